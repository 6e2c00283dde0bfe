/*
 * Runs the menu entries that create sources without a dialog against a fake host bridge placed on
 * `window.orvane`, and checks the toasts, log lines, host calls and resulting selection. Before
 * each test the studio state is reset to one empty scene `s1` and profile `p1`, both selected;
 * afterwards the refresh, the spies and the bridge are removed. Inside a test, `install` swaps in
 * whatever host members the next step needs, so one test can walk through several host behaviours
 * in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { disposeStudioRefresh } from '../../state/refresh.ts';
import { resetStudioStateForTests, studioState } from '../../state/studio-state.ts';
import { setAddSourceHook } from './hooks.ts';
import { addChatOverlaySource, addHostedWidgetSource, addTextSource, SUB_GOAL_WIDGET, moduleWidget, subscribeSubGoalNotices } from './immediate-entries.ts';

/**
 * Builds a successful host answer carrying the whole studio state. With a source, it appears both
 * inside scene `s1` and as the top-level `source`; without one, the scene is empty and the
 * `source` key is absent. `extra` is spread last, so it can add fields such as `skipped` or
 * override the defaults.
 */
const answer = (source?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ok: true,
  profiles: [{ id: 'p1', name: 'Moi' }],
  selectedProfileId: 'p1',
  scenes: [{ id: 's1', name: 'S', sources: source ? [source] : [] }],
  ...(source ? { source } : {}),
  ...extra,
});

/**
 * Replaces the whole bridge instead of merging into it: namespaces from an earlier `install` are
 * gone, and a test must list every member the next call needs.
 */
const install = (ns: Record<string, Record<string, (...a: any[]) => unknown>>) => {
  window.orvane = { features: {}, ...ns } as any;
};

beforeEach(() => {
  resetStudioStateForTests();
  studioState.scenes = [{ id: 's1', name: 'S', sources: [] }];
  studioState.selectedSceneId = 's1';
  studioState.selectedProfileId = 'p1';
});

afterEach(() => {
  disposeStudioRefresh();
  vi.restoreAllMocks();
  delete (window as any).orvane;
});

describe('text entry', () => {
  // Columns are the label, the selected scene, the `scenes` namespace, the toast text and the log
  // line as level, tag and message. The first two rows stop before the host is called, hence no
  // log. A refusal without a message still logs, with `?` in place of the reason, while a thrown
  // error logs at `error` level yet toasts as a warning.
  it.each([
    ['no scene', null, {}, 'Sélectionne (ou crée) une scène avant d’ajouter du texte.', null],
    ['no member', 's1', {}, 'Redémarre complètement Orvane Studio pour activer la source Texte.', null],
    ['refused', 's1', { createTextSource: async () => ({ ok: false, message: 'Trop de sources.' }) }, 'Trop de sources.', ['warn', 'text-source', 'create échec: Trop de sources.']],
    ['refused silently', 's1', { createTextSource: async () => ({ ok: false }) }, 'Création de la source Texte impossible.', ['warn', 'text-source', 'create échec: ?']],
    ['thrown', 's1', { createTextSource: async () => { throw new Error('socket fermé'); } }, 'Source Texte : socket fermé', ['error', 'text-source', 'create exception: socket fermé']],
  ])('%s: warns with the right text and log line', async (_label, sceneId, scenes, message, logLine) => {
    const warning = vi.spyOn(notifications, 'warning');
    const append = vi.fn(async () => ({ ok: true }));
    install({ scenes: scenes as any, log: { append } });
    // Overrides the `s1` set in `beforeEach`; the null of the first row is what leads to the
    // no-scene warning.
    studioState.selectedSceneId = sceneId;
    await addTextSource();
    expect(warning).toHaveBeenCalledWith({ titleKey: 'notifications.types.warning', message });
    if (logLine) expect(append).toHaveBeenCalledWith({ level: logLine[0], tag: logLine[1], message: logLine[2] });
    else expect(append).not.toHaveBeenCalled();
  });

  it('selects the new text source', async () => {
    install({ scenes: { createTextSource: async () => answer({ id: 't1', type: 'text' }) } });
    await addTextSource();
    expect(studioState.selectedSourceId).toBe('t1');
  });
});

describe('chat overlay entry', () => {
  it('lowers the login for the name and channel, places the box, and stops without a login', async () => {
    const created = answer({ id: 'c1', type: 'browser' });
    const createBrowserSource = vi.fn(async () => created);
    const updateSourceTransform = vi.fn(async () => created);
    // The padded, mixed-case login proves both steps at once: `  MonPseudo ` is trimmed and
    // lowered to `monpseudo` before it reaches the source name and the `channel` parameter.
    const getState = vi.fn(async () => ({ ok: true, user: { login: '  MonPseudo ' } }));
    install({ twitch: { getState, chatOverlayUrl: async () => 'https://host.test/chat-overlay' }, scenes: { createBrowserSource, updateSourceTransform } });
    await addChatOverlaySource();
    expect(getState).toHaveBeenCalledWith('p1');
    expect(createBrowserSource).toHaveBeenCalledWith('s1', expect.objectContaining({
      name: 'Chat Twitch (monpseudo)', url: 'https://host.test/chat-overlay?channel=monpseudo', browserWidth: 400, browserHeight: 600,
    }));
    expect((createBrowserSource.mock.calls[0] as any[])[1].customCss).toMatch(/^\/\* orvane-chat /);
    expect(updateSourceTransform).toHaveBeenCalledWith('s1', 'c1', { x: 32, y: 448, width: 400, height: 600, bypassAspectRatio: true });
    expect(studioState.selectedSourceId).toBe('c1');

    const warning = vi.spyOn(notifications, 'warning');
    // The second half reuses the same `createBrowserSource` mock, so a call count still at 1 after
    // the refused `getState` shows that no source was created without a login.
    install({ twitch: { getState: async () => ({ ok: false }) }, scenes: { createBrowserSource } });
    await addChatOverlaySource();
    expect(warning).toHaveBeenCalledWith({ title: 'Chat Twitch', message: 'Connecte d’abord un compte Twitch à ce profil (onglet Diffusion).' });
    expect(createBrowserSource).toHaveBeenCalledTimes(1);
  });
});

describe('hosted widget entries', () => {
  it('toasts a second sub goal, opens the dock on it, and explains a missing key', async () => {
    const info = vi.spyOn(notifications, 'info');
    const error = vi.spyOn(notifications, 'error');
    const open = vi.fn();
    const unhook = setAddSourceHook('openSourceProperties', open);
    // `skipped` marks a source the scene already had. The answer still counts as a success: the
    // source is selected and the dock hook receives its id, with an added info toast.
    install({ subGoal: { add: async () => answer({ id: 'sub1', type: 'browser' }, { skipped: true }) } });
    await addHostedWidgetSource(SUB_GOAL_WIDGET);
    expect(info).toHaveBeenCalledWith({ title: 'Sub', message: 'Cette scène a déjà sa source Sub.' });
    expect(open).toHaveBeenCalledWith('sub1');
    expect(studioState.selectedSourceId).toBe('sub1');
    // Hooks live at module level and outlast `afterEach`, so the test has to remove its own.
    unhook();

    // Three failures follow, from most to least specific: the `no_key` code gets its own sentence,
    // a host message is appended to the generic line, and a thrown error is treated as no answer
    // and leaves the generic line alone.
    const add = vi.fn(async () => ({ ok: false, error: 'no_key' }));
    install({ modules: { add } });
    await addHostedWidgetSource(moduleWidget('chrono', 'Chrono'));
    expect(add).toHaveBeenCalledWith('chrono', 's1');
    expect(error).toHaveBeenCalledWith({ title: 'Chrono', message: 'Connecte-toi avec ta clé streamer pour ajouter la source Chrono.' });
    install({ modules: { add: async () => ({ ok: false, message: 'Choisis d’abord une scène.' }) } });
    await addHostedWidgetSource(moduleWidget('chrono', 'Chrono'));
    expect(error).toHaveBeenLastCalledWith({ title: 'Chrono', message: 'Création de la source Chrono impossible : Choisis d’abord une scène.' });
    install({ modules: { add: async () => { throw new Error('x'); } } });
    await addHostedWidgetSource(moduleWidget('tierlist', 'Tier liste'));
    expect(error).toHaveBeenLastCalledWith({ title: 'Tier liste', message: 'Création de la source Tier liste impossible.' });
  });

  it('subscribes to sub goal notices once per page', () => {
    const info = vi.spyOn(notifications, 'info');
    let push: ((n: unknown) => void) | undefined;
    const onNotice = vi.fn((cb: (n: unknown) => void) => {
      push = cb;
      return () => {};
    });
    install({ subGoal: { onNotice } });
    subscribeSubGoalNotices();
    // The second call must find the page already subscribed; without that guard each mount would
    // add a listener and every notice would be toasted twice or more.
    subscribeSubGoalNotices();
    expect(onNotice).toHaveBeenCalledTimes(1);
    push!({ message: 'Objectif atteint !' });
    // An empty message produces no toast, which is why the count below stays at 1 after two
    // pushes.
    push!({ message: '' });
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith({ title: 'Sub', message: 'Objectif atteint !' });
  });
});
