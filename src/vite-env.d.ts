/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEVICE_PASSWORD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
