// Leases on the compositor's one output stream for its three consumers (broadcast, local
// recording, replay buffer). Each holder reads its own clone of the capture track, so one
// holder leaving, or a new capture at a higher rate, never ends another holder's video. The
// output size and the forced repaint follow the highest-ranked holder (the earliest among
// equals) and are let go when the last holder leaves.
import { linkTrackClone } from './output-worker-encode.ts';
import { releasePreviewPlanes } from './preview-planes.ts';
import type { SceneCompositor } from './scene-compositor.ts';

export type OutputOwner = 'broadcast' | 'local-recording' | 'replay-buffer' | 'camera-share';

const OWNER_RANK: Record<OutputOwner, number> = { broadcast: 3, 'local-recording': 2, 'replay-buffer': 1, 'camera-share': 0 };

export interface OutputRequest {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

export interface OutputLease {
  readonly owner: OutputOwner;
  /** A stream holding this holder's own video track. */
  readonly stream: MediaStream;
  /** Stops this holder's track; the lock passes to the next holder, or is let go. Idempotent. */
  release(): void;
}

export type AcquireResult =
  | { readonly ok: true; readonly lease: OutputLease }
  /** `lock`: the output size could not be fixed (nothing is held); `capture`: no capture stream or video track. */
  | { readonly ok: false; readonly reason: 'lock' | 'capture'; readonly error?: unknown };

/** What the lease uses of a compositor. */
export type LeasedCompositor = Pick<SceneCompositor, 'setBroadcastResolution' | 'setForceRedraw' | 'getBroadcastVideoStream' | 'releaseBroadcastVideoStream'> & { previewFromOutput?: boolean };

/**
 * Holders whose rate the streamer counts on: while one holds, the stage shows the output worker's
 * program. With only the replay buffer or a camera share, the page paints its own preview at 10
 * a second from the cameras' planes: measured cheaper than the worker's scaled copies.
 */
const RATE_CRITICAL: ReadonlySet<OutputOwner> = new Set(['broadcast', 'local-recording']);

interface Holder {
  readonly owner: OutputOwner;
  readonly rank: number;
  readonly seq: number;
  readonly request: OutputRequest;
  track: MediaStreamTrack | null;
}

interface LeaseState {
  holders: Holder[];
  seq: number;
  /** The holder whose size and rate are in force. */
  applied: Holder | null;
  /** The size lock and the repaint are on (set by some holder, not let go yet). */
  locked: boolean;
}

const states = new WeakMap<object, LeaseState>();

function stateOf(comp: LeasedCompositor): LeaseState {
  let state = states.get(comp);
  if (!state) states.set(comp, (state = { holders: [], seq: 0, applied: null, locked: false }));
  return state;
}

function topHolder(state: LeaseState): Holder | null {
  let top: Holder | null = null;
  for (const h of state.holders) if (!top || h.rank > top.rank || (h.rank === top.rank && h.seq < top.seq)) top = h;
  return top;
}

function streamOf(track: MediaStreamTrack): MediaStream {
  if (typeof MediaStream === 'function' && typeof MediaStreamTrack === 'function' && track instanceof MediaStreamTrack) return new MediaStream([track]);
  return { getTracks: () => [track], getVideoTracks: () => [track], getAudioTracks: () => [] } as unknown as MediaStream;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {}
}

/** Puts the top holder's size and rate in force (only when the top changed); throws what the lock throws. */
function applyTop(comp: LeasedCompositor, state: LeaseState): void {
  comp.previewFromOutput = state.holders.some((h) => RATE_CRITICAL.has(h.owner));
  const top = topHolder(state);
  if (!top) {
    state.applied = null;
    if (!state.locked) return;
    state.locked = false;
    quietly(() => comp.setForceRedraw(false, 0));
    quietly(() => comp.setBroadcastResolution(0, 0));
    quietly(() => comp.releaseBroadcastVideoStream());
    return;
  }
  if (top === state.applied) return;
  state.locked = true;
  comp.setBroadcastResolution(top.request.width, top.request.height);
  state.applied = top;
  quietly(() => comp.setForceRedraw(true, top.request.fps));
}

export function acquireOutput(comp: LeasedCompositor, owner: OutputOwner, request: OutputRequest): AcquireResult {
  const state = stateOf(comp);
  state.seq += 1;
  const holder: Holder = { owner, rank: OWNER_RANK[owner] ?? 0, seq: state.seq, request: { ...request }, track: null };
  state.holders.push(holder);
  const drop = () => {
    state.holders = state.holders.filter((h) => h !== holder);
    if (state.applied === holder) state.applied = null;
    quietly(() => applyTop(comp, state));
  };
  try {
    applyTop(comp, state);
  } catch (error) {
    drop();
    return { ok: false, reason: 'lock', error };
  }
  let source: MediaStreamTrack | undefined;
  try {
    source = comp.getBroadcastVideoStream(request.fps)?.getVideoTracks()[0];
  } catch {}
  if (!source) {
    drop();
    return { ok: false, reason: 'capture' };
  }
  // The output worker (or the page's capture) reads the cameras from here on.
  releasePreviewPlanes(comp);
  const track = source.clone();
  // A recorder of the clone can have the output worker encode for it.
  linkTrackClone(source, track);
  holder.track = track;
  let released = false;
  return {
    ok: true,
    lease: {
      owner,
      stream: streamOf(track),
      release() {
        if (released) return;
        released = true;
        quietly(() => track.stop());
        drop();
      },
    },
  };
}

/** Who holds the output, highest first (diagnostics and tests). */
export function outputHolders(comp: LeasedCompositor): { owner: OutputOwner; width: number; height: number; fps: number }[] {
  const state = states.get(comp);
  if (!state) return [];
  return [...state.holders].sort((a, b) => b.rank - a.rank || a.seq - b.seq).map((h) => ({ owner: h.owner, ...h.request }));
}
