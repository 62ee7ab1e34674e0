// Repeated requests recognised by their key. A money call runs its work through `runIdempotent`:
// the first call with a key does the work and records its answer in the same transaction, so
// the work and the record commit together; a later call with that key (a retry after a lost
// answer, a replayed offline queue) gets the recorded answer and does nothing. A refusal thrown
// by the work records nothing, so a corrected retry can still succeed.
//
// A key stands for one request: the record keeps a fingerprint of what was asked, and the same
// key with another content is the client's mistake, refused with 422 rather than answered with
// the first request's result (a retry sends the very same request). The same key for another
// operation is 409.
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from './context';
import { messages, Refusal } from './http_errors';
import { col, queryOne, rowShape } from './rows';

export interface IdempotentAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface IdempotencyKey {
  readonly tenantId: string;
  /** The client's key (`idempotency_key`, `client_reference`, `client_ref`...), checked non-empty by the caller. */
  readonly key: string;
  /** The operation, e.g. "pos.payment": a key reused for another operation is refused with 409. */
  readonly scope: string;
  /**
   * What the request asked, in a canonical form (parsed values, not the raw body, so "20000"
   * and 20000 are one amount): the same key with another fingerprint is refused with 422.
   */
  readonly fingerprint: string;
}

const _recordShape = rowShape('idempotency', { scope: col.text, status: col.integer, answer: col.text, fingerprint: col.nullable(col.text) });

export function runIdempotent(
  context: Pick<ServiceContext, 'db' | 'now'>,
  key: IdempotencyKey,
  work: () => IdempotentAnswer,
): IdempotentAnswer & { readonly replayed: boolean } {
  const { db } = context;
  return db.transaction(() => {
    const row = queryOne(db, _recordShape, 'SELECT scope, status, answer, fingerprint FROM idempotency WHERE tenant_id = ? AND key = ?', key.tenantId, key.key);
    if (row !== null) {
      if (row.scope !== key.scope) throw new Refusal(409, messages.idempotencyConflict);
      // A record made before fingerprints were kept has none: it is answered as a retry.
      if (row.fingerprint !== null && row.fingerprint !== key.fingerprint) throw new Refusal(422, messages.idempotencyReused);
      return { status: row.status, body: JSON.parse(row.answer) as unknown, replayed: true };
    }
    const answer = work();
    db.prepare('INSERT INTO idempotency (tenant_id, key, scope, status, answer, fingerprint, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      key.tenantId,
      key.key,
      key.scope,
      answer.status,
      JSON.stringify(answer.body ?? null),
      key.fingerprint,
      new Date(context.now()).toISOString(),
    );
    return { ...answer, replayed: false };
  })();
}

export function sendAnswer(reply: FastifyReply, answer: IdempotentAnswer): FastifyReply {
  return reply.code(answer.status).send(answer.body);
}
