import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium_path';

// Two stand-in services over the built app, each with a fresh in-memory demo business: the main
// one, and one whose access tokens live three seconds, to renew them under the user's feet.
// KESTO_E2E_PORT moves both, so that two checkouts can run their suites side by side.
export const mainPort = Number(process.env['KESTO_E2E_PORT'] ?? 5180);
export const shortTokenPort = mainPort + 1;

function service(port: number, env: Record<string, string> = {}) {
  return {
    command: 'node --import tsx service/src/main.ts',
    url: `http://127.0.0.1:${port}/app/version.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: '127.0.0.1', KESTO_DB_PATH: ':memory:', ...env },
    stdout: 'ignore' as const,
  };
}

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 640 },
    baseURL: `http://127.0.0.1:${mainPort}`,
    locale: 'fr-FR',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
    },
    trace: 'off',
  },
  // Every sale of the demo cashier counts in her open cash session: the cash drawer's day runs
  // alone, once the other tests (which sell as her) are done, so its figures are exact.
  projects: [
    { name: 'chromium', testIgnore: '**/cash_drawer.e2e.ts' },
    { name: 'cash drawer', testMatch: '**/cash_drawer.e2e.ts', dependencies: ['chromium'] },
  ],
  webServer: [service(mainPort), service(shortTokenPort, { KESTO_ACCESS_TOKEN_TTL_SECONDS: '3' })],
});
