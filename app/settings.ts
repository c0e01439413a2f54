import Constants from 'expo-constants';
import { pageHost } from '../platform/os';
import { DEFAULT_SETTINGS } from './settings_defaults';

export type AppSettings = typeof DEFAULT_SETTINGS;

/** The settings compiled into this build (the Expo config's `extra`), over the defaults. */
export const settings: AppSettings = {
  ...DEFAULT_SETTINGS,
  ...((Constants.expoConfig?.extra?.settings as Partial<AppSettings> | undefined) ?? {}),
};

/** The host of the content endpoint: on the web, the page's own unless the build named one. */
export function contentHost(): string {
  return (settings.contentHostFromPage && pageHost()) || settings.contentHost;
}

/** The landing page that share texts link to: on the web, the page's own host unless the build named one. */
export function landingLink(): string {
  const host = (settings.landingHostFromPage && pageHost()) || settings.landingHost;
  return `http://${host}/?app=velmora`;
}
