// The Bluetooth printer channel on the web, over two transports:
// - Web Bluetooth (GATT) for BLE printers: the printer services we know are asked for when the
//   printer is chosen, and the first characteristic that takes writes carries the bytes. GATT
//   allows one operation at a time per device, so every call of the channel waits for the
//   previous one, and a print is written chunk after chunk, each awaited.
// - Web Serial for classic (SPP) printers, where the browser offers serial ports over Bluetooth
//   RFCOMM.
// Chrome lists the BLE devices granted on an earlier visit (`getDevices`) only behind a flag, so
// after a reload a remembered printer may be unknown here: connecting to it opens the chooser
// again, narrowed to its name. That is why a print always starts from a tap.
import type { PrinterChannel, PrinterDevice, PrinterKind } from './ports';

export const printerMessages = Object.freeze({
  bluetoothOff: 'Bluetooth désactivé. Activez-le pour imprimer.',
  unsupported: "Ce navigateur ne permet pas d'imprimer en Bluetooth (il faut Chrome sur Android et une connexion sécurisée https).",
  chooserFailed: "Le choix de l'imprimante a échoué. Réessayez.",
});

const _uuid16 = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

/** The GATT services of the thermal printers sold here, tried in this order. */
export const printerServiceUuids: readonly string[] = Object.freeze([
  _uuid16(0x18f0),
  _uuid16(0xff00),
  _uuid16(0xffe0),
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
]);

/** The serial port profile of classic Bluetooth printers. */
const _sppUuid = _uuid16(0x1101);

/** Chrome caps one GATT write at 512 bytes. */
export const gattWriteChunk = 512;
/**
 * Without response nothing paces the sender, and the cheap printers' buffers and links lose
 * what exceeds a few negotiated packets: a smaller piece is the safe size.
 */
export const gattWriteWithoutResponseChunk = 180;

export interface PrinterTimeouts {
  /** Reaching the printer and finding its services. */
  connectMs: number;
  /** One write (a GATT chunk, or the whole serial stream). */
  writeMs: number;
  /**
   * The wait before disconnecting after unacknowledged writes: the last chunks may still be in
   * the phone's radio queue, and cutting the link then loses the end of the ticket and its cut.
   */
  drainMs: number;
}

const _defaultTimeouts: PrinterTimeouts = { connectMs: 15_000, writeMs: 10_000, drainMs: 500 };

// ---- what the browsers give, as far as we use it (the DOM typings do not name these yet) ----

interface _Characteristic {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

interface _Service {
  getCharacteristics(): Promise<readonly _Characteristic[]>;
}

interface _GattServer {
  readonly connected: boolean;
  connect(): Promise<_GattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<_Service>;
}

interface _BleDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: _GattServer | undefined;
}

interface _RequestDeviceOptions {
  acceptAllDevices?: boolean;
  filters?: { name: string }[];
  optionalServices: string[];
}

interface _Bluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: _RequestDeviceOptions): Promise<_BleDevice>;
  getDevices?(): Promise<readonly _BleDevice[]>;
}

interface _SerialWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  releaseLock(): void;
}

interface _SerialPort {
  readonly writable: { getWriter(): _SerialWriter } | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}

interface _Serial {
  getPorts(): Promise<readonly _SerialPort[]>;
  requestPort(options: { filters: { bluetoothServiceClassId: string }[]; allowedBluetoothServiceClassIds: string[] }): Promise<_SerialPort>;
}

function _navigatorField(name: 'bluetooth' | 'serial'): unknown {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as Record<string, unknown>)[name];
}

function _bluetooth(): _Bluetooth | null {
  const candidate = _navigatorField('bluetooth') as Partial<_Bluetooth> | undefined;
  return typeof candidate?.requestDevice === 'function' ? (candidate as _Bluetooth) : null;
}

function _serial(): _Serial | null {
  const candidate = _navigatorField('serial') as Partial<_Serial> | undefined;
  return typeof candidate?.requestPort === 'function' && typeof candidate.getPorts === 'function' ? (candidate as _Serial) : null;
}

class _BluetoothOff extends Error {}

function _errorName(error: unknown): string | undefined {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}

/** Rejects when `work` has not settled after `ms`; a late result is dropped. */
function _withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('printer time-out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function _bleAddress(id: string): string {
  return `ble:${id}`;
}

function _serialAddress(index: number): string {
  return `serial:${index}`;
}

function _serialName(index: number): string {
  return index === 0 ? 'Imprimante Bluetooth classique' : `Imprimante Bluetooth classique ${index + 1}`;
}

type _Link =
  | { kind: 'ble'; server: _GattServer; characteristic: _Characteristic; withResponse: boolean; written: boolean }
  | { kind: 'serial'; port: _SerialPort };

/** The first characteristic of a known printer service that takes writes, preferring acknowledged writes. */
async function _writableCharacteristic(server: _GattServer): Promise<{ characteristic: _Characteristic; withResponse: boolean } | null> {
  for (const uuid of printerServiceUuids) {
    let characteristics: readonly _Characteristic[];
    try {
      characteristics = await (await server.getPrimaryService(uuid)).getCharacteristics();
    } catch {
      continue; // not this printer's service
    }
    // An acknowledged write tells us when the printer did not take a chunk.
    const acknowledged = characteristics.find((c) => c.properties.write);
    if (acknowledged !== undefined) return { characteristic: acknowledged, withResponse: true };
    const unacknowledged = characteristics.find((c) => c.properties.writeWithoutResponse);
    if (unacknowledged !== undefined) return { characteristic: unacknowledged, withResponse: false };
  }
  return null;
}

function _writeChunk(link: { characteristic: _Characteristic; withResponse: boolean }, chunk: Uint8Array): Promise<void> {
  const c = link.characteristic;
  if (link.withResponse) {
    if (c.writeValueWithResponse !== undefined) return c.writeValueWithResponse(chunk);
  } else if (c.writeValueWithoutResponse !== undefined) {
    return c.writeValueWithoutResponse(chunk);
  }
  // Browsers before the two explicit methods: the characteristic's own kind of write.
  if (c.writeValue !== undefined) return c.writeValue(chunk);
  return Promise.reject(new Error('characteristic cannot be written'));
}

export function createWebPrinterChannel(timeouts: PrinterTimeouts = _defaultTimeouts) {
  // Devices chosen in this page, by address: what `getDevices` would give without its flag.
  const chosenBle = new Map<string, _BleDevice>();
  let link: _Link | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  // One operation at a time, in the order asked: GATT refuses a second one in flight.
  const run = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };

  const optionalServices = () => [...printerServiceUuids];

  const knownBle = async (bluetooth: _Bluetooth): Promise<_BleDevice[]> => {
    const devices = new Map(chosenBle);
    if (typeof bluetooth.getDevices === 'function') {
      try {
        for (const device of await bluetooth.getDevices()) devices.set(_bleAddress(device.id), device);
      } catch {
        // the flag is off or the permission was revoked: only this page's choices
      }
    }
    return [...devices.values()];
  };

  const serialPorts = async (serial: _Serial): Promise<readonly _SerialPort[]> => {
    try {
      return await serial.getPorts();
    } catch {
      return [];
    }
  };

  const closeLink = async (): Promise<void> => {
    const current = link;
    link = null;
    if (current === null) return;
    try {
      if (current.kind === 'ble') {
        if (!current.withResponse && current.written) await new Promise((resolve) => setTimeout(resolve, timeouts.drainMs));
        current.server.disconnect();
      } else await current.port.close();
    } catch {
      // already gone
    }
  };

  const connectBle = async (bluetooth: _Bluetooth, device: PrinterDevice): Promise<boolean> => {
    const id = device.address.slice('ble:'.length);
    let found = (await knownBle(bluetooth)).find((known) => known.id === id) ?? null;
    if (found === null) {
      // Chosen on an earlier visit: the browser must be asked again, within this tap.
      const options: _RequestDeviceOptions =
        device.name === '' ? { acceptAllDevices: true, optionalServices: optionalServices() } : { filters: [{ name: device.name }], optionalServices: optionalServices() };
      try {
        found = await bluetooth.requestDevice(options);
      } catch {
        return false; // closed, or not in reach
      }
      chosenBle.set(_bleAddress(found.id), found);
    }
    const gatt = found.gatt;
    if (gatt === undefined) return false;
    try {
      const server = await _withTimeout(gatt.connect(), timeouts.connectMs);
      const writable = await _withTimeout(_writableCharacteristic(server), timeouts.connectMs);
      if (writable === null) {
        server.disconnect();
        return false;
      }
      link = { kind: 'ble', server, ...writable, written: false };
      return true;
    } catch {
      try {
        gatt.disconnect();
      } catch {
        // nothing to close
      }
      return false;
    }
  };

  const connectSerial = async (serial: _Serial, device: PrinterDevice): Promise<boolean> => {
    const index = Number(device.address.slice('serial:'.length));
    let port: _SerialPort | null = Number.isSafeInteger(index) ? ((await serialPorts(serial))[index] ?? null) : null;
    if (port === null) {
      try {
        port = await serial.requestPort(_serialRequest());
      } catch {
        return false;
      }
    }
    try {
      // The rate is ignored over RFCOMM; 9600 is what wired ESC/POS printers default to.
      await _withTimeout(port.open({ baudRate: 9600 }), timeouts.connectMs);
    } catch {
      return false;
    }
    link = { kind: 'serial', port };
    return true;
  };

  const writeBle = async (ble: Extract<_Link, { kind: 'ble' }>, bytes: Uint8Array): Promise<boolean> => {
    const size = ble.withResponse ? gattWriteChunk : gattWriteWithoutResponseChunk;
    ble.written = true;
    try {
      for (let offset = 0; offset < bytes.length; offset += size) {
        await _withTimeout(_writeChunk(ble, bytes.slice(offset, offset + size)), timeouts.writeMs);
      }
      return true;
    } catch {
      return false;
    }
  };

  const writeSerial = async (port: _SerialPort, bytes: Uint8Array): Promise<boolean> => {
    const writable = port.writable;
    if (writable === null) return false;
    const writer = writable.getWriter();
    try {
      await _withTimeout(writer.write(bytes.slice()), timeouts.writeMs);
      // Closing the writer waits until the bytes have left for the printer.
      await _withTimeout(writer.close(), timeouts.writeMs);
      return true;
    } catch {
      return false;
    } finally {
      writer.releaseLock();
    }
  };

  return {
    isEnabled: () =>
      run(async () => {
        const bluetooth = _bluetooth();
        if (bluetooth !== null) {
          if (typeof bluetooth.getAvailability !== 'function') return true;
          try {
            return await bluetooth.getAvailability();
          } catch {
            return false;
          }
        }
        return _serial() !== null;
      }),

    pairedDevices: () =>
      run(async () => {
        const devices: PrinterDevice[] = [];
        const bluetooth = _bluetooth();
        if (bluetooth !== null) {
          for (const device of await knownBle(bluetooth)) devices.push({ name: device.name ?? '', address: _bleAddress(device.id) });
        }
        const serial = _serial();
        if (serial !== null) {
          (await serialPorts(serial)).forEach((_port, index) => devices.push({ name: _serialName(index), address: _serialAddress(index) }));
        }
        return devices;
      }),

    choosableKinds: () => {
      const kinds: PrinterKind[] = [];
      if (_bluetooth() !== null) kinds.push('ble');
      if (_serial() !== null) kinds.push('serial');
      return Promise.resolve(kinds);
    },

    // Not queued behind other operations: the chooser must open while the tap still counts.
    async chooseDevice(kind: PrinterKind): Promise<PrinterDevice | null> {
      const bluetooth = kind === 'ble' ? _bluetooth() : null;
      const serial = kind === 'serial' ? _serial() : null;
      if (bluetooth === null && serial === null) throw new Error(printerMessages.unsupported);
      try {
        if (bluetooth !== null) {
          // Chrome answers a chooser with the radio off as if the user had closed it.
          if (typeof bluetooth.getAvailability === 'function' && !(await bluetooth.getAvailability())) throw new _BluetoothOff();
          // Printers rarely advertise their service: every device is offered, ours are asked for.
          const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: optionalServices() });
          const address = _bleAddress(device.id);
          chosenBle.set(address, device);
          return { name: device.name ?? '', address };
        }
        const port = await (serial as _Serial).requestPort(_serialRequest());
        const ports = await serialPorts(serial as _Serial);
        const index = ports.indexOf(port);
        const at = index < 0 ? ports.length : index;
        return { name: _serialName(at), address: _serialAddress(at) };
      } catch (error) {
        if (error instanceof _BluetoothOff) throw new Error(printerMessages.bluetoothOff);
        if (_errorName(error) === 'NotFoundError') return null; // the user closed the chooser
        throw new Error(printerMessages.chooserFailed);
      }
    },

    connect: (device: PrinterDevice) =>
      run(async () => {
        await closeLink();
        if (device.address.startsWith('ble:')) {
          const bluetooth = _bluetooth();
          return bluetooth !== null && (await connectBle(bluetooth, device));
        }
        if (device.address.startsWith('serial:')) {
          const serial = _serial();
          return serial !== null && (await connectSerial(serial, device));
        }
        return false;
      }),

    write: (bytes: Uint8Array) =>
      run(async () => {
        const current = link;
        if (current === null) return false;
        return current.kind === 'ble' ? writeBle(current, bytes) : writeSerial(current.port, bytes);
      }),

    disconnect: () => run(closeLink),
  } satisfies PrinterChannel;
}

function _serialRequest() {
  return { filters: [{ bluetoothServiceClassId: _sppUuid }], allowedBluetoothServiceClassIds: [_sppUuid] };
}
