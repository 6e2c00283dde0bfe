// What the filter tests and the audio benchmark share: the filters fixture with the built
// worklets and modules served beside it (dist/ must be built), and an ffmpeg pink noise.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { bundleFixture } from './test-support.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ASSETS = join(ROOT, 'dist/assets');

/** The built file whose name starts with `prefix` and ends with `ext`. */
export function builtAsset(prefix: string, ext: string): string {
  const name = readdirSync(ASSETS).find((n) => n.startsWith(prefix) && n.endsWith(ext) && !n.endsWith('.map'));
  if (!name) throw new Error(`${prefix}*${ext} absent de dist/assets (npm run build)`);
  return name;
}

export function builtAssetUrls(): Record<string, string> {
  return {
    dynamicsWorklet: `/assets/${builtAsset('dynamics-worklet-', '.js')}`,
    dynamicsDsp: `/assets/${builtAsset('dynamics-dsp-', '.wasm')}`,
    rnnoisePortStart: `/assets/${builtAsset('rnnoise-port-start-', '.js')}`,
    rnnoiseWorklet: `/assets/${builtAsset('workletProcessor-', '.js')}`,
    rnnoiseWasm: `/assets/${builtAsset('rnnoise-', '.wasm')}`,
    rnnoiseSimdWasm: `/assets/${builtAsset('rnnoise_simd-', '.wasm')}`,
  };
}

// The fixture takes the built files' addresses in place of the app's own asset imports.
function builtAssetsPlugin(): Plugin {
  const id = '\0orvane-built-filter-assets';
  return {
    name: 'orvane-built-filter-assets',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('/worklet-assets.ts') ? id : null;
    },
    load(loaded) {
      return loaded === id ? `export const filterAssetUrls = ${JSON.stringify(builtAssetUrls())};` : null;
    },
  };
}

export interface FiltersFixture {
  page: Page;
  /** Ends the fixture's server. */
  close(): Promise<void>;
}

/**
 * A page with the filters fixture (`window.F`), served with dist/assets by a server of its
 * own on 127.0.0.1 (worklet scripts are fetched outside the page's request routing).
 */
export async function openFiltersFixture(browser: Browser): Promise<FiltersFixture> {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/audio-filters-entry.ts'), 'AudioFiltersFixture', [builtAssetsPlugin()]);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>filtres</title>');
      return;
    }
    const m = /^\/assets\/([\w.-]+)$/.exec(path);
    let body: Buffer | null = null;
    try {
      body = m ? readFileSync(join(ASSETS, m[1])) : null;
    } catch {}
    if (!m || !body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': m[1].endsWith('.wasm') ? 'application/wasm' : 'text/javascript' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate('window.__name = (f) => f');
  await page.addScriptTag({ content: bundle.js });
  await page.waitForFunction(() => (window as any).F?.ready === true);
  return { page, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/** Mono 48 kHz 16-bit pink noise from ffmpeg, `amplitude` peak scale. */
export function pinkNoiseWav(seconds: number, amplitude = 0.1): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pink-'));
  const file = join(dir, 'pink.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=${amplitude}:duration=${seconds}:seed=7`, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return readFileSync(file);
}
