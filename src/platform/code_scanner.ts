// The code scanner's web adapter: the back camera through getUserMedia, codes read by the
// browser's own BarcodeDetector where it reads every format we need, else by the ZXing
// ponyfill (WebAssembly), loaded only when a scan first needs it. The ponyfill's .wasm is a
// file of our own build, precached with the shell: scanning works offline and never asks a CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { CodeScanner, CodeScanSession, ScannedCode } from './ports';

/** What the shop's articles and the app's own QR codes carry. */
export const scannedFormats: readonly BarcodeFormat[] = Object.freeze(['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'] as const);

/** The bundled .wasm of the ZXing reader, as the ponyfill must fetch it. */
export const zxingReaderWasmUrl: string = zxingWasmUrl;

/** The camera or the code reading cannot be used; the message says why, in French. */
export class CodeScannerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeScannerError';
  }

  override toString(): string {
    return this.message;
  }
}

export const scannerMessages = Object.freeze({
  noCamera: 'Ce navigateur ne donne pas accès à la caméra (il faut une connexion sécurisée https).',
  refused: 'L’accès à la caméra a été refusé. Autorisez la caméra pour KESTO dans les réglages du navigateur.',
  notFound: 'Aucune caméra n’a été trouvée sur cet appareil.',
  busy: 'La caméra est occupée par une autre application. Fermez-la puis réessayez.',
  failed: 'La caméra n’a pas pu démarrer.',
  noReader: 'La lecture des codes-barres n’est pas disponible sur cet appareil.',
});

// A pause between two detections: the ZXing reader takes a good part of a low-end phone's
// processor for each frame, and the page must stay responsive.
const _pauseMs = 120;

interface _Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface _DetectorClass {
  new (options: { formats: BarcodeFormat[] }): _Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

// Torch is a camera capability that the DOM typings do not name yet.
interface _TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface _TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

function _nativeDetectorClass(): _DetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as _DetectorClass) : null;
}

async function _nativeDetector(): Promise<_Detector | null> {
  const native = _nativeDetectorClass();
  if (native === null) return null;
  try {
    // Desktop Chrome on Linux has the class but reads nothing: only a full set will do.
    const supported = await native.getSupportedFormats();
    if (!scannedFormats.every((format) => supported.includes(format))) return null;
    return new native({ formats: [...scannedFormats] });
  } catch {
    return null;
  }
}

async function _ponyfillDetector(): Promise<_Detector> {
  const zxing = await import('barcode-detector/ponyfill');
  try {
    await zxing.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // The module caches a failed start; drop it so that the next scan tries again.
    zxing.purgeZXingModule();
    throw error;
  }
  return new zxing.BarcodeDetector({ formats: [...scannedFormats] });
}

function _cameraError(error: unknown): CodeScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CodeScannerError(scannerMessages.refused);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CodeScannerError(scannerMessages.notFound);
    case 'NotReadableError':
    case 'AbortError':
      return new CodeScannerError(scannerMessages.busy);
    default:
      return new CodeScannerError(scannerMessages.failed);
  }
}

function _previewVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  video.srcObject = stream;
  return video;
}

function _hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (track === undefined || typeof track.getCapabilities !== 'function') return false;
  try {
    return (track.getCapabilities() as _TorchCapabilities).torch === true;
  } catch {
    return false;
  }
}

function _stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function createWebCodeScanner() {
  // One reader for the app's life; a reader that failed to load is tried again next time.
  let reader: Promise<_Detector> | null = null;
  const detector = (): Promise<_Detector> => {
    reader ??= _nativeDetector()
      .then((native) => native ?? _ponyfillDetector())
      .catch((error: unknown) => {
        reader = null;
        throw error;
      });
    return reader;
  };

  return {
    async start(preview: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<CodeScanSession> {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (media === undefined || typeof media.getUserMedia !== 'function') throw new CodeScannerError(scannerMessages.noCamera);
      // The reader loads while the user answers the camera prompt.
      const reading = detector();
      reading.catch(() => undefined);

      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (error) {
        throw _cameraError(error);
      }
      let codeReader: _Detector;
      try {
        codeReader = await reading;
      } catch {
        _stopAll(stream);
        throw new CodeScannerError(scannerMessages.noReader);
      }

      const video = _previewVideo(stream);
      preview.append(video);
      try {
        await video.play();
      } catch {
        // Autoplay of a muted video is allowed; a refusal still leaves the stream attached.
      }
      const track = stream.getVideoTracks()[0];
      let closed = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const scanFrame = async () => {
        if (closed) return;
        // HAVE_CURRENT_DATA: a frame is there to read.
        if (video.readyState >= 2) {
          try {
            const found = await codeReader.detect(video);
            const codes = found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
            if (!closed && codes.length > 0) onCodes(codes);
          } catch {
            // One unreadable frame; the next one may do.
          }
        }
        if (!closed) timer = setTimeout(() => void scanFrame(), _pauseMs);
      };
      void scanFrame();

      return {
        hasTorch: _hasTorch(track),
        async setTorch(on: boolean): Promise<void> {
          if (track === undefined || closed) return;
          const torch: _TorchConstraintSet = { torch: on };
          await track.applyConstraints({ advanced: [torch] });
        },
        close(): void {
          if (closed) return;
          closed = true;
          clearTimeout(timer);
          _stopAll(stream);
          video.pause();
          video.srcObject = null;
          video.remove();
        },
      };
    },
  } satisfies CodeScanner;
}
