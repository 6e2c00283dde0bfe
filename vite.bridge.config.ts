import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The main bridge script: one classic script (no module), run before any page code.
export default defineConfig({
  publicDir: false,
  build: {
    // Its own folder, so a build of the pages alone never removes it.
    outDir: 'dist-bridge',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    minify: true,
    lib: {
      entry: resolve(import.meta.dirname, 'src/bridge/main-bridge-script.ts'),
      formats: ['iife'],
      name: 'orvaneMainBridge',
      fileName: () => 'bridge.js',
    },
  },
});
