// Media fixtures made with ffmpeg once per content, then copied: a busy machine pays for an
// encode once, not in every file's set-up. Encoders get one thread, so a slice costs seconds
// even when every core is taken, and a failure names the fixture it was making.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CACHE_DIR = fileURLToPath(new URL('../node_modules/.cache/orvane-fixtures/', import.meta.url));

/**
 * Writes the output of `ffmpeg <args> <target>` to `target`. `args` is everything between
 * `ffmpeg` and the output file; `-threads 1` is added before the output.
 */
export async function ffmpegFixture(what: string, args: readonly string[], target: string): Promise<string> {
  const ext = extname(target);
  const key = createHash('sha256').update(JSON.stringify([args, ext])).digest('hex').slice(0, 32);
  const cached = join(CACHE_DIR, `${key}${ext}`);
  if (!existsSync(cached)) {
    mkdirSync(CACHE_DIR, { recursive: true });
    const part = join(CACHE_DIR, `${key}.${process.pid}.part${ext}`);
    await new Promise<void>((resolve, reject) => {
      execFile('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args, '-threads', '1', part], { timeout: 10 * 60_000 }, (err, _stdout, stderr) => {
        if (err) reject(new Error(`fixture « ${what} » : ffmpeg a échoué (${err.message.split('\n')[0]}) ${String(stderr).slice(-400)}`));
        else resolve();
      });
    });
    renameSync(part, cached);
  }
  copyFileSync(cached, target);
  return target;
}
