// Stream deck benchmark through the real host, the studio window and the detached deck window
// (off-screen windows of the host's own). A deck of 30 sound keys of 4 MiB each:
// - size and delivery time of one `onState` push (a key saved in the deck window, until the
//   studio holds the new state), against the targets (100 KB, 20 ms) and a bare bridge round
//   trip of the deck window measured in the same run;
// - press to execution from the deck window: a scene key until the studio's scene list shows
//   the switch, a sound key until the studio starts the sound, against the targets (100 ms,
//   150 ms) and the same round trip.
// Run: npm run build && npx tsx bench/deck.ts [rounds]
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startHostWithWindows } from '../tests/browser/harness.ts';
import { openSignedInStudio, waitForStudioPage } from '../tests/browser/test-support.ts';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 8);
const SOUND_BYTES = 4 * 1024 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A bare request of the deck window, answered by the host without work. */
async function roundTrip(deck: Page): Promise<number> {
  return deck.evaluate(async () => {
    const t0 = performance.now();
    await (window as any).orvane.streamDeck.isOpen();
    return performance.now() - t0;
  });
}

async function main(): Promise<void> {
  const opened = await startHostWithWindows();
  const studio = opened.page;
  try {
    await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'simple' });
    const scenes = await studio.evaluate(async () => {
      const s = (window as any).orvane.scenes;
      const a = (await s.create()).scene.id as string;
      const b = (await s.create()).scene.id as string;
      return { a, b };
    });
    await studio.reload();
    await waitForStudioPage(studio, 'simple');
    // 30 sound keys of 4 MiB, sent as the editor sends them (data URLs).
    await studio.evaluate(async (bytes) => {
      const wav = new Uint8Array(bytes);
      wav.set([0x52, 0x49, 0x46, 0x46], 0);
      wav.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1, 0, 1, 0, 0x80, 0xbb, 0, 0, 0, 0x77, 0x01, 0, 2, 0, 16, 0, 0x64, 0x61, 0x74, 0x61], 8);
      new DataView(wav.buffer).setUint32(4, bytes - 8, true);
      new DataView(wav.buffer).setUint32(40, bytes - 44, true);
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(new Blob([wav], { type: 'audio/wav' }));
      });
      for (let i = 0; i < 30; i += 1) {
        const answer = await (window as any).orvane.streamDeck.setSlot(i, { id: `key_${i}_bnch`, type: 'audio', label: `Son ${i}`, image: null, payload: { soundDataUrl: dataUrl, name: `son${i}.wav`, loop: false } });
        if (!answer?.ok) throw new Error(JSON.stringify(answer).slice(0, 200));
      }
    }, SOUND_BYTES);
    await studio.locator('.tool_tab[data-tab="stream-deck"]').click();
    await studio.locator('#stream-deck-undock').click();
    const deck = (await until(async () => opened.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('view=stream-deck')), (p) => !!p, 'fenêtre du deck'))!;
    await deck.waitForSelector('[data-stream-deck-grid] [data-deck-run]', { timeout: 60000 });

    // The studio notes every push it receives: its size and the time it arrived.
    await studio.evaluate(() => {
      const w = window as any;
      w.__deckPushes = [];
      w.orvane.streamDeck.onState((state: unknown) => w.__deckPushes.push({ at: Date.now(), chars: JSON.stringify(state).length }));
      w.__soundStarts = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: any[]) {
        w.__soundStarts.push(Date.now());
        return start.apply(this, args as any);
      };
      w.__sceneSwitches = [];
      w.__lastScene = document.querySelector('.scene_source_scene_item.is-active')?.getAttribute('data-scene-id');
      new MutationObserver(() => {
        const active = document.querySelector('.scene_source_scene_item.is-active')?.getAttribute('data-scene-id');
        if (active && active !== w.__lastScene) {
          w.__lastScene = active;
          w.__sceneSwitches.push({ at: Date.now(), id: active });
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    });

    const pushMs: number[] = [];
    const pushChars: number[] = [];
    const trips: number[] = [];
    const sceneMs: number[] = [];
    const soundMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      trips.push(await roundTrip(deck));
      // One push: slot 29 becomes a scene key (B, then A) from the deck window.
      const active = await studio.evaluate(() => document.querySelector('.scene_source_scene_item.is-active')?.getAttribute('data-scene-id'));
      const target = active === scenes.b ? scenes.a : scenes.b;
      const before = await studio.evaluate(() => (window as any).__deckPushes.length);
      const sentAt = await deck.evaluate(async (sceneId) => {
        const at = Date.now();
        await (window as any).orvane.streamDeck.setSlot(29, { id: 'key_29_scne', type: 'scene', label: 'Scène', image: null, payload: { sceneId, sceneName: 'Scène' } });
        return at;
      }, target);
      const push = await until(() => studio.evaluate((n) => (window as any).__deckPushes[n], before), (p) => !!p, 'push');
      pushMs.push(push.at - sentAt);
      pushChars.push(push.chars);
      await deck.waitForFunction(() => document.querySelector('[data-deck-run="29"] .stream_deck__key_type')?.textContent === 'Scène');

      // Press the scene key in the deck window.
      const switches = await studio.evaluate(() => (window as any).__sceneSwitches.length);
      const pressedAt = await deck.evaluate(() => {
        const at = Date.now();
        document.querySelector<HTMLElement>('[data-deck-run="29"]')!.click();
        return at;
      });
      const sw = await until(() => studio.evaluate((n) => (window as any).__sceneSwitches[n], switches), (s) => !!s, 'changement de scène');
      sceneMs.push(sw.at - pressedAt);

      // Press a sound key, then again to stop it.
      const starts = await studio.evaluate(() => (window as any).__soundStarts.length);
      const index = round % 29;
      const soundAt = await deck.evaluate((i) => {
        const at = Date.now();
        document.querySelector<HTMLElement>(`[data-deck-run="${i}"]`)!.click();
        return at;
      }, index);
      const started = await until(() => studio.evaluate((n) => (window as any).__soundStarts[n], starts), (s) => typeof s === 'number', 'premier son');
      soundMs.push(started - soundAt);
      await new Promise((r) => setTimeout(r, 300));
      await deck.evaluate((i) => document.querySelector<HTMLElement>(`[data-deck-run="${i}"]`)!.click(), index);
      await new Promise((r) => setTimeout(r, 300));
    }

    const trip = median(trips);
    console.log(`Machine : ${cpus().length} cœurs, charge ${loadavg().map((l) => l.toFixed(1)).join(' ')} ; ${ROUNDS} tours, 30 touches son de 4 Mio`);
    console.log(`aller-retour nu de la fenêtre du deck (référence) : ${fmt(trip, 2)} ms`);
    console.log(`push onState : ${fmt(median(pushChars) / 1000, 1)} Ko (cible ≤ 100 Ko ; ${fmt((30 * SOUND_BYTES * 4) / 3 / 1e6, 0)} Mo avec les sons dedans), livré en ${fmt(median(pushMs))} ms médian, ${fmt(Math.max(...pushMs))} ms max (cible ≤ 20 ms ; ×${fmt(median(pushMs) / trip, 1)} l’aller-retour)`);
    console.log(`appui → changement de scène : ${fmt(median(sceneMs))} ms médian, ${fmt(Math.max(...sceneMs))} ms max (cible ≤ 100 ms ; ×${fmt(median(sceneMs) / trip, 1)} l’aller-retour)`);
    console.log(`appui → premier son : ${fmt(median(soundMs))} ms médian, ${fmt(Math.max(...soundMs))} ms max (cible ≤ 150 ms ; ×${fmt(median(soundMs) / trip, 1)} l’aller-retour)`);
  } finally {
    await opened.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
