import Constants from 'expo-constants';
import { DEFAULT_SETTINGS } from './settings_defaults';

export type AppSettings = typeof DEFAULT_SETTINGS;

/** The settings compiled into this build (the Expo config's `extra`), over the defaults. */
export const settings: AppSettings = {
  ...DEFAULT_SETTINGS,
  ...((Constants.expoConfig?.extra?.settings as Partial<AppSettings> | undefined) ?? {}),
};

/** The landing page that share texts link to. */
export function landingLink(): string {
  return `http://${settings.landingHost}/?app=velmora`;
}
