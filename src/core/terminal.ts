// The device as a selling terminal of a store, and its own series of offline invoice numbers:
// one counter per device and per UTC year, brought up to the service's count at every
// registration so that a reinstalled device does not reuse numbers.
//
// Identity, terminal and counter live in one small JSON file. Every read-modify-write of it runs
// in this object's chain and, inside it, under the file's lock, which Web Locks hold across tabs:
// two tabs, or a registration and an offline checkout at the same moment, never hand out the same
// number.
import { ApiException, type ApiClient } from './api_client';
import { asObject, DecodeError, optBool, optString, reqString, type JsonObject } from './json';
import { apiClientProvider, platformProvider, provider, type Provider } from './providers';
import { commitPlanned, committable, documentsFile, type AppFile, type PlannedEdit } from './app_file';
import type { Clock, FileRevision, Platform, SecureRandom } from '../platform/ports';
import { randomHex } from '../platform/random';

export const terminalFileName = 'bruvan_terminal.json';

const _registerPath = '/offline/terminals/register';

/** The terminal the service registered for this device. */
export class Terminal {
  readonly id: string;
  /** The short code printed in invoice numbers. */
  readonly code: string;
  readonly storeId: string;
  readonly name: string;
  /** The service refused this terminal: it gives no invoice numbers. */
  readonly disabled: boolean;

  constructor(fields: { id: string; code: string; storeId?: string; name?: string; disabled?: boolean }) {
    this.id = fields.id;
    this.code = fields.code;
    this.storeId = fields.storeId ?? '';
    this.name = fields.name ?? '';
    this.disabled = fields.disabled ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { disabled?: boolean }): Terminal {
    return new Terminal({ ...this, disabled: changes.disabled ?? this.disabled });
  }

  toJson(): { id: string; code: string; store_id: string; name: string; disabled: boolean } {
    return { id: this.id, code: this.code, store_id: this.storeId, name: this.name, disabled: this.disabled };
  }

  static fromJson(this: void, value: unknown): Terminal {
    const json = asObject(value, 'terminal');
    return new Terminal({
      id: reqString(json, 'id'),
      code: reqString(json, 'code'),
      storeId: optString(json, 'store_id') ?? '',
      name: optString(json, 'name') ?? '',
      disabled: optBool(json, 'disabled') ?? false,
    });
  }
}

// The content of the file, changed in place while one update runs.
interface _State {
  deviceKey: string | null;
  terminal: Terminal | null;
  year: number;
  last: number;
}

function _emptyState(): _State {
  return { deviceKey: null, terminal: null, year: 0, last: 0 };
}

// The file as read or written, with its revision where the directory keeps revisions.
interface _Known {
  readonly state: _State;
  readonly revision: FileRevision | null;
}

/** What the next invoice number of a commit is, and the terminal file's edit that takes it. */
export interface PlannedInvoice {
  /** The usable terminal; null when there is none (no number, no edit). */
  readonly terminal: Terminal | null;
  readonly number: string | null;
  readonly edit: PlannedEdit | null;
}

/** "FCT-", the UTC year, "-", the terminal code, "-", the counter on at least five digits. */
export function invoiceNumber(year: number, code: string, counter: number): string {
  return `FCT-${String(year).padStart(4, '0')}-${code}-${String(counter).padStart(5, '0')}`;
}

/** The operating system named in the terminal's name, from the browser's user agent. */
export function osNameOf(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/CrOS/.test(userAgent)) return 'chromeos';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macos';
  if (/Linux/i.test(userAgent)) return 'linux';
  return 'web';
}

function _pageUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

// Any JSON number, its fraction cut off; 0 when missing or null.
function _count(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'nombre attendu');
  return Math.trunc(value);
}

function _optObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  return value === undefined || value === null ? {} : asObject(value, key);
}

export interface TerminalServiceOptions {
  /** The terminal file; `bruvan_terminal.json` in the documents directory unless given. */
  file?: () => AppFile | Promise<AppFile>;
  /** The platform's clock unless given. */
  clock?: Pick<Clock, 'now'>;
  /** Lower case; from the browser's user agent unless given. */
  osName?: string;
}

export class TerminalService {
  private readonly _api: ApiClient;
  private readonly _file: () => AppFile | Promise<AppFile>;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _random: SecureRandom;
  private readonly _osName: string;
  // The tail of this object's chain of file steps.
  private _tail: Promise<void> = Promise.resolve();
  // The last state read or written, where the directory keeps revisions to check it by.
  private _known: { readonly state: _State; readonly revision: FileRevision } | null = null;

  constructor(api: ApiClient, platform: Pick<Platform, 'files' | 'clock' | 'random'>, options: TerminalServiceOptions = {}) {
    this._api = api;
    const file = documentsFile(platform.files, terminalFileName);
    this._file = options.file ?? (() => file);
    this._clock = options.clock ?? platform.clock;
    this._random = platform.random;
    this._osName = options.osName ?? osNameOf(_pageUserAgent());
  }

  /**
   * Registers the device as a terminal of the store and renews its counter. Gives the terminal,
   * none when the service refused it (403), or the stored one when the registration failed
   * otherwise. A failure that is not an `ApiException` (an answer of the wrong shape) is raised.
   */
  async ensureTerminal(storeId: string): Promise<Terminal | null> {
    const deviceKey = await this._update((state) => {
      state.deviceKey ??= this._newDeviceKey();
      return state.deviceKey;
    });
    let answer: unknown;
    try {
      answer = await this._api.post(_registerPath, {
        device_key: deviceKey,
        name: `Mobile ${this._osName}`,
        platform: 'mobile',
        store_id: storeId,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode !== 403) return this.current();
      await this._update((state) => {
        if (state.terminal !== null) state.terminal = state.terminal.copyWith({ disabled: true });
      });
      return null;
    }
    const json = asObject(answer);
    const terminal = new Terminal({
      id: reqString(json, 'id'),
      code: reqString(json, 'code'),
      storeId: optString(json, 'store_id') ?? storeId,
      name: optString(json, 'name') ?? '',
      disabled: false,
    });
    const serviceLast = _count(_optObject(json, 'last_numbers'), 'sale_invoice');
    return this._update((state) => {
      const year = this._utcYear();
      const localLast = state.year === year ? state.last : 0;
      state.terminal = terminal;
      state.year = year;
      state.last = Math.max(localLast, serviceLast);
      return terminal;
    });
  }

  /** The stored terminal, possibly disabled, or none. */
  current(): Promise<Terminal | null> {
    return this._locked(async (file) => (await this._read(file)).terminal);
  }

  /** The next number of the device's series, or none when there is no usable terminal. */
  nextInvoiceNumber(): Promise<string | null> {
    return this._update((state) => {
      const terminal = state.terminal;
      if (terminal === null || terminal.disabled) return null;
      const year = this._utcYear();
      const next = state.year === year ? state.last + 1 : 1;
      state.year = year;
      state.last = next;
      return invoiceNumber(year, terminal.code, next);
    });
  }

  // After the previous step of this object, whether it succeeded or not, and under the file's
  // lock across tabs.
  private _locked<R>(step: (file: AppFile) => Promise<R>): Promise<R> {
    const run = this._tail.then(async () => {
      const file = await this._file();
      return file.locked(() => step(file));
    });
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The terminal file: numbers planned with `plannedInvoice` are committed under its lock. */
  async file(): Promise<AppFile> {
    return this._file();
  }

  /**
   * For a commit with other files, under the terminal file's lock: the next number of the series
   * that `used` does not hold, planned from what this object holds unless `fresh` (the commit
   * checks the revision). `again`, a number an earlier commit failed to record, is taken once
   * more when the counter has not passed it since (nobody took it).
   */
  async plannedInvoice(fresh: boolean, used: ReadonlySet<string>, again: string | null = null): Promise<PlannedInvoice> {
    const file = await this._file();
    const known = await this._knownState(file, fresh);
    const state = { ...known.state };
    const terminal = state.terminal;
    if (terminal === null || terminal.disabled) return { terminal: null, number: null, edit: null };
    const year = this._utcYear();
    const previous = again === null ? null : _seriesPlace(again, terminal.code);
    let number: string;
    if (previous !== null && previous.year === year && (state.year !== year || state.last < previous.counter)) {
      state.year = year;
      state.last = previous.counter;
      number = again ?? '';
    } else {
      number = this._take(state, year, terminal.code);
      // Bounded: numbers only go up, and each used one is skipped once.
      for (let attempts = 0; used.has(number); attempts += 1) {
        if (attempts > 2 * used.size + 1) throw new Error(`invoice numbers exhausted: ${number}`);
        number = this._take(state, year, terminal.code);
      }
    }
    return { terminal, number, edit: this._edit(file, known, state) };
  }

  private _take(state: _State, year: number, code: string): string {
    const next = state.year === year ? state.last + 1 : 1;
    state.year = year;
    state.last = next;
    return invoiceNumber(year, code, next);
  }

  // The state is written even when the change altered nothing; a change that throws leaves the
  // file as it was.
  private _update<R>(change: (state: _State) => R): Promise<R> {
    return this._locked(async (file) => {
      if (committable([file])) {
        return commitPlanned(file.directory, async () => {
          const known = await this._knownState(file, true);
          const state = { ...known.state };
          const result = change(state);
          return { edits: [this._edit(file, known, state)], result };
        });
      }
      const state = await this._read(file);
      const result = change(state);
      await this._write(file, state);
      return result;
    });
  }

  // What the file holds: from memory when it has a revision to check and `fresh` is false.
  private async _knownState(file: AppFile, fresh: boolean): Promise<_Known> {
    if (!fresh && this._known !== null) return this._known;
    const directory = file.directory;
    if (directory.readVersion === undefined) return { state: await this._read(file), revision: null };
    const version = await directory.readVersion(file.name, this._known?.revision);
    if (version.unchanged && this._known !== null) return this._known;
    if (version.unchanged) return { state: await this._read(file), revision: null };
    const state = await this._decoded(file, version.text);
    this._known = version.revision === null ? null : { state: { ...state }, revision: version.revision };
    return { state, revision: version.revision };
  }

  private _edit(file: AppFile, known: _Known, state: _State): PlannedEdit {
    const snapshot = { ...state };
    return {
      edit: { kind: 'replace', name: file.name, text: _encodeState(snapshot), expected: known.revision ?? undefined },
      committed: (revision) => {
        this._known = { state: snapshot, revision };
      },
    };
  }

  private async _read(file: AppFile): Promise<_State> {
    if (file.directory.readVersion !== undefined) return { ...(await this._knownState(file, true)).state };
    return this._decoded(file, await file.readText());
  }

  private async _decoded(file: AppFile, text: string | null): Promise<_State> {
    // A storage failure is raised, not taken for an unreadable file: an empty state would let
    // the next registration restart the counter below numbers already given.
    if (text === null) return _emptyState();
    try {
      return _decodeState(text);
    } catch {
      // The copy must exist before the device starts again from an empty state.
      await file.setAside(this._clock.now());
      return _emptyState();
    }
  }

  private async _write(file: AppFile, state: _State): Promise<void> {
    await file.replace(_encodeState(state));
  }

  private _utcYear(): number {
    return this._clock.now().getUTCFullYear();
  }

  private _newDeviceKey(): string {
    return randomHex(this._random, 32);
  }
}

function _encodeState(state: _State): string {
  return JSON.stringify({
    device_key: state.deviceKey,
    terminal: state.terminal === null ? null : state.terminal.toJson(),
    counter: { year: state.year, last: state.last },
  });
}

// The year and counter of a number of this terminal's series, or null for any other number.
function _seriesPlace(number: string, code: string): { year: number; counter: number } | null {
  const prefix = /^FCT-(\d{4})-/.exec(number);
  const counter = /-(\d+)$/.exec(number);
  if (prefix === null || counter === null || number !== invoiceNumber(Number(prefix[1]), code, Number(counter[1]))) return null;
  return { year: Number(prefix[1]), counter: Number(counter[1]) };
}

function _decodeState(text: string): _State {
  const json = asObject(JSON.parse(text) as unknown);
  const terminal = json['terminal'];
  const counter = json['counter'] === undefined ? {} : asObject(json['counter'], 'counter');
  return {
    deviceKey: optString(json, 'device_key'),
    terminal: terminal === undefined || terminal === null ? null : Terminal.fromJson(terminal),
    year: _count(counter, 'year'),
    last: _count(counter, 'last'),
  };
}

/** The one terminal service of the scope, over the shared API client and the documents directory. */
export const terminalServiceProvider: Provider<TerminalService> = provider(
  (read) => new TerminalService(read(apiClientProvider), read(platformProvider)),
);
