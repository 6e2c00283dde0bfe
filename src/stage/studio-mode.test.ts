/*
 * Exercises studio mode against a small DOM page, from stored settings through layout, sending,
 * countdown, page animation and shortcuts to the off-screen frame-rate budget. A test usually
 * fills the shared studioState, runs a layout or dispatches a real click or key, then reads the
 * result back from the DOM, the state record or a fake compositor. Storage, state and page are
 * rebuilt before each test, and studio mode is disposed after it, since the module under test
 * keeps timers and listeners of its own. Groups that need the document listeners install studio
 * mode first, which also creates the record from the emptied storage. Time-based cases use fake
 * timers and check the millisecond on either side of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import type { Scene, Source } from '../state/records/index.ts';
import * as stage from './preview-stage.ts';
import {
  cancelProgramCountdown,
  disposeStudioMode,
  installStudioMode,
  isProgramCountdownRunning,
  isStudioModeActive,
  layoutStudioMode,
  onProHotkey,
  planOffscreenFrameRates,
  runCssTransition,
  sendToProgram,
  studioModeState,
  toggleStudioMode,
} from './studio-mode.ts';
import {
  buildProgramTransition,
  compositorTransitionRequest,
  getStudioTransitionMs,
  getStudioTransitionType,
  loadStudioStinger,
  readStoredStudioModeEnabled,
  STUDIO_MODE_KEY,
  STUDIO_STINGER_KEY,
  STUDIO_TRANSITION_KEY,
  STUDIO_TRANSITION_MS_KEY,
} from './studio-mode-settings.ts';
import { markerNotice, scenePositionOf } from './studio-mode-keys.ts';

/**
 * The extra fields are spread last, so a test can override a default, for example visible: false
 * for a hidden source.
 */
const src = (id: string, type: string, extra: Partial<Source> = {}): Source => ({ id, type, name: id, visible: true, ...extra });
const scene = (id: string, sources: Source[] = [], extra: Partial<Scene> = {}): Scene => ({ id, name: `Scène ${id}`, sources, ...extra });

/**
 * The monitor, the send wrapper and the preview badge start hidden, so a test that finds them
 * visible proves that the layout revealed them. The send button holds plain text only, which makes
 * the first render build its icon and text spans.
 */
const PAGE = `<div class="container_stream">
  <div id="studio-program-monitor" hidden><div id="studio-program-head"><span id="studio-program-status"></span><span id="studio-program-timer"></span><span id="studio-program-name"></span></div><div id="studio-program-canvas-slot"></div></div>
  <div id="studio-send-wrap" hidden><button type="button" id="studio-send">Diffuser</button></div>
  <div id="renderer-stream"><div id="studio-preview-badge" hidden><span id="studio-preview-name"></span></div><div class="renderer_stage"></div></div>
</div>
<button type="button" id="studio-mode-toggle">Mode Studio</button>`;

/**
 * The non-null assertion only quiets the type checker: a selector without a match still yields
 * null and fails the test at its first property access.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;

/**
 * Without a second argument the first scene becomes the selected one, and an empty list selects
 * null. The program scene is left alone, so tests set it separately or let the layout adopt the
 * selection.
 */
function load(scenes: Scene[], selected = scenes[0]?.id ?? null) {
  studioState.scenes = scenes;
  studioState.selectedSceneId = selected;
}

beforeEach(() => {
  localStorage.clear();
  resetStudioStateForTests();
  document.body.innerHTML = PAGE;
  // Studio mode counts as active only with this class on the body. Assigning className also drops
  // a live class left by an earlier test.
  document.body.className = 'is-pro-mode';
});

afterEach(() => {
  // Disposal comes before the return to real timers, so that the clear calls reach the same timer
  // implementation that handed out the handles.
  disposeStudioMode();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stored settings', () => {
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('studio mode stored as %s reads %s', (stored, want) => {
    // A null row leaves the key absent, which is a different case from an empty string. An absent
    // key turns studio mode on; of the stored values tried here only "1" does.
    if (stored !== null) localStorage.setItem(STUDIO_MODE_KEY, stored);
    expect(readStoredStudioModeEnabled()).toBe(want);
  });

  it.each([
    [null, 'scene'],
    ['zoom', 'zoom'],
    ['cut', 'cut'],
    ['ZOOM', 'scene'],
    ['wipe', 'scene'],
  ])('transition kind %s reads %s', (stored, want) => {
    // The match is case-sensitive: "ZOOM" is not taken as "zoom" but falls back to "scene", just
    // like the unknown "wipe".
    if (stored !== null) localStorage.setItem(STUDIO_TRANSITION_KEY, stored);
    expect(getStudioTransitionType()).toBe(want);
  });

  it.each([
    [null, 400],
    ['50', 400],
    ['100', 100],
    ['750.5', 750.5],
    ['2000', 2000],
    ['2001', 400],
    ['', 400],
    ['abc', 400],
  ])('transition duration %s reads %s', (stored, want) => {
    // The accepted range includes both ends, 100 and 2000, and keeps fractions such as 750.5. A
    // value outside it is replaced by 400, not clamped: 2001 gives 400, not 2000.
    if (stored !== null) localStorage.setItem(STUDIO_TRANSITION_MS_KEY, stored);
    expect(getStudioTransitionMs()).toBe(want);
  });

  it.each([
    [null, { enabled: false, path: '', format: '', durationMs: 600 }],
    ['{not json', { enabled: false, path: '', format: '', durationMs: 600 }],
    ['[1,2]', { enabled: false, path: '', format: '', durationMs: 600 }],
    ['{"enabled":"true","path":"a.webm","format":"webm","durationMs":"900"}', { enabled: false, path: 'a.webm', format: 'webm', durationMs: 600 }],
    ['{"enabled":true,"path":"a.webm","durationMs":10}', { enabled: true, path: 'a.webm', format: '', durationMs: 50 }],
    ['{"enabled":true,"path":"a.png","format":"png","durationMs":9000}', { enabled: true, path: 'a.png', format: 'png', durationMs: 3000 }],
  ])('stinger stored as %s', (stored, want) => {
    // Each field is checked on its own, so a bad one doesn't discard the rest: the string "true"
    // doesn't enable and the string "900" gives 600, yet the path survives. Real numbers are
    // clamped instead, 10 to 50 and 9000 to 3000.
    if (stored !== null) localStorage.setItem(STUDIO_STINGER_KEY, stored);
    expect(loadStudioStinger()).toEqual(want);
  });

  it('gives the defaults when storage refuses to be read', () => {
    // Spying on the prototype makes reads through localStorage throw, so each of the four readers
    // has to catch the error and fall back by itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refusé');
    });
    expect([readStoredStudioModeEnabled(), getStudioTransitionType(), getStudioTransitionMs(), loadStudioStinger().enabled]).toEqual([true, 'scene', 400, false]);
  });
});

describe('program transition record', () => {
  const off = { enabled: false, path: '', format: '', durationMs: 600 };
  const on = { enabled: true, path: '/data/sources/st.webm', format: 'webm', durationMs: 900 };
  // These are the fields a stinger adds to a transition record. They are spread into the expected
  // result so that the stinger row differs from a plain one only by them.
  const stingerFields = { stingerEnabled: true, stingerImagePath: on.path, stingerImageFormat: 'webm', stingerDuration: 900 };

  it.each([
    ['a plain cut plays nothing', 'cut', off, undefined, null],
    ['a cut with a stinger plays it over a 120 ms fade', 'cut', on, undefined, { type: 'fade', duration: 120, ...stingerFields }],
    ['a kind plays with the stored duration', 'zoom', off, undefined, { type: 'zoom', duration: 700 }],
    ['an enabled stinger without a file is ignored', 'cut', { ...on, path: '' }, undefined, null],
    ['"scene" copies the scene record', 'scene', off, { type: 'slide-up', duration: 900 }, { type: 'slide-up', duration: 900 }],
    ['"scene" without a record fades for 400 ms', 'scene', off, undefined, { type: 'fade', duration: 400 }],
  ] as const)('%s', (_label, kind, stinger, sceneTransition, want) => {
    // Each row passes 700 as the stored duration, but only the zoom row shows it. The stinger over
    // a cut uses 120, and the "scene" rows use the scene's own 900 or the default 400.
    expect(buildProgramTransition(kind, 700, stinger, sceneTransition)).toEqual(want);
  });

  it('turns a record into a compositor request with clamped durations and the stinger kind', () => {
    expect(compositorTransitionRequest({ type: 'ZOOM', duration: 5000 })).toEqual({ type: 'zoom', durationMs: 2000, stinger: null });
    expect(compositorTransitionRequest({})).toEqual({ type: 'fade', durationMs: 400, stinger: null });
    // With no format given, the video kind has to come from the file extension, here in capitals
    // and behind backslashes. Both durations, 10 and 20, are raised to the minimum of 50.
    const req = compositorTransitionRequest({ type: 'fade', duration: 10, stingerEnabled: true, stingerImagePath: 'C:\\clips\\Boom.MOV', stingerDuration: 20 });
    expect(req).toMatchObject({ durationMs: 50, stinger: { isVideo: true, durationMs: 50 } });
    expect(compositorTransitionRequest({ stingerEnabled: true, stingerImagePath: 'x.png', stingerImageFormat: 'PNG' }).stinger).toMatchObject({ isVideo: false, durationMs: 600 });
    // The flag must be the boolean true; the string form leaves the request without a stinger.
    expect(compositorTransitionRequest({ stingerEnabled: 'true', stingerImagePath: 'x.png' }).stinger).toBeNull();
  });
});

describe('layout and toggle', () => {
  // Storage is empty at this point, so the record starts enabled with no program scene, and the
  // first layout of each test has to choose one.
  beforeEach(() => installStudioMode());

  it('on first start splits with the selected scene as program, and names both sides', () => {
    load([scene('A'), scene('B')]);
    // The layout adopts the selected scene A as program. Program and preparation are then equal,
    // which is why the send button is visible but disabled.
    layoutStudioMode();
    expect(studioState.studio).toEqual({ enabled: true, programSceneId: 'A' });
    expect(isStudioModeActive()).toBe(true);
    expect($('.container_stream').classList.contains('is-studio-split')).toBe(true);
    expect($('#studio-program-monitor').hidden).toBe(false);
    expect($('#studio-send-wrap').hidden).toBe(false);
    expect(($('#studio-send') as HTMLButtonElement).disabled).toBe(true);
    expect($('#studio-program-status').textContent).toBe('PROGRAM');
    // Only the selection moves. The program stays on A because the repair step acts only on a
    // missing or deleted program scene, and the difference enables the send button.
    studioState.selectedSceneId = 'B';
    layoutStudioMode();
    expect([$('#studio-program-name').textContent, $('#studio-preview-name').textContent]).toEqual(['Scène A', 'Scène B']);
    expect(($('#studio-send') as HTMLButtonElement).disabled).toBe(false);
    expect($('#studio-send .studio_send__text').textContent).toBe('Diffuser');
  });

  it('repairs a deleted program scene with the selected one', () => {
    load([scene('A'), scene('B')], 'B');
    studioModeState().programSceneId = 'A';
    // Scene A disappears while the record still names it, so the lookup fails during the repair
    // and the selected B takes its place.
    studioState.scenes = [scene('B')];
    layoutStudioMode();
    expect(studioState.studio?.programSceneId).toBe('B');
  });

  it('hides the split outside pro mode without forgetting the record, and comes back with it', () => {
    load([scene('A'), scene('B')], 'B');
    studioModeState().programSceneId = 'A';
    // Leaving pro mode hides the split through the missing body class alone. The record keeps
    // enabled and program A, so restoring the class brings back the same program without a new
    // choice.
    document.body.classList.remove('is-pro-mode');
    layoutStudioMode();
    expect($('#studio-program-monitor').hidden).toBe(true);
    expect($('#studio-send-wrap').hidden).toBe(true);
    expect(studioState.studio).toEqual({ enabled: true, programSceneId: 'A' });
    document.body.classList.add('is-pro-mode');
    layoutStudioMode();
    expect($('#studio-program-monitor').hidden).toBe(false);
  });

  it('moves the compositor canvas to the program slot and gives it back with its stage style', () => {
    const canvas = document.createElement('canvas');
    // This inline style must survive the round trip: the program slot overwrites it completely,
    // and the z-index check at the end proves that it was saved beforehand.
    canvas.style.cssText = 'position: absolute; z-index: 5;';
    const stageEl = $('.renderer_stage');
    stageEl.appendChild(canvas);
    // The fake offers only the members this test follows. Compositor members are optional, so the
    // mirror and transition calls it lacks are skipped.
    const fake = {
      canvas,
      stageEl,
      rehostInto: vi.fn((el: HTMLElement) => (el.insertBefore(canvas, el.firstChild), true)),
      startBrowserCapture: vi.fn(),
      stopBrowserCapture: vi.fn(),
    };
    vi.spyOn(stage, 'getCompositor').mockReturnValue(fake as never);
    load([scene('A')]);
    layoutStudioMode();
    expect(canvas.parentElement?.id).toBe('studio-program-canvas-slot');
    expect(canvas.style.width).toBe('100%');
    expect(fake.startBrowserCapture).toHaveBeenCalledWith(15);
    // Switching off goes through the refresh, which runs the layout step registered at
    // installation. The canvas is checked straight afterwards, so that pass has to finish within
    // the call.
    toggleStudioMode();
    expect(localStorage.getItem(STUDIO_MODE_KEY)).toBe('0');
    expect(studioState.studio).toEqual({ enabled: false, programSceneId: null });
    expect(canvas.parentElement).toBe(stageEl);
    expect(canvas.style.zIndex).toBe('5');
    expect(fake.stopBrowserCapture).toHaveBeenCalled();
    expect($('#studio-mode-toggle').getAttribute('aria-pressed')).toBe('false');
  });

  it('budgets off-screen pages: 30 displayed, at least 15 in preparation, 2 elsewhere', () => {
    // A linked source shares the pool key of the source it points to, so b2 never appears in the
    // plan and its wishes count for b1.
    const linked = src('b2', 'browser', { linkedFromSourceId: 'b1' });
    load([scene('A', [src('b1', 'browser')]), scene('B', [src('b3', 'browser'), linked]), scene('C', [src('b4', 'browser', { visible: false })])], 'B');
    studioModeState().programSceneId = 'A';
    // b1 is on the program in A and asks for 30; its link in the preparation B asks for 15, and
    // the higher rate wins. b3 is only in preparation and gets 15, while b4 is hidden and gets 2.
    expect(Object.fromEntries(planOffscreenFrameRates(true))).toEqual({ b1: 30, b3: 15, b4: 2 });
    // With studio mode off, the active scene B is what is displayed. b3 gets 30, and b1 reaches 30
    // too through its link b2, although scene A itself would only ask for 2.
    expect(Object.fromEntries(planOffscreenFrameRates(false))).toEqual({ b1: 30, b3: 30, b4: 2 });
  });
});

describe('send to program', () => {
  beforeEach(() => {
    installStudioMode();
    load([scene('A'), scene('B', [], { transition: { type: 'zoom', duration: 300 } })], 'B');
    studioModeState().programSceneId = 'A';
    // The layout runs after the program scene is set, so the send button is already enabled when a
    // test clicks it.
    layoutStudioMode();
  });

  it('switches at once when not live, with the stored transition', () => {
    localStorage.setItem(STUDIO_TRANSITION_KEY, 'scene');
    const beginSceneTransition = vi.fn();
    // A null canvas makes the layout skip moving it, which leaves the transition request as the
    // only compositor effect to observe.
    vi.spyOn(stage, 'getCompositor').mockReturnValue({ canvas: null, beginSceneTransition } as never);
    // The click bubbles up to the document listener set at installation, so this covers the wiring
    // as well as the send itself.
    $('#studio-send').click();
    expect(studioState.studio?.programSceneId).toBe('B');
    expect(beginSceneTransition).toHaveBeenCalledWith({ type: 'zoom', durationMs: 300, stinger: null });
    expect(($('#studio-send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('still switches when the transition fails', () => {
    localStorage.setItem(STUDIO_TRANSITION_KEY, 'fade');
    // The error is thrown inside the transition call. It has to be swallowed there, since the
    // program scene is changed only after that call returns.
    vi.spyOn(stage, 'getCompositor').mockReturnValue({ canvas: null, beginSceneTransition: () => { throw new Error('GPU'); } } as never);
    sendToProgram();
    expect(studioState.studio?.programSceneId).toBe('B');
  });

  it('counts 3, 2, 1 while live, then commits; a second press cancels', () => {
    vi.useFakeTimers();
    document.body.classList.add('is-live-streaming');
    sendToProgram();
    expect($('#studio-send').classList.contains('is-counting')).toBe(true);
    expect([$('#studio-send .studio_send__icon').textContent, $('#studio-send .studio_send__text').textContent]).toEqual(['3', 'Annuler']);
    vi.advanceTimersByTime(1000);
    expect($('#studio-send .studio_send__icon').textContent).toBe('2');
    sendToProgram();
    expect(isProgramCountdownRunning()).toBe(false);
    // Five more seconds pass to show that the interval is really cleared: had it kept running, its
    // next two ticks would have committed B.
    vi.advanceTimersByTime(5000);
    expect(studioState.studio?.programSceneId).toBe('A');
    expect($('#studio-send .studio_send__text').textContent).toBe('Diffuser');

    sendToProgram();
    // By 2999 ms only the ticks at 1000 and 2000 have fired and the count stands at 1. The third
    // tick, at 3000, commits.
    vi.advanceTimersByTime(2999);
    expect(studioState.studio?.programSceneId).toBe('A');
    vi.advanceTimersByTime(1);
    expect(studioState.studio?.programSceneId).toBe('B');
    expect(isProgramCountdownRunning()).toBe(false);
  });

  it('does nothing without a difference, and a countdown whose mode ended commits nothing', () => {
    vi.useFakeTimers();
    // Preparation equals program here, so the press returns before any countdown is created.
    studioState.selectedSceneId = 'A';
    sendToProgram();
    expect(isProgramCountdownRunning()).toBe(false);
    studioState.selectedSceneId = 'B';
    document.body.classList.add('is-live-streaming');
    sendToProgram();
    // The mode is switched off directly on the record, without a layout that could react. The
    // countdown runs to its end, and the commit itself has to notice that the mode is over.
    studioModeState().enabled = false;
    vi.advanceTimersByTime(3000);
    expect(studioState.studio?.programSceneId).toBe('A');
    cancelProgramCountdown();
  });

  it('cancels a countdown once the preparation equals the program', () => {
    vi.useFakeTimers();
    document.body.classList.add('is-live-streaming');
    sendToProgram();
    studioState.selectedSceneId = 'A';
    // Changing the selection alone doesn't stop the timer; the layout pass is what compares both
    // sides and cancels.
    layoutStudioMode();
    expect(isProgramCountdownRunning()).toBe(false);
  });
});

describe('page transition', () => {
  it('plays a 1000 ms stinger, starts the scene animation after 600 ms and removes the stinger after 1080 ms', () => {
    vi.useFakeTimers();
    const container = $('.container_stream');
    // The scene animation waits for 0.6 × 1000 = 600 ms, and the stinger element is removed at
    // 1000 + 80 = 1080 ms.
    runCssTransition({ type: 'slide-left', duration: 300, stingerEnabled: true, stingerImagePath: 'st.png', stingerDuration: 1000 });
    expect(container.querySelectorAll('img[data-scene-stinger="1"]').length).toBe(1);
    vi.advanceTimersByTime(599);
    expect(container.classList.contains('is-scene-switching')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(container.classList.contains('is-scene-switching')).toBe(true);
    expect(container.style.getPropertyValue('--scene-transition-anim')).toBe('scene-swap-slide-left 300ms ease-out');
    // The clock now stands at 599 + 1 + 479 = 1079 ms, one millisecond before the removal.
    vi.advanceTimersByTime(479);
    expect(container.querySelector('[data-scene-stinger]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(container.querySelector('[data-scene-stinger]')).toBeNull();
  });

  it('cuts clean, and plays unknown kinds as a fade', () => {
    const container = $('.container_stream');
    runCssTransition({ type: 'wipe' });
    expect(container.style.getPropertyValue('--scene-transition-anim')).toBe('scene-swap-fade 400ms ease-out');
    // The cut follows a running fade on purpose: it has to remove the class and the property that
    // the fade left on the container.
    runCssTransition({ type: 'cut' });
    expect(container.classList.contains('is-scene-switching')).toBe(false);
    expect(container.style.getPropertyValue('--scene-transition-anim')).toBe('');
  });
});

describe('pro-mode shortcuts', () => {
  beforeEach(() => {
    installStudioMode();
    load([scene('A'), scene('B')]);
  });

  const press = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    // The event must bubble to reach the listener on the document and be cancelable for
    // defaultPrevented to change. Returning it lets a test see whether the shortcut consumed the
    // key.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('selects scenes by position: Ctrl+digit or a bare keypad digit, nothing past the last', () => {
    // Digit3 means index 2, which doesn't exist among two scenes, so the key is left to the page.
    expect(press({ key: '3', code: 'Digit3', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(studioState.selectedSceneId).toBe('A');
    press({ key: '2', code: 'Numpad2' });
    expect(studioState.selectedSceneId).toBe('B');
    // A top-row digit without Ctrl is ordinary typing and selects nothing; only the keypad works
    // bare. The next press shows that an added Shift also rules the shortcut out.
    press({ key: '1', code: 'Digit1' });
    expect(studioState.selectedSceneId).toBe('B');
    press({ key: '1', code: 'Digit1', ctrlKey: true, shiftKey: true });
    expect(studioState.selectedSceneId).toBe('B');
    expect(press({ key: '1', code: 'Digit1', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(studioState.selectedSceneId).toBe('A');
  });

  it.each([
    ['a text field', () => document.body.appendChild(Object.assign(document.createElement('input'), { type: 'number' }))],
    ['a select', () => document.body.appendChild(document.createElement('select'))],
    ['an editable element', () => {
      const div = document.createElement('div');
      div.setAttribute('contenteditable', 'true');
      // The key is aimed at a child of the editable element, so the check has to look at ancestors
      // and not only at the target.
      const inner = document.createElement('span');
      div.appendChild(inner);
      return document.body.appendChild(div) && inner;
    }],
    ['a web view', () => document.body.appendChild(document.createElement('webview'))],
  ])('stands aside for keys aimed at %s', (_label, make) => {
    // The element is made here, inside the test, because the page is rebuilt before each case and
    // one made with the table would be lost.
    press({ key: '2', code: 'Numpad2' }, make());
    expect(studioState.selectedSceneId).toBe('A');
  });

  it('stands aside while a profile dialog is shown and outside pro mode', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="profile_modal"></div>');
    press({ key: '2', code: 'Numpad2' });
    expect(studioState.selectedSceneId).toBe('A');
    // The dialog is hidden but stays in the page, so the last press succeeds only if a hidden
    // dialog no longer blocks shortcuts.
    $('.profile_modal').hidden = true;
    document.body.classList.remove('is-pro-mode');
    press({ key: '2', code: 'Numpad2' });
    expect(studioState.selectedSceneId).toBe('A');
    document.body.classList.add('is-pro-mode');
    press({ key: '2', code: 'Numpad2' });
    expect(studioState.selectedSceneId).toBe('B');
  });

  it('Ctrl+M clicks the microphone mute; F10 clicks an enabled clip button', () => {
    document.body.insertAdjacentHTML('beforeend', '<button data-mixer-action="mute" data-mixer-channel-id="mic"></button><button id="clip-save"></button>');
    const mute = vi.fn();
    const clip = vi.fn();
    $('[data-mixer-action="mute"]').addEventListener('click', mute);
    $('#clip-save').addEventListener('click', clip);
    expect(press({ key: 'm', code: 'KeyM', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press({ key: 'F10', code: 'F10' }).defaultPrevented).toBe(true);
    ($('#clip-save') as HTMLButtonElement).disabled = true;
    // F10 is consumed even while the clip button is disabled, but no click gets through, hence one
    // clip call after two presses.
    expect(press({ key: 'F10', code: 'F10' }).defaultPrevented).toBe(true);
    expect([mute.mock.calls.length, clip.mock.calls.length]).toEqual([1, 1]);
  });

  it('Ctrl+Enter sends the preparation to program in studio mode', () => {
    // This layout makes A the program scene; without one, studio mode isn't active and the
    // shortcut would have nothing to send.
    layoutStudioMode();
    studioState.selectedSceneId = 'B';
    onProHotkey(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', ctrlKey: true, cancelable: true }));
    expect(studioState.studio?.programSceneId).toBe('B');
  });

  it.each([
    [{ count: 3, atMs: 65_400 }, 'Marqueur 3 posé à 01:05.'],
    [{ count: 1, atMs: 0 }, 'Marqueur 1 posé à 00:00.'],
    [{ count: 12, atMs: 3_600_499 }, 'Marqueur 12 posé à 60:00.'],
  ])('marker notice for %o', ({ count, atMs }, want) => {
    // Milliseconds are dropped, not rounded up, and minutes don't roll over into hours: 65,400 ms
    // gives 01:05 and 3,600,499 ms gives 60:00.
    expect(markerNotice(count, atMs)).toBe(want);
  });

  it('reads scene positions from top row and keypad codes', () => {
    const key = (init: KeyboardEventInit) => scenePositionOf(new KeyboardEvent('keydown', init));
    // Positions start at zero, so Digit9 gives 8 and Numpad1 gives 0. Digit0 has no position, and
    // Alt disqualifies a keypad digit; both return -1.
    expect([key({ code: 'Digit9', ctrlKey: true }), key({ code: 'Numpad1' }), key({ code: 'Digit0', ctrlKey: true }), key({ code: 'Numpad3', altKey: true })]).toEqual([8, 0, -1, -1]);
  });
});

describe('off-screen frame-rate budget', () => {
  it('sends each page its rate once, and tells a page made again under a disposed key its rate afresh', () => {
    const rates: unknown[] = [];
    const invalidated: unknown[] = [];
    // The budget is skipped unless the bridge offers setFrameRate, so a fake one is put on the
    // window and records what it is sent.
    (window as any).orvane = {
      osrBrowser: {
        setFrameRate: async (p: unknown) => void rates.push(p),
        invalidate: async (p: unknown) => void invalidated.push(p),
      },
      log: { append: async () => ({ ok: true }) },
    };
    try {
      load([scene('a', [src('b', 'browser'), src('h', 'browser', { visible: false })])]);
      layoutStudioMode();
      // The second pass computes the same plan and must send nothing. The hidden page h stays at 2
      // fps, so only b is asked to redraw.
      layoutStudioMode();
      expect(rates).toEqual([{ poolKey: 'b', fps: 30 }, { poolKey: 'h', fps: 2 }]);
      expect(invalidated).toEqual([{ poolKey: 'b' }]);
      // With no source left, both keys drop out of the remembered rates. When b returns, its 30
      // fps counts as new and is sent again with a second redraw.
      load([scene('a', [])]);
      layoutStudioMode();
      load([scene('a', [src('b', 'browser')])]);
      layoutStudioMode();
      expect(rates.slice(2)).toEqual([{ poolKey: 'b', fps: 30 }]);
      expect(invalidated).toHaveLength(2);
    } finally {
      // Removed even when an expectation fails, so that other tests don't find a bridge on the
      // window.
      delete (window as any).orvane;
    }
  });
});
