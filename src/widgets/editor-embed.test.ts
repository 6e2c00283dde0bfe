/*
 * Checks the editor host without a real embedded view. A fake factory, set before each test,
 * records the view made by each load; tests then emit events into it and read the dock's scroll
 * position, the status text, the callbacks and the scripts that were run. The pure helpers for
 * lines, heights and scroll targets are tested directly with tables of cases. Order matters in the
 * later tests: a load must come before `views[0]` is used, and crashes and competing opens depend
 * on when timers fire and addresses arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEmbeddedViewFactory, type EmbeddedViewEvent, type EmbeddedViewOptions } from './embedded-view.ts';
import {
  acceptedContentHeight,
  createEditorWebview,
  createHostedEditor,
  CRASH_TEXT,
  dialogScrollTarget,
  parseHostLine,
  viewHeightFor,
} from './editor-embed.ts';

interface FakeView {
  options: EmbeddedViewOptions;
  emit(event: EmbeddedViewEvent): void;
  runs: string[];
  destroyed: boolean;
}

/**
 * One entry per view created, in order, so a reload shows up as `views[1]` and the length counts
 * the loads.
 */
let views: FakeView[] = [];

beforeEach(() => {
  views = [];
  setEmbeddedViewFactory((options) => {
    const handlers: ((e: EmbeddedViewEvent) => void)[] = [];
    const fake: FakeView = { options, emit: (e) => handlers.forEach((h) => h(e)), runs: [], destroyed: false };
    views.push(fake);
    return {
      el: document.createElement('div'),
      available: true,
      load: () => {},
      // Resolves like a page that ran the script, and keeps the text for the checks.
      run: async (script: string) => {
        fake.runs.push(script);
        return true;
      },
      insertCss: async () => null,
      onEvent: (h) => {
        handlers.push(h);
        return () => handlers.splice(handlers.indexOf(h), 1);
      },
      destroy: () => {
        fake.destroyed = true;
      },
    };
  });
  // The host finds its dock with `closest('#properties-dock')`, so the container has to sit inside
  // an element of that id.
  document.body.innerHTML = '<div id="properties-dock" style="height:600px;overflow:auto"><div id="body"></div></div>';
});

afterEach(() => {
  setEmbeddedViewFactory(null);
  vi.useRealTimers();
});

const container = () => document.getElementById('body')!;
const state = () => document.querySelector('.ow_embed__state') as HTMLElement;

describe('console lines', () => {
  // The space after the prefix and the outer braces are part of the pattern: an array or a missing
  // space gives null, while braces with bad JSON give false.
  it.each([
    ['[Orvane Host] {"height": 500}', { height: 500 }],
    ['[Orvane Host]   {"dialog": {\n "top": 10,\n "bottom": 40}}  ', { dialog: { top: 10, bottom: 40 } }],
    ['[Orvane Host] {not json}', false],
    ['[Orvane Host] [1, 2]', null],
    ['[Orvane Host]{"height":1}', null],
    ['hello {"height":1}', null],
  ])('%j reads as %j', (line, message) => {
    expect(parseHostLine(line)).toEqual(message);
  });

  it('goes to the host handling and the callbacks as the protocol says', () => {
    const onHostMessage = vi.fn();
    const onConsole = vi.fn();
    const host = createEditorWebview(container(), { onHostMessage, onConsole });
    host.load('https://localhost:9443/tierlist/?k=x');
    const dock = document.getElementById('properties-dock')!;
    // The wheel line scrolls the dock and still reaches `onHostMessage`; the broken line reaches
    // neither callback.
    views[0].emit({ type: 'console', message: '[Orvane Host] {"wheel": 120}' });
    views[0].emit({ type: 'console', message: '[Orvane Host] {oops}' });
    views[0].emit({ type: 'console', message: 'plain line' });
    expect(dock.scrollTop).toBe(120);
    expect(onHostMessage.mock.calls).toEqual([[{ wheel: 120 }]]);
    expect(onConsole.mock.calls).toEqual([['plain line']]);
  });
});

describe('heights and dialogs', () => {
  // The three cases are the lower limit, rounding and the upper limit.
  it.each([
    [10, 80],
    [455.4, 455],
    [50_000, 20_000],
  ])('a reported height of %s gives a view %s px high', (reported, px) => {
    expect(acceptedContentHeight(reported)).toBe(px);
  });

  it('the view is 240 px high before any report, then follows the page', () => {
    expect(viewHeightFor(0)).toBe(240);
    const host = createEditorWebview(container());
    host.load('https://localhost:9443/tierlist/?k=x');
    const view = host.el.querySelector<HTMLElement>('.ow_embed__view')!;
    expect(view.style.height).toBe('240px');
    views[0].emit({ type: 'console', message: '[Orvane Host] {"height": 10}' });
    expect(view.style.height).toBe('80px');
  });

  // Centring leaves (600 - 100) / 2 = 250 px above the dialog. At 590 px high the half gap is 5,
  // so the margin of 16 wins. In the last case 50 - 250 is below zero and becomes 0.
  it.each([
    ['a 100 px dialog below a 600 px dock is centred', 1000, 1100, 0, 1000 - 250],
    ['a 590 px dialog starts 16 px under the top edge', 1000, 1590, 0, 1000 - 16],
    ['a visible dialog causes no scroll', 100, 200, 0, null],
    ['a dialog above the visible part', 50, 150, 400, 0],
  ])('%s', (_name, top, bottom, scrollTop, target) => {
    expect(dialogScrollTarget(0, { top, bottom }, scrollTop, 600)).toBe(target);
  });
});

describe('loads and crashes', () => {
  it('an aborted load shows no failure; another one does', () => {
    const onLoadFailed = vi.fn();
    const host = createEditorWebview(container(), { onLoadFailed, failText: 'Raté.' });
    host.load('https://localhost:9443/tierlist/?k=x');
    views[0].emit({ type: 'did-fail-load', code: -3 });
    expect(state().textContent).toBe('Chargement de l’éditeur…');
    views[0].emit({ type: 'did-fail-load', code: -105 });
    expect([state().textContent, onLoadFailed.mock.calls.length]).toEqual(['Raté.', 1]);
  });

  it('a crash shows its text once and reloads the same address 600 ms later; a destroyed editor does not', async () => {
    // Promises stay real; the async advance lets the address answer settle, so the view of the
    // reload exists when it is counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const getUrl = vi.fn(async () => ({ ok: true, url: 'https://localhost:9443/subgoal/?k=x&admin=1' }));
    const editor = createHostedEditor(container(), { getUrl });
    await editor.open();
    expect(views).toHaveLength(1);
    views[0].emit({ type: 'crashed' });
    // The second event must not start another reload.
    views[0].emit({ type: 'crashed' });
    expect(state().textContent).toBe(CRASH_TEXT);
    await vi.advanceTimersByTimeAsync(599);
    expect(views).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(views.map((v) => v.options.url)).toEqual(['https://localhost:9443/subgoal/?k=x&admin=1', 'https://localhost:9443/subgoal/?k=x&admin=1']);
    // Destroying during the wait has to cancel the reload already scheduled.
    views[1].emit({ type: 'crashed' });
    editor.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(views).toHaveLength(2);
  });

  it('of two opens answered in reverse order only the second one loads; the same address again does nothing', async () => {
    // Holds the resolvers in call order, so the test decides which address arrives first.
    const answers: ((v: unknown) => void)[] = [];
    const editor = createHostedEditor(container(), { getUrl: () => new Promise((r) => answers.push(r)) as never });
    const first = editor.open();
    const second = editor.open();
    answers[1]({ ok: true, url: 'https://localhost:9443/chrono/editor?k=2' });
    await second;
    // This late answer carries an older ticket and is dropped.
    answers[0]({ ok: true, url: 'https://localhost:9443/chrono/editor?k=1' });
    await first;
    expect(views.map((v) => v.options.url)).toEqual(['https://localhost:9443/chrono/editor?k=2']);
    const third = editor.open();
    answers[2]({ ok: true, url: 'https://localhost:9443/chrono/editor?k=2' });
    await third;
    expect(views).toHaveLength(1);
  });

  it('styles and scripts run only in documents of the site', async () => {
    const host = createEditorWebview(container(), { hostCss: 'body{}', pageScript: 'window.x = 1' });
    host.load('https://localhost:9443/tierlist/?k=x');
    expect(views[0].options.allowedOrigin).toBe('https://localhost:9443');
    expect(views[0].options.preload).toMatch(/^\(location\.origin === "https:\/\/localhost:9443" \?/);
    views[0].emit({ type: 'dom-ready' });
    // The style sheet, measuring and height scripts start at once, the page script after the
    // measuring one settles; the wait asks for at least three.
    await vi.waitFor(() => expect(views[0].runs.length).toBeGreaterThanOrEqual(3));
    for (const script of views[0].runs) expect(script.startsWith('(location.origin === "https://localhost:9443" ?')).toBe(true);
  });
});
