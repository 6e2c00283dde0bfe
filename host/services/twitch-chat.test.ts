/*
 * Drives the chat service through real sockets against a fake Twitch server and a fake host. The
 * shared setup signs a profile in, registers the chat and hands back helpers that read what the
 * host was pushed. Because lines cross a socket, most checks poll until an event, a status or a
 * count appears. Calls made as a chat window and calls made without one are kept apart, since the
 * service answers them differently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../../tests/fake-twitch.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import type { WindowRecord } from '../service-api.ts';
import { registerDiffusionSettings } from './diffusion-settings.ts';
import { insertProfile, migrateProfiles, saveSession } from './profiles.ts';
import { registerTwitchAccounts } from './twitch-accounts.ts';
import { CHAT_WINDOW_ONLY, NEEDS_OAUTH, registerTwitchChat } from './twitch-chat.ts';

const CHAT: WindowRecord = { id: 'chat-1', kind: 'twitch-chat', controllable: true };
const hosts: FakeHost[] = [];
const fakes: FakeTwitch[] = [];
// Hosts go first: a chat service still running would take its server's closing for a lost
// connection and start retrying. Popping also empties both lists for the next test.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
  while (fakes.length) await fakes.pop()!.close();
});

/**
 * Builds one signed-in environment. The profile, its session and the Twitch sign-in come before
 * the chat is registered, so the chat's first look at the session already finds an account. With
 * `oauth: false` the session exists but has no Twitch account.
 */
async function setUp(options: { oauth?: boolean; delays?: number[] } = {}) {
  const twitch = await startFakeTwitch();
  fakes.push(twitch);
  const host = createFakeHost();
  hosts.push(host);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 1 });
  const accounts = registerTwitchAccounts(host, { env: twitch.env(), openExternal: () => true });
  if (options.oauth !== false) {
    // Left pending on purpose: the sign-in ends once the device code is approved, so awaiting it
    // here would block the approval on the next line.
    const answer = host.call('twitch:start-oauth', 'p1');
    twitch.approve((await twitch.nextDevice()).userCode);
    expect(await answer).toMatchObject({ ok: true });
  }
  const opened: string[] = [];
  // Waits of 150 to 900 ms and a 100 ms watch replace the defaults of 2 to 15 s and 1.5 s, which
  // keeps the reconnection tests short.
  const chat = registerTwitchChat(host, {
    accounts,
    diffusion: registerDiffusionSettings(host),
    env: twitch.env(),
    reconnectDelaysMs: options.delays ?? [150, 300, 600, 900],
    watchMs: 100,
    // `push` returns the new length, so this records the address and reports a successful opening.
    openExternal: (a) => opened.push(a) > 0,
  });
  // Calls as a window of kind `twitch-chat`, which the moderation and sending channels require.
  // Tests use `host.call` directly for the studio's channels or to provoke the refusal.
  const call = (channel: string, ...args: unknown[]) => host.callFrom(CHAT, channel, ...args);
  // Rereads the recorded pushes at each call, so it can be used inside `expect.poll`.
  const events = () => host.pushes.filter((p) => p.channel === 'twitch-chat:event').map((p) => p.values[0] as Record<string, unknown>);
  const connectedNow = () => expect.poll(() => chat.status().connected, { timeout: 10000 }).toBe(true);
  return { twitch, host, chat, call, events, connectedNow, opened };
}

describe('the streamer’s chat connection', () => {
  it('logs in with the account’s token, joins the channel, answers PING with its parameter, and reads the chat', async () => {
    const { twitch, chat, call, events, connectedNow } = await setUp();
    await connectedNow();
    const client = twitch.chat.clients.find((c) => c.nick === 'streamerfactice')!;
    // The order matters: credentials first, then the capabilities, then the join, because the
    // service counts itself connected on a ROOMSTATE that follows the join.
    expect(client.received.slice(0, 4)).toEqual(['PASS oauth:***', 'NICK streamerfactice', 'CAP REQ :twitch.tv/tags twitch.tv/commands', 'JOIN #streamerfactice']);
    expect(await call('twitch-chat:get-status')).toEqual({ connected: true, channel: '#streamerfactice' });
    // The trailing parameter contains a space, `tmi.twitch.tv 1234`, and must come back whole in
    // the PONG.
    twitch.chat.broadcast('PING :tmi.twitch.tv 1234');
    await expect.poll(() => client.received).toContain('PONG :tmi.twitch.tv 1234');
    const id = twitch.chat.say('Viewer_Un', 'salut Kappa');
    // Emote positions are inclusive: in `salut Kappa` the word starts at index 6 and its fifth
    // letter is at index 10. The login is lowercased although the viewer was given as `Viewer_Un`.
    await expect.poll(() => events().find((e) => e.id === id)).toMatchObject({ type: 'message', login: 'viewer_un', text: 'salut Kappa', emotes: [{ id: '25', start: 6, end: 10 }] });
    // The badge images of both sets arrive once joined.
    await expect.poll(() => call('twitch-chat:get-badges')).toMatchObject({ 'moderator/1': expect.stringContaining('/badges/'), 'subscriber/12': expect.stringContaining('/badges/') });
    expect(chat.history()).toHaveLength(1);
  }, 30000);

  it('sends one line with CR/LF made spaces and pushes it back once, with the id Twitch gave it', async () => {
    const { twitch, call, events, connectedNow } = await setUp();
    await connectedNow();
    // The CR/LF pair becomes a single space and the outer spaces go, which gives `bonjour à tous`.
    expect(await call('twitch-chat:send', '  bonjour\r\nà tous  ')).toEqual({ ok: true });
    await expect.poll(() => events().filter((e) => e.text === 'bonjour à tous')).toHaveLength(1);
    const own = events().find((e) => e.text === 'bonjour à tous')!;
    expect(own).toMatchObject({ login: 'streamerfactice', displayName: 'StreamerFactice', isBroadcaster: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const client = twitch.chat.clients.find((c) => c.nick === 'streamerfactice')!;
    // Exactly one PRIVMSG left the socket: the line break did not split the text into a second IRC
    // command.
    expect(client.received.filter((l) => l.startsWith('PRIVMSG'))).toEqual(['PRIVMSG #streamerfactice :bonjour à tous']);
    expect(await call('twitch-chat:send', 'x'.repeat(600))).toEqual({ ok: true });
    // The 600 characters are cut to 500, so the line's length is the command prefix plus 500.
    await expect.poll(() => client.received.filter((l) => l.startsWith('PRIVMSG')).at(-1)?.length).toBe('PRIVMSG #streamerfactice :'.length + 500);
    expect(events().filter((e) => e.text === 'bonjour à tous')).toHaveLength(1);
    // A line Twitch drops gets Twitch's notice and no copy; the next line keeps its own text.
    twitch.chat.rateLimitNext(1);
    // The dropped line must leave the queue of own lines when its notice arrives. If it stayed
    // there, the confirmation of `à temps` would publish the text `trop vite`.
    await call('twitch-chat:send', 'trop vite');
    await call('twitch-chat:send', 'à temps');
    await expect.poll(() => events().filter((e) => e.type === 'message').at(-1)?.text).toBe('à temps');
    expect(events().some((e) => e.type === 'notice' && String(e.text).includes('too quickly'))).toBe(true);
    expect(events().some((e) => e.text === 'trop vite')).toBe(false);
  }, 30000);

  it('drops deleted and timed-out lines from the history, and a clear empties it', async () => {
    const { twitch, chat, call, events, connectedNow } = await setUp();
    await connectedNow();
    const kept = twitch.chat.say('alice', 'reste');
    const gone = twitch.chat.say('alice', 'supprimé');
    // The display name differs from the login, so this line goes with the timeout only if the
    // history is matched on the login.
    twitch.chat.say('Trolleur', 'spam 1', { 'display-name': 'AutreNom' });
    twitch.chat.say('trolleur', 'spam 2');
    await expect.poll(() => chat.history().length).toBe(4);
    const troll = twitch.chat.users.get('trolleur')!;
    const self = (await call('twitch-chat:self')) as { userId: string };
    expect(self).toEqual({ ok: true, userId: twitch.user.id });
    // A moderator deleted one line on Twitch: CLEARMSG reaches the channel.
    twitch.chat.broadcast(`@login=alice;target-msg-id=${gone} :tmi.twitch.tv CLEARMSG #streamerfactice :supprimé`);
    // 90.2 seconds is rounded to 90 and accepted. The check on `until` below asks for more than 80
    // s, which leaves 10 s for a slow run.
    expect(await call('twitch-chat:ban', troll.id, { durationSeconds: 90.2 })).toEqual({ ok: true, message: '' });
    await expect.poll(() => events().map((e) => e.type)).toEqual(expect.arrayContaining(['deletion', 'timeout']));
    expect(twitch.chat.bans.get(troll.id)!.until).toBeGreaterThan(Date.now() + 80000);
    // Of the four lines, one went with the CLEARMSG and both of trolleur's with the timeout, so
    // one id is left.
    expect((await call('twitch-chat:get-history')).map((e: { id: string }) => e.id)).toEqual([kept]);
    // A CLEARCHAT that names no user clears the whole chat, where one naming a user is a timeout
    // or a ban.
    twitch.chat.broadcast('@room-id=1 :tmi.twitch.tv CLEARCHAT #streamerfactice');
    await expect.poll(() => chat.history().length).toBe(0);
  }, 30000);

  it('reconnects after a close or RECONNECT with growing gaps, and renews a refused token once', async () => {
    const { twitch, connectedNow, host } = await setUp({ delays: [300, 600, 1200, 1500] });
    await connectedNow();
    // Counts connections that sent the streamer's nick, whether or not the login was then
    // accepted.
    const own = () => twitch.chat.clients.filter((c) => c.nick === 'streamerfactice');
    // The server goes away without a word: the first retry fails, the next gaps grow.
    twitch.chat.refuseLogins(0);
    twitch.chat.dropAll();
    await expect.poll(() => own().length, { timeout: 10000 }).toBe(2);
    twitch.chat.reconnectAll();
    await expect.poll(() => own().length, { timeout: 10000 }).toBe(3);
    const [a, b, c] = own();
    // Each gap is at least the delay of its turn (connected again between: back to the first).
    expect(b.connectedAt - a.closedAt).toBeGreaterThanOrEqual(290);
    expect(c.connectedAt - b.closedAt).toBeGreaterThanOrEqual(290);
    // Two refusals are needed: the first is used up by the retry after the drop, the second by the
    // attempt made with the renewed token.
    twitch.chat.refuseLogins(2);
    twitch.chat.dropAll();
    // Refused: renewed once and tried at once; refused again: the chat stops and says why.
    await expect.poll(() => host.pushes.filter((p) => p.channel === 'twitch-chat:status').at(-1)?.values[0], { timeout: 10000 }).toMatchObject({ connected: false, error: expect.stringContaining('reconnecte ton compte') });
    expect(twitch.requests.filter((r) => r.params.grant_type === 'refresh_token')).toHaveLength(1);
    // Longer than the first wait of 300 ms, so a retry wrongly scheduled after the second refusal
    // would show up. The five connections are the three earlier ones and the two refused.
    await new Promise((r) => setTimeout(r, 800));
    expect(own()).toHaveLength(5);
  }, 30000);

  it('waits longer after each failed try, and starts again from the first wait once connected', async () => {
    const { twitch, chat, connectedNow } = await setUp({ delays: [200, 400, 800, 2500] });
    await connectedNow();
    twitch.chat.rejectConnections(true);
    twitch.chat.dropAll();
    await expect.poll(() => twitch.chat.rejectedAt.length, { timeout: 20000 }).toBeGreaterThanOrEqual(5);
    const closedAt = twitch.chat.clients[0].closedAt;
    // The closing time stands first, so the first gap is the wait before the first retry. Each gap
    // subtracts the entry before it: `tries[1] - tries[0]`, then `tries[2] - tries[1]`, up to five
    // gaps.
    const tries = [closedAt, ...twitch.chat.rejectedAt];
    const gaps = tries.slice(1, 6).map((t, i) => t - tries[i]);
    // 200, 400, 800, then 2500 each time (timers never fire early; a loaded machine only adds).
    expect(gaps[0]).toBeGreaterThanOrEqual(190);
    expect(gaps[1]).toBeGreaterThanOrEqual(390);
    expect(gaps[2]).toBeGreaterThanOrEqual(790);
    expect(gaps[3]).toBeGreaterThanOrEqual(2490);
    expect(gaps[4]).toBeGreaterThanOrEqual(2490);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
    twitch.chat.rejectConnections(false);
    await connectedNow();
    twitch.chat.rejectConnections(true);
    // The length before the drop is also the index of the next rejected attempt, read below as
    // `rejectedAt[before]`.
    const before = twitch.chat.rejectedAt.length;
    const dropped = Date.now();
    twitch.chat.dropAll();
    await expect.poll(() => twitch.chat.rejectedAt.length, { timeout: 10000 }).toBe(before + 1);
    // Back to the first wait, far below the last one.
    expect(twitch.chat.rejectedAt[before] - dropped).toBeLessThan(2000);
    expect(chat.status().connected).toBe(false);
  }, 30000);

  it('answers a Helix refusal with a French sentence, the status and Twitch’s body; chat channels refuse other windows', async () => {
    const { twitch, host, call, connectedNow } = await setUp();
    await connectedNow();
    const bob = twitch.chat.addUser({ login: 'bob' });
    expect(await call('twitch-chat:ban', bob.id, {})).toEqual({ ok: true, message: '' });
    const again = (await call('twitch-chat:ban', bob.id, {})) as { ok: boolean; message: string };
    expect(again.ok).toBe(false);
    // The sentence, the HTTP status and a JSON body are joined into one message, so the chat
    // window can show Twitch's own reason.
    expect(again.message).toMatch(/^Bannissement refusé \(HTTP 400\) : \{.*already banned.*\}$/);
    expect(await call('twitch-chat:user-status', bob.id)).toEqual({ ok: true, isSelf: false, banned: true, moderator: false, vip: false });
    // The same channel called without a chat window resolves to a refusal object and does not
    // throw.
    expect(await host.call('twitch-chat:ban', bob.id, {})).toEqual({ ok: false, message: CHAT_WINDOW_ONLY });
    expect(await host.call('twitch-chat:get-history')).toEqual({ ok: false, message: CHAT_WINDOW_ONLY });
  }, 30000);

  it('moderates, pins and lists through Helix', async () => {
    const { twitch, call, connectedNow, opened } = await setUp();
    await connectedNow();
    for (let i = 0; i < 3; i++) twitch.chat.addUser({ login: `spectateur${i}` });
    const carl = twitch.chat.addUser({ login: 'carl', display_name: 'Carl', created_at: '2020-05-06T07:08:09Z' });
    expect(await call('twitch-chat:get-chatters')).toMatchObject({ ok: true, total: 5, chatters: expect.arrayContaining([{ id: carl.id, login: 'carl', name: 'Carl' }]) });
    // `Carl` is lowercased before the lookup, while the name in the answer keeps Twitch's
    // capitals.
    expect(await call('twitch-chat:user-info', 'Carl')).toEqual({ ok: true, user: { id: carl.id, name: 'Carl', avatar: carl.profile_image_url, createdAt: '2020-05-06T07:08:09Z' } });
    expect(await call('twitch-chat:set-role', carl.id, 'moderator', 'add')).toMatchObject({ ok: true });
    expect(await call('twitch-chat:set-role', carl.id, 'vip', 'add')).toMatchObject({ ok: true });
    expect(await call('twitch-chat:user-status', carl.id)).toMatchObject({ moderator: true, vip: true });
    expect(await call('twitch-chat:warn', carl.id, 'calme-toi')).toMatchObject({ ok: true });
    expect(twitch.chat.warnings).toEqual([{ userId: carl.id, reason: 'calme-toi' }]);
    expect(await call('twitch-chat:user-status', twitch.user.id)).toMatchObject({ ok: true, isSelf: true });
    // A hex value is refused locally, since the service takes colour names only. Reading the
    // colour back gives a hex value, as the next checks show for `hot_pink`.
    expect(await call('twitch-chat:set-color', '#123456')).toMatchObject({ ok: false });
    expect(await call('twitch-chat:set-color', 'hot_pink')).toMatchObject({ ok: true });
    expect(await call('twitch-chat:get-color', twitch.user.id)).toEqual({ ok: true, color: '#FF69B4' });
    const id = twitch.chat.say('carl', 'à épingler');
    expect(await call('twitch-chat:pin', id, 1200)).toEqual({ ok: true, alreadyPinned: false, message: '' });
    expect(twitch.chat.pins.get(id)).toEqual({ duration: 1200 });
    // A second pin of the same message is reported through `alreadyPinned` with an empty message,
    // which lets the window tell it from a real failure.
    expect(await call('twitch-chat:pin', id)).toEqual({ ok: false, alreadyPinned: true, message: '' });
    expect(await call('twitch-chat:unpin', id)).toMatchObject({ ok: true });
    // 10 seconds is under the 30-second minimum, so it is refused without reaching Twitch.
    expect(await call('twitch-chat:pin', id, 10)).toMatchObject({ ok: false, alreadyPinned: false });
    expect(await call('twitch-chat:open-identity')).toMatchObject({ ok: true });
    expect(opened).toEqual([expect.stringMatching(/\/site\/popout\/streamerfactice\/chat$/)]);
  }, 30000);

  it('counts unread messages while no chat window is open and the live’s total, pushed coalesced', async () => {
    const { twitch, host, connectedNow } = await setUp();
    await connectedNow();
    const counts = (channel: string) => host.pushes.filter((p) => p.channel === channel).map((p) => (p.values[0] as { count: number }).count);
    for (let i = 0; i < 20; i++) twitch.chat.say('alice', `m${i}`);
    await expect.poll(() => counts('twitch-chat:unread').at(-1)).toBe(20);
    // Fewer than 20 pushes for 20 messages shows the grouping, while the last push still carries
    // the full count.
    expect(counts('twitch-chat:unread').length).toBeLessThan(20);
    expect(await host.call('twitch-chat:get-unread')).toBe(20);
    // A chat window opens: its hello clears the unread count; lines it shows are not unread.
    const list = host.windows.list;
    // With no shown probe set, the service looks for a chat window in this list. It must be there
    // before the hello, which is ignored while the chat is not shown.
    (host.windows as { list: typeof list }).list = () => [...list(), CHAT];
    host.sendFrom(CHAT, 'twitch-chat:hello');
    twitch.chat.say('alice', 'vu');
    // The total goes from 20 to 21 because it counts seen messages too, while the unread count
    // stays at 0.
    await expect.poll(() => counts('twitch-chat:total').at(-1)).toBe(21);
    expect(await host.call('twitch-chat:get-unread')).toBe(0);
    expect(await host.call('twitch-chat:reset-total')).toEqual({ ok: true });
    expect(await host.call('twitch-chat:get-total')).toBe(0);
  }, 30000);

  it('follows the chat options as they are saved, and asked the chat scopes at sign-in', async () => {
    const { twitch, host, call } = await setUp();
    expect(twitch.devices[0].scopes).toEqual(expect.arrayContaining(['chat:read', 'chat:edit', 'moderator:manage:banned_users', 'moderator:read:chatters', 'user:manage:chat_color']));
    // A partial update is enough to trigger the push: the service listens to the settings store
    // and sends the chat part to the windows.
    expect(await host.call('diffusion:update-settings', { chat: { showBadges: false, showTimestamps: true, backgroundColor: '#222222' } })).toEqual({ ok: true });
    expect(host.pushes.filter((p) => p.channel === 'twitch-chat:settings').at(-1)?.values[0]).toMatchObject({ showBadges: false, backgroundColor: '#222222' });
    expect(await call('twitch-chat:get-settings')).toMatchObject({ showBadges: false, showTimestamps: true });
  }, 30000);

  it('in stream-key mode says the chat needs the OAuth account and sends nothing', async () => {
    const { host, chat, call } = await setUp({ oauth: false });
    // The first look at the session finds a profile without a Twitch account, so no socket is
    // opened and the status carries the reason.
    await expect.poll(() => host.pushes.filter((p) => p.channel === 'twitch-chat:status').at(-1)?.values[0]).toEqual({ connected: false, channel: '', error: NEEDS_OAUTH });
    expect(chat.status().connected).toBe(false);
    expect(await call('twitch-chat:send', 'salut')).toMatchObject({ ok: false });
  }, 30000);
});
