/*
 * Pins down the exact bytes sent for a receipt, then the order in which `PrinterService` uses its
 * channel, and last how it lists and remembers printers. The byte tests call `buildReceiptBytes`
 * directly and cut the text out of the stream with the constants below. The service tests get a
 * new fake channel and memory store from `setUp`, so they can break or overwrite the channel
 * without affecting one another.
 */
import { describe, expect, it } from 'vitest';
import { formatGnf } from '../../core/money';
import { storageKeys } from '../../core/storage';
import { FakePrinterChannel, MemorySecureStore } from '../../test/fake_platform';
import { BluetoothPrinter, buildReceiptBytes, PrinterException, PrinterService } from './printer_service';
import { Receipt } from './receipt_models';

const lineStart = [0x1b, 0x24, 0x00, 0x00, 0x1c, 0x2e];
/**
 * Sent once after the last line. For the receipt "A" the stream has 6 + 1 + 1 + 11 = 19 bytes;
 * `textBytes` drops the first 6 and the last 12 (the LF and these 11), which leaves 0x41.
 */
const end = [0x1b, 0x64, 0x02, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const bytesOf = (...lines: string[]) => [...buildReceiptBytes(Receipt.fromLines(lines))];
/** The text bytes of a one-line receipt. */
const textBytes = (line: string) => bytesOf(line).slice(lineStart.length, -1 - end.length);

describe('ESC/POS stream', () => {
  it('gives exactly the position, Kanji-off, text and LF per line, then the feed and the cut', () => {
    // Written out in full instead of built from `lineStart` and `end`, so it also checks those two
    // constants, on which the other byte tests rest.
    expect(bytesOf('A', 'B')).toEqual([
      0x1b, 0x24, 0x00, 0x00, 0x1c, 0x2e, 0x41, 0x0a, 0x1b, 0x24, 0x00, 0x00, 0x1c, 0x2e, 0x42, 0x0a, 0x1b, 0x64, 0x02, 0x0a, 0x0a, 0x0a, 0x0a,
      0x0a, 0x1d, 0x56, 0x30,
    ]);
    // With no lines at all, the feed and the cut are still sent.
    expect(bytesOf()).toEqual(end);
    // An empty line still prints (and feeds) one line.
    expect(bytesOf('')).toEqual([...lineStart, 0x0a, ...end]);
  });

  // In the expected lists a number is one byte and a string stands for the codes of its
  // characters. A character with no Latin-1 form and no replacement becomes "?" (0x3f), as "€"
  // does.
  it.each([
    ['é', [0xe9]],
    ['Crédit (ardoise) à 5€', [...'Cr', 0xe9, ...'dit (ardoise) ', 0xe0, ...' 5', 0x3f]],
    ['l’article ´ « x »', [...'l', 0x27, ...'article ', 0x27, ' ', 0xab, ...' x ', 0x22]],
    ['• ‘a’ “b” „c”', [0x2e, ' ', 0x27, 'a', 0x27, ' ', 0x22, 'b', 0x22, ' ', 0x22, 'c', 0x22]],
    [formatGnf(1500000), [...'1 500 000 GNF']],
    [formatGnf(null), [...'- GNF']],
    ['a–b − c…', [...'a-b - c.']],
    // one byte per UTF-16 unit keeps the columns the layout counted: an emoji is two
    ['ok 👍', [...'ok ', 0x3f, 0x3f]],
    // control characters never reach the printer as commands
    ['Savon\u001bp\u0000\u0019\tx\n', [...'Savon p   x ']],
    ['\u0085\u007f\u00a0', [0x20, 0x20, 0xa0]],
  ])('encodes %j in Latin-1 with our replacements', (line, expected) => {
    // Flattens the mixed list into bytes: "C", "r", 0xe9 becomes 0x43, 0x72, 0xe9.
    const bytes = expected.flatMap((item) => (typeof item === 'number' ? [item] : [...item].map((c) => c.charCodeAt(0))));
    expect(textBytes(line)).toEqual(bytes);
    // Each replacement must keep the length, or the columns would shift on paper. That is why "…"
    // becomes a single dot, and "ok 👍", five UTF-16 units long, gives five bytes.
    expect(textBytes(line)).toHaveLength(line.length);
  });
});

function setUp() {
  const channel = new FakePrinterChannel();
  const store = new MemorySecureStore();
  return { channel, store, service: new PrinterService(channel, store) };
}

const printer = new BluetoothPrinter('MTP-II', 'ble:abc');
const receipt = Receipt.fromLines(['A', 'B']);

describe('printReceipt', () => {
  it('connects, writes the stream, disconnects', async () => {
    const { channel, service } = setUp();
    await service.printReceipt(printer, receipt);
    // The channel is given the address, not the name.
    expect(channel.calls).toEqual(['connect:ble:abc', 'write', 'disconnect']);
    // One element: the whole receipt goes out in a single write.
    expect(channel.written).toEqual([buildReceiptBytes(receipt)]);
  });

  // A write can fail in two ways, by resolving to false or by rejecting. Both must end in the same
  // exception, and the channel's own error text is not passed on.
  it.each([
    ['refused', (c: FakePrinterChannel) => (c.writeResult = false)],
    ['failing', (c: FakePrinterChannel) => (c.write = () => Promise.reject(new Error('GATT error')))],
  ])('disconnects after a %s write, then fails with the send message', async (_case, breakWrite) => {
    const { channel, service } = setUp();
    breakWrite(channel);
    // One print, whose rejected promise is examined twice below; awaiting it again does not print
    // again.
    const failure = service.printReceipt(printer, receipt);
    await expect(failure).rejects.toBeInstanceOf(PrinterException);
    await expect(failure).rejects.toThrow("Échec de l'envoi à l'imprimante.");
    // Only the last call is checked, because the failing case replaces `write` and with it the
    // fake's own recording of that call.
    expect(channel.calls.at(-1)).toBe('disconnect');
  });

  it.each([
    ['refused', (c: FakePrinterChannel) => (c.connectResult = false)],
    ['failing', (c: FakePrinterChannel) => (c.connect = () => Promise.reject(new Error('out of reach')))],
  ])('sends nothing and does not disconnect when the connection is %s', async (_case, breakConnect) => {
    const { channel, service } = setUp();
    breakConnect(channel);
    await expect(service.printReceipt(printer, receipt)).rejects.toThrow("Connexion à l'imprimante impossible.");
    expect(channel.calls).not.toContain('write');
    // No connection was made, so there is none to close.
    expect(channel.calls).not.toContain('disconnect');
  });
});

describe('printers', () => {
  it('refuses with Bluetooth off', async () => {
    const { channel, service } = setUp();
    channel.enabled = false;
    const failure = service.pairedPrinters();
    await expect(failure).rejects.toBeInstanceOf(PrinterException);
    await expect(failure).rejects.toThrow('Bluetooth désactivé. Activez-le pour imprimer.');
    // Converting an ordinary Error to a string puts its name in front; this one must give the bare
    // message.
    expect(String(await failure.catch((e: unknown) => e))).toBe('Bluetooth désactivé. Activez-le pour imprimer.');
  });

  it("lists every device in the channel's order, then the remembered printer first when the channel has forgotten it", async () => {
    const { channel, store, service } = setUp();
    channel.devices = [
      { name: '', address: 'ble:1' },
      { name: 'Casque', address: 'ble:2' },
    ];
    // The nameless device is kept, and so is one called "Casque": the service does not filter by
    // name.
    expect(await service.pairedPrinters()).toEqual([new BluetoothPrinter('', 'ble:1'), new BluetoothPrinter('Casque', 'ble:2')]);

    channel.chosen = { name: 'MTP-II', address: 'ble:9' };
    expect(await service.choosePrinter('ble')).toEqual(new BluetoothPrinter('MTP-II', 'ble:9'));
    expect(JSON.parse(store.raw.get(storageKeys.printer) ?? '')).toEqual({ name: 'MTP-II', address: 'ble:9' });
    // The channel does not list ble:9, so the remembered printer is put in front of its devices.
    expect((await service.pairedPrinters()).map((p) => p.address)).toEqual(['ble:9', 'ble:1', 'ble:2']);

    // Known to the channel again: listed once, in its place.
    channel.devices.push({ name: 'MTP-II', address: 'ble:9' });
    // Matched with the channel's own entry, the remembered printer is neither repeated nor moved
    // to the front.
    expect((await service.pairedPrinters()).map((p) => p.address)).toEqual(['ble:1', 'ble:2', 'ble:9']);
  });

  it('ignores an unreadable remembered printer, remembers nothing when the chooser is closed, and passes on its refusal', async () => {
    const { channel, store, service } = setUp();
    // Valid JSON of the wrong shape: the name is a number and there is no address. It counts as
    // nothing remembered and does not make the listing fail.
    store.raw.set(storageKeys.printer, '{"name": 3}');
    expect(await service.pairedPrinters()).toEqual([]);

    // No `chosen` device is set on the fake, which stands for a chooser closed without a choice.
    // The stored value must then stay as it was, even an unreadable one.
    expect(await service.choosePrinter('ble')).toBeNull();
    expect(store.raw.get(storageKeys.printer)).toBe('{"name": 3}');

    channel.chooseDevice = () => Promise.reject(new Error("Le choix de l'imprimante a échoué. Réessayez."));
    // The channel's plain Error comes out as a `PrinterException` with its message kept, unlike a
    // failed print, where a fixed message takes its place.
    await expect(service.choosePrinter('ble')).rejects.toEqual(new PrinterException("Le choix de l'imprimante a échoué. Réessayez."));
  });
});
