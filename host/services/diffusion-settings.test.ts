/*
 * Drives the stream settings, the RTMP output and the delay line through a fake host, a local RTMP
 * server and a shell script run as ffmpeg. Settings are saved through host calls and then read
 * back in two ways: masked, as a page sees them, and in plain form through `streamForOutput`. The
 * live tests save settings first, start the stream, write bytes, then look at what reached the
 * script or the server. One server serves the whole run, while hosts and temporary directories are
 * collected in shared arrays and torn down after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRtmpServer, type RtmpServer } from '../../tests/browser/rtmp-server.ts';
import type { SendHandler } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { isRtmpAddress, KEY_MASK, registerDiffusionSettings, RTMP_KEY_MISSING, RTMP_URL_BLANKS, RTMP_URL_INVALID, RTMP_URL_MISSING, RTMP_URL_NO_HOST, RTMP_URL_TOO_LONG } from './diffusion-settings.ts';
import { insertProfile, migrateProfiles, saveSession } from './profiles.ts';
import { DelayLine } from './rtmp-delay.ts';
import { encoderFallbackWarning, registerRtmpOutput } from './rtmp.ts';

const hosts: FakeHost[] = [];
const dirs: string[] = [];
// The live needs a server that takes the publish.
let server: RtmpServer;
beforeAll(async () => {
  server = await startRtmpServer();
}, 30000);
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  // Comes first because the delay line test installs fake timers; if it fails midway, awaited
  // teardown that needs a timer would otherwise hang.
  vi.useRealTimers();
  // Hosts go before the directories, since a host may still be running the script that lives in
  // one of them.
  while (hosts.length) await hosts.pop()!.destroy();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function startHost(env: NodeJS.ProcessEnv = {}) {
  const host = createFakeHost();
  hosts.push(host);
  const sends = new Map<string, SendHandler>();
  // Must be set before `registerRtmpOutput`, so that the handler `write` looks up later,
  // "rtmp:write", lands in the map.
  host.onSend = (channel, handler) => void sends.set(channel, handler);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  const diffusion = registerDiffusionSettings(host);
  // `env` is spread last, so a test can replace the ingest address as well as add its own ffmpeg
  // path.
  registerRtmpOutput(host, { ORVANE_TWITCH_INGEST: server.ingest, ...env }, { diffusion });
  const write = (bytes: Uint8Array) => sends.get('rtmp:write')!({ window: MAIN_WINDOW }, bytes);
  return { host, diffusion, write };
}

/**
 * Doubles as the expected defaults: the settings record test compares a fresh host's stream with
 * `stream()`. Changing a value here changes that expectation along with what the other tests save.
 */
const stream = (patch: Record<string, unknown> = {}) => ({
  resolution: '1920x1080', fps: 60, videoBitrateKbps: 4500, audioBitrateKbps: 160, encoder: 'x264', keyframeIntervalSec: 2,
  streamDelaySec: 0, flushOnStop: false, customRtmpEnabled: false, customRtmpUrl: '', customRtmpKey: '', ...patch,
});

/** A stand-in ffmpeg that copies its stdin and its last argument to files. */
function fakeFfmpeg() {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-fake-ffmpeg-'));
  dirs.push(dir);
  const path = join(dir, 'ffmpeg.sh');
  // The escapes leave `eval target=\${$#}` in the script. With 12 arguments the shell turns it
  // into `target=${12}`, which is the last one; the braces matter from the tenth argument on.
  // Target and arguments are written before `cat` waits on stdin, so a test can poll for them
  // while the live is still running.
  writeFileSync(path, `#!/bin/sh\neval target=\\\${$#}\necho "$target" > "${dir}/target"\necho "$*" > "${dir}/args"\ncat > "${dir}/stdin"\n`);
  chmodSync(path, 0o755);
  // Null means the script never wrote that file, which the delay tests take as proof that ffmpeg
  // was not started.
  return { path, read: (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : null) };
}

describe('custom RTMP addresses', () => {
  // The scheme may be in capitals, but a host is required and blanks are refused, a line break
  // included. The long row comes to 532 characters.
  it.each([
    ['rtmp://live.example.com/app', true],
    ['rtmps://a.rtmp.youtube.com:443/live2', true],
    ['RTMP://127.0.0.1:1935/live', true],
    ['file:///tmp/out.flv', false],
    ['/tmp/out.flv', false],
    ['http://example.com/live', false],
    ['rtmp://', false],
    ['rtmp:///app', false],
    ['rtmp://host/app name', false],
    ['rtmp://host/app\nfile:/x', false],
    [`rtmp://host/${'a'.repeat(520)}`, false],
    ['', false],
  ])('%j usable: %s', (address, ok) => {
    expect(isRtmpAddress(address)).toBe(ok);
  });

  // Each row breaks one rule, so the message shows which check answered. The last row has a usable
  // address and lacks just the key.
  it.each([
    ['file:///tmp/orvane-live.flv', 'k', RTMP_URL_INVALID],
    ['', 'k', RTMP_URL_MISSING],
    ['rtmp://host/app name', 'k', RTMP_URL_BLANKS],
    ['rtmp:///app', 'k', RTMP_URL_NO_HOST],
    [`rtmp://host/${'a'.repeat(520)}`, 'k', RTMP_URL_TOO_LONG],
    ['rtmp://127.0.0.1/live', '', RTMP_KEY_MISSING],
  ])('refuses %j with key %j at save with its reason, and stores nothing', async (url, key, message) => {
    const { host } = startHost();
    expect(await host.call('diffusion:update-settings', { stream: stream({ customRtmpEnabled: true, customRtmpUrl: url, customRtmpKey: key }) })).toEqual({ ok: false, message });
    expect((await host.call('diffusion:get-settings')).settings.stream).toMatchObject({ customRtmpEnabled: false, customRtmpUrl: '', customRtmpKey: '' });
    // A refused save must not announce a change either.
    expect(host.pushes.filter((p) => p.channel === 'diffusion:settings-changed')).toEqual([]);
  });
});

describe('the settings record', () => {
  it('answers the defaults, and keeps the stream, the chat and the dock apart', async () => {
    const { host, diffusion } = startHost();
    const first = (await host.call('diffusion:get-settings')).settings;
    expect(first.stream).toEqual(stream());
    expect(first.chat).toEqual({ showBadges: true, showTimestamps: true, backgroundColor: '#0e0e10', scheduledMessages: [], dock: { wasOpen: false, mode: '' } });
    diffusion.setChatDock({ wasOpen: true, mode: 'docked' });
    expect(await host.call('diffusion:update-settings', { stream: stream({ fps: 30, streamDelaySec: 500 }) })).toEqual({ ok: true });
    // 604 characters with a line break near the start, so one text exercises both the cut to 500
    // and the removal of CR and LF.
    const long = `a\r\nb${'x'.repeat(600)}`;
    // Bad chat values are repaired rather than refused: the colour falls back to the default,
    // 99999 minutes becomes 1440, and the entry that is not an object is dropped.
    expect(await host.call('diffusion:update-settings', {
      chat: { showBadges: false, showTimestamps: true, backgroundColor: 'red;background:url(x)', scheduledMessages: [{ id: 'sched_1_abcd', enabled: true, intervalMinutes: 99999, text: long }, 'junk'] },
    })).toEqual({ ok: true });
    const next = (await host.call('diffusion:get-settings')).settings;
    expect(next.stream).toMatchObject({ fps: 30, streamDelaySec: 180 });
    // Neither update mentioned the dock, so what `setChatDock` stored has to survive both.
    expect(next.chat.dock).toEqual({ wasOpen: true, mode: 'docked' });
    expect(next.chat).toMatchObject({ showBadges: false, backgroundColor: '#0e0e10' });
    expect(next.chat.scheduledMessages).toHaveLength(1);
    expect(next.chat.scheduledMessages[0]).toMatchObject({ intervalMinutes: 1440 });
    expect(next.chat.scheduledMessages[0].text).toHaveLength(500);
    expect(next.chat.scheduledMessages[0].text).not.toMatch(/[\r\n]/);
    // Three changes, three pushes: the dock, the stream and the chat.
    expect(host.pushes.filter((p) => p.channel === 'diffusion:settings-changed').length).toBe(3);
    expect(await host.call('diffusion:update-settings', {})).toMatchObject({ ok: false });
  });

  it('keeps the custom key sealed behind a mask: the mask keeps it, empty clears it', async () => {
    const { host, diffusion } = startHost();
    const save = (key: string) => host.call('diffusion:update-settings', { stream: stream({ customRtmpEnabled: true, customRtmpUrl: 'rtmp://127.0.0.1/live', customRtmpKey: key }) });
    expect(await save('sk_live_777')).toEqual({ ok: true });
    expect((await host.call('diffusion:get-settings')).settings.stream.customRtmpKey).toBe(KEY_MASK);
    expect(await save(KEY_MASK)).toEqual({ ok: true });
    // Saving the mask must leave the first key in place, not store the mask text as the key.
    expect(diffusion.streamForOutput().customRtmpKey).toBe('sk_live_777');
    expect(await save('sk_new_888')).toEqual({ ok: true });
    expect(diffusion.streamForOutput().customRtmpKey).toBe('sk_new_888');
    expect(await save('bad key')).toMatchObject({ ok: false });
    expect(await save('')).toEqual({ ok: false, message: RTMP_KEY_MISSING });
    // Both refused saves, the key with a space and the empty one, leave the previous key usable.
    expect(diffusion.streamForOutput().customRtmpKey).toBe('sk_new_888');
    // Off, the key may be cleared.
    expect(await host.call('diffusion:update-settings', { stream: stream({ customRtmpUrl: 'rtmp://127.0.0.1/live', customRtmpKey: '' }) })).toEqual({ ok: true });
    expect(diffusion.streamForOutput().customRtmpKey).toBe('');
    expect((await host.call('diffusion:get-settings')).settings.stream.customRtmpKey).toBe('');
    const everything = JSON.stringify(host.pushes) + JSON.stringify(host.logLines);
    expect(everything).not.toContain('sk_live_777');
    expect(everything).not.toContain('sk_new_888');
    const row = host.store.db.prepare('SELECT * FROM diffusion_settings').get();
    expect(JSON.stringify(row)).not.toContain('sk_');
  });
});

describe('the live follows the stream settings', () => {
  // The first four bytes of each piece give its own length, big-endian: 16 and 8, matching the
  // array sizes.
  const init = new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4, 5, 6, 7, 8]);
  const moof = new Uint8Array([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x66]);

  it('publishes to the custom destination with its key, without a Twitch key', async () => {
    const ffmpeg = fakeFfmpeg();
    // Twitch's ingest points at a different address from the test server, so a publish seen by the
    // server can only have used the custom destination.
    const { host, write } = startHost({ ORVANE_FFMPEG: ffmpeg.path, ORVANE_TWITCH_INGEST: 'rtmp://127.0.0.1:1/twitch' });
    // The address is saved with a trailing slash; the server must still see a single one before
    // the key, as in `/other/sk_c_1`.
    await host.call('diffusion:update-settings', { stream: stream({ customRtmpEnabled: true, customRtmpUrl: `${server.ingest.replace(/\/live$/, '/other')}/`, customRtmpKey: 'sk_c_1' }) });
    expect(await host.call('twitch:start-stream', 'p1', {})).toMatchObject({ ok: true });
    write(init);
    // Polled because the script starts on its own time after the first write. Its last argument is
    // a pipe, not the address, so the destination is checked in the server's output instead.
    await expect.poll(() => ffmpeg.read('target')?.toString().trim()).toBe('pipe:1');
    expect(server.output()).toContain('start push /other/sk_c_1');
    await host.call('twitch:stop-stream', 'p1');
    expect(JSON.stringify(host.logLines)).not.toContain('sk_c_1');
  });

  it('a re-encoding host warns once that only x264 is here', async () => {
    const ffmpeg = fakeFfmpeg();
    const { host, write } = startHost({ ORVANE_FFMPEG: ffmpeg.path });
    await host.call('twitch:set-manual-key', 'p1', 'live_e');
    await host.call('diffusion:update-settings', { stream: stream({ encoder: 'nvenc' }) });
    // Without passthrough the video is re-encoded, which is when the chosen encoder matters.
    await host.call('twitch:start-stream', 'p1', { videoPassthrough: false });
    write(init);
    await expect.poll(() => ffmpeg.read('args')?.toString() ?? '').toContain('libx264');
    await host.call('twitch:stop-stream', 'p1');
    // Comparing the whole list also proves that the warning is sent once.
    expect(host.pushes.filter((p) => p.channel === 'rtmp:warning').map((p) => p.values[0])).toEqual([{ profileId: 'p1', message: encoderFallbackWarning('nvenc') }]);
    expect(encoderFallbackWarning('x264')).toBeNull();
  });

  // The second column only feeds the test title; the callback takes the flag alone.
  it.each([
    [true, 'pushes the held pieces at stop'],
    [false, 'drops the held pieces at stop'],
  ])('with a delay, nothing reaches ffmpeg before its time; flushOnStop %s %s', async (flushOnStop) => {
    const ffmpeg = fakeFfmpeg();
    const { host, write } = startHost({ ORVANE_FFMPEG: ffmpeg.path });
    await host.call('twitch:set-manual-key', 'p1', 'live_d');
    await host.call('diffusion:update-settings', { stream: stream({ streamDelaySec: 60, flushOnStop }) });
    await host.call('twitch:start-stream', 'p1', {});
    write(init);
    write(moof);
    // Far shorter than the 60 second delay, yet long enough for an early start of ffmpeg to leave
    // its files.
    await new Promise((r) => setTimeout(r, 300));
    expect(ffmpeg.read('args')).toBeNull();
    await host.call('twitch:stop-stream', 'p1');
    // With the flush, ffmpeg first runs at stop and receives both pieces in order. Without it,
    // ffmpeg never runs, so there is no stdin file.
    if (flushOnStop) expect(new Uint8Array(ffmpeg.read('stdin')!)).toEqual(new Uint8Array([...init, ...moof]));
    else expect(ffmpeg.read('stdin')).toBeNull();
    expect(readdirSync(host.dataDir).filter((f) => f.startsWith('rtmp-delay'))).toEqual([]);
  });
});

describe('a delayed live at stop', () => {
  it('pushes more than the memory limit out whole, through the spool file, at ffmpeg’s pace', async () => {
    const ffmpeg = fakeFfmpeg();
    const { host, write } = startHost({ ORVANE_FFMPEG: ffmpeg.path });
    await host.call('twitch:set-manual-key', 'p1', 'live_big');
    await host.call('diffusion:update-settings', { stream: stream({ streamDelaySec: 120, flushOnStop: true }) });
    await host.call('twitch:start-stream', 'p1', {});
    const init = new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4, 5, 6, 7, 8]);
    write(init);
    const fragment = (n: number) => {
      // The fill has to come first, because the length and type written next overwrite its first
      // eight bytes.
      const bytes = new Uint8Array(8 + (1 << 20)).fill(n & 0xff);
      new DataView(bytes.buffer).setUint32(0, bytes.length);
      bytes.set([0x6d, 0x6f, 0x6f, 0x66], 4);
      return bytes;
    };
    let total = init.length;
    for (let i = 0; i < 40; i += 1) {
      write(fragment(i));
      total += (1 << 20) + 8;
    }
    // Checked before the stop: it shows that the pieces really outgrew memory, so the flush below
    // has to read the file back.
    expect(readdirSync(host.dataDir).some((f) => f.startsWith('rtmp-delay'))).toBe(true);
    await host.call('twitch:stop-stream', 'p1');
    // 16 bytes of init plus 40 fragments of 1,048,584 make 41,943,376; a single lost piece would
    // show.
    expect(ffmpeg.read('stdin')!.length).toBe(total);
    expect(host.pushes.some((p) => p.channel === 'rtmp:warning')).toBe(false);
    expect(readdirSync(host.dataDir).filter((f) => f.startsWith('rtmp-delay'))).toEqual([]);
  }, 60000);
});

describe('the delay line', () => {
  it('keeps order across memory and its spool file, releases on time, drains at the consumer’s pace, and removes the file', async () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'orvane-delay-'));
    dirs.push(dir);
    const spoolPath = join(dir, 'spool.bin');
    const out: number[] = [];
    const line = new DelayLine({ delayMs: 1000, memoryLimitBytes: 4, spoolPath, release: (b) => out.push(...b) });
    line.push(new Uint8Array([1, 2, 3]));
    line.push(new Uint8Array([4, 5])); // over the memory limit: into the file
    vi.advanceTimersByTime(500);
    line.push(new Uint8Array([6]));
    // The one-byte piece fits in memory (3 + 1 = 4) although an older piece sits in the file, so
    // release has to follow push order across both stores.
    expect(line.spooledPieces).toBe(1);
    expect(existsSync(spoolPath)).toBe(true);
    // Brings the clock to 999 ms, one short of the delay; the next millisecond releases the first
    // two pieces together.
    vi.advanceTimersByTime(499);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([1, 2, 3, 4, 5]);
    line.push(new Uint8Array([7, 8, 9, 10])); // memory free again
    vi.advanceTimersByTime(500);
    expect(out).toEqual([1, 2, 3, 4, 5, 6]);
    // The last piece was due at 2000 ms on the fake clock, which stopped at 1500, so it is still
    // held when `drain` takes over. The deadline passed there is an absolute time on the real
    // clock.
    vi.useRealTimers();
    let ready = false;
    const drained = line.drain(() => ready, Date.now() + 10000);
    // While `ready` answers false, `drain` must hold the piece back.
    await new Promise((r) => setTimeout(r, 30));
    expect(out).toEqual([1, 2, 3, 4, 5, 6]);
    ready = true;
    expect(await drained).toBe(0);
    expect(out).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(existsSync(spoolPath)).toBe(false);
  });
});
