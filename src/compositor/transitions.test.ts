/*
 * Checks the transition maths as pure functions, then steps renderTransition by hand with invented
 * timestamps. The compositor is built without a context and its quad drawing is replaced by a
 * recorder, so a test reads what would be drawn from the recorded arguments. Time enters through
 * the nowMs argument alone, and a transition's end shows as _transition going back to null. Call
 * order matters, since the first render fixes the start time that later ones are measured from.
 */
import { describe, expect, test, vi } from 'vitest';
import { SceneCompositor } from './scene-compositor.ts';
import {
  easeOut, normalizeTransitionRequest, renderTransition, snapshotQuad, stingerOpacity, type SnapshotQuad,
} from './transitions.ts';

describe('transition requests', () => {
  // The duration rows follow from Number(v) || fallback and then a clamp: 'abc' gives NaN and so
  // 400, while 10 is a valid number and is raised to 50. A 0 takes the fallback too, being falsy,
  // and does not become 50.
  test.each([
    ['a missing request plays the defaults', undefined, { type: 'fade', durationMs: 400, stinger: null }],
    ['an unknown type plays as a fade', { type: 'spin', durationMs: 300 }, { type: 'fade', durationMs: 300, stinger: null }],
    ['types are matched exactly', { type: 'Slide-Left' }, { type: 'fade', durationMs: 400, stinger: null }],
    ['a short duration becomes 50', { type: 'zoom', durationMs: 10 }, { type: 'zoom', durationMs: 50, stinger: null }],
    ['a long duration becomes 2000', { type: 'cut', durationMs: 5000 }, { type: 'cut', durationMs: 2000, stinger: null }],
    ['a duration of 0 or text gives 400', { type: 'slide-up', durationMs: 'abc' as unknown as number }, { type: 'slide-up', durationMs: 400, stinger: null }],
    ['a stinger of 9000 ms gives 3000', { stinger: { url: 'a.webm', isVideo: true, durationMs: 9000 } },
      { type: 'fade', durationMs: 400, stinger: { durationMs: 3000, isVideo: true } }],
    ['a stinger without duration lasts 600 ms and is a picture unless exactly true', { stinger: { url: 'a.png', isVideo: 'yes' as unknown as boolean } },
      { type: 'fade', durationMs: 400, stinger: { durationMs: 600, isVideo: false } }],
    ['a stinger with an empty url is none', { stinger: { url: '' } }, { type: 'fade', durationMs: 400, stinger: null }],
  ])('%s', (_name, request, expected) => {
    // startMs is 0 for each row, which marks a clock not yet started; the first rendered frame
    // replaces it.
    expect(normalizeTransitionRequest(request).transition).toEqual({ startMs: 0, ...expected });
  });
});

describe('transition drawing maths', () => {
  // Slides travel 2 clip units over the whole run, so 0.75 gives 1.5. Zoom scales to 1 + 0.4 ×
  // 0.75 = 1.3 while its opacity falls to 0.25.
  test.each<[Parameters<typeof snapshotQuad>[0], SnapshotQuad]>([
    ['fade', [0, 0, 1, 0.25]],
    ['slide-left', [-1.5, 0, 1, 1]],
    ['slide-right', [1.5, 0, 1, 1]],
    ['slide-up', [0, 1.5, 1, 1]],
    ['slide-down', [0, -1.5, 1, 1]],
    ['zoom', [0, 0, 1.3, 0.25]],
  ])('%s at eased progress 0.75', (type, expected) => {
    // The quad is reused between frames, so it starts full of 9s here: an entry that leaves a slot
    // unwritten would show the stale 9.
    const out = snapshotQuad(type, 0.75, [9, 9, 9, 9]);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
  });

  test('progress eases out; the stinger is opaque for 60 % and then fades to nothing', () => {
    expect([easeOut(0), easeOut(0.5), easeOut(1)]).toEqual([0, 0.75, 1]);
    expect(stingerOpacity(0)).toBe(1);
    expect(stingerOpacity(0.59)).toBe(1);
    // Past the opaque share of 0.6 the fade spans 0.4, so 0.8 gives 1 − 0.2 / 0.4 = 0.5. At 1.5
    // the formula goes negative and is held at 0.
    expect(stingerOpacity(0.8)).toBeCloseTo(0.5, 6);
    expect(stingerOpacity(1)).toBeCloseTo(0, 6);
    expect(stingerOpacity(1.5)).toBe(0);
  });
});

/** A compositor with a transition running and quad draws recorded (no GPU). */
function running(transition: Partial<NonNullable<SceneCompositor['_transition']>>, snapValid = true) {
  const comp = new SceneCompositor(null);
  const draws: unknown[][] = [];
  // Arguments are kept in call order: texture, offset x and y, scale x and y, opacity, flipY. That
  // makes index 5 the opacity.
  comp._drawTransitionQuad = (...args: unknown[]) => void draws.push(args);
  comp._snapTex = {} as WebGLTexture;
  comp._snapValid = snapValid;
  comp._transition = { type: 'fade', startMs: 0, durationMs: 400, stinger: null, ...transition };
  // Cleared so that a later true can come only from the render under test.
  comp.dirty = false;
  return { comp, draws };
}

describe('running a transition', () => {
  test('the clock starts at the first drawn frame; a fade draws the snapshot until its end', () => {
    const { comp, draws } = running({});
    renderTransition(comp, 1000);
    expect(comp._transition?.startMs).toBe(1000);
    expect(draws[0]).toEqual([comp._snapTex, 0, 0, 1, 1, 1, false]);
    expect(comp.dirty).toBe(true);
    // 200 of 400 ms is p = 0.5, eased to 0.75, which leaves an opacity of 0.25.
    renderTransition(comp, 1200);
    expect(draws[1][5]).toBeCloseTo(0.25, 6);
    // At p = 1 the snapshot is no longer drawn, so the count stays at 2 and the transition ends in
    // the same call.
    renderTransition(comp, 1400);
    expect(draws).toHaveLength(2);
    expect(comp._transition).toBeNull();
    comp.dispose();
  });

  test('a cut without a stinger ends at its first frame; a failed snapshot plays as a plain change', () => {
    for (const [type, valid] of [['cut', true], ['slide-left', false]] as const) {
      const { comp, draws } = running({ type }, valid);
      renderTransition(comp, 50);
      expect(draws).toHaveLength(0);
      expect(comp._transition).toBeNull();
      comp.dispose();
    }
  });

  test('a cut with a stinger shows the stinger over the new scene until the stinger ends', () => {
    const { comp, draws } = running({ type: 'cut', stinger: { durationMs: 1000, isVideo: false } });
    comp._stingerTex = {} as WebGLTexture;
    // Starts the clock at 10 even though nothing is drawn, so loading time counts against the
    // stinger's 1000 ms.
    renderTransition(comp, 10);
    expect(comp._transition).not.toBeNull();
    expect(draws).toHaveLength(0); // the picture is still loading
    comp._stingerReady = true;
    // Progress is (310 − 10) / 1000 = 0.3, still opaque; the next call reaches 0.8 and half
    // opacity.
    renderTransition(comp, 310);
    renderTransition(comp, 810);
    expect(draws.map((d) => d[5])).toEqual([1, expect.closeTo(0.5, 6)]);
    expect(draws[0]).toEqual([comp._stingerTex, 0, 0, 1, 1, 1, true]);
    renderTransition(comp, 1010);
    expect(comp._transition).toBeNull();
    expect(comp._stingerReady).toBe(false);
    comp.dispose();
  });

  test('while the redraw is forced the frame loop is not asked for the next frame', () => {
    const { comp } = running({});
    comp._forceRedraw = true;
    // The transition is still running at its first frame, so the forced redraw is what keeps
    // markDirty from being called.
    renderTransition(comp, 100);
    expect(comp.dirty).toBe(false);
    comp.dispose();
  });

  test('a request without a context or transition program is ignored', () => {
    const comp = new SceneCompositor(null);
    const mark = vi.spyOn(comp, 'markDirty');
    // With no context the call returns before a snapshot is taken or the frame is marked dirty.
    comp.beginSceneTransition({ type: 'fade' });
    expect(comp._transition).toBeNull();
    expect(mark).not.toHaveBeenCalled();
    comp.dispose();
  });
});
