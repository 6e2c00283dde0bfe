/*
 * Exercises the diffusion panel's controller and live card on a small DOM with fake timers. Each
 * test starts from a freshly mounted panel with profile p1 and an idle state, drives it through
 * clicks, pushed states or loss samples, then reads labels, classes and hidden flags. Tests that
 * reach the host put a stub on `window.orvane` and delete it at the end. The `goLive` and `panel`
 * objects outlive a test, so the hooks reset the fields that would leak. The pure helpers are
 * called directly with worked inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropRatePerMinute, formatLiveDuration, lossRatios, noteLiveLosses, onLiveStats, onReconnecting, panel, showReconnectAttempt } from './live-card.ts';
import { STEP_LIMITS_MS, applyTwitchState, goLive, onGoLiveClick, previewCrop, readStreamSettings, refreshTwitchState, startOptions } from './go-live.ts';
import { notifications } from '../ui/notifications/notification-center.ts';

/**
 * `manual` selects the stream-key account, so applying this state loads no channel info and
 * reopens no chat.
 */
const LIVE = { ok: true, connected: true, manual: true, streaming: { active: true, startedAt: 1 } };
const IDLE = { ok: true, connected: true, manual: true, streaming: { active: false, startedAt: 0 } };

/**
 * Supplies the ids the code looks up. The connected view starts hidden, and setDiffusionHint picks
 * its line by that flag.
 */
function mountPanel(): void {
  document.body.innerHTML = `
    <div id="diffusion-disconnected"><p id="diffusion-hint"></p><button id="diffusion-connect"></button></div>
    <div id="diffusion-connected" hidden>
      <strong id="diffusion-account-name"></strong><span id="diffusion-account-login"></span>
      <img id="diffusion-account-avatar" hidden /><span id="diffusion-account-letter"></span>
      <div id="diffusion-live-card" hidden><span id="diffusion-live-label">En direct</span><span id="diffusion-live-duration"></span>
        <span id="diffusion-live-fps"></span><span id="diffusion-live-kbps"></span><span id="diffusion-live-drops-item" hidden><span id="diffusion-live-drops"></span></span>
        <span id="diffusion-live-losses" hidden><span id="diffusion-live-missed"></span><span id="diffusion-live-skipped"></span><span id="diffusion-live-network"></span><span id="diffusion-live-audio-late" hidden></span></span></div>
      <span id="diffusion-audience-viewers"></span><span id="diffusion-audience-messages"></span>
      <button id="diffusion-go-live">GO LIVE</button><p id="diffusion-live-hint"></p>
    </div>`;
}

// The order matters: timers are faked before anything can schedule one, and the DOM is mounted
// before applyTwitchState writes to it.
beforeEach(() => {
  vi.useFakeTimers();
  mountPanel();
  panel.profileId = 'p1';
  panel.liveStats = null;
  goLive.busy = false;
  applyTwitchState(IDLE);
});
afterEach(() => {
  // Cleared while the fake clock is still installed, because the interval id belongs to it.
  if (goLive.countdownTimer) clearInterval(goLive.countdownTimer);
  goLive.countdownTimer = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the button up at each call, since every test mounts a new one.
 */
const label = () => document.getElementById('diffusion-go-live')!.textContent;

describe('GO LIVE countdown', () => {
  it('counts 3, 2, 1; a second click cancels it and nothing runs', async () => {
    onGoLiveClick();
    expect(label()).toBe('3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('2');
    // The running countdown is tested before `busy`, which is why a second click cancels instead
    // of being ignored.
    onGoLiveClick();
    expect(goLive.countdownTimer).toBeNull();
    expect(label()).toBe('GO LIVE');
    // Goes past the 3 s a full countdown takes, so a timer left behind would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(goLive.busy).toBe(false);
  });

  it('does nothing without a profile or while busy', () => {
    // An empty profile id makes the click return before any timer is created.
    panel.profileId = '';
    onGoLiveClick();
    expect(goLive.countdownTimer).toBeNull();
    panel.profileId = 'p1';
    goLive.busy = true;
    onGoLiveClick();
    expect(goLive.countdownTimer).toBeNull();
  });

  it('drops a "stop" that no longer matches: the host ended the live during the countdown', async () => {
    applyTwitchState(LIVE);
    expect(label()).toBe('STOP LIVE');
    onGoLiveClick();
    // The pushed state turns the live off mid-countdown. At the last tick the planned "stop" finds
    // nothing live, so runSequence is not called.
    applyTwitchState(IDLE);
    await vi.advanceTimersByTimeAsync(3000);
    expect(goLive.busy).toBe(false);
    expect(label()).toBe('GO LIVE');
  });
});

describe('what the start reads', () => {
  // The expected columns are width, height, fps, video and audio bitrate, encoder and keyframe
  // interval. "grand" has no numeric part, so both sides fall back to 1920 and 1080; the string
  // "6000" is parsed; a keyframe interval of 0 is not positive and becomes 2.
  it.each([
    [{ resolution: '1280x720' }, [1280, 720, 60, 4500, 160, 'x264', 2]],
    [{ resolution: 'grand' }, [1920, 1080, 60, 4500, 160, 'x264', 2]],
    [{ resolution: '1280x720', fps: 30, videoBitrateKbps: '6000', keyframeIntervalSec: 0 }, [1280, 720, 30, 6000, 160, 'x264', 2]],
    [undefined, [1920, 1080, 60, 4500, 160, 'x264', 2]],
  ])('settings %j', (stream, [w, h, fps, v, a, enc, key]) => {
    expect(readStreamSettings(stream)).toEqual({ width: w, height: h, fps, videoBitrateKbps: v, audioBitrateKbps: a, encoder: enc, keyframeIntervalSec: key });
  });

  // Only the stored string "false" turns the passthrough off, so null leaves it on. The legacy
  // pipeline returns no options whatever is stored.
  it.each([
    ['default pipeline, passthrough on', true, null, { inputFormat: 'mp4', videoPassthrough: true }],
    ['passthrough switched off', true, 'false', { inputFormat: 'mp4', videoPassthrough: false }],
    ['legacy pipeline', false, 'false', {}],
  ])('%s', (_name, webCodecs, stored, expected) => {
    expect(startOptions(webCodecs as boolean, { getItem: () => stored as string | null })).toEqual(expected);
  });

  it('sends a crop only for an area of at least 4 x 4, scaled to device pixels', () => {
    // One side under 4 is enough to refuse the area: the width is 3 although the height is 200.
    expect(previewCrop({ left: 10, top: 20, width: 3, height: 200 }, 2)).toBeNull();
    // 10.4 × 1.5 is 15.6, rounded to 16; the other values scale exactly.
    expect(previewCrop({ left: 10.4, top: 20, width: 640, height: 360 }, 1.5)).toEqual({ x: 16, y: 30, w: 960, h: 540, active: true });
    // A pixel ratio of 0 counts as 1, so the area comes back unscaled.
    expect(previewCrop({ left: 0, top: 0, width: 10, height: 10 }, 0)).toEqual({ x: 0, y: 0, w: 10, h: 10, active: true });
    // With the output's aspect, only the letterboxed program inside the area.
    expect(previewCrop({ left: 100, top: 50, width: 640, height: 500 }, 1, 16 / 9)).toEqual({ x: 100, y: 120, w: 640, h: 360, active: true });
    // The area is wider than 16/9, so the program is 640 wide with side bands of (1000 − 640) / 2
    // = 180. Doubled for the pixel ratio, that gives x 360 and a size of 1280 × 720.
    expect(previewCrop({ left: 0, top: 0, width: 1000, height: 360 }, 2, 16 / 9)).toEqual({ x: 360, y: 0, w: 1280, h: 720, active: true });
  });
});

describe('the live card', () => {
  // 3725 s is 1 h, 2 min and 5 s. Minutes are padded only after an hour figure, negatives clamp to
  // zero and fractions are dropped.
  it.each([
    [3725, '1:02:05'],
    [65, '1:05'],
    [-4, '0:00'],
    [59.9, '0:59'],
  ])('%s s reads %s', (s, text) => expect(formatLiveDuration(s)).toBe(text));

  it('drop rate: 100 → 130 over 30 s is 60 a minute; samples under 1 s apart give 0', () => {
    expect(dropRatePerMinute([{ t: 0, drops: 100 }, { t: 30000, drops: 130 }])).toBe(60);
    expect(dropRatePerMinute([{ t: 0, drops: 100 }, { t: 500, drops: 130 }])).toBe(0);
    expect(dropRatePerMinute([{ t: 0, drops: 100 }])).toBe(0);
    // The rate comes from the last two samples: 30 drops over 55 s is 32.7 a minute, rounded to
    // 33. Counting from the first sample would give 80 over 75 s, or 64.
    expect(dropRatePerMinute([{ t: 0, drops: 50 }, { t: 20000, drops: 100 }, { t: 75000, drops: 130 }])).toBe(33);
  });

  it('warns once on the first reconnection attempt, then only relabels', () => {
    const warn = vi.spyOn(notifications, 'warning');
    onReconnecting(1);
    onReconnecting(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(document.getElementById('diffusion-live-label')!.textContent).toBe('Reconnexion · essai 2');
    // Attempt 0 means no reconnection is under way and restores the normal label.
    showReconnectAttempt(0);
    expect(document.getElementById('diffusion-live-label')!.textContent).toBe('En direct');
  });

  it('shows the stream-key account and the live card only while live', () => {
    applyTwitchState(LIVE);
    expect(document.getElementById('diffusion-account-name')!.textContent).toBe('Clé de stream');
    expect(document.getElementById('diffusion-account-letter')!.textContent).toBe('T');
    expect(document.getElementById('diffusion-live-card')!.hidden).toBe(false);
    expect(document.body.classList.contains('is-live-streaming')).toBe(true);
    applyTwitchState(IDLE);
    expect(document.getElementById('diffusion-live-card')!.hidden).toBe(true);
    expect(document.body.classList.contains('is-live-streaming')).toBe(false);
    // A missing client id is still an `ok` state, so the hint is guidance and not an error.
    applyTwitchState({ ok: true, connected: false, clientIdConfigured: false });
    expect(document.getElementById('diffusion-connected')!.hidden).toBe(true);
    // No OAuth client id: the stream key is offered, with no developer text.
    expect(document.getElementById('diffusion-hint')!.textContent).toBe('Clé directe : mode minimal, sans pseudo, avatar ni chat.');
    expect(document.getElementById('diffusion-hint')!.classList.contains('is-error')).toBe(false);
    expect(document.getElementById('diffusion-connect')!.textContent).toBe('Utiliser une clé de stream');
    expect((document.getElementById('diffusion-connect') as HTMLButtonElement).disabled).toBe(false);
  });
});

/**
 * Builds a sample of running totals since the start of the live, not of losses per interval;
 * `skipped` and `network` stay at zero to isolate the missed frames.
 */
const loss = (missed: number, expected: number, audioLate = 0) => ({ missed, skipped: 0, network: 0, expected, audioLate });

describe('one live, one card', () => {
  it('a new live starts with no reconnection label, counters or losses of the last one', async () => {
    applyTwitchState(LIVE);
    onReconnecting(3);
    // 30 missed and 70 received make 100 frames due, hence the 30 % read below with its
    // non-breaking spaces.
    onLiveStats({ durationSec: 50, bitrateKbps: 177, fps: 4, droppedFrames: 9 }, () => ({ fps: 4, droppedFrames: 2, missedFrames: 30, framesIn: 70 }));
    expect(document.getElementById('diffusion-live-missed')!.textContent).toBe('30\u00a0(30\u00a0%)');
    // The host ends it; the next live's card is blank.
    applyTwitchState(IDLE);
    // startStream never settles, which holds the start sequence just after it has blanked the
    // card, so that blank state can be read.
    (window as any).orvane = { twitch: { startStream: () => new Promise(() => {}), stopStream: async () => ({ ok: true }), getState: async () => IDLE }, diffusion: { getSettings: async () => ({ settings: {} }) } };
    onGoLiveClick();
    // Three ticks of 1 s finish the countdown and launch the sequence.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById('diffusion-live-label')!.textContent).toBe('En direct');
    expect(document.getElementById('diffusion-live-card')!.classList.contains('is-reconnecting')).toBe(false);
    expect(document.getElementById('diffusion-live-fps')!.textContent).toBe('0');
    expect(document.getElementById('diffusion-live-kbps')!.textContent).toBe('0');
    expect(document.getElementById('diffusion-live-losses')!.hidden).toBe(true);
    expect(panel.liveStats).toBeNull();
    // Lets the held sequence reach its deadline and finish while the stub is still there, so none
    // of it runs into the next test.
    await vi.advanceTimersByTimeAsync(STEP_LIMITS_MS.startStream + STEP_LIMITS_MS.state + 1000);
    delete (window as any).orvane;
  });

  it('a start the host never answers ends with a reason and GO LIVE enabled again', async () => {
    const stopStream = vi.fn(async () => ({ ok: true }));
    (window as any).orvane = { twitch: { startStream: () => new Promise(() => {}), stopStream, getState: async () => IDLE }, diffusion: { getSettings: async () => ({ settings: {} }) } };
    onGoLiveClick();
    await vi.advanceTimersByTimeAsync(3000);
    expect(goLive.busy).toBe(true);
    expect((document.getElementById('diffusion-go-live') as HTMLButtonElement).disabled).toBe(true);
    // Just past the deadline of startStream; the settings answered at once and no earlier encoder
    // holds the sequence back.
    await vi.advanceTimersByTimeAsync(STEP_LIMITS_MS.startStream + 100);
    expect(goLive.busy).toBe(false);
    expect((document.getElementById('diffusion-go-live') as HTMLButtonElement).disabled).toBe(false);
    expect(label()).toBe('GO LIVE');
    const hint = document.getElementById('diffusion-live-hint')!;
    expect(hint.textContent).toBe('Le serveur de diffusion n’a pas répondu à temps.');
    expect(hint.classList.contains('is-error')).toBe(true);
    // The host is told to let the late start go.
    expect(stopStream).toHaveBeenCalledWith('p1');
    delete (window as any).orvane;
  });

  it('a stop the host never answers ends too, and GO LIVE can be clicked again', async () => {
    // Neither the stop nor the state read that follows it ever settles, so only the deadlines can
    // free the button.
    (window as any).orvane = { twitch: { stopStream: () => new Promise(() => {}), getState: () => new Promise(() => {}) } };
    applyTwitchState(LIVE);
    onGoLiveClick();
    // Adds up the countdown, the deadline of the stop and that of the state read; the extra 6 s
    // leaves room for the encoder flush, limited to 5 s.
    await vi.advanceTimersByTimeAsync(3000 + STEP_LIMITS_MS.stopStream + STEP_LIMITS_MS.state + 6000);
    expect(goLive.busy).toBe(false);
    expect((document.getElementById('diffusion-go-live') as HTMLButtonElement).disabled).toBe(false);
    delete (window as any).orvane;
  });
});

describe('a page loaded during a live', () => {
  it('shows STOP LIVE and, while the host reconnects, says so instead of « En direct »', async () => {
    (window as any).orvane = {
      twitch: { getState: async () => LIVE },
      rtmp: { getState: async () => ({ ok: true, live: { profileId: 'p1', connected: false, reconnecting: { attempt: 2, downSec: 9 }, stats: { durationSec: 40, bitrateKbps: 3000, fps: 30, droppedFrames: 0 } } }) },
    };
    await refreshTwitchState();
    // refreshTwitchState starts the read of the running live without awaiting it, so this lets its
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(label()).toBe('STOP LIVE');
    expect(document.getElementById('diffusion-live-label')!.textContent).toBe('Reconnexion · essai 2');
    // The stub reports 3000 kbps, but a live that is reconnecting shows 0.
    expect(document.getElementById('diffusion-live-kbps')!.textContent).toBe('0');
    delete (window as any).orvane;
  });
});

describe('frames lost on the way out', () => {
  it('turns the card to a warning past 5 % over 10 s, once, and back below it', () => {
    const append = vi.fn(async () => ({ ok: true }));
    (window as any).orvane = { log: { append } };
    applyTwitchState(LIVE);
    noteLiveLosses(loss(0, 0), 0);
    // 2 of 300 frames is 0.7 %, well under the threshold.
    noteLiveLosses(loss(2, 300), 10000);
    const card = document.getElementById('diffusion-live-card')!;
    expect(card.classList.contains('is-warning')).toBe(false);
    // Since the previous sample 38 more frames were missed out of 300, or 12.7 %.
    noteLiveLosses(loss(40, 600), 20000);
    expect(card.classList.contains('is-warning')).toBe(true);
    noteLiveLosses(loss(45, 650), 21000);
    // Keeps only the log lines about this threshold, as other code may write to the same log; a
    // second sample past the limit must not add another.
    const warned = append.mock.calls.filter((c: any[]) => /compositeur en retard\) au-dessus de 5 %/.test(c[0].message));
    expect(warned).toHaveLength(1);
    // No frame was missed since the sample at 21 s, so the recent ratio falls below 5 % and the
    // warning goes.
    noteLiveLosses(loss(45, 1000), 32000);
    expect(card.classList.contains('is-warning')).toBe(false);
    // The figure on the card covers the whole live, 45 of 1000 frames, unlike the warning, which
    // looks at recent samples.
    expect(document.getElementById('diffusion-live-missed')!.textContent).toBe('45\u00a0(4,5\u00a0%)');
    delete (window as any).orvane;
  });

  it('late audio shows and warns', () => {
    applyTwitchState(LIVE);
    noteLiveLosses(loss(0, 0, 0), 0);
    // No frame is missed here, so the late-audio counter alone makes its line appear.
    noteLiveLosses(loss(0, 300, 20), 10000);
    expect(document.getElementById('diffusion-live-audio-late')!.hidden).toBe(false);
    // A single sample spans no interval, so there is no ratio to give.
    expect(lossRatios([{ t: 0, losses: loss(0, 0) }])).toBeNull();
  });
});
