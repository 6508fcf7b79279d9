import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell around the web build in `dist/` (`npx vite build`, then `npx cap sync`). */
const config: CapacitorConfig = {
  appId: 'vn.ravik.charger',
  appName: 'Ravik Electric Charger',
  webDir: 'dist',
  // The app is dark only: no white flash behind the web view while it loads.
  backgroundColor: '#1E1E2E',
  android: {
    backgroundColor: '#1E1E2E',
  },
  ios: {
    backgroundColor: '#1E1E2E',
  },
};

export default config;
