/*
 * Runs the camera page against a fake platform, first alone with a spy as `onClose`, then through
 * `useBarcodeScanner` in a small screen that lists the answers it gets. The tests open the page,
 * wait for the fake scanner to start, then push frames, click or type. They check which code came
 * out, how often, and whether a camera session is still open.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CodeScannerError, scannerMessages } from '../platform/code_scanner';
import { createFakePlatform, type FakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render';
import { BarcodeScannerPage, useBarcodeScanner } from './barcode_scanner_page';

/**
 * `setup` runs before rendering because the page starts the camera from an effect as soon as its
 * preview box exists. A failure or a torch configured later would miss that start.
 */
function openPage(setup: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  setup(platform);
  const onClose = vi.fn<(code: string | null) => void>();
  renderApp({ platform, at: '/', routes: [{ path: '/', element: <BarcodeScannerPage onClose={onClose} /> }] });
  return { scanner: platform.codeScanner, onClose };
}

const cameraStarted = (scanner: { started: number }) => waitFor(() => expect(scanner.started).toBe(1));

describe('BarcodeScannerPage', () => {
  it('closes once, with the first code that has a value, and stops the camera', async () => {
    const { scanner, onClose } = openPage();
    expect(screen.getByRole('heading', { name: 'Scanner un produit' })).toBeDefined();
    await cameraStarted(scanner);
    // One act delivers three frames. The first holds only empty values and is passed over, the
    // second gives '6001234500017' (its first value, so '999' is ignored), and the third finds the
    // page already done, so '42' is dropped.
    act(() => scanner.frames(['', ''], ['6001234500017', '999'], ['42']));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith('6001234500017');
    expect(scanner.open).toBe(0);
  });

  it('stays open on a frame whose codes are all empty', async () => {
    const { scanner, onClose } = openPage();
    await cameraStarted(scanner);
    act(() => scanner.frames(['']));
    expect(onClose).not.toHaveBeenCalled();
    expect(scanner.open).toBe(1);
  });

  it('takes a typed code trimmed, and stays open for blanks or "Annuler"', async () => {
    const { scanner, onClose } = openPage();
    await cameraStarted(scanner);
    const openDialog = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Saisir le code à la main' }));
      return screen.findByRole('dialog', { name: 'Code-barres' });
    };
    const field = () => screen.getByPlaceholderText('Ex : 6001234500017');
    // The name is needed in the query: the camera page is itself a dialog, labelled by its
    // heading, and stays on screen when this one goes.
    const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog', { name: 'Code-barres' })).toBeNull());

    await openDialog();
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('inputmode')).toBe('numeric');
    // Three blanks trim to an empty string, which closes the entry dialog but not the page.
    await userEvent.type(field(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await dialogGone();
    await openDialog();
    // The field starts empty again because each opening mounts a new dialog. Text is typed before
    // "Annuler" to show that cancelling gives null whatever the field holds.
    await userEvent.type(field(), '123');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await dialogGone();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Scanner un produit' })).toBeDefined();

    await openDialog();
    // Enter submits the form, the same path as "Valider", and the blanks on both sides are trimmed
    // there.
    await userEvent.type(field(), '  6001234500017 {Enter}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith('6001234500017');
    expect(scanner.open).toBe(0);
    // A code read after the typed one changes nothing.
    act(() => scanner.frames(['42']));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says why the camera cannot be used, and the code can still be typed', async () => {
    const { onClose } = openPage((platform) => {
      platform.codeScanner.failWith = new CodeScannerError(scannerMessages.refused);
    });
    expect((await screen.findByRole('alert')).textContent).toBe(scannerMessages.refused);
    await userEvent.click(screen.getByRole('button', { name: 'Saisir le code à la main' }));
    // With no session to close, finishing must still report the code.
    await userEvent.type(await screen.findByPlaceholderText('Ex : 6001234500017'), '77{Enter}');
    expect(onClose).toHaveBeenCalledWith('77');
  });

  it('offers the torch only when the camera has one, and switches it', async () => {
    const { scanner } = openPage((platform) => {
      platform.codeScanner.hasTorch = true;
    });
    // The button is awaited because `hasTorch` is set only once the start promise has given a
    // session. Its label changes only after `setTorch` resolves, so finding the next label also
    // waits for the switch.
    await userEvent.click(await screen.findByRole('button', { name: 'Allumer la lampe' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Éteindre la lampe' }));
    expect(scanner.torch).toEqual([true, false]);
    expect(await screen.findByRole('button', { name: 'Allumer la lampe' })).toBeDefined();
  });

  it('has no torch button for a camera without torch', async () => {
    const { scanner } = openPage();
    await cameraStarted(scanner);
    expect(screen.queryByRole('button', { name: /lampe/ })).toBeNull();
  });

  it('"Retour" closes with no code', async () => {
    const { scanner, onClose } = openPage();
    await cameraStarted(scanner);
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Null is how the caller tells going back from a captured code.
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
    expect(scanner.open).toBe(0);
  });
});

// A screen that opens the scanner the way the till does.
function Till() {
  const scanner = useBarcodeScanner();
  const [results, setResults] = useState<string[]>([]);
  const scan = async () => {
    const code = await scanner.scanCode();
    // The updater form matters: `scan` resumes after an await, when the `results` of its own
    // render may be out of date. A null answer is listed as 'aucun code', so it can be told from
    // no answer yet.
    setResults((before) => [...before, code ?? 'aucun code']);
  };
  return (
    <>
      <button onClick={() => void scan()}>Scanner un code-barres</button>
      <output>{results.join(' | ')}</output>
      {scanner.page}
    </>
  );
}

function openTill() {
  const platform = createFakePlatform();
  const app = renderApp({ platform, at: '/home', routes: [{ path: '/home', element: <Till /> }] });
  // An `<output>` element has the implicit role `status`, which is how the list is found.
  return { ...app, scanner: platform.codeScanner, results: () => screen.getByRole('status').textContent };
}

describe('useBarcodeScanner', () => {
  it('gives the scanned code back to the screen and drops the page from the history', async () => {
    const till = openTill();
    // The key is compared, not the path, because the scanner pushes an entry with the same
    // address. Getting the same key back shows that its entry was left by going back and not by
    // pushing another.
    const before = till.router.state.location.key;
    await userEvent.click(screen.getByRole('button', { name: 'Scanner un code-barres' }));
    await screen.findByRole('heading', { name: 'Scanner un produit' });
    await cameraStarted(till.scanner);
    // The same code in two frames must give one result and one step back in the history.
    act(() => till.scanner.frames(['6001234500017'], ['6001234500017']));
    await waitFor(() => expect(till.results()).toBe('6001234500017'));
    await waitFor(() => expect(till.router.state.location.key).toBe(before));
    expect(screen.queryByRole('heading', { name: 'Scanner un produit' })).toBeNull();
    expect(till.scanner.open).toBe(0);

    // The page opens again for the next article.
    await userEvent.click(screen.getByRole('button', { name: 'Scanner un code-barres' }));
    // The count runs over both openings, so 2 means the second page started the camera anew.
    await waitFor(() => expect(till.scanner.started).toBe(2));
    act(() => till.scanner.frames(['42']));
    await waitFor(() => expect(till.results()).toBe('6001234500017 | 42'));
  });

  it('settles with no code when the phone goes back', async () => {
    const till = openTill();
    await userEvent.click(screen.getByRole('button', { name: 'Scanner un code-barres' }));
    await cameraStarted(till.scanner);
    // Does what the phone's back button does. The mark leaves the location state after having been
    // current, and the hook then settles the waiting promise with null.
    await act(() => till.router.navigate(-1));
    await waitFor(() => expect(till.results()).toBe('aucun code'));
    expect(till.router.state.location.pathname).toBe('/home');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scanner un produit' })).toBeNull());
    expect(till.scanner.open).toBe(0);
  });
});
