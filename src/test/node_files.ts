// A FileSystem over real files, so the file rules of the queues and the terminal are tested on
// a disk: `rootDir/documents` and `rootDir/temporary`. Every write goes to a partial file that is
// fsynced, then renamed over the target, and the directory is fsynced after every rename.
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FileDirectory, FileSystem } from '../platform/ports';
import { validateFileName } from '../platform/files';

export function createNodeFileSystem(rootDir: string): FileSystem {
  // Partial files live outside both directories, so they never collide with a caller's name.
  const partialDir = join(rootDir, '.partial');
  return {
    documents: _directory('documents', join(rootDir, 'documents'), partialDir),
    temporary: _directory('temporary', join(rootDir, 'temporary'), partialDir),
  };
}

function _directory(name: string, dir: string, partialDir: string): FileDirectory {
  // One promise shared by all writes, so simultaneous first writes create the directories once.
  let ready: Promise<void> | null = null;
  const ensureDirs = (): Promise<void> => {
    ready ??= Promise.all([mkdir(dir, { recursive: true }), mkdir(partialDir, { recursive: true })]).then(
      () => undefined,
      (error: unknown) => {
        // Forgets the failed attempt, so that the next write tries again instead of receiving the
        // same rejection for good.
        ready = null;
        throw error;
      },
    );
    return ready;
  };
  // Each operation passes its names through here before touching the disk, so an invalid name
  // rejects with nothing changed.
  const pathOf = (fileName: string): string => {
    validateFileName(fileName);
    return join(dir, fileName);
  };

  const writeBytes = async (fileName: string, bytes: Uint8Array): Promise<void> => {
    const target = pathOf(fileName);
    await ensureDirs();
    // The 16 random hex digits keep simultaneous writes to one file apart: each fills its own
    // partial file, and the last rename wins.
    const partial = join(partialDir, `${name}-${randomBytes(8).toString('hex')}`);
    const handle = await open(partial, 'w');
    try {
      await handle.writeFile(bytes);
      // Must come before the rename; otherwise a crash could leave the final name on content that
      // never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(partial, target);
    } catch (error) {
      // A failing cleanup is swallowed so that the caller gets the rename's error, not this one.
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    await _syncDir(dir);
  };

  // Gives null for a missing file, and also before the first write, when the directory itself does
  // not exist yet.
  const readBytes = async (fileName: string): Promise<Uint8Array | null> => {
    const path = pathOf(fileName);
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (_isMissing(error)) return null;
      throw error;
    }
  };

  return {
    name,
    async exists(fileName) {
      const path = pathOf(fileName);
      try {
        // A directory with this name counts as absent.
        return (await stat(path)).isFile();
      } catch (error) {
        if (_isMissing(error)) return false;
        throw error;
      }
    },
    readBytes,
    async readText(fileName) {
      const path = pathOf(fileName);
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if (_isMissing(error)) return null;
        throw error;
      }
    },
    writeBytes,
    writeText(fileName, text) {
      return writeBytes(fileName, new TextEncoder().encode(text));
    },
    // Replaces an existing target. Unlike `delete`, it rejects when the source is missing.
    async rename(from, to) {
      const source = pathOf(from);
      const target = pathOf(to);
      await rename(source, target);
      await _syncDir(dir);
    },
    async copy(from, to) {
      // Called only for its check: a bad target name is refused before the source is read.
      pathOf(to);
      const bytes = await readBytes(from);
      if (bytes === null) throw new Error(`Fichier introuvable : ${name}/${from}`);
      await writeBytes(to, bytes);
    },
    async delete(fileName) {
      const path = pathOf(fileName);
      try {
        await unlink(path);
      } catch (error) {
        // Deleting a missing file succeeds, and with no entry changed there is nothing to flush.
        if (_isMissing(error)) return;
        throw error;
      }
      await _syncDir(dir);
    },
  };
}

// A rename is durable only once its directory entry is flushed.
async function _syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Only ENOENT means missing; other failures, such as a denied permission, reach the caller.
 */
function _isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
