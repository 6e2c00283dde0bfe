/*
 * Exercises the monetisation panel against a fake host bridge and a small jsdom-style page:
 * amounts, refresh timing, balance order, live start, copying and the widget editor modal. Each
 * test installs its own bridge on window, calls the panel's exported functions, then checks the
 * shared state, the rendered list or the recorded bridge calls. The panel keeps its state at
 * module level, so the teardown after each test has to dispose it. Fake timers cover the clock
 * only, while promises settle on real microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  balanceSince,
  bindMonetisationPanel,
  disposeMonetisationPanel,
  formatEuros,
  onPaymentPageAction,
  openAlertWidgetEditorModal,
  refreshWebModules,
  webModulesState,
} from './monetisation-panel.ts';
import { DEFAULT_WIDGET_SITE_ADDRESS, setWidgetSiteAddress } from '../state/hosted-web-modules.ts';
import { setEmbeddedViewFactory } from './embedded-view.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';

type Answer = Record<string, unknown>;

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is already set when the object is
  // returned; the test then picks the moment and order of each answer.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The default balance answer is not ok, so the panel ignores it and the figures stay at "—" unless
 * a test passes its own. The pseudo carries spaces and capitals to exercise trimming and
 * lower-casing into lastreameuse.
 */
function installBridge(modules: () => Promise<Answer>, balance: () => Promise<Answer> = async () => ({ ok: false })) {
  const bridge = {
    webModules: { get: vi.fn(modules), toggle: vi.fn(async () => ({ ok: true })) },
    monetisation: { get: vi.fn(balance) },
    auth: { getSession: vi.fn(async () => ({ session: { pseudo: '  LaStreameuse ' } })) },
    shell: { openExternal: vi.fn(async () => ({ ok: true })) },
  };
  (window as any).orvane = bridge;
  return bridge;
}

const list = () => document.getElementById('web-modules-list')!;
/**
 * Ten microtask turns let chained awaits finish without using a timer, so it also works while
 * setTimeout is faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  document.body.innerHTML = '<button id="web-modules-refresh"></button><div id="web-modules-list"></div>';
});

afterEach(() => {
  // Resets the module-level state, so no cached values, retry delay or live start reach the next
  // test.
  disposeMonetisationPanel();
  setWidgetSiteAddress(DEFAULT_WIDGET_SITE_ADDRESS);
  vi.useRealTimers();
  delete (window as any).orvane;
  document.body.className = '';
});

describe('formatEuros', () => {
  // The group separator and the space before the sign are both U+202F, so an ordinary space would
  // fail. 0.456 rounds to two decimals, and text that is not a number falls back to the dash.
  it.each([
    [1234.5, '1\u202f234,5\u202f€'],
    [12, '12\u202f€'],
    [0.456, '0,46\u202f€'],
    [null, '—'],
    [undefined, '—'],
    ['abc', '—'],
  ])('%s → %s', (value, text) => {
    expect(formatEuros(value)).toBe(text);
  });
});

it('writes the live start in local time with two digits but for the year', () => {
  expect(balanceSince(0)).toBe('');
  // Month index 0 is January and must come out as 01.
  expect(balanceSince(new Date(2026, 0, 5, 7, 3, 9).getTime())).toBe('2026-01-05 07:03:09');
});

describe('refresh rules', () => {
  beforeEach(() => {
    // Date is faked together with the timers because the freshness and back-off checks compare
    // Date.now() values.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 20, 0, 0));
  });

  it('asks once per 30 s unless forced', async () => {
    const bridge = installBridge(async () => ({ ok: true, modules: { activate: 1 } }));
    await refreshWebModules();
    vi.advanceTimersByTime(10_000);
    await refreshWebModules();
    expect(bridge.webModules.get).toHaveBeenCalledTimes(1);
    await refreshWebModules(true);
    expect(bridge.webModules.get).toHaveBeenCalledTimes(2);
    // Exactly 30,000 ms after the forced refresh the values no longer count as fresh, since the
    // check is a strict "less than".
    vi.advanceTimersByTime(30_000);
    await refreshWebModules();
    expect(bridge.webModules.get).toHaveBeenCalledTimes(3);
  });

  it('before any success backs off 5 s, doubling up to 60 s, and shows the error with a retry', async () => {
    const bridge = installBridge(async () => ({ ok: false, error: 'no_streamer_key' }));
    const tries: number[] = [];
    // One unforced attempt per simulated second; the second is noted only when the attempt really
    // reached the bridge.
    for (let s = 0; s <= 200; s++) {
      const before = bridge.webModules.get.mock.calls.length;
      await refreshWebModules();
      if (bridge.webModules.get.mock.calls.length > before) tries.push(s);
      vi.advanceTimersByTime(1000);
    }
    // The gaps are 5, 10, 20, 40, 60 and 60 s: doubling from 5 s, with 80 cut down to 60.
    expect(tries).toEqual([0, 5, 15, 35, 75, 135, 195]);
    expect(list().textContent).toContain('Connecte un profil avec une clé streameur.');
    expect(document.getElementById('web-modules-retry')?.textContent).toBe('Réessayer');
  });

  it.each([
    [{ ok: false, error: 'timeout' }, 'Serveur injoignable (timeout).'],
    [{ ok: false }, 'Serveur injoignable (inconnu).'],
  ])('an error %j reads %s', async (answer, text) => {
    installBridge(async () => answer);
    await refreshWebModules();
    expect(webModulesState.error).toBe(text);
  });

  // Two forced calls during the run set the same flag, so they yield one follow-up request and not
  // two.
  it('a forced refresh asked while one runs runs once after it; an unforced one is dropped', async () => {
    const answers = [deferred<Answer>(), deferred<Answer>()];
    let call = 0;
    const bridge = installBridge(() => answers[call++].promise);
    const first = refreshWebModules();
    void refreshWebModules();
    void refreshWebModules(true);
    void refreshWebModules(true);
    expect(bridge.webModules.get).toHaveBeenCalledTimes(1);
    answers[0].resolve({ ok: true, modules: { activate: 0 } });
    await flush();
    expect(bridge.webModules.get).toHaveBeenCalledTimes(2);
    answers[1].resolve({ ok: true, modules: { activate: 1 } });
    // The first promise settles only after the follow-up, because the running refresh awaits it
    // before returning.
    await first;
    expect(bridge.webModules.get).toHaveBeenCalledTimes(2);
    expect(webModulesState.values).toEqual({ activate: 1 });
  });

  it('an older balance answer never replaces a newer one', async () => {
    const balances = [deferred<Answer>(), deferred<Answer>()];
    let call = 0;
    installBridge(async () => ({ ok: true, modules: {} }), () => balances[call++].promise);
    await refreshWebModules(true);
    await refreshWebModules(true);
    // The second request answers first and shows 20; the first then arrives with a lower ticket
    // and its 10 is dropped.
    balances[1].resolve({ ok: true, balance: { dons_depuis_date: 20, fonds_disponibles: 5, fonds_a_venir: 1 } });
    await flush();
    balances[0].resolve({ ok: true, balance: { dons_depuis_date: 10, fonds_disponibles: 5, fonds_a_venir: 1 } });
    await flush();
    expect(webModulesState.balance?.dons_depuis_date).toBe(20);
    expect(list().querySelector('[data-monet-figure="dons"]')?.textContent).toBe('20\u202f€');
  });

  it('a live start forces a refresh carrying the start; the label follows', async () => {
    const bridge = installBridge(async () => ({ ok: true, modules: { activate: 1 } }), async () => ({ ok: true, balance: { dons_depuis_date: 3 } }));
    bindMonetisationPanel();
    await refreshWebModules();
    await flush();
    expect(list().textContent).toContain('Dons aujourd’hui');
    expect(bridge.monetisation.get).toHaveBeenLastCalledWith('');
    // The modules were fetched at this same fake time and are still fresh, so only a forced
    // refresh can ask for the balance again.
    document.body.classList.add('is-live-streaming');
    await vi.waitFor(() => expect(bridge.monetisation.get).toHaveBeenLastCalledWith('2026-06-01 20:00:00'));
    await flush();
    expect(list().textContent).toContain('Dons depuis le début du live');
    expect(list().querySelector('.monet_pay__line')?.textContent).toBe('www.orvane.tv/lastreameuse');
  });
});

it('two quick copies keep « Copié » until 1600 ms after the second', async () => {
  installBridge(async () => ({ ok: true, modules: { activate: 1 } }));
  const writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  await refreshWebModules(true);
  await flush();
  // Timers are faked only now, after the panel has been filled, so the copy timer started below
  // runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const copy = list().querySelector<HTMLElement>('[data-monet-pay="copy"]')!;
  const label = () => copy.querySelector('.monet_pay__lbl')!.textContent;
  await onPaymentPageAction(copy);
  vi.advanceTimersByTime(1000);
  await onPaymentPageAction(copy);
  // The second copy at 1000 ms moves the end to 2600 ms. At 2500 ms the label still holds, though
  // a timer left from the first copy would have ended it at 1600 ms.
  vi.advanceTimersByTime(1500);
  expect([label(), copy.classList.contains('is-done')]).toEqual(['Copié', true]);
  vi.advanceTimersByTime(100);
  expect([label(), copy.classList.contains('is-done')]).toEqual(['Copier', false]);
  expect(writeText).toHaveBeenCalledWith('https://www.orvane.tv/lastreameuse');
});

describe('the alert widget editor modal', () => {
  it('opens at 1 fps for the widget, reloads after a crash, closes once on Escape, then sets 30 fps back and reloads the widget', async () => {
    resetStudioStateForTests();
    const handlers: ((e: any) => void)[] = [];
    let created = 0;
    // Counts the views created and collects their event handlers, so the test can play a crash
    // itself.
    setEmbeddedViewFactory(() => {
      created += 1;
      return { el: document.createElement('div'), available: true, load() {}, run: async () => null, insertCss: async () => null, onEvent: (h) => (handlers.push(h), () => {}), destroy() {} };
    });
    const widget = { id: 'w1', type: 'browser', name: 'Orvane Widget', url: 'https://www.orvane.tv/kestrune/?k=x', orvaneWidget: true };
    // The widget sits in scene a while b is displayed, which leads to the modal instead of the
    // source's properties.
    studioState.scenes = [{ id: 'a', name: 'A', sources: [widget] }, { id: 'b', name: 'B', sources: [] }] as any;
    studioState.selectedSceneId = 'b';
    // Both mocks write to one log, so the order between frame rate and script calls can be
    // checked.
    const calls: unknown[][] = [];
    (window as any).orvane = {
      alertWidget: { getEditorUrl: vi.fn(async () => ({ ok: true, url: 'https://www.orvane.tv/kestrune/editor?k=x' })) },
      osrBrowser: { setFrameRate: vi.fn(async (a: unknown) => calls.push(['fps', a])), executeJS: vi.fn(async (a: unknown) => calls.push(['js', a])) },
    };
    try {
      await openAlertWidgetEditorModal();
      await openAlertWidgetEditorModal();
      expect(document.querySelectorAll('#alert-widget-editor-modal')).toHaveLength(1);
      expect(calls).toEqual([['fps', { poolKey: 'w1', fps: 1 }]]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      handlers.forEach((h) => h({ type: 'crashed' }));
      // A second crash report from the same view must not schedule a second reload; the count of
      // two views below proves it.
      handlers.forEach((h) => h({ type: 'crashed' }));
      expect(document.querySelector('.aw_modal__loading')!.textContent).toBe('L’éditeur a planté — rechargement…');
      vi.advanceTimersByTime(600);
      expect(created).toBe(2);
      const other = vi.fn();
      // Registered for the bubble phase, so the modal's capture listener runs first and stops the
      // first Escape from getting here.
      document.addEventListener('keydown', other);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.removeEventListener('keydown', other);
      expect(other).toHaveBeenCalledTimes(1); // only the second Escape, once the modal had gone
      expect(document.getElementById('alert-widget-editor-modal')).toBeNull();
      expect(calls.slice(1)).toEqual([['fps', { poolKey: 'w1', fps: 30 }], ['js', { poolKey: 'w1', code: 'location.reload()' }]]);
    } finally {
      // In a finally block so that a failed assertion does not leave this factory in place for
      // later tests.
      setEmbeddedViewFactory(null);
    }
  });
});
