/*
 * Checks calls, camera sharing and guest invitations between separate network namespaces by
 * looking at what arrives: moving pixels, the chosen WebRTC candidate types and the state texts.
 * Setup goes from the network to the relay, the certificate, the service, the two hosts and their
 * browsers, since each step needs an address, key or flag from an earlier one. The tests share the
 * two signed-in studios and run in order; the sharing tests end with no friend source in Alice's
 * scenes, which the next count relies on. The last test stops the relay for good, so anything that
 * needs it must come before.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatUrl, signInTavoStudio, startTavo, type Tavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, waitForMovingPicture, waitForValue, type TestHost } from './harness.ts';
import { LOOPBACK_WEBRTC_FLAGS } from './loopback-namespace.ts';
import { openTestNetwork, SERVICE_ADDRESS, startTurnServer, type TestNetwork } from './test-network.ts';

// Two streamers on two machines and a guest: the Tavo service with its forwarding unit and a
// TURN server on a third machine, which each studio reaches through its own link; the studios
// never reach each other. Made of network namespaces, so it needs root.

const T = { timeout: 20000 };
/**
 * The relay and the Tavo service must be given the same value, so both take it from here.
 */
const TURN_SECRET = 'secret-de-test-du-relais';
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the suite is skipped instead of crashing.
 */
const canRun = process.getuid?.() === 0;

/**
 * One streamer's side. The studio page and the chat page are tabs of the same browser context, so
 * they share storage and both carry the peer recorder.
 */
interface Studio {
  host: TestHost;
  pseudo: string;
  browser: Browser;
  page: Page;
  chat: Page;
}

let net: TestNetwork;
/**
 * Set back to null by the test that stops the relay, so that the cleanup does not stop it a second
 * time.
 */
let turn: Awaited<ReturnType<typeof startTurnServer>> | null = null;
let tavo: Tavo;
let tavoDir: string;
let alice: Studio;
let bruno: Studio;
let guestBrowser: Browser | null = null;
/**
 * Filled once the certificate exists and read at each browser launch, so no browser may be
 * launched before that.
 */
let browserFlags: string[] = [];

/**
 * A certificate for the service's public address: a guest's browser opens the camera only on
 * a secure page. The studios' Chromiums trust this key alone, their hosts this certificate.
 */
function makeCertificate(dir: string): { cert: string; key: string; spki: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // Clients match an IP address against subjectAltName, not the common name, hence the extra
  // extension. With -nodes the key has no passphrase, so a server can load it unattended.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${SERVICE_ADDRESS}`, '-addext', `subjectAltName=IP:${SERVICE_ADDRESS}`], { stdio: 'ignore' });
  // Chromium's flag wants the base64 of the SHA-256 of the public key in DER form, not a hash of
  // the certificate. These three steps extract the key, convert it and hash it.
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki };
}

/** Records each peer link a page makes, so the test can read which path it took. */
function recordPeers(): void {
  // This function is sent to the page as source text, so it may use nothing from the module around
  // it.
  const w = window as any;
  const Real = w.RTCPeerConnection;
  // Closed links stay in this list, so its readers filter on connectionState.
  w.__peers = [];
  // A constructor that returns an object makes new yield that object, so the page receives the
  // real connection and not a wrapper.
  w.RTCPeerConnection = function (config: RTCConfiguration) {
    const pc = new Real(config);
    w.__peers.push(pc);
    return pc;
  };
  // Sharing the prototype keeps instanceof checks against the replaced constructor true.
  w.RTCPeerConnection.prototype = Real.prototype;
}

async function openStudio(host: TestHost, pseudo: string, chromiumPath: string): Promise<Studio> {
  const browser = await launchBrowser([...LOOPBACK_WEBRTC_FLAGS, ...browserFlags], chromiumPath);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Must precede newPage: an init script runs before a page's own scripts, so no link can be made
  // before the recorder is in place.
  await context.addInitScript(recordPeers);
  const page = await context.newPage();
  await signInTavoStudio(page, host, pseudo);
  const chat = await context.newPage();
  await chat.goto(chatUrl(host));
  await chat.waitForFunction(() => (window as any).__orvaneTavo?.connected === true, null, { timeout: 30000 });
  return { host, pseudo, browser, page, chat };
}

const myKey = (page: Page) => page.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);
/**
 * A missing state line becomes an empty string after 2 s, so a caller's polling goes on instead of
 * throwing.
 */
const stateLine = async (page: Page): Promise<string> => (await page.locator('.orvane_chat__call_state').textContent({ timeout: 2000 }).catch(() => '')) ?? '';
const toastOf = (page: Page) => page.locator('#orvane-chat-toast').textContent({ timeout: 500 }).catch(() => '');
/**
 * Gathers the friend_camera sources of every scene. A guest invitation is found through it too, as
 * it makes a source of the same type.
 */
const friendSources = (page: Page): Promise<{ id: string; friendKey: string }[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s: any) => s.type === 'friend_camera'));
/**
 * A source without a recorded state counts as disconnected.
 */
const shareState = (page: Page, id: string): Promise<string> => page.evaluate((i) => (window as any).__orvaneCamshare.states()[i] ?? 'disconnected', id);

/** Local and remote candidate types of every link of the page that found its pair. */
function selectedPairs(page: Page): Promise<{ local: string; remote: string }[]> {
  return page.evaluate(async () => {
    const pairs: { local: string; remote: string }[] = [];
    for (const pc of (window as any).__peers as RTCPeerConnection[]) {
      // Skips links closed by earlier calls and those still connecting, so the result may be
      // empty; callers wait for at least one pair.
      if (pc.connectionState !== 'connected') continue;
      const stats = [...(await pc.getStats()).values()];
      // The transport entry names the pair in use. Other candidate pairs may appear in the stats
      // too, and reading one of those could report a path that carries nothing.
      const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
      const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
      const type = (id: string) => stats.find((s) => s.id === id)?.candidateType ?? '?';
      if (pair) pairs.push({ local: type(pair.localCandidateId), remote: type(pair.remoteCandidateId) });
    }
    return pairs;
  });
}

/** The picture inside an element, for the moving-picture check. */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`aucune boîte pour ${selector}`);
  // Trims 4 px from every side to keep borders out of the comparison: a 200 by 100 box gives 192
  // by 92. The floor of 8 keeps a tiny box from yielding a zero or negative size.
  return { x: box.x + 4, y: box.y + 4, width: Math.max(8, Math.floor(box.width) - 8), height: Math.max(8, Math.floor(box.height) - 8) };
}

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it makes its own check for root.
  if (!canRun) return;
  const opened = await openTestNetwork(2);
  // With root available, a failed network is an error; skipping here would hide it.
  if (!opened) throw new Error('réseau de test impossible à faire alors que le test tourne en root');
  net = opened;
  turn = await startTurnServer(net.service, TURN_SECRET);
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-net-'));
  const tls = makeCertificate(tavoDir);
  browserFlags = [`--ignore-certificate-errors-spki-list=${tls.spki}`];
  // The relay's URL and the certificate paths go in as arguments, so both must exist by now. The
  // UDP range holds 200 ports, both ends included.
  tavo = await startTavo(tavoDir, 0, net.service.launcher, {
    args: ['--public-address', SERVICE_ADDRESS, '--turn-url', turn.url, '--udp-ports', '41000-41199', '--tls-cert', tls.cert, '--tls-key', tls.key],
    env: { ORVANE_TAVO_TURN_SECRET: TURN_SECRET },
  });
  // Keeps the port the service reports but swaps in its public address, the one covered by the
  // certificate.
  const publicUrl = `https://${SERVICE_ADDRESS}:${new URL(tavo.url).port}`;
  const [machineA, machineB] = net.studios;
  // NODE_EXTRA_CA_CERTS is read when a Node process starts, so it has to be in the host's
  // environment at launch.
  const env = { ORVANE_TAVO_URL: publicUrl, NODE_EXTRA_CA_CERTS: tls.cert };
  const [hostA, hostB] = await Promise.all([
    startHost({ env, launcher: machineA.launcher, extraArgs: ['--new-account', 'Alice'] }),
    startHost({ env, launcher: machineB.launcher, extraArgs: ['--new-account', 'Bruno'] }),
  ]);
  [alice, bruno] = await Promise.all([openStudio(hostA, 'Alice', machineA.chromiumPath), openStudio(hostB, 'Bruno', machineB.chromiumPath)]);
  const [aKey, bKey] = await Promise.all([myKey(alice.page), myKey(bruno.page)]);
  // Requests in both directions make the two accounts friends without an accept step; the
  // conversation clicks below wait for that to show.
  await alice.page.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), bKey);
  await bruno.page.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), aKey);
  await alice.chat.locator('.orvane_chat__rail [data-dm]', { hasText: 'Bruno' }).click(T);
  await bruno.chat.locator('.orvane_chat__rail [data-dm]', { hasText: 'Alice' }).click(T);
  await alice.chat.locator('.orvane_chat__rail_dm_status--online').first().waitFor(T);
}, 180000);

afterAll(async () => {
  await guestBrowser?.close().catch(() => {});
  // Either studio is undefined when setup was skipped or failed early, hence the optional calls.
  // Browser errors are swallowed so that the remaining cleanup still runs.
  for (const s of [alice, bruno]) {
    await s?.browser.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  await turn?.stop();
  net?.close();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('friends on other machines', () => {
  it('A calls B with video through the relay: each sees the other’s moving picture', async () => {
    const [a, b] = [alice.chat, bruno.chat];
    const [aKey, bKey] = await Promise.all([myKey(a), myKey(b)]);
    await a.locator('#tavo-call-video').click(T);
    await b.locator('#orvane-chat-ring').waitFor(T);
    await b.locator('#tavo-call-accept').click(T);
    // Both sides must report the call before the video boxes are measured.
    for (const page of [a, b]) await waitForValue(() => stateLine(page), (t) => t.startsWith('En communication'), { what: 'En communication', timeoutMs: 40000 });
    await waitForMovingPicture(a, await boxOf(a, `video[data-call-key="${bKey}"]`), { timeoutMs: 20000 });
    await waitForMovingPicture(b, await boxOf(b, `video[data-call-key="${aKey}"]`), { timeoutMs: 20000 });
    for (const page of [a, b]) {
      const pairs = await waitForValue(() => selectedPairs(page), (p) => p.length > 0, { what: 'paire de candidats choisie' });
      // One relayed end is enough to prove the path, since a pair with a relay candidate on either
      // side goes through the TURN server. The pairs are printed on failure.
      expect(pairs.some((p) => p.local === 'relay' || p.remote === 'relay'), JSON.stringify(pairs)).toBe(true);
    }
    // One side hangs up, and the call stage must leave both pages.
    await a.locator('#tavo-call-hangup').first().click(T);
    for (const page of [a, b]) await page.locator('#orvane-chat-call-stage').waitFor({ state: 'detached', ...T });
  }, 120000);

  it('B shares his camera into A’s scene through the forwarding unit: A’s stage shows it moving', async () => {
    const a = alice.page;
    const b = bruno.page;
    const bKey = await myKey(b);
    await a.click('#add_source');
    await a.waitForSelector('#source-add-menu:not([hidden])');
    await a.click('#source-add-menu #source-add-friend-camera');
    await a.waitForSelector('#friend-camera-modal:not([hidden])');
    await a.locator(`.friend_camera_item[data-friend-key="${bKey}"]`).click(T);
    await a.click('#friend-camera-modal [data-quality="hd"]');
    await a.click('#friend-camera-modal-submit');
    await a.waitForSelector('#friend-camera-modal', { state: 'hidden' });
    // Exactly one source is expected, so a leftover from another test would make this time out.
    const [source] = await waitForValue(() => friendSources(a), (list) => list.length === 1, { what: 'source caméra d’un ami' });
    const prompt = b.locator('.camshare_prompt[role="alertdialog"]');
    await prompt.waitFor(T);
    await prompt.locator('[data-camshare-accept]').click();
    await waitForValue(() => shareState(a, source.id), (s) => s === 'live', { what: 'partage en direct', timeoutMs: 40000 });
    await waitForMovingPicture(a, await boxOf(a, `.renderer_source[data-source-id="${source.id}"]`), { timeoutMs: 20000 });
    // Bruno ends the share from his side, and the source must vanish from Alice's scenes.
    await b.click('#camshare-panel-stop');
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
  }, 120000);

  it('a guest opens the link in a plain browser on B’s machine and joins A’s scene', async () => {
    const a = alice.page;
    await a.click('#add_source');
    await a.waitForSelector('#source-add-menu:not([hidden])');
    await a.click('#source-add-menu #source-add-friend-invite');
    await a.waitForSelector('#guest-invite-modal:not([hidden])');
    await a.click('#guest-invite-modal-submit');
    // The link names the service's public address, not the host's loopback.
    await expect.poll(() => a.locator('#guest-invite-link').inputValue(), T).toMatch(new RegExp(`^https://${SERVICE_ADDRESS.replace(/\./g, '\\.')}:\\d+/invite/#[A-Za-z0-9_-]{43}$`));
    // Read after the pattern has matched, so the field is known to hold the finished link.
    const link = await a.locator('#guest-invite-link').inputValue();
    // The same button has a second role: the first click made the link, this one closes the
    // dialog.
    await a.click('#guest-invite-modal-submit');
    await a.waitForSelector('#guest-invite-modal', { state: 'hidden' });
    const [source] = await waitForValue(() => friendSources(a), (list) => list.length === 1, { what: 'source invité' });

    // A separate browser with no account and no recorder, using the second machine's Chromium. It
    // needs the certificate flag too, or the page would not load.
    guestBrowser = await launchBrowser([...LOOPBACK_WEBRTC_FLAGS, ...browserFlags], net.studios[1].chromiumPath);
    const guest = await (await guestBrowser.newContext({ viewport: { width: 420, height: 800 } })).newPage();
    await guest.goto(link);
    await expect.poll(() => guest.locator('#guest-status').textContent(), T).toBe('Choisis ton pseudo puis rejoins le live.');
    await guest.fill('#guest-pseudo', 'Zoé');
    await guest.click('#guest-join');
    // Here the accept prompt opens in Alice's studio, whereas a friend's share asks on the
    // friend's side.
    const prompt = a.locator('.camshare_prompt[aria-label="Invité prêt"]');
    await prompt.waitFor(T);
    await prompt.locator('[data-camshare-accept]').click();
    await waitForValue(() => shareState(a, source.id), (s) => s === 'live', { what: 'invité en direct', timeoutMs: 40000 });
    await expect.poll(() => guest.locator('#guest-status').textContent(), T).toBe('Tu es en direct !');
    await waitForMovingPicture(a, await boxOf(a, `.renderer_source[data-source-id="${source.id}"]`), { timeoutMs: 20000 });
    await guest.click('#guest-stop');
    await expect.poll(async () => (await friendSources(a)).length, T).toBe(0);
  }, 120000);

  it('with the relay stopped, a call fails in time with the reason on both sides and leaves nothing running', async () => {
    // Stopped before the call begins, so no candidate can come from the relay, and the two
    // machines have no direct path.
    await turn!.stop();
    turn = null;
    const [a, b] = [alice.chat, bruno.chat];
    await a.locator('#tavo-call-video').click(T);
    await b.locator('#orvane-chat-ring').waitFor(T);
    await b.locator('#tavo-call-accept').click(T);
    const blocked = /^Connexion impossible avec .+ : réseau bloqué\.$/;
    // Both notices must be visible in the same poll. A missing one reads as an empty string, which
    // the pattern rejects.
    await waitForValue(async () => [await toastOf(a), await toastOf(b)], (t) => t.every((line) => blocked.test(line ?? '')), { what: 'notice « réseau bloqué » des deux côtés', timeoutMs: 45000 });
    for (const page of [a, b]) {
      await page.locator('#orvane-chat-call-stage').waitFor({ state: 'detached', ...T });
      // Counts the links not yet closed, including any from earlier calls in this page; zero shows
      // that the failed call released its own.
      await expect.poll(() => page.evaluate(() => ((window as any).__peers as RTCPeerConnection[]).filter((pc) => pc.connectionState !== 'closed').length), T).toBe(0);
    }
  }, 120000);
});
