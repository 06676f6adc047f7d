import { STUDIO_PATH } from '@zestora/protocol';
import { defineConfig } from 'vitest/config';

// The studio's page, served by the recipe server at STUDIO_PATH (server/src/plugins/studioApp.ts):
// its scripts and styles are files under assets/ with hashed names, and none is inline, as the
// page's policy admits only its own files.
export default defineConfig({
  base: `${STUDIO_PATH}/`,
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The module preload helper would be an inline script otherwise.
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['src/test/setup.ts'],
    // A bound for a test stuck for good, far above what a loaded machine takes: tests wait for
    // conditions, never for the clock.
    testTimeout: 60_000,
  },
});
