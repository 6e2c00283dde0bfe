/*
 * Checks how holders share one compositor output, against an in-memory track and compositor
 * instead of real media. Each test acquires leases through acquireOutput, then reads three kinds
 * of evidence: track ids that spell out their lineage, the ordered log of compositor calls, and
 * the holder list. Leases are kept per compositor object, so a new fake for each scenario starts
 * with no holders.
 */
import { describe, expect, it } from 'vitest';
import { acquireOutput, outputHolders, type LeasedCompositor, type OutputOwner } from './output-lease.ts';

interface FakeTrack {
  id: string;
  readyState: 'live' | 'ended';
  stop(): void;
  clone(): FakeTrack;
}

/**
 * Each track has its own readyState and clone counter, so stopping a source leaves its clones
 * live, and an id such as capture1@30/clone1 tells which capture a clone came from.
 */
function fakeTrack(id: string): FakeTrack {
  let clones = 0;
  const t: FakeTrack = {
    id,
    readyState: 'live',
    stop: () => void (t.readyState = 'ended'),
    clone: () => fakeTrack(`${id}/clone${++clones}`),
  };
  return t;
}

/** A compositor whose output stream behaves like the real one: reused while its rate suffices, else replaced (old tracks stopped). */
function fakeCompositor() {
  const calls: string[] = [];
  let captures = 0;
  let current: { fps: number; track: FakeTrack } | null = null;
  const comp: LeasedCompositor & { calls: string[]; captures: () => number; source: () => FakeTrack | null } = {
    calls,
    captures: () => captures,
    source: () => current?.track ?? null,
    setBroadcastResolution: (w: number, h: number) => void calls.push(`size ${w}x${h}`),
    setForceRedraw: (on: boolean, fps = 0) => void calls.push(`redraw ${on} ${fps}`),
    getBroadcastVideoStream: (fps = 60) => {
      // A 30 fps capture asked for 60 is replaced, while a 60 fps one asked for 30 is reused. An
      // ended track is replaced whatever the rate.
      if (!current || current.track.readyState === 'ended' || fps > current.fps) {
        current?.track.stop();
        captures += 1;
        current = { fps, track: fakeTrack(`capture${captures}@${fps}`) };
      }
      const track = current.track;
      return { getVideoTracks: () => [track] } as unknown as MediaStream;
    },
    releaseBroadcastVideoStream: () => {
      calls.push('release');
      current?.track.stop();
      current = null;
    },
  };
  return comp;
}

/**
 * Throws on a refusal, so tests can use the lease without narrowing the result. The cast holds
 * because a fake track is no MediaStreamTrack, so the lease wraps it in a plain object that
 * returns the same clone.
 */
function acquire(comp: LeasedCompositor, owner: OutputOwner, width: number, height: number, fps: number) {
  const r = acquireOutput(comp, owner, { width, height, fps });
  if (!r.ok) throw new Error(`refusé : ${r.reason}`);
  return { lease: r.lease, track: r.lease.stream.getVideoTracks()[0] as unknown as FakeTrack };
}

describe('output lease', () => {
  it('gives each holder its own clone; a higher rate makes a new capture and the older clone keeps going', () => {
    const comp = fakeCompositor();
    const live = acquire(comp, 'broadcast', 1280, 720, 30);
    const rec = acquire(comp, 'local-recording', 1920, 1080, 60);
    expect(comp.captures()).toBe(2);
    expect(live.track.id).toBe('capture1@30/clone1');
    expect(rec.track.id).toBe('capture2@60/clone1');
    // The 30 fps capture was replaced, not the broadcast's clone.
    expect(live.track.readyState).toBe('live');
    rec.lease.release();
    expect(rec.track.readyState).toBe('ended');
    expect(live.track.readyState).toBe('live');
  });

  it.each([
    [
      'the broadcast outranks a replay buffer that came first',
      [['replay-buffer', 1920, 1080, 60], ['broadcast', 1280, 720, 30]],
      ['size 1920x1080', 'redraw true 60', 'size 1280x720', 'redraw true 30'],
    ],
    ['the earliest of equal ranks keeps the lock', [['local-recording', 1280, 720, 30], ['local-recording', 1920, 1080, 60]], ['size 1280x720', 'redraw true 30']],
  ] as const)('%s', (_name, asks, calls) => {
    const comp = fakeCompositor();
    // In the first row rank 3 overtakes rank 1, so size and rate are set twice. In the second the
    // ranks tie and the first holder stays on top, so the later request adds no calls.
    for (const [owner, w, h, fps] of asks) acquire(comp, owner, w, h, fps);
    expect(comp.calls).toEqual(calls);
  });

  it('falls back to the next holder when the top one leaves, and lets everything go after the last', () => {
    const comp = fakeCompositor();
    const replay = acquire(comp, 'replay-buffer', 1920, 1080, 30);
    const live = acquire(comp, 'broadcast', 1280, 720, 60);
    const rec = acquire(comp, 'local-recording', 854, 480, 30);
    expect(outputHolders(comp).map((h) => h.owner)).toEqual(['broadcast', 'local-recording', 'replay-buffer']);
    // Emptied in place: the fake's methods push to this same array, so assigning a new one would
    // miss later calls.
    comp.calls.length = 0;
    live.lease.release();
    // The second release must do nothing, or the exact call list below would not match.
    live.lease.release();
    // The recording came last but its rank 2 beats the replay buffer's 1, so its 854x480 at 30
    // takes over.
    expect(comp.calls).toEqual(['size 854x480', 'redraw true 30']);
    comp.calls.length = 0;
    replay.lease.release();
    // The replay buffer was not the applied holder, so its leaving touches neither size nor
    // repaint.
    expect(comp.calls).toEqual([]);
    rec.lease.release();
    expect(comp.calls).toEqual(['redraw false 0', 'size 0x0', 'release']);
    expect(outputHolders(comp)).toEqual([]);
  });

  it('holds nothing when the lock throws, and lets go when there is no capture', () => {
    const comp = fakeCompositor();
    // This also throws when the failed acquire resets the size to 0x0; that second error is
    // swallowed, so the caller gets the first as a lock refusal.
    comp.setBroadcastResolution = () => {
      throw new Error('taille refusée');
    };
    const locked = acquireOutput(comp, 'broadcast', { width: 1280, height: 720, fps: 30 });
    expect(locked).toMatchObject({ ok: false, reason: 'lock' });
    expect(outputHolders(comp)).toEqual([]);

    const blind = fakeCompositor();
    blind.getBroadcastVideoStream = () => null;
    expect(acquireOutput(blind, 'broadcast', { width: 1280, height: 720, fps: 30 })).toEqual({ ok: false, reason: 'capture' });
    // Size and repaint are set before the capture is requested, so a missing capture has to undo
    // both.
    expect(blind.calls).toEqual(['size 1280x720', 'redraw true 30', 'redraw false 0', 'size 0x0', 'release']);
  });
});

describe('the stage shows the output worker\'s program only while a live or a recording holds', () => {
  it.each([
    { owners: ['replay-buffer'], shown: false },
    { owners: ['camera-share', 'replay-buffer'], shown: false },
    { owners: ['replay-buffer', 'broadcast'], shown: true },
    { owners: ['local-recording'], shown: true },
  ] as { owners: OutputOwner[]; shown: boolean }[])('$owners', ({ owners, shown }) => {
    const comp = fakeCompositor();
    const leases = owners.map((owner) => acquireOutput(comp, owner, { width: 1280, height: 720, fps: 30 }));
    expect(comp.previewFromOutput).toBe(shown);
    // The rate-critical holder leaves first: the page paints its own preview again.
    for (const got of [...leases].reverse()) if (got.ok) got.lease.release();
    expect(comp.previewFromOutput).toBe(false);
  });
});
