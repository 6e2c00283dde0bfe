/*
 * Exercises the page shell against a DOM: the studio markup, rendering and binding of the page,
 * the app modes, and the shield raised while dialogs are open. Before each test the body goes back
 * to a bare app element and the host bridge is replaced by recorded mock functions, so tests act
 * through clicks and key events, then read the DOM or the recorded calls. Tests that click shell
 * controls render first and bind second, because binding looks up elements that must already
 * exist. Host answers are promises, so effects that depend on them are awaited or given a turn of
 * the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppMode, requestAppMode, setAppMode } from './app-mode.ts';
import { closeConfirmDialog } from '../ui/confirm-dialog.ts';
import { bindModalShield } from './modal-shield.ts';
import { createNotificationCenter, notifications } from '../ui/notifications/notification-center.ts';
import { bindPage, renderPage, updateMaximizeButton } from './page-shell.ts';
import { setShellNeighbours, shellNeighbours } from './shell-neighbours.ts';
import { dashboardTemplate } from './studio-page.ts';
import { Translator } from '../ui/translator.ts';

const byId = (id: string) => document.getElementById(id)!;
const activeTab = () => document.querySelector<HTMLElement>('.tool_tab.is-active')?.dataset.tab;
const hiddenTabs = () => [...document.querySelectorAll<HTMLElement>('.tool_tab.is-tab-hidden')].map((el) => el.dataset.tab);
/**
 * Matches only while the dialog carries `is-open`, so the tests read null as "no question is being
 * asked".
 */
const openQuestion = () => document.querySelector('.orvane_confirm.is-open');

let bridge: Record<string, any>;
/**
 * Copied at load, before any test swaps in its own functions. `afterEach` hands the copy back;
 * otherwise a test that reports an open creation panel would make later mode switches ask a
 * question.
 */
const savedNeighbours = { ...shellNeighbours };

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Mode and settings classes sit on the body itself, so replacing its inner markup does not
  // remove them.
  document.body.className = '';
  // New mocks for each test keep call counts at zero. `isLive` answers false by default, so a
  // reload goes through without a question unless a test overrides it.
  bridge = {
    features: {},
    app: { isLive: vi.fn(async () => ({ live: false })), refreshRenderer: vi.fn(async () => ({ ok: true })) },
    window: {
      minimize: vi.fn(async () => ({ ok: true })),
      toggleMaximize: vi.fn(async () => ({ ok: true, isMaximized: true })),
      close: vi.fn(async () => ({ ok: true })),
    },
    orvaneChat: { setDockedVisible: vi.fn(async () => ({ ok: true })), setModalShield: vi.fn(async () => ({ ok: true })), open: vi.fn(async () => ({ ok: true })) },
    twitch: { chatDock: { setOrvaneOverlay: vi.fn(async () => ({ ok: true })), setModalOverlay: vi.fn(async () => ({ ok: true })) } },
  };
  window.orvane = bridge as any;
  new Translator();
});

afterEach(() => {
  closeConfirmDialog(false);
  setShellNeighbours(savedNeighbours);
  delete window.orvane;
  // The toast test switches to fake timers and does not switch back itself. Left on, they would
  // stall later tests that wait on a real `setTimeout`.
  vi.useRealTimers();
});

describe('studio template', () => {
  it('renders identical markup twice, with unique ids', () => {
    // The template has to be a pure function of nothing: a counter or random id in the markup
    // would make the two strings differ.
    expect(dashboardTemplate()).toBe(dashboardTemplate());
    document.body.innerHTML = dashboardTemplate();
    const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
    // `getElementById` finds one element per id, so a duplicate would leave its twin unwired. The
    // set drops repeats, which makes the sizes differ.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds every region, starts dialogs hidden and marks close controls', () => {
    document.body.innerHTML = dashboardTemplate();
    const shell = byId('content-shell');
    expect([...shell.children].map((el) => el.id)).toEqual(['orvane-studio', 'recording-clip-settings-modal', 'first-setup-overlay', 'settings-overlay']);
    // The middle child has no id, hence the empty string. The comparison also fixes the order of
    // the three.
    expect([...byId('orvane-studio').children].map((el) => el.id)).toEqual(['left-dock-host', '', 'right-column']);
    for (const id of ['scene-modal', 'source-delete-modal', 'profile-notifs-menu', 'source-add-menu', 'settings-overlay', 'first-setup-overlay', 'clip-delete-modal']) {
      expect(byId(id).hidden, id).toBe(true);
    }
    const sceneModal = byId('scene-modal');
    expect(sceneModal.querySelectorAll('[data-scene-modal-close="true"]')).toHaveLength(3);
    expect(sceneModal.querySelector('[role="dialog"]')).not.toBeNull();
    expect(byId('scene-modal-title').textContent).toBe('Modifier la scène');
    expect(byId('source-delete-modal').textContent).toContain('Veux-tu vraiment supprimer');
    const pro = [...document.querySelectorAll<HTMLElement>('[data-pro-only]')].map((el) => el.id || el.dataset.dockId);
    expect(pro).toEqual(expect.arrayContaining(['diffusion-stream-params-btn', 'recording-marker-btn', 'studio-mode-toggle', 'transform']));
    const sections = [...document.querySelectorAll<HTMLElement>('.properties_dock__section')].map((el) => el.dataset.dockId);
    // Count and last index go together: 30 sections end at index 29, so adding a section means
    // changing both checks.
    expect(sections).toHaveLength(30);
    expect(sections[0]).toBe('toolbar');
    expect(sections[29]).toBe('form-image');
    for (const id of ['add_profile', 'profiles_list', 'add_scene', 'scenes_list', 'add_source', 'scene_sources_panel']) expect(byId(id)).toBeTruthy();
  });
});

describe('renderPage and bindPage', () => {
  it('renders title bar, page root and a polite notification area', () => {
    renderPage('login');
    expect([...byId('app').children].map((el) => el.id)).toEqual(['titlebar', 'page-root', 'notification-root']);
    expect(byId('subnav').hidden).toBe(true);
    expect(byId('notification-root').getAttribute('aria-live')).toBe('polite');
    expect(byId('notification-root').getAttribute('aria-atomic')).toBe('false');
    // A kind other than 'login' falls back to the dashboard, so the sub navigation and the studio
    // come back.
    renderPage('unknown');
    expect(byId('subnav').hidden).toBe(false);
    expect(document.getElementById('orvane-studio')).not.toBeNull();
  });

  it('keeps toasts on screen and their timers across a re-render', () => {
    // Fake timers must be on before the toasts are created, or their timeouts would run on the
    // real clock.
    vi.useFakeTimers();
    renderPage('dashboard');
    createNotificationCenter(new Translator());
    notifications.info({ title: 'un' });
    notifications.info({ title: 'deux' });
    // This render rebuilds everything inside the app element. The two toasts stay because the old
    // notification element, which still contains them, is put back in place of the new one.
    renderPage('dashboard');
    expect(document.querySelectorAll('#notification-root .notification')).toHaveLength(2);
    // No fake time has passed until here, so 4200 + 180 = 4380 ms must be enough for both toasts
    // to go, although a render came in between.
    vi.advanceTimersByTime(4200 + 180);
    expect(document.querySelectorAll('#notification-root .notification')).toHaveLength(0);
  });

  it('binds twice without doubling handlers', async () => {
    renderPage('dashboard');
    bindPage();
    // The second call has to replace the handlers of the first. If it added to them, the single
    // click below would call `minimize` twice.
    bindPage();
    byId('window-minimize').click();
    expect(bridge.window.minimize).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', cancelable: true }));
    // The reload first awaits the live check, so the host call comes some promise turns after the
    // key press.
    await vi.waitFor(() => expect(bridge.app.refreshRenderer).toHaveBeenCalledTimes(1));
    document.querySelector<HTMLElement>('.tool_tab[data-tab="audio-mixer"]')!.click();
    expect(activeTab()).toBe('audio-mixer');
    expect(document.querySelector<HTMLElement>('.tool_tab_panel.is-active')!.dataset.tabPanel).toBe('audio-mixer');
    // `querySelectorAll` also counts repeated ids, so a back button created again by the second
    // bind would give more than two.
    expect(document.querySelectorAll('#monetisation-exit, #clip-exit')).toHaveLength(2);
  });

  it('asks before a reload while live and does nothing on "Rester en live"', async () => {
    bridge.app.isLive = vi.fn(async () => ({ live: true }));
    renderPage('dashboard');
    bindPage();
    // Without `cancelable: true`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, cancelable: true });
    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(openQuestion()).not.toBeNull());
    document.querySelector<HTMLElement>('.orvane_confirm .is-cancel')!.click();
    // One timer turn lets pending promises settle, so a reload started in spite of the refusal
    // would show up. Waiting for "not called" with `waitFor` would pass at once and prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.app.refreshRenderer).not.toHaveBeenCalled();
  });

  it('sets the maximise label from the answer and the window state', async () => {
    renderPage('dashboard');
    bindPage();
    byId('window-maximize').click();
    // The mock answers `isMaximized: true`, which gives the restore label once the promise
    // resolves.
    await vi.waitFor(() => expect(byId('window-maximize').title).toBe('Restaurer'));
    expect(byId('window-maximize').getAttribute('aria-label')).toBe('Restaurer');
    updateMaximizeButton(false);
    expect(byId('window-maximize').title).toBe('Agrandir');
  });
});

describe('app modes', () => {
  // Runs after the outer `beforeEach`, so the bridge is in place. Binding sets the live mode,
  // which is where each test here starts.
  beforeEach(() => {
    renderPage('dashboard');
    bindPage();
  });

  it.each([
    ['live', 'is-live', 'nav-live', ['sales', 'clip', 'recordings'], 'scene-source'],
    ['clip', 'is-clip', 'nav-clip', ['scene-source', 'audio-mixer', 'stream-deck', 'sales'], 'clip'],
    ['monetisation', 'is-monetisation', 'nav-monetisation', ['scene-source', 'audio-mixer', 'stream-deck', 'clip', 'recordings'], 'sales'],
  ] as const)('%s: body class, nav mark, hidden tabs and default tab', (mode, bodyClass, nav, hidden, tab) => {
    setAppMode(mode);
    // Filtering all four mode classes also catches leftovers: in the clip row the body starts as
    // `is-live`, and the result must be exactly `is-clip`.
    const modeClasses = ['is-live', 'is-clip', 'is-monetisation', 'is-orvane-chat-mode'].filter((c) => document.body.classList.contains(c));
    expect(modeClasses).toEqual([bodyClass]);
    expect([...document.querySelectorAll('.subnav__btn.is-active')].map((el) => el.id)).toEqual([nav]);
    // The hidden tabs are compared in document order, so the lists in the table must keep that
    // order.
    expect(hiddenTabs()).toEqual(hidden);
    expect(activeTab()).toBe(tab);
    expect(byId('clip-exit').hidden).toBe(mode !== 'clip');
    expect(byId('monetisation-exit').hidden).toBe(mode !== 'monetisation');
    expect(bridge.orvaneChat.setDockedVisible).toHaveBeenLastCalledWith(false);
  });

  it('orvane-chat mode leaves the tabs as they are and shows the docked chat', () => {
    // Picks a tab other than the live default 'scene-source', so a mode switch that reset the tab
    // would be noticed.
    document.querySelector<HTMLElement>('.tool_tab[data-tab="stream-deck"]')!.click();
    setAppMode('orvane-chat');
    expect(document.body.classList.contains('is-orvane-chat-mode')).toBe(true);
    expect(activeTab()).toBe('stream-deck');
    expect(bridge.orvaneChat.setDockedVisible).toHaveBeenLastCalledWith(true);
    expect(bridge.twitch.chatDock.setOrvaneOverlay).toHaveBeenLastCalledWith(true);
  });

  it('"Clip & Rec" twice returns to live without a question', async () => {
    byId('nav-clip').click();
    // The button compares the current mode at click time. A second click before clip is active
    // would ask for clip again instead of live.
    await vi.waitFor(() => expect(getAppMode()).toBe('clip'));
    byId('nav-clip').click();
    await vi.waitFor(() => expect(getAppMode()).toBe('live'));
    expect(openQuestion()).toBeNull();
  });

  it('asks before leaving an open creation, except towards monetisation', async () => {
    const closeCreationPanels = vi.fn();
    setShellNeighbours({ isCreationPanelOpen: () => true, closeCreationPanels });
    byId('nav-monetisation').click();
    await vi.waitFor(() => expect(getAppMode()).toBe('monetisation'));
    expect(openQuestion()).toBeNull();
    // This back button goes through `requestAppMode`, so the open creation panel leads to a
    // question, unlike the move to monetisation above.
    byId('monetisation-exit').click();
    await vi.waitFor(() => expect(openQuestion()).not.toBeNull());
    expect(openQuestion()!.querySelector('.orvane_confirm__title')!.textContent).toBe('Création en cours');
    openQuestion()!.querySelector<HTMLElement>('.is-cancel')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(getAppMode()).toBe('monetisation');
    // The promise is kept, not awaited: it settles only after the answer, which the next line
    // gives. That line also relies on the question being on the page as soon as the call returns.
    const again = requestAppMode('live');
    document.querySelector<HTMLElement>('.orvane_confirm.is-open .is-confirm')!.click();
    await again;
    expect(getAppMode()).toBe('live');
    // One call in total: neither the move to monetisation nor the refused question may close the
    // panels, only the confirmed one.
    expect(closeCreationPanels).toHaveBeenCalledTimes(1);
    // The clip mode's back button never asks.
    setAppMode('clip');
    byId('clip-exit').click();
    // Read straight after the click, since this button calls `setAppMode` directly and there is no
    // promise to wait for.
    expect(getAppMode()).toBe('live');
  });

  it('closes the settings overlay on any mode switch', () => {
    byId('menu-settings-trigger').click();
    expect(byId('settings-overlay').hidden).toBe(false);
    expect(document.body.classList.contains('is-settings-open')).toBe(true);
    setAppMode('clip');
    expect(byId('settings-overlay').hidden).toBe(true);
    expect(document.body.classList.contains('is-settings-open')).toBe(false);
  });
});

describe('modal shield', () => {
  it('sends on once for two open dialogs and off once when both close; inline forms do not count', async () => {
    renderPage('dashboard');
    bindPage();
    // Reduces the recorded calls to their first arguments, so the tests see the whole on/off
    // history and not just the last state.
    const sends = () => bridge.orvaneChat.setModalShield.mock.calls.map((c: unknown[]) => c[0]);
    const flush = () => new Promise((r) => setTimeout(r, 0));
    byId('scene-modal').hidden = false;
    // The shield reacts to the changed `hidden` attribute later, not within the assignment, so
    // each step gets a timer turn before the calls are read.
    await flush();
    byId('profile-modal').hidden = false;
    await flush();
    expect(sends()).toEqual([true]);
    expect(bridge.twitch.chatDock.setModalOverlay).toHaveBeenCalledWith(true);
    // Both dialogs close in the same turn, and the history may grow by a single false.
    byId('scene-modal').hidden = true;
    byId('profile-modal').hidden = true;
    await flush();
    expect(sends()).toEqual([true, false]);
    // The recording settings form lives inline in the settings overlay.
    byId('menu-settings-trigger').click();
    expect(byId('recording-clip-settings-modal').classList.contains('is-inline')).toBe(true);
    expect(byId('recording-clip-settings-modal').hidden).toBe(false);
    bindModalShield();
    await flush();
    expect(sends()).toEqual([true, false]);
  });
});
