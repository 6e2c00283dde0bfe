/*
 * Exercises the right column against a small DOM copy of its markup and a fake studio bridge. Each
 * test starts from fresh markup and empty storage, sets the shared `rightColumnState` directly or
 * through the setters, and then reads the DOM and the calls the fake recorded. Replies to state
 * and embed requests stay pending until a test gives them, so the order of pushes, pulls and
 * answers is chosen line by line. The column's state lives in its module, so the teardown has to
 * dispose it or it would leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindRightColumn,
  defaultRightColumnWidth,
  disposeRightColumn,
  mountChatDockEmbed,
  renderRightColumn,
  rightColumnState,
  setChatDockCovered,
  setCreationTabShown,
  setPropertiesTabShown,
  setRightColumnWidth,
} from './right-column.ts';

/**
 * Carries the ids and `data-right-col-tab` names the column looks up. The aside itself starts
 * without `hidden`, so a test can tell "never rendered" from "rendered with nothing to show".
 */
const COLUMN = `<div id="orvane-studio"><aside id="right-column">
  <div id="right-column-resize"></div>
  <div id="right-column-tabs">
    <button data-right-col-tab="properties" hidden>Propriétés</button>
    <button data-right-col-tab="chat" draggable="true" hidden>Twitch</button>
    <button data-right-col-tab="creation">Création</button>
  </div>
  <div id="right-column-drop-hint" hidden></div>
  <div id="chat-dock-host" hidden></div>
  <div id="creation-dock-host"></div>
  <div id="properties-dock-host" hidden></div>
</aside></div>`;

/**
 * Records what the column asked of the host (`tabVisible`, `embedAsks`, `undocks`) and lets a test
 * play the host through the push and answer functions.
 */
interface FakeDock {
  tabVisible: boolean[];
  embedAsks: number;
  undocks: number;
  pushState(mode: string): void;
  pushHint(active: boolean): void;
  answerState: (value: unknown) => void;
  answerEmbed: (value: unknown) => void;
}

/** A studio bridge whose dock replies wait until the test gives them. */
function fakeBridge(settings: unknown = { ok: true, settings: { chat: { dock: { wasOpen: false, mode: '' } } } }): FakeDock {
  // Callbacks the column subscribed with; they belong to this bridge alone, so one left over from
  // an earlier test is not called here.
  const listeners: Record<string, ((p: unknown) => void)[]> = { state: [], hint: [] };
  // Waiting `getState` calls, oldest first. `bindRightColumn` pulls the state twice, so the first
  // `answerState` settles its first pull and the second settles its last.
  const stateReplies: ((v: unknown) => void)[] = [];
  const embedReplies: ((v: unknown) => void)[] = [];
  const dock: FakeDock = {
    tabVisible: [],
    embedAsks: 0,
    undocks: 0,
    pushState: (mode) => listeners.state.forEach((l) => l({ mode })),
    pushHint: (active) => listeners.hint.forEach((l) => l({ active })),
    // Answers the oldest waiting request, and does nothing when none is waiting.
    answerState: (value) => stateReplies.shift()?.(value),
    answerEmbed: (value) => embedReplies.shift()?.(value),
  };
  (window as any).orvane = {
    log: { append: vi.fn(async () => ({ ok: true })) },
    diffusion: { getSettings: async () => settings },
    twitch: {
      chatDock: {
        // The resolver is queued as soon as the call is made, so a test can answer straight after
        // `bindRightColumn` returns.
        getState: () => new Promise((r) => stateReplies.push(r)),
        getEmbedInfo: () => {
          // Counted at the call rather than at the answer, which lets a test see duplicate
          // requests while the first is still pending.
          dock.embedAsks += 1;
          return new Promise((r) => embedReplies.push(r));
        },
        setTabVisible: async (v: boolean) => {
          dock.tabVisible.push(v);
          return { ok: true };
        },
        undock: async () => {
          dock.undocks += 1;
          return { ok: true };
        },
        onStateChanged: (cb: (p: unknown) => void) => {
          listeners.state.push(cb);
          return () => {};
        },
        onDropHint: (cb: (p: unknown) => void) => {
          listeners.hint.push(cb);
          return () => {};
        },
      },
    },
  };
  return dock;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chained awaits in the column
 * have finished. It needs the real `setTimeout`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const el = (id: string) => document.getElementById(id)!;
const tab = (name: string) => document.querySelector<HTMLElement>(`[data-right-col-tab="${name}"]`)!;
/**
 * Counts embedded views inside the chat host by the class name that the mount gives them.
 */
const views = () => document.querySelectorAll('#chat-dock-host .chat_dock_embed').length;
const EMBED = { ok: true, url: 'about:blank', preload: '/__orvane/twitch-chat-bridge.js' };

beforeEach(() => {
  document.body.innerHTML = COLUMN;
  localStorage.clear();
});

afterEach(() => {
  // Disposal comes first, while fake timers and the DOM are still in place: a pending hide made
  // with a fake timer must be cleared by the matching fake `clearTimeout`.
  disposeRightColumn();
  vi.useRealTimers();
  delete (window as any).orvane;
  document.body.innerHTML = '';
});

describe('right column render', () => {
  // [case, state, column shown, shown tabs, active tab, shown hosts, last setTabVisible]
  it.each([
    ['nothing offered', { chatDocked: false }, false, [], 'creation', [], undefined],
    ['docked chat alone', { chatDocked: true }, true, ['chat'], 'chat', ['chat-dock-host'], true],
    ['docked chat while creation is active', { chatDocked: true, creationShown: true, activeTab: 'creation' }, true, ['chat', 'creation'], 'creation', ['creation-dock-host'], false],
    ['covered while the chat tab is active', { chatDocked: true, covered: true, activeTab: 'chat' }, true, ['chat'], 'chat', ['chat-dock-host'], false],
    ['properties without properties falls to creation', { creationShown: true, activeTab: 'properties' }, true, ['creation'], 'creation', ['creation-dock-host'], undefined],
    ['properties without properties falls to chat, then stays', { chatDocked: true, activeTab: 'properties' }, true, ['chat'], 'chat', ['chat-dock-host'], true],
    ['chat undocked falls to properties', { propertiesShown: true, activeTab: 'chat' }, true, ['properties'], 'properties', ['properties-dock-host'], undefined],
    ['creation gone falls to chat', { chatDocked: true, activeTab: 'creation' }, true, ['chat'], 'chat', ['chat-dock-host'], true],
  ] as const)('%s', (_name, state, columnShown, tabs, active, hosts, visible) => {
    // Installed before the render because a docked chat makes the render call `setTabVisible`.
    const dock = fakeBridge();
    // Writes the state directly, past the setters and their `wired` check, so combinations the
    // setters would not leave behind can be rendered too.
    Object.assign(rightColumnState, state);
    renderRightColumn();
    expect(el('right-column').hidden).toBe(!columnShown);
    expect(el('right-column-tabs').hidden).toBe(!columnShown);
    // The resize handle is expected to stay hidden in every row, even when the column is shown.
    expect(el('right-column-resize').hidden).toBe(true);
    expect(['properties', 'chat', 'creation'].filter((t) => !tab(t).hidden)).toEqual(tabs);
    expect(rightColumnState.activeTab).toBe(active);
    expect(['properties-dock-host', 'chat-dock-host', 'creation-dock-host'].filter((id) => !el(id).hidden)).toEqual(hosts);
    // Derives the expected active tab from the shown host: `chat-dock-host` gives `chat`. With no
    // host shown no tab may carry the class, although `activeTab` still reads `creation`.
    expect([...document.querySelectorAll('.is-active')].map((b) => (b as HTMLElement).dataset.rightColTab)).toEqual(hosts.map((h) => h.replace(/-dock-host$/, '')));
    // `at(-1)` is undefined when the host was never told anything, which is what rows without a
    // docked chat expect.
    expect(dock.tabVisible.at(-1)).toBe(visible);
  });

  it('tells the host at every render while docked, and nothing while not', () => {
    const dock = fakeBridge();
    renderRightColumn();
    // Not wired yet, so this only records the flag and renders nothing.
    setChatDockCovered(true);
    expect(dock.tabVisible).toEqual([]);
    rightColumnState.chatDocked = true;
    // Set by hand in place of `bindRightColumn`, so that the setters render without any
    // subscriptions or pulls.
    rightColumnState.wired = true;
    setChatDockCovered(false);
    renderRightColumn();
    setChatDockCovered(true);
    // One entry per render after docking: uncovered, an unchanged repeat, then covered. The repeat
    // shows that equal values are sent again.
    expect(dock.tabVisible).toEqual([true, true, false]);
  });
});

describe('right column setters', () => {
  it('shows properties at once and active, hides them 150 ms later unless shown again', () => {
    // Only the two timer functions are faked, as the hide delay uses nothing else.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPropertiesTabShown(true);
    expect(rightColumnState).toMatchObject({ propertiesShown: true, activeTab: 'properties' });
    setPropertiesTabShown(false);
    vi.advanceTimersByTime(100);
    // Comes 100 ms into the 150 ms delay and must cancel it; the next 200 ms would otherwise run
    // past the hide.
    setPropertiesTabShown(true);
    vi.advanceTimersByTime(200);
    expect(rightColumnState.propertiesShown).toBe(true);
    setPropertiesTabShown(false);
    // Checks both sides of the limit: still shown at 149 ms, gone at 150 ms.
    vi.advanceTimersByTime(149);
    expect(rightColumnState.propertiesShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rightColumnState.propertiesShown).toBe(false);
  });

  it('renders nothing before the column is wired', () => {
    setCreationTabShown(true);
    // Creation is already shown and takes precedence, so this request does not offer properties
    // either.
    setPropertiesTabShown(true);
    expect(tab('properties').hidden).toBe(true);
    expect(el('right-column').hidden).toBe(false);
  });

  // One width above the range, one below it, and one that is only rounded.
  it.each([
    [1200, 760],
    [100, 300],
    [455.6, 456],
  ])('a width of %s gives %s px', (width, applied) => {
    expect(setRightColumnWidth(width)).toBe(applied);
    expect(el('orvane-studio').style.getPropertyValue('--right-col-width')).toBe(`${applied}px`);
  });

  it('applies the stored width once wired, and ignores one that is not a number', () => {
    fakeBridge();
    localStorage.setItem('orvane.rightColumnWidth', 'large');
    bindRightColumn();
    // The text `large` is no finite number, so the property is never set and the stylesheet's own
    // width stays in force.
    expect(el('orvane-studio').style.getPropertyValue('--right-col-width')).toBe('');
    // Without this the second `bindRightColumn` would return at once, since the column counts as
    // wired.
    disposeRightColumn();
    localStorage.setItem('orvane.rightColumnWidth', '1200');
    bindRightColumn();
    expect(el('orvane-studio').style.getPropertyValue('--right-col-width')).toBe('760px');
  });

  // 18 % of 800 is 144, raised to 200 and then to the 300 minimum; 1800 gives 324 unchanged; 1920
  // gives 345.6, cut to 340.
  it.each([
    [800, 300],
    [1800, 324],
    [1920, 340],
  ])('without a stored width a %s px window gives a %s px column', (windowWidth, width) => {
    expect(defaultRightColumnWidth(windowWidth)).toBe(width);
  });
});

describe('docking the chat', () => {
  it('mounts one view for repeated docked pushes, and a push of another mode removes it', async () => {
    const dock = fakeBridge();
    bindRightColumn();
    setPropertiesTabShown(true);
    dock.pushState('docked');
    // Arrives while the embed request is still pending, so it is the in-progress mark that stops a
    // second request, not an existing view.
    dock.pushState('docked');
    expect(rightColumnState.activeTab).toBe('chat');
    void mountChatDockEmbed();
    expect(dock.embedAsks).toBe(1);
    dock.answerEmbed(EMBED);
    await flush();
    // Now the view exists, and its presence alone must keep this push from asking again.
    dock.pushState('docked');
    await flush();
    expect(dock.embedAsks).toBe(1);
    expect(views()).toBe(1);
    expect(el('chat-dock-host').hidden).toBe(false);
    expect(dock.tabVisible.at(-1)).toBe(true);
    dock.pushState('windowed');
    expect(views()).toBe(0);
    expect(tab('chat').hidden).toBe(true);
    // The chat tab was active and is no longer offered, so the choice falls back to properties,
    // which were shown at the start.
    expect(rightColumnState.activeTab).toBe('properties');
  });

  it('logs the geometry of the docked chat 800 ms after the mount', async () => {
    // `setTimeout` alone is faked; promises must keep running so that the mount can finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const dock = fakeBridge();
    bindRightColumn();
    dock.pushState('docked');
    dock.answerEmbed(EMBED);
    // Two turns are needed: one for the await inside the bridge call, one for the await in the
    // mount. `flush` cannot serve here because its timeout is faked.
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(799);
    const append = (window as any).orvane.log.append;
    expect(append).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(append).toHaveBeenCalledWith({ level: 'info', tag: 'chat-embed', message: expect.stringMatching(/^géométrie — colonne=\d+px hôte=\d+px webview=\d+px fenêtre=\d+px colDroite=\d+$/) });
  });

  it('drops an embed answer that comes after the chat was undocked', async () => {
    const dock = fakeBridge();
    bindRightColumn();
    dock.pushState('docked');
    // Removes the chat while the request is open, which makes the later answer outdated even
    // though it is a valid one.
    dock.pushState('windowed');
    dock.answerEmbed(EMBED);
    await flush();
    expect(views()).toBe(0);
  });

  it('a docked state found by the start-up pulls leaves an offered active tab active', async () => {
    const dock = fakeBridge();
    // Called before binding, so it only records the state; properties are then offered and active
    // when the pulls come in.
    setPropertiesTabShown(true);
    bindRightColumn();
    dock.answerState({ mode: 'docked' });
    await flush();
    // A pull docks the chat without switching to it; only a push that newly docks it changes the
    // active tab.
    expect(rightColumnState).toMatchObject({ chatDocked: true, activeTab: 'properties' });
    expect(dock.embedAsks).toBe(1);
  });

  it('restores the last run’s docked chat, and a later not-docked pull keeps the view, hidden', async () => {
    const dock = fakeBridge({ ok: true, settings: { chat: { dock: { wasOpen: true, mode: 'docked' } } } });
    bindRightColumn();
    // Lets the settings answer arrive first, while both state pulls are still waiting.
    await flush();
    expect(rightColumnState.chatDocked).toBe(true);
    dock.answerEmbed(EMBED);
    await flush();
    expect(views()).toBe(1);
    dock.answerState({ mode: 'windowed' }); // the first pull: it neither docks nor removes
    dock.answerState({ mode: 'windowed' }); // the last pull
    await flush();
    expect(rightColumnState.chatDocked).toBe(false);
    expect(tab('chat').hidden).toBe(true);
    // The last pull only updates the docked flag, so the view stays in the DOM inside a hidden
    // host.
    expect(views()).toBe(1);
    expect(el('chat-dock-host').hidden).toBe(true);
    // A push removes the view even though the chat already counts as not docked.
    dock.pushState('windowed');
    expect(views()).toBe(0);
  });

  it('dragging the chat tab puts the undock mark in the drag data and undocks', () => {
    const dock = fakeBridge();
    bindRightColumn();
    dock.pushState('docked');
    const data = new Map<string, string>();
    const drag = new Event('dragstart', { bubbles: true }) as DragEvent;
    Object.defineProperty(drag, 'dataTransfer', { value: { setData: (type: string, value: string) => data.set(type, value) } });
    tab('chat').dispatchEvent(drag);
    expect(data.get('text/plain')).toBe('orvane:chat-undock');
    expect(dock.undocks).toBe(1);
  });

  it('tab clicks: chat and creation select, properties only while offered', () => {
    const dock = fakeBridge();
    bindRightColumn();
    dock.pushState('docked');
    tab('creation').click();
    expect(rightColumnState).toMatchObject({ creationShown: true, activeTab: 'creation' });
    // Properties were never offered, so this click must leave the creation tab active.
    tab('properties').click();
    expect(rightColumnState.activeTab).toBe('creation');
    tab('chat').click();
    expect(rightColumnState.activeTab).toBe('chat');
    expect(el('chat-dock-host').hidden).toBe(false);
  });

  it('shows the drop hint while the host says so', async () => {
    const dock = fakeBridge();
    bindRightColumn();
    dock.pushHint(true);
    expect(el('right-column-drop-hint').hidden).toBe(false);
    // The class is added one animation frame after the hint is unhidden, so the test has to wait
    // for a frame registered later than the column's.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(el('right-column-drop-hint').classList.contains('is-active')).toBe(true);
    dock.pushHint(false);
    expect(el('right-column-drop-hint').hidden).toBe(true);
    expect(el('right-column-drop-hint').classList.contains('is-active')).toBe(false);
  });
});
