import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SendHandler } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { migrateProfiles, insertProfile, saveSession } from './profiles.ts';
import { ffmpegArgs, Mp4FragmentGate, NO_STREAM_KEY, redactTarget, registerRtmpOutput, SLOW_LINK_WARNING, sniffFeedFormat } from './rtmp.ts';
import { checkStreamKey, STREAM_KEY_INVALID, twitchIngest } from './twitch-stream-keys.ts';

const hosts: FakeHost[] = [];
const dirs: string[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A stand-in ffmpeg (a shell script whose `$target` is its last argument); answers its path and its folder. */
function fakeFfmpeg(body: string): { path: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-fake-ffmpeg-'));
  dirs.push(dir);
  const path = join(dir, 'ffmpeg.sh');
  writeFileSync(path, `#!/bin/sh\neval target=\\\${$#}\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, dir };
}

function box(type: string, size: number, fill = 1): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  new DataView(b.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i += 1) b[4 + i] = type.charCodeAt(i);
  return b;
}

function startHost(env: NodeJS.ProcessEnv = {}) {
  const host = createFakeHost();
  hosts.push(host);
  const sends = new Map<string, SendHandler>();
  host.onSend = (channel, handler) => void sends.set(channel, handler);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  registerRtmpOutput(host, env);
  const write = (bytes: Uint8Array, windowId = MAIN_WINDOW.id) => sends.get('rtmp:write')!({ window: { ...MAIN_WINDOW, id: windowId } }, bytes);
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
    expect(row.key_sealed).not.toContain('live_secret_99');
    expect(JSON.stringify(host.logLines)).not.toContain('live_secret_99');
    expect(await host.call('twitch:set-manual-key', 'p1', '')).toMatchObject({ ok: true, connected: false });
  });

  it('takes the ingest from ORVANE_TWITCH_INGEST, Twitch’s own by default', () => {
    expect(twitchIngest({})).toBe('rtmp://live.twitch.tv/app');
    expect(twitchIngest({ ORVANE_TWITCH_INGEST: 'rtmp://127.0.0.1:1935/live/' })).toBe('rtmp://127.0.0.1:1935/live');
  });
});

describe('the RTMP output', () => {
  it('refuses to start without a key or while a stream runs', async () => {
    const { host } = startHost();
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: false, message: NO_STREAM_KEY });
    await host.call('twitch:set-manual-key', 'p1', 'live_k');
    expect(await host.call('twitch:start-stream', 'p1', {})).toEqual({ ok: true });
    expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: false });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ streaming: { active: true } });
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ streaming: { active: false } });
  });

  it('feeds ffmpeg in arrival order and hides the key from the log, the command and the pushed end', async () => {
    const copy = join(tmpdir(), `orvane-stdin-${process.pid}-${Date.now()}.bin`);
    const fake = fakeFfmpeg(`cat > "${copy}"\necho "[rtmp @ 0x1] Cannot open connection $target" >&2\nexit 1`);
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path });
    dirs.push(copy);
    await host.call('twitch:set-manual-key', 'p1', 'live_topsecret_42');
    expect(await host.call('twitch:start-stream', 'p1', { inputFormat: 'mp4', videoPassthrough: true })).toEqual({ ok: true });
    const all = new Uint8Array([...box('ftyp', 24, 2), ...box('moov', 40, 3), ...box('moof', 16, 4), ...box('mdat', 64, 5)]);
    // Written in pieces that cut boxes anywhere: ffmpeg still gets every byte, in order.
    for (const [a, b] of [[0, 5], [5, 30], [30, 90], [90, all.length]]) write(all.subarray(a, b));
    write(new Uint8Array([9, 9, 9]), 'other-window');
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    write(new Uint8Array([7, 7]));
    expect(new Uint8Array(readFileSync(copy))).toEqual(all);
    const logged = JSON.stringify(host.logLines) + JSON.stringify(host.pushes);
    expect(logged).not.toContain('topsecret');
    expect(logged).toContain('rtmp://…/***');
    expect(host.logLines.some((l) => l.message.startsWith('ffmpeg -hide_banner'))).toBe(true);
  });

  it('past 32 MB waiting, drops whole fragments with one warning per burst; a stuck ffmpeg is killed 5 s after stop', async () => {
    const fake = fakeFfmpeg('exec sleep 60');
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path });
    await host.call('twitch:set-manual-key', 'p1', 'live_slow');
    await host.call('twitch:start-stream', 'p1', {});
    write(new Uint8Array([...box('ftyp', 24), ...box('moov', 32)]));
    const mdat = box('mdat', 1 << 20);
    for (let i = 0; i < 40; i += 1) write(new Uint8Array([...box('moof', 16), ...mdat]));
    const warnings = host.pushes.filter((p) => p.channel === 'rtmp:warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].values[0]).toEqual({ profileId: 'p1', message: SLOW_LINK_WARNING });
    const t0 = Date.now();
    expect(await host.call('twitch:stop-stream', 'p1')).toEqual({ ok: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(host.logLines.some((l) => l.message.includes('arrêt forcé'))).toBe(true);
    expect(host.pushes.some((p) => p.channel === 'rtmp:ended')).toBe(false);
  }, 20000);

  it('pushes rtmp:ended when ffmpeg exits while streaming, without the key', async () => {
    const fake = fakeFfmpeg('echo "Failed to publish to $target" >&2\nexit 3');
    const { host, write } = startHost({ ORVANE_FFMPEG: fake.path });
    await host.call('twitch:set-manual-key', 'p1', 'live_hidden_7');
    await host.call('twitch:start-stream', 'p1', {});
    write(new Uint8Array([...box('ftyp', 24), ...box('moov', 32)]));
    const deadline = Date.now() + 10000;
    while (!host.pushes.some((p) => p.channel === 'rtmp:ended') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const ended = host.pushes.find((p) => p.channel === 'rtmp:ended')!;
    expect(ended.values[0]).toMatchObject({ profileId: 'p1', ok: false });
    const message = (ended.values[0] as { message: string }).message;
    expect(message).toContain('code 3');
    expect(message).toContain('rtmp://…/***');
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
    ['MP4 passthrough', 'mp4', {}, ['-f', 'mp4', '-i', 'pipe:0', '-c', 'copy', '-rw_timeout'], ['libx264']],
    ['MP4 encoded again', 'mp4', { videoPassthrough: false, videoBitrateKbps: 3000, fps: 30, keyframeIntervalSec: 2 }, ['libx264', 'veryfast', '3000k', '-g', '60', '-c:a', 'copy', '-rw_timeout'], []],
    ['WebM', 'webm', {}, ['-f', 'matroska', 'libx264', '-c:a', 'aac', '-rw_timeout'], []],
  ] as const)('ffmpeg arguments: %s', (_name, format, options, present, absent) => {
    const args = ffmpegArgs(format, 'rtmp://h/app/k', options);
    expect(args.at(-1)).toBe('rtmp://h/app/k');
    expect(args.slice(-3, -1)).toEqual(['-f', 'flv']);
    for (const p of present) expect(args).toContain(p);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it.each([
    ['the target', 'Failed to open rtmp://live.example/app/live_k1', 'Failed to open rtmp://…/***'],
    ['the key alone', 'stream live_k1 refused', 'stream *** refused'],
    ['another address with a path', 'rtmp://10.0.0.1/app/other_key: I/O error', 'rtmp://…/***: I/O error'],
  ])('stderr redaction of %s', (_name, line, expected) => {
    expect(redactTarget(line, 'rtmp://live.example/app/live_k1', 'live_k1')).toBe(expected);
  });

  it('drops whole fragments while congested, never the init segment nor part of a box, across any cut of the bytes', () => {
    let congested = false;
    const gate = new Mp4FragmentGate(() => congested);
    const init = [...box('ftyp', 24, 1), ...box('moov', 40, 2)];
    const frag = (n: number) => [...box('moof', 16, 10 + n), ...box('mdat', 50, 20 + n)];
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
    feed(85, 200); // the rest of that mdat follows its moof out; the second fragment goes on
    congested = true;
    feed(200, stream.length); // the third moof completes while congested again
    expect(dropped).toBe(2);
    expect(out).toEqual([...init, ...frag(2)]);
  });
});
