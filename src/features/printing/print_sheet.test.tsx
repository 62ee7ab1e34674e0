/*
 * Drives the sheet as a cashier would, by clicks and key presses, and checks what is on screen and
 * what the fake platform recorded. Each test calls `openSheet`, which builds a new platform and
 * scope, opens the sheet through `Opener` and returns once loading has ended. The tickets come
 * over HTTP from a local test server shared by the tests, and `answer` holds its reply for the
 * sale's receipt. The sheet fetches as soon as it opens, so a test that wants another reply must
 * set `answer` before calling `openSheet`.
 */
import { useState } from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, ScopeProvider } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { SnackHost } from '../../ui/snack';
import { buildTheme } from '../../ui/theme';
import { usePrintSheet } from './print_sheet';
import { buildReceiptBytes, printerMessages } from './printer_service';
import { Receipt } from './receipt_models';

const ticket = { lines: ['       KESTO', 'TOTAL              1 500 GNF'], text: '       KESTO\nTOTAL              1 500 GNF' };
const zReport = Receipt.fromLines(['RAPPORT Z', 'Ventes                         3']);

let server: TestServer;
/**
 * Status and body for the receipt request, read when the request arrives, so a test can replace
 * them while the server is running.
 */
let answer: [number, unknown];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Another path gets a 404 with a different message, so a request to the wrong address cannot
    // pass for the refusal that a test has set up.
    if (request.path === '/api/v1/pos/sales/sale-1/receipt') sendJson(response, answer[0], answer[1]);
    else sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  // Undoes the 404 that one test puts here; otherwise it would leak into the tests after it.
  answer = [200, ticket];
});

/** A screen with one button that opens the sheet, and a count of the sheet's closings. */
function Opener(props: { open: (sheet: ReturnType<typeof usePrintSheet>) => Promise<void> }) {
  const printSheet = usePrintSheet();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button onClick={() => void props.open(printSheet).then(() => setClosed((n) => n + 1))}>Ouvrir</button>
      <p>{`Fermetures : ${closed}`}</p>
      {printSheet.sheet}
    </>
  );
}

/**
 * `setUp` runs before the scope is built and the button clicked, because the sheet reads the
 * printers and chooser kinds once, while loading; devices set later would not be listed.
 */
async function openSheet(open: (sheet: ReturnType<typeof usePrintSheet>) => Promise<void>, setUp: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  setUp(platform);
  const { store } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  render(
    <ScopeProvider store={store}>
      <ThemeProvider theme={buildTheme('fr')}>
        <Opener open={open} />
        <SnackHost />
      </ThemeProvider>
    </ScopeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
  const sheet = await screen.findByRole('dialog');
  // The share button is absent while the sheet loads and appears whether the fetch succeeded or
  // failed. Waiting for it lets the tests query the loaded sheet without waiting again.
  await within(sheet).findByRole('button', { name: 'Partager le ticket' });
  return { platform, sheet };
}

describe('print sheet', () => {
  it("shows the sale's ticket with Bluetooth off as no printer, without an error, and shares its text", async () => {
    const { platform, sheet } = await openSheet(
      (s) => s.showPrintReceiptSheet('sale-1'),
      (p) => {
        // A device is set as well, so the empty list below comes from Bluetooth being off: the
        // service refuses, and the sheet swallows that refusal instead of showing it.
        p.printer.enabled = false;
        p.printer.devices = [{ name: 'MTP-II', address: 'ble:1' }];
      },
    );
    expect(within(sheet).getByRole('heading', { name: 'Ticket de caisse' })).toBeTruthy();
    // Compares the raw text content, so leading spaces and the line break count too.
    expect(within(sheet).getByLabelText('Aperçu du ticket').textContent).toBe(ticket.text);
    expect(within(sheet).getByText('Aucune imprimante Bluetooth appairée.')).toBeTruthy();
    expect(within(sheet).queryByRole('alert')).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Partager le ticket' }));
    await waitFor(() => expect(platform.share.calls).toEqual([{ kind: 'text', text: ticket.text, subject: 'Ticket KESTO' }]));
  });

  it('keeps the sheet open with the error after a failed print, the rows tappable again; a good print closes it', async () => {
    const { platform, sheet } = await openSheet(
      (s) => s.showPrintDocumentSheet(zReport, 'Rapport Z'),
      (p) => {
        // The first device has an empty name, so its address serves as both the main and the
        // secondary text of the row, hence the two matches for "ble:AA" below.
        p.printer.devices = [
          { name: '', address: 'ble:AA' },
          { name: 'MTP-II', address: 'ble:BB' },
        ];
        p.printer.writeResult = false;
      },
    );
    expect(within(sheet).getByRole('heading', { name: 'Rapport Z' })).toBeTruthy();
    // A device without a name is listed under its address.
    expect(within(sheet).getAllByText('ble:AA')).toHaveLength(2);
    // Looks the row up afresh at each call. The pattern is loose because the button's accessible
    // name also holds the address and, during a print, the spinner's label.
    const row = () => within(sheet).getByRole('button', { name: /MTP-II/ });

    fireEvent.click(row());
    expect(await within(sheet).findByRole('alert')).toHaveProperty('textContent', "Échec de l'envoi à l'imprimante.");
    // The very same element, so the sheet stayed open rather than closing and opening again.
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(row().getAttribute('aria-disabled')).toBeNull();
    // Only the last three calls are compared, whatever was recorded before them. The disconnect
    // must follow even a refused write.
    expect(platform.printer.calls.slice(-3)).toEqual(['connect:ble:BB', 'write', 'disconnect']);

    // While printing, no row can be tapped.
    let release = () => undefined as void;
    // Holds the write pending until `release()` is called, which gives the test time to look at
    // the sheet in mid-print. The promise's executor runs at once, so `release` is already the
    // real resolver before the tap.
    platform.printer.writeGate = new Promise<void>((resolve) => (release = resolve));
    platform.printer.writeResult = true;
    fireEvent.click(row());
    await waitFor(() => expect(row().getAttribute('aria-disabled')).toBe('true'));
    // A new print clears the previous error as it starts, not when it succeeds.
    expect(within(sheet).queryByRole('alert')).toBeNull();
    // One busy state serves the whole list, so both rows show the spinner although only one was
    // tapped.
    expect(within(sheet).getAllByLabelText('Impression en cours')).toHaveLength(2);
    release();

    // Searched on the whole screen, since the message is shown by `SnackHost`, outside the dialog.
    expect(await screen.findByText('Ticket imprimé.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Two prints but one closing: the failed one did not complete the promise.
    expect(screen.getByText('Fermetures : 1')).toBeTruthy();
    expect(platform.printer.written.at(-1)).toEqual(buildReceiptBytes(zReport));
  });

  it('says nothing of a print that ends after the sheet was dismissed', async () => {
    const { platform, sheet } = await openSheet(
      (s) => s.showPrintDocumentSheet(zReport, 'Rapport Z'),
      (p) => {
        p.printer.devices = [{ name: 'MTP-II', address: 'ble:BB' }];
      },
    );
    let release = () => undefined as void;
    platform.printer.writeGate = new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(within(sheet).getByRole('button', { name: /MTP-II/ }));
    // Makes sure the print is under way before Escape is pressed; dismissing earlier would test a
    // different case.
    await within(sheet).findAllByLabelText('Impression en cours');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The opener's promise completes while the write is still held, so closing does not wait for
    // the printer.
    expect(await screen.findByText('Fermetures : 1')).toBeTruthy();
    release();
    // Disconnecting is the last step of a print, so this marks its end. The print itself ran
    // through; only its success message is dropped.
    await waitFor(() => expect(platform.printer.calls.at(-1)).toBe('disconnect'));
    expect(screen.queryByText('Ticket imprimé.')).toBeNull();
  });

  it('shows why a ticket could not be fetched, and then has nothing to share or print', async () => {
    answer = [404, { message: 'Vente introuvable.' }];
    const { platform, sheet } = await openSheet(
      (s) => s.showPrintReceiptSheet('sale-1'),
      (p) => (p.printer.devices = [{ name: 'MTP-II', address: 'ble:1' }]),
    );
    expect(within(sheet).getByRole('alert').textContent).toBe('Vente introuvable.');
    expect(within(sheet).queryByLabelText('Aperçu du ticket')).toBeNull();
    // The printer set above is not listed because loading stops at the failed fetch, before the
    // printers are asked for.
    expect(within(sheet).getByText('Aucune imprimante Bluetooth appairée.')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Partager le ticket' }));
    // The absence of a call gives nothing to wait for, so a short fixed pause leaves room for an
    // unwanted share to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.share.calls).toEqual([]);
    expect(platform.printer.calls).toEqual([]);
  });

  it("adds the printer chosen in the browser's chooser and remembers it", async () => {
    const { platform, sheet } = await openSheet(
      (s) => s.showPrintDocumentSheet(zReport, 'Rapport Z'),
      (p) => (p.printer.chosen = { name: 'MTP-II', address: 'ble:BB' }),
    );
    // What the chooser will return is not yet a known printer, so the list starts empty.
    expect(within(sheet).getByText('Aucune imprimante Bluetooth appairée.')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Rechercher une imprimante' }));
    expect(await within(sheet).findByRole('button', { name: /MTP-II/ })).toBeTruthy();
    // Compared as an exact string, so the order of the keys matters too.
    expect(platform.secureStore.raw.get(storageKeys.printer)).toBe('{"name":"MTP-II","address":"ble:BB"}');
  });

  it('says so plainly when this browser cannot print', async () => {
    // An empty list of kinds means nothing to choose with and brings up the message. After a
    // failed fetch the kinds stay null instead, and the message is not shown.
    const { sheet } = await openSheet(
      (s) => s.showPrintDocumentSheet(zReport, 'Rapport Z'),
      (p) => (p.printer.kinds = []),
    );
    expect(within(sheet).getByText(printerMessages.unsupported)).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Rechercher une imprimante' })).toBeNull();
  });
});
