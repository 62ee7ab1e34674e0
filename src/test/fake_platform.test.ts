/*
 * Checks what other tests rely on in the fakes: the clock moves only through advance, equal seeds
 * repeat equal draws, and an override replaces its own port while the others keep recording. Each
 * case builds its own fakes, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeClock, SeededRandom } from './fake_platform';
import { createNodeFileSystem } from './node_files';

describe('fake clock', () => {
  it('fires due timeouts in order of due time, at their time, including those scheduled meanwhile', () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 6, 9, 0, 0));
    const start = clock.now().getTime();
    const fired: string[] = [];
    const at = (label: string) => () => fired.push(`${label}@${clock.now().getTime() - start}`);
    clock.setTimeout(at('b'), 2000);
    clock.setTimeout(() => {
      at('a')();
      // Scheduled while the clock stands at 1000, so it falls due at 2500: beyond the first
      // advance, which ends at 1999, and within the second, which ends at 2999.
      clock.setTimeout(at('a+1500'), 1500);
    }, 1000);
    clock.setTimeout(at('b2'), 2000);
    const cancelled = clock.setTimeout(at('annulé'), 500);
    clock.clearTimeout(cancelled);

    clock.advance(1999);
    expect(fired).toEqual(['a@1000']);
    clock.advance(1000);
    expect(fired).toEqual(['a@1000', 'b@2000', 'b2@2000', 'a+1500@2500']);
    expect(clock.now().getTime() - start).toBe(2999);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives strictly increasing microseconds from its own time', () => {
    const clock = new FakeClock(1_000);
    expect([clock.nowMicros(), clock.nowMicros()]).toEqual([1_000_000, 1_000_001]);
    // One millisecond is 1000 microseconds, so the clock overtakes the bumped 1_000_001 and the
    // next reading is its exact time again.
    clock.advance(1);
    expect(clock.nowMicros()).toBe(1_001_000);
  });
});

describe('fake platform', () => {
  it('draws the same numbers for the same seed', () => {
    const draws = (seed: number) => {
      const random = new SeededRandom(seed);
      return [random.nextInt(1000), random.nextInt(1000), [...random.bytes(4)]];
    };
    expect(draws(7)).toEqual(draws(7));
    expect(draws(7)).not.toEqual(draws(8));
  });

  it('keeps the fakes and takes an override for one port', async () => {
    // Building the file system touches no disk, so this folder need not exist; only the object's
    // identity is compared.
    const files = createNodeFileSystem('/nonexistent-kesto-root');
    const platform = createFakePlatform({ files });
    expect(platform.files).toBe(files);
    await platform.secureStore.write('bruvan_locale', 'fr');
    expect(platform.secureStore.raw.get('bruvan_locale')).toBe('fr');
    await platform.share.shareFiles([{ name: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]) }], { subject: 'S' });
    expect(platform.share.calls).toEqual([
      { kind: 'files', files: [{ name: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]) }], subject: 'S', text: undefined },
    ]);
    // The URL is checked before it is recorded, so a refusal must leave `opened` empty.
    await expect(platform.urlOpener.open('javascript:alert(1)')).rejects.toThrow();
    expect(platform.urlOpener.opened).toEqual([]);
  });
});
