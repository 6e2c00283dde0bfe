/*
 * Exercises the stream deck service against a real store in a temporary directory, with a
 * hand-built host around it. Calls go straight to the registered handlers as if sent by the deck
 * window, and the effects are read from the answers, the recorded pushes and the files on disk.
 * The first group covers what a slot accepts, how sounds are kept as files, restart, legacy import
 * and who is told of changes. The second plays the deck window's socket coming and going under
 * fake timers. beforeEach must have created the directory before a fake host is built, since the
 * store opens there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openStore } from '../store.ts';
import type { CallContext, HostServices, RequestHandler, WindowRecord } from '../service-api.ts';
import { deckSoundExists, DECK_WINDOW_GONE_MS, NO_WINDOW_MESSAGE, registerStreamDeck } from './stream-deck.ts';
import { solidPng } from '../../tests/browser/test-support.ts';

let dir: string;
/**
 * Closers for the stores opened by fakeHost. A test may pop one to close its store early.
 */
let cleanup: (() => void)[] = [];

const STUDIO: WindowRecord = { id: 'studio-1', kind: 'main', controllable: true };
const DECK: WindowRecord = { id: 'deck-1', kind: 'stream-deck', controllable: true };

/**
 * Implements just the host members these tests need, hence the cast through unknown. Calling it
 * twice in one test gives two services over the same directory, one after the other.
 */
function fakeHost(options: { canOpen?: boolean } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const pushes: { target: string; channel: string; values: unknown[] }[] = [];
  const connection: ((w: WindowRecord, connected: boolean) => void)[] = [];
  const store = openStore(dir);
  // The chat window is listed so that a push meant for the studio can be seen not to reach it. The
  // deck itself is absent from the list, even after open returns it.
  const windowList: WindowRecord[] = [STUDIO, { id: 'chat-1', kind: 'orvane-chat', controllable: true }];
  // Resolves to null to play a host that cannot open windows; as a mock it also counts how often a
  // window was asked for.
  const open = vi.fn(async () => (options.canOpen === false ? null : DECK));
  const host = {
    handle: (c: string, h: RequestHandler) => handlers.set(c, h),
    onSend: () => {},
    push: (target: string, channel: string, ...values: unknown[]) => pushes.push({ target, channel, values }),
    store,
    log: { info: () => {}, warn: () => {}, error: () => {} },
    windows: { list: () => windowList, open, focus: vi.fn(async () => true), close: vi.fn(async () => true) },
    dataDir: dir,
    origin: 'http://127.0.0.1:1',
    onShutdown: () => {},
    onWindowConnection: (fn: (w: WindowRecord, connected: boolean) => void) => connection.push(fn),
  } as unknown as HostServices;
  cleanup.push(() => store.close());
  registerStreamDeck(host);
  // Calls come from the deck window, so a push to studio-1 shows the service choosing its target
  // rather than answering the caller.
  const ctx: CallContext = { window: DECK };
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(ctx, ...args) as any;
  // Plays a window's socket opening or dropping by running the callbacks the service registered.
  const connect = (w: WindowRecord, on: boolean) => connection.forEach((fn) => fn(w, on));
  return { call, pushes, open, connect, host };
}

/**
 * The label and the bytes are independent, which lets the cases below pair a type with content
 * that does not match it.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/** A WAV header followed by silence: `size` bytes in all. */
const wav = (size: number) => {
  // Buffer.alloc fills with zeros, so only the two marks at bytes 0 and 8 are set; the size field
  // between them stays zero.
  const b = Buffer.alloc(size);
  b.write('RIFF', 0, 'latin1');
  b.write('WAVE', 8, 'latin1');
  return b;
};
const PNG = dataUrl('image/png', solidPng(8, 8, [200, 10, 10]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-deck-'));
  mkdirSync(join(dir, 'assets', 'sources', 'media'), { recursive: true });
  // A minimal MP4 opening: a four-byte box size of 24, then "ftyp" at byte 4 and the brand "isom".
  // Random bytes would not do for the case that must be accepted.
  writeFileSync(join(dir, 'assets', 'sources', 'media', 'clip.mp4'), Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(64)]));
  writeFileSync(join(dir, 'assets', 'sources', 'media', 'notes.txt'), 'pas une vidéo');
});

afterEach(() => {
  // Stores are closed before the directory is removed below, last opened first.
  for (const fn of cleanup.reverse()) fn();
  cleanup = [];
  // Put back here rather than at the end of the deck test, so a failure there cannot leave fake
  // timers to the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('deck store', () => {
  const key = (type: string, payload: Record<string, unknown>, image: unknown = null) => ({ id: 'key_1_abcd', type, label: 'Touche', image, payload });

  // Each row gives a name, a slot index, a slot and the expected result: true, or the error code.
  // Limits are tested from both sides where it matters, with 4 MiB accepted and one byte more
  // refused, index 29 accepted and 30 refused.
  test.each([
    ['a sound of exactly 4 MiB', 0, key('audio', { soundDataUrl: dataUrl('audio/wav', wav(4 * 1024 * 1024)), name: 'a.wav', loop: true }), true],
    ['a sound one byte over 4 MiB', 0, key('audio', { soundDataUrl: dataUrl('audio/wav', wav(4 * 1024 * 1024 + 1)), name: 'a.wav' }), 'invalid'],
    ['a "sound" that is a picture', 0, key('audio', { soundDataUrl: PNG }), 'invalid'],
    ['a video of the media store', 29, key('video', { file: 'clip.mp4', name: 'Clip.mp4' }), true],
    ['a video that climbs out of the store', 1, key('video', { file: '../../../etc/passwd' }), 'invalid'],
    ['a stored file that is no video', 1, key('video', { file: 'notes.txt' }), 'invalid'],
    ['a video missing from the store', 1, key('video', { file: 'absent.mp4' }), 'invalid'],
    ['a scene', 2, key('scene', { sceneId: 'scene_1', sceneName: 'Jeu' }), true],
    ['a scene without id', 2, key('scene', { sceneName: 'Jeu' }), 'invalid'],
    ['a creation with a PNG picture', 3, key('faceswap', { filterId: 'filter_1' }, PNG), true],
    ['a creation without id', 3, key('filter', {}), 'invalid'],
    ['an unknown type', 3, key('macro', { filterId: 'x' }), 'invalid'],
    ['a picture that is an SVG', 3, key('filter', { filterId: 'f' }, 'data:image/svg+xml;base64,PHN2Zy8+'), 'invalid'],
    ['a picture labelled PNG holding JPEG bytes', 3, key('filter', { filterId: 'f' }, dataUrl('image/png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))), 'invalid'],
    ['a picture over 200 KB', 3, key('filter', { filterId: 'f' }, dataUrl('image/png', Buffer.concat([solidPng(2, 2, [0, 0, 0]), Buffer.alloc(200 * 1024)]))), 'invalid'],
    ['a picture given as an address', 3, key('filter', { filterId: 'f' }, 'https://example.com/a.png'), 'invalid'],
    ['index 30', 30, key('scene', { sceneId: 's' }), 'out_of_range'],
    ['index -1', -1, key('scene', { sceneId: 's' }), 'out_of_range'],
    ['index 1.5', 1.5, key('scene', { sceneId: 's' }), 'out_of_range'],
    ['no slot at all', 4, null, 'invalid'],
  ])('%s', (_name, index, slot, expected) => {
    // A fresh host and directory per row, so the checks on slots see only this row's change.
    const { call } = fakeHost();
    const answer = call('stream-deck:set-slot', index, slot);
    if (expected === true) {
      expect(answer.ok).toBe(true);
      expect(answer.state.slots).toHaveLength(30);
      expect(answer.state.slots[index as number]).toMatchObject({ type: slot!.type });
    } else {
      expect(answer).toMatchObject({ ok: false, error: expected });
      // A refusal still carries the state, and the deck in it must be untouched: thirty empty
      // slots.
      expect(answer.state.slots.every((s: unknown) => s === null)).toBe(true);
    }
  });

  test('a sound is kept as a served file: the pushed state is small, and the file goes with its last key', () => {
    const { call } = fakeHost();
    // As base64 these 4,194,304 bytes would be 5,592,408 characters, sent to every window at each
    // change. Hence the limit of 2000 on the whole state below.
    const sound = wav(4 * 1024 * 1024);
    const answer = call('stream-deck:set-slot', 5, key('audio', { soundDataUrl: dataUrl('audio/wav', sound), name: 'jingle.wav' }));
    const address: string = answer.state.slots[5].payload.soundDataUrl;
    expect(address).toMatch(/^\/orvane-asset\/deck-sounds\/deck_\d+_[0-9a-f]+\.wav$/);
    expect(JSON.stringify(answer.state).length).toBeLessThan(2000);
    // The address without its /orvane-asset/ prefix is the path under assets/sources, and the file
    // must hold the sound byte for byte.
    expect(readFileSync(join(dir, 'assets', 'sources', address.slice('/orvane-asset/'.length))).equals(sound)).toBe(true);
    // Saved again with its address (a key copied to another slot) it stays the same file.
    call('stream-deck:set-slot', 6, key('audio', { soundDataUrl: address }));
    // Slot 6 still uses the file, so emptying slot 5 must not delete it; only emptying slot 6
    // does.
    call('stream-deck:remove-slot', 5);
    expect(deckSoundExists(dir, address)).toBe(true);
    call('stream-deck:remove-slot', 6);
    expect(deckSoundExists(dir, address)).toBe(false);
  });

  test('keys survive a restart of the host and belong to the selected profile', () => {
    const first = fakeHost();
    first.call('stream-deck:set-slot', 7, key('scene', { sceneId: 's1', sceneName: 'Jeu' }));
    // Closes the first store before the directory is opened again, as a restart would. Popping the
    // closer also keeps afterEach from closing that store twice.
    cleanup.pop()!();
    const again = fakeHost();
    expect(again.call('stream-deck:get-state').slots[7]).toMatchObject({ type: 'scene', payload: { sceneId: 's1' } });
  });

  test('the legacy deck is imported once; then "already", and its bad keys are dropped', () => {
    const { call } = fakeHost();
    // Four entries with a gap and an unknown type at index 2. The bad key becomes null instead of
    // shifting the rest, so the filter stays at index 3.
    const legacy = [key('scene', { sceneId: 's1' }), null, key('macro', {}), key('filter', { filterId: 'f1' })];
    const first = call('stream-deck:import-legacy', legacy);
    expect(first.ok).toBe(true);
    expect(first.state.slots.slice(0, 4).map((s: any) => s?.type ?? null)).toEqual(['scene', null, null, 'filter']);
    // The same list is refused the second time, so a page that offers its old deck again cannot
    // overwrite later edits.
    expect(call('stream-deck:import-legacy', legacy)).toMatchObject({ ok: false, error: 'already' });
  });

  test('every change is pushed to every window; a press goes to the studio windows only', () => {
    const { call, pushes } = fakeHost();
    call('stream-deck:set-slot', 0, key('scene', { sceneId: 's1' }));
    call('stream-deck:remove-slot', 0);
    expect(pushes.map((p) => [p.target, p.channel])).toEqual([
      ['all', 'stream-deck:state'],
      ['all', 'stream-deck:state'],
    ]);
    // Emptied in place, because the fake host's push holds this same array; a new one would no
    // longer receive anything.
    pushes.length = 0;
    call('stream-deck:set-slot', 3, key('scene', { sceneId: 's1' }));
    pushes.length = 0;
    expect(call('stream-deck:trigger', 3)).toEqual({ ok: true });
    // An empty slot and an index beyond the deck are both refused, and neither may add a push to
    // the list compared below.
    expect(call('stream-deck:trigger', 4)).toMatchObject({ ok: false });
    expect(call('stream-deck:trigger', 99)).toMatchObject({ ok: false, error: 'out_of_range' });
    call('stream-deck:request-creation', 'deform');
    // An unknown kind is not passed on as sent: the studio receives "filter" in its place.
    call('stream-deck:request-creation', '<script>');
    // The exact list is compared, so a push to chat-1, or one more to the studio, would fail here.
    expect(pushes).toEqual([
      { target: 'studio-1', channel: 'stream-deck:execute', values: [{ index: 3, slot: expect.objectContaining({ type: 'scene' }) }] },
      { target: 'studio-1', channel: 'stream-deck:request-creation', values: ['deform'] },
      { target: 'studio-1', channel: 'stream-deck:request-creation', values: ['filter'] },
    ]);
  });
});

describe('deck window', () => {
  test('opens as a host window, comes forward when asked again, and is closed for the studio 2 s after its page left', async () => {
    // Must come before the service sets its grace timer, or that timer would run on the real
    // clock.
    vi.useFakeTimers();
    const { call, pushes, open, connect, host } = fakeHost();
    expect(await call('stream-deck:open-window')).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith('stream-deck', { view: 'stream-deck' });
    // The mocked open only returns a record; the deck counts as open for the studio once its page
    // connects, played here.
    connect(DECK, true);
    expect(await call('stream-deck:open-window')).toEqual({ ok: true, reused: true });
    expect(open).toHaveBeenCalledTimes(1);
    expect(call('stream-deck:is-open')).toEqual({ ok: true, open: true });
    // A reload drops and brings back the socket within the grace: the studio hears nothing.
    connect(DECK, false);
    // Stops 100 ms short of the grace, so the reconnection that follows has to cancel the pending
    // close.
    vi.advanceTimersByTime(DECK_WINDOW_GONE_MS - 100);
    connect(DECK, true);
    // Twice the grace goes by with the deck connected; a timer left running from the drop would
    // fire here and show up as an extra window-state push.
    vi.advanceTimersByTime(DECK_WINDOW_GONE_MS * 2);
    // The studio's own socket drops first, which must not be mistaken for the deck leaving.
    connect(STUDIO, false);
    connect(DECK, false);
    vi.advanceTimersByTime(DECK_WINDOW_GONE_MS);
    expect(call('stream-deck:is-open')).toEqual({ ok: true, open: false });
    // Exactly one open and one close over the whole sequence: neither the reload nor the second
    // open request adds anything.
    expect(pushes.filter((p) => p.channel === 'stream-deck:window-state')).toEqual([
      { target: 'studio-1', channel: 'stream-deck:window-state', values: [{ open: true }] },
      { target: 'studio-1', channel: 'stream-deck:window-state', values: [{ open: false }] },
    ]);
    expect(await call('stream-deck:close-window')).toEqual({ ok: true, closed: false });
    // With the deck already gone, closing answers closed: false and leaves the host's windows
    // alone.
    expect(host.windows.close).not.toHaveBeenCalled();
  });

  test('a host without a display of its own says so', async () => {
    const { call } = fakeHost({ canOpen: false });
    // open resolved to null, which must become a refusal with a message instead of an ok with no
    // window behind it.
    expect(await call('stream-deck:open-window')).toEqual({ ok: false, message: NO_WINDOW_MESSAGE });
  });
});
