import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.uploader',
  appName: 'Uploader',
  webDir: 'www',
  plugins: {
    LocalNotifications: {
      smallIcon: 'success',
    },
  },
};

export default config;
