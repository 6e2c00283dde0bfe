/*
 * Runs audio, video and group calls between two studio pages, a (Alice) and b (Bruno), and checks
 * mostly what the other side receives. beforeAll starts the namespace, the Tavo service, two hosts
 * and two browsers, then makes the two users friends and opens their direct chat, which the
 * one-to-one calls start from. Results are read from the call state line, the tiles, the chat log
 * and the sound level measured by peakOf. The pages are shared, so a test has to end its call
 * before the next begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keyOf, startTavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, waitForMovingPicture, waitForValue, type TestHost } from './harness.ts';
import { LOOPBACK_WEBRTC_FLAGS, openLoopbackNamespace, type LoopbackNamespace } from './loopback-namespace.ts';

// Two friends' studios call each other for real: two hosts, two Chromiums with fake
// microphones and cameras, one Tavo stand-in, every process inside a network namespace
// where only the loopback is up (when the machine allows it), so the peer links run over
// 127.0.0.1 and nothing else.

const T = { timeout: 20000 };

let ns: LoopbackNamespace | null = null;

interface Studio {
  host: TestHost;
  pseudo: string;
  browser: Browser | null;
  page: Page | null;
}

async function openChat(studio: Studio): Promise<Page> {
  // Stored at once, so that afterAll can close this browser even if the sign-in below fails.
  studio.browser = await launchBrowser(LOOPBACK_WEBRTC_FLAGS, ns?.chromiumPath);
  const context = await studio.browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  await page.goto(studio.host.url);
  await page.waitForFunction(() => !!(window as any).orvane?.auth);
  const key = await keyOf(studio.host, studio.pseudo);
  const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
  if (answer?.ok !== true) throw new Error(`connexion refusée : ${JSON.stringify(answer)}`);
  const url = new URL(studio.host.url);
  url.searchParams.set('view', 'orvane-chat');
  await page.goto(url.toString());
  await page.waitForFunction(() => (window as any).__orvaneTavo?.connected === true, null, { timeout: 30000 });
  studio.page = page;
  return page;
}

const myKey = (page: Page) => page.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);
/**
 * A missing line gives an empty text instead of an error, so waitForValue can go on asking while
 * the call panel is not there yet.
 */
const stateLine = async (page: Page): Promise<string> => (await page.locator('.orvane_chat__call_state').textContent({ timeout: 2000 }).catch(() => '')) ?? '';

/** The loudest sample of a participant's received sound over `ms`, read from the stream his tile shows. */
function peakOf(page: Page, key: string, ms = 1500): Promise<number> {
  return page.evaluate(
    async ({ key, ms }) => {
      const video = [...document.querySelectorAll<HTMLVideoElement>('video[data-call-key]')].find((v) => v.dataset.callKey === key);
      const stream = video?.srcObject as MediaStream | null;
      // -1 means there is no stream or no audio track yet, which callers must tell apart from 0, a
      // track that is silent.
      if (!stream || stream.getAudioTracks().length === 0) return -1;
      const w = window as any;
      // One AudioContext is kept on the window and used again by later measurements; a reload of
      // the page drops it and the next call makes a new one.
      w.__testAudio ??= new AudioContext();
      const ctx: AudioContext = w.__testAudio;
      await ctx.resume().catch(() => {});
      const src = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      src.connect(analyser);
      const buf = new Float32Array(2048);
      let peak = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        analyser.getFloatTimeDomainData(buf);
        for (const x of buf) peak = Math.max(peak, Math.abs(x));
        // At 48 kHz the 2048 samples cover about 43 ms, so reading about every 20 ms makes the
        // windows overlap and a short peak between two reads is still seen.
        await new Promise((r) => setTimeout(r, 20));
      }
      src.disconnect();
      return peak;
    },
    { key, ms },
  );
}

const tileOf = (page: Page, key: string) => page.locator('.orvane_chat__call_tile').filter({ has: page.locator(`video[data-call-key="${key}"]`) });

/**
 * The caller must already have the other's direct chat open. It returns when both state lines say
 * the call is up, so what follows can measure sound at once.
 */
async function inCall(a: Page, b: Page, button: '#tavo-call-audio' | '#tavo-call-video'): Promise<void> {
  await a.locator(button).click(T);
  await b.locator('#orvane-chat-ring').waitFor(T);
  await b.locator('#tavo-call-accept').click(T);
  for (const page of [a, b]) await waitForValue(() => stateLine(page), (t) => t.startsWith('En communication'), { what: 'En communication' });
}

async function hangUp(page: Page, other: Page): Promise<void> {
  await page.locator('#tavo-call-hangup').first().click(T);
  // Both stages must be gone, not just that of the side that hung up, or the next call could meet
  // the remains of this one.
  for (const p of [page, other]) await p.locator('#orvane-chat-call-stage').waitFor({ state: 'detached', ...T });
}

let tavoDir: string;
let tavo: { url: string; stop(): Promise<void> };
let alice: Studio;
let bruno: Studio;
let a: Page;
let b: Page;
let aliceKey: string;
let brunoKey: string;

beforeAll(async () => {
  ns = await openLoopbackNamespace();
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-calls-'));
  // The order matters: the launcher comes from the namespace, and the hosts need the address of
  // Tavo in their environment when they start.
  tavo = await startTavo(tavoDir, 0, ns?.launcher ?? []);
  const env = { ORVANE_TAVO_URL: tavo.url };
  const launcher = ns?.launcher;
  const [hostA, hostB] = await Promise.all([
    startHost({ env, launcher, extraArgs: ['--new-account', 'Alice'] }),
    startHost({ env, launcher, extraArgs: ['--new-account', 'Bruno'] }),
  ]);
  alice = { host: hostA, pseudo: 'Alice', browser: null, page: null };
  bruno = { host: hostB, pseudo: 'Bruno', browser: null, page: null };
  [a, b] = await Promise.all([openChat(alice), openChat(bruno)]);
  [aliceKey, brunoKey] = await Promise.all([myKey(a), myKey(b)]);
  await a.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), brunoKey);
  // The request reaches the other studio through the service, so B waits until it is listed before
  // accepting it by its id.
  await b.waitForFunction(() => (window as any).__orvaneTavo.listRequests().then((r: any) => r.incoming.length === 1), null, T);
  await b.evaluate(() => (window as any).__orvaneTavo.listRequests().then((r: any) => (window as any).__orvaneTavo.respondFriendRequest(r.incoming[0].id, true)));
  await a.locator('.orvane_chat__rail [data-dm]', { hasText: 'Bruno' }).click(T);
  await b.locator('.orvane_chat__rail [data-dm]', { hasText: 'Alice' }).click(T);
  await a.locator('.orvane_chat__rail_dm_status--online').first().waitFor(T);
}, 120000);

afterAll(async () => {
  // The optional chaining lets this run after a beforeAll that stopped halfway. Browsers and hosts
  // go first, then Tavo, and the namespace last, since they may run inside it.
  for (const s of [alice, bruno]) {
    await s?.browser?.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  ns?.close();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe('calls between two studios', () => {
  it('runs in the loopback-only namespace when the machine allows it', () => {
    // As root the namespace must open; without this check a failure there would go unseen, because
    // the calls fall back to plain 127.0.0.1.
    expect(ns !== null).toBe(process.getuid?.() === 0);
  });

  it('an audio call: B rings and accepts, hears A, sees A speak, the timer runs; A muted sends silence; hang-up leaves the call line', async () => {
    await inCall(a, b, '#tavo-call-audio');
    expect(await stateLine(b)).toBe('En communication · 2 participants');
    await waitForValue(() => peakOf(b, aliceKey), (p) => p > 0.05, { what: 'son de A reçu par B' });
    // The class can come and go with the sound, so it is polled at 30 ms intervals to catch a
    // short appearance.
    await waitForValue(() => tileOf(b, aliceKey).evaluate((el) => el.classList.contains('is-speaking')), Boolean, { what: 'tuile de A en is-speaking chez B', intervalMs: 30 });
    await waitForValue(() => b.locator('.orvane_chat__call_timer').textContent(), (t) => !!t && t !== '0:00', { what: 'minuteur' });

    await a.locator('#tavo-call-mute').click(T);
    await expect.poll(() => a.locator('#tavo-call-mute').evaluate((el) => el.classList.contains('is-active')), T).toBe(true);
    // The lower bound rejects the -1 of a missing track: mute has to leave the track in place with
    // a peak under 0.005, ten times below the 0.05 that counts as sound.
    await waitForValue(() => peakOf(b, aliceKey, 2000), (p) => p >= 0 && p < 0.005, { what: 'silence de A chez B' });
    // The flag is the user panel's: unmuting brings the sound back.
    await a.locator('#tavo-call-mute').click(T);
    await waitForValue(() => peakOf(b, aliceKey), (p) => p > 0.05, { what: 'son de A revenu' });

    await hangUp(a, b);
    await expect.poll(() => b.locator('.orvane_chat__calllog').last().textContent(), T).toMatch(/^\S+ 📞 Alice a commencé un appel qui a duré /);
    await expect.poll(() => a.locator('.orvane_chat__calllog').last().textContent(), T).toContain('Alice a commencé un appel qui a duré');
  });

  it('a video call shows A’s moving picture in B’s tile; B deafened sends silence to A', async () => {
    await inCall(a, b, '#tavo-call-video');
    const tile = tileOf(b, aliceKey);
    await expect.poll(() => tile.evaluate((el) => el.classList.contains('has-video')), T).toBe(true);
    await waitForValue(() => tile.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), (w) => w > 0, { what: 'image de A chez B' });
    const box = (await tile.boundingBox())!;
    // The clip lies 4 pixels inside the tile, so that its edge stays out of the comparison: a tile
    // 320.5 pixels wide gives 320 - 8 = 312.
    await waitForMovingPicture(b, { x: box.x + 4, y: box.y + 4, width: Math.floor(box.width) - 8, height: Math.floor(box.height) - 8 });

    await waitForValue(() => peakOf(a, brunoKey), (p) => p > 0.05, { what: 'son de B chez A' });
    await b.locator('#tavo-call-deafen').click(T);
    await expect.poll(() => b.locator('#tavo-call-mute').evaluate((el) => el.classList.contains('is-active')), T).toBe(true);
    await waitForValue(() => peakOf(a, brunoKey, 2000), (p) => p >= 0 && p < 0.005, { what: 'silence de B (muet total) chez A' });
    await b.locator('#tavo-call-deafen').click(T);
    await hangUp(b, a);
  });

  it('B’s window opened again while it rings still rings; closing a window in a call hangs up at once', async () => {
    await a.evaluate(() => {
      const w = window as any;
      w.__callEnds = [];
      // Collects the reasons of ended calls on A's window. A's page is not reloaded in this test,
      // so the list survives until it is compared below.
      w.__orvaneTavo.on('call:state', (p: any) => p.state === 'ended' && w.__callEnds.push(p.reason));
    });
    await a.locator('#tavo-call-audio').click(T);
    await b.locator('#orvane-chat-ring').waitFor(T);
    // The reload loses what the page knew of the call, so the ring seen afterwards has to come
    // back through the new connection.
    await b.reload();
    await b.waitForFunction(() => (window as any).__orvaneTavo?.connected === true, null, T);
    await b.locator('#orvane-chat-ring').waitFor(T);
    await b.locator('#tavo-call-accept').click(T);
    for (const page of [a, b]) await waitForValue(() => stateLine(page), (t) => t.startsWith('En communication'), { what: 'En communication après réouverture' });
    await b.reload();
    await a.locator('#orvane-chat-call-stage').waitFor({ state: 'detached', ...T });
    // The page said goodbye itself: no wait for the service to notice the lost socket.
    expect(await a.evaluate(() => (window as any).__callEnds)).toEqual(['hangup']);
    await b.waitForFunction(() => (window as any).__orvaneTavo?.connected === true, null, T);
    // B's reloaded page needs the direct chat opened again for the tests that follow.
    await b.locator('.orvane_chat__rail [data-dm]', { hasText: 'Alice' }).click(T);
  });

  it('a link that never comes up ends the call with a clear notice instead of “Connexion…” forever', async () => {
    // B's links may use relay candidates only, and there is no relay: nothing can connect.
    await b.evaluate(() => {
      const w = window as any;
      const Real = w.RTCPeerConnection;
      w.__realPeer = Real;
      // A function called with new that returns an object yields that object, so the page gets a
      // real peer connection, with its own settings kept except the transport policy.
      w.RTCPeerConnection = function (config: RTCConfiguration) {
        return new Real({ ...config, iceTransportPolicy: 'relay' });
      };
    });
    const toast = (page: Page) => page.locator('#orvane-chat-toast').textContent({ timeout: 500 }).catch(() => '');
    try {
      await a.locator('#tavo-call-audio').click(T);
      await b.locator('#tavo-call-accept').click(T);
      for (const page of [a, b]) await waitForValue(() => stateLine(page), (t) => t.startsWith('Connexion…'), { what: 'Connexion…' });
      // The side whose wait ends first hangs up with the reason, so both say why.
      const blocked = /^Connexion impossible avec .+ : réseau bloqué\.$/;
      // Both notices have to match in the same round of reading, so the second must appear while
      // the first is still shown. A read that finds no toast within 500 ms counts as empty.
      await waitForValue(async () => [await toast(a), await toast(b)], (t) => t.every((line) => blocked.test(line ?? '')), { what: 'notice « réseau bloqué » des deux côtés', timeoutMs: 40000 });
      for (const page of [a, b]) await page.locator('#orvane-chat-call-stage').waitFor({ state: 'detached', ...T });
    } finally {
      // Restored even when the test fails, since the group call below needs links that can
      // connect.
      await b.evaluate(() => {
        const w = window as any;
        w.RTCPeerConnection = w.__realPeer;
      });
    }
  }, 90000);

  it('a group call started by A is joined by B from the group view: both list two participants', async () => {
    await a.locator('#orvane-chat-group-create').click(T);
    await a.locator('#orvane-chat-group-name').fill('Les deux');
    await a.locator('#orvane-chat-group-name').press('Enter');
    const item = a.locator('.orvane_chat__rail [data-group]', { hasText: 'Les deux' });
    const groupId = Number(await item.getAttribute('data-group', T));
    expect((await a.evaluate(({ g, k }) => (window as any).__orvaneTavo.inviteToGroup(g, k), { g: groupId, k: brunoKey })).status).toBe('success');
    await a.locator(`.orvane_chat__rail [data-group="${groupId}"]`).click(T);
    await a.locator(`[data-gcall-audio="${groupId}"]`).click(T);
    await waitForValue(() => stateLine(a), (t) => t.startsWith('Appel en cours…'), { what: 'A seul dans l’appel de groupe' });
    await b.locator(`.orvane_chat__rail [data-group="${groupId}"]`).click(T);
    await b.locator(`[data-gcall-join="${groupId}"]`).click(T);
    for (const page of [a, b]) await waitForValue(() => stateLine(page), (t) => t === 'En communication · 2 participants', { what: 'deux participants' });
    expect(await a.locator('.orvane_chat__call_title').textContent()).toBe('Les deux · appel de groupe');
    await waitForValue(() => peakOf(b, aliceKey), (p) => p > 0.05, { what: 'son de A dans l’appel de groupe' });
    await a.locator('#tavo-call-hangup').click(T);
    // A leaving does not end a group call: B stays with one participant, and the closing line is
    // expected in the log once B leaves too.
    await waitForValue(() => stateLine(b), (t) => t.endsWith('· 1 participant'), { what: 'B reste seul' });
    await b.locator('#tavo-call-hangup').click(T);
    await expect.poll(() => b.locator('.orvane_chat__calllog').last().textContent().catch(() => ''), T).toContain('Appel de groupe terminé');
  });
});
