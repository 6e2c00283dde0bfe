import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// The face mesh runtime (scripts, WebAssembly, graph and packed model) is served from the
// host's own origin beside the page, in dist/models/face-mesh/.
const FACE_MESH_DIR = resolve(import.meta.dirname, 'node_modules/@mediapipe/face_mesh');
const FACE_MESH_FILE = /\.(js|wasm|data|binarypb)$/;
function copyFaceMeshRuntime(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-face-mesh-runtime',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const target = resolve(outDir, 'models/face-mesh');
      mkdirSync(target, { recursive: true });
      for (const name of readdirSync(FACE_MESH_DIR)) {
        if (FACE_MESH_FILE.test(name)) copyFileSync(resolve(FACE_MESH_DIR, name), resolve(target, name));
      }
    },
  };
}

// The selfie segmentation runtime (scripts, WebAssembly, graph and models) beside it, in
// dist/models/selfie-segmentation/.
const SELFIE_SEGMENTATION_DIR = resolve(import.meta.dirname, 'node_modules/@mediapipe/selfie_segmentation');
const SELFIE_SEGMENTATION_FILE = /\.(js|wasm|data|binarypb|tflite)$/;
function copySelfieSegmentationRuntime(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-selfie-segmentation-runtime',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const target = resolve(outDir, 'models/selfie-segmentation');
      mkdirSync(target, { recursive: true });
      for (const name of readdirSync(SELFIE_SEGMENTATION_DIR)) {
        if (SELFIE_SEGMENTATION_FILE.test(name)) copyFileSync(resolve(SELFIE_SEGMENTATION_DIR, name), resolve(target, name));
      }
    },
  };
}

// Each browser test file runs a host and a Chromium whose renderer and software GL take cores
// of their own: one file per two cores, one core kept back, at most eight at once.
// ORVANE_BROWSER_WORKERS sets the count by hand.
const browserWorkers = Number(process.env.ORVANE_BROWSER_WORKERS) || Math.min(8, Math.max(1, Math.floor((availableParallelism() - 1) / 2)));

// Files whose encoders run for real time (lives, recordings, the replay buffer): they run after
// the rest, fewer at once, so a busy machine does not starve their clocks.
const mediaTests = ['go-live', 'go-live-window-capture', 'recording', 'replay-buffer', 'twitch-diffusion', 'rtmp-feed', 'webcodecs-recorder', 'channel-info', 'browser-source-sound', 'output-worker-images'].map((name) => `tests/browser/${name}.test.ts`);
const mediaWorkers = Math.max(1, Math.min(4, browserWorkers));

// Two outputs: the page bundle (index.html) and the classic bridge script the host
// injects ahead of any page code.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: 'src/assets/public',
  plugins: [copyFaceMeshRuntime(), copySelfieSegmentationRuntime()],
  // Classic workers: the face landmarker's and the segmenter's runtimes load their parts with importScripts.
  worker: { format: 'iife' },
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
        'interact-new-tab': resolve(import.meta.dirname, 'src/capture/interact-window/new-tab.html'),
        'interact-search': resolve(import.meta.dirname, 'src/capture/interact-window/search.html'),
        'whiteboard-window': resolve(import.meta.dirname, 'src/capture/whiteboard-window/index.html'),
        'twitch-chat-window': resolve(import.meta.dirname, 'src/widgets/twitch-chat-window/index.html'),
        'twitch-chat-overlay': resolve(import.meta.dirname, 'src/widgets/twitch-chat-overlay/index.html'),
        // Served by the Tavo stand-in to guests who open an invitation link.
        'guest-invite': resolve(import.meta.dirname, 'src/orvane-chat/guest-page/index.html'),
      },
    },
  },
  test: {
    reporters: ['default', './tests/skip-check-reporter.ts'],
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
          exclude: mediaTests,
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: browserWorkers,
          // Its own group (after the unit and host projects), so it keeps its own worker count.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser-media',
          include: mediaTests,
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: mediaWorkers,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
