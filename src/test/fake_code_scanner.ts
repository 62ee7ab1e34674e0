// A camera code scanner for tests: the test decides what the camera sees, frame by frame.
import type { CodeScanner, CodeScanSession, ScannedCode } from '../platform/ports';

export class FakeCodeScanner implements CodeScanner {
  /** Whether the next sessions report a torch. */
  hasTorch = false;
  /** When set, the next starts reject with it (permission refused, no camera). */
  failWith: Error | null = null;
  /** How many sessions were started, and how many of them are open now. */
  started = 0;
  open = 0;
  /** Every torch switch asked, in order. */
  readonly torch: boolean[] = [];
  private _onCodes: ((codes: readonly ScannedCode[]) => void) | null = null;

  start(_preview: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<CodeScanSession> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.started += 1;
    this.open += 1;
    this._onCodes = onCodes;
    let closed = false;
    const session: CodeScanSession = {
      hasTorch: this.hasTorch,
      setTorch: (on) => {
        this.torch.push(on);
        return Promise.resolve();
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.open -= 1;
      },
    };
    return Promise.resolve(session);
  }

  /**
   * Delivers frames to the last started session, one `onCodes` call per frame, all in the same
   * tick. They arrive even once the session is closed, as a detection already under way would.
   */
  frames(...frames: readonly (readonly string[])[]): void {
    for (const values of frames) this._onCodes?.(values.map((rawValue) => ({ rawValue, format: 'ean_13' })));
  }
}
