// Prints a Receipt on a Bluetooth thermal printer as ESC/POS, over the platform's printer
// channel. The connection never outlives one print: connect, write, disconnect.
//
// The byte stream is deliberately bare: no initialisation, no character-table selection, no
// style. The printer prints with the table it has been set to, in its normal font, left-aligned;
// every layout choice is in the text of the lines. Per line:
//   1B 24 00 00   ESC $ 0: absolute position 0
//   1C 2E         FS .: leave double-byte (Kanji) mode
//   text          one byte per character (below)
//   0A            LF
// then 1B 64 02 (print and feed two lines), five LF, and 1D 56 30 (full cut).
//
// Characters. Text is ISO-8859-1, one byte per UTF-16 code unit, so that a line keeps exactly
// the columns its layout counted:
// - ’ (U+2019) and ´ (U+00B4) become ', » (U+00BB) becomes ", • (U+2022) becomes .;
// - every other Latin-1 character is its own byte (é is E9);
// - control characters (C0, DEL, C1) become a space: a label must not be able to send printer
//   commands (ESC p opens the cash drawer, GS V cuts), nor break a line in two;
// - beyond Latin-1: spaces of every width (the U+202F that groups the digits of amounts) become
//   a plain space; dashes and the minus sign (the em dash of "— GNF") become "-"; curly and
//   angle quotes become ' or "; the ellipsis becomes "."; anything else, each half of an emoji
//   included, becomes "?".
import type { PrinterChannel, PrinterKind, SecureStore } from '../../platform/ports';
import { platformProvider, provider, type Provider } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import type { Receipt } from './receipt_models';

export const printerMessages = Object.freeze({
  bluetoothOff: 'Bluetooth désactivé. Activez-le pour imprimer.',
  connectFailed: "Connexion à l'imprimante impossible.",
  writeFailed: "Échec de l'envoi à l'imprimante.",
  /** The same words as the web adapter's, for a browser with no Bluetooth transport. */
  unsupported: "Ce navigateur ne permet pas d'imprimer en Bluetooth (il faut Chrome sur Android et une connexion sécurisée https).",
});

/** One device known to the phone, printer or not. */
export class BluetoothPrinter {
  constructor(
    /** May be empty. */
    readonly name: string,
    /** What the channel connects to (the hardware address, or the browser's id of the device). */
    readonly address: string,
  ) {}
}

/** A printing failure; its message is for the user. */
export class PrinterException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterException';
  }

  override toString(): string {
    return this.message;
  }
}

// ---- ESC/POS ----

const _space = 0x20;
const _unknown = 0x3f; // "?"

const _replacements: ReadonlyMap<number, number> = new Map([
  // what the command generator itself replaces
  [0x2019, 0x27],
  [0x00b4, 0x27],
  [0x00bb, 0x22],
  [0x2022, 0x2e],
  // beyond Latin-1
  [0x2018, 0x27],
  [0x201a, 0x27],
  [0x201b, 0x27],
  [0x2032, 0x27],
  [0x2039, 0x27],
  [0x203a, 0x27],
  [0x201c, 0x22],
  [0x201d, 0x22],
  [0x201e, 0x22],
  [0x201f, 0x22],
  [0x2033, 0x22],
  [0x2010, 0x2d],
  [0x2011, 0x2d],
  [0x2012, 0x2d],
  [0x2013, 0x2d],
  [0x2014, 0x2d],
  [0x2015, 0x2d],
  [0x2212, 0x2d],
  [0x2026, 0x2e],
]);

function _isWideSpace(unit: number): boolean {
  return (unit >= 0x2000 && unit <= 0x200b) || unit === 0x2028 || unit === 0x2029 || unit === 0x202f || unit === 0x205f || unit === 0x3000;
}

/** The byte the printer receives for one UTF-16 code unit of a line. */
export function printerByte(unit: number): number {
  const replaced = _replacements.get(unit);
  if (replaced !== undefined) return replaced;
  if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return _space;
  if (unit <= 0xff) return unit;
  return _isWideSpace(unit) ? _space : _unknown;
}

const _lineStart = [0x1b, 0x24, 0x00, 0x00, 0x1c, 0x2e];
const _lineFeed = 0x0a;
const _end = [0x1b, 0x64, 0x02, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/** The ESC/POS byte stream of a receipt. */
export function buildReceiptBytes(receipt: Receipt): Uint8Array {
  let size = _end.length;
  for (const line of receipt.lines) size += _lineStart.length + line.length + 1;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const line of receipt.lines) {
    bytes.set(_lineStart, at);
    at += _lineStart.length;
    for (let i = 0; i < line.length; i += 1) {
      bytes[at] = printerByte(line.charCodeAt(i));
      at += 1;
    }
    bytes[at] = _lineFeed;
    at += 1;
  }
  bytes.set(_end, at);
  return bytes;
}

// ---- the service ----

function _rememberedFrom(text: string | null): BluetoothPrinter | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { name, address } = value as { name?: unknown; address?: unknown };
    if (typeof name !== 'string' || typeof address !== 'string' || address === '') return null;
    return new BluetoothPrinter(name, address);
  } catch {
    return null;
  }
}

export class PrinterService {
  constructor(
    private readonly _channel: PrinterChannel,
    private readonly _store: SecureStore,
  ) {}

  /**
   * Every device the phone knows, in the channel's order; the printer chosen last comes first
   * when the browser has forgotten it (it is reached again through the chooser on connect).
   */
  async pairedPrinters(): Promise<readonly BluetoothPrinter[]> {
    if (!(await this._channel.isEnabled())) throw new PrinterException(printerMessages.bluetoothOff);
    const printers = (await this._channel.pairedDevices()).map((device) => new BluetoothPrinter(device.name, device.address));
    const remembered = await this._remembered();
    if (remembered !== null && !printers.some((printer) => printer.address === remembered.address)) printers.unshift(remembered);
    return printers;
  }

  /** The kinds of printer that `choosePrinter` can look for in this browser. */
  choosableKinds(): Promise<readonly PrinterKind[]> {
    return this._channel.choosableKinds();
  }

  /** Opens the platform's chooser (call it from a tap); null when the user closes it. */
  async choosePrinter(kind: PrinterKind): Promise<BluetoothPrinter | null> {
    let device;
    try {
      device = await this._channel.chooseDevice(kind);
    } catch (error) {
      throw new PrinterException(error instanceof Error ? error.message : String(error));
    }
    if (device === null) return null;
    const printer = new BluetoothPrinter(device.name, device.address);
    try {
      await this._store.write(storageKeys.printer, JSON.stringify({ name: printer.name, address: printer.address }));
    } catch {
      // Not remembered: it is still listed for as long as this page lives.
    }
    return printer;
  }

  /** Completes once the receipt has been sent; the connection is closed in every case. */
  async printReceipt(printer: BluetoothPrinter, receipt: Receipt): Promise<void> {
    let connected: boolean;
    try {
      connected = await this._channel.connect({ name: printer.name, address: printer.address });
    } catch {
      connected = false;
    }
    if (!connected) throw new PrinterException(printerMessages.connectFailed);
    let written = false;
    try {
      written = await this._channel.write(buildReceiptBytes(receipt));
    } catch {
      written = false;
    } finally {
      try {
        await this._channel.disconnect();
      } catch {
        // the link is gone either way
      }
    }
    if (!written) throw new PrinterException(printerMessages.writeFailed);
  }

  private async _remembered(): Promise<BluetoothPrinter | null> {
    try {
      return _rememberedFrom(await this._store.read(storageKeys.printer));
    } catch {
      return null;
    }
  }
}

export const printerServiceProvider: Provider<PrinterService> = provider((read) => {
  const platform = read(platformProvider);
  return new PrinterService(platform.printer, platform.secureStore);
});
