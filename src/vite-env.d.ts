/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ORVIK_API_BASES?: string;
  readonly VITE_ORVIK_ROUTING_MIRROR?: string;
  readonly VITE_ORVIK_ROUTING_FALLBACK?: string;
  readonly VITE_ORVIK_MAP_HOST?: string;
  readonly VITE_ORVIK_UPDATE_MANIFEST?: string;
  readonly VITE_ORVIK_MAPS_WEB_HOST?: string;
  readonly VITE_ORVIK_PLATFORM?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Version name and build number, set by the build from package.json. */
declare const __ORVIK_VERSION__: string;
declare const __ORVIK_BUILD__: number;
