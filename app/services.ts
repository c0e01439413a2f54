import { createContext, useContext } from 'react';
import type { AdsSdk } from '../platform/ads';
import type { OsName } from '../platform/os';
import type { PushSdk } from '../platform/push';
import type { ShareSheet } from '../platform/share';
import type { SpeechEngine } from '../platform/speech';
import type { Address } from './addresses';
import type { ContentClient } from './content/client';
import type { AppNavigator } from './routes';
import type { StartAddress } from './ui/navigator';

/**
 * What the screens' states reach outside themselves through. The app builds one from the platform
 * seams (app/main.tsx); tests hand the states their own, with fakes that record calls where the
 * real thing cannot run here.
 */
export interface Services {
  content: ContentClient;
  navigator: AppNavigator;
  /** The screens' bundle, which the splash asks for and the stack's routes draw from (app/screen_stack.tsx). */
  screens: { load(): Promise<unknown> };
  /** In a browser, the screen that the page's address names, for home to open; absent elsewhere. */
  startAddress?: StartAddress<Address>;
  share: ShareSheet;
  os: OsName;
  ads: AdsSdk;
  push: PushSdk;
  makeSpeechEngine(): SpeechEngine;
  /** The device clock. */
  now(): Date;
}

/** Where the screens' components find the app's services (app/main.tsx provides them). */
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside a ServicesContext provider');
  return services;
}
