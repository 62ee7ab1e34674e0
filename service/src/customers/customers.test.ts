/*
 * Exercises the customer, repayment and till routes of one running service, from the seeded
 * history to offline sales. The service and its database are started once and never reset, so what
 * a test records stays there for the next ones. Tests that move money therefore make their own
 * customer, and a shared counter keeps phones, keys and references distinct. The demo customers
 * are only read, or used in requests that must be refused, so their figures hold throughout. Most
 * checks pair an answer with a second read of the balance, the entries or the open invoices, to
 * show what was really recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../auth/passwords';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { insertUser } from '../core/users';
import { demoStores, demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { listStores } from '../stores/stores';
import { login, startService, type RunningService } from '../../test/harness';
import { demoCustomers } from './customer_seed';

/**
 * Shared by the demo users, the second business and the client account, so every login below uses
 * it.
 */
const password = 'mot-de-passe-test';
// 14 March 2026, 10:42 in Conakry (UTC).
const clock = Date.UTC(2026, 2, 14, 10, 42);

type Json = Record<string, unknown>;
/**
 * Amounts travel as text with two decimals, '335000.00', and are compared as text; only the points
 * are a number.
 */
type Customer = { id: string; full_name: string; phone: string; credit_limit: string; credit_balance: string; credit_available: string; loyalty_points: number };
type Entry = { entry_type: string; amount: string; balance_after: string; sale_id: string | null; note: string | null };
/**
 * `key` is a kind and, for a sale, its id: `sale:<id>`. Debt that belongs to no invoice has a key
 * starting with `other:`, and null for both `sale_id` and `issued_at`.
 */
type Item = { key: string; number: string; outstanding: string; sale_id: string | null; issued_at: string | null };

describe('customers and the ardoise', () => {
  let service: RunningService;
  let cashier: string;
  let agent: string;
  let client: string;
  let tokenB: string;
  let kaloum: string;
  let variantIds: Map<string, string>;
  // Never reset between tests: names, phones, idempotency keys and offline references all draw on
  // it, and a value used twice would be refused or taken for a repeat.
  let counter = 0;

  // A path such as `/customers/` lists without a body and creates with one, so `json` is left out
  // altogether when there is none. That is also why a checkout, which has nothing to say, still
  // sends `{}`.
  const api = (path: string, token: string, json?: unknown) => service.call(`/api/v1${path}`, { token, ...(json === undefined ? {} : { json }) });
  const key = (): string => `pos-${clock}000-${++counter}`;
  // Counter 7 gives +224662000007: nine digits after the prefix, in a range apart from the demo
  // customers' 661 and the 664 numbers typed out in the tests.
  const phone = (): string => `+22466${String(2_000_000 + ++counter).padStart(7, '0')}`;
  const variantOf = (article: DemoArticle): string => variantIds.get(article.sku ?? '') ?? '';
  const seeded = async (token: string, name: string): Promise<Customer> => {
    const list = (await api(`/customers/?search=${encodeURIComponent(name)}`, token)).body as Customer[];
    // The search may return several customers, so the exact name decides; a miss throws with the
    // name rather than failing later on an undefined value.
    const found = list.find((c) => c.full_name === name);
    if (found === undefined) throw new Error(`no customer ${name}`);
    return found;
  };
  // This and the two readers below it use the cashier's token, so they see only customers of the
  // first business.
  const get = async (id: string): Promise<Customer> => (await api(`/customers/${id}`, cashier)).body as Customer;
  const entries = async (id: string): Promise<Entry[]> => (await api(`/customers/${id}/entries`, cashier)).body as Entry[];
  const items = async (id: string): Promise<Item[]> => (await api(`/customers/${id}/settlement`, cashier)).body as Item[];

  // The default limit of 500 000 is well above the credit sales made with it, so the limit only
  // matters in tests that pass their own.
  async function newCustomer(creditLimit = '500000', token = cashier): Promise<Customer> {
    const answer = await api('/customers/', token, { full_name: `Client ${++counter}`, phone: phone(), credit_limit: creditLimit });
    expect(answer.status).toBe(201);
    return answer.body as Customer;
  }

  /** A draft at Kaloum with `quantity` units of the article; its id. */
  async function draft(article: DemoArticle, quantity = 1): Promise<string> {
    const sale = (await api('/pos/sales', cashier, { store_id: kaloum, channel: 'pos_agent' })).body as Json;
    const id = String(sale['id']);
    // Units are added one call at a time, each awaited, since they all go to the same draft.
    for (let i = 0; i < quantity; i++) await api(`/pos/sales/${id}/items`, cashier, { variant_id: variantOf(article), quantity: 1 });
    return id;
  }

  // The customer is left out of the body, not sent as null, when none is given. The key is new on
  // every call, so two equal payments are two payments.
  const pay = (saleId: string, method: string, amount: string | number, customerId?: string) =>
    api(`/pos/sales/${saleId}/payments`, cashier, { method, amount, idempotency_key: key(), ...(customerId === undefined ? {} : { customer_id: customerId }) });

  /** A sale of the article checked out on credit to the customer; the sale's JSON. */
  async function creditSale(customer: Customer, article: DemoArticle, quantity = 1): Promise<Json> {
    const id = await draft(article, quantity);
    // Credit covers the whole sale: two bottles of oil at 20 000 make 40 000. The tests' expected
    // balances rest on these catalogue prices, sugar at 10 000 and soap at 5 000 among them.
    const price = Number((article as { price?: number }).price ?? 0) * quantity;
    expect((await pay(id, 'credit', String(price), customer.id)).status).toBe(200);
    // The payment alone charges nothing; the debt and the invoice appear at checkout, so the
    // helper must go that far.
    const answer = await api(`/pos/sales/${id}/checkout`, cashier, {});
    expect(answer.status).toBe(200);
    return answer.body as Json;
  }

  // `body` is spread after the fresh key, so a test may supply its own key and override it.
  const repay = (customer: Customer, body: Json, token = cashier) => api(`/customers/${customer.id}/repayments`, token, { idempotency_key: key(), ...body });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password }, now: () => clock });
    const db = service.server.db;
    // A second business in the same database, for the checks that nothing crosses from one to the
    // other.
    seedSecondTenant(db, password);
    const cashierLogin = await login(service, demoUsers.cashier.phone, password);
    cashier = cashierLogin.access_token;
    agent = (await login(service, demoUsers.agent.phone, password)).access_token;
    tokenB = (await login(service, secondTenantUsers.manager.phone, password)).access_token;
    const tenantId = String(cashierLogin.user['tenant_id']);
    // An account with role `client`, inserted directly so that the 403 checks have someone to sign
    // in as. It has to exist before the login that follows.
    insertUser(db, { tenantId, phone: '+224620000077', fullName: 'Client Fidèle', role: 'client', passwordHash: hashPasswordSync(password), createdAt: new Date(clock).toISOString() });
    client = (await login(service, '+224620000077', password)).access_token;
    kaloum = listStores(db, tenantId).find((s) => s.code === demoStores.kaloum.code)?.id ?? '';
    // Restricted to the tenant because the map is keyed by SKU alone: the same SKU in another
    // business would overwrite the id.
    const variants = db.prepare('SELECT sku, id FROM catalogue_variants WHERE sku IS NOT NULL AND tenant_id = ?').all(tenantId) as { sku: string; id: string }[];
    variantIds = new Map(variants.map((v) => [v.sku, v.id]));
  });
  afterAll(() => service.close());

  describe('the demo customers', () => {
    it('are seeded with the figures the README gives, debtors the largest first', async () => {
      for (const demo of Object.values(demoCustomers)) {
        const customer = await seeded(cashier, demo.fullName);
        // The demo figures are whole numbers, so '.00' is appended to match the text sent: 335_000
        // becomes '335000.00'.
        expect([customer.phone, customer.credit_limit, customer.credit_balance, customer.credit_available, customer.loyalty_points]).toEqual([
          demo.phone,
          `${demo.creditLimit}.00`,
          `${demo.balance}.00`,
          `${demo.available}.00`,
          demo.points,
        ]);
      }
      const debtors = (await api('/customers/debtors', cashier)).body as Customer[];
      // 335 000, 170 000, then 55 000. The other three demo customers owe nothing. This runs
      // before the tests below add debtors of their own.
      expect(debtors.slice(0, 3).map((c) => c.full_name)).toEqual([demoCustomers.kadiatou.fullName, demoCustomers.alpha.fullName, demoCustomers.hawa.fullName]);
    });

    it('show an ardoise of charges, repayments and an adjustment, latest first, with the balance after each', async () => {
      const hawa = await seeded(cashier, demoCustomers.hawa.fullName);
      // Read from the bottom: 45 000 taken over, 30 000 charged makes 75 000, 20 000 repaid leaves
      // 55 000. Amounts carry no sign; the type tells the direction. The repayment went to the
      // sale, 30 000 down to 10 000, and left the older notebook debt untouched: invoices are
      // settled before debt that is on none.
      expect((await entries(hawa.id)).map((e) => [e.entry_type, e.amount, e.balance_after])).toEqual([
        ['repayment', '20000.00', '55000.00'],
        ['charge', '30000.00', '75000.00'],
        ['adjustment', '45000.00', '45000.00'],
      ]);
      // The debt taken over from the notebook is on no invoice: an `other:` item after the invoices.
      expect((await items(hawa.id)).map((i) => [i.key.split(':')[0], i.outstanding, i.sale_id === null, i.issued_at === null])).toEqual([
        ['sale', '10000.00', false, false],
        ['other', '45000.00', true, true],
      ]);
    });
  });

  describe('the list and a new customer', () => {
    it('searches by name, accents and case aside, and by the digits of the phone', async () => {
      const names = async (search: string) => ((await api(`/customers/?search=${encodeURIComponent(search)}`, cashier)).body as Customer[]).map((c) => c.full_name);
      // Matches 'Baldé' without its accent or capital; the next search has both accent and
      // capitals where the stored name has small letters.
      expect(await names('balde')).toEqual([demoCustomers.alpha.fullName]);
      expect(await names('KOUYATÉ')).toEqual([demoCustomers.fanta.fullName]);
      // The spaces are ignored and the +224 prefix is not needed: the digits are found inside
      // +224661000004.
      expect(await names('661 00 00 04')).toEqual([demoCustomers.thierno.fullName]);
      expect(await names('zzz')).toEqual([]);
      const all = (await api('/customers/', cashier)).body as Customer[];
      // A lower bound only, since customers added by other tests are in the same list.
      expect(all.length).toBeGreaterThanOrEqual(Object.keys(demoCustomers).length);
    });

    it('stores the phone as +224 and nine digits, unique in the business, and reads back what it made', async () => {
      // An agent may create customers too. The name is sent with spaces around it and the phone
      // without its prefix, to see both put in order.
      const answer = await api('/customers/', agent, { full_name: '  Saran Cissé ', phone: '664 12 34 56', credit_limit: '250000' });
      expect(answer.status).toBe(201);
      const made = answer.body as Customer;
      expect([made.full_name, made.phone, made.credit_limit, made.credit_balance, made.credit_available, made.loyalty_points]).toEqual([
        'Saran Cissé',
        '+224664123456',
        '250000.00',
        '0.00',
        '250000.00',
        0,
      ]);
      expect(await get(made.id)).toEqual(made);
      // The same number written with 00224: it is recognised as a duplicate only because phones
      // are brought to one form before they are compared.
      const again = await api('/customers/', cashier, { full_name: 'Autre', phone: '00224664123456', credit_limit: '0' });
      expect([again.status, again.body]).toEqual([422, { message: 'Un client avec le numéro +224664123456 existe déjà.' }]);
      // Another business may have a customer with the same phone.
      expect((await api('/customers/', tokenB, { full_name: 'Saran Cissé', phone: '+224664123456', credit_limit: '0' })).status).toBe(201);
    });

    // Each row breaks one field and keeps the others valid, so the message can only come from that
    // field. The phones differ from row to row, so that a duplicate number is never the reason.
    // The second bad phone has ten digits after +224, one too many.
    it.each([
      [{ full_name: 'A', phone: '+224664000001', credit_limit: '0' }, 'Le nom du client est requis (au moins 2 caractères).'],
      [{ full_name: 'Awa Sylla', phone: '6640', credit_limit: '0' }, 'Numéro de téléphone invalide : +224 suivi de 9 chiffres, ou un numéro international commençant par +.'],
      [{ full_name: 'Awa Sylla', phone: '+2246640000011', credit_limit: '0' }, 'Numéro de téléphone invalide : +224 suivi de 9 chiffres, ou un numéro international commençant par +.'],
      [{ full_name: 'Awa Sylla', phone: '+224664000002', credit_limit: '12abc' }, 'Plafond de crédit invalide : un montant entier en GNF est attendu.'],
      [{ full_name: 'Awa Sylla', phone: '+224664000003', credit_limit: '-5' }, 'Plafond de crédit invalide : un montant entier en GNF est attendu.'],
      [{ full_name: 'Awa Sylla', phone: '+224664000004', credit_limit: '1500.5' }, 'Plafond de crédit invalide : un montant entier en GNF est attendu.'],
    ])('refuses %j', async (body, message) => {
      const answer = await api('/customers/', cashier, body);
      expect([answer.status, answer.body]).toEqual([422, { message }]);
    });

    it('takes an empty credit limit as 0', async () => {
      const made = (await api('/customers/', cashier, { full_name: 'Binta Diaby', phone: phone(), credit_limit: '' })).body as Customer;
      expect(made.credit_limit).toBe('0.00');
    });

    it("keeps one business's customers from another, and customers (role client) out", async () => {
      const kadiatou = await seeded(cashier, demoCustomers.kadiatou.fullName);
      const listB = (await api('/customers/', tokenB)).body as Customer[];
      expect(listB.some((c) => c.id === kadiatou.id)).toBe(false);
      // Empty because the only debts so far are in the first business; a customer who owes nothing
      // is not a debtor.
      expect((await api('/customers/debtors', tokenB)).body).toEqual([]);
      for (const path of ['', '/entries', '/settlement']) {
        // The same answer as for an id that does not exist, so a business cannot learn that the
        // customer belongs to another.
        expect((await api(`/customers/${kadiatou.id}${path}`, tokenB)).body).toEqual({ message: 'Client introuvable.' });
      }
      expect((await repay(kadiatou, { amount: '1000' }, tokenB)).status).toBe(404);
      // The status alone would not show that nothing was recorded; the unchanged balance does.
      expect((await get(kadiatou.id)).credit_balance).toBe(`${demoCustomers.kadiatou.balance}.00`);
      // The last pair has a body, so it tries a creation; the first three are reads.
      for (const [path, body] of [['/customers/', undefined], ['/customers/debtors', undefined], [`/customers/${kadiatou.id}`, undefined], ['/customers/', { full_name: 'X Y', phone: phone() }]] as const) {
        expect((await api(path, client, body)).status).toBe(403);
      }
    });
  });

  describe('a repayment', () => {
    it('settles the invoices asked, by the amounts asked', async () => {
      const customer = await newCustomer();
      const first = await creditSale(customer, demoCatalogue.oil1l, 2);
      const second = await creditSale(customer, demoCatalogue.sugarKg, 3);
      // The newer invoice is chosen on purpose. Oldest first would have left 15 000 on the oil and
      // 30 000 on the sugar; as asked, the oil keeps its 40 000 and the sugar falls from 30 000 to
      // 5 000, 45 000 in all.
      const answer = await repay(customer, { amount: '25000', allocations: [{ sale_id: second['id'], sales_order_id: null, sales_order_invoice_id: null, amount: '25000' }] });
      expect(answer.status).toBe(201);
      expect((answer.body as Customer).credit_balance).toBe('45000.00');
      expect((await items(customer.id)).map((i) => [i.number, i.outstanding])).toEqual([
        [first['receipt_number'], '40000.00'],
        [second['receipt_number'], '5000.00'],
      ]);
      // The entry's note names the receipt that was settled, so the ardoise shows where the money
      // went.
      expect((await entries(customer.id))[0]).toMatchObject({ entry_type: 'repayment', amount: '25000.00', balance_after: '45000.00', note: `Factures : ${String(second['receipt_number'])}` });
    });

    it('without allocations settles the oldest first, and a settled invoice leaves the list', async () => {
      const customer = await newCustomer();
      await creditSale(customer, demoCatalogue.oil1l, 2);
      const second = await creditSale(customer, demoCatalogue.sugarKg, 3);
      // The amount is sent as a number here and as text elsewhere; both are accepted. Of the 50
      // 000, 40 000 closes the oil and 10 000 brings the sugar from 30 000 to 20 000.
      expect((await repay(customer, { amount: 50000 })).status).toBe(201);
      expect((await items(customer.id)).map((i) => [i.number, i.outstanding])).toEqual([[second['receipt_number'], '20000.00']]);
      // What an allocation leaves of the amount goes to the oldest of the others.
      const third = await creditSale(customer, demoCatalogue.soap, 2);
      // 10 000 closes the soap as asked, and the 5 000 left over goes to the sugar, 20 000 down to
      // 15 000.
      expect((await repay(customer, { amount: '15000', allocations: [{ sale_id: third['id'], amount: '10000' }] })).status).toBe(201);
      expect((await items(customer.id)).map((i) => [i.number, i.outstanding])).toEqual([[second['receipt_number'], '15000.00']]);
      expect((await get(customer.id)).credit_balance).toBe('15000.00');
      expect((await api('/customers/debtors', cashier)).body).toEqual(expect.arrayContaining([expect.objectContaining({ id: customer.id })]));
      // Pays exactly what is left: the last invoice closes and the customer drops off the debtors'
      // list.
      expect((await repay(customer, { amount: '15000' })).status).toBe(201);
      expect(await items(customer.id)).toEqual([]);
      expect(((await api('/customers/debtors', cashier)).body as Customer[]).some((c) => c.id === customer.id)).toBe(false);
    });

    it('refuses more than is owed, on the whole or on one invoice, and bad amounts, recording nothing', async () => {
      const customer = await newCustomer();
      const sale = await creditSale(customer, demoCatalogue.oil1l, 2);
      const number = String(sale['receipt_number']);
      // Against a debt of 40 000 on one invoice. The second case breaks two rules, since 40 001
      // exceeds both the invoice and the 30 000 repaid: its message fixes that the invoice is
      // checked before the sum. The repeated invoice adds up to 20 000, within every limit, so
      // only the repetition can be refused.
      const cases: [Json, string][] = [
        [{ amount: '40001' }, 'Le montant dépasse le solde dû (40 000 GNF).'],
        [{ amount: '30000', allocations: [{ sale_id: sale['id'], amount: '40001' }] }, `Le montant affecté à la facture ${number} dépasse son reste dû (40 000 GNF).`],
        [{ amount: '10000', allocations: [{ sale_id: sale['id'], amount: '20000' }] }, 'La somme affectée aux factures dépasse le montant du remboursement.'],
        [{ amount: '20000', allocations: [{ sale_id: sale['id'], amount: '10000' }, { sale_id: sale['id'], amount: '10000' }] }, 'Une même facture est indiquée deux fois.'],
        [{ amount: '10000', allocations: [{ sale_id: 'inconnue', amount: '10000' }] }, 'Facture introuvable parmi les factures ouvertes de ce client.'],
        [{ amount: '10000', allocations: [{ sale_id: null, sales_order_id: 'so-1', amount: '10000' }] }, 'Facture introuvable parmi les factures ouvertes de ce client.'],
        ...['12abc', '1e5', '-5', '12.5', '0', ''].map((amount): [Json, string] => [{ amount }, 'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.']),
        [{ amount: '10000', allocations: [{ sale_id: sale['id'], amount: '1e3' }] }, 'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.'],
      ];
      for (const [body, message] of cases) {
        const answer = await repay(customer, body);
        // The body is passed as a label, so a failure tells which case of the loop it was.
        expect([answer.status, answer.body], JSON.stringify(body)).toEqual([422, { message }]);
      }
      expect((await get(customer.id)).credit_balance).toBe('40000.00');
      // Still the single charge of the sale: none of the refused requests left an entry.
      expect((await entries(customer.id)).map((e) => e.entry_type)).toEqual(['charge']);
      const nothingOwed = await newCustomer();
      // A customer with no debt gets a message of their own, not the one about exceeding the
      // balance.
      expect((await repay(nothingOwed, { amount: '1000' })).body).toEqual({ message: 'Ce client ne doit rien.' });
    });

    it('sent twice with one key is recorded once; the same key for another request is refused', async () => {
      const customer = await newCustomer();
      const sale = await creditSale(customer, demoCatalogue.oil1l, 2);
      // The key is fixed here, and `api` is called directly, because both requests must be
      // identical.
      const body = { amount: '10000', allocations: [{ sale_id: sale['id'], amount: '10000' }], idempotency_key: 'pos-repay-once' };
      const first = await api(`/customers/${customer.id}/repayments`, cashier, body);
      const second = await api(`/customers/${customer.id}/repayments`, cashier, body);
      expect(first.status).toBe(201);
      // The repeat gets the first answer again, status 201 included, so a till that lost the
      // answer can simply resend.
      expect([second.status, second.body]).toEqual([first.status, first.body]);
      expect((await entries(customer.id)).filter((e) => e.entry_type === 'repayment')).toHaveLength(1);
      expect((await get(customer.id)).credit_balance).toBe('30000.00');

      const other = await newCustomer();
      // The other customer owes 20 000, so a repayment of 10 000 would be valid: only the reused
      // key can cause the refusal.
      await creditSale(other, demoCatalogue.oil1l, 1);
      // One request changes the amount, the other only the customer in the path and the
      // allocations. The allocations are emptied so that neither can fail over an invoice that is
      // not the customer's.
      for (const [path, changed] of [
        [`/customers/${customer.id}/repayments`, { ...body, amount: '5000', allocations: [] }],
        [`/customers/${other.id}/repayments`, { ...body, allocations: [] }],
      ] as const) {
        const answer = await api(path, cashier, changed);
        expect([answer.status, answer.body]).toEqual([422, { message: 'Cette clé a déjà servi pour une demande différente.' }]);
      }
      // 40 000 less the one repayment of 10 000; the refused requests moved neither balance.
      expect((await get(customer.id)).credit_balance).toBe('30000.00');
      expect((await get(other.id)).credit_balance).toBe('20000.00');
    });
  });

  describe('a credit sale at the till', () => {
    it('charges the ardoise and opens its invoice at checkout, and names the customer on the sale', async () => {
      const customer = await newCustomer('100000');
      // Three bottles make 60 000, paid below as 20 000 in cash and 40 000 on credit.
      const id = await draft(demoCatalogue.oil1l, 3);
      const paid = await pay(id, 'cash', '20000');
      // A cash payment needs no customer; it is the credit payment that puts a name on the sale.
      expect((paid.body as Json)['customer_id']).toBeNull();
      const credit = await pay(id, 'credit', '40000', customer.id);
      expect(credit.status).toBe(200);
      expect([(credit.body as Json)['customer_id'], (credit.body as Json)['customer_name']]).toEqual([customer.id, customer.full_name]);
      // Taken on an open sale: no charge yet, but no longer available.
      expect([(await get(customer.id)).credit_balance, (await get(customer.id)).credit_available]).toEqual(['0.00', '60000.00']);
      expect(await entries(customer.id)).toEqual([]);
      const closed = (await api(`/pos/sales/${id}/checkout`, cashier, {})).body as Json;
      expect((await entries(customer.id)).map((e) => [e.entry_type, e.amount, e.balance_after, e.sale_id, e.note])).toEqual([
        ['charge', '40000.00', '40000.00', id, `Vente ${String(closed['receipt_number'])}`],
      ]);
      // The invoice is for the 40 000 on credit, not the 60 000 of the sale, and is dated by the
      // checkout.
      expect((await items(customer.id)).map((i) => [i.key, i.number, i.outstanding, i.issued_at])).toEqual([[`sale:${id}`, closed['receipt_number'], '40000.00', closed['finalised_at']]]);
      // Availability is 60 000 both before and after checkout: the amount held on the open sale
      // turns into debt and is not counted twice.
      expect([(await get(customer.id)).credit_balance, (await get(customer.id)).credit_available]).toEqual(['40000.00', '60000.00']);
      // A checkout repeated after a lost answer charges nothing more.
      await api(`/pos/sales/${id}/checkout`, cashier, {});
      expect(await entries(customer.id)).toHaveLength(1);
    });

    it('refuses credit with no customer, beyond the available credit, or to an unknown customer', async () => {
      const customer = await newCustomer('150000');
      // The sale comes to 120 000 and takes 100 000 on credit. It is deliberately left open with
      // 20 000 due, so that it holds credit and can still receive a payment at the end of the
      // test.
      const open = await draft(demoCatalogue.oil1l, 6);
      expect((await pay(open, 'credit', '100000', customer.id)).status).toBe(200);
      const id = await draft(demoCatalogue.rice25);
      const cases: [string | undefined, string, number, Json][] = [
        [undefined, '10000', 422, { message: 'Une vente à crédit doit nommer un client.' }],
        // 150 000 of limit, 100 000 already on an open sale.
        [customer.id, '50001', 422, { message: 'Crédit disponible insuffisant : 50 000 GNF.' }],
        ['inconnu', '1000', 404, { message: 'Client introuvable.' }],
      ];
      for (const [customerId, amount, status, body] of cases) {
        const answer = await pay(id, 'credit', amount, customerId);
        expect([answer.status, answer.body]).toEqual([status, body]);
      }
      const customerB = (await api('/customers/', tokenB, { full_name: 'Client B', phone: phone(), credit_limit: '900000' })).body as Customer;
      // The limit of 900 000 would be ample, so the refusal comes from the customer belonging to
      // another business.
      expect((await pay(id, 'credit', '1000', customerB.id)).status).toBe(404);
      const fanta = await seeded(cashier, demoCustomers.fanta.fullName);
      expect((await pay(id, 'credit', '1000', fanta.id)).body).toEqual({ message: 'Crédit disponible insuffisant : 0 GNF.' });
      // No refused attempt left a payment on the sale, so the accepted ones below start from zero.
      expect(((await api(`/pos/sales/${id}`, cashier)).body as Json)['payments']).toEqual([]);
      // Exactly the credit available is accepted; a customer already on the sale is enough after.
      expect((await pay(id, 'credit', '50000', customer.id)).status).toBe(200);
      // 50 000 and 335 000 make the 385 000 of the rice. No customer is passed: the sale already
      // has one from the credit payment.
      expect((await pay(id, 'cash', '335000')).status).toBe(200);
      const other = await newCustomer();
      // Even a cash payment is refused when it names someone else, since the credit already taken
      // would otherwise change debtor.
      expect((await pay(open, 'cash', '1000', other.id)).body).toEqual({ message: "Cette vente est déjà à crédit au nom d'un autre client." });
    });

    it('charges the ardoise of the customer an offline sale names, even beyond the limit, at its replay', async () => {
      const customer = await newCustomer('10000');
      // Built once and sent twice below, so the repeat carries the same reference and the same
      // payment keys.
      const request = {
        client_reference: `off-${++counter}`,
        store_id: kaloum,
        customer_id: customer.id,
        sold_at: new Date(clock - 3_600_000).toISOString(),
        items: [{ variant_id: variantOf(demoCatalogue.oil1l), quantity: 2 }],
        payments: [
          { method: 'cash', amount: '5000', idempotency_key: key() },
          { method: 'credit', amount: '35000', idempotency_key: key() },
        ],
      };
      const answer = await api('/pos/sales/offline', cashier, request);
      expect(answer.status).toBe(200);
      const sale = answer.body as Json;
      expect([sale['customer_id'], sale['customer_name']]).toEqual([customer.id, customer.full_name]);
      // The same request again returns the same sale; the single charge checked next shows that it
      // was not recorded a second time.
      expect((await api('/pos/sales/offline', cashier, request)).body).toEqual(sale);
      expect((await entries(customer.id)).map((e) => [e.entry_type, e.amount, e.balance_after, e.sale_id])).toEqual([['charge', '35000.00', '35000.00', sale['id']]]);
      expect((await items(customer.id)).map((i) => [i.key, i.outstanding, i.issued_at])).toEqual([[`sale:${String(sale['id'])}`, '35000.00', sale['finalised_at']]]);
      // The debt exceeds the limit by 25 000, yet the credit available reads 0 and not a negative
      // amount.
      expect([(await get(customer.id)).credit_balance, (await get(customer.id)).credit_available]).toEqual(['35000.00', '0.00']);
    });

    it('refuses an offline sale naming an unknown customer, or on credit with none, recording nothing', async () => {
      // One soap at 5 000, paid in full in both cases, so the customer is the only thing wrong.
      const base = { store_id: kaloum, items: [{ variant_id: variantOf(demoCatalogue.soap), quantity: 1 }] };
      const cases: [Json, string][] = [
        [{ customer_id: 'inconnu', payments: [{ method: 'cash', amount: '5000', idempotency_key: key() }] }, 'Client introuvable.'],
        [{ payments: [{ method: 'credit', amount: '5000', idempotency_key: key() }] }, 'Une vente à crédit doit nommer un client.'],
      ];
      // Counts the sales of the whole database, which is sound because nothing else writes between
      // the two counts.
      const before = (service.server.db.prepare('SELECT COUNT(*) AS n FROM pos_sales').get() as { n: number }).n;
      for (const [body, message] of cases) {
        const answer = await api('/pos/sales/offline', cashier, { client_reference: `off-${++counter}`, ...base, ...body });
        // An unknown customer is a 422 here, whereas a payment at the till that names one gets
        // 404.
        expect([answer.status, answer.body]).toEqual([422, { message }]);
      }
      expect((service.server.db.prepare('SELECT COUNT(*) AS n FROM pos_sales').get() as { n: number }).n).toBe(before);
    });
  });
});
