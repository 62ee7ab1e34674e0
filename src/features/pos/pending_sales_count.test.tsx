/*
 * Renders the pending sales badge alone on a route and changes the real queue under it. The queue
 * does not redraw the badge by itself here: after each change the test calls
 * `invalidateOfflineSales`, which makes the count be fetched anew.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../test/render';
import { invalidateOfflineSales, offlineQueueProvider, QueuedSale } from './offline_queue';
import { PendingSalesCount } from './pending_sales_count';

describe('PendingSalesCount', () => {
  it('shows how many sales wait as the queue changes, and nothing when none wait', async () => {
    const { scope } = renderApp({ at: '/', routes: [{ path: '/', element: <PendingSalesCount /> }] });
    // The status element is there even when empty, so the same one is checked throughout.
    const status = await screen.findByRole('status');
    expect(status.textContent).toBe('');

    const queue = scope.read(offlineQueueProvider);
    for (const reference of ['off-1', 'off-2']) await queue.enqueue(new QueuedSale({ clientReference: reference, storeId: 's1' }));
    act(() => invalidateOfflineSales(scope));
    expect(await screen.findByLabelText("2 vente(s) en attente d'envoi")).toBeDefined();
    expect(status.textContent).toBe('2 en attente');

    await queue.discard('off-1');
    await queue.discard('off-2');
    act(() => invalidateOfflineSales(scope));
    // The new count arrives asynchronously, hence the wait.
    await waitFor(() => expect(status.textContent).toBe(''));
  });
});
