/*
 * Drives the till's HTTP API against a running service, from opening a sale through lines,
 * payments and checkout to receipt numbers, the invoice and Mobile Money. The two suites each
 * start a service of their own in beforeAll and close it in afterAll; within a suite the tests
 * share that service, so sales, used keys and receipt numbers carry over from one test to the
 * next. Many answers are read through the models the till code itself uses, so the JSON and those
 * models are checked against each other. The first suite runs on a fixed clock, the second on the
 * service's default one.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MobileMoneyInit, Sale } from '../../../src/features/pos/pos_models';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { confirmingStatusRequest } from './mobile_money';
import { demoStores, demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { listStores } from '../stores/stores';
import { login, startService, type RunningService } from '../../test/harness';

/**
 * The same password seeds the demo users and the second tenant and is used for the logins, so
 * these must stay in step.
 */
const password = 'mot-de-passe-test';
// 14 March 2026, 10:42 in Conakry (UTC).
const clock = Date.UTC(2026, 2, 14, 10, 42);

describe('till sales', () => {
  // Filled once in beforeAll and then only read by the tests; the helpers below read them when
  // called, not when defined.
  let service: RunningService;
  let cashier: string;
  let manager: string;
  let cashierWithoutStore: string;
  let tokenB: string;
  let kaloum: string;
  let ratoma: string;
  let variantIds: Map<string, string>;
  // Grows over the whole suite and is never reset, so two calls of key() never give the same key.
  let keyCounter = 0;

  const api = (path: string, token: string, init: { method?: string; json?: unknown } = {}) => service.call(`/api/v1${path}`, { token, ...init });
  // The clock in milliseconds, followed by three zeros and the counter: the first key is
  // pos-1773484920000000-1.
  const key = (): string => `pos-${clock}000-${++keyCounter}`;
  // An article without a sku, or with one that was not loaded, gives an empty id, so the mistake
  // shows up as a refused request and not as an exception here.
  const variantOf = (article: DemoArticle): string => variantIds.get(article.sku ?? '') ?? '';
  const saleOf = (body: unknown): Sale => Sale.fromJson(body);
  // Reads one number from the database, past the API. The SQL must name its count n, otherwise the
  // result is undefined.
  const rows = (sql: string, ...params: unknown[]): number => (service.server.db.prepare(sql).get(...params) as { n: number }).n;

  // The defaults are evaluated on each call, so they pick up the token and store id that beforeAll
  // has set by then. Status 201 is checked here, so a test that fails to open its sale stops at
  // once.
  async function newSale(token = cashier, storeId = kaloum): Promise<Sale> {
    const answer = await api('/pos/sales', token, { json: { store_id: storeId, channel: 'pos_agent' } });
    expect(answer.status).toBe(201);
    return saleOf(answer.body);
  }

  // Sells one article as the cashier in the Kaloum store. The line is added with quantity 1 and
  // then changed by PATCH when more is wanted, because the line id is known only from the first
  // answer. The sale returned is the one after the last change, so its balance covers the full
  // quantity.
  async function saleWith(article: DemoArticle, quantity = 1): Promise<Sale> {
    const sale = await newSale();
    let answer = await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(article), quantity: 1 } });
    if (quantity > 1) {
      const line = saleOf(answer.body).items[0]?.id ?? '';
      answer = await api(`/pos/sales/${sale.id}/items/${line}`, cashier, { method: 'PATCH', json: { quantity } });
    }
    // Checks the last answer only: the PATCH when the quantity is above 1, otherwise the adding of
    // the line.
    expect(answer.status).toBe(200);
    return saleOf(answer.body);
  }

  // Takes a fresh key unless one is given, so two plain calls are two payments; a test of repeats
  // has to pass the key itself. The answer is returned unchecked, since several tests expect a
  // refusal.
  const pay = (sale: Sale, method: string, amount: string, idempotencyKey = key()) =>
    api(`/pos/sales/${sale.id}/payments`, cashier, { json: { method, amount, idempotency_key: idempotencyKey } });

  beforeAll(async () => {
    // The constant clock makes the year in the receipt numbers predictable: 2026 whatever the day
    // the tests run.
    service = await startService({ settings: { demoPassword: password }, now: () => clock });
    // Must follow the start of the service, whose database it fills, and come before the login of
    // the second tenant's manager.
    seedSecondTenant(service.server.db, password);
    cashier = (await login(service, demoUsers.cashier.phone, password)).access_token;
    manager = (await login(service, demoUsers.manager.phone, password)).access_token;
    cashierWithoutStore = (await login(service, demoUsers.cashierWithoutStore.phone, password)).access_token;
    tokenB = (await login(service, secondTenantUsers.manager.phone, password)).access_token;
    // The tenant id is taken from a login answer, because listStores needs it and the seed
    // constants imported here are used only for phones and store codes.
    const stores = listStores(service.server.db, String((await login(service, demoUsers.cashier.phone, password)).user['tenant_id']));
    kaloum = stores.find((s) => s.code === demoStores.kaloum.code)?.id ?? '';
    ratoma = stores.find((s) => s.code === demoStores.ratoma.code)?.id ?? '';
    // Articles without a sku are left out, since the map is keyed by it.
    const variants = service.server.db.prepare('SELECT sku, id FROM catalogue_variants WHERE sku IS NOT NULL').all() as { sku: string; id: string }[];
    variantIds = new Map(variants.map((v) => [v.sku, v.id]));
  });
  afterAll(() => service.close());

  // Follows one sale through its whole life; each step works on the state the step before has
  // left, so their order matters.
  it('runs a sale from its creation to its checkout, priced by the service', async () => {
    const sale = await newSale();
    // The total comes with two decimals and the balance due without, even at zero; the tests keep
    // both forms apart.
    expect([sale.status, sale.totalAmount, sale.balanceDue, sale.items, sale.receiptNumber]).toEqual(['draft', '0.00', '0', [], null]);

    await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(demoCatalogue.oil1l), quantity: 1 } });
    // The same article again goes onto its line.
    let answer = await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(demoCatalogue.oil1l), quantity: 1 } });
    answer = await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(demoCatalogue.soap), quantity: 1 } });
    let current = saleOf(answer.body);
    // Two additions of oil give one line: 2 x 20000 = 40000. The unit price is written with
    // decimals, the line total without.
    expect(current.items.map((i) => [i.label, i.quantity, i.unitPrice, i.lineTotal])).toEqual([
      ['Huile végétale Bouteille 1 L', 2, '20000.00', '40000'],
      ['Savon de Marseille Morceau 300 g', 1, '5000.00', '5000'],
    ]);

    // The soap was added second, so it is the second line.
    const soapLine = current.items[1]?.id ?? '';
    answer = await api(`/pos/sales/${sale.id}/items/${soapLine}`, cashier, { method: 'PATCH', json: { quantity: 3 } });
    current = saleOf(answer.body);
    // 2 x 20000 for the oil plus 3 x 5000 for the soap makes 55000.
    expect([current.totalAmount, current.balanceDue]).toEqual(['55000.00', '55000']);

    // The till pays the balance due in the form it came.
    answer = await pay(current, 'cash', current.balanceDue);
    expect(answer.status).toBe(200);
    current = saleOf(answer.body);
    // Paying in full leaves the sale a draft; it takes the checkout below to finish it and give it
    // a receipt number.
    expect([current.status, current.balanceDue, current.payments.map((p) => [p.method, p.amount])]).toEqual(['draft', '0', [['cash', '55000.00']]]);

    answer = await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' });
    expect(answer.status).toBe(200);
    current = saleOf(answer.body);
    // Only the shape of the last six digits is checked, as they depend on how many sales this
    // store has finished before.
    expect([current.isPaid, current.receiptNumber]).toEqual([true, expect.stringMatching(/^KAL-01-2026-\d{6}$/)]);
    // Reading the sale again must give what the checkout answered, so the answer reflects what was
    // stored.
    expect(saleOf((await api(`/pos/sales/${sale.id}`, cashier)).body)).toEqual(current);

    // A finished sale changes no more; a repeated checkout gets it unchanged.
    expect((await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(demoCatalogue.soap) } })).body).toEqual({
      message: 'Cette vente est déjà finalisée.',
    });
    expect(saleOf((await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' })).body)).toEqual(current);
  });

  // Finishes two sales in Kaloum and one in Ratoma, in that order. The manager does it because the
  // cashier may sell in one store only.
  it('numbers finished sales in sequence per store and year', async () => {
    const numbers: string[] = [];
    for (const storeId of [kaloum, kaloum, ratoma]) {
      const sale = await newSale(manager, storeId);
      await api(`/pos/sales/${sale.id}/items`, manager, { json: { variant_id: variantOf(demoCatalogue.water) } });
      await api(`/pos/sales/${sale.id}/payments`, manager, { json: { method: 'card', amount: '5000', idempotency_key: key() } });
      // A refused checkout would give an empty string here, which matches no receipt pattern and
      // fails the comparisons below.
      numbers.push(saleOf((await api(`/pos/sales/${sale.id}/checkout`, manager, { method: 'POST' })).body).receiptNumber ?? '');
    }
    // Splits KAL-01-2026-000002, for example, into KAL-01-2026 and 000002; a number of another
    // form becomes an empty array.
    const [first, second, other] = numbers.map((n) => /^(.*)-(\d{6})$/.exec(n)?.slice(1) ?? []);
    // Compares the two Kaloum numbers by their difference, since sales finished by earlier tests
    // have already moved that sequence on.
    expect([second?.[0], Number(second?.[1]) - Number(first?.[1])]).toEqual(['KAL-01-2026', 1]);
    // Ratoma starts at 1 although Kaloum has moved on, which shows the sequences are separate.
    // This holds as long as no test before this one finishes a sale in Ratoma.
    expect(other).toEqual(['RAT-01-2026', '000001']);
  });

  it('removes a line set to zero, and never lets the total fall under what was paid', async () => {
    const sale = await saleWith(demoCatalogue.sugarKg, 3);
    const line = sale.items[0]?.id ?? '';
    // 20000 fits within the price of three units but is more than the price of one, so going back
    // to quantity 1 would leave the total under what was paid.
    await pay(sale, 'cash', '20000');
    const refused = await api(`/pos/sales/${sale.id}/items/${line}`, cashier, { method: 'PATCH', json: { quantity: 1 } });
    expect([refused.status, (refused.body as { message: string }).message]).toEqual([
      409,
      'Le total ne peut pas descendre sous le montant déjà encaissé (20\u202f000 GNF).',
    ]);
    // A second sale without payments, because the guard just tested would also stand in the way of
    // emptying the first.
    const other = await saleWith(demoCatalogue.sugarKg);
    const emptied = await api(`/pos/sales/${other.id}/items/${other.items[0]?.id ?? ''}`, cashier, { method: 'PATCH', json: { quantity: 0 } });
    expect([saleOf(emptied.body).items, saleOf(emptied.body).totalAmount]).toEqual([[], '0.00']);
  });

  // The first column only completes the test's name; the others give the article, the status and
  // the exact message.
  it.each([
    ['a variant without price', demoCatalogue.chargerMicroUsb, 409, "Chargeur de téléphone Micro-USB n'a pas de prix de vente."],
    ['a raw material', demoCatalogue.cassavaFlour, 409, "Cet article n'est pas vendu en caisse."],
    ['a consumable', demoCatalogue.plasticBags, 409, "Cet article n'est pas vendu en caisse."],
  ])('refuses to add %s', async (_case, article, status, message) => {
    const sale = await newSale();
    const answer = await api(`/pos/sales/${sale.id}/items`, cashier, { json: { variant_id: variantOf(article), quantity: 1 } });
    expect([answer.status, answer.body]).toEqual([status, { message }]);
  });

  it('refuses a checkout while a balance is left, and payments beyond it', async () => {
    // Two units at 35000 make 70000; the card payment of 50000 leaves the 20000 that both messages
    // below quote.
    const sale = await saleWith(demoCatalogue.milkPowder400, 2);
    await pay(sale, 'card', '50000.00');
    const checkout = await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' });
    expect([checkout.status, checkout.body]).toEqual([409, { message: 'Il reste 20\u202f000 GNF à payer avant de finaliser la vente.' }]);
    const tooMuch = await pay(sale, 'cash', '25000');
    expect([tooMuch.status, tooMuch.body]).toEqual([409, { message: 'Le montant dépasse le reste à payer (20\u202f000 GNF).' }]);
    // The amount equals the balance exactly, so it cannot be the ground for the refusal: Mobile
    // Money is not taken by this route and goes through /payments/mobile-money.
    const direct = await pay(sale, 'orange_money', '20000');
    expect(direct.status).toBe(409);
    // A fraction of a franc, a negative amount and words are input errors (422), while an amount
    // that is well formed but too high is a conflict with the sale (409). The 50000.00 above
    // passed, so decimals are accepted when they are zero.
    for (const amount of ['20000.50', '-5', 'vingt mille']) expect((await pay(sale, 'cash', amount)).status).toBe(422);
    // Still 20000: none of the refused payments has left a trace.
    expect(saleOf((await api(`/pos/sales/${sale.id}`, cashier)).body).balanceDue).toBe('20000');
  });

  it('records a payment key once and answers its repeat with the sale as it stands', async () => {
    // One bag costs 385000, so 100000 paid once leaves 285000; paid twice it would leave 185000.
    const sale = await saleWith(demoCatalogue.rice25);
    const first = await pay(sale, 'cash', '100000', 'pos-1773484920000000-42');
    const again = await pay(sale, 'cash', '100000', 'pos-1773484920000000-42');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    expect(saleOf(again.body).balanceDue).toBe('285000');
    // Counts the rows as well, since an answer could look right while a second payment was stored.
    expect(rows('SELECT COUNT(*) AS n FROM pos_payments WHERE sale_id = ?', sale.id)).toBe(1);
    // The same key on another sale is another operation; with another payment, a mistake.
    const other = await saleWith(demoCatalogue.rice25);
    expect((await pay(other, 'cash', '1000', 'pos-1773484920000000-42')).status).toBe(409);
    // Changes the amount alone, then the method alone, to show that either is enough to make it a
    // different request.
    for (const [method, amount] of [['cash', '5000'], ['card', '100000']] as const) {
      const changed = await pay(sale, method, amount, 'pos-1773484920000000-42');
      expect([changed.status, changed.body]).toEqual([422, { message: 'Cette clé a déjà servi pour une demande différente.' }]);
    }
    // The same amount written otherwise is the same payment.
    expect((await pay(sale, 'cash', '100000.00', 'pos-1773484920000000-42')).status).toBe(200);
    // Still one row after the refused changes and the repeat written with decimals.
    expect(rows('SELECT COUNT(*) AS n FROM pos_payments WHERE sale_id = ?', sale.id)).toBe(1);
  });

  it('lets a cashier sell only in their own store', async () => {
    // Here the store is named in the request, so the cashier is told why it is refused (403); an
    // existing sale of another store is instead answered as not found.
    const elsewhere = await api('/pos/sales', cashier, { json: { store_id: ratoma, channel: 'pos_agent' } });
    expect([elsewhere.status, elsewhere.body]).toEqual([403, { message: 'Vous ne pouvez vendre que dans votre magasin.' }]);
    const noStore = await api('/pos/sales', cashierWithoutStore, { json: { store_id: kaloum, channel: 'pos_agent' } });
    expect([noStore.status, (noStore.body as { message: string }).message]).toEqual([403, expect.stringMatching(/^Aucun magasin n'est associé à votre compte/)]);
    // A sale of another store is as absent for the cashier as for anyone outside the tenant.
    const ratomaSale = await newSale(manager, ratoma);
    expect((await api(`/pos/sales/${ratomaSale.id}`, cashier)).status).toBe(404);
  });

  // The second tenant's manager uses real ids of the first tenant, so a 404 can come only from the
  // separation of tenants and not from a wrong id.
  it("keeps a tenant's sales, invoices and payments from every other tenant", async () => {
    const sale = await saleWith(demoCatalogue.soap);
    const line = sale.items[0]?.id ?? '';
    // The requests are sent together; Promise.all keeps their order, so a wrong status in the list
    // points to its request.
    const attempts = await Promise.all([
      api(`/pos/sales/${sale.id}`, tokenB),
      api(`/pos/sales/${sale.id}/items`, tokenB, { json: { variant_id: variantOf(demoCatalogue.soap) } }),
      api(`/pos/sales/${sale.id}/items/${line}`, tokenB, { method: 'PATCH', json: { quantity: 5 } }),
      api(`/pos/sales/${sale.id}/payments`, tokenB, { json: { method: 'cash', amount: '5000', idempotency_key: key() } }),
      api(`/pos/sales/${sale.id}/checkout`, tokenB, { method: 'POST' }),
      api(`/pos/sales/${sale.id}/invoice.pdf`, tokenB),
      api('/payments/mobile-money', tokenB, { json: { sale_id: sale.id, method: 'orange_money', amount: '5000', msisdn: '+224621234567', idempotency_key: key() } }),
      api('/pos/sales', tokenB, { json: { store_id: kaloum, channel: 'pos_agent' } }),
    ]);
    expect(attempts.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404, 404, 404]);
    // Read back by its owner, the sale equals the one from before the attempts: none of them added
    // a line, changed a quantity or recorded a payment.
    expect(saleOf((await api(`/pos/sales/${sale.id}`, cashier)).body)).toEqual(sale);
  });

  it('lowers a negotiable line down to its floor, never below it nor above the catalogue', async () => {
    // These fields are compared in the raw JSON, where prices are strings with decimals and
    // line_total is a number.
    type Line = { id: string; unit_price: string; line_total: number; catalogue_unit_price: string; price_differs: boolean; negotiable: boolean; floor_price: string | null };
    type Body = { status: string; total_amount: string; items: Line[] };
    // Opens a sale with two units of the article and gives its id with that of its line.
    const open = async (article: DemoArticle): Promise<[string, string]> => {
      const sale = await saleWith(article, 2);
      return [sale.id, sale.items[0]?.id ?? ''];
    };
    const setPrice = (saleId: string, lineId: string, json: unknown) => api(`/pos/sales/${saleId}/items/${lineId}`, cashier, { method: 'PATCH', json });
    const [riceSale, riceLine] = await open(demoCatalogue.rice25);
    const [oilSale, oilLine] = await open(demoCatalogue.oil1l);
    // Paid in full and checked out, so a price change on it must be refused even though 380000
    // lies between the floor and the catalogue price.
    const closed = await saleWith(demoCatalogue.rice25, 1);
    await pay(closed, 'cash', '385000');
    await api(`/pos/sales/${closed.id}/checkout`, cashier, { method: 'POST' });

    // Each row holds a name, the sale, the line, the change sent, and the status and body
    // expected. The last row pairs the rice sale with the oil sale's line: both exist, but they do
    // not belong together.
    const cases: [string, string, string, unknown, number, unknown][] = [
      ['above the catalogue', riceSale, riceLine, { unit_price: '390000' }, 422, { message: 'Le prix ne peut pas dépasser le prix du catalogue (385\u202f000 GNF).' }],
      ['below the floor', riceSale, riceLine, { unit_price: '369999' }, 422, { message: 'Prix inférieur au prix plancher (370\u202f000 GNF).' }],
      ['not negotiable', oilSale, oilLine, { unit_price: '19000' }, 422, { message: "Cet article n'est pas négociable." }],
      ['a closed sale', closed.id, closed.items[0]?.id ?? '', { unit_price: '380000' }, 422, { message: 'Cette vente est déjà finalisée.' }],
      ['no amount', riceSale, riceLine, { unit_price: 'moins' }, 422, { errors: { unit_price: 'Montant invalide.' } }],
      ['another line', riceSale, oilLine, { unit_price: '380000' }, 404, { message: 'Cette ligne ne fait pas partie de la vente.' }],
    ];
    for (const [name, saleId, lineId, json, status, body] of cases) {
      const answer = await setPrice(saleId, lineId, json);
      // The name stands on both sides only so that a failure shows which case it was.
      expect([name, answer.status, answer.body]).toEqual([name, status, body]);
    }
    // After the refused changes the line still has its catalogue price, so a refusal leaves
    // nothing half applied.
    const untouched = (await api(`/pos/sales/${riceSale}`, cashier)).body as Body;
    expect(untouched.items[0]).toMatchObject({ unit_price: '385000.00', price_differs: false, negotiable: true, floor_price: '370000.00', catalogue_unit_price: '385000.00' });
    expect(((await api(`/pos/sales/${oilSale}`, cashier)).body as Body).items[0]).toMatchObject({ negotiable: false, floor_price: null });

    // Exactly the floor is allowed; the line keeps the catalogue price the discount is counted from.
    const atFloor = await setPrice(riceSale, riceLine, { unit_price: '370000' });
    expect(atFloor.status).toBe(200);
    const lowered = atFloor.body as Body;
    // 2 x 370000 = 740000. The case above refused 369999, one franc less, so the floor itself is
    // the lowest price allowed.
    expect([lowered.total_amount, lowered.items[0]]).toEqual([
      '740000.00',
      expect.objectContaining({ unit_price: '370000.00', line_total: 740_000, catalogue_unit_price: '385000.00', price_differs: true }),
    ]);
    // A price and a quantity at once; then back up to the catalogue price, which is no discount.
    expect(((await setPrice(riceSale, riceLine, { unit_price: 375000, quantity: 3 })).body as Body).total_amount).toBe('1125000.00');
    // Three units stay from the change before, as only the price is sent: 3 x 385000 = 1155000.
    expect(((await setPrice(riceSale, riceLine, { unit_price: '385000' })).body as Body).items[0]).toMatchObject({ line_total: 1_155_000, price_differs: false });

    // Never under what is already paid; the ticket shows the price paid.
    await setPrice(riceSale, riceLine, { unit_price: '380000', quantity: 1 });
    // The sale is fetched again so that pay gets its current state; one unit at 380000 is then
    // paid in full.
    await pay(saleOf((await api(`/pos/sales/${riceSale}`, cashier)).body), 'cash', '380000');
    // 370000 was accepted as a price earlier, so this refusal comes from the 380000 already paid.
    // It is a 409, not the 422 of a price outside its limits.
    const underPaid = await setPrice(riceSale, riceLine, { unit_price: '370000' });
    expect([underPaid.status, underPaid.body]).toEqual([409, { message: 'Le total ne peut pas descendre sous le montant déjà encaissé (380\u202f000 GNF).' }]);
    await api(`/pos/sales/${riceSale}/checkout`, cashier, { method: 'POST' });
    const { lines } = (await api(`/pos/sales/${riceSale}/receipt`, cashier)).body as { lines: string[] };
    expect(lines).toContain('  1 x 380 000 GNF    380 000 GNF');
  });

  it('gives the invoice of a finished sale as a PDF', async () => {
    const sale = await saleWith(demoCatalogue.rice25, 2);
    // No invoice before the checkout, when the sale has no receipt number to put on it.
    expect((await api(`/pos/sales/${sale.id}/invoice.pdf`, cashier)).status).toBe(409);
    // Two bags at 385000 make 770000, the whole balance, so the checkout can go through.
    await pay(sale, 'card', '770000');
    const paid = saleOf((await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' })).body);
    // Characters the standard PDF fonts cannot draw must not break the invoice.
    service.server.db.prepare("UPDATE pos_sale_items SET label = 'Riz\u202fparfumé 🍚 25\u00a0kg' WHERE sale_id = ?").run(sale.id);

    // Uses fetch directly because the test needs the content type and the raw bytes of the answer.
    const response = await fetch(`${service.url}/api/v1/pos/sales/${sale.id}/invoice.pdf`, { headers: { authorization: `Bearer ${cashier}` } });
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    // Loading the document shows that the whole file can be parsed, which the five bytes of its
    // header alone do not.
    const pdf = await PDFDocument.load(bytes);
    expect([pdf.getPageCount(), pdf.getTitle()]).toEqual([1, `Facture ${paid.receiptNumber ?? ''}`]);
  });
});

describe('mobile money', () => {
  let service: RunningService;
  let cashier: string;
  let saleId: string;
  let keyCounter = 0;
  const api = (path: string, init: { method?: string; json?: unknown } = {}) => service.call(`/api/v1${path}`, { token: cashier, ...init });
  // Asking is not a plain read: each GET moves a pending payment on through advanceMobileMoney.
  // The number of calls therefore decides what a test sees, and an extra one can change the
  // result.
  const status = async (paymentId: string): Promise<string> => ((await api(`/payments/${paymentId}`)).body as { status: string }).status;

  // Opens a sale in the cashier's own store, found through /auth/me, with one unit at 35000.
  async function openSale(): Promise<Sale> {
    const me = await api('/auth/me');
    const sale = Sale.fromJson((await api('/pos/sales', { json: { store_id: (me.body as { store_id: string }).store_id, channel: 'pos_agent' } })).body);
    const variant = service.server.db.prepare('SELECT id FROM catalogue_variants WHERE sku = ?').pluck().get(demoCatalogue.milkPowder400.sku) as string;
    return Sale.fromJson((await api(`/pos/sales/${sale.id}/items`, { json: { variant_id: variant, quantity: 1 } })).body);
  }

  // Asks for the whole balance of the sale as it was passed in, so a sale object read before a
  // payment would ask for too much.
  const initiate = (sale: Sale, msisdn: string, idempotencyKey = `pos-1-${++keyCounter}`) =>
    api('/payments/mobile-money', { json: { sale_id: sale.id, method: 'orange_money', amount: sale.balanceDue, msisdn, idempotency_key: idempotencyKey } });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password } });
    cashier = (await login(service, demoUsers.cashier.phone, password)).access_token;
    saleId = '';
  });
  afterAll(() => service.close());

  // The customer's confirmation is simulated by counting status requests, so the test needs no
  // waiting.
  it('stays pending for the first status requests, then confirms and records the payment once', async () => {
    const sale = await openSale();
    saleId = sale.id;
    const answer = await initiate(sale, '+224 621 23 45 67');
    expect(answer.status).toBe(201);
    const init = MobileMoneyInit.fromJson(answer.body);
    expect(init.instructions).toBe('Composez #144# sur le téléphone +224 621 23 45 67 et saisissez votre code secret pour confirmer le paiement de 35\u202f000 GNF.');

    const seen: string[] = [];
    // The expected list has four entries, so confirmingStatusRequest is 3: the third request
    // confirms, and the extra fourth shows that the status stays.
    for (let i = 0; i < confirmingStatusRequest + 1; i++) seen.push(await status(init.paymentId));
    expect(seen).toEqual(['pending', 'pending', 'confirmed', 'confirmed']);
    const after = Sale.fromJson((await api(`/pos/sales/${saleId}`)).body);
    // The payment was added to the sale by the confirming request itself. A single entry shows
    // that the fourth request did not record it again.
    expect([after.balanceDue, after.payments.map((p) => [p.method, p.amount])]).toEqual(['0', [['orange_money', '35000.00']]]);
    expect(Sale.fromJson((await api(`/pos/sales/${saleId}/checkout`, { method: 'POST' })).body).isPaid).toBe(true);
  });

  it('fails at once for a number ending in 0000, recording nothing', async () => {
    const sale = await openSale();
    const init = MobileMoneyInit.fromJson((await initiate(sale, '+224622000000')).body);
    // The first status request already brings the refusal, with no pending answer before it.
    const answer = await api(`/payments/${init.paymentId}`);
    expect(answer.body).toMatchObject({ status: 'failed', message: "Paiement refusé par l'opérateur." });
    // Asking again leaves it failed: a refusal is final and does not turn into a confirmation
    // later.
    expect(await status(init.paymentId)).toBe('failed');
    expect(Sale.fromJson((await api(`/pos/sales/${sale.id}`)).body).payments).toEqual([]);
  });

  it('answers a repeated request with the same payment as it stands, never pending once refused', async () => {
    // Counts the requests stored for a sale, which tells a replayed answer from a second request
    // with the same content.
    const requests = (id: string): number => (service.server.db.prepare('SELECT COUNT(*) AS n FROM mobile_money_payments WHERE sale_id = ?').get(id) as { n: number }).n;
    const sale = await openSale();
    const first = await initiate(sale, '621234567', 'pos-mm-repeat');
    const again = await initiate(sale, '621234567', 'pos-mm-repeat');
    // No status request lies between the two calls, so the payment is still as it was first
    // answered, and even the 201 is repeated.
    expect([again.status, again.body]).toEqual([first.status, first.body]);
    expect(requests(sale.id)).toBe(1);
    // One digit of the number differs. The number is part of the fingerprint, so the key now
    // belongs to another request.
    const changed = await initiate(sale, '621234568', 'pos-mm-repeat');
    expect([changed.status, changed.body]).toEqual([422, { message: 'Cette clé a déjà servi pour une demande différente.' }]);

    const refusedSale = await openSale();
    const refused = MobileMoneyInit.fromJson((await initiate(refusedSale, '+224622000000', 'pos-mm-refused')).body);
    // This request is what turns the payment to failed; without it the repeat below would still
    // find it pending.
    expect(await status(refused.paymentId)).toBe('failed');
    const retry = await initiate(refusedSale, '+224622000000', 'pos-mm-refused');
    // The route reads the stored payment again for a repeat, so the same payment_id comes back
    // with its new status and message.
    expect(retry.body).toMatchObject({ payment_id: refused.paymentId, status: 'failed', message: "Paiement refusé par l'opérateur." });
    expect(requests(refusedSale.id)).toBe(1);
    // A first request refused before reaching the operator left nothing: its key starts afresh.
    expect((await initiate(refusedSale, '12345', 'pos-mm-bad-number')).status).toBe(422);
    // The invalid number is refused by an exception inside the route's transaction, which is
    // rolled back, so the key is not kept and may be used with a corrected number.
    expect(await initiate(refusedSale, '+224621234567', 'pos-mm-bad-number')).toMatchObject({ status: 201, body: { status: 'pending' } });
  });

  it('fails a confirmation that would over-pay a sale settled meanwhile', async () => {
    const sale = await openSale();
    const init = MobileMoneyInit.fromJson((await initiate(sale, '+224623456789')).body);
    // Settles the sale in cash while the Mobile Money request is still open; both were for the
    // full 35000.
    await api(`/pos/sales/${sale.id}/payments`, { json: { method: 'cash', amount: sale.balanceDue, idempotency_key: `pos-2-${++keyCounter}` } });
    const seen: string[] = [];
    for (let i = 0; i < confirmingStatusRequest; i++) seen.push(await status(init.paymentId));
    // Only the last answer matters: the request that would have confirmed the payment finds no
    // balance left and fails it.
    expect(seen.at(-1)).toBe('failed');
    // The cash payment stands alone, so the sale was not paid twice.
    expect(Sale.fromJson((await api(`/pos/sales/${sale.id}`)).body).payments.map((p) => p.method)).toEqual(['cash']);
  });

  // Each row changes one field of an otherwise valid request. A bad number or a method that is not
  // Mobile Money is wrong in itself (422), while an amount above the balance conflicts with the
  // sale (409).
  it.each([
    [{ msisdn: '12345' }, 422],
    [{ method: 'cash' }, 422],
    [{ amount: '999999999' }, 409],
  ])('refuses a request with %j', async (change, expected) => {
    const sale = await openSale();
    // The change is spread last so that it replaces the valid value; placed first, it would be
    // overwritten and the request accepted.
    const body = { sale_id: sale.id, method: 'mtn_momo', amount: sale.balanceDue, msisdn: '+224664123456', idempotency_key: `pos-3-${++keyCounter}`, ...change };
    expect((await api('/payments/mobile-money', { json: body })).status).toBe(expected);
  });
});
