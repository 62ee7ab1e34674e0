/*
 * Drives the treasury endpoints over a running service with a fixed clock, and checks the answers,
 * the balances and the stored rows. The tests share one service and one database, seeded once, so
 * balances carry over from test to test and the order matters for accounts used more than once.
 * Each test that records movements takes a different third party, which lets it count that party's
 * rows from zero. Helpers read the lists afresh at each call, so a balance taken before a movement
 * can be compared with one taken after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';
import { movementCount } from './treasury';

const password = 'mot-de-passe-test';
// 14 March 2026, 10:42 in Conakry (UTC).
const clock = Date.UTC(2026, 2, 14, 10, 42);

/**
 * Balances travel as text with two decimals, such as "200000.00", while the database keeps whole
 * numbers.
 */
type ThirdParty = { id: string; name: string; kind: string; phone: string | null; balance: string };
type Account = { id: string; name: string; kind: string; currency_code: string; balance: string };

describe('treasury movements with third parties', () => {
  let service: RunningService;
  let manager: string;
  let cashier: string;
  let managerB: string;
  let tenantId: string;
  let counter = 0;

  // `json` is left out altogether when there is no body, which is all that sets a read apart from
  // a movement here.
  const api = (path: string, token: string, json?: unknown) => service.call(`/api/v1${path}`, { token, ...(json === undefined ? {} : { json }) });
  // The counter makes each key new, so two calls to body() are never taken for a retry. A test
  // that wants a retry has to send the same object again.
  const key = (): string => `pos-${clock}000-${++counter}`;
  const thirdParties = async (token = manager): Promise<ThirdParty[]> => (await api('/treasury/third-parties', token)).body as ThirdParty[];
  const accounts = async (token = manager): Promise<Account[]> => (await api('/treasury/accounts', token)).body as Account[];
  // Throws when the name is missing, so a change in the demo data fails with a clear message and
  // not with an undefined id further on.
  const named = async (name: string, token = manager): Promise<ThirdParty> => {
    const found = (await thirdParties(token)).find((tp) => tp.name === name);
    if (found === undefined) throw new Error(`no third party ${name}`);
    return found;
  };
  const account = async (name: string): Promise<Account> => {
    const found = (await accounts()).find((a) => a.name === name);
    if (found === undefined) throw new Error(`no account ${name}`);
    return found;
  };
  const movement = (thirdPartyId: string, body: Record<string, unknown>, token = manager) =>
    api(`/treasury/third-parties/${encodeURIComponent(thirdPartyId)}/movement`, token, body);
  // A valid movement of 10000 francs into the account, dated on the clock's own day. Each test
  // overrides just the fields it is about.
  const body = (accountId: string, overrides: Record<string, unknown> = {}) => ({
    amount: '10000',
    account_id: accountId,
    direction: 'in',
    tp_effect: 'settlement',
    entry_date: '2026-03-14',
    note: null,
    idempotency_key: key(),
    ...overrides,
  });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password }, now: () => clock });
    // The second business goes into the same database, so that the tests can show that one tenant
    // does not see the other's data.
    seedSecondTenant(service.server.db, password);
    const managerLogin = await login(service, demoUsers.manager.phone, password);
    manager = managerLogin.access_token;
    // Kept for movementCount, which queries the database directly and needs the tenant that a
    // request would take from its token.
    tenantId = String(managerLogin.user['tenant_id']);
    cashier = (await login(service, demoUsers.cashier.phone, password)).access_token;
    managerB = (await login(service, secondTenantUsers.manager.phone, password)).access_token;
  });
  afterAll(() => service.close());

  it('lists each business its own third parties and accounts, to managers only', async () => {
    const own = await thirdParties();
    expect(own.find((tp) => tp.name === 'Mamadou Bah')).toMatchObject({ kind: 'person', balance: '200000.00' });
    // A balance may be below zero: a settlement larger than the debt leaves money entrusted to the
    // business.
    expect(own.some((tp) => tp.balance.startsWith('-'))).toBe(true);
    expect((await accounts()).map((a) => [a.kind, a.currency_code])).toContainEqual(['cash', 'GNF']);
    const other = await thirdParties(managerB);
    // An exact list, so a third party leaking in from the first business would fail here. It also
    // follows the order by name.
    expect(other.map((tp) => tp.name)).toEqual(['Boubacar Keïta', 'Néné Sylla']);
    expect((await api('/treasury/third-parties', cashier)).status).toBe(403);
    // Another business's third party is unknown here.
    const cash = await account('Caisse principale');
    // The id is real but belongs to the other business, and the account is the manager's own, so
    // only the third party can cause the 404.
    const answer = await movement(other[0]?.id ?? '', body(cash.id));
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Tiers introuvable.' });
  });

  it('a "Versement" settles what the third party owes and fills the account, in one go', async () => {
    const tp = await named('Mamadou Bah');
    const cash = await account('Caisse principale');
    const answer = await movement(tp.id, body(cash.id, { amount: '500000', note: '  Remise du mois  ' }));
    expect(answer.status).toBe(201);
    // Spreading `tp` shows that nothing but the balance changed: 200000 owed less 500000 paid in
    // gives -300000.
    expect(answer.body).toEqual({ ...tp, balance: '-300000.00' });
    // The drawer starts at 5000000, and this is the first movement to reach it. An earlier test
    // that recorded one would shift this figure.
    expect((await account('Caisse principale')).balance).toBe('5500000.00');
    const row = service.server.db.prepare('SELECT direction, tp_effect, amount, entry_date, note, balance_after FROM treasury_movements WHERE third_party_id = ?').get(tp.id);
    expect(row).toEqual({ direction: 'in', tp_effect: 'settlement', amount: 500000, entry_date: '2026-03-14', note: 'Remise du mois', balance_after: -300000 });
  });

  it('a "Retrait" charges the third party and empties the account, never below zero', async () => {
    const tp = await named('Alpha Soumah');
    const momo = await account('Orange Money');
    const out = { direction: 'out', tp_effect: 'charge' };
    const answer = await movement(tp.id, body(momo.id, { ...out, amount: '250000' }));
    expect(answer.status).toBe(201);
    // A charge adds to what is owed, 1250000 + 250000, while the account falls from 2000000 to
    // 1750000.
    expect((answer.body as ThirdParty).balance).toBe('1500000.00');
    expect((await account('Orange Money')).balance).toBe('1750000.00');

    // One franc more than the account holds. The exact balance would still pass, since only a
    // result below zero is refused.
    const tooMuch = await movement(tp.id, body(momo.id, { ...out, amount: '1750001' }));
    expect(tooMuch.status).toBe(409);
    expect(tooMuch.body).toEqual({ message: 'Solde insuffisant sur le compte Orange Money (1 750 000 GNF).' });
    expect((await named('Alpha Soumah')).balance).toBe('1500000.00');
    // The one row is the first withdrawal: the refused one left neither a row nor a changed
    // balance.
    expect(movementCount(service.server.db, tenantId, tp.id)).toBe(1);
  });

  it('a movement sent twice with one key is recorded once; the key with another body is refused', async () => {
    const tp = await named('Transit Kankan SARL');
    const cash = await account('Caisse principale');
    // Built once and sent twice, so both requests carry the same key and the same body.
    const sent = body(cash.id, { amount: '75000' });
    const first = await movement(tp.id, sent);
    const again = await movement(tp.id, sent);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect((await named('Transit Kankan SARL')).balance).toBe('-75000.00');
    // Worked out from the balance read at the start of the test, because the earlier deposit has
    // already changed this drawer. parseInt stops at the decimal point, so "5500000.00" becomes
    // 5500000, and 75000 is added once, not twice.
    expect((await account('Caisse principale')).balance).toBe(String(Number.parseInt(cash.balance, 10) + 75000) + '.00');
    expect(movementCount(service.server.db, tenantId, tp.id)).toBe(1);

    // Same key, other amount: the amount is part of the fingerprint stored with the key, so this
    // does not count as a retry.
    const changed = await movement(tp.id, { ...sent, amount: '80000' });
    expect(changed.status).toBe(422);
    expect(changed.body).toEqual({ message: 'Cette clé a déjà servi pour une demande différente.' });
    expect(movementCount(service.server.db, tenantId, tp.id)).toBe(1);
  });

  it('refuses what is not whole francs, a wrong direction, date or account, and records nothing', async () => {
    const tp = await named('Kadiatou Diallo');
    const cash = await account('Caisse principale');
    const dollars = await account('Caisse dollars');
    // Each case is the override, the expected status and the expected message. The rest of the
    // body stays valid, so a refusal can only come from the field overridden.
    const cases: [Record<string, unknown>, number, string][] = [
      ...['1500.5', '1e3', '-5', '0', '', 'abc', ' 12 000 '].map((amount): [Record<string, unknown>, number, string] => [
        { amount },
        422,
        'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.',
      ]),
      [{ amount: 12.5 }, 422, 'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.'],
      [{ direction: 'in', tp_effect: 'charge' }, 422, 'Type de mouvement invalide : « in » avec « settlement », ou « out » avec « charge ».'],
      [{ direction: 'sideways' }, 422, 'Type de mouvement invalide : « in » avec « settlement », ou « out » avec « charge ».'],
      ...['2026-02-30', '2019-12-31', '2026-03-16', '14/03/2026', '2026-03-14T00:00:00Z'].map((date): [Record<string, unknown>, number, string] => [
        { entry_date: date },
        422,
        "Date invalide : une date AAAA-MM-JJ entre le 01/01/2020 et aujourd'hui est attendue.",
      ]),
      [{ account_id: 'inconnu' }, 404, 'Compte de trésorerie introuvable.'],
      [{ account_id: dollars.id }, 409, "Ce compte n'est pas en GNF."],
    ];
    for (const [overrides, status, message] of cases) {
      const answer = await movement(tp.id, body(cash.id, overrides));
      // The overrides are put on both sides so that a failure shows which case it was.
      expect({ overrides, status: answer.status, body: answer.body }).toEqual({ overrides, status, body: { message } });
    }
    expect((await movement(tp.id, body(cash.id, { idempotency_key: '' }))).status).toBe(422);
    // Checked after the whole loop: a single case that slipped through would show up in the count
    // or in the balance below.
    expect(movementCount(service.server.db, tenantId, tp.id)).toBe(0);
    expect((await named('Kadiatou Diallo')).balance).toBe('-750000.00');
    // The day after the service's own (a phone east of it) and a blank note are fine.
    const answer = await movement(tp.id, body(cash.id, { amount: '15000.00', entry_date: '2026-03-15', note: '   ' }));
    expect(answer.status).toBe(201);
    // -750000 less 15000. The amount was sent as "15000.00", which is taken as whole francs,
    // unlike "1500.5" above.
    expect((answer.body as ThirdParty).balance).toBe('-765000.00');
    expect(service.server.db.prepare('SELECT note, entry_date FROM treasury_movements WHERE third_party_id = ?').get(tp.id)).toEqual({ note: null, entry_date: '2026-03-15' });
  });
});
