/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell around the web build in `dist/` (`npx vite build`, then `npx cap sync`). */
const config: CapacitorConfig = {
  appId: 'vn.ravik.charger',
  appName: 'Ravik Electric Charger',
  webDir: 'dist',
  // The app is dark only: no white flash behind the web view while it loads.
  backgroundColor: '#1E1E2E',
  // No bridge logging in any build: in debug builds Capacitor would print every plugin call with
  // its options (and the BLE plugin its own trace through it), among them the bytes of each frame
  // written, the verify-password frame included.
  loggingBehavior: 'none',
  android: {
    backgroundColor: '#1E1E2E',
  },
  ios: {
    backgroundColor: '#1E1E2E',
  },
  plugins: {
    SystemBars: {
      // Light clock and icons on the dark bars in both system appearances. DEFAULT follows the
      // system's appearance, which in light mode draws dark icons over #1E1E2E; on iOS it would
      // also override Info.plist's UIStatusBarStyle when the plugin loads.
      style: 'DARK',
      // index.html asks for viewport-fit=cover: the web view runs under the bars, and the
      // screens keep their content clear of them with env(safe-area-inset-*).
      initialViewportFitValueHint: 'cover',
    },
    LocalNotifications: {
      // The alerts' status bar icon on Android (res/drawable/ic_stat_charger.xml), tinted gold.
      smallIcon: 'ic_stat_charger',
      iconColor: '#FFD700',
      // iOS shows a notification that comes while the app is in front as well; the app shows its
      // alerts itself then and notifies only in the background, so this concerns the one at the
      // estimated time to full, which is cancelled on return.
      presentationOptions: ['banner', 'list', 'sound'],
    },
  },
};

export default config;
