import type { CapacitorConfig } from '@capacitor/cli';
import { readSettings } from './scripts/settings.mjs';

/** The store application id is the app id on both phones; it also names the sign-in redirect. */
const { storeAppId, appName } = readSettings();

const config: CapacitorConfig = {
  appId: storeAppId,
  appName: String(appName),
  webDir: 'www',
  plugins: {
    LocalNotifications: {
      smallIcon: 'success',
    },
  },
};

export default config;
