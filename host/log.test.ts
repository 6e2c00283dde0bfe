// The log file stays within its caps whatever is written to it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_KEPT_FILES, LOG_LINE_MAX_CHARS, LOG_MAX_BYTES, openHostLog } from './log.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from './testing/fake-host.ts';
import { registerLogService } from './services/log.ts';

const dirs: string[] = [];
let fake: FakeHost | null = null;
afterEach(async () => {
  // The host goes first, so nothing of it is still running when the folders are removed.
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  await fake?.destroy();
  fake = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvane-log-'));
  dirs.push(d);
  return d;
};

describe('host log', () => {
  it('rotates past its size, keeps a few files, caps each line', () => {
    const log = openHostLog(tempDir());
    // Each line carries its own number, so the repeat limit never holds one back. At about 1,050
    // bytes each they come to some 21 MB, four times the 5 MiB cap, enough to fill the current
    // file and each kept one.
    for (let i = 0; i < 20_000; i += 1) log.info('test', `ligne ${i} ${'x'.repeat(1000)}`);
    log.warn('test', 'y'.repeat(50_000));
    const files = [log.path, ...Array.from({ length: LOG_KEPT_FILES }, (_, i) => `${log.path}.${i + 1}`)];
    for (const f of files) {
      expect(existsSync(f), f).toBe(true);
      expect(statSync(f).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    }
    // Rotation deletes `.3` before shifting the others up, so a `.4` would mean the oldest file
    // had been renamed instead of dropped.
    expect(existsSync(`${log.path}.${LOG_KEPT_FILES + 1}`)).toBe(false);
    const last = readFileSync(log.path, 'utf8').trimEnd().split('\n').at(-1)!;
    expect(last).toContain('y'.repeat(LOG_LINE_MAX_CHARS));
    expect(last).not.toContain('y'.repeat(LOG_LINE_MAX_CHARS + 1));
  });

  it('writes a line repeated many times a few times, then how many were left out', () => {
    let t = 1_000_000;
    const log = openHostLog(tempDir(), false, () => t);
    // The clock stands still here: 5 lines are written and 995 are only counted.
    for (let i = 0; i < 1000; i += 1) log.warn('bridge', 'Message illisible.');
    // 61 s is just past the 60 s window. The count is written when the same line next arrives, not
    // by a timer, so the call below is what brings the note out.
    t += 61_000;
    log.warn('bridge', 'Message illisible.');
    const lines = readFileSync(log.path, 'utf8').trimEnd().split('\n');
    // Five from the first window and one from the second; the note ends with `ignorées)` and is
    // not counted.
    expect(lines.filter((l) => l.endsWith('Message illisible.'))).toHaveLength(6);
    expect(lines.some((l) => l.includes('(995 lignes identiques ignorées)'))).toBe(true);
  });

  it('takes page lines at a page’s pace: 20,000 appends from one window write a bounded number of lines', async () => {
    const dir = tempDir();
    const file = openHostLog(dir);
    fake = createFakeHost();
    let t = 5_000_000;
    registerLogService(fake, file, () => t);
    for (let i = 0; i < 20_000; i += 1) expect(await fake.call('log:append', { level: 'warn', tag: 'studio', message: `ligne ${i}` })).toEqual({ ok: true });
    const written = readFileSync(file.path, 'utf8').trimEnd().split('\n');
    expect(written.length).toBeLessThanOrEqual(201);
    // Until now all calls shared one instant. After this second the next append gets through and
    // reports the rest: 20,000 sent less 200 written gives 19,800.
    t += 1000;
    await fake.call('log:append', { level: 'info', tag: 'studio', message: 'après une pause' });
    const after = readFileSync(file.path, 'utf8');
    expect(after).toContain(`19800 lignes de la fenêtre ${MAIN_WINDOW.id} ignorées`);
    expect(after).toContain('après une pause');
  });
});
