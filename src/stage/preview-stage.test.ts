/*
 * Drives the preview stage through its exported calls against a small DOM and checks what comes
 * out: layer fields in the compositor, elements and styles in the page, and returned strings.
 * Tests put scenes into the shared studioState, replace single neighbour answers through
 * setStageNeighbours, then either feed the compositor directly or run renderStage. State,
 * neighbours, fed records and the current compositor all outlive a test, so the hooks reset them
 * around each one. SceneCompositor's init and start are mocked, so the checks rest on layer values
 * and element identity, not on drawn pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { SceneCompositor } from '../compositor/scene-compositor.ts';
import {
  browserRelayoutDelayMs,
  compositorCanvasZ,
  disposePreviewStage,
  ensureCompositor,
  ensureRendererStage,
  feedCompositor,
  getCompositor,
  previewFrameUrl,
  renderStage,
} from './preview-stage.ts';
import { forgetFedRecords, planFeed } from './preview-stage-feed.ts';
import { resetStageNeighbours, setStageNeighbours } from './preview-stage-neighbours.ts';

/**
 * extra is spread last, so a test can override the defaults too, as the sources with visible:
 * false do.
 */
const src = (id: string, type: string, extra: Partial<Source> = {}): Source => ({ id, type, name: id, visible: true, ...extra });
const scene = (id: string, sources: Source[], extra: Partial<Scene> = {}): Scene => ({ id, name: id, sources, ...extra });

/**
 * The program slot sits beside the stage and the badge sits inside it. Tests rely on both places:
 * a canvas moved to the slot must stay there, and the badge must outlast a stage rewrite.
 */
function page() {
  document.body.innerHTML = '<div class="container_stream"><div id="studio-program-canvas-slot"></div><div id="renderer-stream"><div id="studio-preview-badge" hidden></div></div></div>';
  return document.getElementById('renderer-stream')!;
}

/**
 * Selects the first scene unless told otherwise; an empty list selects null. The scenes are stored
 * by reference, so a test can edit a source in place and render again.
 */
function load(scenes: Scene[], selected = scenes[0]?.id ?? null) {
  studioState.scenes = scenes;
  studioState.selectedSceneId = selected;
}

// The tests reuse ids such as img and cam, so a fed record or neighbour left from the previous
// test would change what the next feed does.
beforeEach(() => {
  resetStudioStateForTests();
  resetStageNeighbours();
  forgetFedRecords();
  // happy-dom has no WebGL: a compositor "initialises" by placing its canvas.
  vi.spyOn(SceneCompositor.prototype, 'init').mockImplementation(function (this: SceneCompositor) {
    // The canvas goes in as the stage's first child and is kept on the instance, because the
    // keep-alive tests compare comp.canvas by identity and look at its parent. stageEl must
    // already be set when init runs.
    const canvas = document.createElement('canvas');
    this.stageEl!.insertBefore(canvas, this.stageEl!.firstChild);
    this.canvas = canvas;
    return true;
  });
  vi.spyOn(SceneCompositor.prototype, 'start').mockImplementation(() => {});
  page();
});

afterEach(() => {
  // Disposing comes first, while the mocks are still in place; without it the next test would be
  // handed this test's compositor, bound to a page that has been replaced.
  disposePreviewStage();
  vi.restoreAllMocks();
});

describe('feed', () => {
  it('gives the displayed scene orders 0, -1, ... front first and keeps other layers hidden at -1000', () => {
    // The list mixes in sources that get no layer: the audio input, the group and the media of
    // kind audio. They must not use up an order either, so clip gets -1 although four entries
    // stand between it and cam.
    const a = scene('A', [src('cam', 'device_capture'), src('hidden', 'image', { visible: false }), src('aud', 'audio_input'), src('grp', 'group'), src('song', 'media', { mediaKind: 'audio' }), src('clip', 'media', { mediaKind: 'video' }), src('img', 'image')]);
    const b = scene('B', [src('page', 'browser'), src('cam', 'device_capture')]);
    // cam is in both scenes but is planned once, with the values of the displayed scene; a second,
    // hidden entry from B would contradict the first. page exists only in B and is still planned,
    // hidden at -1000.
    const plan = planFeed([a, b], a.sources);
    expect(plan.map((e) => [e.source.id, e.visible, e.order])).toEqual([
      ['cam', true, 0],
      ['hidden', false, -1000],
      ['clip', true, -1],
      ['img', true, -2],
      ['page', false, -1000],
    ]);
  });

  it('feeds every scene, and the program scene in studio mode', () => {
    load([scene('A', [src('a1', 'image')]), scene('B', [src('b1', 'text'), src('b2', 'image')])]);
    const comp = ensureCompositor(document.querySelector<HTMLElement>('#renderer-stream'))!;
    setStageNeighbours({ isStudioModeActive: () => true, programSceneId: () => 'B' });
    // The sources passed in are those of A, the selected scene, yet a1 must end up hidden: with
    // studio mode on, the program scene B decides visibility and order, so b1 gets 0 and b2 gets
    // -1.
    feedCompositor(studioState.scenes[0].sources);
    const layer = (id: string) => comp.sources.get(id)!;
    expect([layer('a1').visible, layer('b1').visible, layer('b1').order, layer('b2').order]).toEqual([false, true, 0, -1]);
  });

  it('keeps live crop and 3D edits across re-feeds until the stored value itself changes', () => {
    // Stored crop is in percent and the layer's is a fraction, so top 10 becomes 0.1. Stored glow
    // colours are hex strings, while the layer holds channels from 0 to 1.
    const image = src('img', 'image', { crop: { enabled: true, top: 10, bottom: 0, left: 0, right: 0 }, effects3d: { glow: { enabled: true, intensity: 40, color: '#00ff00' } } });
    load([scene('A', [image])]);
    const comp = ensureCompositor(document.getElementById('renderer-stream'))!;
    feedCompositor([image]);
    const layer = comp.sources.get('img')!;
    expect(layer.crop.top).toBeCloseTo(0.1);
    // The dock writes straight into the live layer; an unrelated state answer re-feeds.
    layer.crop = { ...layer.crop, top: 0.3 };
    layer.effects3d = { ...layer.effects3d, glow: { enabled: true, intensity: 0.8, color: [1, 0, 0] } };
    // Only the name changes; crop and effects3d remain the same stored values as in the first
    // feed, so the live 0.3 and 0.8 must stand.
    image.name = 'renamed';
    feedCompositor([image]);
    expect(layer.crop.top).toBeCloseTo(0.3);
    expect(layer.effects3d.glow.intensity).toBeCloseTo(0.8);
    expect(layer.effects3d.glow.color).toEqual([1, 0, 0]);
    // Undo changes the stored values without touching the layer: they reach it.
    image.crop = { enabled: true, top: 5, bottom: 0, left: 0, right: 0 };
    image.effects3d = { glow: { enabled: false, intensity: 10, color: '#0000ff' } };
    // Now the stored values differ from those last fed, so they win over the live edit: top goes
    // from 0.3 to 0.05, and the glow turns off and becomes blue.
    feedCompositor([image]);
    expect(layer.crop.top).toBeCloseTo(0.05);
    expect(layer.effects3d.glow.enabled).toBe(false);
    expect(layer.effects3d.glow.color).toEqual([0, 0, 1]);
  });

  it('replaces the other values from the description and attaches only live streams', () => {
    // The two fake streams differ only in the readyState of their single track.
    const live = { getTracks: () => [{ readyState: 'live' }] } as unknown as MediaStream;
    const ended = { getTracks: () => [{ readyState: 'ended' }] } as unknown as MediaStream;
    setStageNeighbours({ cameraStream: () => live, windowStream: () => ended });
    const cam = src('cam', 'device_capture', { transform: { x: 10, y: 20, width: 640, height: 360 } });
    const win = src('win', 'window_capture');
    load([scene('A', [cam, win])]);
    const comp = ensureCompositor(document.getElementById('renderer-stream'))!;
    const attach = vi.spyOn(comp, 'attachStream');
    feedCompositor([cam, win]);
    const layer = comp.sources.get('cam')!;
    // A camera with no mirrored value is flipped horizontally, hence flipX -1; only an explicit
    // false, set below, gives 1.
    expect([layer.transform.x, layer.flipX]).toEqual([10, -1]);
    // Unlike crop and 3D effects, a transform changed on the layer is not kept: the next feed puts
    // x back from 999 to 10.
    layer.transform = { ...layer.transform, x: 999 };
    cam.mirrored = false;
    feedCompositor([cam, win]);
    expect([layer.transform.x, layer.flipX]).toEqual([10, 1]);
    // One attach call per feed for cam and none for win, whose track has ended. Attaching is thus
    // repeated on every feed with the same stream.
    expect(attach.mock.calls.map((c) => c[0])).toEqual(['cam', 'cam']);
  });
});

describe('compositor keep-alive', () => {
  // Each row turns on a single neighbour while the others keep their defaults, so a passing row
  // shows that this one consumer is enough to keep the compositor.
  const CONSUMERS: [string, Parameters<typeof setStageNeighbours>[0]][] = [
    ['broadcast', { isBroadcastEncoderActive: () => true }],
    ['local recording', { isLocalRecordingActive: () => true }],
    ['replay buffer', { isReplayBufferActive: () => true }],
    ['studio mode', { isStudioModeActive: () => true }],
  ];

  it('disposes the compositor on an empty stage when nothing consumes its output', () => {
    load([scene('A', [src('img', 'image')]), scene('E', [])]);
    renderStage();
    const comp = getCompositor();
    expect(comp?.sources.has('img')).toBe(true);
    // The spy goes on after the first render, so it counts only a dispose caused by the switch to
    // the empty scene.
    const dispose = vi.spyOn(comp!, 'dispose');
    studioState.selectedSceneId = 'E';
    renderStage();
    expect(dispose).toHaveBeenCalled();
    expect(getCompositor()).toBeNull();
    // The empty stage element is still written, and the badge, which shares the container with it,
    // must not be wiped out along the way.
    expect(document.getElementById('renderer-stream')!.innerHTML).toContain('<div class="renderer_stage"></div>');
    expect(document.getElementById('studio-preview-badge')).not.toBeNull();
  });

  it.each(CONSUMERS)('keeps the compositor and its canvas on an empty or all-hidden stage during %s', (name, neighbours) => {
    setStageNeighbours(neighbours);
    load([scene('A', [src('img', 'image')]), scene('H', [src('x', 'image', { visible: false })])]);
    renderStage();
    const comp = getCompositor()!;
    const canvas = comp.canvas!;
    studioState.selectedSceneId = 'H';
    renderStage();
    expect(getCompositor()).toBe(comp);
    expect(comp.canvas).toBe(canvas);
    // Identity alone would not show that the canvas is still in the page; a markup rewrite could
    // have detached it while the compositor went on holding it.
    expect(canvas.isConnected).toBe(true);
    // Outside studio mode the program shows nothing; in studio mode the program keeps its layers.
    expect(comp.sources.size).toBe(name === 'studio mode' ? 2 : 0);
  });

  it('never replaces a compositor whose re-hosting fails while its output is recorded', () => {
    setStageNeighbours({ isLocalRecordingActive: () => true });
    const first = document.createElement('div');
    const second = document.createElement('div');
    document.body.append(first, second);
    const comp = ensureCompositor(first)!;
    // With rehostInto forced to fail, the choice is between keeping a compositor on the old
    // element and making a new one. A new one would cut the recording off from its canvas, so the
    // old one stays until the recording flag drops.
    vi.spyOn(comp, 'rehostInto').mockReturnValue(false);
    expect(ensureCompositor(second)).toBe(comp);
    setStageNeighbours({ isLocalRecordingActive: () => false });
    const replaced = ensureCompositor(second);
    expect(replaced).not.toBe(comp);
    // The window global must follow the replacement, or its readers would keep using the old
    // compositor.
    expect(window.__orvaneCompositor).toBe(replaced);
  });

  it('leaves the canvas in the studio program slot and answers none when init fails', () => {
    const stage = document.createElement('div');
    document.body.append(stage);
    const comp = ensureCompositor(stage)!;
    // The canvas is moved by hand because the default layoutStudioMode does nothing. Asking for
    // another host must then update stageEl but leave the canvas in the slot.
    document.getElementById('studio-program-canvas-slot')!.append(comp.canvas!);
    const other = document.createElement('div');
    expect(ensureCompositor(other)).toBe(comp);
    expect(comp.stageEl).toBe(other);
    expect(comp.canvas!.parentElement!.id).toBe('studio-program-canvas-slot');
    // The live compositor has to go first: ensureCompositor would otherwise reuse it and never
    // reach the failing init.
    disposePreviewStage();
    vi.mocked(SceneCompositor.prototype.init).mockReturnValue(false);
    expect(ensureCompositor(stage)).toBeNull();
    expect(ensureCompositor(null)).toBeNull();
  });
  it('lays out studio mode even when the drawing context cannot be made', () => {
    const layoutStudioMode = vi.fn();
    setStageNeighbours({ layoutStudioMode });
    vi.mocked(SceneCompositor.prototype.init).mockReturnValue(false);
    expect(ensureRendererStage()).toBeNull();
    expect(layoutStudioMode).toHaveBeenCalled();
  });
});

describe('stage markup', () => {
  it('draws one box per visible source with handles, stacking and escaped text', () => {
    setStageNeighbours({ isHostedWidgetSource: (s) => s.id === 'widget' });
    const evil = '"><img src=x onerror=alert(1)>';
    load([
      scene('A', [
        src('img', 'image', { name: evil, imagePath: 'orvane-asset:///images/a b.png', transform: { x: 0, y: 0, width: 1920, height: 1080, rotation: 90 }, color: 'red;background:url(x)' }),
        src('wb', 'whiteboard', { whiteboardImage: 'javascript:alert(1)', whiteboardBackground: '#12345z' }),
        src('gone', 'text', { visible: false }),
        src('widget', 'browser'),
        src('friend', 'friend_camera', { friendName: '<b>Léa</b>' }),
        src('grp', 'group', { locked: true }),
      ]),
    ]);
    // Selection raises the box: wb would stack at 103 by its place in the list but gets 999.
    studioState.selectedSourceId = 'wb';
    renderStage();
    const boxes = [...document.querySelectorAll<HTMLElement>('.renderer_source')];
    expect(boxes.map((b) => b.dataset.sourceId)).toEqual(['img', 'wb', 'widget', 'friend', 'grp']);
    // Hidden sources don't count, so five boxes remain and the front one gets 100 + 4 = 104, then
    // 102 and 101 for the third and fourth. The group leaves this series and sits at 10, below the
    // boxes of the other sources.
    expect(boxes.map((b) => b.style.zIndex)).toEqual(['104', '999', '102', '101', '10']);
    // An img with src x could only come from the source's name being parsed as markup; the tag
    // must hold that name as plain text.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(boxes[0].querySelector('.renderer_source__tag')!.textContent).toBe(evil);
    expect(boxes[0].classList.contains('renderer_source--rot-odd')).toBe(true);
    expect(boxes[0].style.getPropertyValue('--handle-offset-left')).toBe('0px');
    // The stored colour carries a second declaration after a semicolon. It is not accepted as a
    // colour, so the tag falls back to white instead of passing it into the style attribute.
    expect((boxes[0].querySelector('.renderer_source__tag') as HTMLElement).style.color).toBe('#ffffff');
    expect(boxes[0].querySelector('img')!.getAttribute('src')).toMatch(/\/orvane-asset\/images\/a%20b\.png$/);
    expect(boxes[0].querySelectorAll('.renderer_source__handle')).toHaveLength(4);
    expect(boxes[1].querySelectorAll('.renderer_source__handle')).toHaveLength(8);
    expect(boxes[1].classList.contains('is-active')).toBe(true);
    // A javascript: address is not taken as a picture, so the whiteboard shows its empty
    // placeholder. Its background, #12345z, is not valid hex and becomes white.
    expect(boxes[1].querySelector('img')).toBeNull();
    expect(boxes[1].querySelector<HTMLElement>('.renderer_source__whiteboard_empty')!.style.backgroundColor).toBe('#ffffff');
    expect(boxes[1].textContent).toContain('Cliquer sur Interagir pour dessiner');
    expect(boxes[2].classList.contains('renderer_source--click-through')).toBe(true);
    expect(boxes[2].querySelectorAll('.renderer_source__handle')).toHaveLength(0);
    expect(boxes[3].querySelector('[data-friend-camera-overlay-label]')!.textContent).toBe('Ami déconnecté');
    expect(boxes[3].querySelector('b')).toBeNull();
    expect(boxes[3].textContent).toContain('<b>Léa</b>');
    expect(boxes[4].classList.contains('is-locked')).toBe(true);
    expect(boxes[1].querySelector('.renderer_source__fps')!.textContent).toBe('-- fps');
    expect(boxes[1].querySelector('.renderer_source__handle--n')!.getAttribute('aria-label')).toBe('Redimensionner la source (bord haut)');
  });

  it('rewrites nothing when a refresh changes nothing, so a playing stage video is left alone', () => {
    load([scene('A', [src('clip', 'media', { mediaKind: 'video', mediaPath: 'orvane-asset:///v.mp4' })])]);
    renderStage();
    const video = document.querySelector('video')!;
    renderStage();
    // Element identity is what matters here: a new video element would start loading again and
    // lose its playback position.
    expect(document.querySelector('video')).toBe(video);
    // A rename patches the box: the same video plays on under the new tag.
    studioState.scenes[0].sources[0].name = 'Autre';
    renderStage();
    expect(document.querySelector('video')).toBe(video);
    expect(document.querySelector('.renderer_source__tag')!.textContent).toBe('Autre');
    // A new file needs a new element.
    studioState.scenes[0].sources[0].mediaPath = 'orvane-asset:///w.mp4';
    renderStage();
    expect(document.querySelector('video')).not.toBe(video);
  });

  it('patches the one box that changed and adds a new box without touching the others', () => {
    const box = (id: string, x: number) => src(id, 'image', { imagePath: `${id}.png`, transform: { x, y: 0, width: 320, height: 180 } });
    load([scene('A', [box('a', 0), box('b', 400)])]);
    renderStage();
    const stageEl = document.querySelector('.renderer_stage')!;
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.renderer_source')];
    // Stands for what other modules add to a box. The element is unknown to the stage markup, so
    // it survives only if box a is neither rebuilt nor rewritten.
    const extra = document.createElement('div');
    extra.className = 'renderer_source__media_player';
    a.appendChild(extra);
    studioState.scenes[0].sources[1].transform = { x: 960, y: 540, width: 320, height: 180 };
    renderStage();
    expect(document.querySelector('.renderer_stage')).toBe(stageEl);
    const [a2, b2] = [...document.querySelectorAll<HTMLElement>('.renderer_source')];
    expect([a2, b2]).toEqual([a, b]);
    // Positions are percentages of a 1920 wide scene: x 960 gives 50%.
    expect(b.style.left).toBe('50%');
    expect(a.contains(extra)).toBe(true);
    // A new source in front gets its own box; the others stay the same elements, in order.
    studioState.scenes[0].sources.unshift(box('c', 10));
    renderStage();
    // Order is read from the DOM, since c must be inserted before the existing boxes and not
    // merely appended.
    const ids = [...document.querySelectorAll<HTMLElement>('.renderer_source')].map((el) => el.dataset.sourceId);
    expect(ids).toEqual(['c', 'a', 'b']);
    expect(document.querySelector('[data-source-id="a"]')).toBe(a);
    expect(document.querySelector('[data-source-id="b"]')).toBe(b);
    // Removing one leaves the rest.
    studioState.scenes[0].sources.splice(1, 1);
    // The list was c, a, b, so the splice took out a; its box goes, and b must remain the same
    // element.
    renderStage();
    expect([...document.querySelectorAll<HTMLElement>('.renderer_source')].map((el) => el.dataset.sourceId)).toEqual(['c', 'b']);
    expect(document.querySelector('[data-source-id="b"]')).toBe(b);
  });

  it('crops the surface with rounded corners only when crop is on and something is cut', () => {
    // radius is in pixels against the box width: 64 of 640 is 10%, written as 10.000cqw.
    const crop = (c: Record<string, unknown>) => src('img', 'image', { crop: c, frameStyle: { radius: 64 }, transform: { x: 100, y: 100, width: 640, height: 360 } });
    load([scene('A', [crop({ enabled: true, top: 10, right: 0, bottom: 99, left: 0 })])]);
    renderStage();
    const surface = document.querySelector<HTMLElement>('.renderer_source__surface')!;
    // The bottom cut of 99 is capped at 95, so a strip of the picture always remains; top 10
    // passes unchanged.
    expect(surface.getAttribute('style')).toContain('clip-path:inset(10% 0% 95% 0% round var(--source-frame-radius, 0px))');
    expect(surface.style.getPropertyValue('--source-frame-radius')).toBe('10.000cqw');
    load([scene('A', [crop({ enabled: false, top: 10 })])]);
    renderStage();
    expect(document.querySelector('.renderer_source__surface')!.getAttribute('style')).not.toContain('clip-path');
  });
});

describe('stage helpers', () => {
  it('stacks the canvas over 3D effects, at the first capture box, else at the bottom', () => {
    // In the first list cam is second of three, so its box, and with it the canvas, is at 101. A
    // 3D effect on any listed source here lifts the canvas to 1000 even with a capture present,
    // and a hidden capture doesn't count, which leaves 0.
    const cases: [Source[], string][] = [
      [[src('t', 'text'), src('cam', 'device_capture'), src('i', 'image')], '101'],
      [[src('t', 'text', { effects3d: { tilt: { enabled: true } } }), src('cam', 'device_capture')], '1000'],
      [[src('cam', 'device_capture', { visible: false }), src('i', 'image')], '0'],
      [[], '0'],
    ];
    for (const [list, z] of cases) expect(compositorCanvasZ(list)).toBe(z);
  });

  it('waits for the transition, or the stinger, before laying browser views out again', () => {
    // Each wait is the length of the effect plus 80 ms, with 400 assumed when there is no
    // transition. The stinger's length counts only if it has a picture path: with an empty one,
    // 300 + 80 = 380. Without a stingerDuration the wait is 1240, longer than the 880 that
    // duration alone would give.
    const cases: [unknown, number][] = [
      [undefined, 480],
      [{ duration: 1000 }, 1080],
      [{ duration: 300, stingerEnabled: true, stingerImagePath: 'a.webm', stingerDuration: 2000 }, 2080],
      [{ duration: 300, stingerEnabled: true, stingerImagePath: '', stingerDuration: 2000 }, 380],
      [{ duration: 800, stingerEnabled: true, stingerImagePath: 'a.webm' }, 1240],
    ];
    for (const [transition, ms] of cases) expect(browserRelayoutDelayMs(transition)).toBe(ms);
  });

  it('addresses capture preview pictures through the preview scheme on a served page', () => {
    // The file path never shows up in the address: only the encoded id and the version do. An
    // empty id gives an empty address, and a call without a version still gets a numeric one.
    expect(previewFrameUrl('s 1', 'C:\\tmp\\p.png', 7)).toBe('orvane-preview://frame?id=s%201&v=7');
    expect(previewFrameUrl('', '', 7)).toBe('');
    expect(previewFrameUrl('abc')).toMatch(/^orvane-preview:\/\/frame\?id=abc&v=\d+$/);
  });
});
