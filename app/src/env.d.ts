/// <reference types="vite/client" />

// Set by vite.config.ts `define`.
declare const __APP_VERSION_CODE__: number;
declare const __APP_VERSION_NAME__: string;
