// Work done while the service was out of reach (offline sales, visit orders) waits in a JSON file
// of the documents directory until a sync replays it. A temporary failure keeps an entry for the
// next sync; a refusal by the service marks it rejected, with the service's message, until the
// user retries or discards it.
//
// Two tabs of the app may hold the same queue. Every read-modify-write of the file therefore runs
// in this object's own chain and, inside it, under a lock named after the file that Web Locks
// hold across tabs; every write goes to a ".tmp" file renamed over the real one, so a read outside
// the lock sees the old or the new content, never half. One sync runs at a time per queue: within
// a tab concurrent callers share the running sync; a tab that asks while another tab syncs waits
// for that sync to end, then runs its own over what is left in the file, so nothing is sent twice.
import { ApiException } from './api_client';
import type { JsonObject } from './json';
import { withLock } from '../platform/locks';
import type { Clock, FileDirectory, FileSystem } from '../platform/ports';
import { localDateTimeText, parseIsoDateTime } from './dates';

/** The files of the two queues, in the documents directory. */
export const queueFileNames = {
  offlineSales: 'bruvan_offline_queue.json',
  visitOrders: 'bruvan_visit_quotes.json',
} as const;

const _noop = (): void => undefined;

/**
 * One named file of a directory, with the rules every state file of the app follows: atomic
 * replacement through name + ".tmp", an unreadable file kept aside as name + ".corrupt-" +
 * milliseconds, and one lock per file across tabs.
 */
export class AppFile {
  readonly directory: FileDirectory;
  readonly name: string;

  constructor(directory: FileDirectory, name: string) {
    this.directory = directory;
    this.name = name;
    Object.freeze(this);
  }

  /** Directory, "/", name: also what the file's locks are named after. */
  get path(): string {
    return `${this.directory.name}/${this.name}`;
  }

  /** The text, or null when the file does not exist. A storage failure is raised as it is. */
  readText(): Promise<string | null> {
    return this.directory.readText(this.name);
  }

  /**
   * Replaces the content atomically: in one step where the directory can, else by writing and
   * flushing name + ".tmp", then renaming it over the file.
   */
  async replace(text: string): Promise<void> {
    if (this.directory.replaceText !== undefined) {
      await this.directory.replaceText(this.name, text);
      return;
    }
    const temporary = `${this.name}.tmp`;
    await this.directory.writeText(temporary, text);
    await this.directory.rename(temporary, this.name);
  }

  /** Copies the file to name + ".corrupt-" + the time in milliseconds; gives the copy's name. */
  async setAside(now: Date): Promise<string> {
    const copy = `${this.name}.corrupt-${now.getTime()}`;
    await this.directory.copy(this.name, copy);
    return copy;
  }

  /** Runs `step` while no other holder, in this tab or another, changes this file. */
  locked<R>(step: () => Promise<R>): Promise<R> {
    return withLock(`file:${this.path}`, step);
  }
}

/** The file named `name` in the app's documents directory. */
export function documentsFile(files: Pick<FileSystem, 'documents'>, name: string): AppFile {
  return new AppFile(files.documents, name);
}

/** Why the service refused an entry. */
export class Rejection {
  /** The service's message, ready to show. */
  readonly message: string;
  /** The HTTP status of the refusal, when known. */
  readonly statusCode: number | null;
  /** When the refusal was recorded. */
  readonly at: Date;

  constructor(fields: { message: string; statusCode?: number | null; at: Date }) {
    this.message = fields.message;
    this.statusCode = fields.statusCode ?? null;
    this.at = new Date(fields.at.getTime());
    Object.freeze(this);
  }

  toJson(): { message: string; status_code: number | null; at: string } {
    return { message: this.message, status_code: this.statusCode, at: localDateTimeText(this.at) };
  }

  /** Lenient: what is missing or unreadable becomes "", no status, or `readAt`. */
  static fromJson(json: JsonObject, readAt: Date): Rejection {
    const message = json['message'];
    const status = json['status_code'];
    const at = json['at'];
    return new Rejection({
      message: typeof message === 'string' ? message : '',
      statusCode: typeof status === 'number' && Number.isSafeInteger(status) ? status : null,
      at: (typeof at === 'string' ? parseIsoDateTime(at) : null) ?? readAt,
    });
  }
}

/** One piece of queued work: pending, or rejected by the service. */
export class QueueEntry<T> {
  readonly payload: T;
  readonly rejection: Rejection | null;

  constructor(payload: T, rejection: Rejection | null = null) {
    this.payload = payload;
    this.rejection = rejection;
    Object.freeze(this);
  }

  get isPending(): boolean {
    return this.rejection === null;
  }
}

/** What one sync did: distinct keys accepted, and distinct keys newly refused. */
export interface SyncResult {
  readonly sent: number;
  readonly rejected: number;
}

/** What a specialised queue supplies. */
export interface ReplayQueueOptions<T> {
  /** The queue's file, usually `documentsFile(platform.files, queueFileNames.…)`. */
  file: () => AppFile | Promise<AppFile>;
  encode: (payload: T) => JsonObject;
  /** Throws when the object is not a payload: the file is then treated as unreadable. */
  decode: (json: JsonObject) => T;
  /** The payload's identity: two entries with the same key are the same work. */
  key: (payload: T) => string;
  /**
   * Completes when the service accepted the payload. Must fail with an `ApiException` when the
   * service refuses or cannot be reached; any other failure counts as temporary.
   */
  send: (payload: T) => Promise<unknown>;
  clock: Pick<Clock, 'now'>;
  /**
   * Whether the payload may be sent now, asked just before each send: work that belongs to
   * someone else than who is signed in (or to nobody, once signed out) is left pending, untouched
   * and unsent. Everything is sendable when not given.
   */
  sendable?: (payload: T) => boolean;
  /**
   * Whether a refusal is only about who asks, not about the work (a colleague's sale refused
   * under this session): the entry then stays pending for another session instead of being
   * rejected for good. None is when not given.
   */
  refusesOnlyTheCaller?: (payload: T, error: ApiException) => boolean;
}

type _Change<T> = (entries: readonly QueueEntry<T>[]) => readonly QueueEntry<T>[];

/**
 * The generic file-backed queue. A specialisation either extends it, passing its options to
 * `super`, or holds one.
 */
export class ReplayQueue<T> {
  private readonly _options: ReplayQueueOptions<T>;
  private _writeChain: Promise<void> = Promise.resolve();
  private _syncInFlight: Promise<SyncResult> | null = null;
  // The last text read or written and its entries: a till with hundreds of queued sales reads the
  // file several times per offline checkout, and decoding it each time is what costs.
  private _decoded: { readonly text: string; readonly entries: readonly QueueEntry<T>[] } | null = null;

  constructor(options: ReplayQueueOptions<T>) {
    this._options = options;
  }

  /** Every entry, in queue order. An unreadable file is kept aside and reads as empty. */
  async entries(): Promise<readonly QueueEntry<T>[]> {
    return this._read(await this._file());
  }

  async pendingCount(): Promise<number> {
    return (await this.entries()).filter((entry) => entry.isPending).length;
  }

  async rejected(): Promise<readonly QueueEntry<T>[]> {
    return (await this.entries()).filter((entry) => !entry.isPending);
  }

  /** Appends a pending entry; completes once the file holds it. */
  enqueue(payload: T): Promise<void> {
    const entry = new QueueEntry(payload);
    return this._update((entries) => [...entries, entry], entry);
  }

  /** Removes every entry with that key, pending or rejected. */
  discard(key: string): Promise<void> {
    return this._update((entries) => entries.filter((entry) => this._options.key(entry.payload) !== key));
  }

  /**
   * Makes every entry with that key pending again, then syncs. A sync already running in this
   * tab is shared, and its result may predate the retried entry (which then waits for the next).
   */
  async retry(key: string): Promise<SyncResult> {
    await this._update((entries) =>
      entries.map((entry) => (this._options.key(entry.payload) === key && !entry.isPending ? new QueueEntry(entry.payload) : entry)),
    );
    return this.sync();
  }

  /** Replays the pending entries, one at a time, in queue order. */
  sync(): Promise<SyncResult> {
    if (this._syncInFlight !== null) return this._syncInFlight;
    const run = this._runSync();
    this._syncInFlight = run;
    const clear = (): void => {
      if (this._syncInFlight === run) this._syncInFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _file(): Promise<AppFile> {
    return this._options.file();
  }

  private async _runSync(): Promise<SyncResult> {
    const file = await this._file();
    // Held across tabs for the whole sync; file updates take the file's own lock, never this one.
    return withLock(`sync:${file.path}`, async (): Promise<SyncResult> => {
      const { key, send, clock, sendable, refusesOnlyTheCaller } = this._options;
      const pending = (await this._read(file)).filter((entry) => entry.isPending);
      const sent = new Set<string>();
      const rejections = new Map<string, Rejection>();
      for (const { payload } of pending) {
        const id = key(payload);
        // Another entry with this key is the same work, already settled in this sync.
        if (sent.has(id) || rejections.has(id)) continue;
        if (sendable !== undefined && !sendable(payload)) continue;
        try {
          await send(payload);
          sent.add(id);
        } catch (error) {
          if (!(error instanceof ApiException)) continue;
          const status = error.statusCode;
          // No answer at all: the rest would fail the same way; they wait for the next sync.
          if (status === undefined) break;
          if (_isTemporary(status)) continue;
          if (refusesOnlyTheCaller?.(payload, error) === true) continue;
          rejections.set(id, new Rejection({ message: error.message, statusCode: status, at: clock.now() }));
        }
      }
      if (sent.size > 0 || rejections.size > 0) {
        // Walks the file as it is now: what was enqueued meanwhile stays.
        await this._update((entries) =>
          entries.flatMap((entry) => {
            const id = key(entry.payload);
            if (sent.has(id)) return [];
            const rejection = rejections.get(id);
            return rejection === undefined ? [entry] : [new QueueEntry(entry.payload, rejection)];
          }),
        );
      }
      return Object.freeze({ sent: sent.size, rejected: rejections.size });
    });
  }

  // Every change: after the previous one in this object, under the file's lock across tabs.
  // `appended`, the entry the change adds at the end: only that entry is encoded, spliced
  // into the text just read, so a sale costs the same to encode whatever the queue holds.
  private _update(change: _Change<T>, appended?: QueueEntry<T>): Promise<void> {
    const step = this._writeChain.then(async () => {
      const file = await this._file();
      await file.locked(async () => {
        const current = await this._read(file);
        const next = change(current);
        const before = this._decoded;
        const text =
          appended !== undefined && before !== null && before.entries === current
            ? _appendedText(before.text, current.length, this._encodeEntry(appended))
            : this._encodeAll(next);
        await file.replace(text);
        this._decoded = { text, entries: next };
      });
    });
    this._writeChain = step.then(_noop, _noop);
    return step;
  }

  private async _read(file: AppFile): Promise<readonly QueueEntry<T>[]> {
    // A storage failure is not an unreadable file: treating it as empty would let the next
    // update overwrite every queued sale, so it fails the operation instead.
    const text = await file.readText();
    if (text === null) {
      this._decoded = null;
      return [];
    }
    // The same text as last time (another tab's write changes it) gives the same entries.
    if (this._decoded !== null && this._decoded.text === text) return this._decoded.entries;
    let entries: readonly QueueEntry<T>[];
    try {
      entries = this._decodeAll(text);
    } catch {
      // The copy must exist before the queue behaves as empty; if it cannot be made, this fails.
      await file.setAside(this._options.clock.now());
      return [];
    }
    this._decoded = { text, entries };
    return entries;
  }

  private _decodeAll(text: string): readonly QueueEntry<T>[] {
    const value: unknown = JSON.parse(text);
    if (value === null) return [];
    if (!Array.isArray(value)) throw new TypeError('queue file: list expected');
    const readAt = this._options.clock.now();
    return value.map((element: unknown): QueueEntry<T> => {
      if (!_isObject(element)) throw new TypeError('queue file: object expected');
      // An older file form: the element is the payload itself.
      if (!Object.hasOwn(element, 'payload')) return new QueueEntry(this._options.decode(element));
      const payload = element['payload'];
      if (!_isObject(payload)) throw new TypeError('queue file: payload object expected');
      const rejection = element['rejection'];
      if (rejection === undefined || rejection === null) return new QueueEntry(this._options.decode(payload));
      if (!_isObject(rejection)) throw new TypeError('queue file: rejection object expected');
      return new QueueEntry(this._options.decode(payload), Rejection.fromJson(rejection, readAt));
    });
  }

  private _encodeAll(entries: readonly QueueEntry<T>[]): string {
    return `[${entries.map((entry) => this._encodeEntry(entry)).join(',')}]`;
  }

  private _encodeEntry(entry: QueueEntry<T>): string {
    const payload = this._options.encode(entry.payload);
    return JSON.stringify(entry.rejection === null ? { payload } : { payload, rejection: entry.rejection.toJson() });
  }
}

// The list's text with one more element at its end; the text read is a JSON list (or null)
// holding `count` elements, as `_decodeAll` accepted it.
function _appendedText(text: string, count: number, element: string): string {
  if (count === 0) return `[${element}]`;
  const end = text.lastIndexOf(']');
  return `${text.slice(0, end)},${element}]`;
}

// 401 here is a session that outlived its renewal; like time-outs, rate limits and server
// errors it says nothing about the work itself.
function _isTemporary(status: number): boolean {
  return status >= 500 || status === 401 || status === 408 || status === 429;
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

