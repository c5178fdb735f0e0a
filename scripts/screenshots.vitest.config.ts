// Runs scripts/screenshots.ts (not a test suite: it only saves images).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['scripts/screenshots.ts'],
    environment: 'node',
    testTimeout: 300_000,
  },
});
