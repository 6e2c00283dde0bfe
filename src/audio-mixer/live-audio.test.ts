/*
 * Exercises the mixer's live rules with value tables, then drives the meter, push-to-talk,
 * ducking, chip and advanced-dialog modules through a fake DOM and fake channels. The modules meet
 * in shared state: `mixerChannels`, `unavailableReasons`, `localStorage` and the body's classes,
 * so a test prepares these, calls a load, bind or open function, then sends events or ticks.
 * Results are read back from gain values, inline styles, element text and stored JSON. Since the
 * modules also keep state of their own, the hook before each test resets it, and stored settings
 * have to be written before the matching load call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mixerChannels, type AudioChannel, type ChannelKind } from './audio-engine.ts';
import { openAdvancedAudioDialog, bindAdvancedDialog, refreshAdvancedRow } from './advanced-dialog.ts';
import { unavailableReasons } from './channels.ts';
import { applyDucking, bindDuckingControls, getDuckingSettings, isDuckingApplied, loadDuckingSettings, resetDuckingForTests, stopDucking } from './ducking.ts';
import {
  chipSignature,
  chipTitle,
  formatBalance,
  gateOf,
  meterPercent,
  readDuckingSettings,
  readPushToTalkMode,
  smoothNativeDisplay,
  tablePan,
  tableSyncMs,
  tableVolume,
  type ChipFacts,
  type PushToTalkMode,
} from './live-rules.ts';
import { drawMeterLane, drawMeters, forgetMetersForTests, meterWrites, receiveNativeMeter, validNativePeak } from './meters.ts';
import { forgetChannelOrder } from './mixer-panel.ts';
import { bindPushToTalk, loadPushToTalkSettings, pushToTalkGate, resetPushToTalkForTests, setPushToTalkMode } from './push-to-talk.ts';
import { bindQuickAudio, forgetQuickAudioForTests, renderQuickAudio } from './quick-audio.ts';

/** A channel without an audio engine: its gain is a plain value, its analysers give a fixed peak. */
function fakeChannel(id: string, kind: ChannelKind, peak = 0, extra: Partial<AudioChannel> = {}): AudioChannel {
  // Fills the caller's buffer with one constant, so the largest absolute sample is exactly `p` and
  // the expected meter level can be computed by hand.
  const analyser = (p: number) => ({ getFloatTimeDomainData: (buf: Float32Array) => buf.fill(p) }) as unknown as AnalyserNode;
  const channel = {
    id,
    kind,
    sourceId: id,
    label: id === 'mic' ? 'Micro (Mic/Aux)' : id,
    volume: 1,
    muted: false,
    filters: [],
    gainNode: { gain: { value: 1 } } as unknown as GainNode,
    analyserNode: analyser(peak),
    buffer: new Float32Array(8),
    analyserL: analyser(peak),
    analyserR: analyser(peak),
    bufferL: new Float32Array(8),
    bufferR: new Float32Array(8),
    persist: vi.fn(),
    // Does nothing, so a gain seen in an assertion was written to the gain node by the module
    // under test and not by the channel itself.
    applyVolume: () => {},
    ...extra,
  };
  // The double cast hides the members left out above; a test that reaches one of them must pass it
  // through `extra`.
  return channel as unknown as AudioChannel;
}

/**
 * Keyed by id, so adding an id twice replaces the first channel. The ducking test relies on this
 * to imitate a channel rebuilt with its gain back at 1.
 */
function add(...channels: AudioChannel[]): void {
  for (const c of channels) mixerChannels.set(c.id, c);
}

// Module state outlives a test: a held key, a peak marker or a ducked flag left behind would
// change the next result. Clearing storage also brings back the default column layout, which the
// row tests override.
beforeEach(() => {
  localStorage.clear();
  forgetChannelOrder();
  forgetMetersForTests();
  forgetQuickAudioForTests();
  resetDuckingForTests();
  resetPushToTalkForTests();
  mixerChannels.clear();
  document.body.className = '';
  unavailableReasons.desktop = '';
  unavailableReasons.mic = '';
});

afterEach(() => {
  // Has an effect only after a test that installed fake timers; it keeps them from leaking into
  // the next one.
  vi.useRealTimers();
  mixerChannels.clear();
  document.body.innerHTML = '';
});

describe('meter scale and lanes', () => {
  it.each([
    [0.001, 0],
    [0.0005, 0],
    [1, 100],
    [4, 100],
    [0.25, 79.93],
    [10 ** (-30 / 20), 50],
    [Number.NaN, 0],
  ])('meterPercent(%s) = %s', (peak, pct) => {
    // One decimal of tolerance. For 0.25, 20·log10 gives −12.04 dB, and (−12.04 + 60) / 60 is
    // 79.93 %. A peak of 0.001 is exactly −60 dB, the bottom of the scale, and 4 would be +12 dB,
    // held at 100.
    expect(meterPercent(peak)).toBeCloseTo(pct, 1);
  });

  // Builds the left lane only, as a fill and a marker; the right lane has no elements here.
  function lanesFor(id: string): Record<string, HTMLElement> {
    document.body.innerHTML = `<div data-mixer-meter-l-for="${id}"></div><div data-mixer-peak-l-for="${id}"></div>`;
    return { fill: document.querySelector(`[data-mixer-meter-l-for]`)!, peak: document.querySelector(`[data-mixer-peak-l-for]`)! };
  }

  it('writes only what changed, and the hold falls 0.5 per frame (rows: from the right and the left)', () => {
    // "0" selects rows. Without this key the lanes are drawn as columns, as the next test expects.
    localStorage.setItem('orvane.audioMixer.columns', '0');
    const { fill, peak } = lanesFor('a');
    drawMeterLane('a', 'l', 50);
    expect(fill.style.clipPath).toBe('inset(0 50% 0 0)');
    expect(peak.style.left).toBe('50%');
    // One write for the clip and one for the marker; the steady frame that follows must leave the
    // count at 2.
    expect(meterWrites.count).toBe(2);
    // A steady level writes nothing and keeps the marker at the level.
    drawMeterLane('a', 'l', 50);
    expect(meterWrites.count).toBe(2);
    // Ten frames at 0.5 each bring the hold from 50 down to 45, while the fill drops to 20 at
    // once.
    for (let i = 0; i < 10; i += 1) drawMeterLane('a', 'l', 20);
    expect(fill.style.clipPath).toBe('inset(0 80% 0 0)');
    expect(peak.style.left).toBe('45%');
    // The hold needs 50 more frames to fall from 45 to 20, so the other 50 show that it stops at
    // the level and does not sink below it.
    for (let i = 0; i < 100; i += 1) drawMeterLane('a', 'l', 20);
    expect(peak.style.left).toBe('20%');
    // A level above the hold moves the marker there in a single frame; only the fall is gradual.
    drawMeterLane('a', 'l', 90);
    expect(peak.style.left).toBe('90%');
  });

  it('clips from the top and places the marker from the bottom in columns; a lane without elements is skipped', () => {
    const { fill, peak } = lanesFor('b');
    drawMeterLane('b', 'l', 25);
    expect(fill.style.clipPath).toBe('inset(75% 0 0 0)');
    expect(peak.style.bottom).toBe('25%');
    // Uses an id and a side with no element in the page: a missing lane must not break the frame
    // for the others.
    expect(() => drawMeterLane('ghost', 'r', 40)).not.toThrow();
  });

  it('a pushed desktop level lives 250 ms; junk peaks count 0, other sources are ignored', () => {
    receiveNativeMeter({ sourceId: 'desktop-wasapi', peak: 0.5 }, 1000);
    // The lifetime excludes its end: at an age of 249 ms the level still counts, at 250 ms it is
    // gone.
    expect(validNativePeak('desktop', 1249)).toBe(0.5);
    expect(validNativePeak('desktop', 1250)).toBeNull();
    // A junk peak is still a fresh message, so it reads 0 and not null; null would hand the
    // display to the analysers.
    receiveNativeMeter({ sourceId: 'desktop-wasapi', peak: 'fort' }, 2000);
    expect(validNativePeak('desktop', 2001)).toBe(0);
    receiveNativeMeter({ sourceId: 'camera', peak: 1 }, 3000);
    // The last desktop message dates from 2000 and has expired, so null proves that the camera's
    // peak neither replaced nor renewed it.
    expect(validNativePeak('desktop', 3001)).toBeNull();
  });

  it('smooths the native level (0.045 s up, 0.22 s down) and hands back to the analysers once it expires', () => {
    // With `dt` equal to the time constant, a step covers 1 − 1/e of the gap: 63.2 going up, and
    // 36.8 left after going down.
    expect(smoothNativeDisplay(0, 100, 0.045)).toBeCloseTo(100 * (1 - Math.exp(-1)), 5);
    expect(smoothNativeDisplay(100, 0, 0.22)).toBeCloseTo(100 * Math.exp(-1), 5);
    localStorage.setItem('orvane.audioMixer.columns', '0');
    document.body.innerHTML = '<div data-mixer-meter-l-for="desktop"></div><div data-mixer-peak-l-for="desktop"></div>';
    const fill = document.querySelector<HTMLElement>('[data-mixer-meter-l-for]')!;
    // The analysers sit at −30 dB, which is 50 %, far from the native 100 %, so the clip tells
    // which source was drawn.
    add(fakeChannel('desktop', 'media', 10 ** (-30 / 20)));
    const now = Date.now();
    receiveNativeMeter({ sourceId: 'desktop-wasapi', peak: 1 }, now);
    // 10 ms after the push the native level is valid: 0.045 s of rise from 0 toward 100 shows
    // 63.2, so 36.8 % stays hidden.
    drawMeters(0.045, now + 10);
    expect(fill.style.clipPath).toBe('inset(0 36.8% 0 0)');
    // At 300 ms the push has expired and the analysers' 50 % shows directly, with no smoothing
    // from the earlier value.
    drawMeters(0.033, now + 300);
    expect(fill.style.clipPath).toBe('inset(0 50% 0 0)');
  });

  it('the mic lanes read 0 while push-to-talk is closed', () => {
    document.body.innerHTML = '<div data-mixer-meter-l-for="mic"></div><div data-mixer-peak-l-for="mic"></div>';
    // Needed for the gate to close: outside pro mode it stays open whatever the mode, and this mic
    // at full scale would read 100.
    document.body.classList.add('is-pro-mode');
    bindPushToTalk();
    setPushToTalkMode('ptt');
    add(fakeChannel('mic', 'mic', 1));
    drawMeters(0.033);
    expect(document.querySelector<HTMLElement>('[data-mixer-meter-l-for]')!.style.clipPath).toBe('inset(100% 0 0 0)');
  });
});

describe('stored settings', () => {
  it.each([
    [null, { enabled: false, threshold: -38, amountDb: -12, releaseMs: 450 }],
    ['pas du json', { enabled: false, threshold: -38, amountDb: -12, releaseMs: 450 }],
    ['[1,2]', { enabled: false, threshold: -38, amountDb: -12, releaseMs: 450 }],
    ['{"enabled":"true","threshold":-5,"amountDb":-40,"releaseMs":5000}', { enabled: false, threshold: -10, amountDb: -30, releaseMs: 2000 }],
    ['{"enabled":true,"threshold":"-20","amountDb":null,"releaseMs":50}', { enabled: true, threshold: -38, amountDb: -12, releaseMs: 100 }],
    ['{"enabled":true,"threshold":-45,"amountDb":-6,"releaseMs":800}', { enabled: true, threshold: -45, amountDb: -6, releaseMs: 800 }],
  ])('ducking %s', (stored, expected) => {
    // Numbers out of range are clamped (−5 to −10, 5000 to 2000), while other types keep the
    // default: "-20" as a string gives −38. Only a real `true` enables, and an array is refused as
    // a whole.
    expect(readDuckingSettings(stored)).toEqual(expected);
  });

  it.each([
    [null, 'off'],
    ['{"mode":"ptt"}', 'ptt'],
    ['{"mode":"ptm"}', 'ptm'],
    ['{"mode":"toujours"}', 'off'],
    ['"ptt"', 'off'],
    ['{', 'off'],
  ])('push-to-talk %s gives %s', (stored, mode) => {
    // A bare "ptt" is valid JSON but not an object with a `mode`, so it gives "off", as do unknown
    // modes and text that does not parse.
    expect(readPushToTalkMode(stored)).toBe(mode);
  });
});

describe('push-to-talk', () => {
  it.each([
    ['off', false, true, 1],
    ['off', true, true, 1],
    ['ptt', false, true, 0],
    ['ptt', true, true, 1],
    ['ptm', false, true, 1],
    ['ptm', true, true, 0],
    ['ptt', false, false, 1],
    ['ptm', true, false, 1],
  ] as [PushToTalkMode, boolean, boolean, number][])('mode %s, held %s, pro %s: gate %s', (mode, held, pro, gate) => {
    // The last two rows are the safeguard: without pro mode the gate is 1 even where the mode and
    // key would close it.
    expect(gateOf(mode, held, pro)).toBe(gate);
  });

  it('F8 opens in pro mode only, its repeat is ignored, release and blur close; the mic gain follows', async () => {
    localStorage.setItem('orvane.audioMixer.ptt.v1', JSON.stringify({ mode: 'ptt' }));
    loadPushToTalkSettings();
    const mic = fakeChannel('mic', 'mic');
    add(mic);
    bindPushToTalk();
    const key = (type: string, repeat = false) => document.dispatchEvent(new KeyboardEvent(type, { code: 'F8', repeat, bubbles: true, cancelable: true }));
    // Simplified mode: the stored "ptt" does not silence the mic.
    expect(pushToTalkGate()).toBe(1);
    document.body.classList.add('is-pro-mode');
    // The gain follows the body's class a little later, not within the same call, hence the wait;
    // key presses below are checked at once.
    await vi.waitFor(() => expect(mic.gainNode.gain.value).toBe(0));
    // An auto-repeat alone must not open the gate; only a first press counts as holding.
    key('keydown', true);
    expect(pushToTalkGate()).toBe(0);
    key('keydown');
    expect(pushToTalkGate()).toBe(1);
    expect(mic.gainNode.gain.value).toBe(1);
    key('keyup');
    expect(pushToTalkGate()).toBe(0);
    key('keydown');
    // No keyup is sent here: losing the window's focus has to release the key, or the mic would
    // stay open.
    window.dispatchEvent(new Event('blur'));
    expect(pushToTalkGate()).toBe(0);
    document.body.classList.remove('is-pro-mode');
    await vi.waitFor(() => expect(mic.gainNode.gain.value).toBe(1));
    // Pressed outside pro mode, then pro mode comes on: a gain of 0 shows that the press was not
    // remembered as held.
    key('keydown');
    document.body.classList.add('is-pro-mode');
    await vi.waitFor(() => expect(mic.gainNode.gain.value).toBe(0));
  });

  it('the mode radios store the mode and mark the chosen option', () => {
    document.body.innerHTML = ['off', 'ptt', 'ptm'].map((v) => `<label><input type="radio" name="audio-ptt-mode" value="${v}" /></label>`).join('');
    bindPushToTalk();
    const ptm = document.querySelector<HTMLInputElement>('input[value="ptm"]')!;
    ptm.checked = true;
    ptm.dispatchEvent(new Event('change', { bubbles: true }));
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.ptt.v1')!)).toEqual({ mode: 'ptm' });
    // Reading every active label, and not just the chosen one, also proves that no other option
    // stays marked.
    expect([...document.querySelectorAll('label.is-active input')].map((el) => (el as HTMLInputElement).value)).toEqual(['ptm']);
  });
});

describe('ducking', () => {
  const kinds: [string, ChannelKind][] = [
    ['mic', 'mic'],
    ['desktop', 'media'],
    ['video', 'media'],
    ['in_1', 'audio_input'],
    ['cam_1', 'device_capture'],
    ['friend_1', 'friend_camera'],
    ['streamdeck', 'streamdeck'],
  ];

  // Stores only two fields, so threshold and release take their defaults. The channels are added
  // afterwards, each with a gain of 1.
  function enabled(amountDb = -12): void {
    localStorage.setItem('orvane.audioMixer.ducking.v1', JSON.stringify({ enabled: true, amountDb }));
    loadDuckingSettings();
    for (const [id, kind] of kinds) add(fakeChannel(id, kind));
  }

  // Rounded to three decimals because −12 dB is 10^(−0.6) = 0.2512, which the tests write as
  // 0.251.
  const gains = () => Object.fromEntries([...mixerChannels.values()].map((c) => [c.id, Number(c.gainNode.gain.value.toFixed(3))]));

  it('lowers every channel but the mic, and restores them all when it stops', () => {
    enabled();
    applyDucking(true);
    expect(gains()).toEqual({ mic: 1, desktop: 0.251, video: 0.251, in_1: 0.251, cam_1: 0.251, friend_1: 0.251, streamdeck: 0.251 });
    // A channel rebuilt while ducked is lowered at the next detector tick.
    add(fakeChannel('desktop', 'media'));
    // Already ducked, yet the call must still go through the channels: skipping it as "no change"
    // would leave the rebuilt desktop at full level.
    applyDucking(true);
    expect(gains().desktop).toBe(0.251);
    stopDucking();
    expect(Object.values(gains()).every((g) => g === 1)).toBe(true);
    expect(isDuckingApplied()).toBe(false);
  });

  it('a new attenuation applies at once while ducked; a disabled ducking never lowers', () => {
    enabled();
    document.body.innerHTML = '<input type="range" id="audio-duck-amount" min="-30" max="-3" /><span id="audio-duck-amount-v"></span><span id="audio-duck-state"></span>';
    // The audio context getter returns null, so the controls have to work without an engine.
    bindDuckingControls(() => null);
    applyDucking(true);
    expect(document.getElementById('audio-duck-state')!.classList.contains('is-on')).toBe(true);
    const slider = document.querySelector<HTMLInputElement>('#audio-duck-amount')!;
    slider.value = '-20';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // −20 dB is a factor of 0.1, reached by the slider event alone, with no further `applyDucking`
    // call.
    expect(gains().desktop).toBe(0.1);
    expect(document.getElementById('audio-duck-amount-v')!.textContent).toBe('-20 dB');
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.ducking.v1')!).amountDb).toBe(-20);
    expect(getDuckingSettings().amountDb).toBe(-20);
    // Restores the gains to 1 first; otherwise the last assertion could not tell a leftover duck
    // from a new one.
    stopDucking();
    localStorage.setItem('orvane.audioMixer.ducking.v1', JSON.stringify({ enabled: false }));
    loadDuckingSettings();
    applyDucking(true);
    expect(gains().desktop).toBe(1);
  });
});

describe('quick-audio chips', () => {
  const facts = (over: Partial<ChipFacts>): ChipFacts => ({ id: 'mic', name: 'Micro', label: 'Micro (Mic/Aux)', ...over });

  it.each([
    [facts({ channel: { muted: false, volume: 1 } }), 'mic|Micro|', 'Micro (Mic/Aux) : actif. Clic pour couper.'],
    [facts({ channel: { muted: true, volume: 1 } }), 'mic|Micro|ms', 'Micro (Mic/Aux) : coupé. Clic pour réactiver.'],
    [facts({ channel: { muted: false, volume: 0 } }), 'mic|Micro|s', 'Micro (Mic/Aux) : volume à 0 dans le mélangeur. Clic pour couper.'],
    [facts({ channel: null, reason: 'NotAllowedError' }), 'mic|Micro|xNotAllowedError', 'Micro (Mic/Aux) : indisponible (NotAllowedError). Clic pour réessayer.'],
    [facts({ channel: null }), 'mic|Micro|x', 'Micro (Mic/Aux) : indisponible. Clic pour réessayer.'],
  ])('signature and title %#', (item, signature, title) => {
    // A muted channel is also silent, so it carries both letters, "ms"; a volume of 0 alone gives
    // "s". A missing channel gives "x" followed by its reason, so a new reason changes the
    // signature too.
    expect(chipSignature([item])).toBe(signature);
    expect(chipTitle(item)).toBe(title);
  });

  it('builds desktop, mic and inputs; reuses chips; a click retries a missing desktop and mutes a live mic', () => {
    document.body.innerHTML = '<div id="quick-audio"></div>';
    const retry = vi.fn();
    bindQuickAudio(retry);
    unavailableReasons.desktop = 'Pas de piste audio';
    // The empty label makes the input's chip fall back to "Source audio". No desktop channel is
    // added, yet its chip must appear.
    add(fakeChannel('mic', 'mic'), fakeChannel('in_1', 'audio_input', 0, { label: '' }));
    renderQuickAudio();
    const chips = () => [...document.querySelectorAll<HTMLElement>('#quick-audio [data-quick-audio-id]')];
    expect(chips().map((c) => c.querySelector('.quick_audio__name')!.textContent)).toEqual(['Bureau', 'Micro', 'Source audio']);
    const [desktop, mic] = chips();
    expect(desktop.className).toContain('is-unavailable');
    expect(desktop.querySelector('.quick_audio__warn')!.textContent).toBe('!');
    expect(desktop.title).toBe('Audio du Bureau : indisponible (Pas de piste audio). Clic pour réessayer.');
    expect(mic.querySelector('.quick_audio__meter_cover')).not.toBeNull();
    // The same click has two meanings: without a channel it asks for a retry by id, with one it
    // toggles mute.
    desktop.click();
    expect(retry).toHaveBeenCalledWith('desktop');
    mic.click();
    expect(mixerChannels.get('mic')!.muted).toBe(true);
    renderQuickAudio();
    // Compares identity, not content: the chip is updated in place, so the element and its focus
    // survive the render.
    expect(chips()[1]).toBe(mic);
    expect(mic.classList.contains('is-muted')).toBe(true);
    expect(mic.getAttribute('aria-pressed')).toBe('true');
    mixerChannels.delete('in_1');
    renderQuickAudio();
    // Desktop and mic remain: an input's chip goes away with its channel, whereas the desktop chip
    // stays without one.
    expect(chips()).toHaveLength(2);
  });
});

describe('advanced dialog', () => {
  it.each([
    [0.02, 'Centre'],
    [-0.024, 'Centre'],
    [-0.5, 'Gauche 50%'],
    [0.75, 'Droite 75%'],
    [Number.NaN, 'Centre'],
  ])('formatBalance(%s) = %s', (pan, text) => {
    // Anything under 0.025 from the middle reads as centre, so 0.02 does not show as 2 %.
    expect(formatBalance(pan)).toBe(text);
  });

  it.each([
    ['150', 1, 1000],
    ['-5', 0, 0],
    ['abc', null, null],
    ['', null, null],
  ])('typed %s: volume %s, sync %s', (typed, volume, sync) => {
    // An empty field gives null and not 0, although `Number('')` is 0; otherwise clearing the
    // field to retype would silence the channel.
    expect(tableVolume(typed)).toBe(volume);
    // 150 is too much for a percentage but a valid delay, so that row types 1500 instead to reach
    // the 1000 ms limit.
    expect(tableSyncMs(typed === '150' ? '1500' : typed)).toBe(sync);
  });

  it('balance junk reads centre; clamps to ±1', () => {
    expect([tablePan('x'), tablePan('-3'), tablePan('0.4')]).toEqual([0, -1, 0.4]);
  });

  it('with no channel shows the two sections and the empty text', () => {
    openAdvancedAudioDialog();
    const body = document.getElementById('audio-advanced-body')!;
    expect(body.querySelector('#audio-duck-enabled')).not.toBeNull();
    expect(body.querySelectorAll('input[name="audio-ptt-mode"]')).toHaveLength(3);
    expect(body.textContent).toContain('Aucun canal audio actif pour le moment.');
  });

  it('lists desktop then mic, and its fields clamp and store; a focused volume field is left alone', () => {
    // Added in a different order from the one expected, so the row order comes from the dialog's
    // sorting and not from insertion.
    add(fakeChannel('video', 'media'), fakeChannel('mic', 'mic'), fakeChannel('desktop', 'media'));
    bindAdvancedDialog();
    openAdvancedAudioDialog();
    const rows = [...document.querySelectorAll<HTMLElement>('#audio-advanced-modal [data-adv-channel-id]')];
    expect(rows.map((r) => r.dataset.advChannelId)).toEqual(['desktop', 'mic', 'video']);
    const field = (id: string, name: string) => document.querySelector<HTMLInputElement>(`[data-adv-channel-id="${id}"] [data-adv-field="${name}"]`)!;
    // Setting `value` from code fires no event, so the helper sends one: "input" stands for
    // typing, "change" for committing the field.
    const type = (el: HTMLInputElement | HTMLSelectElement, value: string, event = 'input') => {
      el.value = value;
      el.dispatchEvent(new Event(event, { bubbles: true }));
    };
    type(field('video', 'volume'), '150');
    expect(mixerChannels.get('video')!.volume).toBe(1);
    type(field('video', 'volume'), '40');
    expect(mixerChannels.get('video')!.gainNode.gain.value).toBeCloseTo(0.4);
    expect(mixerChannels.get('video')!.persist).toHaveBeenCalled();
    type(field('desktop', 'syncMs'), '1500');
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.adv.desktop')!).syncMs).toBe(1000);
    // Typing stores the clamped 1000; committing must also write it back, so the field stops
    // showing 1500.
    type(field('desktop', 'syncMs'), '1500', 'change');
    expect(field('desktop', 'syncMs').value).toBe('1000');
    type(field('desktop', 'pan'), '-0.5');
    expect(field('desktop', 'pan').title).toBe('Gauche 50%');
    field('mic', 'mono').click();
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.adv.mic')!).mono).toBe(true);
    expect(field('mic', 'mono').closest('label')!.classList.contains('is-on')).toBe(true);
    type(document.querySelector<HTMLSelectElement>('[data-adv-channel-id="desktop"] [data-adv-field="monitoring"]')!, 'on', 'change');
    expect(JSON.parse(localStorage.getItem('orvane.audioMixer.adv.desktop')!).monitoring).toBe(true);

    const mic = mixerChannels.get('mic')!;
    mic.volume = 0.3;
    mic.muted = true;
    // With focus in the field, the refresh must not overwrite what is being typed: it keeps 100
    // although the volume is now 0.3. The state text beside it still changes.
    field('mic', 'volume').focus();
    refreshAdvancedRow(mic);
    expect(field('mic', 'volume').value).toBe('100');
    expect(document.querySelector('[data-adv-channel-id="mic"] [data-adv-state]')!.textContent).toBe('Coupé');
    // Once focus leaves, the next refresh catches up and shows 30.
    field('mic', 'volume').blur();
    refreshAdvancedRow(mic);
    expect(field('mic', 'volume').value).toBe('30');
  });
});
