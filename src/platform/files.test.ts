import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBDatabase as FakeIdbDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileDirectory, FileSystem } from './ports';
import { createIndexedDbFileSystem } from './files';
import { createNodeFileSystem } from '../test/node_files';
import { createMemoryFileSystem } from '../test/fake_platform';

interface Subject {
  files: FileSystem;
  dispose: () => Promise<void>;
}

const implementations: { name: string; make: () => Promise<Subject> }[] = [
  {
    name: 'IndexedDB',
    make: () =>
      Promise.resolve({
        files: createIndexedDbFileSystem({ indexedDB: new IDBFactory(), storage: null, keyRange: IDBKeyRange }),
        dispose: () => Promise.resolve(),
      }),
  },
  {
    name: 'Node fs',
    make: async () => {
      const root = await mkdtemp(join(tmpdir(), 'kesto-files-'));
      return { files: createNodeFileSystem(root), dispose: () => rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'memory fake',
    make: () => Promise.resolve({ files: createMemoryFileSystem(), dispose: () => Promise.resolve() }),
  },
];

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe.each(implementations)('file system contract: $name', ({ make }) => {
  let subject: Subject;
  let documents: FileDirectory;
  let temporary: FileDirectory;

  beforeEach(async () => {
    subject = await make();
    documents = subject.files.documents;
    temporary = subject.files.temporary;
  });
  afterEach(() => subject.dispose());

  it('names its two directories', () => {
    expect([documents.name, temporary.name]).toEqual(['documents', 'temporary']);
  });

  it('writes and reads back text and bytes, and an overwrite replaces the content', async () => {
    await documents.writeText('bruvan_terminal.json', '{"nom":"Café — 15 000 GNF ✓"}');
    expect(await documents.readText('bruvan_terminal.json')).toBe('{"nom":"Café — 15 000 GNF ✓"}');
    await documents.writeText('bruvan_terminal.json', 'court');
    expect(await documents.readText('bruvan_terminal.json')).toBe('court');

    await documents.writeBytes('facture.pdf', bytes(0, 255, 37, 80));
    expect(await documents.readBytes('facture.pdf')).toEqual(bytes(0, 255, 37, 80));
    expect(await documents.readText('facture.pdf')).not.toBeNull();
  });

  it('stores only the bytes of a view, copied at the write', async () => {
    const buffer = bytes(9, 9, 1, 2, 3, 9, 9);
    const view = buffer.subarray(2, 5);
    await documents.writeBytes('vue.bin', view);
    view[0] = 42;
    const read = await documents.readBytes('vue.bin');
    expect(read).toEqual(bytes(1, 2, 3));
    expect(read?.buffer.byteLength).toBe(3);
  });

  it('gives null for a missing file, and deleting it is not an error', async () => {
    expect(await documents.readText('absent.json')).toBeNull();
    expect(await documents.readBytes('absent.json')).toBeNull();
    expect(await documents.exists('absent.json')).toBe(false);
    await expect(documents.delete('absent.json')).resolves.toBeUndefined();
  });

  it('keeps an empty file: it exists and reads as empty', async () => {
    await temporary.writeBytes('vide.pdf', new Uint8Array(0));
    expect(await temporary.exists('vide.pdf')).toBe(true);
    expect(await temporary.readBytes('vide.pdf')).toEqual(new Uint8Array(0));
    expect(await temporary.readText('vide.pdf')).toBe('');
  });

  it('deletes a file', async () => {
    await documents.writeText('a.json', 'x');
    await documents.delete('a.json');
    expect(await documents.exists('a.json')).toBe(false);
    expect(await documents.readText('a.json')).toBeNull();
  });

  it('renames over an existing file, replacing it and removing the source', async () => {
    await documents.writeText('bruvan_offline_queue.json', 'ancien');
    await documents.writeText('bruvan_offline_queue.json.tmp', 'nouveau');
    await documents.rename('bruvan_offline_queue.json.tmp', 'bruvan_offline_queue.json');
    expect(await documents.readText('bruvan_offline_queue.json')).toBe('nouveau');
    expect(await documents.exists('bruvan_offline_queue.json.tmp')).toBe(false);
  });

  it('refuses to rename or copy a missing file and leaves the target untouched', async () => {
    await documents.writeText('cible.json', 'garde');
    await expect(documents.rename('absent.json', 'cible.json')).rejects.toThrow();
    await expect(documents.copy('absent.json', 'cible.json')).rejects.toThrow();
    expect(await documents.readText('cible.json')).toBe('garde');
  });

  it('renames a file onto itself without losing it', async () => {
    await documents.writeText('meme.json', 'reste');
    await documents.rename('meme.json', 'meme.json');
    expect(await documents.readText('meme.json')).toBe('reste');
  });

  it('copies a file: both exist and a later write to the source leaves the copy alone', async () => {
    await documents.writeText('bruvan_terminal.json', 'v1');
    await documents.writeText('copie.json', 'sera remplacé');
    await documents.copy('bruvan_terminal.json', 'copie.json');
    await documents.writeText('bruvan_terminal.json', 'v2');
    expect(await documents.readText('copie.json')).toBe('v1');
    expect(await documents.readText('bruvan_terminal.json')).toBe('v2');
  });

  it('keeps the two directories apart', async () => {
    await documents.writeText('meme_nom.txt', 'documents');
    await temporary.writeText('meme_nom.txt', 'temporaire');
    await temporary.delete('meme_nom.txt');
    expect(await documents.readText('meme_nom.txt')).toBe('documents');
    expect(await temporary.exists('meme_nom.txt')).toBe(false);
  });

  const invalidNames = ['', '.', '..', '../x', 'a/b', '/etc/passwd', 'a\\b', '..\\x', 'a\0b'];
  const operations: { name: string; run: (dir: FileDirectory, bad: string) => Promise<unknown> }[] = [
    { name: 'writeText', run: (dir, bad) => dir.writeText(bad, 'x') },
    { name: 'writeBytes', run: (dir, bad) => dir.writeBytes(bad, bytes(1)) },
    { name: 'readText', run: (dir, bad) => dir.readText(bad) },
    { name: 'readBytes', run: (dir, bad) => dir.readBytes(bad) },
    { name: 'exists', run: (dir, bad) => dir.exists(bad) },
    { name: 'delete', run: (dir, bad) => dir.delete(bad) },
    { name: 'rename from', run: (dir, bad) => dir.rename(bad, 'ok.json') },
    { name: 'rename to', run: (dir, bad) => dir.rename('ok.json', bad) },
    { name: 'copy from', run: (dir, bad) => dir.copy(bad, 'ok.json') },
    { name: 'copy to', run: (dir, bad) => dir.copy('ok.json', bad) },
  ];

  it.each(operations)('refuses invalid file names in $name', async ({ run }) => {
    await documents.writeText('ok.json', 'intact');
    for (const bad of invalidNames) {
      await expect(run(documents, bad), JSON.stringify(bad)).rejects.toThrow(/Nom de fichier invalide/);
    }
    expect(await documents.readText('ok.json')).toBe('intact');
  });
});

describe('file system on real files', () => {
  it('leaves nothing outside its directories when a name tries to climb out', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kesto-files-'));
    try {
      const files = createNodeFileSystem(root);
      await files.documents.writeText('a.json', '1');
      await expect(files.documents.writeText('../evasion.json', 'x')).rejects.toThrow();
      await expect(files.documents.copy('a.json', '../evasion.json')).rejects.toThrow();
      expect((await readdir(root)).sort()).toEqual(['.partial', 'documents']);
      expect(await readdir(join(root, '.partial'))).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('file system in IndexedDB', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks for persistent storage once, and a refusal changes nothing', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('refusé')));
    const files = createIndexedDbFileSystem({ indexedDB: new IDBFactory(), storage: { persist }, keyRange: IDBKeyRange });
    await files.documents.writeText('a.json', '1');
    await files.temporary.writeText('b.json', '2');
    expect(await files.documents.readText('a.json')).toBe('1');
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('makes every change in a strict transaction', async () => {
    const transaction = vi.spyOn(FakeIdbDatabase.prototype, 'transaction');
    const files = createIndexedDbFileSystem({ indexedDB: new IDBFactory(), storage: null, keyRange: IDBKeyRange });
    await files.documents.writeText('a.json', '1');
    await files.documents.copy('a.json', 'b.json');
    await files.documents.rename('b.json', 'c.json');
    await files.documents.delete('a.json');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes).toHaveLength(4);
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('keeps the files for the next start of the app', async () => {
    const factory = new IDBFactory();
    await createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange }).documents.writeText('bruvan_terminal.json', 'T1');
    const restarted = createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange });
    expect(await restarted.documents.readText('bruvan_terminal.json')).toBe('T1');
  });
});
