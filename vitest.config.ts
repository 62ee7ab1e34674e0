import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic and the stand-in service run in Node; screens (*.test.tsx) in happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Starting a demo service (its database seeded) before a file's tests, on a loaded CI machine.
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        // Many of these talk to a real service over HTTP and sockets, and wait out its short
        // delays (the alerts' recheck): with every file running at once on a CI machine, one can
        // pass 5 s without anything being wrong.
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'bench/**/*.test.ts'], testTimeout: 15_000 },
      },
      {
        extends: true,
        // Screen tests render a whole screen in a simulated DOM: on a busy CI machine one can take
        // longer than the 5 s default without anything being wrong.
        test: { name: 'screens', environment: 'happy-dom', include: ['src/**/*.test.tsx'], setupFiles: ['src/test/setup_dom.ts'], testTimeout: 20_000 },
      },
    ],
  },
});
