import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

// Each browser test file runs a host and a Chromium whose renderer and software GL take cores
// of their own: one file per two cores, one core kept back, at most eight at once.
// ORVANE_BROWSER_WORKERS sets the count by hand.
const browserWorkers = Number(process.env.ORVANE_BROWSER_WORKERS) || Math.min(8, Math.max(1, Math.floor((availableParallelism() - 1) / 2)));

// Two outputs: the page bundle (index.html) and the classic bridge script the host
// injects ahead of any page code.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: 'src/assets/public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The secondary windows' pages; the host serves each to its window kind.
        'interact-window': resolve(import.meta.dirname, 'src/capture/interact-window/index.html'),
        'whiteboard-window': resolve(import.meta.dirname, 'src/capture/whiteboard-window/index.html'),
        'twitch-chat-window': resolve(import.meta.dirname, 'src/widgets/twitch-chat-window/index.html'),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: browserWorkers,
          // Its own group (after the unit and host projects), so it keeps its own worker count.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
