/** Flags of every Chromium the end-to-end tests start: no GPU, no network of its own. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** On Linux Web Bluetooth sits behind this flag; only the tests of the emulated adapter set it. */
export const WEB_BLUETOOTH_FLAG = '--enable-experimental-web-platform-features';
