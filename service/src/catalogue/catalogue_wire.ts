// The product list as it goes on the wire: built once per change of the catalogue and kept as
// bytes, with a strong ETag (a digest of the tenant and of its products' digests in order: a
// function of those bytes, so it survives a restart of the service and never matches another
// tenant's list) and its compressed forms, made on demand in the thread pool. A till asks for
// the list at every start and often in between: rebuilding 20 000 variants for each ask would
// stall every other request behind it.
//
// A rebuild works in slices of a tenth of a millisecond, giving the event loop back between
// them, so other requests wait at most that long behind it; the asks that come meanwhile wait
// for that same build. A write landing between two slices could tear the list: the build then
// starts again, and after a few torn attempts reads everything at once. The built list is kept
// with where each product's JSON lies in it and each product's digest: when only variants
// changed (a price, a code), only their products are read and encoded again, the stretches
// between them are copied whole from the kept list, and only their digests are hashed again
// (copying thousands of products one by one, or hashing the whole 4.7 MB, held the loop ten
// times longer). A change of a product row (added, renamed, moved) reads the whole list.
//
// Changes are seen by temporary triggers on the connection, whichever code writes the tables:
// each write moves its tenant's counter and marks the product it touched.
import { createHash, type Hash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import { compress, type ContentCoding } from '../core/compression';
import { col, checkRow, queryOne, rowShape } from '../core/rows';
import { listProducts, productJson, productShape, variantJson, variantShape } from './catalogue';

export interface CatalogueBytes {
  readonly etag: string;
  readonly json: Buffer;
  /** The JSON compressed with `coding`, made once. */
  coded(coding: ContentCoding): Promise<Buffer>;
}

// The row whose tenant changed: the new one, the old one, or both for an update. A variant
// names its product; a product row names none, since its place in the list may have moved.
const _events = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
] as const;
const _touched = { catalogue_products: () => 'NULL', catalogue_variants: (row: string) => `${row}.product_id` } as const;

/** A tenant's changes, counted on one connection. */
interface _Changes {
  count: number;
  /** The count at the last change of a product row. */
  productRowsAt: number;
  /** The count at the last change of each product's variants. */
  readonly variantsAt: Map<string, number>;
}

// One count per connection: two services on one database (the bench) see the same changes.
const _changesByDb = new WeakMap<Db, Map<string, _Changes>>();

function _changesOf(db: Db): Map<string, _Changes> {
  let changes = _changesByDb.get(db);
  if (changes === undefined) {
    const byTenant = new Map<string, _Changes>();
    changes = byTenant;
    _changesByDb.set(db, byTenant);
    db.function('kesto_catalogue_changed', { deterministic: false, varargs: false }, (tenantId: unknown, productId: unknown) => {
      const key = String(tenantId);
      let tenant = byTenant.get(key);
      if (tenant === undefined) {
        tenant = { count: 0, productRowsAt: 0, variantsAt: new Map() };
        byTenant.set(key, tenant);
      }
      tenant.count += 1;
      if (typeof productId === 'string') tenant.variantsAt.set(productId, tenant.count);
      else tenant.productRowsAt = tenant.count;
      return null;
    });
    for (const [table, touched] of Object.entries(_touched)) {
      for (const [event, rows] of _events) {
        const calls = rows.map((row) => `SELECT kesto_catalogue_changed(${row}.tenant_id, ${touched(row)});`).join(' ');
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kesto_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN ${calls} END`);
      }
    }
  }
  return changes;
}

/**
 * How long a slice of a rebuild keeps the event loop before giving it back. Each request that
 * comes during a rebuild may wait for one: with slices of a quarter of a millisecond, `/auth/me`'s
 * p99 while a till downloaded the list after each change of a price was 1.0–1.2 ms (idle, 0.4–0.5);
 * with a tenth, 0.8–0.9 ms in most runs, and the rebuild no slower to the till beside Brotli's time.
 */
const _sliceMs = 0.1;
/** Products read and encoded between two looks at the time: a fraction of a slice. */
const _pageRows = 10;
/** Bytes of the previous list copied between two looks at the time (128 kB into fresh pages took up to 0.2 ms here, two slices). */
const _copyBytes = 64 * 1024;
/** Torn attempts before the list is read in one go, consistent whatever the writes. */
const _slicedAttempts = 3;
const _digestBytes = 32;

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

/** One product as the list holds it: its JSON and the digest of that JSON. */
interface _Product {
  readonly json: Buffer;
  readonly digest: Buffer;
}

/**
 * A built list. Each product's JSON lives in the list itself: product i is
 * `json[starts[i], starts[i + 1] - 1)`, followed by its comma (or the closing bracket), so that
 * a rebuild copies the unchanged stretches of the previous list whole. Never changed once built:
 * a torn rebuild starts again from it.
 */
interface _Parts {
  /** The products' ids in catalogue order, and each one's place in it. */
  readonly order: readonly string[];
  readonly index: ReadonlyMap<string, number>;
  readonly json: Buffer;
  /** One more than the products: the last is the list's length. */
  readonly starts: Uint32Array;
  /** Each product's digest, in order. */
  readonly digests: Buffer;
}

/** A built list as bytes, with its parts, from which the next rebuild starts. */
interface _Built {
  readonly version: number;
  readonly parts: _Parts;
  readonly bytes: CatalogueBytes;
}

/** The tenants' product lists of one database, as bytes. */
export class CatalogueWire {
  private readonly _changes: Map<string, _Changes>;
  private readonly _built = new Map<string, _Built>();
  private readonly _building = new Map<string, Promise<CatalogueBytes>>();

  private readonly _variantsOf: Statement;
  private readonly _productPage: Statement;

  constructor(private readonly _db: Db) {
    this._changes = _changesOf(_db);
    this._variantsOf = _db.prepare('SELECT * FROM catalogue_variants WHERE product_id = ? AND tenant_id = ? AND is_active = 1 ORDER BY position, rowid');
    this._productPage = _db.prepare(
      'SELECT rowid AS row_order, * FROM catalogue_products WHERE tenant_id = ? AND (position, rowid) > (?, ?) ORDER BY position, rowid LIMIT ?',
    );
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
    return this._changes.get(tenantId)?.count ?? 0;
  }

  private async _build(tenantId: string): Promise<CatalogueBytes> {
    for (let attempt = 0; attempt < _slicedAttempts; attempt += 1) {
      const version = this._version(tenantId);
      const torn = () => this._version(tenantId) !== version;
      const previous = this._built.get(tenantId);
      const changes = this._changes.get(tenantId);
      const parts =
        previous !== undefined && changes !== undefined && changes.productRowsAt <= previous.version
          ? await this._reencoded(tenantId, previous.version, previous.parts, changes, torn)
          : await this._encoded(tenantId, torn);
      const etag = parts === null ? null : await _etagSliced(tenantId, parts.digests, torn);
      if (parts !== null && etag !== null) return this._keep(tenantId, version, parts, etag);
    }
    // Read and joined in one go, so that it ends with the list as it is then, whatever the writes.
    const version = this._version(tenantId);
    const order: string[] = [];
    const index = new Map<string, number>();
    const products: _Product[] = [];
    for (const product of listProducts(this._db, tenantId)) {
      index.set(product.id, order.length);
      order.push(product.id);
      products.push(_productOf(Buffer.from(JSON.stringify(product))));
    }
    const parts = await _assembled(order, index, products, null);
    return this._keep(tenantId, version, parts, _etagOf(_digest(tenantId).update(parts.digests)));
  }

  private _keep(tenantId: string, version: number, parts: _Parts, etag: string): CatalogueBytes {
    const bytes = _bytesOf(etag, parts.json);
    this._built.set(tenantId, { version, parts, bytes });
    return bytes;
  }

  /** Every product of the tenant in catalogue order, each encoded, then joined; null when torn. */
  private async _encoded(tenantId: string, torn: () => boolean): Promise<_Parts | null> {
    const slice = new _Slice();
    const order: string[] = [];
    const index = new Map<string, number>();
    const products: _Product[] = [];
    for (let position = -Infinity, rowOrder = 0, more = true; more; ) {
      const page: unknown[] = this._productPage.all(tenantId, position, rowOrder, _pageRows);
      for (const raw of page) {
        const product = checkRow(_productPageShape, raw);
        index.set(product.id, order.length);
        order.push(product.id);
        products.push(this._productBytes(tenantId, product));
        position = product.position;
        rowOrder = product.row_order;
      }
      more = page.length === _pageRows;
      if (!(await slice.pause(torn))) return null;
    }
    return _assembled(order, index, products, torn);
  }

  /**
   * The kept list with the products whose variants changed since `builtAt` encoded again, the
   * stretches between them copied from it; null when torn.
   */
  private async _reencoded(tenantId: string, builtAt: number, kept: _Parts, changes: _Changes, torn: () => boolean): Promise<_Parts | null> {
    const slice = new _Slice();
    const changed = new Map<number, _Product>();
    for (const [productId, at] of changes.variantsAt) {
      if (at <= builtAt) continue;
      const place = kept.index.get(productId);
      const product =
        place !== undefined ? queryOne(this._db, productShape, 'SELECT * FROM catalogue_products WHERE id = ? AND tenant_id = ?', productId, tenantId) : null;
      // Not in the kept list, or gone, without a change of a product row: the kept order no
      // longer holds, and the list is read whole.
      if (place === undefined || product === null) return this._encoded(tenantId, torn);
      changed.set(place, this._productBytes(tenantId, product));
      if (!(await slice.pause(torn))) return null;
    }
    return _spliced(kept, changed, slice, torn);
  }

  // One product as the list encodes it, with its active variants in order.
  private _productBytes(tenantId: string, product: Parameters<typeof productJson>[0]): _Product {
    const variants: unknown[] = this._variantsOf.all(product.id, tenantId);
    return _productOf(Buffer.from(JSON.stringify(productJson(product, variants.map((row) => variantJson(checkRow(variantShape, row)))))));
  }
}

function _productOf(json: Buffer): _Product {
  return { json, digest: createHash('sha256').update(json).digest() };
}

/**
 * The list's JSON, byte for byte as JSON.stringify writes it (its items' JSON between brackets,
 * joined by commas), copied into one buffer in slices; null when torn, and in one go, never
 * torn, when `torn` is null.
 */
function _assembled(order: readonly string[], index: ReadonlyMap<string, number>, products: readonly _Product[], torn: null): Promise<_Parts>;
function _assembled(order: readonly string[], index: ReadonlyMap<string, number>, products: readonly _Product[], torn: () => boolean): Promise<_Parts | null>;
async function _assembled(
  order: readonly string[],
  index: ReadonlyMap<string, number>,
  products: readonly _Product[],
  torn: (() => boolean) | null,
): Promise<_Parts | null> {
  const slice = new _Slice();
  let length = 2 + Math.max(0, products.length - 1);
  for (const product of products) length += product.json.length;
  const json = Buffer.allocUnsafe(length);
  const starts = new Uint32Array(products.length + 1);
  const digests = Buffer.allocUnsafe(products.length * _digestBytes);
  let offset = json.write('[', 0);
  for (let place = 0; place < products.length; place += 1) {
    const product = products[place] as _Product;
    if (place > 0) offset += json.write(',', offset);
    starts[place] = offset;
    offset += product.json.copy(json, offset);
    product.digest.copy(digests, place * _digestBytes);
    if (torn !== null && place % _pageRows === 0 && !(await slice.pause(torn))) return null;
  }
  json.write(']', offset);
  starts[products.length] = length;
  return { order, index, json, starts, digests };
}

/**
 * The kept list with the products at the places of `changed` replaced: the stretches between
 * them copied whole, in slices, and the places after each change moved by its change of length.
 * Null when torn.
 */
async function _spliced(kept: _Parts, changed: ReadonlyMap<number, _Product>, slice: _Slice, torn: () => boolean): Promise<_Parts | null> {
  const places = [...changed.keys()].sort((a, b) => a - b);
  const endOf = (place: number) => (kept.starts[place + 1] as number) - 1;
  let length = kept.json.length;
  for (const place of places) length += (changed.get(place) as _Product).json.length - (endOf(place) - (kept.starts[place] as number));
  const json = Buffer.allocUnsafe(length);
  const starts = new Uint32Array(kept.starts);
  // 20 000 digests are 640 kB: copied in one go, their fresh pages held the loop for most of a
  // millisecond.
  const digests = Buffer.allocUnsafe(kept.digests.length);
  for (let start = 0; start < digests.length; start += _copyBytes) {
    kept.digests.copy(digests, start, start, Math.min(digests.length, start + _copyBytes));
    if (!(await slice.pause(torn))) return null;
  }
  let from = 0;
  let to = 0;
  // Copies the kept list from `from` up to `until`, a slice at a time.
  const copy = async (until: number): Promise<boolean> => {
    while (from < until) {
      const end = Math.min(until, from + _copyBytes);
      to += kept.json.copy(json, to, from, end);
      from = end;
      if (!(await slice.pause(torn))) return false;
    }
    return true;
  };
  let shift = 0;
  let next = 0;
  for (let place = 0; place < starts.length; place += 1) {
    if (place === places[next]) {
      const product = changed.get(place) as _Product;
      if (!(await copy(kept.starts[place] as number))) return null;
      to += product.json.copy(json, to);
      product.digest.copy(digests, place * _digestBytes);
      from = endOf(place);
      starts[place] = (kept.starts[place] as number) + shift;
      shift += product.json.length - (endOf(place) - (kept.starts[place] as number));
      next += 1;
    } else starts[place] = (kept.starts[place] as number) + shift;
  }
  if (!(await copy(kept.json.length))) return null;
  // The buffer is not cleared: a length that did not add up would send what it held before (or
  // cut the list). Taken as torn, the list is then read again whole.
  if (to !== length) return null;
  return { order: kept.order, index: kept.index, json, starts, digests };
}

function _digest(tenantId: string): Hash {
  return createHash('sha256').update(tenantId).update('\0');
}

/**
 * The list's ETag, its digests hashed a slice at a time (640 kB of them held the loop half a
 * millisecond in one go); null when torn, and the build starts again.
 */
async function _etagSliced(tenantId: string, digests: Buffer, torn: () => boolean): Promise<string | null> {
  const slice = new _Slice();
  const digest = _digest(tenantId);
  for (let start = 0; start < digests.length; start += _copyBytes) {
    digest.update(digests.subarray(start, Math.min(digests.length, start + _copyBytes)));
    if (!(await slice.pause(torn))) return null;
  }
  return _etagOf(digest);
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
