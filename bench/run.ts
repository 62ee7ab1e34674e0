// `npm run bench`: builds the app and the reference page, serves each, drives the system
// Chromium as a slow phone and prints every measure's table. Aims are printed, never enforced.
import { appDist, buildApp, buildReference, referenceDist } from './build';
import { describeConditions, launchBrowser } from './browser';
import { formatSection, type BenchSection } from './report';
import { measureStartup } from './startup';
import { startStaticServer } from './static_server';

const _runs = Number.parseInt(process.env['BENCH_RUNS'] ?? '7', 10);

function _say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function _main(): Promise<void> {
  if (!Number.isInteger(_runs) || _runs < 1) throw new Error('BENCH_RUNS doit être un entier positif.');
  const started = Date.now();
  _say('construction de l’application et de la page de référence…');
  await buildApp();
  await buildReference();
  const appServer = await startStaticServer(appDist);
  const referenceServer = await startStaticServer(referenceDist);
  const browser = await launchBrowser();
  try {
    _say(`conditions : ${describeConditions(browser.version())}`);
    _say(`mesure du démarrage : ${_runs} visites de chaque page, à froid puis à chaud, en alternance…`);
    _say('');
    const sections: BenchSection[] = await measureStartup(
      browser,
      { origin: appServer.origin, distDir: appDist, path: '/login', hasServiceWorker: true },
      { origin: referenceServer.origin, distDir: referenceDist, path: '/', hasServiceWorker: false },
      { runs: _runs, coldRatioAim: 1.5, scriptBytesAim: 170_000 },
    );
    for (const section of sections) _say(formatSection(section));
    _say(`durée du banc d'essai : ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    await browser.close();
    await appServer.close();
    await referenceServer.close();
  }
}

_main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
