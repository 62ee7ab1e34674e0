// The stock screen against a small service of the test: a restock resent after a lost answer
// keeps its key, a changed one gets another; the transfer sheet offers what a store holds
// after a change; with all stores each line names its store.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { StockScreen } from './stock_screen';

/**
 * One server serves the whole file, while the three values below are set again before each test.
 */
let server: TestServer;
/**
 * Quantity by store id, for the single variant v1. The POST handler changes it and lines() reads
 * it, so a later GET shows the effect of earlier operations.
 */
let held: Record<string, number>;
let posted: { path: string; body: Record<string, unknown> }[];
/**
 * One-shot switch: the next POST is recorded, then its connection is closed without an answer, and
 * the switch falls back to false.
 */
let cutNext: boolean;

const stores = [
  { id: 's1', name: 'Kaloum' },
  { id: 's2', name: 'Ratoma' },
];

/**
 * Builds the stock answer from the current quantities. A null storeId keeps both stores, which is
 * the all-stores view the tests start in.
 */
function lines(storeId: string | null) {
  return Object.entries(held)
    .filter(([store]) => storeId === null || store === storeId)
    .map(([store, quantity]) => ({ id: `l-${store}`, store_id: store, variant_id: 'v1', product: 'Riz', variant: '25 kg', quantity, threshold: 5 }));
}

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    if (seen.method === 'POST') {
      const body = JSON.parse(seen.body) as Record<string, unknown>;
      // Recorded before the cut below, so a request whose answer is lost still shows up in posted
      // with its key.
      posted.push({ path: seen.pathname, body });
      // The cut comes before any quantity is changed, so a lost restock leaves held as it was.
      if (cutNext) {
        cutNext = false;
        // No status reaches the client this way. OperationKey keeps its key only for an
        // ApiException without a status code, which is the case the first test needs.
        response.destroy();
        return;
      }
      // Matching on the end of the path leaves the API prefix out of the handler.
      if (seen.pathname.endsWith('/restock')) held[body.store_id as string] = (held[body.store_id as string] ?? 0) + (body.quantity as number);
      if (seen.pathname.endsWith('/transfer')) {
        held[body.source_store_id as string] = (held[body.source_store_id as string] ?? 0) - (body.quantity as number);
        held[body.target_store_id as string] = (held[body.target_store_id as string] ?? 0) + (body.quantity as number);
      }
      return sendJson(response, 200, {});
    }
    if (seen.pathname.endsWith('/stores/')) return sendJson(response, 200, stores);
    if (seen.pathname.endsWith('/movements')) return sendJson(response, 200, []);
    // Every other GET is answered as a stock list, narrowed by store_id when the query has one.
    sendJson(response, 200, lines(seen.query.store_id ?? null));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the server and its array outlive each test.
  server.seen.length = 0;
  held = { s1: 10, s2: 3 };
  posted = [];
  cutNext = false;
});

async function renderStock() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/stock',
    routes: [
      {
        path: '/stock',
        element: (
          <>
            <StockScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
  // With all stores, each line names its store.
  await screen.findByText('Kaloum · Seuil : 5');
  // Waiting for both rows means that stock lines and store names have loaded before a test clicks
  // anything.
  await screen.findByText('Ratoma · Seuil : 5');
}

describe('the stock screen', () => {
  it('resends a restock under its key after a lost answer, and a changed one under another', async () => {
    const user = userEvent.setup();
    await renderStock();
    await user.click(screen.getByText('Kaloum · Seuil : 5'));
    await user.click(await screen.findByText('Réapprovisionner'));
    const sheet = await screen.findByRole('dialog', { name: 'Réapprovisionner — Riz · 25 kg' });
    const field = within(sheet).getByLabelText('Quantité à ajouter');
    await user.type(field, '4');
    cutNext = true;
    await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // The server has seen the request at this point, but the sheet may still be waiting for the
    // outcome.
    await waitFor(() => expect(posted).toHaveLength(1));
    // The button is disabled while the call runs, so the next click must wait until it is enabled
    // again.
    await waitFor(() => expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Valider' }).disabled).toBe(false));
    // The answer was lost: the sheet stays open with its input, and the same restock keeps its key.
    cutNext = true;
    await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(posted).toHaveLength(2));
    await waitFor(() => expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Valider' }).disabled).toBe(false));
    // Changing 4 to 5 changes the serialized operation, so keyFor no longer matches the held one
    // and makes a new key.
    await user.clear(field);
    await user.type(field, '5');
    await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // The sheet closes only after a successful call, so posted is complete once the dialog is
    // gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Réapprovisionner — Riz · 25 kg' })).toBeNull());
    const keys = posted.map((p) => p.body.idempotency_key);
    expect(posted.map((p) => p.body.quantity)).toEqual([4, 4, 5]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // 10 + 5 = 15: the two cut requests for 4 added nothing, and the list was fetched again after
    // the success.
    await screen.findByText('15');
  }, 15_000);

  it('refuses a loose quantity before sending anything', async () => {
    const user = userEvent.setup();
    await renderStock();
    await user.click(screen.getByText('Ratoma · Seuil : 5'));
    await user.click(await screen.findByText('Ajuster (inventaire)'));
    const sheet = await screen.findByRole('dialog', { name: 'Inventaire — Riz · 25 kg' });
    // The inventory sheet starts from the line's present quantity, 3 for Ratoma.
    expect(within(sheet).getByLabelText<HTMLInputElement>('Quantité comptée').value).toBe('3');
    for (const loose of ['12abc', '1.5', '1e3', '-3']) {
      await user.clear(within(sheet).getByLabelText('Quantité comptée'));
      await user.type(within(sheet).getByLabelText('Quantité comptée'), loose);
      await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
      await screen.findByText('Quantité invalide.');
    }
    // Checked after the loop, so it covers all four refused inputs.
    expect(posted).toEqual([]);
  }, 15_000);

  it('offers in the transfer sheet what the source holds after the last change', async () => {
    const user = userEvent.setup();
    await renderStock();
    // The offered text includes the quantity in brackets, so finding that option also checks the
    // number fetched for the source store.
    const transfer = async (quantity: string, offered: string) => {
      await user.click(screen.getByRole('button', { name: 'Transfert' }));
      const sheet = await screen.findByRole('dialog', { name: 'Transfert de stock' });
      await user.selectOptions(within(sheet).getByLabelText('Depuis'), 'Kaloum');
      await user.selectOptions(within(sheet).getByLabelText('Vers'), 'Ratoma');
      // The article list appears only once the source store's lines have arrived, hence the wait
      // before selecting.
      await within(sheet).findByRole('option', { name: offered });
      await user.selectOptions(within(sheet).getByLabelText('Article'), offered);
      await user.type(within(sheet).getByLabelText('Quantité'), quantity);
      await user.click(within(sheet).getByRole('button', { name: 'Transférer' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Transfert de stock' })).toBeNull());
    };
    await transfer('4', 'Riz · 25 kg (10)');
    // 10 - 4 = 6: the second sheet must offer the quantity left by the first transfer.
    await transfer('1', 'Riz · 25 kg (6)');
    expect(posted.map((p) => [p.path, p.body.quantity])).toEqual([
      ['/api/v1/stock/transfer', 4],
      ['/api/v1/stock/transfer', 1],
    ]);
    // Kaloum ends at 10 - 4 - 1 = 5 and Ratoma at 3 + 4 + 1 = 8.
    expect(held).toEqual({ s1: 5, s2: 8 });
  }, 15_000);
});
