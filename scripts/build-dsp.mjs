// Compiles the mixer's dynamics DSP (gate and expander) from its AssemblyScript source into
// the module the dynamics worklet loads. A stub runtime and no abort import: the module
// imports nothing.
import { main } from 'assemblyscript/asc';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const { error, stderr } = await main(
  ['src/audio-mixer/dsp/assembly/dynamics.ts', '-o', 'src/audio-mixer/dsp/dynamics-dsp.wasm', '--runtime', 'stub', '--use', 'abort=', '-O3', '--noAssert'],
  { stdout: process.stdout, stderr: process.stderr, baseDir: root },
);
if (error) {
  console.error(String(stderr));
  console.error(error.message);
  process.exit(1);
}
