import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The main bridge script: one classic script (no module), run before any page code.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/__orvane',
    emptyOutDir: false,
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
