// Compares the installed build with the published update manifest. The manifest is fetched
// apart from the API client (no base URL, no token, none of its hooks), with 5 seconds to answer;
// any failure means "no update", silently.
import { appConfigProvider, platformProvider, provider, type Provider } from '../../core/providers';
import type { AppInfo, Clock } from '../../platform/ports';

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    /** Where the build can be downloaded, naming the build in its query. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }
}

export const manifestTimeoutMs = 5_000;

/** The manifest's address with the build number set as its `v` parameter (any `v` replaced). */
export function downloadAddress(url: string, manifestUrl: string, buildNumber: number): string {
  const address = new URL(url, manifestUrl);
  address.searchParams.set('v', String(buildNumber));
  return address.toString();
}

export type FetchManifest = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export class UpdateChecker {
  constructor(
    private readonly _appInfo: AppInfo,
    private readonly _manifestUrl: string,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly _fetch: FetchManifest = (url, init) => fetch(url, { ...init, cache: 'no-store', credentials: 'omit' }),
  ) {}

  async check(): Promise<UpdateInfo | null> {
    try {
      const installed = Number.parseInt(this._appInfo.buildNumber, 10);
      const manifest = await this._manifest();
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
      const { buildNumber, url, version } = manifest as Record<string, unknown>;
      if (typeof buildNumber !== 'number' || !Number.isFinite(buildNumber) || typeof url !== 'string' || typeof version !== 'string') return null;
      const published = Math.trunc(buildNumber);
      if ((Number.isNaN(installed) ? 0 : installed) >= published) return null;
      return new UpdateInfo(version, published, downloadAddress(url, this._manifestUrl, published));
    } catch {
      return null;
    }
  }

  private async _manifest(): Promise<unknown> {
    const abort = new AbortController();
    const timer = this._clock.setTimeout(() => abort.abort(), manifestTimeoutMs);
    try {
      const answer = await this._fetch(this._manifestUrl, { signal: abort.signal });
      if (!answer.ok) return null;
      const text = await answer.text();
      return text.trim() === '' ? null : (JSON.parse(text) as unknown);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}

export const updateCheckerProvider: Provider<UpdateChecker> = provider((read) => {
  const platform = read(platformProvider);
  return new UpdateChecker(platform.appInfo, read(appConfigProvider).updateManifestUrl, platform.clock);
});
