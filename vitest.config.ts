import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic and the stand-in service run in Node; screens (*.test.tsx) in happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'bench/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'screens', environment: 'happy-dom', include: ['src/**/*.test.tsx'], setupFiles: ['src/test/setup_dom.ts'] },
      },
    ],
  },
});
