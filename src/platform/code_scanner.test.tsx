// The web adapter against stand-ins of the browser's own camera and detector APIs (happy-dom has
// neither a camera nor a BarcodeDetector); the ZXing ponyfill module is replaced to watch how it
// is prepared.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeUrl } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { createWebCodeScanner, scannedFormats, scannerMessages, zxingReaderWasmUrl } from './code_scanner';
import type { ScannedCode } from './ports';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses must be hoisted too. The
 * arrays and the purge count record what the adapter did; failToLoad and found steer what the
 * module answers.
 */
const ponyfill = vi.hoisted(() => ({
  prepared: [] as { overrides?: { locateFile?: (path: string, prefix: string) => string } }[],
  constructed: [] as { formats?: string[] }[],
  purged: 0,
  failToLoad: false,
  found: [] as { rawValue: string; format: string }[],
}));

vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: (options: (typeof ponyfill.prepared)[number]) => {
    ponyfill.prepared.push(options);
    // A rejection here plays a .wasm that cannot be fetched: the adapter must purge the module and
    // report that no reader is available.
    return ponyfill.failToLoad ? Promise.reject(new Error('wasm introuvable')) : Promise.resolve({});
  },
  purgeZXingModule: () => {
    ponyfill.purged += 1;
  },
  BarcodeDetector: class {
    constructor(options: { formats?: string[] }) {
      ponyfill.constructed.push(options);
    }
    detect() {
      return Promise.resolve(ponyfill.found);
    }
  },
}));

interface _FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities: () => Record<string, unknown>;
  applyConstraints: ReturnType<typeof vi.fn>;
}

let track: _FakeTrack;
let getUserMedia: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>>;
let nativeFormats: string[] | null;
let nativeFound: { rawValue: string; format: string }[];
let nativeDetects = 0;

/**
 * Offers just the two methods the adapter calls. Each detection is counted, so that a test can
 * tell whether the scan loop is still running after a close.
 */
class _NativeDetector {
  static getSupportedFormats() {
    return Promise.resolve(nativeFormats ?? []);
  }
  detect() {
    nativeDetects += 1;
    return Promise.resolve(nativeFound);
  }
}

// The adapter reads a frame only from readyState 2 upwards. The fixed 4 lets its first pass detect
// at once, and the stubbed play() resolves without any real playback.
beforeAll(() => {
  // A camera picture is there as soon as the video has its stream.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: () => Promise.resolve() });
});

beforeEach(() => {
  track = {
    stop: vi.fn(),
    // No torch unless a test replaces this function, which it must do before start(): the session
    // works out hasTorch once, when it is made.
    getCapabilities: () => ({}),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
  // A real MediaStream (the video element checks the type) whose track is ours.
  const stream = Object.defineProperties(new MediaStream(), {
    getTracks: { value: () => [track] },
    getVideoTracks: { value: () => [track] },
  });
  getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => Promise.resolve(stream));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  nativeFormats = null;
  nativeFound = [];
  nativeDetects = 0;
  // Resets the fields in place: the mocked module holds a reference to this very object, so a new
  // object would go unseen.
  Object.assign(ponyfill, { prepared: [], constructed: [], purged: 0, failToLoad: false, found: [] });
});

afterEach(() => {
  // Takes away the class a test may have installed, so that the next one begins without a native
  // detector. The property is defined as configurable for this reason.
  Reflect.deleteProperty(globalThis, 'BarcodeDetector');
});

/**
 * Call it before start(): the adapter looks the class up, and asks for its formats, when a scan
 * first needs a reader.
 */
function useNative(formats: string[]) {
  nativeFormats = formats;
  Object.defineProperty(globalThis, 'BarcodeDetector', { configurable: true, writable: true, value: _NativeDetector });
}

/**
 * Makes a new scanner at each call, so no reader is carried over from an earlier one. Each
 * non-empty detection adds one entry to seen.
 */
async function startScanner() {
  const preview = document.createElement('div');
  const seen: (readonly ScannedCode[])[] = [];
  const session = await createWebCodeScanner().start(preview, (codes) => seen.push(codes));
  return { preview, seen, session };
}

describe('web code scanner', () => {
  it('opens the back camera, reads with the native detector and stops everything on close', async () => {
    // One format more than needed: the adapter asks for a set that covers its own list, not for an
    // equal one.
    useNative([...scannedFormats, 'aztec']);
    nativeFound = [{ rawValue: '6001234500017', format: 'ean_13' }];
    const { preview, seen, session } = await startScanner();

    const video = getUserMedia.mock.calls[0]?.[0].video;
    expect(typeof video === 'object' ? video.facingMode : null).toEqual({ ideal: 'environment' });
    expect(preview.querySelector('video')).not.toBeNull();
    await waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toEqual([{ rawValue: '6001234500017', format: 'ean_13' }]);
    expect(ponyfill.constructed).toHaveLength(0);

    session.close();
    // The second close must do nothing, which the single stop() below confirms.
    session.close();
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(preview.querySelector('video')).toBeNull();
    const detectsAtClose = nativeDetects;
    // Longer than two of the adapter's 120 ms pauses, so a timer that survived the close would
    // have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(nativeDetects).toBe(detectsAtClose);
  });

  it.each([
    ['no BarcodeDetector', null],
    ['a BarcodeDetector without code_39', scannedFormats.filter((format) => format !== 'code_39')],
  ])('falls back on the ZXing ponyfill with %s, its .wasm served by the app', async (_case, formats) => {
    // With null no class is installed at all. In the other case the class exists but reads six of
    // the seven formats, and a partial set must be turned down as well.
    if (formats !== null) useNative(formats);
    ponyfill.found = [{ rawValue: 'ABC-123', format: 'code_128' }];
    const { seen, session } = await startScanner();
    await waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toEqual([{ rawValue: 'ABC-123', format: 'code_128' }]);
    expect(ponyfill.constructed).toEqual([{ formats: [...scannedFormats] }]);
    const locateFile = ponyfill.prepared[0]?.overrides?.locateFile;
    // The prefix handed in points at a CDN, yet the answer must be the app's own URL: for a name
    // ending in .wasm the prefix is ignored.
    expect(locateFile?.('zxing_reader.wasm', 'https://cdn.example/')).toBe(zxingReaderWasmUrl);
    expect(zxingReaderWasmUrl).not.toMatch(/^https?:/);
    session.close();
  });

  it('reports the torch and switches it through the track constraint', async () => {
    useNative([...scannedFormats]);
    track.getCapabilities = () => ({ torch: true });
    const { session } = await startScanner();
    expect(session.hasTorch).toBe(true);
    await session.setTorch(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    session.close();

    // A second session is needed to see the change, as the first keeps the hasTorch it was given.
    track.getCapabilities = () => ({});
    const { session: without } = await startScanner();
    expect(without.hasTorch).toBe(false);
    without.close();
  });

  it.each([
    ['NotAllowedError', scannerMessages.refused],
    ['NotFoundError', scannerMessages.notFound],
    ['NotReadableError', scannerMessages.busy],
    ['TypeError', scannerMessages.failed],
  ])('says so in French when the camera fails with %s', async (name, message) => {
    useNative([...scannedFormats]);
    // The adapter picks its message from the error's name alone. TypeError has no case of its own
    // and so gets the general message.
    getUserMedia.mockImplementation(() => Promise.reject(new DOMException('refus', name)));
    await expect(startScanner()).rejects.toThrow(message);
  });

  it('says so when the browser has no camera access at all', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await expect(startScanner()).rejects.toThrow(scannerMessages.noCamera);
  });

  it('stops the camera when no reader can load, and tries the reader again next time', async () => {
    ponyfill.failToLoad = true;
    // One scanner for both attempts, unlike startScanner: what matters is whether it keeps the
    // failed reader.
    const scanner = createWebCodeScanner();
    const preview = document.createElement('div');
    await expect(scanner.start(preview, () => undefined)).rejects.toThrow(scannerMessages.noReader);
    // The camera is already open by the time the reader's failure is seen, so its track has to be
    // released.
    expect(track.stop).toHaveBeenCalled();
    expect(ponyfill.purged).toBe(1);

    ponyfill.failToLoad = false;
    const session = await scanner.start(preview, () => undefined);
    // One preparation per attempt. A cached failure would have left this at one and made the
    // second start fail too.
    expect(ponyfill.prepared).toHaveLength(2);
    session.close();
  });
});

describe('bundled ZXing reader', () => {
  it('is the very .wasm that the ponyfill was built for', async () => {
    // Goes round the mock above to reach the real package and the hash it declares. A .wasm from a
    // different build would not match it.
    const actual = await vi.importActual<{ ZXING_WASM_SHA256: string }>('barcode-detector/ponyfill');
    // In tests the URL is the file's path from the project root.
    const bytes = readFileSync(fileURLToPath(new NodeUrl(`../..${zxingReaderWasmUrl}`, import.meta.url)));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(actual.ZXING_WASM_SHA256);
  });
});
