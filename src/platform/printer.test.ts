// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPrinterChannel, printerMessages, printerServiceUuids } from './printer';

/**
 * The write flags of one characteristic. When both are true, the channel is expected to write with
 * response.
 */
interface Properties {
  write: boolean;
  writeWithoutResponse: boolean;
}

/**
 * A BLE printer behind a stubbed `navigator.bluetooth`. Every GATT operation takes a moment and
 * is logged; `maxInFlight` tells whether two ever overlapped.
 */
function stubBlePrinter(options: { services: Record<string, Properties[]>; failWriteAt?: number; connect?: () => Promise<void> }) {
  const log: string[] = [];
  const written: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // The counter goes up before the 1 ms wait and down after it, so a second operation started in
  // that time pushes maxInFlight to 2. The finally also lowers it when result() throws; otherwise
  // one failed write would make later operations look overlapped.
  const operation = async <T,>(name: string, result: () => T): Promise<T> => {
    log.push(name);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return result();
    } finally {
      inFlight -= 1;
    }
  };
  let writes = 0;
  const write = (kind: string) => (value: Uint8Array) =>
    operation(`write${kind} ${value.length}`, () => {
      // Counts from 1 over the life of the stub, not per connection, so failWriteAt can point into
      // a second print. The throw comes before the push: the bytes of a failed chunk do not appear
      // in written.
      writes += 1;
      if (writes === options.failWriteAt) throw new DOMException('GATT operation failed', 'NetworkError');
      written.push(...value);
    });
  const characteristic = (properties: Properties) => ({
    properties,
    writeValueWithResponse: write('+'),
    writeValueWithoutResponse: write('-'),
  });
  // connected stays true even after disconnect(), so a write refused after a disconnect is refused
  // by the channel's own state, not by this flag.
  const server = {
    connected: true,
    // options.connect is awaited after the logged operation has ended: a connect that does not
    // settle still leaves its log entry and an inFlight of 0.
    connect: (): Promise<unknown> => operation('connect', () => server).then(async (s) => (await options.connect?.(), s)),
    disconnect: () => void log.push('disconnect'),
    getPrimaryService: (uuid: string) =>
      operation(`service ${uuid.slice(0, 8)}`, () => {
        const found = options.services[uuid];
        if (found === undefined) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
        return { getCharacteristics: () => operation('characteristics', () => found.map(characteristic)) };
      }),
  };
  const device = { id: 'dev-1', name: 'MTP-II', gatt: server };
  const bluetooth = {
    getAvailability: vi.fn(() => Promise.resolve(true)),
    requestDevice: vi.fn((_options: unknown) => Promise.resolve(device)),
  };
  vi.stubGlobal('navigator', { bluetooth });
  return { log, written, bluetooth, maxInFlight: () => maxInFlight };
}

const [service18f0 = '', serviceFf00 = ''] = printerServiceUuids;
const notifyOnly = { write: false, writeWithoutResponse: false };
/**
 * With 251 rather than 256, chunks cut at multiples of 512 start on different values: 0, then 512
 * % 251 = 10, then 1024 % 251 = 20. Chunks swapped or sent twice would therefore show in written;
 * with 256 all three would start at 0.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web printer channel over Bluetooth LE', () => {
  it('asks the chooser for our printer services, then writes 512-byte chunks one GATT operation at a time', async () => {
    const printer = stubBlePrinter({ services: { [serviceFf00]: [notifyOnly, { write: true, writeWithoutResponse: true }] } });
    const channel = createWebPrinterChannel();
    const chosen = await channel.chooseDevice('ble');
    expect(chosen).toEqual({ name: 'MTP-II', address: 'ble:dev-1' });
    expect(printer.bluetooth.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: [...printerServiceUuids] });
    expect(printerServiceUuids).toContain('49535343-fe7d-4ae5-8fa9-9fafd205e455');
    expect(await channel.pairedDevices()).toEqual([chosen]);

    // Asked all at once, as a caller that does not wait could: still run in order, never overlapping.
    const data = bytes(1200);
    const results = await Promise.all([channel.connect(chosen ?? { name: '', address: '' }), channel.write(data), channel.disconnect()]);
    expect(results).toEqual([true, true, undefined]);
    // The first service is missing from this printer, so its lookup fails and the next one is
    // tried. There the notify-only characteristic is passed over for the writable one, and 1200
    // bytes leave as 512 + 512 + 176.
    expect(printer.log).toEqual([
      'connect',
      `service ${service18f0.slice(0, 8)}`,
      `service ${serviceFf00.slice(0, 8)}`,
      'characteristics',
      'write+ 512',
      'write+ 512',
      'write+ 176',
      'disconnect',
    ]);
    expect(printer.written).toEqual([...data]);
    expect(printer.maxInFlight()).toBe(1);
    // Nothing is written once disconnected.
    expect(await channel.write(data)).toBe(false);
  });

  it('writes 180-byte chunks without response, lets them drain before disconnecting, and stops at a chunk that fails', async () => {
    const printer = stubBlePrinter({ services: { [service18f0]: [{ write: false, writeWithoutResponse: true }] }, failWriteAt: 5 });
    const channel = createWebPrinterChannel({ connectMs: 1000, writeMs: 1000, drainMs: 60 });
    const device = (await channel.chooseDevice('ble')) ?? { name: '', address: '' };
    expect(await channel.connect(device)).toBe(true);
    expect(await channel.write(bytes(400))).toBe(true);
    expect(printer.log.filter((entry) => entry.startsWith('write'))).toEqual(['write- 180', 'write- 180', 'write- 40']);
    // Not awaited, so that the log can be read 10 ms later, well inside the 60 ms drain. Writes
    // without response give no sign that the printer has received them, hence the pause before the
    // connection is cut.
    const closing = channel.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(printer.log).not.toContain('disconnect');
    await closing;
    expect(printer.log.at(-1)).toBe('disconnect');

    expect(await channel.connect(device)).toBe(true);
    expect(await channel.write(bytes(400))).toBe(false);
    // Three writes from the first print and two from the second: the fourth passes, the fifth
    // fails, and the last 40 bytes are not attempted.
    expect(printer.log.filter((entry) => entry.startsWith('write'))).toHaveLength(5);
  });

  it('refuses a printer with no writable characteristic, and one that does not answer in time', async () => {
    stubBlePrinter({ services: { [serviceFf00]: [notifyOnly] } });
    let channel = createWebPrinterChannel();
    expect(await channel.connect((await channel.chooseDevice('ble')) ?? { name: '', address: '' })).toBe(false);

    // This printer has a usable characteristic, so only the connection that stays pending can
    // cause the refusal, once connectMs (20 ms) has run out.
    stubBlePrinter({ services: { [serviceFf00]: [{ write: true, writeWithoutResponse: false }] }, connect: () => new Promise(() => undefined) });
    channel = createWebPrinterChannel({ connectMs: 20, writeMs: 20, drainMs: 0 });
    expect(await channel.connect((await channel.chooseDevice('ble')) ?? { name: '', address: '' })).toBe(false);
  });

  it('opens the chooser again, narrowed to its name, for a printer remembered from an earlier visit', async () => {
    const printer = stubBlePrinter({ services: { [service18f0]: [{ write: true, writeWithoutResponse: false }] } });
    const channel = createWebPrinterChannel(); // a new page: nothing chosen in it yet
    expect(await channel.pairedDevices()).toEqual([]);
    expect(await channel.connect({ name: 'MTP-II', address: 'ble:dev-1' })).toBe(true);
    // Web Bluetooth filters cannot select by device id, so the remembered name is what narrows the
    // chooser.
    expect(printer.bluetooth.requestDevice).toHaveBeenCalledWith({ filters: [{ name: 'MTP-II' }], optionalServices: [...printerServiceUuids] });

    // The rejection holds for both calls below. The same closed chooser reads as false from
    // connect and as null from chooseDevice, not as an error. A new channel is needed because the
    // first one already has its device.
    printer.bluetooth.requestDevice.mockRejectedValue(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    const reloaded = createWebPrinterChannel();
    expect(await reloaded.connect({ name: 'MTP-II', address: 'ble:dev-1' })).toBe(false);
    expect(await reloaded.chooseDevice('ble')).toBeNull();
  });

  it('says plainly when this browser cannot print, or Bluetooth is off', async () => {
    vi.stubGlobal('navigator', {});
    const channel = createWebPrinterChannel();
    expect(await channel.isEnabled()).toBe(false);
    expect(await channel.choosableKinds()).toEqual([]);
    await expect(channel.chooseDevice('ble')).rejects.toThrow(printerMessages.unsupported);
    expect(await channel.connect({ name: 'MTP-II', address: 'ble:dev-1' })).toBe(false);

    // The channel made under the empty navigator is kept on purpose: it must look the browser's
    // Bluetooth up at each call, not once at creation.
    const printer = stubBlePrinter({ services: {} });
    printer.bluetooth.getAvailability.mockResolvedValue(false);
    expect(await channel.isEnabled()).toBe(false);
    // The kinds follow from which interfaces the browser has, not from whether Bluetooth is on;
    // chooseDevice is what reports it as off, before any chooser opens.
    expect(await channel.choosableKinds()).toEqual(['ble']);
    await expect(channel.chooseDevice('ble')).rejects.toThrow(printerMessages.bluetoothOff);
    expect(printer.bluetooth.requestDevice).not.toHaveBeenCalled();
  });
});

describe('web printer channel over Web Serial', () => {
  it('chooses a classic Bluetooth port, opens it, writes the bytes through its writer and closes it', async () => {
    const log: string[] = [];
    const port = {
      writable: {
        // The log order matters here: closing the writer waits for the bytes still queued, and a
        // serial port cannot be closed while its stream is locked by a writer, so flush and
        // release must both come before close.
        getWriter: () => ({
          write: (chunk: Uint8Array) => Promise.resolve(void log.push(`write ${chunk.length}`)),
          close: () => Promise.resolve(void log.push('flush')),
          releaseLock: () => void log.push('release'),
        }),
      },
      open: (options: { baudRate: number }) => Promise.resolve(void log.push(`open ${options.baudRate}`)),
      close: () => Promise.resolve(void log.push('close')),
    };
    // The same port object answers both calls, so the port just chosen and the one listed
    // afterwards must come out as the same device.
    const serial = { getPorts: vi.fn(() => Promise.resolve([port])), requestPort: vi.fn((_options: unknown) => Promise.resolve(port)) };
    vi.stubGlobal('navigator', { serial });
    const channel = createWebPrinterChannel();
    expect(await channel.choosableKinds()).toEqual(['serial']);
    const device = await channel.chooseDevice('serial');
    expect(device).toEqual({ name: 'Imprimante Bluetooth classique', address: 'serial:0' });
    expect(serial.requestPort).toHaveBeenCalledWith({
      filters: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }],
      allowedBluetoothServiceClassIds: ['00001101-0000-1000-8000-00805f9b34fb'],
    });
    expect(await channel.pairedDevices()).toEqual([device]);
    expect(await channel.connect(device ?? { name: '', address: '' })).toBe(true);
    // 700 bytes go out as one write: the 512-byte cut applies to Bluetooth LE only.
    expect(await channel.write(bytes(700))).toBe(true);
    await channel.disconnect();
    expect(log).toEqual(['open 9600', 'write 700', 'flush', 'release', 'close']);
  });
});
