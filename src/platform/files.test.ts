/*
 * Runs one contract over three file systems, then a second one, for commits and revisions, over
 * the two that offer them. Each test gets an empty file system from a make function and works
 * through its documents and temporary directories. The other suites look underneath: at real
 * folders on disk, and at fake-indexeddb, whose prototypes are spied on to see the transactions
 * and records used. An IDBFactory plays one browser's storage, so a new one starts empty and a
 * shared one plays a restart.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBDatabase as FakeIdbDatabase, IDBFactory, IDBKeyRange, IDBObjectStore as FakeIdbObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileDirectory, FileEdit, FileSystem } from './ports';
import { FileRevisionConflict } from './file_revision';
import { createIndexedDbFileSystem } from './files';
import { createNodeFileSystem } from '../test/node_files';
import { createMemoryFileSystem } from '../test/fake_platform';

/**
 * A file system under test with its clean-up; dispose has work to do only where real files are
 * made.
 */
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
      // A folder of its own for each test, so the fixed file names used below never meet those of
      // another run.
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
  // Returns the promise, so Vitest waits for the clean-up before it goes on.
  afterEach(() => subject.dispose());

  it('names its two directories', () => {
    expect([documents.name, temporary.name]).toEqual(['documents', 'temporary']);
  });

  it('writes and reads back text and bytes, and an overwrite replaces the content', async () => {
    // The accent, the dash and the check mark take several bytes each in UTF-8, so storing one
    // byte per character would not give the same text back.
    await documents.writeText('bruvan_terminal.json', '{"nom":"Café — 15 000 GNF ✓"}');
    expect(await documents.readText('bruvan_terminal.json')).toBe('{"nom":"Café — 15 000 GNF ✓"}');
    // Shorter than what it replaces: an overwrite that did not cut the file would leave the end of
    // the old JSON behind.
    await documents.writeText('bruvan_terminal.json', 'court');
    expect(await documents.readText('bruvan_terminal.json')).toBe('court');

    await documents.writeBytes('facture.pdf', bytes(0, 255, 37, 80));
    expect(await documents.readBytes('facture.pdf')).toEqual(bytes(0, 255, 37, 80));
    // The byte 255 is not valid UTF-8, yet reading such a file as text still gives a string rather
    // than null or an error.
    expect(await documents.readText('facture.pdf')).not.toBeNull();
  });

  it('stores only the bytes of a view, copied at the write', async () => {
    const buffer = bytes(9, 9, 1, 2, 3, 9, 9);
    // Covers indexes 2 to 4 of the seven bytes, that is 1, 2, 3, and shares its memory with the
    // buffer.
    const view = buffer.subarray(2, 5);
    await documents.writeBytes('vue.bin', view);
    // Changes the shared memory after the write; the stored file must still begin with 1.
    view[0] = 42;
    const read = await documents.readBytes('vue.bin');
    expect(read).toEqual(bytes(1, 2, 3));
    // A length of 7 here would mean that the whole buffer behind the view had been stored.
    expect(read?.buffer.byteLength).toBe(3);
  });

  it('gives null for a missing file, and deleting it is not an error', async () => {
    expect(await documents.readText('absent.json')).toBeNull();
    expect(await documents.readBytes('absent.json')).toBeNull();
    expect(await documents.exists('absent.json')).toBe(false);
    await expect(documents.delete('absent.json')).resolves.toBeUndefined();
  });

  // Empty and missing must stay distinct: an empty file reads as "" or zero bytes, a missing one
  // as null. A plain truthiness test on the content would mix them up.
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
    // The new content is written in full under another name first, so the rename alone changes
    // what readers of the real name see.
    await documents.writeText('bruvan_offline_queue.json.tmp', 'nouveau');
    await documents.rename('bruvan_offline_queue.json.tmp', 'bruvan_offline_queue.json');
    expect(await documents.readText('bruvan_offline_queue.json')).toBe('nouveau');
    expect(await documents.exists('bruvan_offline_queue.json.tmp')).toBe(false);
  });

  // The target exists beforehand, so a rename or copy that cleared it before finding the source
  // missing would be caught.
  it('refuses to rename or copy a missing file and leaves the target untouched', async () => {
    await documents.writeText('cible.json', 'garde');
    await expect(documents.rename('absent.json', 'cible.json')).rejects.toThrow();
    await expect(documents.copy('absent.json', 'cible.json')).rejects.toThrow();
    expect(await documents.readText('cible.json')).toBe('garde');
  });

  // A rename done as a copy followed by a delete of the source would remove the file here.
  it('renames a file onto itself without losing it', async () => {
    await documents.writeText('meme.json', 'reste');
    await documents.rename('meme.json', 'meme.json');
    expect(await documents.readText('meme.json')).toBe('reste');
  });

  it('copies a file: both exist and a later write to the source leaves the copy alone', async () => {
    await documents.writeText('bruvan_terminal.json', 'v1');
    await documents.writeText('copie.json', 'sera remplacé');
    await documents.copy('bruvan_terminal.json', 'copie.json');
    // Changing the source afterwards shows that the copy has content of its own.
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

  // Empty and dot names, both kinds of slash, and a NUL character. Backslashes are refused on
  // every implementation, even where the system would take them as part of a name.
  const invalidNames = ['', '.', '..', '../x', 'a/b', '/etc/passwd', 'a\\b', '..\\x', 'a\0b'];
  // Rename and copy appear twice, so that each of their two names is the bad one in turn while the
  // other is valid.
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
      // The message is matched so that a plain "file not found" does not pass for a refusal of the
      // name. JSON.stringify labels a failure legibly, even for the empty name or the NUL.
      await expect(run(documents, bad), JSON.stringify(bad)).rejects.toThrow(/Nom de fichier invalide/);
    }
    // Several operations have ok.json as their other name, so a refusal that came too late would
    // show here.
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
      // Nothing was written to temporary in this test, so it is not among the folders expected.
      expect((await readdir(root)).sort()).toEqual(['.partial', 'documents']);
      // Neither the finished write nor the refused ones may leave a partial file.
      expect(await readdir(join(root, '.partial'))).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('file system in IndexedDB', () => {
  // The spies sit on prototypes shared by the whole file, so they must be taken off after each
  // test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks for persistent storage once, and a refusal changes nothing', async () => {
    // Rejects on purpose: the writes and the read below must succeed all the same, and the second
    // directory must not ask again.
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
    // Four changes, four transactions. Copy and rename each do their reading and writing in a
    // single one, so neither can be left half done.
    expect(writes).toHaveLength(4);
    // Strict durability asks the browser to report completion only once the data has been flushed
    // to disk.
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('keeps the files for the next start of the app', async () => {
    const factory = new IDBFactory();
    // Only the factory is shared with the second file system, so the text can come from nowhere
    // but the stored database.
    await createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange }).documents.writeText('bruvan_terminal.json', 'T1');
    const restarted = createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange });
    expect(await restarted.documents.readText('bruvan_terminal.json')).toBe('T1');
  });
});

const committing: { name: string; make: () => FileSystem }[] = [
  { name: 'IndexedDB', make: () => createIndexedDbFileSystem({ indexedDB: new IDBFactory(), storage: null, keyRange: IDBKeyRange }) },
  { name: 'memory fake', make: () => createMemoryFileSystem() },
];

describe.each(committing)('commits and revisions: $name', ({ make }) => {
  let documents: FileDirectory;
  // Both methods are optional on a directory. Throwing when one is absent makes the test fail,
  // where an optional call would quietly do nothing.
  const commit = (...edits: FileEdit[]) => {
    if (documents.commit === undefined) throw new Error('no commit');
    return documents.commit(edits);
  };
  const version = (name: string, known?: string) => {
    if (documents.readVersion === undefined) throw new Error('no readVersion');
    return documents.readVersion(name, known);
  };

  beforeEach(() => {
    documents = make().documents;
  });

  // An append puts its text in front of the closing part named by before: "[1]" with ",2" before
  // "]" becomes "[1,2]". However the pieces are kept, reads and copies must see one continuous
  // text.
  it('reads back, byte for byte, a list grown by appends, and a replace or a write after them', async () => {
    await commit({ kind: 'replace', name: 'q.json', text: '[{"n":"é"}]' });
    const tail = ['{"n":"Café ✓"}', '{"n":"15 000 GNF"}', '{}'];
    for (const entry of tail) await commit({ kind: 'append', name: 'q.json', text: `,${entry}`, before: ']' });
    expect(await documents.readText('q.json')).toBe(`[{"n":"é"},${tail.join(',')}]`);
    await documents.copy('q.json', 'copie.json');
    expect(await documents.readText('copie.json')).toBe(await documents.readText('q.json'));

    await commit({ kind: 'replace', name: 'q.json', text: '[1]' });
    expect(await documents.readText('q.json')).toBe('[1]');
    await commit({ kind: 'append', name: 'q.json', text: ',2', before: ']' });
    // A whole write straight after an append: no appended piece may show up behind the new
    // content.
    await documents.writeText('q.json', 'court');
    expect(await documents.readText('q.json')).toBe('court');
    await documents.delete('q.json');
    expect(await documents.readText('q.json')).toBeNull();
    // The copy was made from an appended file and must outlive both the rewriting and the deletion
    // of its source.
    expect(await documents.readText('copie.json')).toBe(`[{"n":"é"},${tail.join(',')}]`);
  });

  it('gives a new revision at every change, "" for no file, and says when a known revision is still the file', async () => {
    expect(await version('a.json')).toEqual({ unchanged: false, revision: '', text: null });
    // A commit answers with a list of revisions; with one edit, the first entry is that of the
    // file just written.
    const [first] = await commit({ kind: 'replace', name: 'a.json', text: '[1]' });
    expect(await version('a.json', first)).toEqual({ unchanged: true, revision: first });
    const [second] = await commit({ kind: 'append', name: 'a.json', text: ',2', before: ']' });
    await documents.writeText('b.json', 'x');
    // The content arrives from another file, but a.json has still changed, so the revision known
    // before must no longer match.
    await documents.rename('b.json', 'a.json');
    const renamed = await version('a.json', second);
    expect(renamed).toMatchObject({ unchanged: false, text: 'x' });
    const revisions = [first, second, renamed.revision];
    expect(new Set(revisions).size).toBe(3);
    // The empty string is kept for "no file", so an existing file may never have it as its
    // revision.
    expect(revisions).not.toContain('');
  });

  it.each([
    { name: 'a revision that is no longer the file', bad: (stale: string): FileEdit => ({ kind: 'replace', name: 't.json', text: '{}', expected: stale }) },
    { name: 'an append to no file', bad: (): FileEdit => ({ kind: 'append', name: 'absent.json', text: ',1', before: ']' }) },
    { name: 'an append to a file not ending as said', bad: (): FileEdit => ({ kind: 'append', name: 't.json', text: ',1', before: '}' }) },
  ])('applies no edit of a commit that holds $name', async ({ bad }) => {
    // t.json goes from "[0]" at the stale revision to "[0,9]" at the current one. The default
    // value only satisfies the type, as the list could be empty.
    const [stale = ''] = await commit({ kind: 'replace', name: 't.json', text: '[0]' });
    await commit({ kind: 'replace', name: 'q.json', text: '[1]' }, { kind: 'replace', name: 'h.json', text: 'tenu' });
    const [now = ''] = await commit({ kind: 'append', name: 't.json', text: ',9', before: ']' });

    // The two valid edits come first, so applying edits one by one until the bad one would leave
    // q.json changed and h.json gone.
    await expect(
      commit({ kind: 'append', name: 'q.json', text: ',2', before: ']' }, { kind: 'delete', name: 'h.json' }, bad(stale)),
    ).rejects.toThrow();

    expect([await documents.readText('q.json'), await documents.readText('h.json'), await documents.readText('t.json')]).toEqual(['[1]', 'tenu', '[0,9]']);
    // The refused commit must not have moved the revision either, or callers holding the current
    // one would meet a false conflict.
    expect(await version('t.json', now)).toEqual({ unchanged: true, revision: now });
  });

  it('names a stale revision as a conflict, and a commit at the current revisions applies', async () => {
    const [stale = ''] = await commit({ kind: 'replace', name: 'q.json', text: '[1]' });
    const [current = ''] = await commit({ kind: 'append', name: 'q.json', text: ',2', before: ']' });
    // The revision was right before ",2" was added. The error's class lets a caller tell this
    // case, where reading again helps, from other failures.
    await expect(commit({ kind: 'append', name: 'q.json', text: ',3', before: ']', expected: stale })).rejects.toBeInstanceOf(FileRevisionConflict);
    // An expected revision of "" states that there is no such file, so deleting absent.json passes
    // the check and the append beside it applies.
    await commit({ kind: 'append', name: 'q.json', text: ',3', before: ']', expected: current }, { kind: 'delete', name: 'absent.json', expected: '' });
    expect(await documents.readText('q.json')).toBe('[1,2,3]');
  });
});

describe('appends in IndexedDB', () => {
  const queueName = 'bruvan_offline_queue.json';
  const open = (factory: IDBFactory) => createIndexedDbFileSystem({ indexedDB: factory, storage: null, keyRange: IDBKeyRange });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads and appends to a file stored before revisions, one record of its bytes', async () => {
    const factory = new IDBFactory();
    // This first read makes the file system create its database and store, which the raw
    // connection below then opens at version 1.
    await open(factory).documents.readText('init.json');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('kesto_files', 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const transaction = db.transaction('files', 'readwrite');
      // Written directly, as a single record with the bytes and no revision field.
      transaction.objectStore('files').put({ directory: 'documents', name: queueName, bytes: new TextEncoder().encode('[{"a":1}]') });
      // Waits for the transaction rather than the put, since the record is sure to be stored only
      // at completion.
      transaction.oncomplete = resolve;
    });
    // A connection left open could hold up another one that needs to upgrade the database.
    db.close();

    const documents = open(factory).documents;
    // Null means a file that exists without a revision, as opposed to "" for no file. The append
    // that follows therefore gives no expected revision.
    expect(await documents.readVersion?.(queueName)).toEqual({ unchanged: false, revision: null, text: '[{"a":1}]' });
    await documents.commit?.([{ kind: 'append', name: queueName, text: ',{"b":2}', before: ']' }]);
    expect(await documents.readText(queueName)).toBe('[{"a":1},{"b":2}]');
  });

  it('writes only the new entry and a small head, and reads nothing but the head, however long the file', async () => {
    const documents = open(new IDBFactory()).documents;
    const entry = `,${JSON.stringify({ payload: { note: 'x'.repeat(600) } })}`;
    // The entry begins with a comma for appending, which the first element of the list must not
    // have.
    await documents.commit?.([{ kind: 'replace', name: queueName, text: `[${entry.slice(1)}]` }]);
    for (let i = 0; i < 200; i += 1) await documents.commit?.([{ kind: 'append', name: queueName, text: entry, before: ']' }]);

    // The spies are set after the 200 appends, so they see the next one alone.
    const put = vi.spyOn(FakeIdbObjectStore.prototype, 'put');
    const getAll = vi.spyOn(FakeIdbObjectStore.prototype, 'getAll');
    // Sizes up the stored records as JSON, with each byte array replaced by its length. An entry
    // kept as plain text would pass 600 characters and break the limit of 400, as would rewriting
    // a long list of records.
    const written = () => put.mock.calls.map(([value]) => JSON.stringify(value, (_key, field: unknown) => (field instanceof Uint8Array ? field.length : field))).join('');
    await documents.commit?.([{ kind: 'append', name: queueName, text: entry, before: ']' }]);

    expect(written().length).toBeLessThan(400);
    // Checked before the full read below, which may well fetch the pieces together.
    expect(getAll).not.toHaveBeenCalled();
    const text = (await documents.readText(queueName)) ?? '';
    // One entry from the replace, 200 from the loop and one under the spies.
    expect((JSON.parse(text) as unknown[]).length).toBe(202);

    // A whole rewrite that keeps its "]" apart lets the next append read nothing either.
    await documents.commit?.([{ kind: 'replace', name: queueName, text, tail: ']' }]);
    // The text already ends with the "]" named as tail, so reading it back unchanged shows that
    // the tail is set apart and not added a second time.
    expect(await documents.readText(queueName)).toBe(text);
    // Forgets the calls made by the replace and the read but keeps the spies in place.
    put.mockClear();
    getAll.mockClear();
    await documents.commit?.([{ kind: 'append', name: queueName, text: entry, before: ']' }]);
    expect(written().length).toBeLessThan(400);
    expect(getAll).not.toHaveBeenCalled();
    // The old text without its last "]", then the entry, then the "]" again.
    expect(await documents.readText(queueName)).toBe(`${text.slice(0, -1)}${entry}]`);
  });
});
