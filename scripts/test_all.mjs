// Runs every suite in order: type check, lint, unit and screen tests, the build, then the
// end-to-end tests in Chromium. Ends with one line, "N passed, N failed", over all of them.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'results');
// Old reports go first, so a report found later was written by this run.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Type check and lint count as one each; the test suites add their own number of tests.
 */
let passed = 0;
let failed = 0;
// Names of the failed tests, printed again just above the last line: a CI log is often read
// from its end only, where a failure far up the output would not show.
const failures = [];

/**
 * True only for exit code 0. A command that cannot start or is killed has a null status and so
 * counts as failed; the run goes on either way.
 */
function step(title, command, args, env = {}) {
  process.stdout.write(`\n=== ${title} ===\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, command, args) {
  if (step(title, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(`${title} (see above)`);
  }
}

// Comes first because the steps below need the packages. Unlike step, execSync throws on failure
// and ends the script here.
execSync('node scripts/ensure_install.mjs', { cwd: root, stdio: 'inherit' });

check('Type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
check('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);

const vitestJson = join(out, 'vitest.json');
/**
 * Two reporters: one for the reader of the console, one whose JSON gives the counts.
 */
const unitOk = step('Unit and screen tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      // Keeps the path relative to the root and just the first line of the first message.
      if (test.status === 'failed') failures.push(`${file.name.replace(root, '')} › ${test.fullName}: ${(test.failureMessages ?? [])[0]?.split('\n')[0] ?? ''}`);
    }
  }
  // A non-zero exit with no failed test would otherwise leave the total at "0 failed".
  if (!unitOk && report.numFailedTests === 0) {
    failed += 1;
    failures.push('Unit and screen tests: the run failed outside any test (an error it could not tie to a test, see above)');
  }
} else failed += 1;

let chromium = null;
try {
  // The finder is TypeScript, so tsx runs it in a child process; it writes the bare path, without
  // a newline, ready to use as CHROMIUM_PATH.
  chromium = execSync('npx tsx -e "import { findChromium } from \'./e2e/chromium_path.ts\'; process.stdout.write(findChromium())"', { cwd: root, encoding: 'utf8' });
} catch {
  process.stdout.write('\nChromium est introuvable : installez le paquet Debian "chromium" (apt-get install chromium) ou indiquez son chemin dans CHROMIUM_PATH.\n');
  failed += 1;
}

if (chromium !== null) {
  // A build that succeeds adds nothing to the passed count; one that fails adds a failure and
  // skips the end-to-end tests.
  const built = step('Build', 'npm', ['run', 'build']);
  if (!built) failed += 1;
  else {
    const e2eJson = join(out, 'e2e.json');
    const e2eOk = step('End-to-end tests (Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    });
    if (existsSync(e2eJson)) {
      const stats = JSON.parse(readFileSync(e2eJson, 'utf8')).stats;
      // A flaky test failed, then passed on a retry, and counts as passed. Skipped tests enter
      // neither count.
      passed += stats.expected + stats.flaky;
      failed += stats.unexpected;
      collectE2eFailures(JSON.parse(readFileSync(e2eJson, 'utf8')).suites ?? []);
      if (!e2eOk && stats.unexpected === 0) {
        failed += 1;
        failures.push('End-to-end tests: the run failed outside any test (see above)');
      }
    } else failed += 1;
  }
}

/**
 * Suites nest, a file holding its describe blocks, hence the recursion. The error shown is that of
 * the last attempt.
 */
function collectE2eFailures(suites) {
  for (const suite of suites) {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'unexpected') {
          const error = test.results?.at(-1)?.error?.message?.split('\n')[0] ?? '';
          failures.push(`${spec.file} › ${spec.title}: ${error}`);
        }
      }
    }
    collectE2eFailures(suite.suites ?? []);
  }
}

if (failures.length > 0) {
  process.stdout.write('\nFailed:\n');
  for (const line of failures) process.stdout.write(`  ✗ ${line.slice(0, 400)}\n`);
}
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
// The exit code follows the count, so a CI job fails whenever the last line reports a failure.
process.exit(failed === 0 ? 0 : 1);
