import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens are loaded lazily and transformed on first import; with every test file running at
// once on a loaded machine, that first load can take longer than Testing Library's 1 s default.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
