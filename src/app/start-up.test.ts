/*
 * Drives the start-up sequence with recorded fakes and checks what runs, in which order, and what
 * the user ends up seeing. Nearly every fake appends its name and arguments to one shared log, so
 * most assertions compare slices or filtered views of that log. A test builds a harness, which
 * installs the host bridge on the window and configures the start-up module, then sets the address
 * or page markup, and then boots. Start-up keeps its state at module level, so the hooks around
 * the tests must reset it or a second boot would return without doing anything. Timing tests swap
 * in a fake clock before booting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bootstrapDashboard,
  configureStartUp,
  decidePageKind,
  disposeStartUp,
  startApp,
  type PageKind,
  type SceneLike,
  type StartUpDeps,
} from './start-up.ts';
import { LOAD_FAILED_MESSAGE } from '../shell/login/enter-dashboard.ts';
import { bootState, resetBootState } from '../shell/boot-state.ts';
import { studioSyncNoticeText } from '../shell/boot-studio-sync-notice.ts';
import { disposeSystemCompatibilityToast } from '../shell/boot-system-notice.ts';
import { readClipParam, readWindowKind } from './window-routing.ts';

type Fn = (...args: any[]) => any;

/**
 * What a test gets back from makeHarness. The deps object is the same one start-up holds, so
 * replacing a member on it before the boot changes what the boot calls. The scenes array is the
 * studio state the fakes read and write.
 */
interface Harness {
  deps: StartUpDeps;
  log: string[];
  bridge: Record<string, any>;
  scenes: SceneLike[];
}

/**
 * Answers that satisfy every condition of decidePageKind: a session object, a non-empty key and
 * isAuthenticated strictly true. With these defaults a boot lands on the dashboard unless a test
 * overrides an answer.
 */
const signedIn = {
  session: { ok: true, session: { pseudo: 'Léa' } },
  profile: { ok: true, profile: { auth: { connectionKey: 'KEY-1', isAuthenticated: true } } },
};

/**
 * Builds the bridge and the dependencies, and configures start-up with them. The answers are keyed
 * by dotted bridge path, such as 'scenes.list', and replace the default implementation while the
 * call is still logged.
 */
function makeHarness(answers: Partial<Record<string, Fn>> = {}): Harness {
  const log: string[] = [];
  const scenes: SceneLike[] = [];
  // Wraps an implementation in a spy that logs before it runs, so a call that throws or rejects
  // still leaves its entry in the log.
  const track = (name: string, impl: Fn = () => undefined) =>
    vi.fn((...args: any[]) => {
      // A call without arguments is logged as the bare name, one with arguments as
      // name(json,json). For example, setMaximised with true becomes setMaximised(true) and
      // renderPage with a kind becomes renderPage("login"), quotes included. Assertions match
      // these strings exactly.
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return impl(...args);
    });
  const answer = (key: string, fallback: Fn) => track(key, answers[key] ?? fallback);
  const bridge = {
    features: { browserSharedTexture: false },
    auth: { restoreSession: answer('auth.restoreSession', async () => signedIn.session) },
    profile: { get: answer('profile.get', async () => signedIn.profile) },
    profiles: {
      hideSwitchLoader: answer('profiles.hideSwitchLoader', async () => ({ ok: true })),
      syncToActiveKey: answer('profiles.syncToActiveKey', async () => ({ ok: true })),
    },
    twitch: { chatDock: { setTabVisible: answer('twitch.chatDock.setTabVisible', async () => ({ ok: true })) } },
    orvaneChat: { setDockedVisible: answer('orvaneChat.setDockedVisible', async () => ({ ok: true })) },
    window: {
      isMaximized: answer('window.isMaximized', async () => ({ ok: true, isMaximized: true })),
      onStateChange: vi.fn(() => () => {}),
    },
    studioSync: { pull: answer('studioSync.pull', async () => ({ ok: true, applied: false })) },
    systemInfo: { get: answer('systemInfo.get', async () => ({ ok: true, info: {} })) },
    scenes: {
      list: answer('scenes.list', async () => ({ ok: true, scenes: [], profiles: [], selectedProfileId: 'p1' })),
      deleteSource: answer('scenes.deleteSource', async () => ({ ok: true, scenes: [] })),
    },
    alertWidget: { ensureSources: answer('alertWidget.ensureSources', async () => ({ ok: true, added: false })) },
  };
  // Members declared without track, such as createTranslator, getStudioScenes and
  // isSharedTexturePreviewActive, leave no log entry, so they don't show up in order checks.
  const deps: StartUpDeps = {
    initialisers: [track('init:a'), track('init:b')],
    createTranslator: () => ({ apply: track('translator.apply') }),
    onWindowStateChange: track('onWindowStateChange'),
    setMaximised: track('setMaximised'),
    bindUiModeHandlers: track('bindUiModeHandlers'),
    renderPage: track('renderPage', (kind: PageKind) => {
      // Stands in for the real pages with the one element that matters: bootstrapDashboard looks
      // for scenes_list and returns at once without it. Rendering the login page therefore
      // switches the studio start off.
      document.getElementById('app')!.innerHTML = kind === 'dashboard' ? '<ul id="scenes_list"></ul>' : '<section id="login-page"></section>';
    }),
    createNotificationCenter: track('createNotificationCenter'),
    bindPage: track('bindPage'),
    applyStoredLanguage: track('applyStoredLanguage', async () => 'fr'),
    publishNotifications: track('publishNotifications'),
    notifyError: track('notifyError'),
    notifySuccess: track('notifySuccess'),
    checkUiMode: track('checkUiMode', async () => undefined),
    clipEditor: {
      clipEditorTemplate: () => '<div id="clip-editor"></div>',
      mountClipEditor: track('mountClipEditor'),
      refreshClipTracks: track('refreshClipTracks'),
      layoutTouchUpPreview: track('layoutTouchUpPreview'),
      openClipInEditor: track('openClipInEditor', async () => undefined),
    },
    // Both window loaders resolve to a module-like object, as a dynamic import would. Only the
    // mount call inside it is logged, not the load itself.
    loadOrvaneChat: async () => ({ mountOrvaneChat: track('mountOrvaneChat') }),
    loadStreamDeckWindow: async () => ({ mountStreamDeckWindow: track('mountStreamDeckWindow') }),
    applyStudioState: track('applyStudioState', (a: { scenes?: SceneLike[] }) => {
      // Replaces the contents in place, because getStudioScenes hands out this same array. An
      // answer without a scenes array leaves the state as it was.
      if (Array.isArray(a?.scenes)) scenes.splice(0, scenes.length, ...a.scenes);
    }),
    refreshStudio: track('refreshStudio'),
    getStudioScenes: () => scenes,
    prepareEngines: track('prepareEngines'),
    remapAudioInputsByLabel: track('remapAudioInputsByLabel', async () => undefined),
    updateLiveState: track('updateLiveState'),
    releaseCaptureSource: track('releaseCaptureSource', async () => undefined),
    releaseCameraStream: track('releaseCameraStream'),
    reconcileCaptures: track('reconcileCaptures', async () => undefined),
    syncGpuPreview: track('syncGpuPreview', async () => undefined),
    resumeCapturePreviews: track('resumeCapturePreviews'),
    listWindowSources: track('listWindowSources', async () => ({ ok: true, sources: [] })),
    pumpBrowserSharedTextures: track('pumpBrowserSharedTextures'),
    initSharedTextureReceiver: track('initSharedTextureReceiver', async () => false),
    isSharedTexturePreviewActive: () => false,
    startSharedTextureRecovery: track('startSharedTextureRecovery'),
    startPreviewResumeWatch: track('startPreviewResumeWatch'),
    startLandmarkTracking: track('startLandmarkTracking'),
  };
  // Both the bridge and the dependencies must be in place before a boot: start-up looks the bridge
  // up while it runs, and throws if it has no dependencies.
  (window as any).orvane = bridge;
  configureStartUp(deps);
  return { deps, log, bridge, scenes };
}

/**
 * Changes the query string without reloading the page. It must run before startApp, since the
 * window kind and the clip are read from the address during the boot.
 */
function setView(search: string): void {
  history.replaceState(null, '', `/${search}`);
}

// Gives each test an empty root, no body class, the default title, empty storage and the main
// window's address. The title and class matter because some window kinds change them and others
// are checked for leaving them alone.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  document.title = 'Orvane Studio';
  localStorage.clear();
  resetBootState();
  setView('');
});

// disposeStartUp clears the started flag, without which the next startApp would return
// immediately. It runs before the real timers come back, so that timers made on a fake clock are
// cancelled on that same clock.
afterEach(() => {
  disposeStartUp();
  disposeSystemCompatibilityToast();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('window routing', () => {
  // One row per way of addressing a window. An unknown or empty view falls back to main, and the
  // encoded clip C%3A%2Fclips%2Fa.mp4 must reach the editor decoded as C:/clips/a.mp4. A null
  // bodyClass means the body must carry no class at all, and the stream-deck row keeps the default
  // title because its boot doesn't set one.
  const cases = [
    { search: '', kind: 'main', title: 'Orvane Studio', bodyClass: null, entry: 'renderPage("dashboard")' },
    { search: '?view=unknown', kind: 'main', title: 'Orvane Studio', bodyClass: null, entry: 'renderPage("dashboard")' },
    { search: '?view=', kind: 'main', title: 'Orvane Studio', bodyClass: null, entry: 'renderPage("dashboard")' },
    { search: '?view=clip-editor&clip=C%3A%2Fclips%2Fa.mp4', kind: 'clip-editor', title: 'Édition du clip - Orvane Studio', bodyClass: 'is-clip-editor-window', entry: 'openClipInEditor("C:/clips/a.mp4")' },
    { search: '?view=clip-editor', kind: 'clip-editor', title: 'Édition du clip - Orvane Studio', bodyClass: 'is-clip-editor-window', entry: 'openClipInEditor(null)' },
    { search: '?view=orvane-chat', kind: 'orvane-chat', title: 'Orvane Chat', bodyClass: null, entry: 'mountOrvaneChat' },
    { search: '?view=stream-deck', kind: 'stream-deck', title: 'Orvane Studio', bodyClass: null, entry: 'mountStreamDeckWindow' },
  ] as const;

  test.each(cases)('view "$search" boots the $kind window', async ({ search, kind, title, bodyClass, entry }) => {
    const h = makeHarness();
    setView(search);
    await startApp();
    expect(h.log).toContain(entry);
    expect(document.title).toBe(title);
    if (bodyClass) expect(document.body.classList.contains(bodyClass)).toBe(true);
    else expect(document.body.className).toBe('');
    // Every window kind runs the initialisers and the handlers of the start.
    expect(h.log.slice(0, 3)).toEqual(['init:a', 'init:b', 'bindUiModeHandlers']);
    // The subscription is a plain spy outside the log, which is why it is counted here and is
    // absent from the three entries checked above.
    expect(h.bridge.window.onStateChange).toHaveBeenCalledTimes(1);
    const secondary = kind !== 'main';
    // Secondary windows speak French only, skip the session check and the page shell.
    expect(h.log.includes('translator.apply("fr")')).toBe(true);
    // The stored language, the session check and the page binding belong to the main window's
    // boot, so their presence must be the exact opposite of the secondary flag.
    expect(h.log.includes('applyStoredLanguage')).toBe(!secondary);
    expect(h.log.includes('auth.restoreSession')).toBe(!secondary);
    expect(h.log.includes('bindPage')).toBe(!secondary);
  });

  test('an unreadable page address counts as the main window', () => {
    // Reading the window kind must not throw on text that can't be parsed as an address. With a
    // repeated view parameter the first one wins, and an empty clip parameter counts as no clip.
    expect(readWindowKind('::not an address::')).toBe('main');
    expect(readWindowKind('http://127.0.0.1/?view=stream-deck&view=clip-editor')).toBe('stream-deck');
    expect(readClipParam('http://127.0.0.1/?view=clip-editor&clip=')).toBeNull();
  });

  test('the clip editor is rendered into the root, mounted and drawn before the clip opens', async () => {
    const h = makeHarness();
    setView('?view=clip-editor&clip=a.mp4');
    await startApp();
    expect(document.getElementById('clip-editor')).not.toBeNull();
    // The template has to be in the page before mounting, and opening the clip comes last because
    // it needs a mounted editor. Filtering the log by these names also catches a step that runs
    // twice.
    const order = ['mountClipEditor', 'refreshClipTracks', 'layoutTouchUpPreview', 'openClipInEditor("a.mp4")'];
    expect(h.log.filter((l) => order.includes(l))).toEqual(order);
  });

  test('a failure of a secondary window start is not turned into the login page', async () => {
    const h = makeHarness();
    // Start-up looks the loader up on the dependency object when the window boots, so replacing it
    // after the harness was built still takes effect.
    h.deps.loadOrvaneChat = async () => {
      throw new Error('chunk missing');
    };
    setView('?view=orvane-chat');
    // The fallback to login lives inside the main window's boot. Secondary boots have no catch
    // around them, so the load error must travel through bootWindow and reject startApp.
    await expect(startApp()).rejects.toThrow('chunk missing');
    expect(h.log).not.toContain('renderPage("login")');
  });
});

describe('login or studio', () => {
  // Each login row breaks one condition and keeps the others satisfied. The empty session object
  // still counts as a session because it is truthy, and isAuthenticated given as the text 'true'
  // fails the strict comparison with true.
  const table = [
    { name: 'no session', session: { ok: true }, auth: { connectionKey: 'K', isAuthenticated: true }, kind: 'login' },
    { name: 'session, empty key', session: { session: {} }, auth: { connectionKey: '', isAuthenticated: true }, kind: 'login' },
    { name: 'key, not authenticated', session: { session: {} }, auth: { connectionKey: 'K', isAuthenticated: false }, kind: 'login' },
    { name: 'authenticated as text', session: { session: {} }, auth: { connectionKey: 'K', isAuthenticated: 'true' }, kind: 'login' },
    { name: 'all set', session: { session: {} }, auth: { connectionKey: 'K', isAuthenticated: true }, kind: 'dashboard' },
  ] as const;

  test.each(table)('$name gives the $kind page', async ({ session, auth, kind }) => {
    // The decision is checked first as a pure function and then through a whole boot, so a mistake
    // in passing the two answers along would show up too.
    expect(decidePageKind(session as any, { profile: { auth } })).toBe(kind);
    const h = makeHarness({
      'auth.restoreSession': async () => session,
      'profile.get': async () => ({ ok: true, profile: { auth } }),
    });
    await startApp();
    expect(h.log).toContain(`renderPage("${kind}")`);
    expect(bootState.bootedIntoDashboard).toBe(kind === 'dashboard');
    // Both docked views must be hidden for login, and hidesDocks must be false for the dashboard.
    const hidesDocks = h.log.includes('twitch.chatDock.setTabVisible(false)') && h.log.includes('orvaneChat.setDockedVisible(false)');
    expect(hidesDocks).toBe(kind === 'login');
    expect(h.log.includes('checkUiMode')).toBe(kind === 'dashboard');
    expect(h.log).toContain('publishNotifications');
    // Landing on login because of the answers is a normal outcome, not a failure: notifications
    // are still published and the load error stays absent.
    expect(h.log).not.toContain(`notifyError(${JSON.stringify(LOAD_FAILED_MESSAGE)})`);
  });

  test('the main window runs its steps in order', async () => {
    const h = makeHarness();
    await startApp();
    // scenes.list appears twice because the purge of preview sources lists the scenes before
    // studioSync.pull and the engine start loads them afterwards. The filter keeps repeats, so an
    // additional listing would break the comparison as well.
    const steps = [
      'translator.apply("fr")',
      'auth.restoreSession',
      'renderPage("dashboard")',
      'bindPage',
      'applyStoredLanguage',
      'scenes.list',
      'studioSync.pull',
      'scenes.list',
      'window.isMaximized',
      'setMaximised(true)',
      'publishNotifications',
      'checkUiMode',
    ];
    const seen = h.log.filter((l) => steps.includes(l));
    expect(seen).toEqual(steps);
    // The loader was put into the root at the start of the boot; by now the rendered page has
    // replaced the root's content.
    expect(document.querySelector('.boot-loader')).toBeNull();
  });

  test('the boot loader is shown while the session is asked', async () => {
    let release: (v: unknown) => void = () => {};
    // The promise stays pending until release is called, which holds the boot at its first bridge
    // answer. The executor runs while startApp is still in its synchronous part, so release is
    // already set when startApp returns.
    makeHarness({ 'auth.restoreSession': () => new Promise((r) => (release = r)) });
    const started = startApp();
    await Promise.resolve();
    const loader = document.querySelector('.boot-loader');
    expect(loader?.getAttribute('aria-live')).toBe('polite');
    expect(loader?.querySelector('.boot-loader__glyph')?.textContent).toBe('O');
    expect(loader?.querySelector('[data-i18n="app.loading"]')).not.toBeNull();
    // Lets the boot finish inside the test, so no part of it is still running when the cleanup
    // hook drops the dependencies.
    release(signedIn.session);
    await started;
  });

  // The four rows fail at different depths: before a page is rendered, just after binding, inside
  // the studio start, and after it. All of them must end in the same fallback. For the scene
  // listing, the purge swallows the first rejection and the engine start's own listing raises the
  // second.
  const failures = [
    { name: 'profile.get fails', answers: { 'profile.get': async () => Promise.reject(new Error('down')) } },
    { name: 'the stored language fails', answers: {}, breakDeps: (d: StartUpDeps) => (d.applyStoredLanguage = vi.fn(async () => Promise.reject(new Error('x')))) },
    { name: 'the scene listing fails', answers: { 'scenes.list': async () => Promise.reject(new Error('db')) } },
    { name: 'the maximise state fails', answers: { 'window.isMaximized': async () => Promise.reject(new Error('x')) } },
  ];

  test.each(failures)('when $name, the login page shows the error', async ({ answers, breakDeps }) => {
    const h = makeHarness(answers as any);
    // Needed for failures in a dependency rather than a bridge answer, since the answers can only
    // override bridge calls.
    breakDeps?.(h.deps);
    await startApp();
    expect(h.log).toContain('profiles.hideSwitchLoader');
    expect(h.log).toContain('renderPage("login")');
    expect(h.log).toContain(`notifyError(${JSON.stringify(LOAD_FAILED_MESSAGE)})`);
    // A failure late in the boot has already rendered the dashboard, so the check starts at the
    // last login rendering. The arguments are stripped because createNotificationCenter is logged
    // together with its serialised translator.
    const afterLogin = h.log.slice(h.log.lastIndexOf('renderPage("login")'));
    expect(afterLogin.slice(0, 3).map((l) => l.replace(/\(.*$/, ''))).toEqual(['renderPage', 'createNotificationCenter', 'bindPage']);
    // Publishing comes after the last of the four failure points, so neither it nor the UI mode
    // check may have run.
    expect(h.log).not.toContain('publishNotifications');
    expect(h.log).not.toContain('checkUiMode');
  });

  test('without any bridge the login page shows the error', async () => {
    const h = makeHarness();
    // The window subscription tolerates a missing bridge, but the session check then dereferences
    // it inside the try block, which leads to the fallback.
    delete (window as any).orvane;
    await startApp();
    expect(h.log).toContain('renderPage("login")');
    expect(h.log).toContain(`notifyError(${JSON.stringify(LOAD_FAILED_MESSAGE)})`);
  });

  test('optional engine failures keep a signed-in user in the studio', async () => {
    const h = makeHarness({
      'systemInfo.get': async () => Promise.reject(new Error('x')),
      'alertWidget.ensureSources': async () => Promise.reject(new Error('x')),
      'studioSync.pull': async () => Promise.reject(new Error('x')),
    });
    // Covers both kinds of failure: these replacements return rejected promises, while
    // pumpBrowserSharedTextures below throws synchronously.
    h.deps.initSharedTextureReceiver = vi.fn(async () => Promise.reject(new Error('no gpu')));
    h.deps.syncGpuPreview = vi.fn(async () => Promise.reject(new Error('attach failed')));
    h.deps.listWindowSources = vi.fn(async () => Promise.reject(new Error('no list')));
    h.deps.pumpBrowserSharedTextures = vi.fn(() => {
      throw new Error('x');
    });
    await startApp();
    expect(h.log).not.toContain('renderPage("login")');
    // checkUiMode is among the last steps of the main boot, so reaching it proves that the
    // sequence wasn't cut short along the way.
    expect(h.log).toContain('checkUiMode');
  });

  test('the profile-switch cover is hidden one frame plus 120 ms after the studio start', async () => {
    // requestAnimationFrame has to be on the fake clock too, because the delay begins inside a
    // frame callback. Promise callbacks stay real, so startApp completes without the clock being
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
    const h = makeHarness();
    await startApp();
    const hides = () => h.log.filter((l) => l === 'profiles.hideSwitchLoader').length;
    expect(hides()).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(hides()).toBe(0);
    // The frame fires within the first 16 ms and starts a 120 ms timer, due at 136 ms at the
    // latest. After 16 + 125 = 141 ms the cover must have been hidden exactly once.
    await vi.advanceTimersByTimeAsync(125);
    expect(hides()).toBe(1);
  });
});

describe('studio start', () => {
  // Enters the studio start directly, without session check or rendering, by supplying the element
  // bootstrapDashboard looks for. The harness must exist already, since building it configures the
  // dependencies.
  async function bootDashboardPage(h: Harness): Promise<void> {
    document.getElementById('app')!.innerHTML = '<ul id="scenes_list"></ul>';
    void h;
    await bootstrapDashboard();
  }

  test('returns at once on the login page', async () => {
    const h = makeHarness();
    await bootstrapDashboard();
    // An empty log proves that the return comes before the first bridge call; even the listing of
    // scenes must not happen.
    expect(h.log).toEqual([]);
  });

  test('purges filter-preview sources and friend cameras, keeping a name with the text elsewhere', async () => {
    const listed = {
      ok: true,
      scenes: [
        { id: 's1', sources: [{ id: 'a', name: '__filter-preview-temp__cam' }, { id: 'b', name: 'Ma __filter-preview-temp__' }] },
        { id: 's2', sources: [{ id: 'f1', type: 'friend_camera', name: 'Ami' }, { id: 'f2', type: 'friend_camera', name: 'Ami 2' }] },
      ],
    };
    const h = makeHarness({ 'scenes.list': async () => listed });
    await bootDashboardPage(h);
    expect(h.log).toContain('releaseCaptureSource("a")');
    expect(h.log).toContain('releaseCameraStream("a")');
    const deletes = h.log.filter((l) => l.startsWith('scenes.deleteSource'));
    // The order shows the two purges at opposite ends of the start: 'a' goes before the scenes are
    // loaded, the friend cameras after the engines have started. The fake deletion answer empties
    // the studio state, yet 'f2' is still deleted because the targets were collected beforehand.
    expect(deletes).toEqual(['scenes.deleteSource("s1","a")', 'scenes.deleteSource("s2","f1")', 'scenes.deleteSource("s2","f2")']);
  });

  test('the engines start in order', async () => {
    const h = makeHarness();
    // Without this the recovery and resume watches are skipped. The stored '1' on the next line
    // does the same for the landmark tracking at the end of the list.
    h.deps.isSharedTexturePreviewActive = () => true;
    localStorage.setItem('orvane.landmarks.overlay.enabled', '1');
    await bootDashboardPage(h);
    const steps = [
      'scenes.list',
      'profiles.syncToActiveKey("")',
      'studioSync.pull',
      'updateLiveState',
      'systemInfo.get',
      'initSharedTextureReceiver',
      'pumpBrowserSharedTextures',
      'scenes.list',
      'alertWidget.ensureSources',
      'refreshStudio',
      'reconcileCaptures',
      'refreshStudio',
      'startSharedTextureRecovery(12000)',
      'startPreviewResumeWatch(12000)',
      'syncGpuPreview',
      'resumeCapturePreviews',
      'listWindowSources({"force":false})',
      'startLandmarkTracking',
    ];
    expect(h.log.filter((l) => steps.includes(l))).toEqual(steps);
    const warmup = (h.deps.prepareEngines as any).mock.calls[0][0];
    expect(warmup.landmarkOverlayEnabled).toBe(true);
    // Both deadlines are derived from one clock reading, so their distance is exactly 8000 - 3500
    // = 4500 ms whatever the time is. Two separate readings could differ by a millisecond and make
    // this unreliable.
    expect(warmup.captureWarmupUntil - warmup.trackingBootstrapUntil).toBe(8000 - 3500);
  });

  test('hands the pending key-sync profile to the host once', async () => {
    const h = makeHarness();
    // Set after the harness and used without startApp, which would reset the pending profile to an
    // empty text before the studio start could read it.
    bootState.pendingKeyProfileId = 'p-42';
    await bootDashboardPage(h);
    await bootstrapDashboard();
    // Taking the profile also clears it, so the second start passes an empty text instead of
    // repeating the same request.
    expect(h.log.filter((l) => l.startsWith('profiles.syncToActiveKey'))).toEqual([
      'profiles.syncToActiveKey("p-42")',
      'profiles.syncToActiveKey("")',
    ]);
  });

  test('reloads the scene list when the host added the widget sources', async () => {
    const h = makeHarness({ 'alertWidget.ensureSources': async () => ({ ok: true, added: true }) });
    await bootDashboardPage(h);
    // The three listings are the preview purge, the engine start's load, and the reload triggered
    // by added being true. With added false it would be two.
    expect(h.log.filter((l) => l === 'scenes.list')).toHaveLength(3);
  });

  test('a studio-sync pull remaps audio inputs first and ends with its notice', async () => {
    const pulled = { ok: true, applied: true, scenes: 3, keys: 2, downloading: true, audioInputs: [{ sceneId: 's', sourceId: 'a', label: 'Micro' }] };
    const h = makeHarness({ 'studioSync.pull': async () => pulled });
    await bootDashboardPage(h);
    const remap = h.log.findIndex((l) => l.startsWith('remapAudioInputsByLabel'));
    // The remapping must fall between the pull that delivers the labels and the first live-state
    // update, which is the first thing the engine start does. Its entry carries arguments, hence
    // the search by prefix.
    expect(remap).toBeGreaterThan(h.log.indexOf('studioSync.pull'));
    expect(remap).toBeLessThan(h.log.indexOf('updateLiveState'));
    expect(h.deps.notifySuccess).toHaveBeenCalledWith(studioSyncNoticeText(pulled), 8000);
  });

  test('the live state is polled every 3000 ms, one interval per page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const h = makeHarness();
    await bootDashboardPage(h);
    // The second start must neither add an interval nor poll immediately, so the count stays at
    // one. From there the clock gives two polls at 3000 ms and three at 6000 ms; a doubled
    // interval would give three at 3000 ms.
    await bootstrapDashboard();
    const polls = () => h.log.filter((l) => l === 'updateLiveState').length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(3);
  });

  test('with the shared-texture preview, captures are reconciled again 300 and 1200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const h = makeHarness();
    h.deps.isSharedTexturePreviewActive = () => true;
    await bootDashboardPage(h);
    const reconciles = () => h.log.filter((l) => l === 'reconcileCaptures').length;
    expect(reconciles()).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(reconciles()).toBe(2);
    // Both delays count from the same moment rather than from each other, so after the first 300
    // ms another 900 ms reaches the 1200 ms mark.
    await vi.advanceTimersByTimeAsync(900);
    expect(reconciles()).toBe(3);
  });

  test('the system notice shows once, as plain text, and closes by itself after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The warning contains markup on purpose: it must appear literally in the text, and no b
    // element may come out of it.
    const h = makeHarness({ 'systemInfo.get': async () => ({ ok: true, info: { warning: '<b>Version</b> trop ancienne' } }) });
    await bootDashboardPage(h);
    await bootstrapDashboard();
    const boxes = document.querySelectorAll('.orvane-system-toast');
    expect(boxes).toHaveLength(1);
    // The host is asked for system information once although the studio start ran twice, because
    // the check remembers that it was done.
    expect(h.log.filter((l) => l === 'systemInfo.get')).toHaveLength(1);
    const box = boxes[0] as HTMLElement;
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toContain('<b>Version</b> trop ancienne');
    expect(box.textContent).toContain('Mise à jour Windows recommandée');
    expect(box.textContent).toContain('Détecté : Windows');
    await vi.advanceTimersByTimeAsync(30000);
    expect(document.querySelector('.orvane-system-toast')).toBeNull();
  });
});

describe('studio-sync notice text', () => {
  // The rows cover singular and plural for both counts, a key count of zero, which drops that part
  // of the sentence, and the downloading flag, which appends a second sentence.
  test.each([
    [{ applied: true, scenes: 1, keys: 0 }, 'Configuration récupérée depuis ton autre PC : 1 scène.'],
    [
      { applied: true, scenes: 3, keys: 2, downloading: true },
      'Configuration récupérée depuis ton autre PC : 3 scènes et 2 touches du ORVANE DECK. Les fichiers (images, vidéos) arrivent en arrière-plan.',
    ],
    [{ applied: true, scenes: 2, keys: 1 }, 'Configuration récupérée depuis ton autre PC : 2 scènes et 1 touche du ORVANE DECK.'],
  ])('%j', (answer, text) => {
    expect(studioSyncNoticeText(answer)).toBe(text);
  });
});
