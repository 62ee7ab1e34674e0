// Work done while the service was out of reach (offline sales, visit orders) waits in a JSON file
// of the documents directory until a sync replays it. A temporary failure keeps an entry for the
// next sync; a refusal by the service marks it rejected, with the service's message, until the
// user retries or discards it.
//
// Two tabs of the app may hold the same queue. Every read-modify-write of the file therefore runs
// in this object's own chain and, inside it, under a lock named after the file that Web Locks
// hold across tabs; every write is one atomic step (a commit where the directory has one, else a
// ".tmp" file renamed over the real one), so a read outside the lock sees the old or the new
// content, never half, and a tab whose memory of the file is behind finds out from the file's
// revision at the commit. One sync runs at a time per queue: within
// a tab concurrent callers share the running sync; a tab that asks while another tab syncs waits
// for that sync to end, then runs its own over what is left in the file, so nothing is sent twice.
import { ApiException } from './api_client';
import type { JsonObject } from './json';
import { withLock } from '../platform/locks';
import type { Clock, FileEdit, FileRevision } from '../platform/ports';
import { AppFile, commitPlanned, committable, type PlannedEdit } from './app_file';

export { AppFile, documentsFile } from './app_file';
import { localDateTimeText, parseIsoDateTime } from './dates';

/** The files of the two queues, in the documents directory. */
export const queueFileNames = {
  offlineSales: 'bruvan_offline_queue.json',
  visitOrders: 'bruvan_visit_quotes.json',
} as const;

const _noop = (): void => undefined;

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

interface _Known<T> {
  /** The file's revision ("" for no file); null where the directory keeps none. */
  readonly revision: FileRevision | null;
  /** The text, kept only where there is no revision to tell the file by. */
  readonly text: string | null;
  readonly entries: readonly QueueEntry<T>[];
  /** The text ends its list with "]" and holds an entry: one more goes just ahead of it. */
  readonly appendable: boolean;
}

/**
 * The generic file-backed queue. A specialisation either extends it, passing its options to
 * `super`, or holds one.
 */
export class ReplayQueue<T> {
  private readonly _options: ReplayQueueOptions<T>;
  private _writeChain: Promise<void> = Promise.resolve();
  private _syncInFlight: Promise<SyncResult> | null = null;
  // What this object last read or wrote: a till with hundreds of queued sales would otherwise
  // read and decode the whole file at every offline checkout. Where the directory keeps
  // revisions, the revision tells whether it is still the file (the text is not kept); else the
  // text does.
  private _decoded: _Known<T> | null = null;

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

  /** The queue's file: edits planned with `planned` are committed under its lock. */
  file(): Promise<AppFile> {
    return this._file();
  }

  /**
   * For a commit with other files, under the file's lock: the entries, from what this object
   * holds unless `fresh` (the commit checks the revision they were read at), and the edit that
   * appends one more entry to them.
   */
  async planned(fresh: boolean): Promise<{ readonly entries: readonly QueueEntry<T>[]; readonly append: (payload: T) => PlannedEdit }> {
    const file = await this._file();
    const known = await this._known(file, fresh);
    return {
      entries: known.entries,
      append: (payload) => {
        const entry = new QueueEntry(payload);
        return this._edit(file, known, [...known.entries, entry], entry);
      },
    };
  }

  // Every change: after the previous one in this object, under the file's lock across tabs.
  // `appended`, the entry the change adds at the end: only that entry is encoded and, where the
  // directory commits, only it is written, so a sale costs the same whatever the queue holds.
  private _update(change: _Change<T>, appended?: QueueEntry<T>): Promise<void> {
    const step = this._writeChain.then(async () => {
      const file = await this._file();
      await file.locked(async () => {
        if (committable([file])) {
          await commitPlanned(file.directory, async (fresh) => {
            // Only an append trusts memory: any other change reads the file (cheaply when unchanged).
            const known = await this._known(file, fresh || appended === undefined);
            return { edits: [this._edit(file, known, change(known.entries), appended)], result: undefined };
          });
          return;
        }
        const current = await this._read(file);
        const next = change(current);
        const before = this._decoded;
        const text =
          appended !== undefined && before !== null && before.text !== null && before.entries === current
            ? _appendedText(before.text, current.length, this._encodeEntry(appended))
            : this._encodeAll(next);
        await file.replace(text);
        this._decoded = { revision: null, text, entries: next, appendable: false };
      });
    });
    this._writeChain = step.then(_noop, _noop);
    return step;
  }

  // What the file holds: from memory when it has a revision to check and `fresh` is false.
  private async _known(file: AppFile, fresh: boolean): Promise<_Known<T>> {
    if (!fresh && this._decoded !== null && this._decoded.revision !== null) return this._decoded;
    const entries = await this._read(file);
    return this._decoded ?? { revision: null, text: null, entries, appendable: false };
  }

  // The edit from `known` to `next`: an append of `appended` alone when the file ends its list
  // with "]" and already holds an entry, else the whole list.
  private _edit(file: AppFile, known: _Known<T>, next: readonly QueueEntry<T>[], appended?: QueueEntry<T>): PlannedEdit {
    const expected = known.revision ?? undefined;
    const edit: FileEdit =
      appended !== undefined && known.appendable && next.length === known.entries.length + 1
        ? { kind: 'append', name: file.name, text: `,${this._encodeEntry(appended)}`, before: ']', expected }
        : { kind: 'replace', name: file.name, text: this._encodeAll(next), tail: next.length > 0 ? ']' : undefined, expected };
    return {
      edit,
      committed: (revision) => {
        this._decoded = { revision, text: null, entries: next, appendable: next.length > 0 };
      },
    };
  }

  private async _read(file: AppFile): Promise<readonly QueueEntry<T>[]> {
    // A storage failure is not an unreadable file: treating it as empty would let the next
    // update overwrite every queued sale, so it fails the operation instead.
    const { text, revision } = await this._readFile(file);
    if (text === undefined) return this._decoded?.entries ?? [];
    if (text === null) {
      this._decoded = revision === null ? null : { revision, text: null, entries: [], appendable: false };
      return [];
    }
    // The same text as last time (another tab's write changes it) gives the same entries.
    if (revision === null && this._decoded !== null && this._decoded.text === text) return this._decoded.entries;
    let entries: readonly QueueEntry<T>[];
    try {
      entries = this._decodeAll(text);
    } catch {
      // The copy must exist before the queue behaves as empty; if it cannot be made, this fails.
      this._decoded = null;
      await file.setAside(this._options.clock.now());
      return [];
    }
    this._decoded = { revision, text: revision === null ? text : null, entries, appendable: entries.length > 0 && text.endsWith(']') };
    return entries;
  }

  // The file's text and revision; text undefined when the revision is still the one in memory.
  private async _readFile(file: AppFile): Promise<{ text: string | null | undefined; revision: FileRevision | null }> {
    const directory = file.directory;
    if (directory.readVersion === undefined) return { text: await file.readText(), revision: null };
    const version = await directory.readVersion(file.name, this._decoded?.revision ?? undefined);
    return version.unchanged ? { text: undefined, revision: version.revision } : version;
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

