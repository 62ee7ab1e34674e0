/*
 * Checks the two halves of an update: finding a newer published build, then installing it. The
 * first half feeds UpdateChecker canned, failing or hanging answers and expects either an
 * UpdateInfo or null. The second runs installUpdate on a fake platform and checks both its outcome
 * and what it did, since a blocked update must neither activate a version nor open an address. No
 * test here needs a network or real waiting time.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope } from '../../core/providers';
import { createFakePlatform, FakeClock } from '../../test/fake_platform';
import { heldSaleFileName } from '../pos/pos_public';
import { withLock } from '../../platform/locks';
import { installUpdate, messageSaleInProgress, messageWorkBeingSaved } from './install_update';
import { downloadAddress, manifestTimeoutMs, UpdateChecker, UpdateInfo, type FetchManifest } from './update_checker';

/**
 * Also the base for relative download addresses: '/' in a manifest resolves against this host.
 */
const manifestUrl = 'https://kesto.example/app/version.json';

function answering(body: string, status = 200): FetchManifest {
  // Each call builds a new Response, because a body can be read only once.
  return () => Promise.resolve(new Response(body, { status }));
}

function checker(installed: string, fetchManifest: FetchManifest, clock = new FakeClock()) {
  return new UpdateChecker({ version: '1.0.0', buildNumber: installed }, manifestUrl, clock, fetchManifest);
}

describe('the update check', () => {
  // The last column is the build number offered, or null for no update. 13.9 is cut to 13, and an
  // installed build of 'dev' does not block an offer, even of build 1. A number sent as text is
  // refused, not converted.
  it.each([
    ['the same build', '12', { version: '1.2', buildNumber: 12, url: '/' }, null],
    ['a newer build', '12', { version: '1.3', buildNumber: 13, url: '/' }, 13],
    ['a decimal build number, truncated', '12', { version: '1.3', buildNumber: 13.9, url: '/' }, 13],
    ['an installed build that is no number', 'dev', { version: '0.1', buildNumber: 1, url: '/' }, 1],
    ['a missing url', '1', { version: '1.3', buildNumber: 13 }, null],
    ['a build number as text', '1', { version: '1.3', buildNumber: '13', url: '/' }, null],
    ['a list', '1', [1, 2], null],
  ])('with %s', async (_case, installed, manifest, expected) => {
    const info = await checker(installed, answering(JSON.stringify(manifest))).check();
    expect(info?.buildNumber ?? null).toBe(expected);
  });

  it('names the build with the URL parameter, keeping the address query', async () => {
    const info = await checker('12', answering(JSON.stringify({ version: '1.3', buildNumber: 13, url: 'https://dl.example/kesto.apk?canal=stable&v=2' }))).check();
    // The existing v=2 is replaced by v=13 and canal is left alone, so the parameter is not added
    // twice.
    expect(info?.url).toBe('https://dl.example/kesto.apk?canal=stable&v=13');
    expect(downloadAddress('/', manifestUrl, 13)).toBe('https://kesto.example/?v=13');
  });

  it.each([
    ['an empty answer', answering('')],
    ['bad JSON', answering('{')],
    ['a server error', answering('{}', 500)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives nothing, silently, for %s', async (_case, fetchManifest) => {
    // UpdateCheck calls check() without a rejection handler, so each failure has to end as null.
    await expect(checker('1', fetchManifest).check()).resolves.toBeNull();
  });

  it('gives up after 5 seconds without an answer', async () => {
    const clock = new FakeClock();
    // This fetch settles only when its signal is aborted, so the test can finish only if the
    // checker aborts it.
    const hanging: FetchManifest = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const check = checker('1', hanging, clock).check();
    // The check is started first and awaited after the clock moves; awaiting it earlier would
    // block, as nothing else advances the fake time.
    clock.advance(manifestTimeoutMs);
    await expect(check).resolves.toBeNull();
  });
});

describe('"Télécharger"', () => {
  const info = new UpdateInfo('1.3', 13, 'https://kesto.example/?v=13');

  function scopeWith(waiting: boolean) {
    const platform = createFakePlatform();
    // Says whether the fake updater has a version ready to activate, which decides between
    // 'reloading' and 'opened'.
    platform.updater.waiting = waiting;
    const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: manifestUrl }) });
    return { platform, scope };
  }

  it('activates the waiting version rather than opening the download address', async () => {
    const { platform, scope } = scopeWith(true);
    expect(await installUpdate(scope, info)).toBe('reloading');
    expect(platform.updater.activated).toBe(1);
    expect(platform.urlOpener.opened).toEqual([]);
  });

  it('opens the download address for a build no service worker brings', async () => {
    const { platform, scope } = scopeWith(false);
    expect(await installUpdate(scope, info)).toBe('opened');
    expect(platform.urlOpener.opened).toEqual(['https://kesto.example/?v=13']);
  });

  it('never reloads while a sale is on the till', async () => {
    const { platform, scope } = scopeWith(true);
    // The file's presence alone blocks the update; installUpdate does not read its content.
    await platform.files.documents.writeText(heldSaleFileName, '{}');
    expect(await installUpdate(scope, info)).toEqual({ blocked: messageSaleInProgress });
    expect(platform.updater.activated).toBe(0);
    expect(platform.urlOpener.opened).toEqual([]);
  });

  it('never reloads while work is being written to the device', async () => {
    const { platform, scope } = scopeWith(true);
    let release = () => {};
    // The lock stays held until release is called, the promise handing its resolver out through
    // that variable. installUpdate asks whether any lock is held, so it does not depend on this
    // name.
    const held = withLock('file:documents/bruvan_offline_queue.json', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await installUpdate(scope, info)).toEqual({ blocked: messageWorkBeingSaved });
    release();
    // Waits until the lock is really given back; otherwise the second attempt could still find it
    // held.
    await held;
    expect(await installUpdate(scope, info)).toBe('reloading');
    expect(platform.updater.activated).toBe(1);
  });
});
