// The product list as it goes on the wire: built once per change of the catalogue and kept as
// bytes, with a strong ETag (a digest of those bytes, so it survives a restart of the service)
// and its compressed forms, made on demand in the thread pool. A till asks for the list at every
// start and often in between: rebuilding 20 000 variants for each ask would stall every other
// request behind it.
//
// Changes are seen by temporary triggers on the connection, whichever code writes the tables:
// each write moves a counter, and the next ask rebuilds.
import { createHash } from 'node:crypto';
import type { Db } from '../core/db';
import { compress, type ContentCoding } from '../core/compression';
import { listProducts } from './catalogue';

export interface CatalogueBytes {
  readonly etag: string;
  readonly json: Buffer;
  /** The JSON compressed with `coding`, made once. */
  coded(coding: ContentCoding): Promise<Buffer>;
}

const _tables = ['catalogue_products', 'catalogue_variants'] as const;
const _events = ['INSERT', 'UPDATE', 'DELETE'] as const;

// One counter per connection: two services on one database (the bench) see the same changes.
const _versions = new WeakMap<Db, { value: number }>();

function _version(db: Db): { value: number } {
  let version = _versions.get(db);
  if (version === undefined) {
    const counter = { value: 0 };
    version = counter;
    _versions.set(db, counter);
    db.function('kesto_catalogue_changed', { deterministic: false, varargs: false }, () => {
      counter.value += 1;
      return null;
    });
    for (const table of _tables) {
      for (const event of _events) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kesto_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN SELECT kesto_catalogue_changed(); END`);
      }
    }
  }
  return version;
}

/** The tenants' product lists of one database, as bytes. */
export class CatalogueWire {
  private readonly _version: { value: number };
  private readonly _built = new Map<string, { version: number; bytes: CatalogueBytes }>();

  constructor(private readonly _db: Db) {
    this._version = _version(_db);
  }

  /** The tenant's list as it is now. */
  bytes(tenantId: string): CatalogueBytes {
    const version = this._version.value;
    const built = this._built.get(tenantId);
    if (built !== undefined && built.version === version) return built.bytes;
    const bytes = _bytesOf(Buffer.from(JSON.stringify(listProducts(this._db, tenantId))));
    this._built.set(tenantId, { version, bytes });
    return bytes;
  }
}

function _bytesOf(json: Buffer): CatalogueBytes {
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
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
