// Window capture benchmark: under a private Xvfb, a 1280x720 window animated at 30 fps is
// shown by a window source of the real studio. Prints the window layer's texture uploads per
// second against ffmpeg's own grab rate of the same window measured side by side in the same
// run (x11grab to -f null), their ratio, the time to the first frame and the socket bytes per second.
// Run: npm run build && npx tsx bench/capture-window.ts
import { spawn } from 'node:child_process';
import { openTestWindow, startXDesktop } from '../host/testing/x-desktop.ts';
import { hostRequest, openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const TITLE = 'Banc capture 1280x720';
const MEASURE_MS = 8000;

const askHost = (host: TestHost, channel: string): Promise<any> => hostRequest(host, channel);

/** Frames per second ffmpeg itself grabs of the window over `ms`. */
function ffmpegGrabRate(display: string, xid: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30', '-window_id', xid, '-i', display, '-t', String(ms / 1000), '-f', 'null', '-'];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', () => {
      const frames = [...err.matchAll(/frame=\s*(\d+)/g)].pop();
      if (!frames) reject(new Error(err));
      else resolve(Number(frames[1]) / (ms / 1000));
    });
  });
}

async function main() {
  const desktop = await startXDesktop('1920x1080');
  const win = await openTestWindow(desktop.display, TITLE, { size: '1280x720', fps: 30 });
  const host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1' } });
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
    await page.click('#add_source');
    await page.click('#source-add-menu #source-add-window-capture');
    await page.waitForFunction((t) => [...document.querySelectorAll('#window-source-list option')].some((o) => o.textContent === t), TITLE, { timeout: 20000 });
    await page.selectOption('#window-source-list', { label: TITLE });
    const start = Date.now();
    await page.click('#window-source-modal-submit');
    const frames = () =>
      page.evaluate(async () => {
        const scenes = (await (window as any).orvane.scenes.list()).scenes as any[];
        const source = scenes.flatMap((s) => s.sources).find((s) => s.type === 'window_capture');
        return source ? ((window as any).__orvaneCompositor?.getSourceFrameCount(source.id) ?? 0) : 0;
      });
    while ((await frames()) === 0) {
      if (Date.now() - start > 30000) throw new Error('aucune image de la fenêtre après 30 s');
      await new Promise((r) => setTimeout(r, 20));
    }
    const firstFrameMs = Date.now() - start;
    // Let the dialog's preview go and the stream settle.
    await new Promise((r) => setTimeout(r, 2000));

    const framesBefore = await frames();
    const bytesBefore = (await askHost(host, 'desktop-capture:test-state')).captures.reduce((n: number, c: any) => n + c.bytesSent, 0);
    const t0 = Date.now();
    const ffmpegFps = await ffmpegGrabRate(desktop.display, win.xid, MEASURE_MS);
    const elapsed = (Date.now() - t0) / 1000;
    const uploads = ((await frames()) - framesBefore) / elapsed;
    const bytes = (await askHost(host, 'desktop-capture:test-state')).captures.reduce((n: number, c: any) => n + c.bytesSent, 0) - bytesBefore;

    console.log(`fenêtre 1280x720 à 30 i/s, mesure sur ${elapsed.toFixed(1)} s`);
    console.log(`studio : ${uploads.toFixed(1)} envois de texture/s`);
    console.log(`ffmpeg x11grab : ${ffmpegFps.toFixed(1)} i/s`);
    console.log(`rapport studio / ffmpeg : ${(uploads / ffmpegFps).toFixed(2)} (objectif ≥ 0,9)`);
    console.log(`première image : ${firstFrameMs} ms après l’enregistrement`);
    console.log(`socket : ${(bytes / elapsed / 1e6).toFixed(2)} Mo/s`);
  } finally {
    await opened.close();
    await host.cleanup();
    await win.stop();
    await desktop.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
