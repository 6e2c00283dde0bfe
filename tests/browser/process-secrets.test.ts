// What another user of the machine sees of a running studio: no window key in any process's
// arguments, and the host's files only for the studio's own pages (their HttpOnly cookie).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';
import { solidPng } from './test-support.ts';

let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;

beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  await studio.waitForFunction(() => !!(window as any).orvane?.app);
}, 90_000);

afterAll(async () => {
  await opened?.close();
});

/** Every process's arguments, as any local user reads them. */
function commandLines(): { pid: string; args: string }[] {
  const lines: { pid: string; args: string }[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      lines.push({ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {}
  }
  return lines;
}

describe('keys stay with their owner', () => {
  it('the studio window opened by the host holds its key, and no process shows it in its arguments', async () => {
    const key = new URL(opened.host.url).searchParams.get('orvane-key')!;
    expect(studio.url()).toContain(key);
    expect(await studio.evaluate(() => typeof (window as any).orvane?.app?.isLive)).toBe('function');
    const [cookie] = await studio.context().cookies(opened.host.origin);
    const lines = commandLines();
    // The host's own Chromium is among them, started on the keyless address.
    const hostChromium = lines.filter((l) => l.args.includes(`--user-data-dir=${join(opened.host.dataDir, 'chromium')}`));
    expect(hostChromium.some((l) => l.args.includes(`--app=${opened.host.origin}/__orvane/start`))).toBe(true);
    // Only this host's secrets: other studios on the machine (other checkouts' tests) are not ours to judge.
    expect(lines.filter((l) => l.args.includes(key) || l.args.includes(cookie.value))).toEqual([]);
    expect(hostChromium.filter((l) => l.args.includes('orvane-key'))).toEqual([]);
  });

  it('the page’s images come with its HttpOnly cookie; a request without it is refused', async () => {
    writeFileSync(join(opened.host.dataDir, 'previews', 'apercu.png'), solidPng(16, 9, [255, 0, 255]));
    const [cookie] = await studio.context().cookies(opened.host.origin);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(await studio.evaluate(() => document.cookie)).not.toContain('orvane-files');
    const size = await studio.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('erreur');
          img.src = '/orvane-preview/apercu.png';
        }),
    );
    expect(size).toBe('16x9');
    expect((await fetch(`${opened.host.origin}/orvane-preview/apercu.png`)).status).toBe(403);
    expect((await fetch(`${opened.host.origin}/orvane-preview/apercu.png`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })).status).toBe(200);
  });
});
