// Builds what the bench measures, each time from the current sources: the app with its own
// Vite configuration, and the reference page with the same Vite, React plugin and target.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build } from 'vite';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'bench', 'dist-app');
export const referenceDist = join(repoRoot, 'bench', 'dist-reference');
export const referenceGridDist = join(repoRoot, 'bench', 'dist-reference-grid');
export const floorPickerDist = join(repoRoot, 'bench', 'dist-floor-picker');
export const floorCheckoutDist = join(repoRoot, 'bench', 'dist-floor-checkout');

export async function buildApp(): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDist, emptyOutDir: true },
  });
}

async function _buildPage(sourceDir: string, outDir: string): Promise<void> {
  await build({
    root: join(repoRoot, 'bench', sourceDir),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    // The app's own target, so both pages are compiled alike.
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

/** The one-button page, the yardstick for start-up. */
export async function buildReference(): Promise<void> {
  await _buildPage('reference', referenceDist);
}

/** The plain, non-virtual product grid, the yardstick for the till's picker. */
export async function buildReferenceGrid(): Promise<void> {
  await _buildPage('reference_grid', referenceGridDist);
}

/** The floors: plain DOM pages doing the least the same work needs. */
export async function buildFloors(): Promise<void> {
  await _buildPage('floor_picker', floorPickerDist);
  await _buildPage('floor_checkout', floorCheckoutDist);
}
