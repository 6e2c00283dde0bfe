/*
 * Checks the window-capture broadcast, mostly through pure functions fed with literal numbers. The
 * cases follow the data: a crop is read and placed in the window, an output size becomes ffmpeg
 * arguments, PCM is paced, and a window list is parsed and searched. No ffmpeg process is started
 * for these. The last case goes through a fake host's calls instead and expects the window path to
 * be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { migrateProfiles, insertProfile, saveSession } from './profiles.ts';
import { decodeHeldTag, encodeHeldTag, registerRtmpOutput, WINDOW_PATH_REFUSED } from './rtmp.ts';
import { AUDIO_RATE, PcmPacer, audioDecoderArgs, clientArea, grabRegion, parseWindowLines, pickStudioWindow, readCrop, windowBroadcastArgs, windowOutput } from './window-broadcast.ts';

const hosts: FakeHost[] = [];
// Hosts added by a case are destroyed even when its assertions fail, and popping empties the list
// for the next case.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
});

describe('the preview area grabbed from the studio window', () => {
  const window = { width: 1050, height: 880 };
  const client = { left: 0, top: 0, width: 1050, height: 880 };
  // Both edges are clipped to the window, then the sides are rounded down to even. For the crop
  // above the corner, x runs from -20 to 80 and y from -10 to 40, which leaves 80x40. In the last
  // row the left edge 2000 lies past the right edge 1050, so the width is negative and the result
  // is null.
  it.each([
    ['the crop as sent', { x: 300, y: 60, w: 640, h: 360 }, client, { x: 300, y: 60, width: 640, height: 360 }],
    ['moved by a frame above the page', { x: 300, y: 60, w: 640, h: 360 }, { left: 4, top: 30, width: 1042, height: 846 }, { x: 304, y: 90, width: 640, height: 360 }],
    ['odd sides made even', { x: 1, y: 1, w: 641, h: 361 }, client, { x: 1, y: 1, width: 640, height: 360 }],
    ['cut to the window', { x: 900, y: 800, w: 640, h: 360 }, client, { x: 900, y: 800, width: 150, height: 80 }],
    ['above the top-left corner', { x: -20, y: -10, w: 100, h: 50 }, client, { x: 0, y: 0, width: 80, height: 40 }],
    ['the whole page without a crop', null, { left: 0, top: 20, width: 1050, height: 860 }, { x: 0, y: 20, width: 1050, height: 860 }],
    ['outside the window', { x: 2000, y: 10, w: 100, h: 100 }, client, null],
  ])('%s', (_what, crop, area, expected) => {
    expect(grabRegion(crop, area, window)).toEqual(expected);
  });

  it('reads only whole, finite, sensible crops from the page', () => {
    expect(readCrop({ x: 10.4, y: 20.6, w: 640, h: 360, active: true })).toEqual({ x: 10, y: 21, w: 640, h: 360 });
    // Between them the values break these rules: not an object, a side under 4 px, a number that
    // is not finite, a numeric string, a crop marked inactive, an offset beyond 16384.
    for (const bad of [null, 'x', { x: 0, y: 0, w: 3, h: 100 }, { x: 0, y: 0, w: 100, h: Infinity }, { x: '1', y: 0, w: 100, h: 100 }, { x: 0, y: 0, w: 100, h: 100, active: false }, { x: 1e9, y: 0, w: 100, h: 100 }]) {
      expect(readCrop(bad)).toBeNull();
    }
  });

  it('places the page in its window: borders alike on both sides, the rest on top, in device pixels', () => {
    expect(clientArea({ outerWidth: 1050, outerHeight: 880, innerWidth: 1050, innerHeight: 880, devicePixelRatio: 1 })).toEqual({ left: 0, top: 0, width: 1050, height: 880 });
    // The 10 px of extra width make a border of 5 on each side; of the 40 px of extra height, 5 go
    // to the bottom border and 35 to the top. Doubled by the pixel ratio, left is 10 and top is
    // 70.
    expect(clientArea({ outerWidth: 1060, outerHeight: 920, innerWidth: 1050, innerHeight: 880, devicePixelRatio: 2 })).toEqual({ left: 10, top: 70, width: 2100, height: 1760 });
  });
});

describe('the window grab ffmpeg', () => {
  it('grabs the region of the window, scales to the output and encodes H.264 + AAC to FLV on stdout, with no address among its arguments', () => {
    // 1281 drops to an even 1280, 120 fps is capped at 60, and the absent audio bitrate falls back
    // to 160. The key is passed in so that the check on the finished line can show it does not
    // come out.
    const output = windowOutput({ width: 1281, height: 720, fps: 120, videoBitrateKbps: 2500, keyframeIntervalSec: 2, streamKey: 'live_secret' });
    expect(output).toMatchObject({ width: 1280, height: 720, fps: 60, videoBitrateKbps: 2500, audioBitrateKbps: 160 });
    const args = windowBroadcastArgs({ display: ':7', xid: '0x200002', region: { x: 300, y: 60, width: 640, height: 360 }, ...output });
    const line = args.join(' ');
    expect(line).toContain('-f x11grab -draw_mouse 0 -framerate 60 -window_id 0x200002 -grab_x 300 -grab_y 60 -video_size 640x360 -i :7');
    expect(line).toContain('-f s16le -ar 48000 -ac 2 -i pipe:0');
    expect(line).toContain('scale=1280:720');
    expect(line).toContain('-c:v libx264');
    expect(line).toContain('-g 120');
    expect(line).toContain('-c:a aac');
    expect(args.slice(-3)).toEqual(['-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'].slice(-3));
    expect(line).not.toMatch(/rtmps?:|live_secret/);
    expect(audioDecoderArgs().join(' ')).toBe('-hide_banner -nostdin -loglevel error -f matroska -i pipe:0 -vn -f s16le -ar 48000 -ac 2 pipe:1');
  });
});

describe('the delay of the window capture', () => {
  it('holds each FLV tag as one piece and gets it back whole', () => {
    // The timestamp does not fit in 24 bits, so an encoding that kept just three bytes of it would
    // fail here.
    const tag = { type: 9, timestamp: 0x12345678, data: Buffer.from([1, 2, 3, 250]) };
    expect(decodeHeldTag(encodeHeldTag(tag))).toEqual(tag);
    expect(decodeHeldTag(new Uint8Array(3))).toBeNull();
  });
});

describe('the sound paced to the wall clock', () => {
  // Bytes for n milliseconds of sound at 4 bytes a frame: 50 ms is 2400 frames, or 9600 bytes.
  const ms = (n: number) => Math.round((n * AUDIO_RATE) / 1000) * 4;
  const tone = (n: number, value = 7) => new Uint8Array(ms(n)).fill(value);

  it('hands silence until a cushion of sound is there, then the sound, and silence again after a gap', () => {
    const pacer = new PcmPacer({ cushionMs: 100, limitMs: 1000 });
    // take() gets the time since the start, not a duration, and returns what has come due since
    // the call before.
    const first = pacer.take(50);
    expect(first.length).toBe(ms(50));
    expect(first.every((b) => b === 0)).toBe(true);
    pacer.push(tone(60));
    // 60 ms are not yet the cushion.
    expect(pacer.take(100).every((b) => b === 0)).toBe(true);
    // 120 ms are now buffered, past the cushion of 100, so the next take plays. It covers 100 to
    // 200 ms and leaves 20 ms behind.
    pacer.push(tone(60));
    const sound = pacer.take(200);
    expect(sound.length).toBe(ms(100));
    expect(sound.every((b) => b === 7)).toBe(true);
    // 20 ms left, 100 due: the rest is silence, and silence until the cushion is back.
    const gap = pacer.take(300);
    expect(gap.subarray(0, ms(20)).every((b) => b === 7)).toBe(true);
    expect(gap.subarray(ms(20)).every((b) => b === 0)).toBe(true);
    expect(pacer.take(300).length).toBe(0);
    expect(pacer.silentFrames).toBeGreaterThan(0);
  });

  it('keeps whole frames across pushes and drops the oldest sound beyond the limit', () => {
    const pacer = new PcmPacer({ cushionMs: 100, limitMs: 300 });
    // Three bytes are less than a frame and wait in the carry; the next five complete two frames
    // of 4 bytes.
    pacer.push(new Uint8Array(3).fill(1));
    pacer.push(new Uint8Array(5).fill(1));
    expect(pacer.bufferedMs).toBeCloseTo((2 / AUDIO_RATE) * 1000);
    // Passing the 300 ms limit cuts the buffer back to the 100 ms cushion, not to the limit. Of
    // 19202 frames 4800 stay and 14402 go, the two frames of ones first, so the take below finds
    // nothing but nines.
    pacer.push(tone(400, 9));
    expect(pacer.bufferedMs).toBeCloseTo(100, 0);
    expect(pacer.droppedFrames).toBeGreaterThan(0);
    expect(pacer.take(100).every((b) => b === 9)).toBe(true);
  });
});

describe('finding the studio window', () => {
  const tree = `xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x200002 "Orvane Studio": ("127.0.0.1____orvane_start" "Chromium")  1050x880+10+10  +10+10
     0x200004 (has no name): ()  1x1+0+0  +0+0
     0x600001 "Orvane Studio": ("other" "Other")  1050x880+500+0  +500+0
     0x400001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
     0x700000 (has no name): ()  1200x800+0+0  +0+0
        1 child:
        0x700010 "Chat: ("a" "b")": ("c" "C")  1200x780+0+20  +3+40
`;

  it('reads every window with its place on the screen, titles with quotes and colons too', () => {
    const lines = parseWindowLines(tree);
    expect(lines.find((l) => l.xid === '0x200000')).toMatchObject({ x: -100, y: -100, width: 10, height: 10 });
    // The last pair on the line is the absolute position, hence 3,40 and not the 0,20 relative to
    // the parent.
    expect(lines.find((l) => l.xid === '0x700010')).toMatchObject({ name: 'Chat: ("a" "b")', x: 3, y: 40, width: 1200, height: 780 });
  });

  it('picks the window of the reported size, by title and place, and none when no size fits', () => {
    const lines = parseWindowLines(tree);
    // Title and size match two windows, so distance decides: 0 for this one against 490 + 10 for
    // the other.
    expect(pickStudioWindow(lines, { left: 10, top: 10, width: 1050, height: 880 }, 'Orvane Studio')?.xid).toBe('0x200002');
    expect(pickStudioWindow(lines, { left: 500, top: 0, width: 1050, height: 880 }, 'Orvane Studio')?.xid).toBe('0x600001');
    expect(pickStudioWindow(lines, { left: 3, top: 40, width: 1200, height: 780 }, '')?.xid).toBe('0x700010');
    expect(pickStudioWindow(lines, { left: 0, top: 0, width: 800, height: 600 }, 'Orvane Studio')).toBeNull();
  });
});

describe('the window path on a host without a display', () => {
  it('says it is unavailable at once, and prepares no live', async () => {
    const host = createFakeHost();
    hosts.push(host);
    migrateProfiles(host.store);
    // A profile with a session is stored first, so that the refusal below is about the window path
    // and not about an absent profile.
    insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
    saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
    registerRtmpOutput(host, {});
    expect(await host.call('rtmp-sub:is-supported')).toEqual({ ok: true, supported: false });
    expect(await host.call('twitch:prepare-stream', 'p1')).toMatchObject({ ok: false, message: WINDOW_PATH_REFUSED });
    expect(await host.call('rtmp-sub:start', { width: 1280, height: 720 })).toMatchObject({ ok: false });
    expect(await host.call('rtmp-sub:stats')).toEqual({ ok: false });
    expect(await host.call('twitch:get-state', 'p1')).toMatchObject({ streaming: { active: false } });
  });
});
