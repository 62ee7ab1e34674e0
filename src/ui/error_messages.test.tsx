/*
 * Checks when an error held in a state provider reaches the snack bar. A screen that renders
 * nothing calls the hook, the test writes successive states through the scope, and the snack's
 * current message shows the outcome. The steps build on each other, so their order matters.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { stateProvider } from '../core/providers';
import { renderApp } from '../test/render';
import { useErrorMessages } from './error_messages';
import { snackProvider } from './snack';

interface _State {
  /**
   * `loading` lets the state change while the error text stays the same.
   */
  readonly error: string | null;
  readonly loading: boolean;
}

describe('useErrorMessages', () => {
  it('shows each new error once, the same text again after it was cleared, and nothing once the screen is gone', async () => {
    const state = stateProvider<_State>({ error: 'Erreur d’avant', loading: false });
    function Screen() {
      useErrorMessages(state, (s) => s.error);
      return null;
    }
    const { scope, router } = renderApp({ at: '/', routes: [{ path: '/', element: <Screen /> }, { path: '/ailleurs', element: null }] });
    const snack = scope.read(snackProvider);
    const set = (next: _State) => act(() => scope.write(state, next));

    // The error there before the screen opened is not shown.
    expect(snack.current).toBeNull();
    set({ error: 'Stock insuffisant.', loading: false });
    expect(snack.current?.text).toBe('Stock insuffisant.');
    // Hidden first, so that a second showing of the same error would be noticed.
    act(() => snack.hide());
    // Another change of the state, same error: not shown twice.
    set({ error: 'Stock insuffisant.', loading: true });
    expect(snack.current).toBeNull();
    // Cleared at the start of the next operation, then the same failure again: shown again.
    set({ error: null, loading: true });
    set({ error: 'Stock insuffisant.', loading: false });
    expect(snack.current?.text).toBe('Stock insuffisant.');
    set({ error: 'Réseau indisponible', loading: false });
    expect(snack.current?.text).toBe('Réseau indisponible');

    // The snack is emptied before leaving, so a message found afterwards could only come from the
    // closed screen. The state outlives that screen, and the clear-then-fail sequence that showed
    // an error earlier must now show nothing.
    act(() => snack.hide());
    await act(() => router.navigate('/ailleurs'));
    set({ error: null, loading: true });
    set({ error: 'Après la fermeture', loading: false });
    expect(snack.current).toBeNull();
  });
});
