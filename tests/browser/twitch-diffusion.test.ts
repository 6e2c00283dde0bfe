// The Twitch account and the broadcast settings in the real studio, through the real host,
// a fake Twitch and two RTMP servers: connecting by OAuth, the stream settings with a custom
// destination that takes the live away from Twitch's ingest, a file: address refused, the
// capture pipeline kept over a reload, the stream-key mode, and no secret left in clear.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../fake-twitch.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { probeLiveStreams } from './media-checks.ts';
import { freePort, startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio } from './test-support.ts';

let twitch: FakeTwitch;
let twitchIngest: RtmpServer;
let customServer: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
const CUSTOM_KEY = 'custom_k_5e1f';
const MANUAL_KEY = 'live_manual_9c2d';
/**
 * The process id in the name keeps two runs on one machine from looking for the same file.
 */
const FILE_TARGET = join(tmpdir(), `orvane-file-live-${process.pid}.flv`);

const text = (selector: string) => page.locator(selector).textContent();

/**
 * isVisible() answers at once, so the menu is clicked only when the settings are closed. Tests can
 * therefore call this with the settings open to move from one item to another.
 */
async function openSettingsItem(item: string): Promise<void> {
  if (!(await page.locator('#settings-overlay').isVisible())) await page.click('#menu-settings-trigger');
  await page.click(`.settings_item[data-settings-item="${item}"]`);
}

async function closeSettings(): Promise<void> {
  await page.click('#settings-overlay-close');
  // Waits for the overlay to go, because the callers next click buttons of the studio beneath it.
  await expect.poll(() => page.locator('#settings-overlay').isVisible()).toBe(false);
}

async function goLiveAndBack(check: () => Promise<void>): Promise<void> {
  // One button both starts and stops the live, and its label tells which comes next. The check
  // runs only once the label reads STOP LIVE, so it looks at a running live, and the last wait
  // leaves the button idle for the next test.
  await page.click('#diffusion-go-live');
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 30000 }).toBe('STOP LIVE');
  await check();
  await page.click('#diffusion-go-live');
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 30000 }).toBe('GO LIVE');
}

beforeAll(async () => {
  twitch = await startFakeTwitch();
  twitchIngest = await startRtmpServer();
  customServer = await startRtmpServer();
  // The fake Twitch and its ingest must be up before the host, whose environment carries their
  // addresses. ORVANE_TWITCH_INGEST is written after the spread, so it wins over a value of the
  // same name from twitch.env().
  host = await startHost({ env: { ...twitch.env(), ORVANE_TWITCH_INGEST: twitchIngest.ingest, ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1400, height: 900 } });
  page = opened.page;
  // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation.
  // Once a listener is set, it has to answer each dialog itself or the page stays blocked.
  page.on('dialog', (d) => void d.accept());
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true });
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-text');
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway and some of these were
  // not assigned. The page and the host go first, while the servers they talk to still answer.
  await opened?.close();
  await host?.cleanup();
  await twitchIngest?.stop();
  await customServer?.stop();
  await twitch?.close();
});

describe('Twitch account and broadcast settings in the real studio', () => {
  it('connects by OAuth and shows the Twitch user’s name and picture', async () => {
    await expect.poll(() => page.locator('#diffusion-disconnected').isVisible(), { timeout: 20000 }).toBe(true);
    await page.click('#diffusion-connect');
    // The click leads to a request for a device code; the fake Twitch hands that request over, and
    // the approval is given straight to it by user code, without an activation page.
    const device = await twitch.nextDevice();
    twitch.approve(device.userCode);
    await expect.poll(() => text('#diffusion-account-name'), { timeout: 20000 }).toBe('StreamerFactice');
    expect(await text('#diffusion-account-login')).toBe('@streamerfactice');
    const avatar = page.locator('#diffusion-account-avatar');
    expect(await avatar.getAttribute('src')).toBe(twitch.user.profile_image_url);
    expect(await avatar.evaluate((n) => (n as HTMLElement).hidden)).toBe(false);
    await expect.poll(() => page.locator('.notification__message').allTextContents()).toContain('Compte Twitch connecté.');
    // The modal's account card and its chat tab follow.
    await openSettingsItem('twitch');
    expect(await text('#twitch-modal-name')).toBe('StreamerFactice');
    expect(await page.locator('[data-twitch-tab="chat"]').isDisabled()).toBe(false);
    await closeSettings();
  }, 60_000);

  it('saves the chat options of the Chat tab, and the chat button says when no window can open', async () => {
    await openSettingsItem('twitch-chat');
    await expect.poll(() => page.locator('#twitch-chat-add-scheduled').isVisible()).toBe(true);
    await page.uncheck('#twitch-chat-badges');
    await page.click('#twitch-chat-add-scheduled');
    await page.fill('.twitch_chat__sched_text', 'Pensez à suivre la chaîne\n !');
    // 2000 minutes is above what gets stored: the settings read back below hold 1440, which is 24
    // × 60, one day.
    await page.fill('.twitch_chat__sched_interval', '2000');
    await expect.poll(() => text('#twitch-chat-status')).toBe('Enregistré.');
    const chat = (await page.evaluate(() => (window as any).orvane.diffusion.getSettings())).settings.chat;
    expect(chat).toMatchObject({ showBadges: false, showTimestamps: true, scheduledMessages: [{ enabled: true, intervalMinutes: 1440 }] });
    expect(chat.scheduledMessages[0].text).toMatch(/^Pensez à suivre la chaîne/);
    expect(chat.scheduledMessages[0].id).toMatch(/^sched_\d+_[0-9a-z]{4}$/);
    await closeSettings();
    // This host runs without a display: the chat window cannot open, and the button says so.
    await page.click('#diffusion-open-chat');
    await expect.poll(() => page.locator('.notification__message').allTextContents()).toContain('Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.');
  }, 60_000);

  it('refuses a file: address in the status line and writes no file', async () => {
    await openSettingsItem('stream');
    await page.check('#stream-custom-enabled');
    await page.fill('#stream-custom-url', `file://${FILE_TARGET}`);
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Adresse RTMP invalide : elle doit commencer par rtmp:// ou rtmps://.');
    const stored = await page.evaluate(() => (window as any).orvane.diffusion.getSettings());
    // The form holds a checked box and a file: address, yet neither is stored: a refused form
    // leaves the saved settings as they were. It stays open, box checked, and the next test goes
    // on from it.
    expect(stored.settings.stream).toMatchObject({ customRtmpEnabled: false, customRtmpUrl: '' });
    expect(existsSync(FILE_TARGET)).toBe(false);
  });

  it('refuses an address with spaces and an empty key with their reasons; GO LIVE to no server says why and offers GO LIVE again', async () => {
    // The address is the custom server's own with a space and /x added, so the scheme is right and
    // the space is what gets refused.
    await page.fill('#stream-custom-url', `${customServer.ingest} /x`);
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Adresse RTMP invalide : espaces et caractères de contrôle interdits.');
    await page.fill('#stream-custom-url', customServer.ingest);
    await page.fill('#stream-custom-key', '');
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Clé de flux manquante : renseigne la clé de la destination personnalisée.');
    // Although the address was valid by now, the missing key holds back the whole form, and the
    // custom destination remains off.
    expect((await page.evaluate(() => (window as any).orvane.diffusion.getSettings())).settings.stream).toMatchObject({ customRtmpEnabled: false, customRtmpKey: '' });
    // A destination where nothing listens.
    const dead = `127.0.0.1:${await freePort()}`;
    await page.fill('#stream-custom-url', `rtmp://${dead}/live`);
    await page.fill('#stream-custom-key', CUSTOM_KEY);
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Paramètres enregistrés.');
    await closeSettings();
    await page.click('#diffusion-go-live');
    const reason = `Serveur injoignable : connexion refusée (${dead}).`;
    await expect.poll(() => page.locator('.notification__message').allTextContents(), { timeout: 30000 }).toContain(reason);
    expect(await text('#diffusion-live-hint')).toBe(reason);
    // The label was already GO LIVE before the click, so this shows a return to idle only because
    // the failure message was awaited first.
    await expect.poll(() => text('#diffusion-go-live')).toBe('GO LIVE');
    await expect.poll(() => page.locator('#diffusion-go-live').isEnabled()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('is-broadcasting'))).toBe(false);
    expect(await page.locator('.notification__message').allTextContents()).not.toContain('Diffusion lancée.');
    // Leaves the stream form open: the next test fills it at once, with the custom destination
    // still checked.
    await openSettingsItem('stream');
  }, 60_000);

  it('with the custom destination on, GO LIVE lands on the other server and Twitch’s ingest gets no publish', async () => {
    await page.fill('#stream-custom-url', customServer.ingest);
    await page.fill('#stream-custom-key', CUSTOM_KEY);
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Paramètres enregistrés.');
    await closeSettings();
    // Readers only ever get the mask.
    const stored = await page.evaluate(() => (window as any).orvane.diffusion.getSettings());
    expect(stored.settings.stream).toMatchObject({ customRtmpEnabled: true, customRtmpUrl: customServer.ingest, customRtmpKey: '••••••••' });
    await goLiveAndBack(async () => {
      // Probing at the ingest address plus the key shows that the host published with both of
      // them, as H.264 video and AAC audio.
      const streams = await probeLiveStreams(`${customServer.ingest}/${CUSTOM_KEY}`);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    });
    // The same ingest serves the whole file, so an empty list can only be expected before the test
    // that sends a live to it.
    expect(twitchIngest.recordings()).toEqual([]);
  }, 120_000);

  it('keeps "mediarecorder" over a reload and feeds the next live as WebM', async () => {
    await openSettingsItem('stream');
    await page.selectOption('#stream-pipeline', 'mediarecorder');
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Paramètres enregistrés.');
    await page.reload();
    await page.waitForSelector('#diffusion-go-live');
    // The encoding gear belongs to the view of a connected account, so the account must be back
    // before the gear is clicked.
    await expect.poll(() => text('#diffusion-account-name'), { timeout: 30000 }).toBe('StreamerFactice');
    // The panel's encoding gear opens the same form in the settings.
    await page.click('#diffusion-stream-params-btn');
    await expect.poll(() => page.locator('#diffusion-stream-modal').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#stream-pipeline').inputValue()).toBe('mediarecorder');
    // The reloaded form shows the mask in place of the key, while the live below is still found
    // under CUSTOM_KEY: the stored key outlasts the save and the reload.
    expect(await page.locator('#stream-custom-key').inputValue()).toBe('••••••••');
    await closeSettings();
    const teeDir = join(host.dataDir, 'rtmp-tee');
    // Earlier lives may have left .webm files, and the folder may not exist yet, which counts as
    // 0. Only growth tells: with 2 files before, the live must bring a third.
    const webmBefore = existsSync(teeDir) ? readdirSync(teeDir).filter((f) => f.endsWith('.webm')).length : 0;
    await goLiveAndBack(async () => {
      await expect.poll(() => (existsSync(teeDir) ? readdirSync(teeDir).filter((f) => f.endsWith('.webm')).length : 0), { timeout: 30000 }).toBeGreaterThan(webmBefore);
      const streams = await probeLiveStreams(`${customServer.ingest}/${CUSTOM_KEY}`);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    });
  }, 150_000);

  it('with the destination off, the live goes to Twitch with the account’s key; an encoder this host lacks falls back with a warning', async () => {
    await openSettingsItem('stream');
    await page.uncheck('#stream-custom-enabled');
    // The save goes through with this encoder, and the fallback shows only when the live starts.
    // The warning expected below supposes a test machine without NVENC.
    await page.selectOption('#stream-encoder', 'nvenc');
    await page.click('#diffusion-stream-modal-submit');
    await expect.poll(() => text('#diffusion-stream-modal-status')).toBe('Paramètres enregistrés.');
    await closeSettings();
    // twitch.requests gathers calls from the earlier tests too, so the count is taken before and
    // after. A higher one shows that the stream key was asked of Twitch again for this live.
    const keyReads = () => twitch.requests.filter((r) => r.path === '/helix/streams/key').length;
    const before = keyReads();
    await goLiveAndBack(async () => {
      const streams = await probeLiveStreams(`${twitchIngest.ingest}/${twitch.user.streamKey}`);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      // Toasts go by; the notification history keeps the warning.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('orvane.notifsHistory.v1') ?? '')).toContain('Encodeur NVENC indisponible sur cet ordinateur : x264 (processeur) utilisé.');
    });
    expect(keyReads()).toBeGreaterThan(before);
  }, 120_000);

  it('a stream key shows the direct mode and a disabled Chat tab', async () => {
    await openSettingsItem('twitch');
    await page.fill('#twitch-modal-key', MANUAL_KEY);
    await page.click('#twitch-modal-key-save');
    await expect.poll(() => text('#twitch-modal-key-status')).toBe('Clé enregistrée.');
    await expect.poll(() => text('#diffusion-account-name')).toBe('Clé de stream');
    expect(await text('#diffusion-account-login')).toBe('Mode direct (sans OAuth)');
    expect(await text('#diffusion-account-letter')).toBe('T');
    const chatTab = page.locator('[data-twitch-tab="chat"]');
    expect(await chatTab.isDisabled()).toBe(true);
    expect(await chatTab.getAttribute('title')).toBe('Connecte-toi via OAuth pour accéder au chat.');
    await closeSettings();
  });

  // Runs last, since it searches what the tests above wrote: the secrets handed out by the fake
  // Twitch and the two keys typed into the forms.
  it('leaves no key or token in the log or the notification history', async () => {
    const history = await page.evaluate(() => localStorage.getItem('orvane.notifsHistory.v1') ?? '');
    const log = readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
    // Proves that the right log was read and has content; in an empty one, the search for secrets
    // would find nothing either.
    expect(log).toContain('compte Twitch connecté');
    for (const secret of [...twitch.issuedSecrets(), CUSTOM_KEY, MANUAL_KEY]) {
      expect(log.includes(secret), secret).toBe(false);
      expect(history.includes(secret), secret).toBe(false);
    }
  });
});
