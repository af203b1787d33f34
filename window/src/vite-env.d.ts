/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BORVANE_BETA?: string;
}
