import { build, defineConfig, type InlineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

// The bridge scripts: each one classic script (no module), run before any page code. The main
// bridge serves the application's pages; each secondary window has its own, smaller one.
// The build script may send it to a folder of its own, moved in place once complete.
const OUT_DIR = process.env.ORVANE_BRIDGE_OUT_DIR || 'dist-bridge';

/** File name in dist-bridge -> entry; the host picks one per window kind. */
const SECONDARY_BRIDGES: Record<string, string> = {
  'interact-bridge.js': 'src/bridge/interact/bridge-script.ts',
  'twitch-chat-bridge.js': 'src/bridge/twitch-chat/bridge-script.ts',
  'whiteboard-bridge.js': 'src/bridge/whiteboard/bridge-script.ts',
};

function classicScript(fileName: string, entry: string, emptyOutDir: boolean): NonNullable<InlineConfig['build']> {
  return {
    // Its own folder, so a build of the pages alone never removes it.
    outDir: OUT_DIR,
    emptyOutDir,
    target: 'es2023',
    sourcemap: true,
    minify: true,
    lib: {
      entry: resolve(import.meta.dirname, entry),
      formats: ['iife'],
      name: fileName.replace(/[^a-z]/gi, '_'),
      fileName: () => fileName,
    },
  };
}

// An IIFE build takes a single entry: the secondary scripts are built once the main one is written.
const secondaryBridges = (): Plugin => ({
  name: 'orvane-secondary-bridges',
  apply: 'build',
  async closeBundle() {
    for (const [fileName, entry] of Object.entries(SECONDARY_BRIDGES)) {
      await build({ configFile: false, publicDir: false, logLevel: 'warn', build: classicScript(fileName, entry, false) });
    }
  },
});

export default defineConfig({
  publicDir: false,
  plugins: [secondaryBridges()],
  build: classicScript('bridge.js', 'src/bridge/main-bridge-script.ts', true),
});
