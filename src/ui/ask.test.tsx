/*
 * Exercises the awaited modal steps from the bare hook up to the confirm dialog and the bottom
 * sheet. Small harness components copy the hook's functions into outer variables on render, so a
 * test can open a step, and `record` collects what its promise settles with. Back presses are
 * simulated by a fake `CloseWatcher` and a controlled `performance.now`, installed for that suite
 * alone. The checks centre on one rule: an opening settles once, with its answer or with null when
 * it is closed, replaced or its screen unmounts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../test/render';
import { BottomSheet, useAsk, useBackPressCloses, useConfirm, type Asked, type ConfirmOptions } from './ask';

function renderAlone(element: React.ReactNode) {
  return renderApp({ at: '/', routes: [{ path: '/', element }] });
}

/** Settles into `seen`, so a test can tell a promise still waiting from one settled with null. */
function record<T>(promise: Promise<T>, seen: T[]) {
  void promise.then((value) => seen.push(value));
}

describe('useAsk', () => {
  it('settles each opening once; a new opening answers the one shown with null; the step stays rendered while closing', async () => {
    // Placeholders until the harness renders; each render then stores the current function and
    // step here.
    let ask: (args: string) => Promise<number | null> = () => Promise.resolve(null);
    let current: Asked<string, number> | null = null;
    function Harness() {
      const step = useAsk<string, number>();
      ask = step.ask;
      current = step.asked;
      return null;
    }
    renderAlone(<Harness />);
    const first: (number | null)[] = [];
    const second: (number | null)[] = [];
    // Opening sets state, so it runs inside `act`; once that returns, `current` already holds the
    // new step and can be read without waiting.
    act(() => record(ask('un'), first));
    const firstAsked = current as Asked<string, number> | null;
    expect(firstAsked?.open).toBe(true);
    // The second `ask` first closes the pending one with null, then takes the next id, so `first`
    // settles although nobody answered it.
    act(() => record(ask('deux'), second));
    await waitFor(() => expect(first).toEqual([null]));
    const secondAsked = current as Asked<string, number> | null;
    expect(secondAsked?.args).toBe('deux');
    expect(secondAsked?.id).not.toBe(firstAsked?.id);

    // A late answer of the first opening changes nothing.
    act(() => firstAsked?.close(1));
    // The first answer wins: 2 settles the promise, and the 3 that follows returns early because
    // this opening is already settled.
    act(() => secondAsked?.close(2));
    act(() => secondAsked?.close(3));
    await waitFor(() => expect(second).toEqual([2]));
    expect(first).toEqual([null]);
    // The answered step is kept with `open` false and its `args` intact, so a sheet still has its
    // content to draw during its exit.
    const closing = current as Asked<string, number> | null;
    expect(closing?.open).toBe(false);
    expect(closing?.args).toBe('deux');
  });

  it('answers null when the screen goes away', async () => {
    let ask: (args: null) => Promise<string | null> = () => Promise.resolve('');
    function Harness() {
      ask = useAsk<null, string>().ask;
      return null;
    }
    const { router } = renderApp({ at: '/', routes: [{ path: '/', element: <Harness /> }, { path: '/ailleurs', element: <p>Ailleurs</p> }] });
    const seen: (string | null)[] = [];
    act(() => record(ask(null), seen));
    // Unmounting runs the hook's cleanup, which answers the pending opening with null; without it
    // the awaiting flow would never continue.
    await act(() => router.navigate('/ailleurs'));
    await waitFor(() => expect(seen).toEqual([null]));
  });
});

describe('useAsk and the back press', () => {
  // The browser's close watchers, as Chrome gives them: the newest one gets the back press.
  const watchers: { onclose: ((event: Event) => void) | null; destroyed: boolean }[] = [];
  // Each instance adds itself to `watchers` when built, so the array runs from oldest to newest.
  // `destroy` only marks it, which lets a test tell a watcher that was removed from one that was
  // never created.
  class Watcher {
    onclose: ((event: Event) => void) | null = null;
    destroyed = false;
    constructor() {
      watchers.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const watching = () => watchers.filter((watcher) => !watcher.destroyed);
  // The watcher is marked as used up before its handler runs, so `watching()` afterwards counts
  // only what the handler left or created.
  const backPress = () => {
    const newest = watching().pop();
    if (newest === undefined) return;
    newest.destroyed = true;
    newest.onclose?.(new Event('close'));
  };
  // Each test at its own time, long after the Escape of an earlier one.
  let testTime = performance.now();
  beforeEach(() => {
    // Emptied in place, because the fake class and the helpers above all close over this same
    // array.
    watchers.length = 0;
    vi.stubGlobal('CloseWatcher', Watcher);
    // The mocked clock stands still within a test and starts a minute later in the next, so an
    // Escape noted by one test is not recent for another.
    testTime += 60_000;
    vi.spyOn(performance, 'now').mockReturnValue(testTime);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A screen with one ask: opens it, and answers the opening shown; `seen` gets its results. */
  function renderAsker(options?: { closable?: boolean }) {
    const seen: (number | null)[] = [];
    let answer: (result: number | null) => void = () => undefined;
    let ask: (args: string) => Promise<number | null> = () => Promise.resolve(null);
    function Asker() {
      const step = useAsk<string, number>(options);
      ask = step.ask;
      // Follows the step last shown and is kept when there is none, so `answer` goes to the latest
      // opening.
      if (step.asked !== null) answer = step.asked.close;
      return null;
    }
    renderAlone(<Asker />);
    return { seen, open: () => act(() => record(ask('question'), seen)), answer: (result: number) => act(() => answer(result)) };
  }

  it('closes the step shown with no answer, then lets the back press go; an answered step lets it go at once', async () => {
    const pressed = renderAsker();
    pressed.open();
    act(backPress);
    await waitFor(() => expect(pressed.seen).toEqual([null]));
    expect(watching()).toHaveLength(0);

    const answered = renderAsker();
    answered.open();
    expect(watching()).toHaveLength(1);
    answered.answer(7);
    await waitFor(() => expect(answered.seen).toEqual([7]));
    // Nothing of the step is left to take the next back press.
    expect(watching()).toHaveLength(0);
  });

  it('takes the close that follows the Escape key as the dialog’s own, not a back press', async () => {
    const asker = renderAsker();
    asker.open();
    // The browser hands Escape to the newest watcher once the page has seen the key.
    act(() => {
      // The key comes first and the close follows at the same mocked instant, which is what marks
      // the close as belonging to Escape.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      backPress();
    });
    // Gives promise callbacks a turn, so a null answer would already be in `seen` if the step had
    // wrongly been closed.
    await act(() => Promise.resolve());
    expect(asker.seen).toEqual([]);
    // `backPress` used up the watcher it reached, so the one counted here is a new one: the step
    // is still open and ready for a real back press.
    expect(watching()).toHaveLength(1);

    // Five seconds after the key, a close no longer counts as Escape's, so the same press now ends
    // the step with null.
    vi.spyOn(performance, 'now').mockReturnValue(testTime + 5_000);
    act(backPress);
    await waitFor(() => expect(asker.seen).toEqual([null]));
  });

  it('leaves a step that cannot be closed by hand to end by itself', async () => {
    const waiting = renderAsker({ closable: false });
    waiting.open();
    // Looks at `watchers` rather than `watching()`: it must be empty, which proves that no watcher
    // was ever created, not merely that one was destroyed.
    expect(watchers).toHaveLength(0);
    waiting.answer(1);
    await waitFor(() => expect(waiting.seen).toEqual([1]));
  });

  it('closes a dialog of its own while it is shown, and watches nothing once it is gone', () => {
    let closed = 0;
    function Shown() {
      useBackPressCloses(() => (closed += 1));
      return null;
    }
    let hide: () => void = () => undefined;
    function Screen() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <Shown /> : null;
    }
    renderAlone(<Screen />);
    expect(watching()).toHaveLength(1);
    // Hiding the component removes its watcher without calling `close`, so `closed` stays at 0;
    // going away is not a back press.
    act(() => hide());
    expect(watching()).toHaveLength(0);
    expect(closed).toBe(0);

    // The first screen is still mounted but shows nothing and watches nothing, so the press
    // reaches this second one and brings `closed` from 0 to 1.
    renderAlone(<Screen />);
    act(backPress);
    expect(closed).toBe(1);
  });
});

describe('useConfirm', () => {
  function renderConfirm() {
    let confirm: (options: ConfirmOptions) => Promise<boolean> = () => Promise.resolve(false);
    function Harness() {
      const step = useConfirm();
      confirm = step.confirm;
      return <>{step.dialog}</>;
    }
    const app = renderApp({ at: '/', routes: [{ path: '/', element: <Harness /> }, { path: '/ailleurs', element: <p>Ailleurs</p> }] });
    // Reads `confirm` at call time, so an opening uses the function from the harness's latest
    // render.
    return { ...app, open: (options: ConfirmOptions) => confirm(options) };
  }

  it('gives true for the confirm button and false for "Annuler" or the back gesture', async () => {
    const { open } = renderConfirm();
    const options: ConfirmOptions = { title: 'Annuler la vente ?', message: 'Les articles seront retirés.', confirmLabel: 'Annuler la vente' };

    const yes: boolean[] = [];
    act(() => record(open(options), yes));
    const dialog = await screen.findByRole('dialog', { name: 'Annuler la vente ?' });
    expect(dialog.textContent).toContain('Les articles seront retirés.');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler la vente' }));
    await waitFor(() => expect(yes).toEqual([true]));
    // The dialog stays in the page while its exit plays; waiting for it to go keeps the next
    // search from finding the old buttons.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const no: boolean[] = [];
    act(() => record(open(options), no));
    // A string name has to match in full, so "Annuler" finds the cancel button and not the
    // "Annuler la vente" one beside it.
    await userEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(no).toEqual([false]));

    const escaped: boolean[] = [];
    act(() => record(open({ title: 'Supprimer ?' }), escaped));
    // No labels were given this time, so the default "Confirmer" must appear.
    expect(await screen.findByRole('button', { name: 'Confirmer' })).toBeDefined();
    // Escape reaches the dialog's `onClose`, which closes with null; `confirm` compares the answer
    // with true, so null becomes false.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(escaped).toEqual([false]));
  });

  it('gives false when the screen goes away while it asks', async () => {
    const { open, router } = renderConfirm();
    const seen: boolean[] = [];
    act(() => record(open({ title: 'Clôturer la session ?' }), seen));
    await screen.findByRole('dialog');
    // The unmount answers the underlying ask with null, and the caller sees a plain false, the
    // same as a refusal.
    await act(() => router.navigate('/ailleurs'));
    await waitFor(() => expect(seen).toEqual([false]));
  });
});

describe('BottomSheet', () => {
  it('is named by its title, starts fresh at every opening, and closes with null from outside', async () => {
    let ask: (args: string) => Promise<string | null> = () => Promise.resolve(null);
    // The field copies `args` into its state on mount only, so it shows a later opening's text
    // only if the content is mounted anew.
    function Note(props: { asked: Asked<string, string> }) {
      const [text, setText] = useState(props.asked.args);
      return (
        <>
          <input aria-label="Note" value={text} onChange={(event) => setText(event.target.value)} />
          <button onClick={() => props.asked.close(text)}>Garder</button>
        </>
      );
    }
    function Harness() {
      const step = useAsk<string, string>();
      ask = step.ask;
      return (
        <BottomSheet asked={step.asked} title="Note du ticket">
          {(asked) => <Note asked={asked} />}
        </BottomSheet>
      );
    }
    renderAlone(<Harness />);
    // Before the first `ask` there is no step at all, and the sheet renders nothing.
    expect(screen.queryByRole('dialog')).toBeNull();

    const kept: (string | null)[] = [];
    act(() => record(ask('Merci'), kept));
    const sheet = await screen.findByRole('dialog', { name: 'Note du ticket' });
    expect(sheet).toBeDefined();
    // Typing adds to the text the opening started with: "Merci" becomes "Merci !", and "Garder"
    // closes the step with that value.
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), ' !');
    await userEvent.click(screen.getByRole('button', { name: 'Garder' }));
    await waitFor(() => expect(kept).toEqual(['Merci !']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const dismissed: (string | null)[] = [];
    act(() => record(ask('Bonjour'), dismissed));
    // Had the first opening's state survived, the field would still read "Merci !" here.
    expect((await screen.findByRole<HTMLInputElement>('textbox', { name: 'Note' })).value).toBe('Bonjour');
    // The sheet's own `onClose` answers null, so the text in the field is dropped rather than
    // returned.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(dismissed).toEqual([null]));
  });
});
