// The customer's card against a small service of the test: the repayment flow (one tap, one
// call; the same choice resent after a lost answer keeps its key), and what is read again.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { CustomerDetailScreen } from './customer_detail_screen';
import { debtorsProvider } from './customer_repository';

/**
 * Drives the customer's card against a test server that holds a single balance. Each repayment is
 * logged and then meets what nextRepayment says: answered at once, cut without a reply, or held
 * until the test calls release. The balance falls when the answer is sent, so reads made
 * afterwards show the new debt. The tests compare the logged bodies for their keys and the
 * requests seen for what was read again. All of this state is shared and set back before each
 * test.
 */
let server: TestServer;
let balance: number;
let repayments: { body: Record<string, unknown> }[];
// What the next repayment meets: an answer, or a connection cut before any answer.
let nextRepayment: 'answer' | 'cut' | 'slow';
/**
 * Filled by the handler in the slow case, so it stays null until the request has arrived. A test
 * must first wait for the repayment to be logged.
 */
let release: (() => void) | null;

/**
 * Its outstanding amount equals the starting balance, so ticking this one invoice settles the
 * whole debt.
 */
const invoice = { key: 'sale:s-1', number: 'F-1', outstanding: '40000.00', sale_id: 's-1', issued_at: '2025-01-02T10:00:00Z' };

/**
 * Built from the balance at each call: at 40000 the credit available is 460000, and after a
 * repayment of 40000 it is 500000 with a balance of "0".
 */
function customerJson() {
  return { id: 'c-1', full_name: 'Aminata Soumah', phone: '+224621000001', credit_limit: 500000, credit_balance: String(balance), credit_available: 500000 - balance };
}

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    // Tested first, because the last line of the handler answers whatever is left with the
    // customer.
    if (seen.method === 'POST' && seen.pathname.endsWith('/repayments')) {
      // Logged before the outcome is chosen, so an attempt that gets cut still counts and its key
      // can be compared.
      repayments.push({ body: JSON.parse(seen.body) as Record<string, unknown> });
      if (nextRepayment === 'cut') {
        // Drops the connection with no status sent. The client is left with a failure that has no
        // status code, the case in which the card keeps the choice for another try.
        response.destroy();
        return;
      }
      const answer = () => {
        balance -= Number((JSON.parse(seen.body) as { amount: string }).amount);
        sendJson(response, 200, customerJson());
      };
      // Stored in the same run as the log entry above, so once the test sees one repayment,
      // release is ready to call.
      if (nextRepayment === 'slow') release = answer;
      else answer();
      return;
    }
    if (seen.pathname.endsWith('/entries')) return sendJson(response, 200, [{ id: 'e-1', entry_type: 'charge', amount: 40000, balance_after: 40000, note: 'Vente F-1' }]);
    if (seen.pathname.endsWith('/settlement')) return sendJson(response, 200, [invoice]);
    // The debtor list empties at zero, as a customer who owes nothing does not belong in it.
    if (seen.pathname.endsWith('/debtors')) return sendJson(response, 200, balance > 0 ? [customerJson()] : []);
    sendJson(response, 200, customerJson());
  });
});

afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  balance = 40000;
  repayments = [];
  nextRepayment = 'answer';
  release = null;
});

/**
 * The customer is chosen by the id in the address. The wait for the name means the card has
 * loaded; the app is returned for tests that need its scope.
 */
async function renderCard() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/card?id=c-1',
    routes: [
      {
        path: '/card',
        element: (
          <>
            <CustomerDetailScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
  await screen.findByText('Aminata Soumah');
  return app;
}

/**
 * Opens the dialog and sets the amount, but leaves the press on "Valider" to the caller, who gets
 * the dialog back to search in. The change event replaces the whole text at once, whatever the
 * field held.
 */
async function confirmRepayment(amount: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Encaisser un remboursement' }));
  const dialog = await screen.findByRole('dialog', { name: 'Remboursement' });
  fireEvent.change(within(dialog).getByLabelText('Montant (GNF)'), { target: { value: amount } });
  return dialog;
}

describe('the repayment from the card', () => {
  it('one tap is one call; the card, its ardoise and the debtors are read again after it', async () => {
    const { scope } = await renderCard();
    // Read once beforehand, and before the count is taken, so that a value is already held. The
    // "GET debtors" expected below can then come only from a second request.
    await scope.read(debtorsProvider);
    const before = server.seen.length;
    nextRepayment = 'slow';
    const dialog = await confirmRepayment('40000');
    const validate = within(dialog).getByRole('button', { name: 'Valider' });
    await userEvent.click(validate);
    await waitFor(() => expect(repayments).toHaveLength(1));
    // The dialog may still be closing, which hides the card from the accessibility tree.
    const button = screen.getByRole('button', { name: /Encaisser un remboursement/, hidden: true });
    expect([button.getAttribute('aria-busy'), (button as HTMLButtonElement).disabled]).toEqual(['true', true]);
    // A second tap while the first call is pending. fireEvent sends the click straight to the
    // element, even if the closing dialog still hides it.
    fireEvent.click(button);
    act(() => release?.());
    expect(await screen.findByText('Remboursement enregistré.')).toBeDefined();
    // The balance is now zero, so the card read again has no debt and drops the button.
    await waitFor(() => expect(screen.queryByRole('button', { name: /Encaisser un remboursement/ })).toBeNull());
    expect(repayments).toHaveLength(1);
    expect(repayments[0]?.body).toMatchObject({ amount: '40000' });
    // No invoice was ticked, so the amount goes alone, without a share-out.
    expect(repayments[0]?.body).not.toHaveProperty('allocations');
    await scope.read(debtorsProvider);
    const after = server.seen.slice(before).map((r) => `${r.method} ${r.pathname.replace('/api/v1/customers/', '')}`);
    expect(after).toEqual(expect.arrayContaining(['GET c-1', 'GET c-1/entries', 'GET debtors']));
  });

  it('the same choice confirmed again after a lost answer keeps its key; another choice has a new one', async () => {
    await renderCard();
    nextRepayment = 'cut';
    await userEvent.click(within(await confirmRepayment('10000')).getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(repayments).toHaveLength(1));
    // The failed attempt must be over before the next one starts, as the button is disabled while
    // it runs.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Encaisser un remboursement' }).getAttribute('aria-busy')).toBe('false'));

    await userEvent.click(within(await confirmRepayment('10000')).getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(repayments).toHaveLength(2));
    // This second attempt was cut as well, so a choice is still waiting when 5000 is confirmed.
    // The new key below therefore comes from the different amount.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Encaisser un remboursement' }).getAttribute('aria-busy')).toBe('false'));
    nextRepayment = 'answer';
    await userEvent.click(within(await confirmRepayment('5000')).getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('Remboursement enregistré.')).toBeDefined();

    const keys = repayments.map((r) => r.body['idempotency_key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('an over-repayment is refused in the dialog, and nothing is sent', async () => {
    await renderCard();
    // One franc above the 40000 owed, the smallest whole amount that must be refused.
    const dialog = await confirmRepayment('40001');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    expect(within(dialog).getByText('Supérieur au solde dû')).toBeDefined();
    // Ticking the invoice replaces the typed amount by the sum of the ticked ones and clears the
    // error: '40000.00' shows as 40000.
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'F-1' }));
    expect(within(dialog).queryByText('Supérieur au solde dû')).toBeNull();
    expect(within(dialog).getByLabelText<HTMLInputElement>('Montant total (somme des factures)').value).toBe('40000');
    expect(repayments).toEqual([]);
  });
});
