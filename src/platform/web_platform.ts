// Every web adapter together: what the entry point hands to the application scope. The
// adapters that the login screen's first paint does not wait for (camera, share sheet, files,
// printer, photo, position, update, and the secure store, whose answers the form does not wait for) are
// loaded with their first use, so the login screen starts light. The link opener and the
// notifications stay: they act on a tap, which an awaited download could outlast.
import type { AppUpdater, CodeScanner, FileDirectory, FileSystem, LocationService, PhotoCapture, Platform, PrinterChannel, SecureStore, ShareSheet } from './ports';
import { createWebAppInfo } from './app_info';
import { createSystemClock } from './clock';
import { createWebPushChannel } from './push_channel';
import { createWebRandom } from './random';
import { createWebUrlOpener } from './url_opener';

function _once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      // A failed download (offline before the shell was cached) is tried again next time.
      loaded = null;
      throw error;
    });
    return loaded;
  };
}

function _lazySecureStore(): SecureStore {
  const store = _once(async () => (await import('./secure_store')).createWebSecureStore());
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}

function _lazyCodeScanner(): CodeScanner {
  const scanner = _once(async () => (await import('./code_scanner')).createWebCodeScanner());
  return { start: async (preview, onCodes) => (await scanner()).start(preview, onCodes) };
}

function _lazyShareSheet(): ShareSheet {
  const sheet = _once(async () => (await import('./share')).createWebShareSheet());
  return {
    shareFiles: async (files, options) => (await sheet()).shareFiles(files, options),
    shareText: async (text, options) => (await sheet()).shareText(text, options),
  };
}

// The print sheet asks for the printers when it opens, so the adapter is there by the time a
// tap has to open the browser's chooser.
function _lazyPrinterChannel(): PrinterChannel {
  const channel = _once(async () => (await import('./printer')).createWebPrinterChannel());
  return {
    isEnabled: async () => (await channel()).isEnabled(),
    pairedDevices: async () => (await channel()).pairedDevices(),
    choosableKinds: async () => (await channel()).choosableKinds(),
    chooseDevice: async (kind) => (await channel()).chooseDevice(kind),
    connect: async (device) => (await channel()).connect(device),
    write: async (bytes) => (await channel()).write(bytes),
    disconnect: async () => (await channel()).disconnect(),
  };
}

function _lazyPhotoCapture(): PhotoCapture {
  const camera = _once(async () => (await import('./photo_capture')).createWebPhotoCapture());
  return { takePhoto: async (options) => (await camera()).takePhoto(options) };
}

function _unavailable(): Error {
  return new Error('Opération de fichier indisponible');
}

function _lazyFileSystem(): FileSystem {
  const files = _once(async () => (await import('./files')).createIndexedDbFileSystem());
  const directory = (name: 'documents' | 'temporary'): FileDirectory => {
    const real = async () => (await files())[name];
    return {
      name,
      exists: async (fileName) => (await real()).exists(fileName),
      readText: async (fileName) => (await real()).readText(fileName),
      readBytes: async (fileName) => (await real()).readBytes(fileName),
      writeText: async (fileName, text) => (await real()).writeText(fileName, text),
      writeBytes: async (fileName, bytes) => (await real()).writeBytes(fileName, bytes),
      rename: async (from, to) => (await real()).rename(from, to),
      copy: async (from, to) => (await real()).copy(from, to),
      delete: async (fileName) => (await real()).delete(fileName),
      // The IndexedDB directory has all three: forwarded, so callers get the one-step writes.
      replaceText: async (fileName, text) => {
        const directory = await real();
        if (directory.replaceText === undefined) throw _unavailable();
        return directory.replaceText(fileName, text);
      },
      readVersion: async (fileName, known) => {
        const directory = await real();
        if (directory.readVersion === undefined) throw _unavailable();
        return directory.readVersion(fileName, known);
      },
      commit: async (edits) => {
        const directory = await real();
        if (directory.commit === undefined) throw _unavailable();
        return directory.commit(edits);
      },
    };
  };
  return { documents: directory('documents'), temporary: directory('temporary') };
}

// The position never rejects: an adapter that cannot be fetched gives none, as a refusal would.
function _lazyLocationService(): LocationService {
  const service = _once(async () => (await import('./location')).createWebLocationService());
  return {
    currentPosition: async (options) => {
      try {
        return await (await service()).currentPosition(options);
      } catch {
        return null;
      }
    },
  };
}

// An adapter that cannot be fetched means no worker serves this page: no version waits, and the
// download address is offered instead.
function _lazyAppUpdater(): AppUpdater {
  const updater = _once(async () => (await import('./app_updater')).createWebAppUpdater());
  return {
    activateWaitingVersion: async () => {
      let real: AppUpdater;
      try {
        real = await updater();
      } catch {
        return false;
      }
      return real.activateWaitingVersion();
    },
  };
}

export function createWebPlatform(): Platform {
  return {
    secureStore: _lazySecureStore(),
    files: _lazyFileSystem(),
    share: _lazyShareSheet(),
    urlOpener: createWebUrlOpener(),
    appInfo: createWebAppInfo(),
    random: createWebRandom(),
    clock: createSystemClock(),
    codeScanner: _lazyCodeScanner(),
    printer: _lazyPrinterChannel(),
    camera: _lazyPhotoCapture(),
    location: _lazyLocationService(),
    push: createWebPushChannel(),
    updater: _lazyAppUpdater(),
  };
}
