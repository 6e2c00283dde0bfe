// Frame cost of the compositor against the floor: a minimal WebGL2 program in the same
// page drawing the same quads (same sizes, same textures, same blending) on a canvas of
// the same size, once plain and once with the same colour maths. Rows are interleaved:
// for each row, rounds of floor then compositor, median of the round medians.
// Also per row: WebGL calls per layer in a painted frame, and bytes the compositor
// allocates per painted frame (heap sampling over 600 frames).
// Run: npx tsx bench/compositor.ts [frames per round]
import { cpus } from 'node:os';
import { openCompositorPage } from '../tests/browser/compositor-harness.ts';
import { PAGE_SETUP } from './floor-page.ts';

/**
 * A missing, zero or non-numeric argument gives 30 frames; any other is raised to at least 10.
 */
const FRAMES = Math.max(10, Number(process.argv[2]) || 30);
const ROUNDS = 3;
const ALLOC_FRAMES = 600;
const OUTPUT: [number, number] = [1920, 1080];

type Kind = 'plain' | 'corners' | 'crop+colour' | 'blur' | 'blur-live' | 'chroma' | 'deform' | 'all';
/**
 * The floor value names the comparison program; the colour one goes with the crop and colour rows,
 * so that both sides do the same colour maths.
 */
interface Row { kind: Kind; layers: number; floor: 'plain' | 'colour' | null }

/**
 * The order of these pushes is the order of measurement and of the printed table: 16 rows when no
 * filter is set.
 */
const rows: Row[] = [];
for (const layers of [1, 4, 8, 16]) rows.push({ kind: 'plain', layers, floor: 'plain' });
for (const layers of [1, 4, 8, 16]) rows.push({ kind: 'crop+colour', layers, floor: 'colour' });
// The default 10 px corner of every new source.
for (const layers of [1, 4, 16]) rows.push({ kind: 'corners', layers, floor: 'plain' });
// blur-live: a new picture every frame, as a camera gives, so the blur passes run each time.
for (const kind of ['blur', 'blur-live', 'chroma', 'deform', 'all'] as const) rows.push({ kind, layers: 1, floor: 'plain' });
// BENCH_ROWS is a comma-separated list of exact kinds: "plain,blur" keeps four plain rows and one
// blur row. The array is a constant, so it is refilled in place; the filter runs before the splice
// removes anything.
if (process.env.BENCH_ROWS) {
  const keep = new Set(process.env.BENCH_ROWS.split(','));
  rows.splice(0, rows.length, ...rows.filter((r) => keep.has(r.kind)));
}

interface ProfileNode { callFrame: { functionName: string }; selfSize: number; children: ProfileNode[] }

/** Bytes allocated under a function (its whole subtree) in a sampling heap profile. */
function bytesUnder(node: ProfileNode, fn: string, inside = false): number {
  // Once the function is met, the flag is handed down to all its descendants. If it holds 100
  // bytes itself and its callee 40, the sum is 140, and a sibling with 500 adds nothing. A
  // recursive call is not counted twice.
  const here = inside || node.callFrame.functionName === fn;
  let sum = here ? node.selfSize : 0;
  for (const child of node.children) sum += bytesUnder(child, fn, here);
  return sum;
}

/**
 * Sorts a copy and takes the middle: index 1 of the three rounds, so a single slow round does not
 * set the result.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const cp = await openCompositorPage();
  try {
    const page = cp.page;
    // Must come before the measurements: the calls on window.B below rely on this setup having run
    // in the page.
    await page.evaluate(PAGE_SETUP);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const renderer = await page.evaluate(() => {
      // Prefers the compositor's own context, and opens one on a throwaway canvas if there is
      // none.
      const gl = (window as any).T.comp?.gl ?? document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      const parallel = !!gl?.getExtension('KHR_parallel_shader_compile');
      // Without the debug extension this falls back to the plain renderer string, which browsers
      // may mask.
      return `${info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : String(gl?.getParameter(gl.RENDERER) ?? 'aucun')}, KHR_parallel_shader_compile ${parallel ? 'oui' : 'non'}`;
    });

    const results: { row: Row; floorMs: number; compMs: number; calls: number; bytes: number }[] = [];
    for (const row of rows) {
      const floorRounds: number[] = [];
      const compRounds: number[] = [];
      // One setup at full output size serves all the timing rounds of the row and the call count
      // that follows them.
      await page.evaluate(({ row, output }) => (window as any).B.setupRow(row, output), { row, output: OUTPUT });
      for (let r = 0; r < ROUNDS; r++) {
        // Alternating the two within each round spreads slow drift, such as heat or other load on
        // the machine, over both sides of the ratio.
        floorRounds.push(await page.evaluate((n) => (window as any).B.timeFrames('floor', n), FRAMES));
        compRounds.push(await page.evaluate((n) => (window as any).B.timeFrames('compositor', n), FRAMES));
      }
      // Taken before the scene is set up again at the small size, so it describes the same scene
      // as the timings.
      const calls = await page.evaluate(() => (window as any).B.countCalls());
      // Allocations do not depend on the output size: a small one keeps 600 frames quick.
      await page.evaluate(({ row }) => (window as any).B.setupRow(row, [64, 36]), { row });
      // These 3000 warm-up frames let first-use allocations and most of the engine's compiling
      // happen before sampling starts.
      await page.evaluate(() => (window as any).B.allocFrames(3000));
      await cdp.send('HeapProfiler.collectGarbage');
      // By default a sampling profile lists only objects still alive when it stops. The two flags
      // add those already collected, without which short-lived garbage made in each frame would be
      // missed. The interval is an average of 16 bytes between samples, so the result is a close
      // estimate and not an exact count.
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
      await page.evaluate((n) => (window as any).B.allocFrames(n), ALLOC_FRAMES);
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
      // Only the subtree of _renderFrame counts, which leaves out what the bench's own loop
      // allocates. The match is on the function's name, so a rename of that method has to be
      // repeated here and in the detail below, or the figure drops to 0.
      const bytes = bytesUnder(profile.head, '_renderFrame') / ALLOC_FRAMES;
      if (process.env.BENCH_ALLOC_DETAIL) {
        const by = new Map<string, number>();
        // Totals bytes by a key of up to three call levels: the last two names of the path above,
        // then the function with its line number. Samples that share a key are added together.
        const walk = (n: ProfileNode, inside: boolean, path: string) => {
          const here = inside || n.callFrame.functionName === '_renderFrame';
          const name = `${path}>${n.callFrame.functionName || '(anon)'}:${(n.callFrame as any).lineNumber}`;
          if (here && n.selfSize) by.set(name, (by.get(name) ?? 0) + n.selfSize);
          for (const c of n.children) walk(c, here, here ? name.split('>').slice(-2).join('>') : '');
        };
        walk(profile.head, false, '');
        // Goes to stderr with the eight largest entries in bytes per frame, so stdout holds just
        // the report.
        console.error(row.kind, row.layers, [...by].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${(v / ALLOC_FRAMES).toFixed(0)}`));
      }
      // Calls are counted for the whole frame and then shared out: 48 calls over 4 layers gives 12
      // per layer. Work done once per frame therefore weighs most on the rows with one layer.
      results.push({ row, floorMs: median(floorRounds), compMs: median(compRounds), calls: calls / row.layers, bytes });
      process.stderr.write('.');
    }
    // Measured once, after all the rows; it returns the time of the first frame with a new effect
    // and that of a normal one.
    const effect = await page.evaluate(() => (window as any).B.firstEffectFrame());
    process.stderr.write('\n');

    console.log(`Rendu : ${renderer}`);
    console.log(`Cœurs : ${cpus().length}, sortie ${OUTPUT[0]}x${OUTPUT[1]}, ${ROUNDS} tours de ${FRAMES} images par ligne (médiane des médianes), allocations sur ${ALLOC_FRAMES} images`);
    console.log('');
    const header = ['scène', 'calques', 'plancher', 'plancher ms', 'compositeur ms', 'rapport', 'appels WebGL / calque', 'octets / image'];
    const lines = results.map(({ row, floorMs, compMs, calls, bytes }) => [
      row.kind, String(row.layers), row.floor === 'colour' ? 'couleur' : 'simple', floorMs.toFixed(2), compMs.toFixed(2),
      `${(compMs / floorMs).toFixed(2)}x`, calls.toFixed(1), bytes.toFixed(0),
    ]);
    // Each column is as wide as its longest cell or its heading, so the separators line up.
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
    const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(fmt(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const l of lines) console.log(fmt(l));
    console.log('');
    console.log(`Première image après un nouvel effet : ${effect.first.toFixed(2)} ms contre ${effect.normal.toFixed(2)} ms (${(effect.first / effect.normal).toFixed(2)}x)`);
    const corners = results.filter((r) => r.row.kind === 'corners');
    if (corners.length > 0) {
      // The target applies to the worst of the corner rows, not to their average.
      const worst = Math.max(...corners.map((r) => r.compMs / r.floorMs));
      console.log(`Objectif coins de 10 px <= 1.1x : ${worst.toFixed(2)}x ${worst <= 1.1 ? 'tenu' : 'NON TENU'}`);
    }
    const plain1 = results.find((r) => r.row.kind === 'plain' && r.row.layers === 1);
    const plain16 = results.find((r) => r.row.kind === 'plain' && r.row.layers === 16);
    // When BENCH_ROWS leaves out the plain rows, the targets that depend on them have no figures
    // and the list is skipped. The return still passes through the finally block, which closes the
    // page.
    if (!plain1 || !plain16) return;
    const colour = results.filter((r) => r.row.kind === 'crop+colour');
    const worstColour = Math.max(...colour.map((r) => r.compMs / r.floorMs));
    const plainCalls = Math.max(...results.filter((r) => r.row.kind === 'plain').map((r) => r.calls));
    // Covers the rows of every kind, so one effect that allocates in each frame is enough to miss
    // the target.
    const maxBytes = Math.max(...results.map((r) => r.bytes));
    const check = (ok: boolean) => (ok ? 'tenu' : 'NON TENU');
    console.log('Objectifs :');
    // The ratio is compositor time over floor time: 2.20 ms against 2.00 ms prints 1.10x and meets
    // 1.15. The test uses the unrounded value, so a printed 1.15x can still miss.
    console.log(`  calque simple <= 1.15x : ${(plain1.compMs / plain1.floorMs).toFixed(2)}x ${check(plain1.compMs / plain1.floorMs <= 1.15)}`);
    console.log(`  recadrage + couleur <= 1.25x : ${worstColour.toFixed(2)}x ${check(worstColour <= 1.25)}`);
    console.log(`  16 calques <= 1.3x : ${(plain16.compMs / plain16.floorMs).toFixed(2)}x ${check(plain16.compMs / plain16.floorMs <= 1.3)}`);
    console.log(`  appels WebGL par calque simple <= 15 : ${plainCalls.toFixed(1)} ${check(plainCalls <= 15)}`);
    console.log(`  octets par image < 64 : ${maxBytes.toFixed(0)} ${check(maxBytes < 64)}`);
    console.log(`  première image d'un effet <= 2x : ${(effect.first / effect.normal).toFixed(2)}x ${check(effect.first / effect.normal <= 2)}`);
  } finally {
    await cp.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
