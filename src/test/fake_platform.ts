// Fakes of every platform port, for tests only: in memory, deterministic, and recording what
// the app asked of them. `createFakePlatform()` gives them all; pass overrides to use another
// adapter for one port (for example `createNodeFileSystem(dir)` for real files).
import type {
  AppInfo,
  CapturedPhoto,
  AppUpdater,
  NotificationPermission,
  PushChannel,
  PushSubscriptionKeys,
  Clock,
  FileDirectory,
  FileEdit,
  FileRevision,
  FileVersion,
  FileSystem,
  GeoPosition,
  LocationService,
  PhotoCapture,
  PhotoCaptureOptions,
  Platform,
  PrinterChannel,
  PrinterDevice,
  PrinterKind,
  SecureRandom,
  SecureStore,
  SharedFile,
  ShareSheet,
  UrlOpener,
} from '../platform/ports';
import { validateFileName } from '../platform/files';
import { FileRevisionConflict } from '../platform/file_revision';
import { createWebRandom } from '../platform/random';
import { toOpenableUrl } from '../platform/url_opener';
import { FakeCodeScanner } from './fake_code_scanner';

// Runs `work` as an asynchronous port call would: a throw becomes a rejection.
function _settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

/** The secure store as a Map; `raw` is its content, to inspect or to seed. */
export class MemorySecureStore implements SecureStore {
  readonly raw: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.raw = new Map(Object.entries(initial));
  }
  /** When set, every operation rejects with it (a store that cannot be opened). */
  failWith: Error | null = null;

  read(key: string): Promise<string | null> {
    return _settle(() => {
      this._check();
      return this.raw.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return _settle(() => {
      this._check();
      this.raw.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return _settle(() => {
      this._check();
      this.raw.delete(key);
    });
  }

  private _check(): void {
    if (this.failWith !== null) throw this.failWith;
  }
}

/** A directory in memory with the same name rules as the real ones. */
export class MemoryFileDirectory implements FileDirectory {
  private readonly _files = new Map<string, { bytes: Uint8Array; revision: FileRevision }>();
  private _revisions = 0;
  /** When set, every operation rejects with it (a full disk, a storage error). */
  failWith: Error | null = null;
  /** Every commit so far, its edits in order (failed ones included). */
  readonly commits: (readonly FileEdit[])[] = [];
  readonly readVersion?: FileDirectory['readVersion'];
  readonly commit?: FileDirectory['commit'];

  /** With `revisions: false`, a directory without revisions nor commits, as the Node adapter. */
  constructor(
    readonly name: string,
    options: { revisions?: boolean } = {},
  ) {
    if (options.revisions === false) return;
    this.readVersion = (fileName, known) =>
      _settle((): FileVersion => {
        this._check(fileName);
        const file = this._files.get(fileName);
        const revision = file?.revision ?? '';
        if (known !== undefined && known === revision) return { unchanged: true, revision };
        return { unchanged: false, revision, text: file === undefined ? null : new TextDecoder().decode(file.bytes) };
      });
    this.commit = (edits) =>
      _settle(() => {
        this.commits.push(edits);
        // Applied to a copy, kept only when every edit succeeded.
        const next = new Map(this._files);
        const revisions = edits.map((edit) => {
          this._check(edit.name);
          const file = next.get(edit.name);
          if (edit.expected !== undefined && edit.expected !== (file?.revision ?? '')) throw new FileRevisionConflict(edit.name);
          if (edit.kind === 'delete') {
            next.delete(edit.name);
            return '';
          }
          let text = edit.text;
          if (edit.kind === 'append') {
            const current = file === undefined ? null : new TextDecoder().decode(file.bytes);
            if (current === null || !current.endsWith(edit.before)) throw new Error(`Ajout impossible : ${edit.name}`);
            text = current.slice(0, current.length - edit.before.length) + edit.text + edit.before;
          }
          const revision = this._nextRevision();
          next.set(edit.name, { bytes: new TextEncoder().encode(text), revision });
          return revision;
        });
        this._files.clear();
        for (const [fileName, file] of next) this._files.set(fileName, file);
        return revisions;
      });
  }

  /** The names of the files present, sorted. */
  fileNames(): string[] {
    return [...this._files.keys()].sort();
  }

  exists(fileName: string): Promise<boolean> {
    return _settle(() => {
      this._check(fileName);
      return this._files.has(fileName);
    });
  }

  readBytes(fileName: string): Promise<Uint8Array | null> {
    return _settle(() => {
      this._check(fileName);
      return this._files.get(fileName)?.bytes.slice() ?? null;
    });
  }

  async readText(fileName: string): Promise<string | null> {
    const bytes = await this.readBytes(fileName);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  writeBytes(fileName: string, bytes: Uint8Array): Promise<void> {
    return _settle(() => {
      this._check(fileName);
      this._put(fileName, bytes.slice());
    });
  }

  writeText(fileName: string, text: string): Promise<void> {
    return this.writeBytes(fileName, new TextEncoder().encode(text));
  }

  rename(from: string, to: string): Promise<void> {
    return _settle(() => {
      const bytes = this._source(from, to);
      this._files.delete(from);
      this._put(to, bytes);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return _settle(() => {
      this._put(to, this._source(from, to).slice());
    });
  }

  delete(fileName: string): Promise<void> {
    return _settle(() => {
      this._check(fileName);
      this._files.delete(fileName);
    });
  }

  private _put(fileName: string, bytes: Uint8Array): void {
    this._files.set(fileName, { bytes, revision: this._nextRevision() });
  }

  private _nextRevision(): FileRevision {
    this._revisions += 1;
    return `${this.name}.${this._revisions}`;
  }

  private _source(from: string, to: string): Uint8Array {
    this._check(from);
    validateFileName(to);
    const file = this._files.get(from);
    if (file === undefined) throw new Error(`Fichier introuvable : ${this.name}/${from}`);
    return file.bytes;
  }

  private _check(fileName: string): void {
    if (this.failWith !== null) throw this.failWith;
    validateFileName(fileName);
  }
}

export interface MemoryFileSystem extends FileSystem {
  documents: MemoryFileDirectory;
  temporary: MemoryFileDirectory;
}

export function createMemoryFileSystem(options: { revisions?: boolean } = {}): MemoryFileSystem {
  return { documents: new MemoryFileDirectory('documents', options), temporary: new MemoryFileDirectory('temporary', options) };
}

export type FakeShareCall =
  | { kind: 'files'; files: SharedFile[]; subject: string | undefined; text: string | undefined }
  | { kind: 'text'; text: string; subject: string | undefined };

/** Records every share, with copies of the bytes as they were at the call. */
export class FakeShareSheet implements ShareSheet {
  readonly calls: FakeShareCall[] = [];
  /** When set, the next shares reject with it. */
  failWith: Error | null = null;

  shareFiles(files: SharedFile[], options: { subject?: string; text?: string }): Promise<void> {
    return _settle(() => {
      if (this.failWith !== null) throw this.failWith;
      this.calls.push({
        kind: 'files',
        files: files.map((file) => ({ name: file.name, mimeType: file.mimeType, bytes: file.bytes.slice() })),
        subject: options.subject,
        text: options.text,
      });
    });
  }

  shareText(text: string, options: { subject?: string }): Promise<void> {
    return _settle(() => {
      if (this.failWith !== null) throw this.failWith;
      this.calls.push({ kind: 'text', text, subject: options.subject });
    });
  }
}

/** Records the URLs opened; refuses the same URLs as the web adapter. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    return _settle(() => {
      this.opened.push(toOpenableUrl(url));
    });
  }
}

/** Notifications as the test sets them; `asked` counts the questions shown to the user. */
export class FakePushChannel implements PushChannel {
  state: NotificationPermission = 'prompt';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  /** The subscription the browser would give once allowed; null when push cannot work here. */
  browserSubscription: PushSubscriptionKeys | null = { endpoint: 'https://push.example/s/1', p256dh: 'BKey', auth: 'secret' };
  readonly keysAsked: string[] = [];

  permission(): NotificationPermission {
    return this.state;
  }

  requestPermission(): Promise<NotificationPermission> {
    return _settle(() => {
      this.asked += 1;
      this.state = this.answer;
      return this.state;
    });
  }

  subscription(applicationServerKey: string): Promise<PushSubscriptionKeys | null> {
    return _settle(() => {
      this.keysAsked.push(applicationServerKey);
      return this.state === 'granted' ? this.browserSubscription : null;
    });
  }
}

/** A newer version waits when `waiting` is true; `activated` counts the take-overs. */
export class FakeAppUpdater implements AppUpdater {
  waiting = false;
  activated = 0;

  activateWaitingVersion(): Promise<boolean> {
    return _settle(() => {
      if (!this.waiting) return false;
      this.activated += 1;
      return true;
    });
  }
}

/** A deterministic random source (mulberry32) with the same integer drawing as the real one. */
export class SeededRandom implements SecureRandom {
  private _state: number;
  private readonly _random: SecureRandom;

  constructor(seed = 1) {
    this._state = seed >>> 0;
    this._random = createWebRandom((target) => {
      for (let i = 0; i < target.length; i += 1) target[i] = this._next() & 0xff;
    });
  }

  nextInt(bound: number): number {
    return this._random.nextInt(bound);
  }

  bytes(length: number): Uint8Array {
    return this._random.bytes(length);
  }

  private _next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}

/**
 * A Bluetooth printer channel that records what it was asked, in order, in `calls`
 * ("connect:<address>", "write", "disconnect"…) and the bytes of every write in `written`.
 */
export class FakePrinterChannel implements PrinterChannel {
  enabled = true;
  /** The paired devices, in the channel's order. */
  devices: PrinterDevice[] = [];
  kinds: PrinterKind[] = ['ble'];
  /** What the next chooser gives; null: the user closes it. */
  chosen: PrinterDevice | null = null;
  connectResult = true;
  writeResult = true;
  /** When set, every operation rejects with it. */
  failWith: Error | null = null;
  /** While set, writes wait for it before answering. */
  writeGate: Promise<void> | null = null;
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  /** The address of the open connection, or null. */
  connected: string | null = null;

  isEnabled(): Promise<boolean> {
    return this._op('isEnabled', () => this.enabled);
  }

  pairedDevices(): Promise<readonly PrinterDevice[]> {
    return this._op('pairedDevices', () => [...this.devices]);
  }

  choosableKinds(): Promise<readonly PrinterKind[]> {
    return this._op('choosableKinds', () => [...this.kinds]);
  }

  chooseDevice(kind: PrinterKind): Promise<PrinterDevice | null> {
    return this._op(`choose:${kind}`, () => this.chosen);
  }

  connect(device: PrinterDevice): Promise<boolean> {
    return this._op(`connect:${device.address}`, () => {
      if (this.connectResult) this.connected = device.address;
      return this.connectResult;
    });
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const result = await this._op('write', () => {
      this.written.push(bytes.slice());
      return this.writeResult && this.connected !== null;
    });
    if (this.writeGate !== null) await this.writeGate;
    return result;
  }

  disconnect(): Promise<void> {
    return this._op('disconnect', () => {
      this.connected = null;
    });
  }

  private _op<T>(name: string, work: () => T): Promise<T> {
    return _settle(() => {
      this.calls.push(name);
      if (this.failWith !== null) throw this.failWith;
      return work();
    });
  }
}

interface _Timer {
  id: number;
  due: number;
  callback: () => void;
}

/**
 * A clock that moves only when told. `advance(ms)` fires the timeouts that fall due, in order of
 * their due time (then of scheduling), with `now()` at each one's due time; timeouts scheduled by
 * those callbacks fire too if they fall within the same advance.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _lastMicros = Number.NEGATIVE_INFINITY;
  private _nextId = 1;
  private readonly _timers = new Map<number, _Timer>();

  constructor(start: Date | number = Date.UTC(2025, 0, 6, 9, 0, 0)) {
    this._nowMs = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._nowMs);
  }

  /** The clock's time in microseconds, one more than the last value when the clock has not moved. */
  nowMicros(): number {
    const micros = this._nowMs * 1000;
    this._lastMicros = micros > this._lastMicros ? micros : this._lastMicros + 1;
    return this._lastMicros;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId;
    this._nextId += 1;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._timers.set(id, { id, due: this._nowMs + delay, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  /** Timeouts scheduled and not yet fired nor cleared. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`advance(${ms})`);
    const end = this._nowMs + ms;
    for (;;) {
      let next: _Timer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.due <= end && (next === undefined || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) {
          next = timer;
        }
      }
      if (next === undefined) break;
      this._timers.delete(next.id);
      this._nowMs = Math.max(this._nowMs, next.due);
      next.callback();
    }
    this._nowMs = end;
  }
}

/** The camera: each `takePhoto` gives the next of `results` (a photo, null for a cancel, an Error to reject with); the last one repeats. */
export class FakePhotoCapture implements PhotoCapture {
  results: (CapturedPhoto | null | Error)[] = [null];
  readonly calls: PhotoCaptureOptions[] = [];

  takePhoto(options: PhotoCaptureOptions): Promise<CapturedPhoto | null> {
    this.calls.push(options);
    const next = this.results.length > 1 ? this.results.shift() : this.results[0];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
  }
}

/** The location service: gives `position` (null for none) and records each time limit asked. */
export class FakeLocationService implements LocationService {
  position: GeoPosition | null = null;
  readonly calls: number[] = [];

  currentPosition(options: { timeoutMs: number }): Promise<GeoPosition | null> {
    this.calls.push(options.timeoutMs);
    return Promise.resolve(this.position);
  }
}

export interface FakePlatform extends Platform {
  secureStore: MemorySecureStore;
  files: MemoryFileSystem;
  share: FakeShareSheet;
  urlOpener: FakeUrlOpener;
  appInfo: AppInfo;
  random: SeededRandom;
  clock: FakeClock;
  codeScanner: FakeCodeScanner;
  printer: FakePrinterChannel;
  camera: FakePhotoCapture;
  location: FakeLocationService;
  push: FakePushChannel;
  updater: FakeAppUpdater;
}

/** Every port faked; each override replaces one port and keeps its own type. */
export function createFakePlatform(): FakePlatform;
export function createFakePlatform<O extends Partial<Platform>>(overrides: O): Omit<FakePlatform, keyof O> & O;
export function createFakePlatform(overrides: Partial<Platform> = {}): Platform {
  const fakes: FakePlatform = {
    secureStore: new MemorySecureStore(),
    files: createMemoryFileSystem(),
    share: new FakeShareSheet(),
    urlOpener: new FakeUrlOpener(),
    appInfo: { version: '1.0.0', buildNumber: '1' },
    random: new SeededRandom(1),
    clock: new FakeClock(),
    codeScanner: new FakeCodeScanner(),
    printer: new FakePrinterChannel(),
    camera: new FakePhotoCapture(),
    location: new FakeLocationService(),
    push: new FakePushChannel(),
    updater: new FakeAppUpdater(),
  };
  return { ...fakes, ...overrides };
}
