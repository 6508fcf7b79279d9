/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  readonly VITE_DEVICE_PASSWORD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
