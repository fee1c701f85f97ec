import type { CapacitorConfig } from '@capacitor/cli';
import { cssHex, STATUS_TEAL } from './src/palette.mjs';

// The Android shell around the browser build in dist/ (`npm run build`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'app.nimbrax.vpn',
  appName: 'Nimbrax',
  webDir: 'dist',
  // Capacitor's default logs every plugin call's options and every result to logcat in debug
  // builds: the tunnel start's wg-quick text and the HTTP answer that carries it. Nothing is
  // logged by the bridge, in any build.
  loggingBehavior: 'none',
  android: {
    // The configuration service speaks plain HTTP; requests go through the native HTTP client.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'launcher_icon',
      iconColor: cssHex(STATUS_TEAL),
    },
  },
};

export default config;
