// Frame-time benchmark of the compositor in headless Chromium (software WebGL2 here).
// Run: npx tsx bench/compositor.ts [frames]
// Each frame is a forced paint followed by a 1-pixel readback, which waits for the GPU;
// "submit" is the same paint without the readback (JavaScript and command submission only).
import { cpus } from 'node:os';
import { openCompositorPage } from '../tests/browser/compositor-harness.ts';

interface Row { name: string; output: [number, number]; layers: number; effect?: 'blur' | 'chroma' | 'deform' | 'all' }

const FRAMES = Math.max(200, Number(process.argv[2]) || 200);
const WARMUP = 10;

const rows: Row[] = [];
for (const output of [[1920, 1080], [1280, 720]] as [number, number][]) {
  for (const layers of [1, 4, 8, 16]) rows.push({ name: `${layers} calque(s)`, output, layers });
}
for (const effect of ['blur', 'chroma', 'deform', 'all'] as const) {
  rows.push({ name: `1 calque + ${effect}`, output: [1920, 1080], layers: 1, effect });
}

async function main(): Promise<void> {
  const cp = await openCompositorPage();
  try {
    // tsx keeps function names through a helper the page does not have.
    await cp.page.evaluate('window.__name = (f) => f');
    const renderer = await cp.page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : String(gl?.getParameter(gl.RENDERER) ?? 'aucun');
    });
    const results: { row: Row; p50: number; p95: number; submitP50: number }[] = [];
    for (const row of rows) {
      const r = await cp.page.evaluate(({ row, frames, warmup }) => {
        const T = (window as any).T;
        T.reset();
        const comp = T.comp;
        comp.setBroadcastResolution(row.output[0], row.output[1]);
        const descriptions = [];
        for (let i = 0; i < row.layers; i++) {
          const d: any = {
            id: `l${i}`, type: 'image', order: i,
            transform: { x: (i % 4) * 200, y: Math.floor(i / 4) * 110, width: 1280, height: 720 },
          };
          if (row.effect === 'blur' || row.effect === 'all') d.backgroundBlur = { enabled: true, mode: 'blur', strength: 80 };
          if (row.effect === 'chroma' || row.effect === 'all') d.chromaKey = { enabled: true, color: '#00b140', threshold: 30, smoothness: 10 };
          if (row.effect === 'all') {
            d.imageAdjust = { brightness: 10, contrast: 10, saturation: 10, gamma: 10, temperature: 10 };
            d.frameStyle = { shape: 'star' };
            d.effects3d = { glitter: { enabled: true, density: 50 }, holographic: { enabled: true, intensity: 50 }, glow: { enabled: true, intensity: 50 }, tilt: { enabled: true, angleX: 10, angleY: 10 } };
          }
          descriptions.push(d);
        }
        T.setSources(descriptions);
        const picture = T.makePicture({ kind: 'ramp', width: 1280, height: 720 });
        for (const d of descriptions) {
          const layer = T.layer(d.id);
          layer.attachImageElement(picture);
          if (row.effect === 'blur' || row.effect === 'all') {
            const mask = new Uint8Array(320 * 180);
            for (let y = 0; y < 180; y++) for (let x = 100; x < 220; x++) mask[y * 320 + x] = 255;
            layer.attachBlurMask(mask, 320, 180);
          }
          if (row.effect === 'deform' || row.effect === 'all') {
            layer.deforms = Array.from({ length: 16 }, (_, k) => ({
              centerU: 0.2 + 0.04 * k, centerV: 0.3 + 0.02 * k, type: k % 4, intensity: 0.4, radius: 0.15,
            }));
          }
        }
        const gl: WebGL2RenderingContext = comp.gl;
        const px = new Uint8Array(4);
        const synced: number[] = [];
        const submitted: number[] = [];
        for (let i = 0; i < warmup + frames; i++) {
          const t0 = performance.now();
          T.paint();
          const t1 = performance.now();
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          const t2 = performance.now();
          if (i >= warmup) {
            synced.push(t2 - t0);
            submitted.push(t1 - t0);
          }
        }
        const pct = (xs: number[], p: number) => {
          const s = [...xs].sort((a, b) => a - b);
          return s[Math.min(s.length - 1, Math.floor(p * s.length))];
        };
        T.setSources([]);
        return { p50: pct(synced, 0.5), p95: pct(synced, 0.95), submitP50: pct(submitted, 0.5) };
      }, { row, frames: FRAMES, warmup: WARMUP });
      results.push({ row, ...r });
    }
    console.log(`Rendu : ${renderer}`);
    console.log(`Cœurs : ${cpus().length} (machine), images mesurées par ligne : ${FRAMES}`);
    console.log('');
    const header = ['scène', 'sortie', 'p50 ms', 'p95 ms', 'soumission JS p50 ms'];
    const lines = results.map(({ row, p50, p95, submitP50 }) => [
      row.name, `${row.output[0]}x${row.output[1]}`, p50.toFixed(2), p95.toFixed(2), submitP50.toFixed(3),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
    const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(fmt(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const l of lines) console.log(fmt(l));
  } finally {
    await cp.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
