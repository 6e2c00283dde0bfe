/*
 * Tests the clip buffer panel: how it computes the span a clip covers, how it draws that span, and
 * how saving, stopping and restarting change it. A fake engine records its calls by name, a fake
 * host bridge collects save requests, and a settable clock `now` replaces real time, so times can
 * be compared exactly. Tests usually feed in host state with `applyClipBufferState`, act, then
 * read the page text, the engine's call list and `clipBufferState`. That state is shared by the
 * module, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifications } from '../ui/notifications/notification-center.ts';
import {
  applyClipBufferState,
  bindClipBufferPanel,
  clipBufferState,
  clipWindowStart,
  formatClipMax,
  renderClipBufferPanel,
  resetClipPanelForTests,
  saveClip,
  setClipPanelSeams,
  toggleClipCapture,
  watchBroadcast,
  type ClipEngine,
} from './clip-panel.ts';

const MARKUP = `
<span id="clip-buffer-indicator" hidden><span class="clip_panel__buffer_label"></span></span>
<div id="clip-live"><span id="clip-live-max"></span><span id="clip-live-elapsed"></span><div id="clip-live-fill"></div><span id="clip-live-from"></span><span id="clip-live-to"></span></div>
<button id="clip-save">Récupérer le clip</button><button id="clip-live-start"></button><button id="clip-open-editor"></button>
<div id="notification-root"></div>`;

let now = 0;
/**
 * Adds controls to the engine: the call log, the active flag, and `stopAnswer`, which settles a
 * pending stop when the test chooses.
 */
let engine: ClipEngine & { calls: string[]; stopAnswer: (v: number | null) => void; active: boolean };
let saves: unknown[];
let saveAnswer: unknown;

/**
 * `stopClipCapture` returns a promise that stays open until `stopAnswer` is called, which lets a
 * test act in the middle of a stop. `stopAnswer` looks up `resolveStop` when called, so it reaches
 * the resolver of the latest stop.
 */
function makeEngine() {
  const calls: string[] = [];
  let resolveStop: (v: number | null) => void = () => {};
  const e = {
    calls,
    active: false,
    stopAnswer: (v: number | null) => resolveStop(v),
    startClipBuffer: async () => void calls.push('start'),
    stopClipBuffer: () => void calls.push('stopBuffer'),
    isClipBufferActive: () => e.active,
    flushClipForSave: async () => void calls.push('flush'),
    releaseClipSaveHold: () => void calls.push('release'),
    stopClipCapture: () => {
      calls.push('stopCapture');
      return new Promise<number | null>((r) => (resolveStop = r));
    },
    resumeClipCapture: () => void calls.push('resume'),
    moveClipBufferToTap: () => void calls.push('tap'),
  };
  return e;
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  document.body.className = '';
  // Built from local date parts, so the expected clock texts such as 12:00:00 hold in any time
  // zone.
  now = new Date(2026, 0, 1, 12, 0, 0).getTime();
  engine = makeEngine();
  saves = [];
  saveAnswer = { ok: true, filePath: 'C:\\clips\\Clip_a.mp4' };
  resetClipPanelForTests();
  setClipPanelSeams({ engine, now: () => now });
  (window as any).orvane = {
    clip: {
      save: async (payload: unknown) => {
        saves.push(payload);
        return saveAnswer;
      },
      getState: async () => ({ bufferDurationSec: 180 }),
      onStateChanged: () => () => {},
      openEditor: async () => ({ ok: true }),
    },
  };
});

afterEach(() => {
  resetClipPanelForTests();
  setClipPanelSeams({ engine: null, now: null });
  delete (window as any).orvane;
});

const text = (id: string) => document.getElementById(id)!.textContent;

describe('clipWindowStart', () => {
  // All anchors are cleared, so each row sets just the ones it is about.
  const base = { ...clipBufferState, maxSec: 180, bufferStartedAt: null, oldestFootageAt: null, broadcastStartedAt: null, markAt: null };
  const end = 1_000_000;
  // The start is the latest of the candidates, capped at the end. In the restart row they lie 180
  // s, 600 s, 40 s and 5 s back, so the mark at 5 s wins.
  it.each([
    ['no buffer start yet', {}, null],
    ['the buffer duration back from the end', { bufferStartedAt: end - 600_000 }, end - 180_000],
    ['the buffer start when younger', { bufferStartedAt: end - 30_000 }, end - 30_000],
    ['the oldest footage', { bufferStartedAt: end - 600_000, oldestFootageAt: end - 100_000 }, end - 100_000],
    ['the broadcast start', { bufferStartedAt: end - 600_000, broadcastStartedAt: end - 40_000 }, end - 40_000],
    ['a restart mark', { bufferStartedAt: end - 600_000, broadcastStartedAt: end - 40_000, markAt: end - 5_000 }, end - 5_000],
    ['never after the end', { bufferStartedAt: end + 5_000 }, end],
  ])('%s', (_label, fields, expected) => {
    expect(clipWindowStart(end, { ...base, ...fields })).toBe(expected);
  });
});

describe('render and host state', () => {
  it('reads 150 s as "2.5 min" on the indicator and "2,5 min" in the header, and writes only changed texts', () => {
    // The window is 40.5 s long. The elapsed time is rounded to 41 s and the gauge follows it: 41
    // / 150 is 27.33 %. The start, 11:59:19.5, is shown with its fraction cut off.
    applyClipBufferState({ bufferDurationSec: 150, bufferStartedAt: now - 40_500 });
    expect(document.querySelector('.clip_panel__buffer_label')!.textContent).toBe('2.5 min');
    expect(document.getElementById('clip-buffer-indicator')!.title).toBe('Buffer 2.5 min');
    expect(text('clip-live-max')).toBe('Durée max. du clip : 2,5 min');
    expect(text('clip-live-elapsed')).toBe('00:41');
    expect(text('clip-live-from')).toBe('11:59:19');
    expect(text('clip-live-to')).toBe('12:00:00');
    expect(document.getElementById('clip-live-fill')!.style.width).toBe('27.33%');
    expect((document.getElementById('clip-save') as HTMLButtonElement).disabled).toBe(false);
    const writes: string[] = [];
    // A changed text node has no id of its own, so the id of its parent element is recorded
    // instead.
    const observer = new MutationObserver((records) => records.forEach((r) => writes.push((r.target as Element).id || (r.target.parentElement?.id ?? ''))));
    observer.observe(document.getElementById('clip-live')!, { subtree: true, childList: true, characterData: true });
    renderClipBufferPanel();
    // The first render, at an unchanged time, must write nothing. One second later the start is
    // still the buffer start, so its text must stay untouched. The gauge width is an attribute,
    // which this observer does not watch.
    now += 1000;
    renderClipBufferPanel();
    // Mutation records arrive in a microtask queued by the renders, so they are in before this
    // callback runs; disconnecting right away would discard them.
    return Promise.resolve().then(() => {
      observer.disconnect();
      // Only the elapsed time and the end moved.
      expect(new Set(writes)).toEqual(new Set(['clip-live-elapsed', 'clip-live-to']));
    });
  });

  it.each([
    [45, '45 s'],
    [180, '3 min'],
    [150, '2,5 min'],
    [600, '10 min'],
  ])('header of a %s s buffer: %s', (sec, expected) => {
    expect(formatClipMax(sec)).toBe(expected);
  });

  it('waits with "--:--:--" and refuses a save before the host reported a start', async () => {
    applyClipBufferState({ bufferDurationSec: 180 });
    expect(text('clip-live-from')).toBe('--:--:--');
    expect(document.getElementById('clip-live')!.classList.contains('is-waiting')).toBe(true);
    await saveClip();
    expect(saves).toEqual([]);
    expect(engine.calls).not.toContain('flush');
  });
});

describe('save and capture toggle', () => {
  it('saves the span shown at the click, ending there, and always releases the hold', async () => {
    // The buffer is 600 s old but holds 180 s, so the save asks for the full 180 s.
    applyClipBufferState({ bufferDurationSec: 180, bufferStartedAt: now - 600_000 });
    // The toast names the file's own length, not the asked one.
    saveAnswer = { ok: true, filePath: 'C:\\clips\\Clip_a.mp4', durationSec: 16.25 };
    const success = vi.spyOn(notifications, 'success');
    const events: unknown[] = [];
    window.addEventListener('orvane:clip-saved', (e) => events.push((e as CustomEvent).detail));
    await saveClip();
    expect(saves).toEqual([{ durationSec: 180, endAt: now }]);
    expect(engine.calls).toEqual(['flush', 'release']);
    expect(events).toEqual([saveAnswer]);
    expect(success.mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual(['Clip sauvegardé (00:16) : Clip_a.mp4']);
    expect(text('clip-save')).toBe('Récupérer le clip');
    // During a broadcast that started 40 s ago.
    document.body.classList.add('is-broadcasting');
    now += 1;
    // The broadcast start is noted at this call, from the body class. With the clock then moved 40
    // s, the next save must ask for 40 s and not 180.
    watchBroadcast();
    now += 40_000;
    // A refused save must still release the hold and clear `saving`, hence two releases in total.
    saveAnswer = { ok: false };
    await saveClip();
    expect(saves[1]).toEqual({ durationSec: 40, endAt: now });
    expect(engine.calls.filter((c) => c === 'release')).toHaveLength(2);
    expect(clipBufferState.saving).toBe(false);
  });

  it('a late stop answer does not overwrite a restart made meanwhile', async () => {
    applyClipBufferState({ bufferDurationSec: 180, bufferStartedAt: now - 600_000 });
    // Deliberately not awaited: the stop stays pending until `stopAnswer`, and the checks below
    // look at the state in between.
    const stopping = toggleClipCapture();
    expect(text('clip-live-start')).toBe('Arrêt…');
    expect((document.getElementById('clip-save') as HTMLButtonElement).disabled).toBe(true);
    // A broadcast end while the stop is under way resumes the capture.
    clipBufferState.broadcastStartedAt = now - 10_000;
    watchBroadcast();
    expect(engine.calls).toContain('resume');
    // This answer belongs to a stop that the resume has overtaken, so `stoppedAt` must remain
    // null.
    engine.stopAnswer(now - 3000);
    await stopping;
    expect(clipBufferState.stoppedAt).toBeNull();
    expect(clipBufferState.stopping).toBe(false);
  });

  it('stops at the host pause time, ends the gauge there, and restarts with a mark', async () => {
    applyClipBufferState({ bufferDurationSec: 180, bufferStartedAt: now - 600_000 });
    const stopping = toggleClipCapture();
    // The engine reports a pause 2 s before the click. The end must read 11:59:58 and stay there
    // though the clock moves on 30 s.
    const pausedAt = now - 2000;
    engine.stopAnswer(pausedAt);
    await stopping;
    now += 30_000;
    renderClipBufferPanel();
    expect(text('clip-live-to')).toBe('11:59:58');
    expect(text('clip-live-start')).toBe('Lancer');
    await toggleClipCapture();
    // The mark equals the current time, so the window starts at its own end and the elapsed time
    // falls to 00:00.
    expect(clipBufferState.markAt).toBe(now);
    expect(engine.calls.slice(-1)).toEqual(['resume']);
    expect(document.getElementById('clip-live')!.classList.contains('is-marked')).toBe(true);
    expect(text('clip-live-start')).toBe('Stop');
    expect(text('clip-live-elapsed')).toBe('00:00');
  });

  it('binds once: starts the buffer, follows the indicator at each render, and stops the buffer on unload', async () => {
    // Fake timers must be in place before binding, so that the panel's polling runs on them. They
    // are restored in `finally`, so a failed check does not leave them on for other tests.
    vi.useFakeTimers();
    try {
      bindClipBufferPanel();
      bindClipBufferPanel();
      expect(engine.calls.filter((c) => c === 'start')).toHaveLength(1);
      engine.active = true;
      await vi.advanceTimersByTimeAsync(500);
      expect(document.getElementById('clip-buffer-indicator')!.hidden).toBe(false);
      // A later suspension shows, long after the first polls ended.
      engine.active = false;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(document.getElementById('clip-buffer-indicator')!.hidden).toBe(true);
      window.dispatchEvent(new Event('pagehide'));
      expect(engine.calls).toContain('stopBuffer');
    } finally {
      vi.useRealTimers();
    }
  });
});
