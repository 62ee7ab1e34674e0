// The sale on the till, remembered on the device so that a reload, or the phone killing the
// tab, does not lose the basket: its id and last copy while the service holds it, the whole sale
// while it is built on the device. One small file, `bruvan_held_sale.json`, naming the user and
// business it belongs to; every change is chained and replaces the file atomically.
import { asObject, reqString } from '../../core/json';
import type { AppFile, PlannedEdit } from '../../core/app_file';
import type { Clock } from '../../platform/ports';
import { LocalSale } from './local_sale';
import type { Sale } from './pos_models';

export const heldSaleFileName = 'bruvan_held_sale.json';

/** Who a remembered sale belongs to. */
export interface SaleOwner {
  readonly userId: string;
  readonly tenantId: string;
}

/** What the device remembers of the till's sale. */
export type HeldSale = SaleOwner & { readonly storeId: string; readonly savedAt: number } & (
    | { readonly kind: 'online'; readonly saleId: string; readonly copy: LocalSale | null }
    | { readonly kind: 'local'; readonly sale: LocalSale }
  );

export class HeldSaleStore {
  private _chain: Promise<unknown> = Promise.resolve();
  // This object deleted the file and wrote nothing since: forgetting again has nothing to do.
  private _forgotten = false;

  constructor(
    private readonly _file: AppFile,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * The service holds the sale: its id, and its last copy in the device's own form, so that a
   * start without network can carry it on offline.
   */
  saveOnline(owner: SaleOwner, storeId: string, sale: Sale): Promise<void> {
    const copy = LocalSale.carried(sale, '', storeId);
    return this._replace({ ...this._head(owner, storeId), sale_id: sale.id, copy: copy.toJson() });
  }

  /** The device holds the sale: all of it. Settles once it is durable. */
  saveLocal(owner: SaleOwner, sale: LocalSale): Promise<void> {
    return this._replace({ ...this._head(owner, sale.storeId), local: sale.toJson() });
  }

  get file(): AppFile {
    return this._file;
  }

  /** Nothing held any more. */
  forget(): Promise<void> {
    return this._chained(async () => {
      if (this._forgotten) return;
      await this._file.locked(() => this._file.directory.delete(this._file.name));
      this._forgotten = true;
    });
  }

  /**
   * Runs `step` after every change already asked of this store, giving it the edit that forgets
   * the held sale, to commit together with others under the file's lock.
   */
  releasing<R>(step: (release: PlannedEdit) => Promise<R>): Promise<R> {
    return this._chained(() =>
      step({
        edit: { kind: 'delete', name: this._file.name },
        committed: () => {
          this._forgotten = true;
        },
      }),
    );
  }

  /** The remembered sale, or null: none, or a file that cannot be read (it is then forgotten). */
  read(): Promise<HeldSale | null> {
    return this._chained(async () => {
      const text = await this._file.readText();
      if (text === null) return null;
      try {
        return _decode(text);
      } catch {
        await this._file.directory.delete(this._file.name);
        this._forgotten = true;
        return null;
      }
    });
  }

  // Who the sale belongs to, and when it was written (a page tells its own sale from one left
  // by an earlier page by it).
  private _head(owner: SaleOwner, storeId: string) {
    return { user_id: owner.userId, tenant_id: owner.tenantId, store_id: storeId, saved_at: this._clock.now().getTime() };
  }

  private _replace(json: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(json);
    return this._chained(async () => {
      this._forgotten = false;
      await this._file.locked(() => this._file.replace(text));
    });
  }

  private _chained<R>(step: () => Promise<R>): Promise<R> {
    const run = this._chain.then(step, step);
    this._chain = run.catch(() => undefined);
    return run;
  }
}

function _decode(text: string): HeldSale {
  const json = asObject(JSON.parse(text));
  const savedAt = json['saved_at'];
  const owner = {
    userId: reqString(json, 'user_id'),
    tenantId: reqString(json, 'tenant_id'),
    storeId: reqString(json, 'store_id'),
    savedAt: typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0,
  };
  if (json['local'] !== undefined && json['local'] !== null) return { ...owner, kind: 'local', sale: LocalSale.fromJson(json['local']) };
  const copy = json['copy'];
  return {
    ...owner,
    kind: 'online',
    saleId: reqString(json, 'sale_id'),
    copy: copy === undefined || copy === null ? null : LocalSale.fromJson(copy),
  };
}
