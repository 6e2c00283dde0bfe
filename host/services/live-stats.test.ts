/*
 * Drives the live statistics through the real Twitch accounts and RTMP services, against a fake
 * Twitch server. Each test marks a live as running or ended by hand, both in the `rtmp_lives`
 * table and in the streaming probe. Stream status calls then act as the polls that collect
 * samples, and `live-stats:last-live` is read back. The length formatter is tested apart, with
 * plain numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../../tests/fake-twitch.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { insertProfile, migrateProfiles, saveSession, setSelectedProfileId } from './profiles.ts';
import { registerTwitchAccounts } from './twitch-accounts.ts';
import { registerRtmpOutput } from './rtmp.ts';
import { formatLiveLength, registerLiveStats } from './live-stats.ts';

const hosts: FakeHost[] = [];
const fakes: FakeTwitch[] = [];
// Hosts go first, so none is still running when the fake server it talks to closes.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
  while (fakes.length) await fakes.pop()!.close();
});

/**
 * Prepares a selected profile with a session but no Twitch connection. A test that needs one calls
 * `connect`, which leaves room to check the answer before it.
 */
async function setUp() {
  const twitch = await startFakeTwitch();
  fakes.push(twitch);
  const host = createFakeHost();
  hosts.push(host);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  setSelectedProfileId(host.store.db, 'p1');
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  const accounts = registerTwitchAccounts(host, { env: twitch.env(), openExternal: () => true });
  // Registered before the live statistics, whose queries read the `rtmp_lives` table.
  registerRtmpOutput(host, twitch.env(), { twitch: accounts });
  let chat: number | null = null;
  const stats = registerLiveStats(host, accounts);
  stats.setChatTotalProbe(() => chat);
  // The RTMP output's own probe is replaced: the test says when the profile streams.
  let streaming = { active: false, startedAt: 0 };
  accounts.setStreamingProbe(() => streaming);
  const db = host.store.db;
  // The probe and the row must carry the same `startedAt`, because the statistics find the running
  // live by profile and exact start time.
  const startLive = (startedAt: number) => {
    streaming = { active: true, startedAt };
    return Number(db.prepare('INSERT INTO rtmp_lives (profile_id, started_at) VALUES (?, ?)').run('p1', startedAt).lastInsertRowid);
  };
  const endLive = (id: number, endedAt: number) => {
    streaming = { active: false, startedAt: 0 };
    db.prepare('UPDATE rtmp_lives SET ended_at = ?, ok = 1 WHERE id = ?').run(endedAt, id);
  };
  const connect = async () => {
    // Not awaited yet: the call resolves only after the device code is approved, so awaiting it
    // here would block the test.
    const answer = host.call('twitch:start-oauth', 'p1');
    twitch.approve((await twitch.nextDevice()).userCode);
    expect(await answer).toMatchObject({ ok: true });
  };
  return { twitch, host, startLive, endLive, connect, setChat: (n: number | null) => (chat = n) };
}

describe('last live summary', () => {
  it('sums up the last finished live from the stream status polls', async () => {
    const { twitch, host, startLive, endLive, connect, setChat } = await setUp();
    await connect();
    expect(await host.call('live-stats:last-live')).toEqual({ ok: true, live: null });

    // Month 11 is December. The date is built in local time, as the summary formats it, so the
    // expected texts hold in any time zone.
    const start = new Date(2026, 11, 30, 20, 5, 0).getTime();
    const id = startLive(start);
    twitch.setFollowers(100);
    const followerReads = () => twitch.requests.filter((r) => r.path === '/helix/channels/followers').length;
    // Twitch does not report the stream yet: no viewer sample.
    await host.call('twitch:get-stream-info', 'p1');
    // The offline poll still reads the followers. Waiting for that read fixes 100 as the starting
    // count before the loop changes it.
    await expect.poll(followerReads).toBe(1);
    for (const [i, [viewers, followers, chat]] of [
      [10, 100, 3],
      [30, 104, 40],
      [21, 107, 52],
    ].entries()) {
      twitch.setLive({ viewerCount: viewers });
      twitch.setFollowers(followers);
      setChat(chat);
      expect(await host.call('twitch:get-stream-info', 'p1')).toMatchObject({ ok: true, live: true, viewerCount: viewers });
      // The follower read runs in the background after the answer. One read came before the loop,
      // so pass `i` ends at `i + 2`. Without the wait, a late read could pick up the next pass's
      // count.
      await expect.poll(followerReads).toBe(i + 2);
    }
    // The running live is not the last one yet.
    expect(await host.call('live-stats:last-live')).toEqual({ ok: true, live: null });
    // 3 h 10 min 20 s after 20:05:00 is 23:15:20, shown as 23:15 and 190 whole minutes.
    endLive(id, start + (3 * 3600 + 10 * 60 + 20) * 1000);
    twitch.setLive(null);

    // The follower count of the last poll is written when Twitch answers it.
    await expect.poll(async () => (await host.call('live-stats:last-live')).live?.followers).toBe(7);
    const answer = await host.call('live-stats:last-live');
    // The viewer average is (10 + 30 + 21) / 3 = 20.3, rounded to 20, with a peak of 30. Messages
    // keep the last total, 52, and the follower gain is 107 - 100 = 7.
    expect(answer).toEqual({
      ok: true,
      live: {
        date: '2026-12-30',
        heure: '20:05',
        heure_fin: '23:15',
        duree: { minutes: 190, formatted: '3 h 10' },
        viewers: { moyenne: 20, pic: 30 },
        messages: 52,
        followers: 7,
      },
    });
    expect(answer.live).not.toHaveProperty('subs');
  }, 20000);

  it('a live seen by no poll gives its times only; no Twitch connection answers no_key', async () => {
    const { host, startLive, endLive, connect } = await setUp();
    expect(await host.call('live-stats:last-live')).toEqual({ ok: false, reason: 'no_key' });
    await connect();
    const start = new Date(2026, 11, 29, 9, 0, 0).getTime();
    // No poll ran between start and end, so the live has no statistics row and the optional fields
    // are absent. Six seconds make 0 whole minutes.
    endLive(startLive(start), start + 6000);
    expect(await host.call('live-stats:last-live')).toEqual({
      ok: true,
      live: { date: '2026-12-29', heure: '09:00', heure_fin: '09:00', duree: { minutes: 0, formatted: '6 s' } },
    });
  }, 20000);

  // The cases sit on the unit borders. 59.4 rounds down to 59 s, while 3599 s is still 59 min
  // because minutes are cut, not rounded.
  it.each([
    [0, '0 s'],
    [59.4, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 00'],
    [3 * 3600 + 5 * 60, '3 h 05'],
  ])('%s s lasts %s', (seconds, text) => {
    expect(formatLiveLength(seconds)).toBe(text);
  });
});
