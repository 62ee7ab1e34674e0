/*
 * Tests `runIdempotent` through a real route: a small payments endpoint writes one row per
 * executed call, so the row count shows whether the work ran or a recorded answer was given back.
 * Two cashiers of different tenants use the same service and database. Rows add up from test to
 * test; the first test expects exactly one and so must run first, while later ones that count
 * compare with a number taken at their start.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser } from './auth_guard';
import type { ServiceContext } from './context';
import { newId } from './db';
import { Refusal } from './http_errors';
import { runIdempotent, sendAnswer } from './idempotency';
import { demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';

const password = 'mot-de-passe-test';

// A money call of the test: records a payment row, refuses amounts of zero or less after writing.
function _payments(api: FastifyInstance, context: ServiceContext): void {
  // Created in the service's own database, so that a payment row can be rolled back together with
  // the key.
  context.db.exec('CREATE TABLE test_payments (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, amount INTEGER NOT NULL)');
  api.post('/test/payments', async (request, reply) => {
    const user = requireUser(request);
    const body = request.body as { key: string; amount: number; scope?: string };
    // The tenant comes from the signed-in user and not from the body. The amount as text serves as
    // fingerprint, "1000" for 1000, and the optional scope lets a test present a key again for
    // another operation.
    const answer = runIdempotent(context, { tenantId: user.tenantId, key: body.key, scope: body.scope ?? 'test.payment', fingerprint: String(body.amount) }, () => {
      const id = newId();
      context.db.prepare('INSERT INTO test_payments (id, tenant_id, amount) VALUES (?, ?, ?)').run(id, user.tenantId, body.amount);
      // Thrown after the insert on purpose, so that there is a written row for the rollback to
      // undo.
      if (body.amount <= 0) throw new Refusal(409, 'Montant refusé.');
      // The id is new at each run, so a repeat that did the work again would show a different
      // body.
      return { status: 201, body: { id, amount: `${body.amount}.00` } };
    });
    return sendAnswer(reply, answer);
  });
}

describe('repeated money calls', () => {
  let service: RunningService;
  let tokenA: string;
  let tokenB: string;
  const paymentsOf = (token: string, json: unknown) => service.call('/api/v1/test/payments', { token, json });
  // Counts the rows of both tenants together.
  const rowCount = (): number => (service.server.db.prepare('SELECT COUNT(*) AS n FROM test_payments').get() as { n: number }).n;

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password }, routes: [_payments] });
    // The second tenant's cashier exists only from here on, so this comes before the logins.
    seedSecondTenant(service.server.db, password);
    tokenA = (await login(service, demoUsers.cashier.phone, password)).access_token;
    tokenB = (await login(service, secondTenantUsers.cashier.phone, password)).access_token;
  });
  afterAll(() => service.close());

  it('records a key once and answers a repeat with the first answer', async () => {
    const first = await paymentsOf(tokenA, { key: 'pos-1700000000000000-1', amount: 15000 });
    expect(first.status).toBe(201);
    const again = await paymentsOf(tokenA, { key: 'pos-1700000000000000-1', amount: 15000 });
    expect([again.status, again.body]).toEqual([201, first.body]);
    expect(rowCount()).toBe(1);
  });

  it('keeps keys apart between tenants', async () => {
    const before = rowCount();
    const a = await paymentsOf(tokenA, { key: 'pos-shared-key', amount: 2000 });
    const b = await paymentsOf(tokenB, { key: 'pos-shared-key', amount: 3000 });
    expect([a.status, b.status]).toEqual([201, 201]);
    // The amounts differ so that this line proves tenant B got its own answer and not the one
    // recorded for tenant A.
    expect((b.body as { amount: string }).amount).toBe('3000.00');
    expect(rowCount()).toBe(before + 2);
  });

  it('refuses a key reused for another operation', async () => {
    await paymentsOf(tokenA, { key: 'pos-reused', amount: 500 });
    // Same key and same amount: the fingerprint matches, and the scope alone causes the 409.
    const other = await paymentsOf(tokenA, { key: 'pos-reused', amount: 500, scope: 'test.refund' });
    expect([other.status, other.body]).toEqual([409, { message: 'Cette clé a déjà servi pour une autre opération.' }]);
  });

  it('refuses a key reused with another content, answers one recorded before fingerprints as a retry', async () => {
    const first = await paymentsOf(tokenA, { key: 'pos-same-key', amount: 1000 });
    const before = rowCount();
    // The key was recorded with fingerprint "1000" and now comes with "9000", which gives 422 and
    // adds no row.
    const other = await paymentsOf(tokenA, { key: 'pos-same-key', amount: 9000 });
    expect([other.status, other.body]).toEqual([422, { message: 'Cette clé a déjà servi pour une demande différente.' }]);
    expect(rowCount()).toBe(before);
    expect((await paymentsOf(tokenA, { key: 'pos-same-key', amount: 1000 })).body).toEqual(first.body);
    // Turns the record into one without a fingerprint. There is then nothing to compare the
    // content with, and the repeat must still get the first answer.
    service.server.db.prepare("UPDATE idempotency SET fingerprint = NULL WHERE key = 'pos-same-key'").run();
    expect((await paymentsOf(tokenA, { key: 'pos-same-key', amount: 1000 })).body).toEqual(first.body);
  });

  it('records nothing of a refused call, so the same key can succeed afterwards', async () => {
    const before = rowCount();
    const refused = await paymentsOf(tokenA, { key: 'pos-retry', amount: 0 });
    expect([refused.status, refused.body]).toEqual([409, { message: 'Montant refusé.' }]);
    // The row written before the refusal was rolled back with it.
    expect(rowCount()).toBe(before);
    // The amount differs from the refused one, so a key kept from that call would give 422 here.
    // The 201 shows that it was rolled back too.
    const accepted = await paymentsOf(tokenA, { key: 'pos-retry', amount: 700 });
    expect(accepted.status).toBe(201);
    expect(rowCount()).toBe(before + 1);
  });
});
