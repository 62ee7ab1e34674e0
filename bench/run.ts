// `npm run bench`: builds the app and the reference pages, serves each (the till's picker from
// the stand-in service, which holds its catalogue), drives the system Chromium as a slow phone
// and prints every measure's table. Aims are printed, never enforced.
import { appDist, buildApp, buildReference, buildReferenceGrid, referenceDist, referenceGridDist } from './build';
import { describeConditions, launchBrowser } from './browser';
import { formatSection, type BenchSection } from './report';
import { measurePicker } from './picker';
import { measureStartup } from './startup';
import { startStaticServer } from './static_server';

const _runs = Number.parseInt(process.env['BENCH_RUNS'] ?? '7', 10);
const _picker = {
  largeCatalogue: 20_000,
  query: 'lait fouta',
  // The plain grid needs tens of seconds to mount thousands of cards again: it stops before the
  // last two deletions, which bring back most of the catalogue, to keep the bench within minutes.
  referenceKeystrokes: 18,
  pauseMs: 300,
} as const;

function _say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function _main(): Promise<void> {
  if (!Number.isInteger(_runs) || _runs < 1) throw new Error('BENCH_RUNS doit être un entier positif.');
  const started = Date.now();
  _say('construction de l’application et des pages de référence…');
  await buildApp();
  await buildReference();
  await buildReferenceGrid();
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
    _say(
      `mesure de la grille de caisse : catalogue de ${_picker.largeCatalogue.toLocaleString('fr-FR')} variantes en plus, « ${_picker.query} » tapé puis effacé, ` +
        'dans l’application puis dans la grille simple, longue à afficher…',
    );
    _say('');
    const picker = await measurePicker(browser, { appDist, referenceDist: referenceGridDist }, _picker);
    for (const section of picker) _say(formatSection(section));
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
