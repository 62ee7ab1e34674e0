// `npm start`: the stand-in service on a SQLite file under .data/, seeded with the demo
// business on its first start, serving the built app from dist/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roleLabels } from './core/roles';
import { demoLogins } from './seed';
import { createServer } from './server';
import { loadSettings } from './core/settings';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

function _path(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

async function _main(): Promise<void> {
  const settings = loadSettings(process.env);
  const dbPath = _path('KESTO_DB_PATH', join(projectRoot, '.data', 'kesto.sqlite'));
  const distDir = _path('KESTO_DIST_DIR', join(projectRoot, 'dist'));
  const server = createServer({ db: dbPath, settings, distDir, seedDemo: true });
  const url = await server.listen(settings.port, settings.host);

  const lines = [`KESTO – service local : ${url}`];
  if (!existsSync(join(distDir, 'index.html'))) lines.push(`  (application non construite : ${distDir} absent, lancez « npm run build »)`);
  lines.push('Comptes de démonstration :');
  for (const login of demoLogins) {
    lines.push(`  ${roleLabels[login.role].padEnd(15)} ${login.fullName.padEnd(18)} ${login.phone}  mot de passe : ${settings.demoPassword}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

_main().catch((error: unknown) => {
  process.stderr.write(`Le service n'a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
