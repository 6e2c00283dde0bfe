/*
 * These tests drive the stage's lock badges, native ratio reports and media player through real
 * DOM events, then check styles, stored state and the arguments that reach two bridge mocks. Every
 * test starts from a reset state, a new stage markup and fixed rectangles, so expected pixels can
 * be worked out by hand. Badge checks wait one animation frame because placement is deferred,
 * while bridge answers are drained through microtasks. The modules keep their own state between
 * tests, so both the setup and the teardown have to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '../state/records/index.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import { disposeStudioRefresh } from '../state/refresh.ts';

/**
 * A width of 400 over 100 gives a measured ratio of 4, the figure the text cases below are set
 * against.
 */
const raster = { width: 400, height: 100 };
vi.mock('./text-raster.ts', () => ({ rasterizeTextSource: () => ({ ...raster, sig: '', url: '', canvas: null }) }));

/**
 * These imports run after the raster constant is initialised, so the mocked module can read it
 * whenever it is called.
 */
const { disposeLockBadges, renderLockBadges } = await import('./stage-lock-badges.ts');
const { clearNativeAspects, syncStageNativeAspects } = await import('./stage-native-aspect.ts');
const { formatMinSec, renderStageMediaPlayer } = await import('./stage-media-player.ts');

/**
 * On the 960 by 540 canvas stubbed below, each of these values comes out halved: left 480, top
 * 270, width 240, height 135.
 */
const box = { x: 960, y: 540, width: 480, height: 270, rotation: 0 };
/**
 * The extra fields are spread last so a test can override the defaults, and the cast lets through
 * wrong types such as a string for locked.
 */
const src = (id: string, type: string, extra: Record<string, unknown> = {}): Source => ({ id, type, name: id, transform: box, ...extra }) as Source;
/**
 * Ten microtask turns let a chain of already resolved promises run to its end without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

let setAspect: ReturnType<typeof vi.fn>;
let updateMedia: ReturnType<typeof vi.fn>;
beforeEach(() => {
  resetStudioStateForTests();
  disposeStudioRefresh();
  clearNativeAspects();
  // Set after the reset, which would clear it. Without a selected scene the player's save returns
  // before it calls the bridge.
  studioState.selectedSceneId = 's1';
  setAspect = vi.fn(async () => ({ ok: false }));
  updateMedia = vi.fn(async () => ({ ok: false }));
  window.orvane = { features: {}, scenes: { setSourceNativeAspect: setAspect, updateMediaSource: updateMedia } } as any;
  document.body.innerHTML = '<div class="container_stream"><div id="renderer-stream"><div class="renderer_stage"></div></div></div>';
  // The stage is wider than 16:9; the canvas area inside it is what badges are scaled to.
  const rect = (left: number, width: number, height: number) => () => ({ left, top: 0, width, height, right: left + width, bottom: height, x: left, y: 0, toJSON: () => ({}) });
  // The outer stage and the canvas differ on purpose: measuring the wrong one would give an
  // overlay at left 0 and 1160 wide instead of 100 and 960.
  document.getElementById('renderer-stream')!.getBoundingClientRect = rect(0, 1160, 540);
  document.querySelector<HTMLElement>('.renderer_stage')!.getBoundingClientRect = rect(100, 960, 540);
});
afterEach(() => {
  // Replacing the body in the next setup would not release the listeners on window and document or
  // a pending placement frame, so they are released here.
  disposeLockBadges();
  delete window.orvane;
});

describe('lock badges', () => {
  it('marks locked sources only, places them on the stage scale after layout and follows the selection', async () => {
    studioState.selectedSourceId = 'b';
    // Only a and b qualify: c holds the string 'true', which fails the strict comparison, and d
    // carries the temporary filter preview prefix.
    renderLockBadges([src('a', 'text', { locked: true }), src('b', 'image', { locked: true }), src('c', 'image', { locked: 'true' }), src('d', 'image', { locked: true, name: '__filter-preview-temp__x' })]);
    // Placed in one read pass on the next frame, after the stage is laid out.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const overlay = document.querySelector<HTMLElement>('[data-orvane-stage-lock-overlay="1"]')!;
    expect(overlay.parentElement!.classList.contains('container_stream')).toBe(true);
    expect(overlay.style.zIndex).toBe('5000');
    expect([overlay.style.left, overlay.style.width]).toEqual(['100px', '960px']);
    const badges = () => Array.from(overlay.querySelectorAll<HTMLElement>('.stage_lock_badge'));
    expect(badges().map((b) => b.dataset.stageLockSource)).toEqual(['a', 'b']);
    expect(badges()[0].title).toBe('Source verrouillée');
    expect([badges()[0].style.left, badges()[0].style.top, badges()[0].style.width]).toEqual(['480px', '270px', '240px']);
    expect(badges().map((b) => b.classList.contains('is-active'))).toEqual([false, true]);

    const first = badges()[0];
    // The badge of a is found again by its id and kept, b loses its badge with its lock, and the
    // connected overlay is reused.
    renderLockBadges([src('a', 'text', { locked: true }), src('b', 'image')]);
    expect(badges()).toEqual([first]);
    expect(document.querySelectorAll('[data-orvane-stage-lock-overlay]')).toHaveLength(1);
  });

  it('moves and scales the badges with the stage when it is resized', async () => {
    renderLockBadges([src('a', 'text', { locked: true })]);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const badge = document.querySelector<HTMLElement>('.stage_lock_badge')!;
    expect([badge.style.left, badge.style.width]).toEqual(['480px', '240px']);
    document.querySelector<HTMLElement>('.renderer_stage')!.getBoundingClientRect = () => ({ left: 40, top: 0, width: 480, height: 270, right: 520, bottom: 270, x: 40, y: 0, toJSON: () => ({}) });
    // The resize listener requests its frame during this dispatch, before the test requests its
    // own, so the badges are already placed when the wait ends. Height becomes 270 / 1080 * 270 =
    // 67.5.
    window.dispatchEvent(new Event('resize'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([badge.style.left, badge.style.top, badge.style.width, badge.style.height]).toEqual(['240px', '135px', '120px', '67.5px']);
    expect(document.querySelector<HTMLElement>('[data-orvane-stage-lock-overlay="1"]')!.style.width).toBe('480px');
  });

  it('measures nothing while no source is locked', async () => {
    // The stubbed stage and canvas have their own method and bypass this spy, but a placement pass
    // would still be counted because it also measures the overlay's parent.
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    renderLockBadges([src('a', 'text'), src('b', 'image')]);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(measure).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.stage_lock_badge')).toHaveLength(0);
    measure.mockRestore();
  });
});

describe('native aspect reports', () => {
  it.each([
    ['0.4 % off is not reported', 4 * 1.004, false, 0],
    ['0.6 % off is reported', 4 * 1.006, false, 1],
    ['0.6 % off during a resize of that source waits', 4 * 1.006, true, 0],
    ['a missing ratio is reported', undefined, false, 1],
  ])('text: %s', (_name, stored, moving, calls) => {
    if (moving) studioState.interaction = { sourceId: 't' };
    syncStageNativeAspects([src('t', 'text', { nativeAspectRatio: stored })]);
    expect(setAspect).toHaveBeenCalledTimes(calls);
    // The report carries the measured width and height, not the ratio.
    if (calls) expect(setAspect).toHaveBeenCalledWith('s1', 't', 400, 100);
  });

  it('image: reports the natural size once the stage picture loads, and only once while the answer travels', async () => {
    const stage = document.querySelector('.renderer_stage')!;
    stage.innerHTML = '<img data-renderer-source-image="i" />';
    const img = stage.querySelector('img')!;
    // The stored 16/9 differs from the 4/3 of the 800 by 600 picture, so a report is due once the
    // size is known.
    const image = src('i', 'image', { imagePath: 'C:/pics/a.png', nativeAspectRatio: 16 / 9 });
    syncStageNativeAspects([image]);
    syncStageNativeAspects([image]);
    expect(setAspect).not.toHaveBeenCalled();
    // No picture is really loaded, so the natural size is defined by hand before the load event is
    // sent.
    Object.defineProperty(img, 'naturalWidth', { value: 800 });
    Object.defineProperty(img, 'naturalHeight', { value: 600 });
    img.dispatchEvent(new Event('load'));
    expect(setAspect.mock.calls).toEqual([['s1', 'i', 800, 600]]);
    await flush();
  });
});

describe('in-stage media player', () => {
  // Fractions are floored, so 65.9 gives 65 seconds and reads 1:05.
  it.each([[0, '0:00'], [-3, '0:00'], [NaN, '0:00'], [undefined, '0:00'], [65.9, '1:05'], [600, '10:00']])('formats %j as %s', (s, text) => {
    expect(formatMinSec(s)).toBe(text);
  });

  it('keeps a held seek slider, unmutes on volume and saves volume and mute together on release', () => {
    const stage = document.querySelector('.renderer_stage')!;
    stage.innerHTML = '<div class="renderer_source" data-source-id="m"><video data-renderer-source-media="m"></video></div>';
    const video = stage.querySelector('video')!;
    Object.defineProperty(video, 'duration', { value: 100, configurable: true });
    video.muted = true;
    const media = src('m', 'media', { mediaPath: 'C:/v.mp4' });
    const player = renderStageMediaPlayer(media, video)!;
    expect(renderStageMediaPlayer(media, video)).toBe(player);
    expect(player.dataset.mediaPlayer).toBe('m');
    const seek = player.querySelector<HTMLInputElement>('[data-act="seek"]')!;
    const volume = player.querySelector<HTMLInputElement>('[data-act="volume"]')!;
    // A muted element shows 0 on the slider although its own volume is untouched.
    expect(volume.value).toBe('0');

    const onStage = vi.fn();
    stage.addEventListener('mousedown', onStage);
    seek.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    seek.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onStage).not.toHaveBeenCalled();
    seek.value = '500';
    // An unheld slider would jump to 1000 * 10 / 100 = 100 here; the dragging mark keeps it at
    // 500.
    video.currentTime = 10;
    video.dispatchEvent(new Event('timeupdate'));
    expect(seek.value).toBe('500');
    seek.dispatchEvent(new Event('pointerup'));
    video.dispatchEvent(new Event('timeupdate'));
    expect(seek.value).toBe(String(Math.round(1000 * video.currentTime / 100)));
    expect(player.querySelector('[data-role="time"]')!.textContent).toBe(`${formatMinSec(video.currentTime)} / 1:40`);

    volume.value = '40';
    // Input events change the element at once but save nothing; the single save comes with the
    // change event on release.
    volume.dispatchEvent(new Event('input'));
    expect(video.muted).toBe(false);
    expect(video.volume).toBeCloseTo(0.4);
    expect(updateMedia).not.toHaveBeenCalled();
    volume.dispatchEvent(new Event('change'));
    expect(updateMedia.mock.calls).toEqual([['s1', 'm', { mediaVolume: 0.4, mediaMuted: false }]]);

    player.querySelector<HTMLElement>('[data-act="mute"]')!.click();
    expect(video.muted).toBe(true);
    expect(updateMedia.mock.calls[1]).toEqual(['s1', 'm', { mediaMuted: true }]);
  });

  it('adopts the store answer of a mute, so a later redraw of the box keeps it', async () => {
    const stored = { id: 'm', type: 'media', name: 'm', mediaPath: 'C:/v.mp4', mediaMuted: false } as Source;
    studioState.scenes = [{ id: 's1', name: 's', sources: [stored] }] as any;
    // The answer merges the patch into the stored source, as a full state the store can adopt.
    updateMedia.mockImplementation(async (_s: string, _id: string, patch: Record<string, unknown>) => ({
      ok: true, profiles: [{ id: 'p1', name: 'Un' }], selectedProfileId: 'p1', scenes: [{ id: 's1', name: 's', sources: [{ ...stored, ...patch }] }],
    }));
    const stage = document.querySelector('.renderer_stage')!;
    stage.innerHTML = '<div class="renderer_source" data-source-id="m"><video data-renderer-source-media="m"></video></div>';
    const player = renderStageMediaPlayer(stored, stage.querySelector('video')!)!;
    player.querySelector<HTMLElement>('[data-act="mute"]')!.click();
    await flush();
    expect(studioState.scenes[0].sources[0].mediaMuted).toBe(true);
  });
});
