import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the browser build in dist/ (`npm run build`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'app.nimbrax.vpn',
  appName: 'Nimbrax',
  webDir: 'dist',
  android: {
    // The configuration service speaks plain HTTP; requests go through the native HTTP client.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'launcher_icon',
      iconColor: '#00FFC2',
    },
  },
};

export default config;
