/*
 * Drives the add-source menu and its dialogs through the real page template, with `window.orvane`
 * replaced by small stub namespaces. A test installs the bridge answers it needs, opens a dialog,
 * fills its fields and submits, then checks the call that reached the bridge, the status text and
 * whether the dialog is still shown. All tests share studioState, the document and the mocked
 * capture maintenance module, so the setup resets them and the teardown undoes bindings, timers
 * and the bridge. The template has to be in the page before bindAddSource runs, and the stubs have
 * to be installed before the action that calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the dialogs receive these spies instead of the real
// module. The factory is the whole replacement: another export the dialogs come to need from it
// must be added here too.
vi.mock('../../capture/capture-maintenance.ts', () => ({
  reconcileCaptures: vi.fn(async () => {}),
  resumeCapturePreviews: vi.fn(),
  probeCaptureBridge: vi.fn(async () => ({ ok: false })),
}));

import * as maintenance from '../../capture/capture-maintenance.ts';
import { dashboardTemplate } from '../../shell/studio-page.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { disposeStudioRefresh } from '../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { bindAddSource, disposeAddSource } from './index.ts';
import { statusIdOf } from './dom.ts';
import { openCameraSourceModal, submitDeviceSourceModal, DEVICE_MODAL_ID } from './camera-modal.ts';
import { openBrowserSourceModal, submitBrowserSourceModal, BROWSER_MODAL_ID } from './browser-modal.ts';
import { openWindowSourceModal, submitWindowSourceModal, WINDOW_MODAL_ID } from './window-modal.ts';
import { openScreenSourceModal, submitScreenSourceModal, SCREEN_MODAL_ID } from './screen-modal.ts';
import { onGameChosen, openGameSourceModal, submitGameSourceModal, GAME_MODAL_ID } from './game-modal.ts';
import { checkImageSourceInput, openImageSourceModal, pickSourceImage, submitImageSourceModal, IMAGE_MODAL_ID } from './image-modal.ts';
import { openMediaSourceModal, submitMediaSourceModal, MEDIA_MODAL_ID } from './media-modal.ts';
import { openAudioInputModal, submitAudioInputModal, AUDIO_INPUT_MODAL_ID } from './audio-input-modal.ts';
import { clearWindowListCache } from '../../capture/capture-streams.ts';

/**
 * Template for the one selected scene. The setup clones it and tests spread it, so a source added
 * to the state does not leak into this object.
 */
const SCENE = { id: 's1', name: 'Scène', sources: [] as any[] };
/**
 * Builds the store's success answer: the complete state plus the new or changed source. With a
 * source given, it appears both in the scene and under `source`; without one, the scene is empty
 * and the `source` key is absent.
 */
const stateAnswer = (source?: Record<string, unknown>) => ({
  ok: true,
  profiles: [{ id: 'p1', name: 'Moi' }],
  selectedProfileId: 'p1',
  scenes: [{ ...SCENE, sources: source ? [source] : [] }],
  ...(source ? { source } : {}),
});

/**
 * Replaces the bridge as a whole and merges nothing, so a namespace from an earlier call in the
 * same test is gone afterwards.
 */
function installBridge(namespaces: Record<string, Record<string, (...a: any[]) => unknown>>) {
  window.orvane = { features: {}, ...namespaces } as any;
  return namespaces;
}

/**
 * The cast hides a missing element, so a wrong id shows up as a null error at its first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const status = (modal: string) => $(statusIdOf(modal)).textContent;
const shown = (modal: string) => !$(modal).hasAttribute('hidden');
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It bubbles, which
 * also reaches listeners placed on an ancestor.
 */
const type = (id: string, value: string) => {
  const el = $(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Lets promise chains started by a click run, since a click gives the test nothing to await. It
 * relies on a timer, so under frozen fake timers it would not resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Camera list of the page: two fake cameras with labels. */
function fakeMediaDevices(extra: Partial<MediaDevices> = {}) {
  // One fake track in the "live" state serves the whole stream, so an opened camera looks as if it
  // were running.
  const track = { stop: vi.fn(), readyState: 'live', kind: 'video', muted: false, addEventListener() {} };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const devices = {
    enumerateDevices: vi.fn(async () => [
      { kind: 'videoinput', deviceId: 'cam-a', label: 'Webcam <b>A</b>' },
      { kind: 'videoinput', deviceId: 'cam-b', label: 'Capture B' },
      { kind: 'audioinput', deviceId: 'mic-1', label: '' },
      { kind: 'audioinput', deviceId: 'mic-2', label: 'Micro USB' },
    ]),
    getUserMedia: vi.fn(async () => stream),
    ...extra,
  };
  // `mediaDevices` cannot simply be assigned on navigator, so it is defined as a property. It must
  // be configurable because the setup and some tests define it again, which would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  return devices;
}

beforeEach(() => {
  resetStudioStateForTests();
  clearWindowListCache();
  // A fresh page for each test, rendered before bindAddSource looks for its elements.
  document.body.innerHTML = dashboardTemplate();
  studioState.scenes = [structuredClone(SCENE)];
  studioState.selectedSceneId = 's1';
  studioState.selectedProfileId = 'p1';
  installBridge({});
  fakeMediaDevices();
  bindAddSource();
  // The spy is created once for the file, so calls counted in an earlier test would otherwise
  // upset the exact counts below.
  vi.mocked(maintenance.reconcileCaptures).mockClear();
});

afterEach(() => {
  // Bindings are removed while the page and the bridge still exist. Real timers come back here
  // because the tests that fake them do not restore them.
  disposeAddSource();
  disposeStudioRefresh();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as any).orvane;
});

describe('add-source menu', () => {
  it('opens only with a selected scene, toggles on a second click and closes on Escape and outside clicks', () => {
    const menu = $('source-add-menu');
    const button = $('add_source');
    // Without a selected scene there is nothing to add to, so neither the button nor the right
    // click may open the menu.
    studioState.selectedSceneId = null;
    button.click();
    expect(menu.hidden).toBe(true);
    $('scene_sources_panel').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(menu.hidden).toBe(true);

    studioState.selectedSceneId = 's1';
    button.click();
    expect(menu.hidden).toBe(false);
    expect(menu.style.position).toBe('fixed');
    button.click();
    expect(menu.hidden).toBe(true);

    // The event has to be cancelable for the later check to mean anything: `defaultPrevented`
    // shows that the browser's own context menu is suppressed when this one opens.
    const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('scene_sources_panel').dispatchEvent(context);
    expect(menu.hidden).toBe(false);
    expect(context.defaultPrevented).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.hidden).toBe(true);
    button.click();
    // The click lands on the body, outside the menu, which counts as leaving it.
    document.body.click();
    expect(menu.hidden).toBe(true);
  });

  it('lists every entry with its name and description, modules under "Captures"', () => {
    const ids = [...document.querySelectorAll('.source_add_menu__entry')].map((e) => e.id);
    // arrayContaining ignores the order and accepts extra entries. Together with the length of 19
    // below, it pins the set exactly, as the list names 19 different ids.
    expect(ids).toEqual(expect.arrayContaining([
      'source-add-device-capture', 'source-add-window-capture', 'source-add-screen-capture', 'source-add-game-capture',
      'source-add-module-tierlist', 'source-add-module-chrono', 'source-add-browser', 'source-add-image', 'source-add-media',
      'source-add-whiteboard', 'source-add-text', 'source-add-outro', 'source-add-friend-camera', 'source-add-friend-scene',
      'source-add-friend-invite', 'source-add-twitch-chat', 'source-add-twitch-sub', 'source-add-twitch-animation', 'source-add-group',
    ]));
    expect(ids).toHaveLength(19);
    expect($('source-add-module-chrono').closest('[data-menu-column]')?.getAttribute('data-menu-column')).toBe('captures');
    // textContent joins the name "Texte" and its description without a space, so this one string
    // checks both.
    expect($('source-add-text').textContent).toBe('TexteTitre, message stylisé');
    // Binding twice keeps one handler per entry.
    bindAddSource();
    expect(document.querySelectorAll('.source_add_menu__entry')).toHaveLength(19);
  });

  // These entries have no dialog, so the outcome shows elsewhere: a success selects the answered
  // source, and a refusal becomes a toast.
  it('creates a group at once and reports a refusal in a toast', async () => {
    const error = vi.spyOn(notifications, 'error');
    const createGroup = vi.fn(async () => ({ ...stateAnswer({ id: 'g1', type: 'group' }) }));
    installBridge({ scenes: { createGroup } });
    $('source-add-group').click();
    await flush();
    expect(createGroup).toHaveBeenCalledWith('s1', {});
    expect(studioState.selectedSourceId).toBe('g1');

    installBridge({ scenes: { createWhiteboardSource: async () => ({ ok: false, message: 'Quota atteint.' }) } });
    $('source-add-whiteboard').click();
    await flush();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ titleKey: 'notifications.types.error', message: 'Quota atteint.' }));
    // A refusal without a message falls back to the group's own text, whereas the whiteboard
    // refusal above passes the host's words through.
    installBridge({ scenes: { createGroup: async () => ({ ok: false }) } });
    $('source-add-group').click();
    await flush();
    expect(error).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Création du groupe impossible.' }));
  });
});

describe('camera dialog', () => {
  it('lists the system cameras as text, skips those already used and creates the source', async () => {
    SCENE.sources = [];
    // The stored id is in capitals while the system lists "cam-b". The camera must still count as
    // used, which leaves only camera A on offer.
    studioState.scenes = [{ ...SCENE, sources: [{ id: 'old', type: 'device_capture', deviceId: 'CAM-B' }] }];
    const created = stateAnswer({ id: 'cam1', type: 'device_capture', deviceId: 'cam-a' });
    const createDeviceCaptureSource = vi.fn(async () => created);
    installBridge({ scenes: { createDeviceCaptureSource } });
    await openCameraSourceModal();
    expect(shown(DEVICE_MODAL_ID)).toBe(true);
    const select = $<HTMLSelectElement>('device-source-camera');
    expect([...select.options].map((o) => o.textContent)).toEqual(['[Sélectionner une caméra]', 'Webcam <b>A</b>']);
    // The label contains markup on purpose. It must appear as plain characters and create no
    // element in the select.
    expect(select.querySelector('b')).toBeNull();
    // Nothing is being edited, so the name starts with the default and not with the label of a
    // listed camera.
    expect($('device-source-name').value).toBe('Caméra');
    expect($('device-source-modal-title').textContent).toBe('Propriétés pour « Caméra »');

    // The placeholder is still selected and its value is empty, so the submit stops at the
    // dialog's own check and never reaches the bridge.
    await submitDeviceSourceModal();
    expect(status(DEVICE_MODAL_ID)).toBe('Sélectionne une caméra valide.');
    expect(createDeviceCaptureSource).not.toHaveBeenCalled();

    select.value = 'cam-a';
    // The padding must be trimmed before the name is sent. The select above was set without a
    // change event, so no preview is opened on the way.
    type('device-source-name', '  Face  ');
    await submitDeviceSourceModal();
    expect(createDeviceCaptureSource).toHaveBeenCalledWith('s1', { name: 'Face', deviceId: 'cam-a', deviceName: 'Webcam <b>A</b>' });
    expect(shown(DEVICE_MODAL_ID)).toBe(false);
    expect(studioState.selectedSourceId).toBe('cam1');
  });

  // Time is frozen so the follow-up reconciles can be counted to the millisecond. The awaited
  // submits must therefore finish without waiting for a timer, which they do because no host
  // preview session needs stopping.
  it('stays open with the host message, keeps the choice, and reconciles three times after success', async () => {
    vi.useFakeTimers();
    const createDeviceCaptureSource = vi.fn()
      .mockResolvedValueOnce({ ok: false, message: 'Caméra occupée.' })
      .mockResolvedValueOnce({ ok: false })
      .mockResolvedValueOnce(stateAnswer({ id: 'cam1', type: 'device_capture' }));
    installBridge({ scenes: { createDeviceCaptureSource } });
    await openCameraSourceModal();
    $<HTMLSelectElement>('device-source-camera').value = 'cam-b';
    type('device-source-name', 'Plateau');
    await submitDeviceSourceModal();
    expect(shown(DEVICE_MODAL_ID)).toBe(true);
    expect(status(DEVICE_MODAL_ID)).toBe('Caméra occupée.');
    expect($('device-source-name').value).toBe('Plateau');
    expect($<HTMLSelectElement>('device-source-camera').value).toBe('cam-b');
    await submitDeviceSourceModal();
    expect(status(DEVICE_MODAL_ID)).toBe('Création impossible.');
    // Two refusals so far, and neither may start the follow-up that belongs to a created source.
    expect(maintenance.reconcileCaptures).not.toHaveBeenCalled();

    await submitDeviceSourceModal();
    expect(shown(DEVICE_MODAL_ID)).toBe(false);
    expect(maintenance.reconcileCaptures).toHaveBeenCalledTimes(1);
    // The clock is stepped around both delays: at 279 ms there is still one call, at 280 ms the
    // second, and 620 ms later, at 900 ms, the third.
    await vi.advanceTimersByTimeAsync(279);
    expect(maintenance.reconcileCaptures).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(maintenance.reconcileCaptures).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(620);
    expect(maintenance.reconcileCaptures).toHaveBeenCalledTimes(3);
  });

  it('edits a camera: other sources\' cameras hidden, its own kept, an unplugged one listed', async () => {
    const scene = (sources: any[]) => [{ ...SCENE, sources }];
    // Each row holds a description, the scene's sources, the edited source, the options expected
    // after the placeholder and the value selected. The device "gone" is not in the system list,
    // so it must be added from what the source stored, or from the fallback text when both names
    // are blank.
    const cases: [string, any[], string, string[], string][] = [
      ['its own camera stays, the other source\'s is hidden', [{ id: 'me', type: 'device_capture', name: 'Moi', deviceId: 'cam-a' }, { id: 'other', type: 'device_capture', deviceId: 'CAM-B' }], 'me', ['Webcam <b>A</b>'], 'cam-a'],
      ['an unplugged camera keeps its stored name', [{ id: 'me', type: 'device_capture', name: 'Moi', deviceId: 'gone', deviceName: 'Vieille cam' }], 'me', ['Webcam <b>A</b>', 'Capture B', 'Vieille cam'], 'gone'],
      ['an unplugged camera without names', [{ id: 'me', type: 'device_capture', name: '', deviceId: 'gone' }], 'me', ['Webcam <b>A</b>', 'Capture B', 'Caméra (en cours d’utilisation)'], 'gone'],
    ];
    for (const [what, sources, sourceId, options, selected] of cases) {
      studioState.scenes = scene(sources) as any;
      await openCameraSourceModal({ sceneId: 's1', sourceId });
      const select = $<HTMLSelectElement>('device-source-camera');
      // Skips the placeholder. The row's description is passed to the checks so that a failure
      // names its case.
      expect([...select.options].slice(1).map((o) => o.textContent), what).toEqual(options);
      expect(select.value, what).toBe(selected);
      expect($('device-source-modal-title').textContent, what).toMatch(/^Propriétés pour « /);
      // Closes through the cross, as a user would, and lets the preview stop begin its work before
      // the next row opens the same dialog.
      $(DEVICE_MODAL_ID).querySelector<HTMLElement>('.modal_head__close')!.click();
      await flush();
    }
    const updateDeviceCaptureSource = vi.fn(async () => stateAnswer({ id: 'me', type: 'device_capture' }));
    installBridge({ scenes: { updateDeviceCaptureSource } });
    studioState.scenes = scene(cases[0][1]) as any;
    await openCameraSourceModal({ sceneId: 's1', sourceId: 'me' });
    expect($('device-source-name').value).toBe('Moi');
    await submitDeviceSourceModal();
    expect(updateDeviceCaptureSource).toHaveBeenCalledWith('s1', 'me', { name: 'Moi', deviceId: 'cam-a', deviceName: 'Webcam <b>A</b>' });
    // An edit goes through the update call and runs no follow-up reconcile, unlike a creation.
    expect(maintenance.reconcileCaptures).not.toHaveBeenCalled();
  });

  it('says when no camera is found, and Escape leaves it open', async () => {
    fakeMediaDevices({ enumerateDevices: vi.fn(async () => []) as any });
    await openCameraSourceModal();
    expect(status(DEVICE_MODAL_ID)).toBe('Aucune caméra détectée. Connecte une caméra puis rouvre la fenêtre.');
    // Escape has to leave the camera dialog open, in contrast to the window, screen and game
    // dialogs further down. Only the cross closes it here.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown(DEVICE_MODAL_ID)).toBe(true);
    $(DEVICE_MODAL_ID).querySelector<HTMLElement>('.modal_head__close')!.click();
    await flush();
    expect(shown(DEVICE_MODAL_ID)).toBe(false);
  });
});

describe('browser dialog', () => {
  it('sends the normalised address and clamped size, closed before the store answers', async () => {
    // Keeps the resolver so the test can look at the page between the submit and the store's
    // answer.
    let answer!: (v: unknown) => void;
    const createBrowserSource = vi.fn(() => new Promise((r) => (answer = r)));
    installBridge({ scenes: { createBrowserSource } });
    openBrowserSourceModal();
    type('browser-source-name', 'Alertes');
    // Typed without a scheme: a localhost address gets http, while example.com in the next test
    // gets https.
    type('browser-source-url', 'localhost:3000/alerts');
    // Sizes are clamped into the allowed range: 100 is raised to 320 and 5000 is cut to 4096, both
    // in the preview text and in the values sent.
    type('browser-source-width', '100');
    type('browser-source-height', '5000');
    expect($('browser-source-preview-url').textContent).toBe('http://localhost:3000/alerts');
    expect($('browser-source-preview-dims').textContent).toBe('320 × 4096');
    // Not awaited on purpose. The dialog must already be hidden when the call returns, with the
    // store still silent.
    const submitted = submitBrowserSourceModal();
    expect(shown(BROWSER_MODAL_ID)).toBe(false);
    expect(createBrowserSource).toHaveBeenCalledWith('s1', expect.objectContaining({
      name: 'Alertes', url: 'http://localhost:3000/alerts', browserWidth: 320, browserHeight: 4096,
    }));
    answer(stateAnswer({ id: 'b1', type: 'browser' }));
    await submitted;
    expect(shown(BROWSER_MODAL_ID)).toBe(false);
  });

  it('refuses other schemes in the form; a store refusal opens it again with everything typed', async () => {
    // Two refusals in a row, the first with a message and the second without, to cover both the
    // host's words and the fallback text.
    const createBrowserSource = vi.fn().mockResolvedValueOnce({ ok: false, message: 'Scène introuvable.' }).mockResolvedValueOnce({ ok: false });
    installBridge({ scenes: { createBrowserSource } });
    openBrowserSourceModal();
    // A scheme other than http or https is refused by the form, so the bridge must see no call.
    type('browser-source-url', 'javascript:alert(1)');
    await submitBrowserSourceModal();
    expect(status(BROWSER_MODAL_ID)).toBe('Seules les adresses http:// et https:// sont acceptées.');
    expect(createBrowserSource).not.toHaveBeenCalled();
    type('browser-source-url', '');
    await submitBrowserSourceModal();
    expect(status(BROWSER_MODAL_ID)).toBe('Indique une URL.');

    type('browser-source-name', 'Alertes');
    type('browser-source-url', 'example.com');
    type('browser-source-css', 'body{color:red}');
    await submitBrowserSourceModal();
    expect(createBrowserSource).toHaveBeenLastCalledWith('s1', expect.objectContaining({ url: 'https://example.com', customCss: 'body{color:red}', browserWidth: 1280 }));
    expect(shown(BROWSER_MODAL_ID)).toBe(true);
    expect(status(BROWSER_MODAL_ID)).toBe('Scène introuvable.');
    expect($('browser-source-url').value).toBe('example.com');
    expect($('browser-source-name').value).toBe('Alertes');
    expect($('browser-source-css').value).toBe('body{color:red}');
    expect($('browser-source-preview-name').textContent).toBe('Alertes');
    await submitBrowserSourceModal();
    expect(status(BROWSER_MODAL_ID)).toBe('Création impossible.');
  });
});

describe('window, screen and game dialogs', () => {
  // The bridge is empty here, as the setup left it, so each list comes back without entries. Each
  // dialog must explain that in its own words and refuse a submit that has nothing chosen.
  it('show their own empty states when the host has no capture service', async () => {
    await openWindowSourceModal();
    expect(status(WINDOW_MODAL_ID)).toBe('Aucune fenêtre disponible.');
    await submitWindowSourceModal();
    expect(status(WINDOW_MODAL_ID)).toBe('Sélectionne une fenêtre valide.');
    await openScreenSourceModal();
    expect(status(SCREEN_MODAL_ID)).toBe('Aucun écran détecté.');
    await openGameSourceModal();
    expect(status(GAME_MODAL_ID)).toBe('Aucune fenêtre détectée.');
    expect($<HTMLSelectElement>('game-source-list').options[0].textContent).toBe('Aucun jeu');
    expect($('game-source-only-games').checked).toBe(false);
    await submitGameSourceModal();
    expect(status(GAME_MODAL_ID)).toBe('Sélectionne un jeu valide.');
    // The three dialogs were opened one after another and none was closed by hand. After Escape
    // none of them may remain visible.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown(WINDOW_MODAL_ID) || shown(SCREEN_MODAL_ID) || shown(GAME_MODAL_ID)).toBe(false);
  });

  it('window: titles are text, an empty name sends the window name, a refusal keeps the dialog open', async () => {
    const createWindowCaptureSource = vi.fn()
      .mockResolvedValueOnce({ ok: false, message: 'Fenêtre fermée.' })
      .mockResolvedValueOnce(stateAnswer({ id: 'w1', type: 'window_capture' }));
    // `setSource` and `clearSource` only need to answer, as the test looks at the listing and the
    // create call. The window title holds an image tag to prove that titles are written as text.
    installBridge({
      windowCapture: { listSources: async () => ({ ok: true, sources: [{ id: 'win:1', name: '<img src=x onerror=alert(1)> Jeu' }] }), setSource: async () => ({}), clearSource: async () => ({}) },
      scenes: { createWindowCaptureSource },
    });
    await openWindowSourceModal();
    const select = $<HTMLSelectElement>('window-source-list');
    expect(select.options[0].textContent).toBe('<img src=x onerror=alert(1)> Jeu');
    expect(document.querySelector('#window-source-list img')).toBeNull();
    // With the name cleared, the submit must send the window's title as the source name. The
    // cursor option is left alone and goes out as true.
    type('window-source-name', '');
    await submitWindowSourceModal();
    expect(createWindowCaptureSource).toHaveBeenCalledWith('s1', { name: '<img src=x onerror=alert(1)> Jeu', windowSourceId: 'win:1', windowName: '<img src=x onerror=alert(1)> Jeu', showCursor: true });
    expect(status(WINDOW_MODAL_ID)).toBe('Fenêtre fermée.');
    expect(shown(WINDOW_MODAL_ID)).toBe(true);
    await submitWindowSourceModal();
    expect(shown(WINDOW_MODAL_ID)).toBe(false);
  });

  it('window: edits its source with the stored window chosen, and drops a list that answers after the close', async () => {
    let answerList: (v: unknown) => void = () => {};
    const listSources = vi.fn(async (): Promise<unknown> => ({ ok: true, sources: [{ id: 'win:1', name: 'Un' }, { id: 'win:2', name: 'Deux' }] }));
    const updateWindowCaptureSource = vi.fn(async () => stateAnswer({ id: 'w1', type: 'window_capture' }));
    installBridge({ windowCapture: { listSources, setSource: async () => ({}), clearSource: async () => ({}) }, scenes: { updateWindowCaptureSource } });
    // The stored window is the second in the list and the cursor option is off, so both checks
    // would fail if the dialog showed its defaults instead of the source.
    studioState.scenes = [{ ...SCENE, sources: [{ id: 'w1', type: 'window_capture', name: 'Ma fenêtre', windowSourceId: 'win:2', showCursor: false }] }] as any;
    await openWindowSourceModal({ sceneId: 's1', sourceId: 'w1' });
    expect($('window-source-modal-title').textContent).toBe('Propriétés pour « Ma fenêtre »');
    expect($<HTMLSelectElement>('window-source-list').value).toBe('win:2');
    expect($('window-source-show-cursor').checked).toBe(false);
    await submitWindowSourceModal();
    expect(updateWindowCaptureSource).toHaveBeenCalledWith('s1', 'w1', { name: 'Ma fenêtre', windowSourceId: 'win:2', windowName: 'Deux', showCursor: false });

    // The first opening has already fetched a window list. Clearing the cache makes the next
    // opening ask listSources again, which now stays pending.
    clearWindowListCache();
    listSources.mockImplementation(() => new Promise((r) => (answerList = r)));
    const opening = openWindowSourceModal();
    // Gives the opening time to call listSources, which puts the real resolver into `answerList`.
    // Calling the initial empty function instead would leave `opening` unresolved.
    await flush();
    $(WINDOW_MODAL_ID).querySelector<HTMLElement>('.modal_head__close')!.click();
    answerList({ ok: true, sources: [{ id: 'win:3', name: 'Trois' }] });
    await opening;
    // The list arrived after the close, so it must fill neither the select nor the status line.
    expect($<HTMLSelectElement>('window-source-list').options).toHaveLength(0);
    expect(status(WINDOW_MODAL_ID)).toBe('');
  });

  it('screen: creates with the screen name and shows a refusal', async () => {
    // The first attempt is refused without a message and the second succeeds. The retry runs
    // without any input in between, which shows that the refusal left the chosen screen and the
    // name in place.
    const createScreenCaptureSource = vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce(stateAnswer({ id: 'sc', type: 'screen_capture' }));
    installBridge({ screenCapture: { listSources: async () => ({ ok: true, sources: [{ id: 'screen:0', name: 'Écran 1' }] }) }, scenes: { createScreenCaptureSource } });
    await openScreenSourceModal();
    expect($('screen-source-name').value).toBe('Écran 1');
    await submitScreenSourceModal();
    expect(status(SCREEN_MODAL_ID)).toBe('Création impossible.');
    await submitScreenSourceModal();
    expect(createScreenCaptureSource).toHaveBeenLastCalledWith('s1', { name: 'Écran 1', screenSourceId: 'screen:0', screenName: 'Écran 1' });
    expect(shown(SCREEN_MODAL_ID)).toBe(false);
  });

  it('game: auto-fills names until the user types one, stores the rate and stops refreshing on close', async () => {
    // The fake clock also moves with real time, so awaits that depend on short timers still
    // finish, while the refresh interval can be skipped over in one step.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The third game has neither a title nor a program name, so both its option and the filled-in
    // name must fall back to "Jeu".
    const games = [
      { hwnd: 11, title: 'Alpha', exeName: 'alpha.exe', pid: 5 },
      { hwnd: 22, title: 'Beta', exeName: 'beta.exe', pid: 6 },
      { hwnd: 33, title: '', exeName: '', pid: 0 },
    ];
    const listGames = vi.fn(async () => ({ ok: true, sources: games }));
    const createGameCaptureSource = vi.fn(async () => stateAnswer({ id: 'g1', type: 'game_capture' }));
    installBridge({ gameCapture: { listGames }, scenes: { createGameCaptureSource } });
    await openGameSourceModal();
    const select = $<HTMLSelectElement>('game-source-list');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Alpha — alpha.exe', 'Beta — beta.exe', 'Jeu']);
    expect($('game-source-name').value).toBe('Alpha');
    select.value = '22';
    // Called directly, because setting the select's value from code sends no change event.
    onGameChosen();
    expect($('game-source-name').value).toBe('Beta');
    select.value = '33';
    onGameChosen();
    expect($('game-source-name').value).toBe('Jeu');
    // From here the name belongs to the user. Choosing Alpha again must not overwrite "Mon run",
    // although the choices before it did change the name.
    type('game-source-name', 'Mon run');
    select.value = '11';
    onGameChosen();
    expect($('game-source-name').value).toBe('Mon run');

    // Counted relative to the calls already made by the opening. Three seconds bring exactly one
    // more listing.
    const calls = listGames.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(listGames.mock.calls.length).toBe(calls + 1);
    $<HTMLSelectElement>('game-source-fps').value = '60';
    await submitGameSourceModal();
    // The window handle is sent as the option's string "11", while the process id and the frame
    // rate go out as numbers.
    expect(createGameCaptureSource).toHaveBeenCalledWith('s1', { name: 'Mon run', gameHwnd: '11', gameTitle: 'Alpha', gameExeName: 'alpha.exe', gameProcessId: 5, gameTargetFps: 60 });
    // The rate is also kept in localStorage under the id of the new source, which is known only
    // from the store's answer.
    expect(JSON.parse(localStorage.getItem('orvane.gameCapture.targetFpsBySourceId')!)).toMatchObject({ g1: 60 });
    expect(shown(GAME_MODAL_ID)).toBe(false);
    // Six seconds would have been enough for more listings, so an unchanged count shows that
    // closing ended the refresh.
    await vi.advanceTimersByTimeAsync(6000);
    expect(listGames.mock.calls.length).toBe(calls + 1);
  });
});

describe('image dialog', () => {
  it('imports on pick, drops the prefetch when the input changes and imports the typed path again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The answer depends on the input: a path ending in "x" gives b.png and any other gives a.png.
    // That lets the test tell a fresh import from the one made at the pick.
    const importImageAsset = vi.fn(async (p: string) => ({ ok: true, imagePath: `/data/sources/images/${p.endsWith('x') ? 'b' : 'a'}.png`, imageFormat: 'png' }));
    const createImageSource = vi.fn(async () => stateAnswer({ id: 'i1', type: 'image' }));
    const readLocalBytesForPreview = vi.fn(async () => ({ ok: false, message: 'Fichier introuvable.' }));
    installBridge({ scenes: { pickImage: async () => ({ ok: true, imagePath: '/data/import/logo.png' }), importImageAsset, createImageSource, readLocalBytesForPreview } });
    openImageSourceModal();
    await pickSourceImage();
    expect($('image-source-input').value).toBe('/data/import/logo.png');
    // The prefetched import remembers the input it was made for, so it can be recognised as
    // outdated once the field changes.
    expect(studioState.imageSourcePrefetched).toEqual({ sourceInput: '/data/import/logo.png', imagePath: '/data/sources/images/a.png', imageFormat: 'png' });
    expect($<HTMLImageElement>('image-source-preview-image').getAttribute('src')).toContain('/orvane-asset/images/a.png');

    // One more letter makes this a different path. The prefetch must go at once, while the preview
    // read of the new path comes only after a pause and is expected within 350 ms.
    type('image-source-input', '/data/import/logo.pngx');
    checkImageSourceInput();
    expect(studioState.imageSourcePrefetched).toBeNull();
    await vi.advanceTimersByTimeAsync(350);
    expect(readLocalBytesForPreview).toHaveBeenCalledWith('/data/import/logo.pngx');
    expect(status(IMAGE_MODAL_ID)).toBe('Fichier introuvable.');

    await submitImageSourceModal();
    // The typed path has to be imported anew at the submit. Sending a.png here would mean that the
    // outdated prefetch was used.
    expect(importImageAsset).toHaveBeenLastCalledWith('/data/import/logo.pngx');
    expect(createImageSource).toHaveBeenCalledWith('s1', { name: '', imagePath: '/data/sources/images/b.png', imageFormat: 'png' });
    expect(shown(IMAGE_MODAL_ID)).toBe(false);
  });

  // Walks through the ways to fail in order: no input, a failed import, a refusal with a message
  // and one without. The dialog must keep the address through all of them.
  it('keeps the dialog and the input after a failed import or creation', async () => {
    const importImageAsset = vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValue({ ok: true, imagePath: '/x/sources/images/c.png', imageFormat: 'png' });
    const createImageSource = vi.fn().mockResolvedValueOnce({ ok: false, message: 'Scène pleine.' }).mockResolvedValueOnce({ ok: false });
    installBridge({ scenes: { importImageAsset, createImageSource } });
    openImageSourceModal();
    await submitImageSourceModal();
    expect(status(IMAGE_MODAL_ID)).toBe('Indique une URL ou choisis un fichier.');
    // Set without an input event, so the submit has to read the field itself and cannot rely on
    // the typing handler.
    $('image-source-input').value = 'https://exemple.com/a.png';
    await submitImageSourceModal();
    expect(status(IMAGE_MODAL_ID)).toBe('Import échoué.');
    await submitImageSourceModal();
    expect(status(IMAGE_MODAL_ID)).toBe('Scène pleine.');
    await submitImageSourceModal();
    expect(status(IMAGE_MODAL_ID)).toBe('Création impossible.');
    expect(shown(IMAGE_MODAL_ID)).toBe(true);
    expect($('image-source-input').value).toBe('https://exemple.com/a.png');
  });

  it('reads no bytes of a local file above the preview cap', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const readLocalBytesForPreview = vi.fn();
    // The file is reported as 300 × 1048576 = 314572800 bytes, shown as 300.0 Mo. The size query
    // alone must settle the matter, with no bytes requested.
    installBridge({ scenes: { statLocalPath: async () => ({ ok: true, exists: true, size: 300 * 1048576 }), readLocalBytesForPreview } });
    openImageSourceModal();
    type('image-source-input', '/data/import/huge.png');
    await vi.advanceTimersByTimeAsync(400);
    expect(readLocalBytesForPreview).not.toHaveBeenCalled();
    expect(status(IMAGE_MODAL_ID)).toBe("Fichier trouvé (.png, 300.0 Mo), trop volumineux pour l’aperçu.");
  });
});

describe('media and audio input dialogs', () => {
  it('media: previews a picked file from the host-served address and creates with the import answer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const readLocalBytesForPreview = vi.fn();
    const importMediaAsset = vi.fn().mockResolvedValueOnce({ ok: false, message: 'Format inconnu.' })
      .mockResolvedValue({ ok: true, mediaPath: '/d/sources/media/m.mp4', mediaFormat: 'mp4', mediaKind: 'video' });
    const createMediaSource = vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce(stateAnswer({ id: 'm1', type: 'media' }));
    // The pick answers with a token as well as a path. The preview must play from the address
    // built on that token, so the bytes of the file are never read through the bridge.
    installBridge({ scenes: { pickMedia: async () => ({ ok: true, mediaPath: '/d/import/clip.mp4', mediaKind: 'video', sourceToken: 'tok_1' }), readLocalBytesForPreview, importMediaAsset, createMediaSource } });
    openMediaSourceModal();
    $('media-source-pick').click();
    await vi.advanceTimersByTimeAsync(400);
    expect(readLocalBytesForPreview).not.toHaveBeenCalled();
    expect($<HTMLVideoElement>('media-source-preview-video').getAttribute('src')).toMatch(/\/orvane-source\/tok_1$/);
    expect($('media-source-path').textContent).toBe('/d/import/clip.mp4');

    // Import and creation are separate steps, each refused once here. The first submit fails at
    // the import, the second gets past it and fails at the creation, and the third completes.
    await submitMediaSourceModal();
    expect(status(MEDIA_MODAL_ID)).toBe('Format inconnu.');
    await submitMediaSourceModal();
    expect(status(MEDIA_MODAL_ID)).toBe('Création échouée.');
    // The select holds the text "true", which must reach the store as a boolean. The fields left
    // untouched go out with their defaults: autoplay on, full volume, not muted, and an empty
    // name.
    $<HTMLSelectElement>('media-source-loop').value = 'true';
    await submitMediaSourceModal();
    expect(createMediaSource).toHaveBeenLastCalledWith('s1', {
      name: '', mediaPath: '/d/sources/media/m.mp4', mediaFormat: 'mp4', mediaKind: 'video', mediaAutoplay: true, mediaLoop: true, mediaVolume: 1, mediaMuted: false,
    });
    expect(shown(MEDIA_MODAL_ID)).toBe(false);
  });

  it('audio input: numbers unlabelled inputs, needs a device, and shows a refusal', async () => {
    const createAudioInputSource = vi.fn().mockResolvedValueOnce({ ok: false, message: 'Refusé.' }).mockResolvedValueOnce(stateAnswer({ id: 'a1', type: 'audio_input' }));
    installBridge({ scenes: { createAudioInputSource } });
    await openAudioInputModal();
    const select = $<HTMLSelectElement>('audio-input-source-device');
    // Only the two audio inputs are listed, not the cameras. The first has no label, so it is
    // shown by its number.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Périphérique 1', 'Micro USB']);
    // The dialog has to sit directly under the body, not inside one of the page's panels.
    expect($(AUDIO_INPUT_MODAL_ID).parentElement).toBe(document.body);
    select.value = 'mic-2';
    type('audio-input-source-name', 'Voix');
    await submitAudioInputModal();
    expect(status(AUDIO_INPUT_MODAL_ID)).toBe('Refusé.');
    // Submitted again without touching the form, so the values checked below also prove that the
    // refusal kept the device and the name.
    await submitAudioInputModal();
    expect(createAudioInputSource).toHaveBeenLastCalledWith('s1', { name: 'Voix', audioDeviceId: 'mic-2', audioDeviceLabel: 'Micro USB' });
    expect(shown(AUDIO_INPUT_MODAL_ID)).toBe(false);
  });
});
