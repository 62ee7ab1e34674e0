/*
 * Drives FetchedList through a provider whose promises the tests settle by hand, so loading,
 * failure, empty, filled and refreshing can each be held still and checked. One helper makes the
 * provider with its queue of pending answers, another mounts a screen on it, and a third plays the
 * touch gesture. The queue's length doubles as the count of fetches started.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { fetchedProvider, useFetched, type FetchedProvider } from '../core/providers';
import { renderApp } from '../test/render';
import { FetchedList } from './fetched_list';

/** A list whose every fetch the test answers by hand, in order. */
function scriptedList() {
  // Index 0 is the first load, index 1 the retry or refresh. Wait for an entry before settling it:
  // answers[1]?.resolve does nothing, silently, while that fetch has not started.
  const answers: { resolve: (items: string[]) => void; reject: (error: unknown) => void }[] = [];
  const list = fetchedProvider(
    () =>
      new Promise<string[]>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  );
  return { list, answers };
}

function renderList(list: FetchedProvider<string[]>, pull = true) {
  function Screen() {
    const fetched = useFetched(list);
    return (
      <FetchedList fetched={fetched} empty="Aucun client." pull={pull}>
        {(items) => (
          <ul aria-label="Clients">
            {items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        )}
      </FetchedList>
    );
  }
  return renderApp({ at: '/', routes: [{ path: '/', element: <Screen /> }] });
}

/** A long pull on the box that holds `element`, and on every box around it. */
function pullDown(element: HTMLElement) {
  // The scroll box has no role or name to find it by, so each level is pulled. The finger moves
  // 390 px, halved to 195 and capped at 96, past the threshold of 64. Once a refresh starts,
  // PullToRefresh ignores touches until its promise settles, so the remaining levels add no fetch.
  for (let box: HTMLElement | null = element; box !== null; box = box.parentElement) {
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(box, { touches: [] });
  }
}

describe('FetchedList', () => {
  it('shows progress, then the failure with "Réessayer", which fetches again', async () => {
    const { list, answers } = scriptedList();
    renderList(list);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeDefined();
    await act(async () => {
      answers[0]?.reject(new ApiException('Service indisponible.', 503));
      // Yields once inside act, so that promise callbacks can run and their state updates be
      // applied there.
      await Promise.resolve();
    });
    expect(await screen.findByText('Service indisponible.')).toBeDefined();

    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => {
      answers[1]?.resolve(['Awa', 'Moussa']);
      await Promise.resolve();
    });
    expect(await screen.findByRole('list', { name: 'Clients' })).toBeDefined();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Awa', 'Moussa']);
  });

  it('shows the fixed sentence when empty; a pull fetches anew and keeps the old content until the new one is there', async () => {
    const { list, answers } = scriptedList();
    renderList(list);
    await act(async () => {
      answers[0]?.resolve([]);
      await Promise.resolve();
    });
    expect(await screen.findByText('Aucun client.')).toBeDefined();

    pullDown(screen.getByText('Aucun client.'));
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(screen.getByText('Aucun client.')).toBeDefined();
    // The pull's own indicator is named "Actualisation", so this rules out the first-load progress
    // only.
    expect(screen.queryByRole('progressbar', { name: 'Chargement' })).toBeNull();
    await act(async () => {
      answers[1]?.resolve(['Fanta']);
      await Promise.resolve();
    });
    expect(await screen.findByText('Fanta')).toBeDefined();
    expect(screen.queryByText('Aucun client.')).toBeNull();
  });

  it('without pull, shows the list and a pull fetches nothing', async () => {
    const { list, answers } = scriptedList();
    renderList(list, false);
    await act(async () => {
      answers[0]?.resolve(['Awa']);
      await Promise.resolve();
    });
    pullDown(await screen.findByText('Awa'));
    await act(async () => {
      // A fetch that must not happen cannot be waited for; the real 20 ms pause gives a wrong one
      // time to start.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(answers).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
