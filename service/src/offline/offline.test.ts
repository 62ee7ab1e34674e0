/*
 * Drives a running service over HTTP, with direct database reads beside it, to check how devices
 * register as terminals and how sales held on them are recorded later. One service, database,
 * clock and counter serve the whole suite: beforeAll seeds two businesses and logs their users in,
 * then the tests run in order on what earlier ones left. Small builders open drafts online or
 * compose the request a device would queue, and sendOffline posts it. The last tests follow the
 * recorded numbers into the printed ticket and the invoice PDF.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { buildReceipt, receiptThanks, receiptWidth } from '../pos/receipt';
import type { InvoiceData } from '../pos/sales';
import { demoStores, demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { listStores } from '../stores/stores';
import { setTerminalDisabled } from './terminals';
import { login, startService, type RunningService } from '../../test/harness';

/**
 * Goes both to the service settings and to the seeding of the second business, so one value logs
 * in the users of both.
 */
const password = 'mot-de-passe-test';

/** The texts drawn on a PDF's pages: its content streams inflated, their hex strings decoded. */
function pdfText(bytes: Buffer): string {
  // Latin-1 maps each byte to one character and back, so the compressed streams cut out of this
  // string below return to their exact bytes. UTF-8 would replace invalid sequences and break
  // inflation.
  const raw = bytes.toString('latin1');
  const texts: string[] = [];
  // The lazy group ends at the first line break followed by endstream, so each stream is taken
  // alone instead of one match running to the last stream of the document.
  for (const match of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(match[1] ?? '', 'latin1')).toString('latin1');
    } catch {
      // A stream that zlib can't inflate holds no text this helper can read, so it is passed over
      // rather than failing the test.
      continue;
    }
    // Takes only hex strings shown by the Tj operator. Each becomes one entry, so a text is found
    // whole by a caller only if the PDF draws it in a single operation.
    for (const hex of content.matchAll(/<([0-9A-Fa-f]+)>\s*Tj/g)) texts.push(Buffer.from(hex[1] ?? '', 'hex').toString('latin1'));
  }
  return texts.join('\n');
}
// 14 March 2026, 10:42 in Conakry (UTC).
const march2026 = Date.UTC(2026, 2, 14, 10, 42);

/**
 * The fields of a sale answer that the tests read. Amounts arrive as strings with two decimals,
 * such as '40000.00', while balance_due is a plain number.
 */
interface SaleBody {
  readonly id: string;
  readonly status: string;
  /**
   * The device's invoice number when the offline sale finishes the sale and its date is accepted.
   * A sale closed online, or one whose date was adjusted, carries a number from the service's own
   * series here.
   */
  readonly receipt_number: string | null;
  /**
   * The number given by the device, kept even when receipt_number is the service's own.
   */
  readonly invoice_number: string | null;
  readonly store_id: string;
  readonly total_amount: string;
  readonly paid_amount: string;
  readonly balance_due: number;
  readonly items: readonly { readonly variant_id: string; readonly quantity: number; readonly unit_price: string; readonly price_differs: boolean; readonly catalogue_unit_price: string }[];
  readonly payments: readonly { readonly method: string; readonly amount: string }[];
}

interface TerminalBody {
  readonly id: string;
  readonly code: string;
  readonly store_id: string;
  readonly name: string;
  readonly disabled: boolean;
  /**
   * The highest counter received from this terminal for the current year of the service's clock, 0
   * when there is none.
   */
  readonly last_numbers: { readonly sale_invoice: number };
}

describe('offline selling', () => {
  let service: RunningService;
  // The service is started with a function reading this variable, so assigning it moves the
  // service's clock at once. A test that changes it has to put it back for the ones that follow.
  let now = march2026;
  let cashier: string;
  let cashierId: string;
  let colleague: string;
  let manager: string;
  let userB: string;
  let tokenB: string;
  let tenantA: string;
  let kaloum: string;
  let matoto: string;
  let variantIds: Map<string, string>;
  // Shared by references, device keys and payment keys, so tests don't replay each other's
  // operations by accident.
  let counter = 0;

  const api = (path: string, token: string, init: { method?: string; json?: unknown } = {}) => service.call(`/api/v1${path}`, { token, ...init });
  const count = (sql: string, ...params: unknown[]): number => (service.server.db.prepare(sql).get(...params) as { n: number }).n;
  // An article without a SKU, or with one missing from the map, gives an empty id instead of
  // throwing here.
  const variantOf = (article: DemoArticle): string => variantIds.get(article.sku ?? '') ?? '';
  // With the counter at 1 and the March clock this gives off-1773484920000-000000000001.
  const reference = (): string => `off-${now}-${(++counter).toString(16).padStart(12, '0')}`;
  // Pads with a hex digit, so the key is 32 hex characters: a counter of 1 gives thirty-one a's
  // and a 1.
  const deviceKey = (): string => (++counter).toString(16).padStart(32, 'a');

  const register = (key: string, token = cashier, storeId = kaloum) =>
    api('/offline/terminals/register', token, { json: { device_key: key, name: 'Mobile android', platform: 'mobile', store_id: storeId } });

  // Registers a device for the Kaloum cashier and keeps its key beside the answer, since the
  // answer type has no key and registering again needs it.
  async function terminal(key = deviceKey()): Promise<TerminalBody & { readonly key: string }> {
    const answer = await register(key);
    expect(answer.status).toBe(200);
    return { ...(answer.body as TerminalBody), key };
  }

  /** A draft opened online with its lines; paid online too when `paidOnline`. */
  async function draft(lines: readonly [DemoArticle, number][], paidOnline = false, token = cashier): Promise<SaleBody> {
    const created = await api('/pos/sales', token, { json: { store_id: kaloum, channel: 'pos_agent' } });
    // Each added line answers with the whole sale, so the last answer holds all the lines and the
    // total that the payment below needs.
    let sale = created.body as SaleBody;
    for (const [article, quantity] of lines) {
      const added = await api(`/pos/sales/${sale.id}/items`, token, { json: { variant_id: variantOf(article), quantity } });
      sale = added.body as SaleBody;
    }
    if (paidOnline) {
      // Paying the full total does not finalise the sale: it stays a draft until checkout, which
      // is the state a device is left in when the connection drops between the two.
      const paid = await api(`/pos/sales/${sale.id}/payments`, token, { json: { method: 'cash', amount: sale.total_amount, idempotency_key: `pos-${++counter}` } });
      sale = paid.body as SaleBody;
    }
    return sale;
  }

  /** The request form the device's queue posts for a held sale, as its fallback fills it. */
  function offlineRequest(sale: SaleBody, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const ref = reference();
    // A sale already paid online repeats its payments by method and amount, but under keys the
    // service has not seen. It therefore can't rely on the key alone to avoid counting the money
    // twice. An unpaid sale gets one cash payment for its total.
    const payments =
      sale.payments.length === 0
        ? [{ method: 'cash', amount: sale.total_amount, idempotency_key: `${ref}-cash` }]
        : sale.payments.map((p) => ({ method: p.method, amount: p.amount, idempotency_key: `${ref}-${p.method}` }));
    // The lines carry no unit_price, so the draft's prices stand unless a test adds one. The
    // extras are spread last: they replace any field, and one given as undefined counts as
    // missing.
    return {
      client_reference: ref,
      store_id: kaloum,
      channel: 'pos_agent',
      draft_sale_id: sale.id,
      sold_at: '2026-03-14T09:15:00.000Z',
      items: sale.items.map((i) => ({ variant_id: i.variant_id, quantity: i.quantity })),
      payments,
      ...extra,
    };
  }

  // One endpoint takes both kinds of sale: a request with draft_sale_id finishes that draft, and
  // one without it creates the sale from its lines.
  const sendOffline = (json: unknown, token = cashier) => api('/pos/sales/offline', token, { json });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password }, now: () => now });
    // Has to come before the second business's login below and gives the id of its store, which
    // the tests use as a store outside the first business.
    const second = seedSecondTenant(service.server.db, password);
    matoto = second.stores['matoto'] ?? '';
    const cashierLogin = await login(service, demoUsers.cashier.phone, password);
    cashier = cashierLogin.access_token;
    cashierId = String(cashierLogin.user['id']);
    // A cashier of the same business with no store of their own, used to replay sales that belong
    // to Kaloum.
    colleague = (await login(service, demoUsers.cashierWithoutStore.phone, password)).access_token;
    tenantA = String(cashierLogin.user['tenant_id']);
    manager = (await login(service, demoUsers.manager.phone, password)).access_token;
    const loginB = await login(service, secondTenantUsers.cashier.phone, password);
    tokenB = loginB.access_token;
    userB = String(loginB.user['id']);
    // The tenant id read from the cashier's login selects the business whose stores are searched,
    // so this comes after that login.
    kaloum = listStores(service.server.db, tenantA).find((s) => s.code === demoStores.kaloum.code)?.id ?? '';
    // The query has no tenant filter, so the map also holds the second business's articles, which
    // a later test needs as foreign ones. Had two articles the same SKU, the later row would win.
    const variants = service.server.db.prepare('SELECT sku, id FROM catalogue_variants WHERE sku IS NOT NULL').all() as { sku: string; id: string }[];
    variantIds = new Map(variants.map((v) => [v.sku, v.id]));
  });
  afterAll(() => service.close());

  it('registers a device once, bound to its first seller and business, and refuses a disabled one', async () => {
    const key = deviceKey();
    const first = await register(key);
    expect(first.status).toBe(200);
    const t = first.body as TerminalBody;
    // Expects T01, so no terminal of this business may be registered before this test. A new test
    // that registers one has to come after it.
    expect(t).toMatchObject({ code: 'T01', store_id: kaloum, name: 'Mobile android', disabled: false, last_numbers: { sale_invoice: 0 } });
    expect((await register(key)).body).toMatchObject({ id: t.id, code: 'T01' });
    // T02 rather than T03 shows that registering the first key again used up no code.
    expect((await terminal()).code).toBe('T02');
    // Whoever learnt the key, a colleague or another business, cannot take the terminal over;
    // 409, not 403, which would disable the device.
    const taken = { message: 'Cet appareil est déjà enregistré comme terminal par un autre vendeur.' };
    // Each caller names a store they may use, so the refusal can only come from the key being
    // bound to the cashier.
    for (const [token, storeId] of [[manager, kaloum], [tokenB, matoto]] as const) {
      const answer = await register(key, token, storeId);
      expect([answer.status, answer.body]).toEqual([409, taken]);
    }
    // Counted by key alone, across businesses, so a second row made for the other tenant would
    // show up here.
    expect(count('SELECT COUNT(*) AS n FROM offline_terminals WHERE device_key = ?', key)).toBe(1);
    expect((await register(key)).body).toMatchObject({ id: t.id, store_id: kaloum });
    // A store outside the tenant, or not the cashier's, is not a 403 either.
    expect((await register(key, manager, matoto)).status).toBe(404);
    // The same store gives the manager a 404 and the cashier this message, because a cashier is
    // held to their own store.
    expect((await register(key, cashier, matoto)).body).toEqual({ message: 'Vous ne pouvez vendre que dans votre magasin.' });

    expect(setTerminalDisabled(service.server.db, tenantA, t.id, true)).toBe(true);
    const refused = await register(key);
    expect([refused.status, refused.body]).toEqual([403, { message: 'Ce terminal a été désactivé par votre entreprise. Contactez votre responsable.' }]);
    // Enabling it again gives back the same terminal id, so disabling keeps the record and its
    // binding.
    setTerminalDisabled(service.server.db, tenantA, t.id, false);
    expect((await register(key)).body).toMatchObject({ id: t.id, disabled: false });

    // Only device_key is reported although name and platform are missing too, so those two are
    // optional.
    expect((await api('/offline/terminals/register', cashier, { json: { store_id: kaloum } })).body).toEqual({
      errors: { device_key: 'Ce champ est requis.' },
    });
  });

  it('binds a terminal registered before binding existed to its next seller', async () => {
    const t = await terminal();
    // Written straight to the database because registering through the API binds the terminal to
    // its caller, which leaves no other way to reach the unbound state.
    service.server.db.prepare('UPDATE offline_terminals SET registered_by = NULL WHERE id = ?').run(t.id);
    expect((await register(t.key, manager)).body).toMatchObject({ id: t.id });
    // The manager claimed the unbound terminal just before, so the cashier who first registered it
    // is now the stranger.
    expect((await register(t.key)).status).toBe(409);
  });

  it('cleans terminal names of control and format characters', async () => {
    // Characters that are invisible or change the direction of text are dropped, while runs of
    // white space become one space and the ends are trimmed. A tab is both a control character and
    // white space: it must turn into a space, or the last case would read "ducomptoir".
    const cases: [string, string][] = [
      ['Mobile\u202Ediordna', 'Mobilediordna'],
      ['Caisse\u200B 1\u2066\u2069\uFEFF', 'Caisse 1'],
      ['Caisse\u0000\u0007 2\n\u2028', 'Caisse 2'],
      ['  Tablette   du\tcomptoir ', 'Tablette du comptoir'],
    ];
    // One key for all the cases, so each registration also shows that the name of a known terminal
    // is replaced by the new one.
    const key = deviceKey();
    for (const [name, shown] of cases) {
      const answer = await api('/offline/terminals/register', cashier, { json: { device_key: key, name, platform: 'mobile\u202E', store_id: kaloum } });
      expect([name, answer.status, (answer.body as TerminalBody & { platform: string }).name]).toEqual([name, 200, shown]);
      expect((answer.body as { platform: string }).platform).toBe('mobile');
    }
  });

  it('finishes the draft with the offline invoice number and counts the terminal’s numbers per year', async () => {
    const t = await terminal();
    // Paid online before the checkout was lost: the cash is not counted twice.
    const paidDraft = await draft([[demoCatalogue.oil1l, 2]], true);
    // Counter 7 is sent before counter 3 on purpose, so the highest number and the last one
    // received differ when the terminal registers again below.
    const answer = await sendOffline(offlineRequest(paidDraft, { terminal_id: t.id, invoice_number: `FCT-2026-${t.code}-00007` }));
    expect(answer.status).toBe(200);
    const finished = answer.body as SaleBody;
    expect(finished).toMatchObject({ id: paidDraft.id, status: 'paid', receipt_number: `FCT-2026-${t.code}-00007`, total_amount: '40000.00', paid_amount: '40000.00' });
    // The request repeated the 40,000 cash under a new key, yet only the online payment remains.
    expect(finished.payments).toHaveLength(1);
    expect((await api(`/pos/sales/${paidDraft.id}`, cashier)).body).toEqual(finished);

    // Not paid online: the queued cash payment is recorded under its key, with the time of sale.
    const unpaid = await draft([[demoCatalogue.soap, 1], [demoCatalogue.water, 3]]);
    const request = offlineRequest(unpaid, { terminal_id: t.id, invoice_number: `FCT-2026-${t.code}-00003` });
    const second = (await sendOffline(request)).body as SaleBody;
    // One soap and three waters at 5,000 each make 20,000. The payment is dated 09:15, when the
    // device sold, and not 10:42, when the service received it.
    expect(second).toMatchObject({ status: 'paid', paid_amount: '20000.00', payments: [{ method: 'cash', amount: '20000.00', created_at: '2026-03-14T09:15:00.000Z' }] });
    // The key is stored as the device sent it, which lets a repeated payment be recognised later.
    expect(count('SELECT COUNT(*) AS n FROM pos_payments WHERE idempotency_key = ?', `${String(request['client_reference'])}-cash`)).toBe(1);

    // The highest number seen this year, not the last one received; another year is apart.
    expect((await register(t.key)).body).toMatchObject({ id: t.id, last_numbers: { sale_invoice: 7 } });
    const lastYear = await draft([[demoCatalogue.soap, 1]]);
    // Counter 50 is higher than 7 but carries the year 2025, so it must leave the count for 2026
    // alone.
    expect((await sendOffline(offlineRequest(lastYear, { terminal_id: t.id, invoice_number: `FCT-2025-${t.code}-00050` }))).status).toBe(200);
    expect((await register(t.key)).body).toMatchObject({ last_numbers: { sale_invoice: 7 } });
    // Five minutes into 2027, the count starts again at 0 although the terminal and its 2026
    // numbers are unchanged.
    now = Date.UTC(2027, 0, 1, 0, 5);
    try {
      // Logs in again under the moved clock, since the shared token was issued at the March time.
      const token = (await login(service, demoUsers.cashier.phone, password)).access_token;
      expect((await register(t.key, token)).body).toMatchObject({ last_numbers: { sale_invoice: 0 } });
    } finally {
      // Restored even if an expectation fails. With the clock left in 2027, the March sale dates
      // of later tests would fall outside the accepted window and be adjusted.
      now = march2026;
    }
  });

  it('records a repeated client reference once and answers it as the first time', async () => {
    const sale = await draft([[demoCatalogue.sugarKg, 2]]);
    const request = offlineRequest(sale);
    // The first answer lost on the way: the queue sends the same request again, even at once.
    const [first, again] = await Promise.all([sendOffline(request), sendOffline(request)]);
    // Two requests overlap and this one comes after both, so a repeat is covered while the first
    // is still running and once it is done.
    const later = await sendOffline(request);
    expect([first.status, again.status, later.status]).toEqual([200, 200, 200]);
    // The repeat gets the same full body as the first, not a bare acknowledgement, so a queue that
    // lost the answer still learns the receipt number.
    expect(again.body).toEqual(first.body);
    expect(later.body).toEqual(first.body);
    expect(count('SELECT COUNT(*) AS n FROM offline_sales WHERE sale_id = ?', sale.id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM pos_payments WHERE sale_id = ?', sale.id)).toBe(1);
    // The same reference for another draft is another operation.
    const other = await draft([[demoCatalogue.soap, 1]]);
    // Everything but the reference is fresh, payment keys included, so the reused reference alone
    // causes the conflict.
    expect((await sendOffline({ ...offlineRequest(other), client_reference: request['client_reference'] })).status).toBe(409);
  });

  it('takes a sale whose checkout went through but whose answer was lost as that sale', async () => {
    const sale = await draft([[demoCatalogue.batteriesAa, 1]], true);
    const closed = (await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' })).body as SaleBody;
    const t = await terminal();
    // The device never learnt that the checkout succeeded, so it sends its own invoice number for
    // a sale that already has one. The service keeps its receipt number and answers 200, which
    // lets the queue drop the entry.
    const answer = await sendOffline(offlineRequest(sale, { terminal_id: t.id, invoice_number: `FCT-2026-${t.code}-00001` }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'paid', receipt_number: closed.receipt_number, paid_amount: '12000.00' });
    expect((await register(t.key)).body).toMatchObject({ last_numbers: { sale_invoice: 1 } });
    // Other articles than those closed online are not that sale.
    const different = offlineRequest(sale, { items: [{ variant_id: variantOf(demoCatalogue.soap), quantity: 1 }] });
    expect((await sendOffline(different)).status).toBe(409);
  });

  it('refuses an invalid offline sale in French and records nothing', async () => {
    const t = await terminal();
    const sale = await draft([[demoCatalogue.oil1l, 1]]);
    const finishedElsewhere = await draft([[demoCatalogue.soap, 1]]);
    // Finishes the sale without a terminal or an invoice number, both of which may be left out. A
    // second request for it, under another reference, is then refused below.
    expect((await sendOffline(offlineRequest(finishedElsewhere))).status).toBe(200);
    const saleB = (await api('/pos/sales', tokenB, { json: { store_id: matoto } })).body as SaleBody;
    const terminalB = (await register(deviceKey(), tokenB, matoto)).body as TerminalBody;
    // Despite its name it takes any method, and it makes a new key per call, so no case is
    // answered as a repeat of another's payment.
    const cash = (amount: string, method = 'cash') => [{ method, amount, idempotency_key: `k-${++counter}` }];

    // Each case is the expected status and body for one broken request, nearly all against the
    // same one-litre oil draft of 20,000: paying 15,000 leaves 5,000 due, and 25,000 is too much.
    // Malformed fields answer 422 and are reported together under dotted paths, while a
    // well-formed request that clashes with the sale answers 409.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['unknown sale', offlineRequest(sale, { draft_sale_id: 'no-such-sale' }), 404, { message: 'Vente introuvable.' }],
      ['sale of another tenant', offlineRequest(sale, { draft_sale_id: saleB.id }), 404, { message: 'Vente introuvable.' }],
      ['terminal of another tenant', offlineRequest(sale, { terminal_id: terminalB.id }), 404, { message: 'Terminal introuvable.' }],
      ['finalised by another reference', offlineRequest(finishedElsewhere), 409, { message: 'Cette vente est déjà finalisée.' }],
      ['short payment', offlineRequest(sale, { payments: cash('15000') }), 409, { message: "Il reste 5\u202f000 GNF à payer : la vente hors ligne n'est pas soldée." }],
      ['over payment', offlineRequest(sale, { payments: cash('25000') }), 409, { message: 'Les paiements (25\u202f000 GNF) dépassent le total de la vente (20\u202f000 GNF).' }],
      ['unconfirmed mobile money', offlineRequest(sale, { payments: cash('20000', 'orange_money') }), 409, {
        message: "Le paiement Mobile Money de 20\u202f000 GNF n'a pas été confirmé : il ne peut pas être enregistré hors ligne.",
      }],
      ['no article', offlineRequest(sale, { items: [] }), 409, { message: 'La vente ne contient aucun article.' }],
      ['another store', offlineRequest(sale, { store_id: 'another-store' }), 409, { message: "Cette vente n'appartient pas au magasin indiqué." }],
      ['invoice number of another terminal', offlineRequest(sale, { terminal_id: t.id, invoice_number: 'FCT-2026-T99-00001' }), 422, {
        errors: { invoice_number: 'Numéro de facture invalide.' },
      }],
      ['unknown method, missing fields', offlineRequest(sale, { client_reference: undefined, payments: cash('20000', 'cheque'), items: [{ quantity: 1.5 }] }), 422, {
        errors: {
          client_reference: 'Ce champ est requis.',
          'payments.0.method': 'Moyen de paiement inconnu.',
          'items.0.variant_id': 'Ce champ est requis.',
          'items.0.quantity': 'La quantité doit être un entier de 1 à 100000.',
        },
      }],
    ];
    // Sent one after another on the same draft, so anything a refused case left behind would
    // disturb the next. The name sits in the compared array to show which case failed.
    for (const [name, request, status, body] of cases) {
      const answer = await sendOffline(request);
      expect([name, answer.status, answer.body]).toEqual([name, status, body]);
    }
    // Nothing of any of them was kept: the draft is as it was, and its reference is still free.
    expect((await api(`/pos/sales/${sale.id}`, cashier)).body).toMatchObject({ status: 'draft', payments: [], items: [{ quantity: 1 }] });
    expect(count('SELECT COUNT(*) AS n FROM offline_sales WHERE sale_id = ?', sale.id)).toBe(0);
    // The same reference is first refused for paying 1,000 and then accepted with the full amount.
    // A refusal must not claim the reference, or a corrected sale could never be sent.
    const corrected = offlineRequest(sale);
    expect((await sendOffline({ ...corrected, payments: cash('1000') })).status).toBe(409);
    expect((await sendOffline(corrected)).status).toBe(200);
  });

  // Read from the table because the sale answer typed here has no maker; pluck returns the bare
  // column instead of a row.
  const createdBy = (saleId: string): unknown => service.server.db.prepare('SELECT created_by FROM pos_sales WHERE id = ?').pluck().get(saleId);

  /** A sale made wholly on the device: no draft, the lines at the prices the customer paid. */
  function deviceSale(lines: readonly [DemoArticle, number, string?][], extra: Record<string, unknown> = {}): Record<string, unknown> {
    const ref = reference();
    // Adds quantity times the price paid, or the catalogue price when none is given: 1 x 375,000 +
    // 2 x 5,000 + 1 x 20,000 = 405,000. A price that is no number makes the total NaN, so such a
    // test has to give its own payments.
    const total = lines.reduce((sum, [article, quantity, price]) => sum + quantity * (price === undefined ? (article.price ?? 0) : Number(price)), 0);
    // There is no draft_sale_id, which is what makes the service create the sale. unit_price is
    // left out entirely when no price was given, instead of being sent empty.
    return {
      client_reference: ref,
      store_id: kaloum,
      channel: 'pos_agent',
      sold_at: '2026-03-14T09:30:00.000Z',
      items: lines.map(([article, quantity, price]) => ({ variant_id: variantOf(article), quantity, ...(price === undefined ? {} : { unit_price: price }) })),
      payments: [{ method: 'cash', amount: String(total), idempotency_key: `${ref}-cash` }],
      ...extra,
    };
  }

  it('makes a sale wholly made on the device from its lines, at the prices paid, once', async () => {
    const t = await terminal();
    const number = `FCT-2026-${t.code}-00020`;
    const request = deviceSale(
      [[demoCatalogue.rice25, 1, '375000'], [demoCatalogue.soap, 2], [demoCatalogue.oil1l, 1, '20000']],
      { terminal_id: t.id, invoice_number: number, sold_by: cashierId, tenant_id: tenantA },
    );
    const answer = await sendOffline(request);
    expect(answer.status).toBe(200);
    const sale = answer.body as SaleBody;
    // With no earlier number from the service, the device's number serves as both receipt and
    // invoice number.
    expect(sale).toMatchObject({ status: 'paid', store_id: kaloum, receipt_number: number, invoice_number: number, total_amount: '405000.00', paid_amount: '405000.00', balance_due: 0 });
    // The flag compares amounts and not whether a price was sent: oil sent at its catalogue price
    // of 20,000 is not flagged, rice at 375,000 against 385,000 is.
    expect(sale.items.map((i) => [i.unit_price, i.catalogue_unit_price, i.price_differs])).toEqual([
      ['375000.00', '385000.00', true],
      ['5000.00', '5000.00', false],
      ['20000.00', '20000.00', false],
    ]);
    // The sale is dated when the device made it, not when it arrived.
    expect(service.server.db.prepare('SELECT created_at FROM pos_sales WHERE id = ?').pluck().get(sale.id)).toBe('2026-03-14T09:30:00.000Z');
    expect(createdBy(sale.id)).toBe(cashierId);
    // The queue sending it again, even at once, makes no second sale.
    const [again, later] = await Promise.all([sendOffline(request), sendOffline(request)]);
    expect([again.body, later.body]).toEqual([sale, sale]);
    expect(count('SELECT COUNT(*) AS n FROM pos_sales WHERE invoice_number = ?', number)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM pos_payments WHERE sale_id = ?', sale.id)).toBe(1);
    // Its number is taken from now on, for a draft as for another device sale.
    const other = await sendOffline(deviceSale([[demoCatalogue.soap, 1]], { terminal_id: t.id, invoice_number: number }));
    // The second sale has its own client reference, so it is no repeat: the invoice number alone
    // is what clashes.
    expect([other.status, other.body]).toEqual([409, { message: `La facture ${number} est déjà enregistrée.` }]);
    // A draft's line keeps its price unless the device says what was paid.
    const open = await draft([[demoCatalogue.rice25, 1], [demoCatalogue.water, 2]]);
    // Only the rice names a price, giving 380,000 + 2 x 5,000 = 390,000. The payment is replaced
    // below because the helper would pay the draft's total of 395,000 and be refused as too much.
    const priced = offlineRequest(open, { items: [{ variant_id: variantOf(demoCatalogue.rice25), quantity: 1, unit_price: '380000' }, { variant_id: variantOf(demoCatalogue.water), quantity: 2 }] });
    const finished = await sendOffline({ ...priced, payments: [{ method: 'cash', amount: '390000', idempotency_key: `k-${++counter}` }] });
    expect((finished.body as SaleBody).items.map((i) => [i.unit_price, i.price_differs])).toEqual([['380000.00', true], ['5000.00', false]]);
  });

  it('dates a sale from a device whose clock is off at its arrival, keeping and flagging the device’s date', async () => {
    const t = await terminal();
    // Taken once for all the cases, which holds because the clock stands still during this test.
    const arrival = new Date(now).toISOString();
    const day = 24 * 60 * 60 * 1000;
    const at = (offset: number): string => new Date(now + offset).toISOString();
    // The dates sit on both sides of the accepted window: 29 days back and 12 hours ahead are
    // kept, 31 days back and 2 days ahead are not. The exact limits are not pinned down. The year
    // is padded to four characters, so year -1 is written '00-1', and an unreadable date goes with
    // the current year.
    const cases: [string, string, string, boolean][] = [
      // device's date, its invoice number's year as the device writes it, adjusted
      ['flat battery', '1970-01-01T00:00:00.000Z', '1970', true],
      ['year −1', '-000001-06-01T00:00:00.000Z', '00-1', true],
      ['year 275760', '+275760-09-13T00:00:00.000Z', '275760', true],
      ['unreadable', 'hier soir', '2026', true],
      ['31 days ago', at(-31 * day), '2026', true],
      ['2 days ahead', at(2 * day), '2026', true],
      ['29 days ago', at(-29 * day), '2026', false],
      ['12 hours ahead', at(day / 2), '2026', false],
    ];
    // Incremented before use, so the eight cases are numbered 101 to 108, which is why the next
    // registration is expected to report 108.
    let n = 100;
    for (const [name, soldAt, year, adjusted] of cases) {
      const number = `FCT-${year}-${t.code}-${String(++n).padStart(5, '0')}`;
      const answer = await sendOffline(deviceSale([[demoCatalogue.soap, 1]], { sold_at: soldAt, terminal_id: t.id, invoice_number: number }));
      const sale = answer.body as SaleBody & { readonly finalised_at: string; readonly created_at: string; readonly date_adjusted: boolean; readonly device_sold_at: string | null };
      // The invoice number is accepted and kept as written even where its year is '00-1' or
      // '275760', as long as the date itself was adjusted.
      expect([name, answer.status, sale.date_adjusted, sale.invoice_number]).toEqual([name, 200, adjusted, number]);
      if (adjusted) {
        // Numbered in the store's series of now's year, dated now, the device's date kept.
        expect([name, sale.finalised_at, sale.created_at, sale.device_sold_at]).toEqual([name, arrival, arrival, soldAt]);
        expect(sale.receipt_number).toMatch(/^KAL-01-2026-\d{6}$/);
        // Stored as the raw text the device sent, so even 'hier soir' survives and can be shown
        // later.
        expect(service.server.db.prepare('SELECT sold_at FROM offline_sales WHERE sale_id = ?').pluck().get(sale.id)).toBe(soldAt);
      } else {
        // For an accepted date the device's number becomes the receipt number, and device_sold_at
        // stays null since there is no second date to report.
        expect([name, sale.finalised_at, sale.receipt_number, sale.device_sold_at]).toEqual([name, soldAt, number, null]);
      }
    }
    // Only this year's numbers count for the device's next registration.
    expect((await register(t.key)).body).toMatchObject({ last_numbers: { sale_invoice: 108 } });
    // A sale dated within the window still needs a proper year in its number.
    const odd = await sendOffline(deviceSale([[demoCatalogue.soap, 1]], { terminal_id: t.id, invoice_number: `FCT-00-1-${t.code}-00200` }));
    // The same year '00-1' passed above with a date in year -1. Here the sale is dated 14 March
    // 2026, inside the window, so the number is refused.
    expect([odd.status, odd.body]).toEqual([422, { errors: { invoice_number: 'Numéro de facture invalide.' } }]);
  });

  it('takes an invoice number however its counter is padded as one number', async () => {
    const t = await terminal();
    const canonical = `FCT-2026-${t.code}-00001`;
    const forms = [`FCT-2026-${t.code}-000001`, canonical, `FCT-2026-${t.code}-0000000001`];
    const answers = [];
    // Sent in turn, not together, so that the first form is surely the one recorded. Each sale has
    // its own reference, which makes the later two separate sales and not repeats.
    for (const number of forms) answers.push(await sendOffline(deviceSale([[demoCatalogue.water, 1]], { terminal_id: t.id, invoice_number: number })));
    // The first form sent has six digits, yet the five-digit form comes back: the number is
    // normalised before it is stored and compared.
    expect(answers[0]?.body).toMatchObject({ receipt_number: canonical, invoice_number: canonical });
    expect(answers.map((a) => [a.status, a.status === 200 ? null : a.body])).toEqual([
      [200, null],
      [409, { message: `La facture ${canonical} est déjà enregistrée.` }],
      [409, { message: `La facture ${canonical} est déjà enregistrée.` }],
    ]);
    expect(count('SELECT COUNT(*) AS n FROM offline_sales WHERE invoice_number LIKE ?', `FCT-2026-${t.code}-%`)).toBe(1);
    // The sale can be looked up by the normalised number, although the device sent another form.
    expect((await api(`/pos/sales/by-number/${canonical}`, cashier)).status).toBe(200);
  });

  it('refuses a client reference sent again with another sale', async () => {
    const request = deviceSale([[demoCatalogue.soap, 2]]);
    expect((await sendOffline(request)).status).toBe(200);
    // Three soaps cost 15,000 while the repeated payment is still 10,000, yet the answer is 422
    // and not the 409 of a short payment: the reuse of the reference is caught first. The second
    // change moves the sale by one minute only, so the date is part of what must match.
    for (const changed of [{ items: [{ variant_id: variantOf(demoCatalogue.soap), quantity: 3 }] }, { sold_at: '2026-03-14T09:31:00.000Z' }]) {
      const answer = await sendOffline({ ...request, ...changed });
      expect([answer.status, answer.body]).toEqual([422, { message: 'Cette clé a déjà servi pour une demande différente.' }]);
    }
    expect(count('SELECT COUNT(*) AS n FROM offline_sales WHERE client_reference = ?', request['client_reference'])).toBe(1);
  });

  it('records a colleague’s sale under its maker and store, whoever replays it', async () => {
    // Opened by the Kaloum cashier; replayed from the shared phone by a cashier without that store.
    const open = await draft([[demoCatalogue.sugarKg, 3]]);
    // The colleague has no right to sell in Kaloum, but the store and the maker are taken from the
    // sale, not from whoever is logged in on the phone.
    const replayed = await sendOffline(offlineRequest(open, { sold_by: cashierId }), colleague);
    expect(replayed.status).toBe(200);
    expect(replayed.body).toMatchObject({ id: open.id, status: 'paid', store_id: kaloum, paid_amount: '30000.00' });
    expect(createdBy(open.id)).toBe(cashierId);
    // Without a maker named, the draft stays under whoever opened it.
    const unnamed = await draft([[demoCatalogue.soap, 1]]);
    expect((await sendOffline(offlineRequest(unnamed), colleague)).status).toBe(200);
    expect(createdBy(unnamed.id)).toBe(cashierId);
    // A sale made wholly on the device, replayed by the manager.
    const made = await sendOffline(deviceSale([[demoCatalogue.water, 2]], { sold_by: cashierId }), manager);
    expect(made.status).toBe(200);
    expect(createdBy((made.body as SaleBody).id)).toBe(cashierId);
    // The manager sent this sale, yet the ticket names the cashier as seller, so sold_by reaches
    // the printed receipt too.
    expect((await api(`/pos/sales/${(made.body as SaleBody).id}/receipt`, cashier)).body).toMatchObject({ lines: expect.arrayContaining(['Vendeur             Aïssatou Bah']) as unknown });
  });

  it('never records a sale of another business or by a stranger, and refuses a device sale in French', async () => {
    const open = await draft([[demoCatalogue.oil1l, 1]]);
    const unknownSeller = { message: "Le vendeur de cette vente n'est pas un membre de votre entreprise." };
    const otherTenant = { message: 'Cette vente appartient à une autre entreprise.' };
    // The first case also lacks its client reference and still answers 409, so the business is
    // checked before the fields. In the last one, two soaps at 4,000 make 8,000, and 10,000 is too
    // much only because the device's prices count: at the catalogue price of 5,000 it would be
    // exact.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['another business, even malformed', { ...offlineRequest(open), tenant_id: 'another-tenant', client_reference: undefined }, 409, otherTenant],
      ['a seller of another business', offlineRequest(open, { sold_by: userB }), 422, unknownSeller],
      ['an unknown seller', deviceSale([[demoCatalogue.soap, 1]], { sold_by: 'no-such-user' }), 422, unknownSeller],
      ['a store outside the tenant', deviceSale([[demoCatalogue.soap, 1]], { store_id: matoto }), 404, { message: 'Magasin introuvable.' }],
      ['an unknown article', { ...deviceSale([[demoCatalogue.soap, 1]]), items: [{ variant_id: 'no-such-variant', quantity: 1 }] }, 404, { message: 'Article introuvable.' }],
      ['an article of another business', { ...deviceSale([[demoCatalogue.soap, 1]]), items: [{ variant_id: variantIds.get('CIM-42-50') ?? 'x', quantity: 1 }] }, 404, { message: 'Article introuvable.' }],
      ['a price that is no amount', { ...deviceSale([[demoCatalogue.soap, 1, 'cinq']]), payments: [{ method: 'cash', amount: '5000', idempotency_key: 'k-p' }] }, 422, { errors: { 'items.0.unit_price': 'Montant invalide.' } }],
      ['no article', { ...deviceSale([[demoCatalogue.soap, 1]]), items: [] }, 409, { message: 'La vente ne contient aucun article.' }],
      ['overpaid at the device prices', { ...deviceSale([[demoCatalogue.soap, 2, '4000']]), payments: [{ method: 'cash', amount: '10000', idempotency_key: 'k-over' }] }, 409, {
        message: 'Les paiements (10\u202f000 GNF) dépassent le total de la vente (8\u202f000 GNF).',
      }],
    ];
    // Counted after the draft is opened, so any difference at the end could only come from the
    // refused requests.
    const salesBefore = count('SELECT COUNT(*) AS n FROM pos_sales');
    for (const [name, request, status, body] of cases) {
      const answer = await sendOffline(request);
      expect([name, answer.status, answer.body]).toEqual([name, status, body]);
    }
    // Several of these requests have no draft and would create a sale, so the count shows that a
    // refusal leaves no half-made row.
    expect(count('SELECT COUNT(*) AS n FROM pos_sales')).toBe(salesBefore);
    expect((await api(`/pos/sales/${open.id}`, cashier)).body).toMatchObject({ status: 'draft' });
    // Naming its own business is no refusal.
    expect((await sendOffline(offlineRequest(open, { tenant_id: tenantA }))).status).toBe(200);
  });

  it('keeps the service’s number of a sale closed online and records the device’s beside it', async () => {
    const sale = await draft([[demoCatalogue.milkPowder400, 2]], true);
    const closed = (await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' })).body as SaleBody;
    const t = await terminal();
    const number = `FCT-2026-${t.code}-00004`;
    const request = offlineRequest(sale, { terminal_id: t.id, invoice_number: number, sold_by: cashierId });
    const answer = await sendOffline(request);
    expect(answer.status).toBe(200);
    // Closed online first, so the two numbers differ here: the receipt keeps the service's, and
    // the device's goes to invoice_number. The 70,000 is not doubled by the payment sent again.
    expect(answer.body).toMatchObject({ id: sale.id, receipt_number: closed.receipt_number, invoice_number: number, paid_amount: '70000.00' });
    expect((await sendOffline(request)).body).toEqual(answer.body);
    expect(count('SELECT COUNT(*) AS n FROM pos_payments WHERE sale_id = ?', sale.id)).toBe(1);

    // Either number finds it (one path segment), for its own tenant only.
    for (const n of [number, closed.receipt_number ?? '']) {
      // Encoded so that any character of a number stays within one path segment.
      const found = await api(`/pos/sales/by-number/${encodeURIComponent(n)}`, cashier);
      expect([found.status, (found.body as SaleBody).id]).toEqual([200, sale.id]);
    }
    // The other business gets the same answer as for a number that doesn't exist, so it can't
    // learn that the sale is there.
    expect((await api(`/pos/sales/by-number/${number}`, tokenB)).body).toEqual({ message: 'Vente introuvable.' });
    expect((await api('/pos/sales/by-number/FCT-2026-T99-00001', cashier)).status).toBe(404);
    // The encoded slash stays inside the number, so the lookup itself answers that no sale was
    // found.
    expect((await api(`/pos/sales/by-number/${encodeURIComponent('a/b')}`, cashier)).body).toEqual({ message: 'Vente introuvable.' });

    // The ticket and the invoice name both.
    const { lines } = (await api(`/pos/sales/${sale.id}/receipt`, cashier)).body as { lines: string[] };
    const at = lines.findIndex((line) => line.startsWith('Ticket'));
    // The label takes 18 characters and a number such as FCT-2026-T01-00004 another 18, too many
    // for one line of 32, so the number goes below it, set to the right.
    expect(lines.slice(at + 1, at + 3)).toEqual(['Facture appareil :', number.padStart(32)]);
    // Fetched directly, since pdfText needs the raw bytes of the answer.
    const pdf = await fetch(`${service.url}/api/v1/pos/sales/${sale.id}/invoice.pdf`, { headers: { authorization: `Bearer ${cashier}` } });
    expect(pdfText(Buffer.from(await pdf.arrayBuffer()))).toContain(`Facture appareil : ${number}`);
  });

  it('lays out the ticket of a finalised sale in 32 columns, for its own tenant only', async () => {
    const sale = await draft([[demoCatalogue.rice25, 2], [demoCatalogue.soap, 1]], true);
    // The draft is fully paid at this point, but there is no ticket before checkout.
    expect((await api(`/pos/sales/${sale.id}/receipt`, cashier)).status).toBe(409);
    const closed = (await api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' })).body as SaleBody;
    const answer = await api(`/pos/sales/${sale.id}/receipt`, cashier);
    expect(answer.status).toBe(200);
    const { lines, text } = answer.body as { lines: string[]; text: string };
    expect(text).toBe(lines.join('\n'));
    // Comparing the lines that are too long with an empty list prints them when the check fails.
    expect(lines.filter((line) => line.length > receiptWidth)).toEqual([]);
    // Label on the left, value on the right: 6 characters for the label and 18 for a number like
    // KAL-01-2026-000001 leave 8 spaces.
    expect(lines).toContain(`Ticket${' '.repeat(32 - 6 - 18)}${closed.receipt_number ?? ''}`);
    expect(lines).toContain('Date            14/03/2026 10:42');
    // Centred: the name has 21 characters, which leaves 11, and the odd one goes to the right,
    // hence 5 spaces in front.
    expect(lines).toContain('     Kaloum – Marché Niger');
    expect(lines).toContain('Riz parfumé Sac 25 kg');
    // Two bags at 385,000 make 770,000, and the soap's 5,000 brings the total below to 775,000.
    expect(lines).toContain('  2 x 385 000 GNF    770 000 GNF');
    expect(lines).toContain('TOTAL                775 000 GNF');
    expect(lines).toContain('Espèces              775 000 GNF');
    // Trimmed because the closing line may be padded to centre it.
    expect(lines.at(-1)?.trim()).toBe(receiptThanks);
    expect((await api(`/pos/sales/${sale.id}/receipt`, tokenB)).status).toBe(404);
  });

  it('wraps long names and numbers instead of running past the paper', () => {
    const label = 'Lait en poudre entier enrichi en vitamines – Boîte métallique familiale 2,5 kg';
    // Built by hand and passed straight to the layout, without the service, so the names and
    // amounts can be longer than the seeded ones. satisfies still checks it against the type the
    // layout expects.
    const data = {
      tenantName: 'Quincaillerie et Alimentation Générale du Grand Marché de Madina',
      store: { id: 's', tenant_id: 't', name: 'Madina', code: 'MAD-01', address: null, phone: '+224620100101', is_active: 1, created_at: '' },
      sellerName: 'Aïssatou',
      sale: { id: 'v', tenant_id: 't', store_id: 's', channel: 'pos_agent', status: 'paid', created_by: 'u', receipt_number: 'MAGASIN-CENTRAL-2026-0000001', created_at: '', finalised_at: '2026-03-14T10:42:00.000Z', invoice_number: null, customer_id: null, date_adjusted: 0, device_sold_at: null },
      items: [{ id: 'i', sale_id: 'v', variant_id: 'x', label, unit_price: 1_250_000, quantity: 12, catalogue_unit_price: 1_250_000 }],
      payments: [{ id: 'p', method: 'credit_note', amount: 15_000_000, status: 'confirmed', created_at: '' }],
      totals: { total: 15_000_000, paid: 15_000_000, balance: 0 },
    } satisfies InvoiceData;
    const { lines } = buildReceipt(data);
    expect(lines.filter((line) => line.length > receiptWidth)).toEqual([]);
    // The number has 28 characters and would need 34 columns beside its label, so it stands on a
    // line of its own, with 4 spaces in front to end at column 32.
    expect(lines).toContain('    MAGASIN-CENTRAL-2026-0000001');
    // Joining the lines and collapsing the spaces gives back the full label only if it was broken
    // between words and nothing was cut off.
    expect(lines.join(' ').replace(/\s+/g, ' ')).toContain(label);
    // Quantity and price take 20 columns and the amount of 12 x 1,250,000 another 14, which makes
    // 34, so the amount moves to the next line.
    expect(lines).toContain('  12 x 1 250 000 GNF');
    expect(lines).toContain('                  15 000 000 GNF');
    // A method without a French label is printed under its own code. At 11 and 14 characters,
    // label and amount still fit on one line.
    expect(lines).toContain('credit_note       15 000 000 GNF');
  });
});
