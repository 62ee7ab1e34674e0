// The service's addresses, fixed when the app is built. The defaults are same-origin paths,
// which is how the stand-in service serves the app; a build for the real service sets
// VITE_API_BASE_URL and VITE_UPDATE_MANIFEST_URL.

const _apiSuffix = /\/api\/v1\/?$/;

/** Where the local development server listens when the API base URL names no host. */
export const localSocketBaseUrl = 'http://localhost:5000';

export class AppConfig {
  readonly apiBaseUrl: string;
  readonly updateManifestUrl: string;

  constructor(options: { apiBaseUrl: string; updateManifestUrl: string }) {
    this.apiBaseUrl = options.apiBaseUrl;
    this.updateManifestUrl = options.updateManifestUrl;
  }

  /** The API base URL without its final `/api/v1` (or `/api/v1/`). */
  get socketBaseUrl(): string {
    const base = this.apiBaseUrl.replace(_apiSuffix, '');
    return base === '' ? localSocketBaseUrl : base;
  }
}

/**
 * The configuration of this build. A relative setting (the default "/api/v1") is resolved
 * against the page's origin, so the socket and the API always point at the same host.
 */
export function buildConfig(origin: string, env: { VITE_API_BASE_URL?: string; VITE_UPDATE_MANIFEST_URL?: string }): AppConfig {
  const api = env.VITE_API_BASE_URL?.trim() || '/api/v1';
  const manifest = env.VITE_UPDATE_MANIFEST_URL?.trim() || '/app/version.json';
  return new AppConfig({
    apiBaseUrl: new URL(api, origin).toString(),
    updateManifestUrl: new URL(manifest, origin).toString(),
  });
}
