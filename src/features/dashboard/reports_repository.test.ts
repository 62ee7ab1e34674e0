// The exports against a small service of the test: the request as sent, the file written in
// UTF-8 under its name and handed to the share sheet, and nothing written when the download fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createMemoryFileSystem, FakeShareSheet, MemorySecureStore, type MemoryFileSystem } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { ReportsRepository } from './reports_repository';

let server: TestServer;
/**
 * The handler reads body and status at the time of each request, so a test can change them between
 * two exports.
 */
let body: string;
let status: number;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    // The status is checked before the path, so a refusal applies to the trends as well as to the
    // exports.
    if (status !== 200) return sendJson(response, status, { message: 'Accès refusé.' });
    if (seen.pathname.endsWith('/trends')) return sendJson(response, 200, { total_revenue: '1000.00', series: [{ date: '2026-03-14', revenue: 1000 }] });
    response.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' });
    response.end(body);
  });
});
afterAll(() => server.close());

let files: MemoryFileSystem;
let share: FakeShareSheet;
let repo: ReportsRepository;

// Files, share sheet and repository are rebuilt for each test, so no file or recorded share
// carries over. The server is the one thing kept, hence the emptied request list.
beforeEach(() => {
  server.seen.length = 0;
  // Starts with a byte order mark and contains an accent, the two things a careless decoding or
  // rewriting of the file would lose.
  body = '\ufeffClient;Solde\r\nAïssatou Bah;15000\r\n';
  status = 200;
  files = createMemoryFileSystem();
  share = new FakeShareSheet();
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new ReportsRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' })), { files, share });
});

/**
 * Reduces each share to its file name, subject and text. ignoreBOM: true keeps the byte order mark
 * in the decoded text; by default TextDecoder strips it, and the comparison with body would fail.
 */
function shared(): [string, string | undefined, string][] {
  return share.calls.map((call) => {
    if (call.kind !== 'files') throw new Error('a file was expected');
    const file = call.files[0];
    return [file?.name ?? '', call.subject, new TextDecoder('utf-8', { ignoreBOM: true }).decode(file?.bytes)];
  });
}

describe('ReportsRepository', () => {
  // The store id "s 1" contains a space, so that row also checks that the id survives being
  // encoded into the address and read back.
  it.each([
    ['credit', (r: ReportsRepository) => r.exportCredit(), '/api/v1/reports/credit.csv', {}, 'creances.csv'],
    ['sales of all stores', (r: ReportsRepository) => r.exportSales(null), '/api/v1/reports/sales.csv', {}, 'ventes.csv'],
    ['sales of one store', (r: ReportsRepository) => r.exportSales('s 1'), '/api/v1/reports/sales.csv', { store_id: 's 1' }, 'ventes.csv'],
    ['journal', (r: ReportsRepository) => r.exportJournal(), '/api/v1/reports/journal.csv', {}, 'journal_comptable.csv'],
    ['SYSCOHADA', (r: ReportsRepository) => r.exportSyscohada(), '/api/v1/reports/syscohada.csv', {}, 'syscohada.csv'],
  ])('shares the %s export under its file name, accents intact', async (_name, run, path, query, fileName) => {
    await run(repo);
    expect(server.seen.map((r) => [r.pathname, r.query])).toEqual([[path, query]]);
    // The file name is expected twice because it also serves as the subject of the share.
    expect(shared()).toEqual([[fileName, fileName, body]]);
    // The temporary file is read back separately, since the bytes shared and the bytes written
    // could differ.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode((await files.temporary.readBytes(fileName)) ?? new Uint8Array())).toBe(body);
  });

  it('still shares an empty report, and a second export replaces the first file', async () => {
    await repo.exportCredit();
    body = '';
    await repo.exportCredit();
    // The first share still decodes to its own text after creances.csv has been overwritten, so a
    // later export does not alter what was already handed over.
    expect(shared().map(([, , text]) => text)).toEqual(['\ufeffClient;Solde\r\nAïssatou Bah;15000\r\n', '']);
    expect((await files.temporary.readBytes('creances.csv'))?.length).toBe(0);
  });

  it('writes and shares nothing when the download is refused', async () => {
    status = 403;
    // The error carries the message from the service's JSON answer. Nothing may be shared or left
    // on disk, so the download has to succeed before the file is written.
    await expect(repo.exportJournal()).rejects.toThrow('Accès refusé.');
    expect(share.calls).toEqual([]);
    expect(await files.temporary.exists('journal_comptable.csv')).toBe(false);
  });

  it('asks the trends of the selected store only when there is one', async () => {
    await repo.fetchTrends(null);
    const trends = await repo.fetchTrends('s1');
    // With null the query is empty: no store_id is sent at all, not even a blank one.
    expect(server.seen.map((r) => [r.pathname, r.query])).toEqual([
      ['/api/v1/reports/trends', {}],
      ['/api/v1/reports/trends', { store_id: 's1' }],
    ]);
    // The text "1000.00" arrives as a number, which shows that the answer went through the trends
    // model.
    expect(trends.totalRevenue).toBe(1000);
  });
});
