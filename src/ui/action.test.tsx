/*
 * Drives `useAction` through a `BusyButton` mounted in a small router, with calls the test settles
 * by hand or that reject at once. `renderAction` records the start of every call in `calls` and
 * the answer of every run in `results`; comparing the two tells a refused tap from a call that
 * failed. Messages are read back from the app scope's snack notifier, and a second route gives a
 * place to go so the screen unmounts. The last suite takes the function given by `useStillShown`
 * out of its component and reads it across renders and after unmount.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { genericErrorMessage } from '../core/messages';
import { renderApp } from '../test/render';
import { useAction, useStillShown, type ActionSteps } from './action';
import { BusyButton } from './busy_button';
import { snackProvider } from './snack';

/** A call the test ends by hand. */
function deferred<T>() {
  // A promise's executor runs synchronously, so both placeholders are replaced before this
  // function returns; they are there so the variables have a value from the start.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function renderAction(options: { call: () => Promise<string>; steps?: ActionSteps<string> }) {
  const calls: number[] = [];
  const results: boolean[] = [];
  function Harness() {
    const save = useAction();
    return (
      <BusyButton
        busy={save.busy}
        onClick={() =>
          void save
            .run(() => {
              // Counted inside the function handed to `run`, so a tap stopped by the busy flag or
              // by `check` leaves `calls` as it was, yet still adds false to `results`.
              calls.push(1);
              return options.call();
            }, options.steps)
            .then((ok) => results.push(ok))
        }
      >
        Enregistrer
      </BusyButton>
    );
  }
  const app = renderApp({ at: '/', routes: [{ path: '/', element: <Harness /> }, { path: '/ailleurs', element: <p>Ailleurs</p> }] });
  return { ...app, calls, results, snack: app.scope.read(snackProvider) };
}

describe('useAction with BusyButton', () => {
  it('disables the button with a progress circle while the call runs, runs one call for two taps, then says it is done', async () => {
    const call = deferred<string>();
    const done: string[] = [];
    const { calls, results } = renderAction({ call: () => call.promise, steps: { done: (value) => done.push(value) } });
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    // Two taps before the screen has re-rendered: the second finds the action busy.
    act(() => {
      button.click();
      button.click();
    });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: 'En cours' })).toBeDefined();
    // The label stays in place, hidden: the button keeps its name and its size.
    expect(button.textContent).toContain('Enregistrer');
    expect(calls).toHaveLength(1);

    // The async `act` lets the code after `await call()` run and flushes the state it sets, so the
    // button is enabled again before the checks below.
    await act(async () => {
      call.resolve('C-1');
      await Promise.resolve();
    });
    // The order is that of settling, not of tapping: the second tap is refused at once with false,
    // while the first waits for the call and gives true last.
    await waitFor(() => expect(results).toEqual([false, true]));
    expect(done).toEqual(['C-1']);
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says what is wrong with the input without calling, and shows a failure in a snack message', async () => {
    // `check` closes over this variable and reads it at each tap, so assigning a name later turns
    // the same button from refused to accepted without a new render.
    let name = '';
    const { calls, results, snack } = renderAction({
      call: () => Promise.reject(new ApiException('Ce téléphone est déjà utilisé.', 422)),
      steps: { check: () => (name === '' ? 'Le nom est obligatoire.' : null) },
    });
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    await userEvent.click(button);
    expect(calls).toHaveLength(0);
    expect(snack.current?.text).toBe('Le nom est obligatoire.');

    name = 'Awa';
    await userEvent.click(button);
    // Both runs give false, the first from `check` and the second from the rejected call; the
    // single entry in `calls` shows that only the second got as far as calling.
    await waitFor(() => expect(results).toEqual([false, false]));
    expect(calls).toHaveLength(1);
    expect(snack.current?.text).toBe('Ce téléphone est déjà utilisé.');
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('hands the failure to `failed` instead, with a readable text for anything thrown', async () => {
    const failures: string[] = [];
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a library may reject with a plain object
    const { snack } = renderAction({ call: () => Promise.reject({ code: 500 }), steps: { failed: (message) => failures.push(message) } });
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // The rejected value is a plain object with no message to show, so `messageOf` falls back to
    // the generic text. The snack stays empty because `failed` replaces the default display rather
    // than adding to it.
    await waitFor(() => expect(failures).toEqual([genericErrorMessage]));
    expect(snack.current).toBeNull();
  });

  it('neither answers nor shows anything once the screen has gone away', async () => {
    const call = deferred<string>();
    const done: string[] = [];
    const { router, snack, results } = renderAction({ call: () => call.promise, steps: { done: (value) => done.push(value) } });
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // Leaving while the call is pending unmounts the harness, and the effect's cleanup marks the
    // screen as gone before the rejection arrives.
    await act(() => router.navigate('/ailleurs'));
    await act(async () => {
      call.reject(new Error('Réseau indisponible'));
      await Promise.resolve();
    });
    // The run still settles with false after unmount, so a caller awaiting it is not left hanging;
    // it is the message that is dropped.
    await waitFor(() => expect(results).toEqual([false]));
    expect(done).toEqual([]);
    expect(snack.current).toBeNull();
  });
});

describe('useStillShown', () => {
  it('is true from mount to unmount, and only while `visible`', async () => {
    let shown: () => boolean = () => true;
    let setVisible: (visible: boolean) => void = () => undefined;
    function Harness() {
      const [visible, set] = useState(true);
      setVisible = set;
      shown = useStillShown(visible);
      return null;
    }
    const { router } = renderApp({ at: '/', routes: [{ path: '/', element: <Harness /> }, { path: '/ailleurs', element: <p>Ailleurs</p> }] });
    expect(shown()).toBe(true);
    // Changing `visible` runs the effect's cleanup and then the effect again, and `act` flushes
    // both, so the next read sees the new value.
    act(() => setVisible(false));
    expect(shown()).toBe(false);
    act(() => setVisible(true));
    expect(shown()).toBe(true);
    // Kept from before the navigation, as work still under way would hold it: the function reads a
    // ref, so it reports the unmount although no render follows.
    const last = shown;
    await act(() => router.navigate('/ailleurs'));
    expect(last()).toBe(false);
  });
});
