// Through the real host over keyed sockets: every member naming a profile acts only for the
// signed-in session's own. As another profile, or signed out, nothing of A is read or changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, type WireMessage } from '../../src/bridge/wire.ts';
import { createHost, type RunningHost } from '../create-host.ts';
import { addStandInAccount } from './account.ts';
import { SIGN_IN_FIRST } from './session-guard.ts';
import { openStreamKeyStore } from './twitch-stream-keys.ts';

/**
 * Filled as the test goes and emptied by afterEach, so hosts and directories are cleaned up even
 * when an expectation throws halfway.
 */
const dirs: string[] = [];
const hosts: RunningHost[] = [];
// splice(0) empties each array as it hands over the contents, so nothing is stopped or removed
// twice. Hosts stop first because their data lives in the directories deleted next.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens one socket with the key taken from the host's own URL, and pairs each answer with its
 * request by number, so calls may overlap without mixing up results.
 */
function connect(host: RunningHost) {
  const key = new URL(host.url).searchParams.get('orvane-key')!;
  // replace changes only the first match, turning the scheme http into ws. The Origin header is
  // given by hand because a Node socket sends none by itself.
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: host.origin });
  ws.binaryType = 'arraybuffer';
  const waiting = new Map<number, (m: WireMessage) => void>();
  ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    const m = decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString());
    // Only an answer settles a call; other messages, and an answer whose number is no longer
    // waiting, are ignored.
    if (m.t === 'res') waiting.get(m.id)?.(m);
  });
  let id = 0;
  return {
    ws,
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    // The resolver is stored before the request goes out, so the answer cannot arrive unexpected.
    // A bridge failure (m.ok false) rejects, while a member's refusal resolves as a value with its
    // own ok: false, which is what the test inspects.
    async call(ch: string, ...a: unknown[]): Promise<any> {
      const myId = ++id;
      const answer = new Promise<WireMessage>((resolve) => waiting.set(myId, resolve));
      ws.send(encodeMessage({ t: 'req', id: myId, ch, a }));
      const m = (await answer) as Extract<WireMessage, { t: 'res' }>;
      waiting.delete(myId);
      if (!m.ok) throw new Error(m.e);
      return m.v;
    },
  };
}

const SAVE = { platforms: [], twoFactorEnabled: false, twoFactorEmail: '', connectionKey: '' };
const ATTACKER_RTMP = { customRtmpEnabled: true, customRtmpUrl: 'rtmp://127.0.0.1:1/attaquant', customRtmpKey: 'live_ATTACKER', fps: 30 };

// Every member of the tables that names a profile, with the arguments an attacker gives it.
const PROFILE_MEMBERS: readonly [string, (id: string) => unknown[]][] = [
  ['twitch:get-state', (id) => [id]],
  ['twitch:set-manual-key', (id) => [id, 'live_ATTACKER']],
  ['twitch:set-manual-key', (id) => [id, '']],
  ['twitch:disconnect', (id) => [id]],
  ['twitch:start-oauth', (id) => [id]],
  ['twitch:refresh-token', (id) => [id]],
  ['twitch:get-stream-info', (id) => [id]],
  ['twitch:get-channel-info', (id) => [id]],
  ['twitch:get-ccl-labels', (id) => [id]],
  ['twitch:search-categories', (id) => [id, 'jeu']],
  ['twitch:update-channel-info', (id) => [id, { title: 'Piraté' }]],
  ['twitch:start-stream', (id) => [id, {}]],
  ['twitch:stop-stream', (id) => [id]],
  ['profile:get-key', (id) => [id]],
  ['profile:get-2fa', (id) => [id]],
  ['profiles:update', (id) => [id, SAVE]],
  ['profiles:delete', (id) => [id]],
  ['preferences:get-ui-mode', (id) => [id]],
  ['preferences:set-ui-mode', (id) => [id, 'simple']],
];

describe('profile-scoped members through the real host', () => {
  it('as B and signed out, each member on A is refused; A keeps its key, its account and its live settings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-guard-'));
    dirs.push(dataDir);
    const host = await createHost({ port: 0, dataDir, headless: true });
    hosts.push(host);
    // Opened on the host's own services, so stored keys can be read directly, whoever is signed in
    // and without passing through the members being tested.
    const keys = openStreamKeyStore(host.services);
    const a = await addStandInAccount(host.services, { pseudo: 'Alice' });
    const b = await addStandInAccount(host.services, { pseudo: 'Bruno' });
    const c = connect(host);
    await c.opened;

    expect((await c.call('auth:login', { connectionKey: a.key })).ok).toBe(true);
    const aId = (await c.call('scenes:list')).selectedProfileId as string;
    expect(await c.call('twitch:set-manual-key', aId, 'live_A_123')).toMatchObject({ ok: true, connected: true, manual: true });
    // Taken after A's key is set, so the comparison near the end covers both B's attempts and the
    // signed-out ones.
    const settingsBefore = await c.call('diffusion:get-settings');

    expect((await c.call('auth:login', { connectionKey: b.key })).ok).toBe(true);
    const bId = (await c.call('scenes:list')).selectedProfileId as string;
    // Without two distinct profiles, the loop below would be B acting on its own profile and would
    // prove nothing.
    expect(bId).not.toBe(aId);
    for (const [channel, args] of PROFILE_MEMBERS) {
      const answer = await c.call(channel, ...args(aId));
      expect(answer?.ok, `${channel} as B`).toBe(false);
      // The whole answer is searched, not just its message: even a "connected" field would tell B
      // something about A's account.
      expect(JSON.stringify(answer), channel).not.toMatch(/live_A_123|Alice|connected/);
    }
    // B's own members still answer.
    expect(await c.call('twitch:get-state', bId)).toMatchObject({ ok: true, connected: false });
    // Gives B a key of its own, so the signed-out loop has a second value it could damage.
    expect(await c.call('twitch:set-manual-key', bId, 'live_B_456')).toMatchObject({ ok: true, manual: true });

    expect(await c.call('auth:logout')).toEqual({ ok: true });
    // A's id, B's id and an id of nobody must get the same message; a different one would reveal
    // which profiles exist.
    for (const id of [aId, bId, 'personne']) {
      for (const [channel, args] of PROFILE_MEMBERS) {
        const answer = await c.call(channel, ...args(id));
        expect(answer, `${channel} ${id} signed out`).toMatchObject({ ok: false, message: SIGN_IN_FIRST });
      }
    }
    expect(await c.call('diffusion:update-settings', { stream: ATTACKER_RTMP })).toEqual({ ok: false, message: SIGN_IN_FIRST });
    expect(await c.call('diffusion:update-settings', { chat: { showBadges: false } })).toEqual({ ok: false, message: SIGN_IN_FIRST });
    expect(await c.call('twitch:cancel-oauth')).toEqual({ ok: false, message: SIGN_IN_FIRST });

    // Nothing of A moved: its key, its state once signed in again, and where lives go.
    expect(keys.get(aId)).toBe('live_A_123');
    expect(keys.get(bId)).toBe('live_B_456');
    // Read while still signed out: the custom RTMP address and the 30 fps sent above must not have
    // been stored.
    expect(await c.call('diffusion:get-settings')).toEqual(settingsBefore);
    expect((await c.call('auth:login', { connectionKey: a.key })).ok).toBe(true);
    expect(await c.call('twitch:get-state', aId)).toMatchObject({ ok: true, connected: true, manual: true });
    // The same chat change was refused while signed out, so that refusal came from the missing
    // session and not from the value sent.
    expect(await c.call('diffusion:update-settings', { chat: { showBadges: false } })).toEqual({ ok: true });
    c.ws.close();
  }, 60_000);
});
