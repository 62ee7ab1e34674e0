// The round last loaded, kept on the device per user, so that an agent who opens the app on the
// road with no network still sees the round and can take orders from it. One file holds the
// last round of each user of this phone (a shared phone keeps each agent's own); it is written
// a moment after the answer, off the path that paints the screen.
import { asObject, reqString } from '../../core/json';
import { parseIsoDateTime } from '../../core/dates';
import type { AppFile } from '../../core/replay_queue';
import { Tournee } from './tournee_models';

export const keptTourneeFileName = 'bruvan_tournee.json';

/** How long after the service's answer the round is written to the device. */
export const keptTourneeSaveDelayMs = 1_000;

interface _Kept {
  readonly tenantId: string;
  readonly loadedAt: Date;
  // The round as the service gave it; null when the service said there is none.
  readonly tournee: Tournee | null;
}

// Who a kept round belongs to: a user of a business.
function _owner(tenantId: string, userId: string): string {
  return `${tenantId}/${userId}`;
}

export class KeptTournee {
  private readonly _memory = new Map<string, _Kept>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: AppFile,
    private readonly _later: (write: () => void) => void = (write) => void setTimeout(write, keptTourneeSaveDelayMs),
  ) {}

  /** The service answered `tournee` (null: no round) for this user at `loadedAt`. */
  remember(tenantId: string, userId: string, tournee: Tournee | null, loadedAt: Date): void {
    const owner = _owner(tenantId, userId);
    const kept = { tenantId, loadedAt, tournee };
    this._memory.set(owner, kept);
    this._later(() => {
      this._writes = this._writes.then(() => this._write(owner, kept)).catch(() => undefined);
    });
  }

  /** Settles once the writes already started have ended (tests, and the next read). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  /**
   * The round last loaded for this user, marked with when it was loaded; null when none is
   * kept, or when the service last said this user has no round.
   */
  async saved(tenantId: string, userId: string): Promise<Tournee | null> {
    const owner = _owner(tenantId, userId);
    const kept = this._memory.get(owner) ?? (await this._readOne(owner));
    if (kept === null || kept.tenantId !== tenantId || kept.tournee === null) return null;
    return kept.tournee.keptSince(kept.loadedAt);
  }

  private async _write(owner: string, kept: _Kept): Promise<void> {
    await this._file.locked(async () => {
      const all = await this._readAll();
      all[owner] = {
        tenant_id: kept.tenantId,
        loaded_at: kept.loadedAt.toISOString(),
        tournee: kept.tournee === null ? null : { ...kept.tournee.toJson(), kept_at: null },
      };
      await this._file.replace(JSON.stringify(all));
    });
  }

  // The file's entries as JSON; an unreadable file is read as empty (the next write replaces it).
  private async _readAll(): Promise<Record<string, unknown>> {
    try {
      const text = await this._file.readText();
      return text === null ? {} : { ...asObject(JSON.parse(text)) };
    } catch {
      return {};
    }
  }

  // A kept round that cannot be read is no round: the screen then says the service is out of reach.
  private async _readOne(owner: string): Promise<_Kept | null> {
    await this._writes;
    try {
      const entry = asObject((await this._readAll())[owner]);
      const loadedAt = parseIsoDateTime(reqString(entry, 'loaded_at'));
      if (loadedAt === null) return null;
      const raw = entry['tournee'];
      return { tenantId: reqString(entry, 'tenant_id'), loadedAt, tournee: raw === null ? null : Tournee.fromJson(raw) };
    } catch {
      return null;
    }
  }
}
