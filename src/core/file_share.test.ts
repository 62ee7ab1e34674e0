/*
 * Runs `shareBytes` against real files in a fresh directory per test, with a fake share sheet that
 * records what it is given. Checking both the disk and the recorded call shows that the two hold
 * the same content.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShareSheet } from '../test/fake_platform';
import { createNodeFileSystem } from '../test/node_files';
import { shareBytes } from './file_share';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesto-share-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('shareBytes', () => {
  it('writes the file to the temporary directory, replacing it, and shares what was written', async () => {
    const platform = { files: createNodeFileSystem(root), share: new FakeShareSheet() };
    // The first text is longer than the second, so a write that did not truncate the file would
    // leave a tail behind `%PDF-2`.
    await shareBytes(platform, new TextEncoder().encode('%PDF-1 première'), 'facture_KAL-1.pdf', 'Facture KAL-1');
    await shareBytes(platform, new TextEncoder().encode('%PDF-2'), 'facture_KAL-1.pdf', 'Facture KAL-1');
    expect(await readFile(join(root, 'temporary', 'facture_KAL-1.pdf'), 'utf8')).toBe('%PDF-2');
    const last = platform.share.calls.at(-1);
    // Fails when nothing was shared, and narrows the call's type so that `subject` and `files` can
    // be read below.
    if (last?.kind !== 'files') throw new Error('files were expected to be shared');
    expect(last.subject).toBe('Facture KAL-1');
    expect(last.files.map((f) => [f.name, f.mimeType, new TextDecoder().decode(f.bytes)])).toEqual([['facture_KAL-1.pdf', 'application/pdf', '%PDF-2']]);
  });

  it('still offers an empty document', async () => {
    const platform = { files: createNodeFileSystem(root), share: new FakeShareSheet() };
    await shareBytes(platform, new Uint8Array(0), 'vide.pdf', 'Facture ');
    // The length is read from disk too: the recorded call alone would also show 0 bytes if the
    // file had never been written.
    expect((await readFile(join(root, 'temporary', 'vide.pdf'))).length).toBe(0);
    const call = platform.share.calls[0];
    expect(call?.kind === 'files' ? call.files[0]?.bytes.length : null).toBe(0);
  });

  it('lets a failure of the share sheet reach the caller', async () => {
    const share = new FakeShareSheet();
    // The write still succeeds, so the rejection comes from the sharing step.
    share.failWith = new Error('partage impossible');
    await expect(shareBytes({ files: createNodeFileSystem(root), share }, new Uint8Array([1]), 'a.pdf', 's')).rejects.toThrow('partage impossible');
  });
});
