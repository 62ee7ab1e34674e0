/*
 * Runs the service as a real child process, kills it with SIGKILL while sales are being checked
 * out, then compares what was acknowledged over HTTP with what the database file holds. The
 * database path links the two runs: the second child starts on the file the first one left behind.
 * The other test works in this process, on the functions of db.ts directly. Both tests share one
 * temporary folder and the list of children, and the cleanup ends the processes before it removes
 * the folder.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { demoStores, demoUsers } from '../seed';
import { backupDatabase, integrityProblems, openDatabase } from './db';

/**
 * Three levels up from service/src/core/ is the folder that holds service/. The child needs it as
 * working directory because its script path is relative.
 */
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const password = 'mot-de-passe-test';

interface _Child {
  readonly process: ChildProcess;
  readonly url: string;
  /**
   * A function, so a caller reads everything printed up to that moment and not what was there at
   * startup.
   */
  readonly output: () => string;
}

/**
 * `node --import tsx service/src/main.ts` on `dbPath`, once it answers HTTP. The child takes a
 * port of its own and prints it: a port chosen here and freed before the child binds it can be
 * taken meanwhile by another test's server, which would then answer in its place.
 */
async function _startChild(dbPath: string, dir: string): Promise<_Child> {
  // Port 0 lets the system pick a free port, which is then read back from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTO_DB_PATH: dbPath, KESTO_DIST_DIR: join(dir, 'dist'), KESTO_DEMO_PASSWORD: password, KESTO_LOG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, searched for the address and quoted in errors. Reading them
  // also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 300 rounds with a pause of 100 ms give the child about 30 seconds, plus the time the requests
  // take.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`service exited: ${output}`);
    // Matched again on the whole output at each round, so an address cut between two chunks is
    // read in full on a later one.
    const url = /service local : (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const up =
      url !== undefined &&
      (await fetch(`${url}/app/version.json`).then(
        (r) => r.ok,
        () => false,
      ));
    if (url !== undefined && up) return { process: child, url, output: () => output };
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller adds a child to its cleanup list after this function returns, so one that did not
  // start has to be ended here.
  child.kill('SIGKILL');
  throw new Error(`service did not start: ${output}`);
}

function _killHard(child: _Child): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode and a signalCode. Without both tests, a
    // second call would wait for an exit event that has already passed.
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

async function _call(url: string, path: string, token: string | null, json?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers['authorization'] = `Bearer ${token}`;
  // Set only along with a body: Fastify refuses an empty body announced as JSON, and checkout
  // sends none.
  if (json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${url}/api/v1${path}`, { method: 'POST', headers, body: json === undefined ? null : JSON.stringify(json) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** One sale of a bar of soap at the till, paid cash: its id and receipt number once acknowledged. */
async function _checkout(url: string, token: string, storeId: string, variantId: string, key: string): Promise<{ id: string; number: string }> {
  const sale = await _call(url, '/pos/sales', token, { store_id: storeId, channel: 'pos_cashier' });
  const id = String(sale.body['id']);
  await _call(url, `/pos/sales/${id}/items`, token, { variant_id: variantId, quantity: 1 });
  await _call(url, `/pos/sales/${id}/payments`, token, { method: 'cash', amount: '5000', idempotency_key: key });
  const done = await _call(url, `/pos/sales/${id}/checkout`, token);
  // A sale counts as acknowledged once this 200 and its body have arrived. If the connection is
  // cut earlier the call throws, and the sale stays off the list even when its row was committed.
  if (done.status !== 200) throw new Error(`checkout answered ${done.status}`);
  return { id, number: String(done.body['receipt_number']) };
}

describe('durability of the database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-durability-'));
  const children: _Child[] = [];
  afterAll(async () => {
    await Promise.all(children.map(_killHard));
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged sale and a gap-free receipt series through a kill -9 mid-checkout', { timeout: 90_000 }, async () => {
    const dbPath = join(dir, 'kesto.sqlite');
    const first = await _startChild(dbPath, dir);
    children.push(first);
    const signIn = await _call(first.url, '/auth/login', null, { phone: demoUsers.cashier.phone, password });
    const token = String(signIn.body['access_token']);
    const storeId = String((signIn.body['user'] as Record<string, unknown>)['store_id']);
    const peek = new Database(dbPath, { readonly: true });
    const variantId = String(peek.prepare('SELECT id FROM catalogue_variants WHERE sku = ?').pluck().get(demoCatalogue.soap.sku));
    peek.close();

    // Three tills check out in a loop; the process is killed while requests are in flight.
    const acknowledged: { id: string; number: string }[] = [];
    let stopped = false;
    let failure: string | null = null;
    // Shared by the three tills. The increment runs without a pause in between, so no two
    // checkouts get the same payment key.
    let keys = 0;
    const till = async (): Promise<void> => {
      while (!stopped) {
        try {
          acknowledged.push(await _checkout(first.url, token, storeId, variantId, `pos-durability-${++keys}`));
        } catch (error) {
          if (!stopped) failure = `a checkout failed before the kill: ${String(error)} ${first.output()}`;
          return;
        }
      }
    };
    const tills = [till(), till(), till()];
    while (acknowledged.length < 40 && failure === null) await new Promise((r) => setTimeout(r, 5));
    // Set before the kill, so that the connections it cuts are not recorded as failures.
    stopped = true;
    await _killHard(first);
    // Waits for the calls in flight to settle, so the acknowledged list no longer grows while it
    // is checked.
    await Promise.all(tills);
    expect(failure).toBeNull();

    // Opened without `openDatabase`, so no migration runs; SQLite itself recovers the WAL the
    // killed process left.
    const db = new Database(dbPath);
    expect(integrityProblems(db)).toEqual([]);
    const stored = new Map(
      (db.prepare("SELECT id, receipt_number FROM pos_sales WHERE status = 'paid'").all() as { id: string; receipt_number: string }[]).map((row) => [row.id, row.receipt_number]),
    );
    // Checked in one direction: the file may hold more paid sales than the list, those committed
    // just before their answer was cut off.
    for (const sale of acknowledged) expect([sale.id, stored.get(sale.id)]).toEqual([sale.id, sale.number]);
    const year = new Date().getUTCFullYear();
    const series = [...stored.values()]
      .filter((number) => number.startsWith(`${demoStores.kaloum.code}-${year}-`))
      .map((number) => Number(number.slice(-6)))
      .sort((a, b) => a - b);
    // A gap such as 1, 3 would be compared with 1, 2, and so would a duplicate 1, 1.
    expect(series).toEqual(series.map((_, index) => index + 1));
    db.close();

    // Started again, the service numbers the next sale right after the last one kept.
    const second = await _startChild(dbPath, dir);
    children.push(second);
    // The token comes from the first run, so the restarted service must still accept it.
    const next = await _checkout(second.url, token, storeId, variantId, 'pos-durability-after');
    expect(next.number).toBe(`${demoStores.kaloum.code}-${year}-${String(series.length + 1).padStart(6, '0')}`);
    await _killHard(second);
  });

  it('opens files with synchronous FULL, checks their integrity and backs them up online', async () => {
    const path = join(dir, 'source.sqlite');
    const db = openDatabase(path);
    // 2 is SQLite's number for FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(integrityProblems(db)).toEqual([]);
    db.exec("INSERT INTO settings (key, value) VALUES ('backup.probe', 'gardé')");

    const copyPath = join(dir, 'backups', 'copy.sqlite');
    await backupDatabase(db, copyPath);
    await expect(backupDatabase(db, copyPath)).rejects.toThrow('already exists');
    const copy = new Database(copyPath, { readonly: true });
    expect(copy.prepare("SELECT value FROM settings WHERE key = 'backup.probe'").pluck().get()).toBe('gardé');
    expect(integrityProblems(copy)).toEqual([]);
    copy.close();

    // A row whose foreign key points nowhere is reported, as is a damaged file.
    db.pragma('foreign_keys = OFF');
    // With enforcement off the orphan row gets in; the foreign key check still finds it, as it
    // does not depend on that setting.
    db.exec("INSERT INTO offline_invoice_counters (tenant_id, terminal_id, year, last_number) VALUES ('t', 'no-such-terminal', 2026, 1)");
    expect(integrityProblems(db)).toEqual([expect.stringContaining('offline_invoice_counters row')]);
    db.close();

    const damaged = join(dir, 'damaged.sqlite');
    const small = new Database(damaged);
    small.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v);');
    const insert = small.prepare('INSERT INTO t (v) VALUES (?)');
    small.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`valeur ${i}`);
    })();
    small.close();
    const bytes = readFileSync(damaged);
    // Overwrites bytes 12288 to 14287, the start of the fourth page at SQLite's default page size
    // of 4096. The 2000 indexed rows make the file long enough for that.
    bytes.fill(0x55, 4096 * 3, 4096 * 3 + 2000);
    writeFileSync(damaged, bytes);
    const broken = new Database(damaged);
    // Damage can come back as rows of the check or as a thrown SqliteError. Either must give a
    // list that is not empty, so the wording is left open.
    expect(() => integrityProblems(broken)).not.toThrow();
    expect(integrityProblems(broken).length).toBeGreaterThan(0);
    broken.close();
  });
});
