// The summary of a profile's last live: the lives the RTMP output keeps, with what was seen of
// them while they ran: viewer counts from the stream status polls, the chat total when the
// chat service keeps one, and the follower gain when Twitch gives the follower count.
import type { HostServices } from '../service-api.ts';
import { activeProfileId } from './profiles.ts';
import type { TwitchAccounts } from './twitch-accounts.ts';
import { TwitchApiError } from './twitch-api.ts';

export const LIVE_STATS_AREA = 'live-stats';

/**
 * One row per live, keyed by the id in `rtmp_lives`. `messages` and the follower columns may be
 * null, which means never observed, as opposed to a real 0.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE live_stats (
     live_id INTEGER PRIMARY KEY,
     samples INTEGER NOT NULL DEFAULT 0,
     viewer_sum INTEGER NOT NULL DEFAULT 0,
     viewer_peak INTEGER NOT NULL DEFAULT 0,
     messages INTEGER,
     followers_start INTEGER,
     followers_end INTEGER
   );`,
];

interface LiveRow {
  id: number;
  started_at: number;
  ended_at: number;
}

interface StatsRow {
  samples: number;
  viewer_sum: number;
  viewer_peak: number;
  messages: number | null;
  followers_start: number | null;
  followers_end: number | null;
}

/**
 * The optional fields are left out when nothing was observed, so a reader can tell "unknown" from
 * zero.
 */
export interface LastLiveSummary {
  date: string;
  heure: string;
  heure_fin: string;
  duree: { minutes: number; formatted: string };
  viewers?: { moyenne: number; pic: number };
  messages?: number;
  followers?: number;
  subs?: number;
}

export interface LiveStatsOptions {
  /** Messages the chat service counted in the running live of a profile, or null. */
  chatTotal?: (profileId: string) => number | null;
}

export interface LiveStats {
  setChatTotalProbe(probe: (profileId: string) => number | null): void;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const clockOf = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
/**
 * Accepts finite numbers from 0 up and rounds them. Strings, NaN and negative values give null,
 * which callers treat as unknown.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : null);

/**
 * Rounds to whole seconds first, then cuts: 11,420 s gives 3 h with 620 s left, so "3 h 10".
 * Negative input counts as 0.
 */
export function formatLiveLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3600)} h ${two(Math.floor((s % 3600) / 60))}`;
}

export function summariseLive(live: LiveRow, stats: StatsRow | undefined): LastLiveSummary {
  const start = new Date(live.started_at);
  const end = new Date(live.ended_at);
  // An end before the start, as after a clock change, gives a length of 0 rather than a negative
  // one.
  const seconds = Math.max(0, (live.ended_at - live.started_at) / 1000);
  const summary: LastLiveSummary = {
    date: dayOf(start),
    heure: clockOf(start),
    heure_fin: clockOf(end),
    duree: { minutes: Math.floor(seconds / 60), formatted: formatLiveLength(seconds) },
  };
  // The sample check also prevents a division by zero: a row exists without samples when each poll
  // came before Twitch showed the stream.
  if (stats && stats.samples > 0) summary.viewers = { moyenne: Math.round(stats.viewer_sum / stats.samples), pic: stats.viewer_peak };
  if (stats?.messages != null) summary.messages = stats.messages;
  // Needs both ends of the count. A net loss of followers is shown as 0.
  if (stats?.followers_start != null && stats.followers_end != null) summary.followers = Math.max(0, stats.followers_end - stats.followers_start);
  return summary;
}

/**
 * Collects on each stream info event and summarises on request. The `rtmp_lives` table is not
 * created here, so it must exist before this call, which prepares its queries at once.
 */
export function registerLiveStats(host: HostServices, twitch: TwitchAccounts, options: LiveStatsOptions = {}): LiveStats {
  host.store.migrate(LIVE_STATS_AREA, MIGRATIONS);
  const { db } = host.store;
  let chatTotal = options.chatTotal ?? (() => null);
  const runningLive = db.prepare<[string, number], { id: number }>('SELECT id FROM rtmp_lives WHERE profile_id = ? AND started_at = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1');
  const lastEnded = db.prepare<[string], LiveRow>('SELECT id, started_at, ended_at FROM rtmp_lives WHERE profile_id = ? AND ended_at IS NOT NULL ORDER BY started_at DESC, id DESC LIMIT 1');
  // Leaves an existing row alone, so repeated polls of one live keep their totals.
  const ensureStats = db.prepare('INSERT OR IGNORE INTO live_stats (live_id) VALUES (?)');
  const addViewers = db.prepare('UPDATE live_stats SET samples = samples + 1, viewer_sum = viewer_sum + ?, viewer_peak = MAX(viewer_peak, ?) WHERE live_id = ?');
  const setMessages = db.prepare('UPDATE live_stats SET messages = ? WHERE live_id = ?');
  // COALESCE keeps the first count as the start, while the end is overwritten at each poll. Reads
  // of 100, 104 and 107 leave 100 and 107.
  const setFollowers = db.prepare('UPDATE live_stats SET followers_start = COALESCE(followers_start, ?), followers_end = ? WHERE live_id = ?');
  const selectStats = db.prepare<[number], StatsRow>('SELECT * FROM live_stats WHERE live_id = ?');

  // Returns the row id of the live the profile is streaming now, or null. It needs both an active
  // streaming state and an unended row with the same start time.
  const liveNow = (profileId: string): number | null => {
    const streaming = twitch.stateOf(profileId).streaming as { active?: boolean; startedAt?: number } | undefined;
    if (!streaming?.active || !streaming.startedAt) return null;
    return runningLive.get(profileId, streaming.startedAt)?.id ?? null;
  };

  const sampleFollowers = async (profileId: string, liveId: number) => {
    try {
      // Only the `total` of the answer is used, so a page of one follower is enough.
      const body = await twitch.withAccessToken(profileId, (token, user) => twitch.api.helix(token, 'GET', '/channels/followers', { query: { broadcaster_id: user.id, first: '1' } }));
      const total = count((body as { total?: unknown }).total);
      if (total !== null) setFollowers.run(total, total, liveId);
    } catch (e) {
      // A Twitch refusal leaves the follower columns as they were; the summary then omits the gain
      // if no count was ever stored.
      if (!(e instanceof TwitchApiError)) throw e;
    }
  };

  twitch.onStreamInfo((profileId, info) => {
    const liveId = liveNow(profileId);
    if (liveId === null) return;
    // Must come before the updates below, which would change nothing without a row.
    ensureStats.run(liveId);
    // Twitch reports a stream a little after it starts: only counts of a live stream are viewers.
    if (info.live) {
      // An unreadable count on a live stream still adds a sample, with 0 viewers.
      const viewers = count(info.viewerCount) ?? 0;
      addViewers.run(viewers, viewers, liveId);
    }
    const messages = count(chatTotal(profileId));
    // An unknown total keeps the last stored one, so a chat that disconnects during the live does
    // not erase its count.
    if (messages !== null) setMessages.run(messages, liveId);
    // Runs in the background so that the event does not wait for Twitch. The live id is passed
    // along, so an answer arriving after the live ended still lands in the right row.
    void sampleFollowers(profileId, liveId).catch(() => {});
  });

  host.handle('live-stats:last-live', () => {
    const profileId = activeProfileId(db);
    // Having no selected profile and having no Twitch connection give the same reason.
    if (!profileId || twitch.stateOf(profileId).connected !== true) return { ok: false, reason: 'no_key' };
    const live = lastEnded.get(profileId);
    if (!live) return { ok: true, live: null };
    // The statistics row may be missing when no poll saw the live. The summary then holds only the
    // date, times and length.
    return { ok: true, live: summariseLive(live, selectStats.get(live.id)) };
  });

  return {
    setChatTotalProbe(probe) {
      // Replaces the probe from the options. The event handler reads the variable at each poll, so
      // the change applies from the next one.
      chatTotal = probe;
    },
  };
}
