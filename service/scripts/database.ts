// The database's maintenance commands, run beside a live service or a stopped one:
//
//   npm run db:check                      integrity check of KESTO_DB_PATH (or .data/kesto.sqlite)
//   npm run db:backup -- <destination>    online backup to a new file, then its integrity check
//
// The file is opened as it is, never migrated: a backup is a copy of what the service holds.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backupDatabase, integrityProblems, type Db } from '../src/core/db';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

function _databasePath(): string {
  const value = process.env['KESTO_DB_PATH']?.trim();
  return value === undefined || value === '' ? join(projectRoot, '.data', 'kesto.sqlite') : value;
}

function _open(path: string): Db {
  if (!existsSync(path)) throw new Error(`base introuvable : ${path}`);
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function _report(path: string, db: Db): boolean {
  const problems = integrityProblems(db);
  if (problems.length === 0) {
    process.stdout.write(`${path} : intègre.\n`);
    return true;
  }
  process.stdout.write(`${path} : ${problems.length} problème(s) :\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
  return false;
}

async function _main(args: readonly string[]): Promise<boolean> {
  const [command, destination] = args;
  const source = _databasePath();
  if (command === 'check') {
    const db = _open(source);
    try {
      return _report(source, db);
    } finally {
      db.close();
    }
  }
  if (command === 'backup' && destination !== undefined) {
    const target = resolve(destination);
    if (existsSync(target)) throw new Error(`${target} existe déjà : choisissez un autre fichier`);
    const db = _open(source);
    try {
      await backupDatabase(db, target);
    } finally {
      db.close();
    }
    process.stdout.write(`Sauvegarde de ${source} écrite dans ${target}.\n`);
    const copy = _open(target);
    try {
      return _report(target, copy);
    } finally {
      copy.close();
    }
  }
  process.stderr.write('Usage : npm run db:check | npm run db:backup -- <fichier de destination>\n');
  return false;
}

_main(process.argv.slice(2)).then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    process.stderr.write(`Échec : ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
