/*
 * Runs a demo shop on a fixed clock, adds sales through its API, then downloads the CSV exports
 * and reads them back with a spreadsheet library. The setup runs once and the tests share its
 * records, so a sale added there changes row counts, totals and orders expected further down.
 * Besides fixed figures, the tests compare the exports with one another and with the debtors the
 * API lists: sales against journal, journal against the SYSCOHADA layout, open items against
 * balances.
 */
import { Readable } from 'node:stream';
import { Workbook, ValueType, type CellValue } from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { demoCustomers } from '../customers/customer_seed';
import { demoFieldSales, demoShops } from '../distribution/distribution_seed';
import { demoUsers } from '../seed';
import { draftWith, sell, startDemoShop, type DemoShop } from '../../test/selling';

// 14 March 2026, 10:42 in Conakry (UTC).
const clock = Date.UTC(2026, 2, 14, 10, 42);
/**
 * Starts with "=" and contains quotes, so it takes both protections at once: the leading
 * apostrophe and the doubled quotes. Read back, the quoting is gone but the apostrophe stays,
 * hence the `'${formulaName}` expected below.
 */
const formulaName = '=HYPERLINK("x")';

/**
 * The body is kept as raw bytes because decoding it with response.text() would drop the byte-order
 * mark that one of the tests looks for.
 */
interface Fetched {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Buffer;
}

/** The sheet as a spreadsheet engine reads it: rows of cell values, the header row first. */
type Sheet = { readonly headers: readonly string[]; readonly rows: readonly Record<string, CellValue>[]; readonly types: readonly Record<string, ValueType>[] };

/**
 * Parses the file into one record per row, keyed by header title, with a parallel list of cell
 * types. The library converts as it reads: "411" comes back as a number, an ISO day as a Date and
 * an empty cell as null.
 */
async function readSheet(bytes: Buffer): Promise<Sheet> {
  const worksheet = await new Workbook().csv.read(Readable.from([bytes]), { parserOptions: { delimiter: ';' } });
  const all: { values: CellValue[]; types: ValueType[] }[] = [];
  worksheet.eachRow({ includeEmpty: false }, (row) => {
    const values: CellValue[] = [];
    const types: ValueType[] = [];
    // Cells count from 1. Walking up to the sheet's width, rather than over the filled cells,
    // keeps blanks in place; otherwise every value after an empty cell would slide under the wrong
    // title.
    for (let c = 1; c <= worksheet.columnCount; c++) {
      values.push(row.getCell(c).value);
      types.push(row.getCell(c).type);
    }
    all.push({ values, types });
  });
  const [head, ...body] = all;
  const headers = (head?.values ?? []).map(String);
  // Pairs titles and cells by position, so titles must be unique: of two equal ones, the later
  // column would win.
  const record = <T,>(cells: T[]): Record<string, T> => Object.fromEntries(headers.map((h, i) => [h, cells[i] as T]));
  return { headers, rows: body.map((r) => record(r.values)), types: body.map((r) => record(r.types)) };
}

/** A day as the spreadsheet read it: it turns ISO dates into dates of its own (local) calendar. */
function day(value: CellValue): string {
  // Throws instead of converting, so a day the library left as text fails the test with its value
  // shown.
  if (!(value instanceof Date)) throw new Error(`not a date: ${JSON.stringify(value)}`);
  // Uses the local getters because the date was built at local midnight: east of UTC, toISOString
  // would give the day before. Months count from 0, so March is 2 and is written "03".
  return `${value.getFullYear()}-${String(value.getMonth() + 1).padStart(2, '0')}-${String(value.getDate()).padStart(2, '0')}`;
}

/** A cell read as text: the engine reads "411" or a receipt number as it likes. */
function text(value: CellValue): string {
  // Undoes the number conversion: account 701 becomes "701" again, and a receipt number stays text
  // either way.
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  throw new Error(`not a text cell: ${JSON.stringify(value)}`);
}

/**
 * The journal leaves the unused side of a line blank, so an empty cell has to add up as 0.
 */
const num = (value: CellValue): number => (value === null || value === undefined ? 0 : Number(value));

describe('the CSV exports', () => {
  let shop: DemoShop;
  let hyperlinkCustomerId: string;
  // The day n days before the fixed clock: days(0) is 2026-03-14 and days(20) is 2026-02-22.
  const days = (n: number): string => new Date(clock - n * 86_400_000).toISOString().slice(0, 10);

  const fetchCsv = async (path: string, token?: string): Promise<Fetched> => {
    const response = await fetch(`${shop.service.url}/api/v1${path}`, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
    return { status: response.status, contentType: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
  };
  // The status is checked before parsing, so a refusal shows up as a wrong status and not as a
  // strange sheet.
  const sheetOf = async (path: string, token = shop.tokens.manager): Promise<Sheet> => {
    const answer = await fetchCsv(path, token);
    expect(answer.status).toBe(200);
    return readSheet(answer.bytes);
  };

  beforeAll(async () => {
    // With the clock fixed, ages such as 20 days and dates such as days(3) hold whenever the tests
    // run.
    shop = await startDemoShop(() => clock);
    const { api, tokens } = shop;
    // Today: a cash sale at Kaloum, an Orange Money one and a card one at Ratoma.
    await sell(shop, tokens.cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.oil1l.sku), quantity: 2 }], 'cash');
    // This sale and the next come to 30,000 and 5,000. The journal test finds them by those
    // amounts in their payment columns, so another sale with the same amount there could be picked
    // up in their place.
    await sell(shop, tokens.manager, shop.ratoma, [{ variantId: shop.variant(demoCatalogue.sugarKg.sku), quantity: 3 }], 'orange_money');
    await sell(shop, tokens.manager, shop.ratoma, [{ variantId: shop.variant(demoCatalogue.soap.sku), quantity: 1 }], 'card');
    // A customer whose name is a formula buys on credit at Ratoma.
    const created = await api('/customers/', tokens.manager, { json: { full_name: formulaName, phone: '+224669999001', credit_limit: '100000' } });
    expect(created.status).toBe(201);
    // The credit payment below names its customer by this id, which puts the 10,000 on that
    // customer's ardoise.
    hyperlinkCustomerId = (created.body as { id: string }).id;
    const onCredit = await draftWith(shop, tokens.manager, shop.ratoma, [{ variantId: shop.variant(demoCatalogue.water.sku), quantity: 2 }]);
    await api(`/pos/sales/${onCredit.id}/payments`, tokens.manager, { json: { method: 'credit', amount: 10_000, customer_id: hyperlinkCustomerId, idempotency_key: shop.key() } });
    // The checkout is what makes the draft count: the exports read only sales whose status is
    // 'paid', whatever payments a draft already holds.
    expect((await api(`/pos/sales/${onCredit.id}/checkout`, tokens.manager, { method: 'POST' })).status).toBe(200);
    // Never counted: a draft fully paid but not checked out, and one not paid at all.
    const paidDraft = await draftWith(shop, tokens.cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.rice50.sku), quantity: 1 }]);
    // Pays the whole balance_due, so the missing checkout alone keeps this draft out of the twelve
    // sales expected below.
    await api(`/pos/sales/${paidDraft.id}/payments`, tokens.cashier, { json: { method: 'cash', amount: paidDraft.balance_due, idempotency_key: shop.key() } });
    await draftWith(shop, tokens.cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.rice50.sku), quantity: 2 }]);
    // Made offline two days ago, sent today: it counts on the day it was made.
    const offline = await api('/pos/sales/offline', tokens.cashier, {
      json: {
        client_reference: 'off-report-1',
        store_id: shop.kaloum,
        sold_at: new Date(clock - 2 * 86_400_000).toISOString(),
        items: [{ variant_id: shop.variant(demoCatalogue.batteriesAa.sku), quantity: 1 }],
        payments: [{ method: 'cash', amount: 12_000, idempotency_key: shop.key() }],
      },
    });
    // Recorded last but dated 12 March, this sale lands in the right place only if the export
    // sorts by the time of sale and not by record order. Its total of 12,000 must stay unique,
    // since a test finds it by that.
    expect(offline.status).toBe(200);
  });
  afterAll(() => shop.service.close());

  it.each([
    ['/reports/credit.csv', 'Client;Téléphone;Pièce;Date;Montant;Réglé;Reste dû;Jours'],
    ['/reports/sales.csv', 'Date;Heure;N° ticket;Facture appareil;Magasin;Canal;Vendeur;Client;Articles;Total;Espèces;Orange Money;MTN MoMo;Carte;Crédit'],
    ['/reports/journal.csv', 'Date;Journal;N° pièce;Compte;Intitulé du compte;Libellé;Débit;Crédit'],
    ['/reports/syscohada.csv', 'Code journal;Date;N° pièce;N° compte;Compte tiers;Libellé;Débit;Crédit'],
  ])('%s is UTF-8 with a byte-order mark, French headers, ";" and CRLF after every row', async (path, header) => {
    // Uses the administrator's token, where most other tests use the manager's, so both permitted
    // roles are exercised.
    const answer = await fetchCsv(path, shop.tokens.admin);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('text/csv; charset=utf-8');
    // These three bytes are U+FEFF in UTF-8. They are cut off before decoding, since toString
    // would keep the mark and the first title would not match.
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = answer.bytes.subarray(3).toString('utf8');
    const rows = text.split('\r\n');
    expect(rows[0]).toBe(header);
    // Splitting gives the header first and an empty string after the last CRLF, so more than two
    // parts means at least one data row.
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.at(-1)).toBe('');
    // Once the CRLF pairs are removed, any CR or LF left over would be a bare one.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    // The engine drops the mark: the first title is read as written.
    expect((await readSheet(answer.bytes)).headers.join(';')).toBe(header);
  });

  it('refuses the exports to every role but managers and administrators, in French', async () => {
    for (const path of ['/reports/credit.csv', '/reports/sales.csv', '/reports/journal.csv', '/reports/syscohada.csv']) {
      for (const token of [shop.tokens.cashier, shop.tokens.agent]) {
        const answer = await shop.api(path, token);
        // The path is repeated on both sides so that a failure names the export it came from.
        expect([path, answer.status, answer.body]).toEqual([path, 403, { message: 'Les exports sont réservés aux gérants et aux administrateurs.' }]);
      }
      // An empty token is answered 401, not 403: the caller is unknown, rather than known and not
      // permitted.
      expect((await shop.api(path, '')).status).toBe(401);
    }
  });

  it('lists what each debtor owes, invoice by invoice, names kept as text and accents intact', async () => {
    const sheet = await sheetOf('/reports/credit.csv');
    // Invoice numbers are reduced to 'facture', which leaves the kind of each item to compare and
    // not its exact number.
    const rows = sheet.rows.map((r) => [r['Client'], r['Pièce'] === 'Autre dette' ? 'Autre dette' : 'facture', r['Montant'], r['Réglé'], r['Reste dû'], r['Jours']]);
    // The largest debtor comes first, and each one's oldest invoice first: Kadiatou owes 235,000 +
    // 100,000 = 335,000, ahead of Alpha's 170,000. Hawa's balance is 55,000 and her open invoice
    // explains 30,000 - 20,000 = 10,000, so the other 45,000 appears as a debt on no invoice,
    // without amount, date or age.
    expect(rows).toEqual([
      [demoCustomers.kadiatou.fullName, 'facture', 385_000, 150_000, 235_000, 20],
      [demoCustomers.kadiatou.fullName, 'facture', 100_000, 0, 100_000, 8],
      [demoCustomers.alpha.fullName, 'facture', 170_000, 0, 170_000, 15],
      [demoCustomers.hawa.fullName, 'facture', 30_000, 20_000, 10_000, 10],
      [demoCustomers.hawa.fullName, 'Autre dette', null, null, 45_000, null],
      // The demo round's sale on credit, partly collected this morning.
      [demoShops.sekou.fullName, 'facture', demoFieldSales.creditSale.total, demoFieldSales.creditSale.collected, demoFieldSales.creditSale.toPay, 0],
      [`'${formulaName}`, 'facture', 10_000, 0, 10_000, 0],
    ]);
    // types runs parallel to rows, so one index serves both. If the customer were missing, the
    // index would be -1 and the type check would fail on undefined.
    const hyperlink = sheet.rows.findIndex((r) => r['Client'] === `'${formulaName}`);
    expect(sheet.types[hyperlink]?.['Client']).toBe(ValueType.String);
    // A phone would be read as a number, or as a formula with its "+": it stays the text written.
    expect(sheet.rows[0]?.['Téléphone']).toBe(`'${demoCustomers.kadiatou.phone}`);
    expect(day(sheet.rows[0]?.['Date'] ?? null)).toBe(days(20));
    // What the rows of a customer add up to is the balance of the ardoise.
    const debtors = (await shop.api('/customers/debtors', shop.tokens.manager)).body as { full_name: string; credit_balance: string }[];
    for (const debtor of debtors) {
      // The API returns the bare name and the file the one with an apostrophe, so a formula name
      // needs the prefix before its rows can be matched.
      const name = debtor.full_name.startsWith('=') ? `'${debtor.full_name}` : debtor.full_name;
      const owed = sheet.rows.filter((r) => r['Client'] === name).reduce((sum, r) => sum + num(r['Reste dû']), 0);
      expect([debtor.full_name, owed]).toEqual([debtor.full_name, Number(debtor.credit_balance)]);
    }
  });

  it('lists finalised sales only, on the day they were made, with their payments per method', async () => {
    const sheet = await sheetOf('/reports/sales.csv');
    // Six demo sales of the last month, the demo round's sale this morning, then today's four and
    // the one made offline two days ago.
    expect(sheet.rows).toHaveLength(12);
    // Compares the days with a sorted copy of themselves. Sorting them as text is enough because
    // year, month and day are zero-padded.
    expect(sheet.rows.map((r) => day(r['Date'] ?? null))).toEqual([...sheet.rows.map((r) => day(r['Date'] ?? null))].sort());
    const offline = sheet.rows.find((r) => r['Total'] === 12_000);
    expect([day(offline?.['Date'] ?? null), offline?.['Espèces'], offline?.['Magasin']]).toEqual([days(2), 12_000, 'Kaloum – Marché Niger']);
    const hawa = sheet.rows.find((r) => r['Client'] === demoCustomers.hawa.fullName);
    // A sale paid two ways: 10,000 in cash and 30,000 on credit make the 40,000 total. Articles is
    // the sum of the quantities, not the number of lines.
    expect([hawa?.['Total'], hawa?.['Espèces'], hawa?.['Crédit'], hawa?.['Articles'], hawa?.['Vendeur'], hawa?.['Canal']]).toEqual([40_000, 10_000, 30_000, 8, demoUsers.cashier.fullName, 'Vente agent']);
    const today = sheet.rows.filter((r) => day(r['Date'] ?? null) === days(0));
    // The round's sale comes first because it was made earlier that morning. Unused payment
    // methods read as 0 here, where the journal leaves its unused side blank.
    expect(today.map((r) => [r['Total'], r['Espèces'], r['Orange Money'], r['Carte'], r['Crédit'], r['Client']])).toEqual([
      [demoFieldSales.creditSale.total, 0, 0, 0, demoFieldSales.creditSale.total, demoShops.sekou.fullName],
      [40_000, 40_000, 0, 0, 0, null],
      [30_000, 0, 30_000, 0, 0, null],
      [5_000, 0, 0, 5_000, 0, null],
      [10_000, 0, 0, 0, 10_000, `'${formulaName}`],
    ]);
    // Every row's payments make up its total.
    for (const r of sheet.rows) expect(num(r['Espèces']) + num(r['Orange Money']) + num(r['MTN MoMo']) + num(r['Carte']) + num(r['Crédit'])).toBe(r['Total']);
  });

  it('narrows the sales to the store asked for, and refuses a store of another business', async () => {
    const ratoma = await sheetOf(`/reports/sales.csv?store_id=${shop.ratoma}`);
    expect(ratoma.rows.map((r) => [r['Magasin'], r['Total']])).toEqual([
      ['Ratoma – Cosa', 30_000],
      ['Ratoma – Cosa', 5_000],
      ['Ratoma – Cosa', 10_000],
    ]);
    const kaloum = await sheetOf(`/reports/sales.csv?store_id=${shop.kaloum}`);
    expect(new Set(kaloum.rows.map((r) => r['Magasin']))).toEqual(new Set(['Kaloum – Marché Niger']));
    // Twelve sales less Ratoma's three and the round's one, which belongs to the store "Camion 1",
    // leave eight.
    expect(kaloum.rows).toHaveLength(8);
    // A store of another business gets the same answer as one that does not exist, so the reply
    // does not reveal that it exists.
    for (const storeId of [shop.otherStore, 'no-such-store']) {
      const answer = await shop.api(`/reports/sales.csv?store_id=${storeId}`, shop.tokens.manager);
      expect([answer.status, answer.body]).toEqual([404, { message: 'Magasin introuvable.' }]);
    }
  });

  it('keeps each business to its own figures', async () => {
    for (const path of ['/reports/credit.csv', '/reports/sales.csv', '/reports/journal.csv', '/reports/syscohada.csv']) {
      // sheetOf insists on status 200, so the empty list means a file with headers alone and not a
      // refusal.
      expect((await sheetOf(path, shop.tokens.otherManager)).rows).toEqual([]);
    }
  });

  describe('the journal', () => {
    // Groups the lines of either layout by document, adding up both sides and noting each account
    // with its side, such as "571 D". The map keeps pieces in file order, which the list of
    // repayments relies on.
    const byPiece = (sheet: Sheet, pieceKey: string, debitKey = 'Débit', creditKey = 'Crédit') => {
      const pieces = new Map<string, { debit: number; credit: number; accounts: string[] }>();
      for (const r of sheet.rows) {
        const piece = text(r[pieceKey] ?? null);
        const entry = pieces.get(piece) ?? { debit: 0, credit: 0, accounts: [] };
        entry.debit += num(r[debitKey]);
        entry.credit += num(r[creditKey]);
        // The SYSCOHADA file has no "Compte" column, so the lookup falls through to "N° compte". A
        // line without a debit is noted as a credit.
        entry.accounts.push(`${text(r['Compte'] ?? r['N° compte'] ?? null)}${num(r[debitKey]) > 0 ? ' D' : ' C'}`);
        pieces.set(piece, entry);
      }
      return pieces;
    };

    it('balances every document, on the SYSCOHADA accounts, with the sales as revenue', async () => {
      const journal = await sheetOf('/reports/journal.csv');
      const pieces = byPiece(journal, 'N° pièce');
      for (const [piece, entry] of pieces) expect([piece, entry.debit]).toEqual([piece, entry.credit]);
      // Each sale's document is filed under its ticket number, so the count below also shows that
      // no two sales share one: 12 sales, 4 repayments and 1 adjustment make 17.
      const sales = await sheetOf('/reports/sales.csv');
      // One document per sale, one per repayment (three in the demo, and the collection on the
      // round's credit sale) and the notebook's adjustment.
      expect(pieces.size).toBe(sales.rows.length + 4 + 1);
      const revenue = journal.rows.filter((r) => r['Compte'] === 701).reduce((sum, r) => sum + num(r['Crédit']), 0);
      expect(revenue).toBe(sales.rows.reduce((sum, r) => sum + num(r['Total']), 0));
      // Goes from a row of the sales export to its journal document through the ticket number. If
      // no sale matches, text throws on the null.
      const saleAccounts = (predicate: (r: Record<string, CellValue>) => boolean) => pieces.get(text(sales.rows.find(predicate)?.['N° ticket'] ?? null))?.accounts;
      expect(saleAccounts((r) => r['Orange Money'] === 30_000)).toEqual(['5521 D', '701 C']);
      expect(saleAccounts((r) => r['Carte'] === 5_000)).toEqual(['521 D', '701 C']);
      // Two debits, 10,000 in cash and 30,000 owed by the customer, face a single credit of
      // 40,000. Debits follow the order in which the payment methods were first used.
      expect(saleAccounts((r) => r['Client'] === demoCustomers.hawa.fullName)).toEqual(['571 D', '411 D', '701 C']);
      const repayments = [...pieces.entries()].filter(([piece]) => piece.startsWith('REG-'));
      expect(repayments.map(([, e]) => [e.accounts, e.debit])).toEqual([
        [['571 D', '411 C'], 385_000],
        [['571 D', '411 C'], 150_000],
        [['571 D', '411 C'], 20_000],
        [['571 D', '411 C'], demoFieldSales.creditSale.collected],
      ]);
      const roundSale = sales.rows.find((r) => r['Client'] === demoShops.sekou.fullName);
      // The whole order is charged to the customer, with no cash line: what was collected that
      // morning is a repayment document of its own.
      expect([roundSale?.['Canal'], roundSale?.['Magasin'], pieces.get(text(roundSale?.['N° ticket'] ?? null))?.accounts]).toEqual(['Tournée', 'Camion 1', ['411 D', '701 C']]);
      // This adjustment raises the debt, so the customer is debited and the suspense account
      // credited; one that lowered it would swap the sides. It is the 45,000 shown as "Autre
      // dette" in the credit export.
      expect(pieces.get('AJU-000001')).toEqual({ debit: 45_000, credit: 45_000, accounts: ['411 D', '471 C'] });
      // The piece has a cash line and a customer line with the same label, so the account is
      // needed to pick the customer's.
      const hawaRepayment = journal.rows.find((r) => r['N° pièce'] === 'REG-000003' && r['Compte'] === 411);
      expect([hawaRepayment?.['Libellé'], day(hawaRepayment?.['Date'] ?? null), hawaRepayment?.['Intitulé du compte']]).toEqual([
        `Remboursement ardoise – ${demoCustomers.hawa.fullName}`,
        days(3),
        'Clients',
      ]);
      // The customers' account moves by exactly what the ardoise now holds.
      const customers = journal.rows.filter((r) => r['Compte'] === 411).reduce((sum, r) => sum + num(r['Débit']) - num(r['Crédit']), 0);
      const owed = ((await shop.api('/customers/debtors', shop.tokens.manager)).body as { credit_balance: string }[]).reduce((sum, c) => sum + Number(c.credit_balance), 0);
      expect(customers).toBe(owed);
    });

    it('is laid out for SYSCOHADA with journal codes, six-digit accounts and the customer as third party', async () => {
      const journal = await sheetOf('/reports/journal.csv');
      const syscohada = await sheetOf('/reports/syscohada.csv');
      expect(syscohada.rows).toHaveLength(journal.rows.length);
      const pieces = byPiece(syscohada, 'N° pièce');
      for (const [piece, entry] of pieces) expect([piece, entry.debit]).toEqual([piece, entry.credit]);
      // Numbers are padded with zeros on the right: 701 gives 701000 and 5521 gives 552100. No
      // sale here is paid by MTN MoMo, so 552200 is absent.
      expect(new Set(syscohada.rows.map((r) => r['N° compte']))).toEqual(new Set([701000, 411000, 571000, 521000, 552100, 471000]));
      expect(new Set(syscohada.rows.map((r) => r['Code journal']))).toEqual(new Set(['VT', 'CA', 'OD']));
      const thirdParties = syscohada.rows.map((r) => [r['N° compte'], r['Compte tiers'] ?? null]);
      // The phone loses everything but its digits and gains a "C": +224669999001 becomes
      // C224669999001. The letter also keeps the library from reading it as a number.
      expect(thirdParties.filter(([account]) => account === 411000).every(([, tiers]) => typeof tiers === 'string' && /^C224\d{9}$/.test(tiers))).toBe(true);
      expect(thirdParties.filter(([account]) => account !== 411000).every(([, tiers]) => tiers === null)).toBe(true);
      const formulaLine = syscohada.rows.find((r) => r['Compte tiers'] === 'C224669999001');
      // The label begins with "Vente", so the "=" inside it starts no formula and gets no
      // apostrophe. The name's quotes are doubled in the file and read back as they were.
      expect([formulaLine?.['Libellé'], formulaLine?.['Débit']]).toEqual([expect.stringMatching(/^Vente .* – =HYPERLINK\("x"\)$/), 10_000]);
    });
  });
});
