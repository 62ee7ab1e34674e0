// `npm run bench`: builds the app and the reference pages, serves each (the till's picker and
// the offline checkout from the stand-in service, which holds their data), drives the system
// Chromium as a slow phone and prints every measure's table. Aims are printed, never enforced.
// BENCH_ONLY=startup,picker,offline,wire (any of them) runs only those parts; all by default.
import { measureCatalogueWire } from './catalogue_wire';
import { measureHostSpeed } from './host_speed';
import { formatSection, type BenchSection } from './report';

const _runs = Number.parseInt(process.env['BENCH_RUNS'] ?? '7', 10);
const _parts = ['startup', 'picker', 'offline', 'wire'] as const;
type _Part = (typeof _parts)[number];
const _picker = {
  largeCatalogue: 20_000,
  query: 'lait fouta',
  // The plain grid needs tens of seconds to mount thousands of cards again: it stops before the
  // last two deletions, which bring back most of the catalogue, to keep the bench within minutes.
  referenceKeystrokes: 18,
  pauseMs: 300,
} as const;

const _pickerGrowth = {
  sizes: [1_000, 5_000, 20_000, 50_000],
  query: _picker.query,
  // Enough keystrokes per page for a p90 that holds from one run to the next.
  rounds: 3,
  pauseMs: _picker.pauseMs,
  floorSize: 20_000,
  floorRatioAim: 1.5,
  growthAim: 2,
} as const;

const _offline = {
  sizes: [0, 100, 500, 2_000],
  floorSize: 500,
  floorRatioAim: 1.5,
  growthAim: 1.2,
  // A sale's message lands a frame earlier or later from one sale to the next, and a pause of
  // the machine can slow several sales in a row: with 7 sales of each, and again with 11, the
  // median at one size moved by a sixth of the floor between two benches of the same code.
  checkoutsAtLeast: 21,
  // A replay of 50 lasts under a tenth of a second, where one pause of the machine moves a
  // run by a third: more runs of the short ones, for a median that holds from one bench to the next.
  replaySizes: [
    { sales: 50, runs: 21 },
    { sales: 200, runs: 15 },
    { sales: 1_000, runs: 3 },
  ],
  replayRatioAim: 1.1,
} as const;

const _wire = { largeCatalogue: 20_000, calls: 10_000, rounds: 10, downloads: 10, bytesAim: 1_000_000, p99RatioAim: 3 } as const;

// The plain MUI grid, far slower than the floor, takes minutes: only when asked.
const _plainGrid = process.env['BENCH_PLAIN_GRID'] === '1';

function _selectedParts(value: string | undefined): ReadonlySet<_Part> {
  if (value === undefined || value.trim() === '') return new Set(_parts);
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(_parts as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY : partie inconnue ${unknown.join(', ')} (parties : ${_parts.join(', ')}).`);
  return new Set(names as _Part[]);
}

// One table of the replay's first row at each size; each size's own lines under it.
function _replayGrowth(sections: readonly BenchSection[]): BenchSection {
  return {
    title: 'Envoi des ventes en attente selon la taille de la file, contre autant de requêtes nues',
    rows: sections.flatMap((section) => section.rows.slice(0, 2)),
    details: sections.flatMap((section) => [section.title, ...section.details.slice(3, 5)]),
  };
}

function _say(line: string): void {
  process.stdout.write(`${line}\n`);
}

// Printed before each part and at the end: figures that rise tell a slow spell of the machine.
async function _sayHostSpeed(when: string): Promise<void> {
  const speed = await measureHostSpeed();
  _say(
    `machine ${when} : travail fixe ${speed.computeMs.toFixed(1)} ms (le plus lent ${speed.computeSlowestMs.toFixed(1)}), ` +
      `écriture durable de 4 ko ${speed.durableWriteMs.toFixed(2)} ms, aller-retour HTTP local ${speed.roundTripMs.toFixed(2)} ms (médianes ; plus c’est long, plus la machine est lente en ce moment)`,
  );
}

async function _main(): Promise<void> {
  if (!Number.isInteger(_runs) || _runs < 1) throw new Error('BENCH_RUNS doit être un entier positif.');
  const parts = _selectedParts(process.env['BENCH_ONLY']);
  const started = Date.now();
  // The catalogue's part runs in Node alone: no build, no browser.
  if (parts.has('wire')) {
    await _sayHostSpeed('avant le catalogue');
    _say(`mesure du catalogue sur le réseau : ${_wire.largeCatalogue.toLocaleString('fr-FR')} variantes en plus, ${_wire.calls} appels /auth/me par série…`);
    _say('');
    for (const section of await measureCatalogueWire(_wire)) _say(formatSection(section));
  }
  if (!parts.has('startup') && !parts.has('picker') && !parts.has('offline')) {
    await _sayHostSpeed('à la fin');
    _say(`durée du banc d'essai : ${Math.round((Date.now() - started) / 1000)} s`);
    return;
  }
  // Loaded only now: the bundler's and the browser driver's modules hold tens of megabytes of
  // this process's heap, which the stand-in measured above never carries when it runs alone.
  const { appDist, buildApp, buildFloors, buildReference, buildReferenceGrid, floorCheckoutDist, floorPickerDist, referenceDist, referenceGridDist } = await import('./build');
  const { describeConditions, launchBrowser } = await import('./browser');
  const { measureOfflineCheckout } = await import('./offline_checkout');
  const { measureReplay } = await import('./offline_replay');
  const { measurePicker, measurePickerGrowth } = await import('./picker');
  const { measureStartup } = await import('./startup');
  const { startStaticServer } = await import('./static_server');
  const references = parts.has('startup') || parts.has('picker');
  _say(references ? 'construction de l’application et des pages de référence…' : 'construction de l’application…');
  await buildApp();
  if (parts.has('startup')) await buildReference();
  if (parts.has('picker') && _plainGrid) await buildReferenceGrid();
  if (parts.has('picker') || parts.has('offline')) await buildFloors();
  const browser = await launchBrowser();
  try {
    _say(`conditions : ${describeConditions(browser.version())}`);
    if (parts.has('startup')) {
      await _sayHostSpeed('avant le démarrage');
      const appServer = await startStaticServer(appDist);
      const referenceServer = await startStaticServer(referenceDist);
      try {
        _say(`mesure du démarrage : ${_runs} visites de chaque page, à froid puis à chaud, en alternance…`);
        _say('');
        const sections: BenchSection[] = await measureStartup(
          browser,
          { origin: appServer.origin, distDir: appDist, path: '/login', hasServiceWorker: true },
          { origin: referenceServer.origin, distDir: referenceDist, path: '/', hasServiceWorker: false },
          { runs: _runs, coldRatioAim: 1.25, scriptBytesAim: 150_000 },
        );
        for (const section of sections) _say(formatSection(section));
      } finally {
        await appServer.close();
        await referenceServer.close();
      }
    }
    if (parts.has('picker')) {
      await _sayHostSpeed('avant la grille');
      _say(
        `mesure de la grille de caisse : catalogues de ${_pickerGrowth.sizes.map((size) => size.toLocaleString('fr-FR')).join(' / ')} variantes en plus, ` +
          `« ${_picker.query} » tapé puis effacé, dans l’application et dans le plancher en alternance…`,
      );
      _say('');
      for (const section of await measurePickerGrowth(browser, { appDist, floorDist: floorPickerDist }, _pickerGrowth)) _say(formatSection(section));
      if (_plainGrid) {
        _say('mesure contre la grille MUI simple (BENCH_PLAIN_GRID=1), longue à afficher…');
        _say('');
        const picker = await measurePicker(browser, { appDist, referenceDist: referenceGridDist }, _picker);
        for (const section of picker) _say(formatSection(section));
      }
    }
    if (parts.has('offline')) {
      await _sayHostSpeed('avant la vente hors-ligne');
      const checkouts = Math.max(_runs, _offline.checkoutsAtLeast);
      _say(
        `mesure de la vente hors-ligne : ${_offline.sizes.join(' / ')} ventes déjà en attente sur l’appareil et le plancher, ${checkouts} finalisations sans réseau de chaque ; ` +
          `puis envoi de ${_offline.replaySizes.map((size) => size.sales).join(' / ')} ventes en attente contre autant de requêtes nues, en alternance…`,
      );
      _say('');
      const checkout = await measureOfflineCheckout(browser, appDist, { ..._offline, checkouts, floorDist: floorCheckoutDist });
      for (const section of checkout) _say(formatSection(section));
      await _sayHostSpeed('avant l’envoi des ventes');
      const replays: BenchSection[] = [];
      for (const size of _offline.replaySizes) replays.push(...(await measureReplay({ ...size, ratioAim: _offline.replayRatioAim })));
      _say(formatSection(_replayGrowth(replays)));
    }
    await _sayHostSpeed('à la fin');
    _say(`durée du banc d'essai : ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    await browser.close();
  }
}

_main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
