// The customers' ardoise end to end, against the stand-in's demo customers: repayments allocated
// to an invoice or to the oldest first, an over-repayment refused on the phone and by the
// service, and loyalty points spent from the card. Each test takes its own demo customer, so
// the tests can run side by side on one service.
import { expect, test, type Page } from '@playwright/test';
import { formatGnf } from '../src/core/money';
import { demoCustomers } from '../service/src/customers/customer_seed';
import { customerMessages } from '../service/src/customers/customers';
import { signIn, tapAtCentre } from './support';

/**
 * Any one of the seeded customers, typed from the seed itself, so a change to the seed's fields
 * shows up here at type checking.
 */
type DemoCustomer = (typeof demoCustomers)[keyof typeof demoCustomers];

/**
 * Searches by full name, then waits for both the heading and the phone number, so a test goes on
 * only when the right customer's card is drawn.
 */
async function openCard(page: Page, customer: DemoCustomer): Promise<void> {
  await page.getByRole('button', { name: 'Clients' }).click();
  await page.getByLabel('Rechercher').fill(customer.fullName);
  await tapAtCentre(page, page.getByRole('button', { name: new RegExp(customer.fullName) }));
  await expect(page.getByRole('heading', { name: 'Fiche client' })).toBeVisible();
  // The tab's list stays alive under the page: the card's phone is the last one drawn.
  await expect(page.getByText(customer.phone).last()).toBeVisible();
}

/**
 * Steps up from the label to its parent, which also holds the amount; the label alone would have
 * no figure to compare.
 */
function creditRow(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator('..');
}

/**
 * Needs an open card with a balance due, since the button is absent for a customer who owes
 * nothing. Hands back the dialog for the caller to fill in.
 */
async function openRepayment(page: Page) {
  await tapAtCentre(page, page.getByRole('button', { name: 'Encaisser un remboursement' }));
  const dialog = page.getByRole('dialog', { name: 'Remboursement' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Starts from an open customer card: it goes back to the customers tab first, where the debtors'
 * button is.
 */
async function debtorsList(page: Page) {
  await page.getByRole('button', { name: 'Retour' }).click();
  await tapAtCentre(page, page.getByRole('button', { name: 'Créances' }));
  await expect(page.getByRole('heading', { name: 'Créances' })).toBeVisible();
  // The customers tab's own list stays alive beneath the page.
  return page.getByRole('list').last();
}

test.beforeEach(async ({ page }) => {
  await signIn(page, 'cashier');
});

test('a repayment allocated to an invoice settles it, and "Créances" no longer lists the customer', async ({ page }) => {
  const alpha = demoCustomers.alpha;
  await openCard(page, alpha);
  await expect(creditRow(page, 'Solde dû')).toContainText(formatGnf(alpha.balance));

  const dialog = await openRepayment(page);
  const invoices = dialog.getByRole('checkbox');
  await expect(invoices).toHaveCount(1);
  await invoices.first().check();
  // Ticking the invoice fills in the total and changes the field's label. With nothing ticked, as
  // in the next test, the field is 'Montant (GNF)' and is typed by hand.
  await expect(dialog.getByLabel('Montant total (somme des factures)')).toHaveValue(String(alpha.balance));
  // The wait is set up before the tap and awaited after it; set up later, it could miss a request
  // that had already left.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/repayments'));
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Valider' }));
  const body = (await sent).postDataJSON() as { amount: string; allocations: { amount: string }[]; idempotency_key: string };
  // Amounts travel as strings. The single allocation carries the whole balance, and an idempotency
  // key goes with the repayment; its value is unknown to the test, so its type is checked instead.
  expect([body.amount, body.allocations.map((a) => a.amount), typeof body.idempotency_key]).toEqual([String(alpha.balance), [String(alpha.balance)], 'string']);

  await expect(page.getByText('Remboursement enregistré.')).toBeVisible();
  await expect(creditRow(page, 'Solde dû')).toContainText(formatGnf(0));
  await expect(page.getByText('Remboursement', { exact: true }).first()).toBeVisible();
  // Nothing owed: no repayment to take any more.
  await expect(page.getByRole('button', { name: 'Encaisser un remboursement' })).toHaveCount(0);

  const list = await debtorsList(page);
  // This customer still owes: the over-repayment test never lowers her balance. Finding her first
  // shows that the list has loaded, without which the absence checked next would prove nothing.
  await expect(list).toContainText(demoCustomers.hawa.fullName);
  await expect(list).not.toContainText(alpha.fullName);
});

test('a repayment without allocation settles the oldest invoice first', async ({ page }) => {
  const kadiatou = demoCustomers.kadiatou;
  await openCard(page, kadiatou);
  let dialog = await openRepayment(page);
  const rows = dialog.getByRole('checkbox');
  await expect(rows).toHaveCount(2);
  // Both labels are kept before paying, because positions shift once an invoice is settled: the
  // newest moves from second row to first.
  const oldest = (await rows.nth(0).getAttribute('aria-label')) ?? '';
  const newest = (await rows.nth(1).getAttribute('aria-label')) ?? '';
  await expect(dialog.getByText('Aucune facture cochée : le montant va aux plus anciennes.')).toBeVisible();
  // What the oldest still owes: the balance less the newest invoice's 100 000.
  const oldestOwed = kadiatou.balance - 100_000;
  // Exactly the older invoice's remainder, sent with nothing ticked. Were it applied to the newest
  // first, the total due would still be 100 000, so the rows are checked again below.
  await dialog.getByLabel('Montant (GNF)').fill(String(oldestOwed));
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Valider' }));
  await expect(page.getByText('Remboursement enregistré.')).toBeVisible();
  await expect(creditRow(page, 'Solde dû')).toContainText(formatGnf(100_000));

  dialog = await openRepayment(page);
  // The one row left must be the newest invoice, which shows where the money went and not just how
  // much is still owed.
  await expect(dialog.getByRole('checkbox')).toHaveCount(1);
  await expect(dialog.getByRole('checkbox', { name: newest })).toBeVisible();
  await expect(dialog.getByRole('checkbox', { name: oldest })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Annuler' }).click();

  const list = await debtorsList(page);
  await expect(list.getByRole('button', { name: new RegExp(kadiatou.fullName) })).toContainText(formatGnf(100_000));
});

test('an over-repayment is refused on the phone, and by the service when it gets past the phone', async ({ page }) => {
  const hawa = demoCustomers.hawa;
  await openCard(page, hawa);
  // Collects the body of each repayment that leaves the page, so that the test can show the
  // refusals on the phone send nothing.
  const posted: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/repayments')) posted.push(r.postData() ?? '');
  });

  const dialog = await openRepayment(page);
  const amount = dialog.getByLabel('Montant (GNF)');
  // Letters, exponent notation and a minus sign: JavaScript's Number would read the last two as
  // numbers, yet the field must refuse them as well.
  for (const typed of ['12abc', '1e5', '-5']) {
    await amount.fill(typed);
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect(dialog.getByText('Montant invalide', { exact: true })).toBeVisible();
  }
  // One franc above the balance, the smallest amount that must be refused. It is a valid number,
  // so the message differs from the one above.
  await amount.fill(String(hawa.balance + 1));
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Valider' }));
  await expect(dialog.getByText('Supérieur au solde dû')).toBeVisible();
  expect(posted).toEqual([]);

  // The phone's check passed by rewriting what leaves: the service refuses in its own words.
  await page.route('**/api/v1/customers/*/repayments', async (route) => {
    // The body is kept, idempotency key included, and the amount alone is replaced on its way to
    // the service.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, amount: String(hawa.balance + 1) }) });
  });
  // The exact balance passes the phone's check, the route then raises it by one, and the service
  // is left to refuse it.
  await amount.fill(String(hawa.balance));
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText(customerMessages.aboveBalance(hawa.balance))).toBeVisible();
  await page.unroute('**/api/v1/customers/*/repayments');
  await expect(creditRow(page, 'Solde dû')).toContainText(formatGnf(hawa.balance));
  // Four entries were stopped on the phone, and the last one is the single request sent.
  expect(posted).toHaveLength(1);
});

test('points are spent from the card', async ({ page }) => {
  const thierno = demoCustomers.thierno;
  await openCard(page, thierno);
  // No debt: the card offers no repayment.
  await expect(page.getByRole('button', { name: 'Encaisser un remboursement' })).toHaveCount(0);
  await tapAtCentre(page, page.getByRole('button', { name: 'Programme de fidélité' }));
  await expect(page.getByRole('heading', { name: `Fidélité — ${thierno.fullName}` })).toBeVisible();
  await expect(page.getByText(`${thierno.points} points`, { exact: true })).toBeVisible();

  // Listening starts before the first redemption, so its request cannot be missed.
  const redeems: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/redeem')) redeems.push(r.postData() ?? '');
  });
  await tapAtCentre(page, page.getByRole('button', { name: 'Utiliser des points' }));
  const dialog = page.getByRole('dialog', { name: 'Utiliser des points' });
  await dialog.getByLabel(`Points (max ${thierno.points})`).fill('50');
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Valider' }));
  await expect(page.getByText('50 points utilisés.')).toBeVisible();
  // The new balance and the -50 movement are both checked: the first shows the points were taken,
  // the second that the history records it.
  await expect(page.getByText(`${thierno.points - 50} points`, { exact: true })).toBeVisible();
  await expect(page.getByText('-50 points')).toBeVisible();
  // One request for 50 points, so a single tap did not spend them twice.
  expect(redeems.map((body) => (JSON.parse(body) as { points: number }).points)).toEqual([50]);

  // More than the customer holds: the service says no, in its words.
  await page.getByRole('button', { name: 'Utiliser des points' }).click();
  await page.getByRole('dialog', { name: 'Utiliser des points' }).getByRole('textbox').fill('100000');
  await page.getByRole('dialog', { name: 'Utiliser des points' }).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText(/Solde de points insuffisant/)).toBeVisible();
  // The refused redemption leaves the balance where the first one put it, 50 points below the
  // seed.
  await expect(page.getByText(`${thierno.points - 50} points`, { exact: true })).toBeVisible();
});
