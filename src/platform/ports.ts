// The device facilities the app relies on, one small interface each. Screens and
// controllers reach them only through the application scope (`platformProvider`),
// so a native shell could swap an adapter without touching a feature.

/** A key-value store of strings whose values are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/**
 * Durable named files inside one directory (documents or temporary).
 * Names are plain file names, never paths: an adapter refuses (rejects with an Error) an empty
 * name, ".", "..", and any name holding "/", "\\" or NUL.
 */
export interface FileDirectory {
  readonly name: string;
  exists(fileName: string): Promise<boolean>;
  /** null when the file does not exist. */
  readText(fileName: string): Promise<string | null>;
  readBytes(fileName: string): Promise<Uint8Array | null>;
  /** Writes and flushes: when the promise settles the content is durable. */
  writeText(fileName: string, text: string): Promise<void>;
  writeBytes(fileName: string, bytes: Uint8Array): Promise<void>;
  /**
   * Atomically replaces `to` with `from`; a reader sees the old or the new content, never half.
   * Rejects, leaving `to` untouched, when `from` does not exist.
   */
  rename(from: string, to: string): Promise<void>;
  /** Replaces `to` with a copy of `from`; rejects when `from` does not exist. */
  copy(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(fileName: string): Promise<void>;
  /**
   * Where the storage can: replaces the file's whole content in one durable step, a reader seeing
   * the old or the new content, never half. Without it, callers write a copy and rename it.
   */
  replaceText?(fileName: string, text: string): Promise<void>;
  /**
   * Where the storage keeps revisions: the file's text with its revision. When the revision is
   * still `known`, says so without reading the text.
   */
  readVersion?(fileName: string, known?: FileRevision): Promise<FileVersion>;
  /**
   * Where the storage can: applies every edit, in order, in one durable step: all of them or,
   * when any fails (a revision that is not the expected one, an append that finds no file or not
   * its ending), none. Gives each edited file's new revision, in the order of the edits.
   */
  commit?(edits: readonly FileEdit[]): Promise<readonly FileRevision[]>;
}

/**
 * One state of one file: "" when there is no file; a value never given before at every change.
 * A file written before revisions existed has none (null): only its text tells it apart.
 */
export type FileRevision = string;

export type FileVersion =
  | { readonly unchanged: true; readonly revision: FileRevision }
  | { readonly unchanged: false; readonly revision: FileRevision | null; readonly text: string | null };

/**
 * A change of a `commit`. With `expected`, the commit fails (a `FileRevisionConflict`) unless
 * the file is still at that revision. `append` puts `text` just ahead of the content's final
 * `before` ("]" for a JSON list), touching only the end of the file.
 */
export type FileEdit =
  /** `tail`: an ending of `text` appends will go before, kept apart so that they read nothing. */
  | { readonly kind: 'replace'; readonly name: string; readonly text: string; readonly tail?: string; readonly expected?: FileRevision }
  | { readonly kind: 'append'; readonly name: string; readonly text: string; readonly before: string; readonly expected?: FileRevision }
  | { readonly kind: 'delete'; readonly name: string; readonly expected?: FileRevision };

export interface FileSystem {
  documents: FileDirectory;
  temporary: FileDirectory;
}

/** A file handed to the share sheet. */
export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareSheet {
  /** Completes when the platform's share call returns. */
  shareFiles(files: SharedFile[], options: { subject?: string; text?: string }): Promise<void>;
  shareText(text: string, options: { subject?: string }): Promise<void>;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface AppInfo {
  /** Version name, for example "1.4.0". */
  readonly version: string;
  /** Build number as text, as the platform reports it. */
  readonly buildNumber: string;
}

export interface SecureRandom {
  /** A uniform integer in [0, bound). */
  nextInt(bound: number): number;
  bytes(length: number): Uint8Array;
}

export interface Clock {
  now(): Date;
  /** Microseconds since the epoch, for idempotency keys. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One code found in a camera frame. */
export interface ScannedCode {
  readonly rawValue: string;
  /** The symbology, as the detector names it ("ean_13", "qr_code"…). */
  readonly format: string;
}

/** The camera while it scans: its torch, and the way to stop it. */
export interface CodeScanSession {
  /** The camera has a torch that `setTorch` can switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera and the detection; closing again does nothing. */
  close(): void;
}

/** The camera code scanner. */
export interface CodeScanner {
  /**
   * Opens the back camera, shows its picture inside `preview` (covering it) and calls
   * `onCodes` with the codes of every frame that holds any, until the session is closed.
   * Rejects with an Error whose message, in French, says why when the camera or the code
   * reading cannot be used (no camera, permission refused…).
   */
  start(preview: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<CodeScanSession>;
}

/** A printer the phone knows. */
export interface PrinterDevice {
  /** As the device calls itself; may be empty. */
  readonly name: string;
  /**
   * What `connect` takes: the hardware address on a native shell; on the web, the transport and
   * the id the browser gives the device ("ble:…", "serial:…").
   */
  readonly address: string;
}

/** How a printer is reached: Bluetooth Low Energy (GATT), or classic Bluetooth serial (SPP). */
export type PrinterKind = 'ble' | 'serial';

/**
 * The Bluetooth printer channel: one connection at a time, opened and closed around each print.
 * Every operation runs after the previous one has settled, so two prints never interleave.
 */
export interface PrinterChannel {
  /** Whether Bluetooth can be used now: false when it is off or this browser has no transport. */
  isEnabled(): Promise<boolean>;
  /** The printers known to the phone (paired, or already chosen in this browser), in its order. */
  pairedDevices(): Promise<readonly PrinterDevice[]>;
  /** The kinds of printer that `chooseDevice` can look for here; empty when printing cannot work. */
  choosableKinds(): Promise<readonly PrinterKind[]>;
  /**
   * Lets the user pick a printer in the platform's chooser; must be called from a tap. Gives null
   * when the user closes the chooser; rejects with an Error whose message, in French, says why
   * when the chooser cannot be opened here.
   */
  chooseDevice(kind: PrinterKind): Promise<PrinterDevice | null>;
  /**
   * Connects to the device; false when it cannot be reached. The web may have to show its
   * chooser again for a printer remembered from an earlier visit (hence the name, and a tap).
   */
  connect(device: PrinterDevice): Promise<boolean>;
  /** Writes to the connected device; true once every byte has been handed to it. */
  write(bytes: Uint8Array): Promise<boolean>;
  /** Closes the connection; nothing when none is open. */
  disconnect(): Promise<void>;
}

/** A picture taken with the camera, already reduced and compressed on the device. */
export interface CapturedPhoto {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface PhotoCaptureOptions {
  /** The widest the picture may be, in pixels; a smaller one is kept as it is. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** The camera taking one picture. */
export interface PhotoCapture {
  /**
   * Opens the back camera for one picture; must be called from a tap. Gives null when the user
   * closes the camera without a picture; rejects with an Error whose message, in French, says
   * why when the camera cannot be opened or the picture cannot be read.
   */
  takePhoto(options: PhotoCaptureOptions): Promise<CapturedPhoto | null>;
}

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The phone's location service. */
export interface LocationService {
  /**
   * One current position, asking the user's permission when needed. Gives null, never
   * rejects, when the permission is refused, no position can be had, or none came within
   * `timeoutMs`.
   */
  currentPosition(options: { timeoutMs: number }): Promise<GeoPosition | null>;
}

/** Whether this app may show notifications: asked once, from a tap; "unsupported" when it never can here. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A browser's Web Push subscription, as the push service must be told it. */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The browser's authentication secret, base64url. */
  readonly auth: string;
}

/** Notifications and the browser's Web Push subscription. */
export interface PushChannel {
  permission(): NotificationPermission;
  /** Shows the platform's question; must be called from a tap. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * This installation's subscription for the service's key (base64url), made when there is none
   * or when it was made for another key; null when notifications are not allowed or push cannot
   * work here. Never asks the user anything.
   */
  subscription(applicationServerKey: string): Promise<PushSubscriptionKeys | null>;
}

/** The installed app's own updates, as its service worker brings them. */
export interface AppUpdater {
  /**
   * Makes the newer version that waits the running one and reloads the page. Gives false, doing
   * nothing, when no newer version has been installed (the download address is then the way).
   */
  activateWaitingVersion(): Promise<boolean>;
}

/** Every facility together: what `createAppScope` is given. */
export interface Platform {
  secureStore: SecureStore;
  files: FileSystem;
  share: ShareSheet;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  random: SecureRandom;
  clock: Clock;
  codeScanner: CodeScanner;
  printer: PrinterChannel;
  camera: PhotoCapture;
  location: LocationService;
  push: PushChannel;
  updater: AppUpdater;
}
