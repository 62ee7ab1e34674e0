/*
 * Drives the snack service against the mounted host in jsdom, checking both the service's state
 * and the elements it draws. The two part on hiding: `snack.current` turns null at once, while the
 * elements stay for a short fade on a real timer, so their going is awaited. Display times run on
 * the fake platform's clock, which moves only when a test advances it. The bar's code is loaded
 * once and kept in module state, so tests that need the layer before their first message preload
 * it themselves rather than count on an earlier test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { createAppScope, ScopeProvider } from '../core/providers';
import { createFakePlatform } from '../test/fake_platform';
import { useRef } from 'react';
import { preloadSnackBar, snackProvider, SnackHost, useSnackClearance } from './snack';
import { buildTheme } from './theme';

// A bar of actions at the bottom of the screen, drawn `height` px high (jsdom lays nothing out).
function ActionBar(props: { height: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useSnackClearance(ref);
  return (
    <div
      ref={(element) => {
        // React sets refs before effects run, so the stubbed rectangle is in place when
        // `useSnackClearance` first measures.
        ref.current = element;
        // The top edge is set so that the measured clearance equals `height`: with a 768 px
        // viewport and a height of 120, top is 648 and 768 - 648 = 120. A height of 0 gives an
        // empty box, which counts as hidden. The ref is also called with null on unmount.
        if (element !== null)
          element.getBoundingClientRect = () => new DOMRect(0, props.height === 0 ? 0 : window.innerHeight - props.height, props.height === 0 ? 0 : 360, props.height);
      }}
    />
  );
}

/**
 * The service is read from the scope whose store the host is given, so a message shown through it
 * reaches the rendered layer.
 */
function renderHost() {
  const platform = createFakePlatform();
  const { store, scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) });
  render(
    <ScopeProvider store={store}>
      <ThemeProvider theme={buildTheme('fr')}>
        <SnackHost />
      </ThemeProvider>
    </ScopeProvider>,
  );
  return { clock: platform.clock, snack: scope.read(snackProvider), scope };
}

describe('SnackHost', () => {
  it('replaces the message on screen, shows texts as text, and hides after the display time', async () => {
    const { clock, snack } = renderHost();
    act(() => snack.show('Premier message'));
    // The host starts loading the bar when a message is waiting for it, so the first text may
    // appear only after that import.
    expect(await screen.findByText('Premier message')).toBeDefined();

    act(() => snack.show('<b>Stock</b> insuffisant.', { durationMs: 10_000 }));
    // No waiting here: a new message removes the old elements at once, without their fade.
    expect(screen.queryByText('Premier message')).toBeNull();
    const shown = screen.getByText('<b>Stock</b> insuffisant.');
    expect(shown.querySelector('b')).toBeNull();

    // The first message's 4 seconds do not cut the second one short.
    act(() => clock.advance(9_999));
    // 9,999 of the 10,000 ms have passed; the next millisecond fires the timer.
    expect(snack.current?.text).toBe('<b>Stock</b> insuffisant.');
    act(() => clock.advance(1));
    expect(snack.current).toBeNull();
    await waitFor(() => expect(screen.queryByText('<b>Stock</b> insuffisant.')).toBeNull());
  });

  it('draws a message in the layer the moment it is shown, with no render in between, and Escape hides it', async () => {
    await preloadSnackBar();
    const { snack } = renderHost();
    // Loaded ahead, the layer is there before the first message.
    await waitFor(() => expect(document.querySelector('.kesto-snack-layer')).not.toBeNull());
    // Called outside `act` on purpose: the view listens to the service directly, so the elements
    // must exist as soon as `show` returns.
    snack.show('Vente finalisée.');
    expect(screen.getByRole('alert').textContent).toBe('Vente finalisée.');
    // The next message takes the place of the one on screen at once.
    snack.show('Hors-ligne : vente enregistrée.', { persistent: true });
    // Waiting elements carry no alert role until they are filled, so a single alert means the
    // first message is gone.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(['Hors-ligne : vente enregistrée.']);
    await userEvent.keyboard('{Escape}');
    expect(snack.current).toBeNull();
    await waitFor(() => expect(screen.queryByText('Hors-ligne : vente enregistrée.')).toBeNull());
  });

  it('writes the message expected next ahead, hidden, and showing it only reveals those elements', async () => {
    await preloadSnackBar();
    const { snack, scope } = renderHost();
    await waitFor(() => expect(document.querySelector('.kesto-snack-layer')).not.toBeNull());
    const expected = 'Hors-ligne : vente enregistrée — facture FCT-2026-T01-00007.';
    snack.expect(expected, { actionLabel: 'Ticket', persistent: true });
    const text = screen.getByText(expected);
    const root = text.closest('.kesto-snack') as HTMLElement;
    // Nothing is shown, nor told to assistive technology, before the message is shown.
    expect(root.classList.contains('kesto-snack-spare')).toBe(true);
    expect(text.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(snack.current).toBeNull();

    // Assigning `textContent` replaces the text node even when the string is the same, so finding
    // this same node later proves the text was not written again.
    const written = text.firstChild;
    snack.show(expected, { persistent: true, action: { label: 'Ticket', onClick: () => undefined } });
    const alert = screen.getByRole('alert');
    expect(alert.contains(text)).toBe(true);
    expect(text.firstChild).toBe(written);
    expect(root.className).toBe('kesto-snack');
    expect(screen.getByRole('button', { name: 'Ticket' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Fermer' })).toBeDefined();

    // Shown, it is expected no more: the next waiting elements are empty, and the page holds the text once.
    await waitFor(() => expect(document.querySelector('.kesto-snack-spare')).not.toBeNull());
    // Showing a message clears the expected one; otherwise the new waiting elements would hold a
    // second copy.
    expect(screen.getAllByText(expected)).toHaveLength(1);

    // Expected, then another message shown: that one is drawn, with its own buttons only.
    act(() => snack.hide());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    snack.expect(expected, { actionLabel: 'Ticket', persistent: true });
    // The waiting elements already hold the other text and both buttons, so this must overwrite
    // the text and hide the buttons.
    snack.show('Vente finalisée.');
    expect(screen.getByRole('alert').textContent).toBe('Vente finalisée.');
    expect(screen.queryByRole('button', { name: 'Ticket' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();

    // The expected text names an invoice of this user's: sign-out takes it out of the page.
    await waitFor(() => expect(document.querySelector('.kesto-snack-spare')).not.toBeNull());
    snack.expect(expected);
    expect(document.querySelector('.kesto-snack-spare .kesto-snack-message')?.textContent).toBe(expected);
    act(() => scope.dropUserData());
    expect(screen.queryByText(expected)).toBeNull();
  });

  it('keeps a persistent message until its action or its close button', async () => {
    const { clock, snack } = renderHost();
    const taps: string[] = [];
    act(() => snack.show('Hors-ligne : vente enregistrée.', { persistent: true, action: { label: 'Ticket', onClick: () => taps.push('ticket') } }));
    // A persistent message has no timer, so a minute changes nothing.
    act(() => clock.advance(60_000));
    await userEvent.click(await screen.findByRole('button', { name: 'Ticket' }));
    expect(taps).toEqual(['ticket']);
    expect(snack.current).toBeNull();

    act(() => snack.show('Encore là', { persistent: true }));
    act(() => clock.advance(60_000));
    expect(screen.getByText('Encore là')).toBeDefined();
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(snack.current).toBeNull();
  });

  it('sits above the bar a screen reserves while it is shown, and lets taps through its text', async () => {
    const platform = createFakePlatform();
    const { store, scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) });
    // The height is part of the key, so a new height mounts a new bar that measures afresh. With
    // the same key, the effect's dependencies would not change and the old clearance could remain.
    const view = (bars: number[]) => (
      <ScopeProvider store={store}>
        <ThemeProvider theme={buildTheme('fr')}>
          {bars.map((height, index) => (
            <ActionBar key={`${index}:${height}`} height={height} />
          ))}
          <SnackHost />
        </ThemeProvider>
      </ScopeProvider>
    );
    const { rerender, unmount } = render(view([120, 0]));
    act(() => scope.read(snackProvider).show('Ajouté : Riz', { action: { label: 'Voir', onClick: () => undefined } }));
    const root = () => (screen.getByText('Ajouté : Riz').closest('.kesto-snack') as HTMLElement);
    // The hidden bar (a tab in the background) reserves nothing.
    await waitFor(() => expect(getComputedStyle(root()).bottom).toBe('128px'));
    expect(getComputedStyle(root()).pointerEvents).toBe('none');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Voir' }).closest('.kesto-snack-action') as HTMLElement).pointerEvents).toBe('auto');

    rerender(view([120, 200]));
    // The highest bar wins: max(120, 200) plus the 8 px gap gives 208.
    await waitFor(() => expect(getComputedStyle(root()).bottom).toBe('208px'));
    rerender(view([]));
    // With no bar left, the inline `bottom` is emptied and the stylesheet's own value applies
    // again.
    await waitFor(() => expect(getComputedStyle(root()).bottom).not.toMatch(/^(128|208)px$/));
    unmount();
  });

  it('takes a persistent message away at sign-out: it belonged to the previous user', async () => {
    const { snack, scope } = renderHost();
    // Persistent, so no display time can explain its going; only the sign-out does.
    act(() => snack.show('Hors-ligne : vente enregistrée — facture FCT-2026-T01-00001.', { persistent: true }));
    expect(await screen.findByText(/FCT-2026-T01-00001/)).toBeDefined();
    act(() => scope.dropUserData());
    expect(snack.current).toBeNull();
  });
});
