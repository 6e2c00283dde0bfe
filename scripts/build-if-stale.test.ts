// The stale check of `npm start`: what the pages' build writes itself never counts as a source.
import { statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TARGETS } from './build-if-stale.mjs';

const ROOT = join(import.meta.dirname, '..');

describe('build-if-stale', () => {
  it('does not take the DSP module the pages build writes for a newer source', () => {
    const wasm = join(ROOT, 'src', 'audio-mixer', 'dsp', 'dynamics-dsp.wasm');
    // As the pages' build leaves it: the newest file under src/.
    const before = statSync(wasm);
    const later = new Date(Date.now() + 60_000);
    utimesSync(wasm, later, later);
    try {
      const pages = TARGETS.find((t) => t.name === 'pages')!;
      expect(pages.sources().file).not.toBe(wasm);
    } finally {
      utimesSync(wasm, before.atime, before.mtime);
    }
  });
});
