/*
 * Drives the RTMP output the way a window would: calls start and stop a live, one-way sends feed
 * it bytes, and the pushes and log lines of a fake host show what came of it. Some lives go
 * through real ffmpeg to a local RTMP server and are read back with ffprobe; others put a shell
 * script in ffmpeg's place to capture its input, hang or fail on demand. The last group calls the
 * format, argument, redaction and fragment helpers directly, with no process started for the live.
 * Each test builds its own host, while the main server and the sample video are shared, so stream
 * names differ from test to test. ffmpeg and ffprobe must be on the path, and /proc must exist.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startRtmpServer, type RtmpServer } from '../../tests/browser/rtmp-server.ts';
import type { SendHandler } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { migrateProfiles, insertProfile, saveSession } from './profiles.ts';
import { KEY_REFUSED, publishRtmp } from './rtmp-client.ts';
import { ffmpegArgs, videoTrackId, Mp4FragmentGate, NO_STREAM_KEY, NOT_YOUR_PROFILE, redactTarget, registerRtmpOutput, SESSION_ENDED, SIGNED_OUT, SLOW_LINK_WARNING, sniffFeedFormat } from './rtmp.ts';
import { checkStreamKey, STREAM_KEY_INVALID, twitchIngest } from './twitch-stream-keys.ts';

const execFileAsync = promisify(execFile);
/**
 * Filled by the helpers and emptied after each test, so a test that throws midway still gets its
 * host and its files cleaned up.
 */
const hosts: FakeHost[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Hosts go before folders: a host may still be running a script or writing a file that lives in
  // one of them.
  while (hosts.length) await hosts.pop()!.destroy();
  // Entries may also be plain files, or paths never created when a test failed early; `recursive`
  // and `force` let one call cover these cases.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A stand-in ffmpeg (a shell script whose `$target` is its last argument); answers its path and its folder. */
function fakeFfmpeg(body: string): { path: string; dir: string } {
  // A folder per script keeps two fakes from overwriting each other, although the script's file
  // name is fixed.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-fake-ffmpeg-'));
  dirs.push(dir);
  const path = join(dir, 'ffmpeg.sh');
  // After the template's own escapes the shell reads `eval target=\${$#}`. With 12 arguments `$#`
  // becomes 12, and the eval then runs `target=${12}`. The braces matter past nine, where `$12`
  // would mean the first argument followed by a 2.
  writeFileSync(path, `#!/bin/sh\neval target=\\\${$#}\n${body}\n`);
  // A newly written file has no execute bit, and the script is started directly as a program.
  chmodSync(path, 0o755);
  return { path, dir };
}

/**
 * Builds a minimal MP4 box: a big-endian size, four letters of type, then `fill` up to the end.
 * `size` counts the 8 header bytes, so it must be at least 8: `box('moof', 16, 4)` is the header
 * plus eight bytes of 4. A different fill per box lets a test tell from the output which boxes got
 * through.
 */
function box(type: string, size: number, fill = 1): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  new DataView(b.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  return b;
}

/**
 * Makes a host with two profiles and, unless told otherwise, a session for p1; p2 exists so that a
 * call for somebody else's profile can be tried. `env` is handed to the registration in place of
 * the process's own variables, so each test picks its server and its ffmpeg without touching the
 * others.
 */
function startHost(env: NodeJS.ProcessEnv = {}, o: { signedIn?: boolean } = {}) {
  const host = createFakeHost();
  hosts.push(host);
  const sends = new Map<string, SendHandler>();
  // Set before `registerRtmpOutput`, because the handler of `rtmp:write` can only be caught at the
  // moment it registers.
  host.onSend = (channel, handler) => void sends.set(channel, handler);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  insertProfile(host.store.db, { id: 'p2', accountId: 'a2', name: 'Autre', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  if (o.signedIn !== false) saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  registerRtmpOutput(host, env);
  // Calls the send handler directly, as a one-way message with no answer to await. The window id
  // defaults to the main window and the live id to undefined; tests override them to play a
  // foreign window or a past live.
  const write = (bytes: Uint8Array, windowId = MAIN_WINDOW.id, liveId?: number) => sends.get('rtmp:write')!({ window: { ...MAIN_WINDOW, id: windowId } }, bytes, liveId);
  return { host, write };
}

describe('stream keys', () => {
  it.each([
    ['live_1234_abcDEF', true],
    ['  live_1234_abc\n', true],
    ['live 1234', false],
    ['live\t1234', false],
    ['live\u00011234', false],
    ['live/1234', false],
    ['live?x=1', false],
    ['live#1', false],
    ['', false],
    [42, false],
  ])('%j accepted: %s', (key, ok) => {
    // Blanks around the key are accepted, blanks or control characters inside it are not. `/`, `?`
    // and `#` are refused too: the key becomes the last part of an address, where they would
    // change its meaning. The value may be of any type, hence the 42.
    const checked = checkStreamKey(key);
    expect(checked.ok).toBe(ok);
    if (!checked.ok) expect(checked.message).toBe(STREAM_KEY_INVALID);
  });

  it('stores a key sealed per profile, answers the state, and refuses unknown profiles and bad keys', async () => {
    const { host } = startHost({ ORVANE_TWITCH_CLIENT_ID: 'abc' });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ ok: true, connected: false, manual: false, clientIdConfigured: true, streaming: { active: false, startedAt: 0 } });
    expect(await host.call('twitch:set-manual-key', 'nobody', 'live_1')).toEqual({ ok: false, message: 'Profil introuvable.' });
    expect(await host.call('twitch:set-manual-key', 'p1', 'live 1')).toEqual({ ok: false, message: STREAM_KEY_INVALID });
    expect(await host.call('twitch:set-manual-key', 'p1', 'live_secret_99')).toMatchObject({ ok: true, connected: true, manual: true });
    const row = host.store.db.prepare('SELECT key_sealed FROM twitch_stream_keys WHERE profile_id = ?').get('p1') as { key_sealed: string };
    // Looks at the stored column itself, since the state answered to the window would not reveal a
    // key kept in the clear.
    expect(row.key_sealed).not.toContain('live_secret_99');
    expect(JSON.stringify(host.logLines)).not.toContain('live_secret_99');
    // An empty key means "forget it" here and succeeds, although `checkStreamKey('')` refuses it.
    // The empty case therefore has to be told apart before the key is checked.
    expect(await host.call('twitch:set-manual-key', 'p1', '')).toMatchObject({ ok: true, connected: false });
  });

  it('takes the ingest from ORVANE_TWITCH_INGEST, Twitch’s own by default', () => {
    expect(twitchIngest({})).toBe('rtmp://live.twitch.tv/app');
    // The final slash is dropped, so that adding `/` and the key gives one slash and not two.
    expect(twitchIngest({ ORVANE_TWITCH_INGEST: 'rtmp://127.0.0.1:1935/live/' })).toBe('rtmp://127.0.0.1:1935/live');
  });
});

/** A fragmented MP4 of `seconds` at 640x360@30 with a tone, made once by ffmpeg. */
let premade: Uint8Array | null = null;
/**
 * Encodes on the first call and answers the same array afterwards. The folder is deleted after the
 * test that made it, which is harmless because the bytes stay in `premade`. Callers share that
 * array, so they must only read it.
 */
function fragmentedMp4(): Uint8Array {
  if (premade) return premade;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-fmp4-'));
  dirs.push(dir);
  const file = join(dir, 'in.mp4');
  // A key frame each 30 frames at 30 fps, with a new fragment at each key frame, gives four
  // fragments of 30 frames over 4 s: later tests count on 120 frames and four fragments.
  // `empty_moov` puts a header without samples first, so the file can be fed as a stream.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', file]);
  premade = new Uint8Array(readFileSync(file));
  return premade;
}

/**
 * Polls every 50 ms and throws with `what` once the time is up, so a failure names the step that
 * hung. The condition is tested before the deadline, so one that already holds returns at once.
 * The sleep matters: the host lives in this process and needs the event loop to make progress.
 */
const waitUntil = async (what: string, ok: () => boolean, timeoutMs = 20000) => {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`attente dépassée : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** The arguments of every running process, as any local user reads them. */
function allCommandLines(): string {
  // The kernel separates arguments with NUL bytes, turned into spaces here so that the text can be
  // searched. A process may exit between the listing and the read; its file is then gone and the
  // catch skips it.
  let out = '';
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      out += readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ') + '\n';
    } catch {}
  }
  return out;
}

describe('the RTMP output', () => {
  let server: RtmpServer;
  beforeAll(async () => {
    server = await startRtmpServer();
  }, 30000);
  afterAll(async () => {
    // When the server failed to start, `server` is still undefined; the `?.` keeps that first
    // error from being hidden behind a second one.
    await server?.stop();
  });
  // Counts over the server's whole output, earlier tests and ffprobe included, so only a rise
  // between two readings means anything.
  const sessionsClosed = () => (server.output().match(/RTMP session \S+ close/g) ?? []).length;

  it('refuses to start signed out, for another profile, without a key, with no server, with a key the server refuses, or while a stream runs', async () => {
    // A free port with nobody listening on it: the connection is refused at once, without waiting
    // for a timeout.
    const dead = `rtmp://127.0.0.1:${await freePort()}/live`;
    const { host } = startHost({ ORVANE_TWITCH_INGEST: dead }, { signedIn: false });
    // The refusals are met in the order they are checked: session, then profile, then key, then
    // network. At this point the key is missing and the server is dead as well, yet the answer is
    // about the session.
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: SIGNED_OUT });
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: false, message: SIGNED_OUT });
    expect(await host.call('rtmp:get-state')).toEqual({ ok: false, message: SIGNED_OUT });
    // Written straight to the store of a running host: the next call already sees it, so the
    // session is looked up at call time.
    saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
    expect(await host.call('twitch:start-stream', 'p2', {})).toEqual({ ok: false, message: NOT_YOUR_PROFILE });
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: NO_STREAM_KEY });
    await host.call('twitch:set-manual-key', 'p1', 'live_k');
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: `Serveur injoignable : connexion refusée (${new URL(dead).host}).` });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ streaming: { active: false } });
  });

  it('says “Clé refusée par le serveur.” when the server refuses the stream name, and refuses a second live', async () => {
    const { host } = startHost({ ORVANE_TWITCH_INGEST: server.ingest });
    await host.call('twitch:set-manual-key', 'p1', 'live_taken');
    // Another publisher holds the name: the server answers the publish and drops us.
    const other = await publishRtmp({ base: server.ingest, key: 'live_taken', timeoutMs: 10000 });
    try {
      expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: KEY_REFUSED });
    } finally {
      // In a finally, so that a failed expectation does not leave the name taken on the server the
      // other tests share.
      await other.close();
    }
    // Another name, so that the next start does not depend on how soon the server frees
    // `live_taken`.
    await host.call('twitch:set-manual-key', 'p1', 'live_free');
    expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: true, liveId: expect.any(Number) });
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: 'Une diffusion est déjà en cours.' });
    // Connected before any byte of the feed was written: a start answers once the server has
    // accepted the publish.
    expect(await host.call('rtmp:get-state')).toMatchObject({ ok: true, live: { profileId: 'p1', connected: true, reconnecting: null } });
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    expect(await host.call('rtmp:get-state')).toEqual({ ok: true, live: null });
    // Signed out during a live, nobody could stop it: it ends by itself.
    expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: true });
    saveSession(host.store.db, null);
    await waitUntil('fin du live', () => host.pushes.some((p) => p.channel === 'rtmp:ended'));
    expect(host.pushes.find((p) => p.channel === 'rtmp:ended')!.values[0]).toMatchObject({ profileId: 'p1', ok: false, message: SESSION_ENDED });
  });

  it('publishes ffmpeg’s FLV itself: the server gets the live under its key, no process shows the key, STOP closes the connection', async () => {
    const { host, write } = startHost({ ORVANE_TWITCH_INGEST: server.ingest });
    await host.call('twitch:set-manual-key', 'p1', 'live_own_client_5');
    const started = (await host.call('twitch:start-stream', 'p1', { inputFormat: 'mp4', videoPassthrough: true })) as { ok: boolean; liveId: number };
    expect(started.ok).toBe(true);
    // A previous live's last fragment comes late, and one with a stale id: both are dropped.
    const mp4 = fragmentedMp4();
    write(new Uint8Array([...box('moof', 16, 4), ...box('mdat', 64, 5)]));
    write(mp4.subarray(0, 4096), MAIN_WINDOW.id, started.liveId - 1);
    for (let at = 0; at < mp4.length; at += 65536) write(mp4.subarray(at, at + 65536), MAIN_WINDOW.id, started.liveId);
    // Read while the host runs (the host shares this process: no blocking call here).
    const live = (await execFileAsync('ffprobe', ['-v', 'error', '-rw_timeout', '5000000', '-show_entries', 'stream=codec_name,width', '-of', 'json', `${server.ingest}/live_own_client_5`])).stdout;
    expect(JSON.parse(live).streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // ffprobe had the key in its own address argument, so this reading has to come after the
    // awaited probe has exited.
    expect(allCommandLines()).not.toContain('live_own_client_5');
    expect(host.logLines.some((l) => l.message.includes('diffusion précédente ignorés'))).toBe(true);
    // Read just before the stop, so that sessions closed earlier do not count as this one.
    const closedBefore = sessionsClosed();
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    // The stop waited for the server connection's end.
    await waitUntil('connexion fermée côté serveur', () => sessionsClosed() > closedBefore, 3000);
    const recording = server.recordings().find((f) => f.includes('/live_own_client_5/'))!;
    const frames = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', recording]).toString().trim();
    // 4 s at 30 fps: the whole feed reached the server, including what was still on its way when
    // the stop was asked.
    expect(Number(frames)).toBe(120);
    const stats = host.pushes.filter((p) => p.channel === 'rtmp:stats').map((p) => (p.values[0] as { stats: { sentFrames: number; networkDroppedFrames: number } }).stats);
    expect(stats.at(-1)!.sentFrames).toBeGreaterThan(0);
    expect(stats.at(-1)!.networkDroppedFrames).toBe(0);
    expect(JSON.stringify(host.logLines) + JSON.stringify(host.pushes)).not.toContain('live_own_client_5');
  }, 60000);

  it('reconnects on its own when the server goes away and comes back', async () => {
    // A server of its own, because it gets killed; the shared one must stay up for the other
    // tests.
    let own = await startRtmpServer();
    try {
      const { host, write } = startHost({ ORVANE_TWITCH_INGEST: own.ingest });
      await host.call('twitch:set-manual-key', 'p1', 'live_back');
      expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: true });
      const mp4 = fragmentedMp4();
      write(mp4.subarray(0, mp4.length >> 1));
      // The kill must hit a live the server is really receiving, not one still being set up.
      await waitUntil('premier enregistrement', () => own.recordings().length > 0);
      await own.kill();
      await waitUntil('reconnexion annoncée', () => host.pushes.some((p) => p.channel === 'rtmp:reconnecting'));
      expect(await host.call('rtmp:get-state')).toMatchObject({ live: { reconnecting: { attempt: 1 } } });
      // Kept in `own`, so that the finally stops the restarted server and not the dead one.
      own = await own.restart();
      write(mp4.subarray(mp4.length >> 1));
      await waitUntil('live rétabli', () => host.pushes.some((p) => p.channel === 'rtmp:reconnected'), 30000);
      expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
      // Neither the outage nor a stop the user asked for counts as an end to announce.
      expect(host.pushes.some((p) => p.channel === 'rtmp:ended')).toBe(false);
    } finally {
      await own.stop();
    }
  }, 60000);

  it('ends the live with the reason when, back, the server refuses the key', async () => {
    let own = await startRtmpServer();
    try {
      const { host, write } = startHost({ ORVANE_TWITCH_INGEST: own.ingest });
      await host.call('twitch:set-manual-key', 'p1', 'live_stolen');
      expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: true });
      write(fragmentedMp4());
      await waitUntil('premier enregistrement', () => own.recordings().length > 0);
      await own.kill();
      await waitUntil('reconnexion annoncée', () => host.pushes.some((p) => p.channel === 'rtmp:reconnecting'));
      own = await own.restart();
      // Someone else publishes under the key first.
      const other = await publishRtmp({ base: own.ingest, key: 'live_stolen', timeoutMs: 10000 });
      try {
        await waitUntil('fin du live', () => host.pushes.some((p) => p.channel === 'rtmp:ended'), 30000);
      } finally {
        await other.close();
      }
      // A lost connection is tried again, but a refused key is final: the live ends with that
      // reason instead of going on retrying.
      expect(host.pushes.find((p) => p.channel === 'rtmp:ended')!.values[0]).toMatchObject({ ok: false, message: KEY_REFUSED });
    } finally {
      await own.stop();
    }
  }, 60000);

  it('feeds ffmpeg in arrival order, with no address nor key among its arguments', async () => {
    const copy = join(tmpdir(), `orvane-stdin-${process.pid}-${Date.now()}.bin`);
    const argsCopy = `${copy}.args`;
    // The script's `cat` runs until its input closes, so `copy` is complete only once the stop has
    // ended the process; the test reads it after that.
    const fake = fakeFfmpeg(`echo "$*" > "${argsCopy}"\ncat > "${copy}"`);
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path, ORVANE_TWITCH_INGEST: server.ingest });
    dirs.push(copy, argsCopy);
    await host.call('twitch:set-manual-key', 'p1', 'live_topsecret_42');
    expect(await host.call('twitch:start-stream', 'p1', { inputFormat: 'mp4', videoPassthrough: true })).toMatchObject({ ok: true });
    // 144 bytes: ftyp ends at 24, moov at 64, moof at 80. The cut at 5 falls inside the first type
    // name, the one at 30 inside moov's header and the one at 90 ten bytes into mdat.
    const all = new Uint8Array([...box('ftyp', 24, 2), ...box('moov', 40, 3), ...box('moof', 16, 4), ...box('mdat', 64, 5)]);
    // Written in pieces that cut boxes anywhere: ffmpeg still gets every byte, in order.
    for (const [a, b] of [[0, 5], [5, 30], [30, 90], [90, all.length]]) write(all.subarray(a, b));
    // Bytes from another window, and those sent after the stop below, must leave no trace: the
    // copy is compared whole with `all`.
    write(new Uint8Array([9, 9, 9]), 'other-window');
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    write(new Uint8Array([7, 7]));
    expect(new Uint8Array(readFileSync(copy))).toEqual(all);
    const args = readFileSync(argsCopy, 'utf8');
    expect(args).toContain('pipe:1');
    expect(args).not.toMatch(/rtmp|topsecret/);
    expect(JSON.stringify(host.logLines) + JSON.stringify(host.pushes)).not.toContain('topsecret');
  });

  it('past 32 MB waiting, drops whole fragments with one warning per burst; a stuck ffmpeg is killed 5 s after stop', async () => {
    // `exec` puts sleep in the shell's place, so the kill reaches it directly and leaves no
    // orphan. Sleep never reads its input, so the feed piles up in the host.
    const fake = fakeFfmpeg('exec sleep 60');
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path, ORVANE_TWITCH_INGEST: server.ingest });
    await host.call('twitch:set-manual-key', 'p1', 'live_slow');
    await host.call('twitch:start-stream', 'p1', {});
    write(new Uint8Array([...box('ftyp', 24), ...box('moov', 32)]));
    const mdat = box('mdat', 1 << 20);
    // 40 fragments of a little over 1 MiB go past the limit with several to spare. Several are
    // dropped, yet a single warning is expected.
    for (let i = 0; i < 40; i += 1) write(new Uint8Array([...box('moof', 16), ...mdat]));
    const warnings = host.pushes.filter((p) => p.channel === 'rtmp:warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].values[0]).toEqual({ profileId: 'p1', message: SLOW_LINK_WARNING });
    const t0 = Date.now();
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    // 100 ms under the nominal 5 s, to allow for timer rounding. This wait alone is why the test
    // carries a longer timeout.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(host.logLines.some((l) => l.message.includes('arrêt forcé'))).toBe(true);
    expect(host.pushes.some((p) => p.channel === 'rtmp:ended')).toBe(false);
  }, 20000);

  it('pushes rtmp:ended when ffmpeg exits before the first fragment, without the key', async () => {
    const fake = fakeFfmpeg('echo "Invalid data found live_hidden_7" >&2\nexit 3');
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path, ORVANE_TWITCH_INGEST: server.ingest });
    await host.call('twitch:set-manual-key', 'p1', 'live_hidden_7');
    await host.call('twitch:start-stream', 'p1', {});
    // Only the init segment is sent, so no fragment has started when the script exits.
    write(new Uint8Array([...box('ftyp', 24), ...box('moov', 32)]));
    await waitUntil('fin poussée', () => host.pushes.some((p) => p.channel === 'rtmp:ended'));
    const ended = host.pushes.find((p) => p.channel === 'rtmp:ended')!;
    expect(ended.values[0]).toMatchObject({ profileId: 'p1', ok: false });
    const message = (ended.values[0] as { message: string }).message;
    // The exit code is kept for the user, while the key the script printed on stderr is taken out
    // of the same message.
    expect(message).toContain('code 3');
    expect(message).not.toContain('live_hidden_7');
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ streaming: { active: false } });
  });
});

describe('feed pieces', () => {
  it.each([
    ['MP4', [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 'mp4'],
    ['WebM', [0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4], 'webm'],
    ['other', [1, 2, 3, 4, 5, 6, 7, 8], null],
  ])('sniffs %s', (_name, head, format) => {
    expect(sniffFeedFormat(new Uint8Array(head))).toBe(format);
  });

  it.each([
    ['MP4 passthrough', 'mp4', {}, ['-f', 'mp4', '-i', 'pipe:0', '-c', 'copy'], ['libx264']],
    ['MP4 encoded again', 'mp4', { videoPassthrough: false, videoBitrateKbps: 3000, fps: 30, keyframeIntervalSec: 2 }, ['libx264', 'veryfast', '3000k', '-g', '60', '-c:a', 'copy'], []],
    ['WebM', 'webm', {}, ['-f', 'matroska', 'libx264', '-c:a', 'aac'], []],
  ] as const)('ffmpeg arguments: %s', (_name, format, options, present, absent) => {
    // With no options an MP4 feed has its video copied, while a WebM feed is encoded to H.264 and
    // AAC. The `60` after `-g` is 30 fps times 2 s between key frames.
    const args = ffmpegArgs(format, options);
    // The output options are pinned to the very end, in order. FLV goes to a pipe, which cannot be
    // rewound to fill in duration and size afterwards, hence the flag.
    expect(args.slice(-5)).toEqual(['-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1']);
    expect(args).toContain('pipe:3');
    // Checks presence only: these entries may stand anywhere among the arguments.
    for (const p of present) expect(args).toContain(p);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it.each([
    ['the target', 'Failed to open rtmp://live.example/app/live_k1', 'Failed to open rtmp://…/***'],
    ['the key alone', 'stream live_k1 refused', 'stream *** refused'],
    ['another address with a path', 'rtmp://10.0.0.1/app/other_key: I/O error', 'rtmp://…/***: I/O error'],
  ])('stderr redaction of %s', (_name, line, expected) => {
    // The rest of the line survives, so the error can still be read. An address other than the
    // target is masked too, as the third row shows.
    expect(redactTarget(line, 'rtmp://live.example/app/live_k1', 'live_k1')).toBe(expected);
  });

  it('counts the video frames of the fragments it drops, not the audio ones', () => {
    const mp4 = fragmentedMp4();
    let congested = false;
    const gate = new Mp4FragmentGate(() => congested);
    let frames = 0;
    let fragments = 0;
    // Fragments pass until the first has gone; then every one is dropped.
    for (let at = 0; at < mp4.length; at += 10000) {
      const r = gate.push(mp4.subarray(at, at + 10000));
      frames += r.droppedFrames;
      fragments += r.dropped;
      // Turned on only after the push that completed the init segment. That same piece must also
      // complete the first moof, since a fragment's fate is settled there; its mdat then goes
      // through in later pieces despite the congestion.
      congested = gate.init !== null;
    }
    expect(gate.videoTrack).toBe(videoTrackId(gate.init!));
    // Without this, the comparison above would also hold with null on both sides.
    expect(gate.videoTrack).not.toBeNull();
    expect(fragments).toBeGreaterThan(1);
    // One fragment per second of 30 frames (a key frame each second); the first went through.
    expect(frames).toBe(30 * fragments);
    expect(fragments).toBe(3);
  });

  it('drops whole fragments while congested, never the init segment nor part of a box, across any cut of the bytes', () => {
    let congested = false;
    const gate = new Mp4FragmentGate(() => congested);
    const init = [...box('ftyp', 24, 1), ...box('moov', 40, 2)];
    const frag = (n: number) => [...box('moof', 16, 10 + n), ...box('mdat', 50, 20 + n)];
    // The init segment takes bytes 0 to 64 and each fragment 66 more: they start at 64, 130 and
    // 196, and their moofs end at 80, 146 and 212. The cuts below, at 30, 85 and 200, fall inside
    // moov, the first mdat and the third moof's header.
    const stream = new Uint8Array([...init, ...frag(1), ...frag(2), ...frag(3)]);
    const out: number[] = [];
    let dropped = 0;
    const feed = (a: number, b: number) => {
      const r = gate.push(stream.subarray(a, b));
      dropped += r.dropped;
      for (const p of r.pass) out.push(...p);
    };
    congested = true;
    feed(0, 30); // the init segment goes on even when congested
    feed(30, 85); // the first moof completes while congested: its fragment is dropped whole
    congested = false;
    // Bytes 85 to 130 are still dropped although the congestion is over, since sending them would
    // leave an mdat without its moof. The second moof ends at 146, uncongested, so its fragment
    // passes. The last four bytes are held until the third moof is whole.
    feed(85, 200); // the rest of that mdat follows its moof out; the second fragment goes on
    congested = true;
    feed(200, stream.length); // the third moof completes while congested again
    expect(dropped).toBe(2);
    expect(out).toEqual([...init, ...frag(2)]);
  });
});
