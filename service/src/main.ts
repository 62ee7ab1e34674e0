// `npm start`: the stand-in service on a SQLite file under .data/, serving the built app from
// dist/. In the demo mode it is seeded with the demo business on its first start; started for
// real (KESTO_MODE=production, or a HOST other machines reach) it seeds nothing and makes its
// first administrator from the settings.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './server';
import { startupLines } from './startup';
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
  const server = createServer({ db: dbPath, settings, distDir });
  const url = await server.listen(settings.port, settings.host);
  const appMissingAt = existsSync(join(distDir, 'index.html')) ? null : distDir;
  const lines = startupLines(url, settings, { createdAdmin: server.createdAdmin, appMissingAt });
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
