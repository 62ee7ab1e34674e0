/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's API base URL; defaults to the page's own origin + "/api/v1". */
  readonly VITE_API_BASE_URL?: string;
  /** The update manifest's URL; defaults to the page's own origin + "/app/version.json". */
  readonly VITE_UPDATE_MANIFEST_URL?: string;
}
