// The product list as it goes on the wire: built once per change of the catalogue and kept as
// bytes, with a strong ETag (a digest of the tenant and those bytes, so it survives a restart of
// the service and never matches another tenant's list) and its compressed forms, made on demand
// in the thread pool. A till asks for the list at every start and often in between: rebuilding
// 20 000 variants for each ask would stall every other request behind it.
//
// A rebuild reads and encodes the rows in slices of about a millisecond, giving the event loop
// back between them, so other requests are answered while it runs; the asks that come meanwhile
// wait for that same build. A write landing between two slices could tear the list: the build
// then starts again, and after a few torn attempts reads everything at once.
//
// Changes are seen by temporary triggers on the connection, whichever code writes the tables:
// each write moves its tenant's counter, and the next ask rebuilds that tenant's list.
import { createHash, type Hash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Db } from '../core/db';
import { compress, type ContentCoding } from '../core/compression';
import { col, checkRow, rowShape } from '../core/rows';
import { listProducts, productJson, productShape, variantJson, variantShape } from './catalogue';

export interface CatalogueBytes {
  readonly etag: string;
  readonly json: Buffer;
  /** The JSON compressed with `coding`, made once. */
  coded(coding: ContentCoding): Promise<Buffer>;
}

const _tables = ['catalogue_products', 'catalogue_variants'] as const;
// The row whose tenant changed: the new one, the old one, or both for an update.
const _events = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
] as const;

/** The catalogue's changes per tenant, counted on one connection. */
type _Versions = Map<string, number>;

// One count per connection: two services on one database (the bench) see the same changes.
const _versions = new WeakMap<Db, _Versions>();

function _versionsOf(db: Db): _Versions {
  let versions = _versions.get(db);
  if (versions === undefined) {
    const counts: _Versions = new Map();
    versions = counts;
    _versions.set(db, counts);
    db.function('kesto_catalogue_changed', { deterministic: false, varargs: false }, (tenantId: unknown) => {
      const key = String(tenantId);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return null;
    });
    for (const table of _tables) {
      for (const [event, rows] of _events) {
        const calls = rows.map((row) => `SELECT kesto_catalogue_changed(${row}.tenant_id);`).join(' ');
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kesto_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN ${calls} END`);
      }
    }
  }
  return versions;
}

/** How long a slice of a rebuild keeps the event loop before giving it back. */
const _sliceMs = 1;
/** Products read and encoded between two looks at the time: a fraction of a slice. */
const _pageRows = 10;
/** Torn attempts before the list is read in one go, consistent whatever the writes. */
const _slicedAttempts = 3;

// The rowid orders products entered at the same position, as the list's ORDER BY does: the
// next page starts after the last (position, rowid) read.
const _productPageShape = rowShape('catalogue_products', { ...productShape.columns, row_order: col.integer });

class _Slice {
  private _started = performance.now();

  /**
   * Gives the event loop back once this slice has run its time; false when a write came
   * meanwhile (`torn`), and the build has to start again.
   */
  async pause(torn: () => boolean): Promise<boolean> {
    if (performance.now() - this._started < _sliceMs) return true;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._started = performance.now();
    return !torn();
  }
}

/** The tenants' product lists of one database, as bytes. */
export class CatalogueWire {
  private readonly _versions: _Versions;
  private readonly _built = new Map<string, { version: number; bytes: CatalogueBytes }>();
  private readonly _building = new Map<string, Promise<CatalogueBytes>>();

  constructor(private readonly _db: Db) {
    this._versions = _versionsOf(_db);
  }

  /** The tenant's list as it is now: the kept bytes, the build under way, or a new build. */
  bytes(tenantId: string): Promise<CatalogueBytes> {
    const built = this._built.get(tenantId);
    if (built !== undefined && built.version === this._version(tenantId)) return Promise.resolve(built.bytes);
    // A build under way starts again when a write tears it, so it ends with the list as it is
    // at its end: as new as this ask needs.
    let building = this._building.get(tenantId);
    if (building === undefined) {
      building = this._build(tenantId).finally(() => this._building.delete(tenantId));
      this._building.set(tenantId, building);
    }
    return building;
  }

  private _version(tenantId: string): number {
    return this._versions.get(tenantId) ?? 0;
  }

  private async _build(tenantId: string): Promise<CatalogueBytes> {
    let version = this._version(tenantId);
    let bytes: CatalogueBytes | null = null;
    for (let attempt = 0; bytes === null && attempt < _slicedAttempts; attempt += 1) {
      version = this._version(tenantId);
      const started = version;
      bytes = await this._slicedJson(tenantId, () => this._version(tenantId) !== started);
    }
    if (bytes === null) {
      version = this._version(tenantId);
      const json = Buffer.from(JSON.stringify(listProducts(this._db, tenantId)));
      bytes = _bytesOf(_etagOf(_digest(tenantId).update(json)), json);
    }
    this._built.set(tenantId, { version, bytes });
    return bytes;
  }

  /**
   * The JSON of `listProducts`, byte for byte, made in slices, and its ETag; null as soon as
   * `torn()` says a write came between two of them. Products are read a page at a time in
   * catalogue order along their index, each product's variants along theirs, and each product is
   * encoded at once: only the bytes made so far live from one slice to the next (rows kept across
   * slices would survive the young collections, which then stall the loop copying them).
   */
  private async _slicedJson(tenantId: string, torn: () => boolean): Promise<CatalogueBytes | null> {
    const slice = new _Slice();
    const productPage = this._db.prepare(
      'SELECT rowid AS row_order, * FROM catalogue_products WHERE tenant_id = ? AND (position, rowid) > (?, ?) ORDER BY position, rowid LIMIT ?',
    );
    const variantsOf = this._db.prepare('SELECT * FROM catalogue_variants WHERE product_id = ? AND tenant_id = ? AND is_active = 1 ORDER BY position, rowid');
    const digest = _digest(tenantId);
    const chunks: Buffer[] = [];
    // JSON.stringify of a list is its items' JSON between brackets, joined by commas.
    let text = '[';
    let first = true;
    for (let position = -Infinity, rowOrder = 0, more = true; more; ) {
      const page: unknown[] = productPage.all(tenantId, position, rowOrder, _pageRows);
      for (const raw of page) {
        const product = checkRow(_productPageShape, raw);
        const variants: unknown[] = variantsOf.all(product.id, tenantId);
        text += `${first ? '' : ','}${JSON.stringify(productJson(product, variants.map((row) => variantJson(checkRow(variantShape, row)))))}`;
        first = false;
        position = product.position;
        rowOrder = product.row_order;
      }
      more = page.length === _pageRows;
      if (!more) text += ']';
      const chunk = Buffer.from(text);
      digest.update(chunk);
      chunks.push(chunk);
      text = '';
      if (!(await slice.pause(torn))) return null;
    }
    // Copied into one buffer in slices too: 5 MB at once is a stall of its own.
    const json = Buffer.allocUnsafe(chunks.reduce((total, chunk) => total + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      offset += chunk.copy(json, offset);
      if (!(await slice.pause(torn))) return null;
    }
    return _bytesOf(_etagOf(digest), json);
  }
}

function _digest(tenantId: string): Hash {
  return createHash('sha256').update(tenantId).update('\0');
}

function _etagOf(digest: Hash): string {
  return `"${digest.digest('base64url').slice(0, 27)}"`;
}

function _bytesOf(etag: string, json: Buffer): CatalogueBytes {
  const coded = new Map<ContentCoding, Promise<Buffer>>();
  return {
    etag,
    json,
    coded(coding) {
      let made = coded.get(coding);
      if (made === undefined) {
        made = compress(json, coding);
        // A failure is not kept: the next ask tries again.
        made.catch(() => coded.delete(coding));
        coded.set(coding, made);
      }
      return made;
    },
  };
}

/** Whether an If-None-Match header names `etag` (weak forms and "*" included). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}
