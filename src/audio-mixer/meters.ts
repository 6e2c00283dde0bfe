// The level meters of the mixer panel: one loop on animation frames (at most one drawn frame
// per 33 ms, polling while the tab is hidden), a native level for the desktop while the host
// pushes one, and lanes that cache their elements and write only what changed.
import { getBridge } from '../bridge/index.ts';
import { DESKTOP_CHANNEL_ID, NATIVE_DESKTOP_SOURCE_ID, mixerChannels, peekAudioEngine, type AudioChannel } from './audio-engine.ts';
import {
  METER_FIRST_DT_S,
  METER_FRAME_SPACING_MS,
  METER_HIDDEN_RETRY_MS,
  METER_MAX_DT_S,
  NATIVE_LEVEL_LIFETIME_MS,
  meterClip,
  meterPercent,
  nativePeakOf,
  nextPeakHold,
  peakOfAnalyser,
  smoothNativeDisplay,
} from './live-rules.ts';
import { isColumnsLayout, isMixerTabVisible } from './mixer-panel.ts';
import { pushToTalkGate } from './push-to-talk.ts';

interface LaneCache {
  fill: HTMLElement | null;
  peak: HTMLElement | null;
  columns: boolean;
  lastFill: number;
  lastPeak: number;
}

interface ChannelMeter {
  holdL: number;
  holdR: number;
  nativeDisplay: number;
  /** What the last drawn frame read. */
  source: 'native' | 'analysers' | 'none';
  l: LaneCache;
  r: LaneCache;
}

const meters = new Map<string, ChannelMeter>();
const nativeLevels = new Map<string, { peak: number; untilMs: number }>();

/** 0 when stopped, −1 while waiting for the tab, else the frame handle. */
let handle = 0;
let lastFrameAt = 0;
let hiddenTimer: ReturnType<typeof setTimeout> | null = null;

/** Element writes made by the lanes (read by the benchmark). */
export const meterWrites = { count: 0 };

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function meterOf(id: string): ChannelMeter {
  let m = meters.get(id);
  if (!m) {
    const lane = (): LaneCache => ({ fill: null, peak: null, columns: false, lastFill: -1, lastPeak: -1 });
    m = { holdL: 0, holdR: 0, nativeDisplay: 0, source: 'none', l: lane(), r: lane() };
    meters.set(id, m);
  }
  return m;
}

/** Stores a pushed level; only the host's desktop loopback is known. */
export function receiveNativeMeter(level: unknown, at = Date.now()): void {
  const record = level && typeof level === 'object' ? (level as Record<string, unknown>) : null;
  if (record?.sourceId !== NATIVE_DESKTOP_SOURCE_ID) return;
  nativeLevels.set(DESKTOP_CHANNEL_ID, { peak: nativePeakOf(record.peak), untilMs: at + NATIVE_LEVEL_LIFETIME_MS });
  startMeterLoop();
}

/** The native peak of a channel while it is valid, else null. */
export function validNativePeak(id: string, at = Date.now()): number | null {
  const level = nativeLevels.get(id);
  return level && level.untilMs > at ? level.peak : null;
}

let subscribed = false;

export function subscribeNativeMeters(): void {
  const ns = getBridge()?.audioCapture;
  if (subscribed || typeof ns?.onMeter !== 'function') return;
  subscribed = true;
  try {
    ns.onMeter((level: unknown) => receiveNativeMeter(level));
  } catch {
    subscribed = false;
  }
}

/** The page's own level of a channel's two lanes, or null without analysers. */
export function analyserLanes(channel: AudioChannel): [number, number] | null {
  if (channel.analyserL && channel.analyserR && channel.bufferL && channel.bufferR) {
    return [meterPercent(peakOfAnalyser(channel.analyserL, channel.bufferL)), meterPercent(peakOfAnalyser(channel.analyserR, channel.bufferR))];
  }
  if (channel.analyserNode && channel.buffer) {
    const v = meterPercent(peakOfAnalyser(channel.analyserNode, channel.buffer));
    return [v, v];
  }
  return null;
}

function findByAttribute(attribute: string, id: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) if (el.getAttribute(attribute) === id) return el;
  return null;
}

/** Draws one lane: the fill clipped at the value, the marker at the falling hold. */
export function drawMeterLane(id: string, lane: 'l' | 'r', value: number): void {
  const m = meterOf(id);
  const hold = nextPeakHold(lane === 'l' ? m.holdL : m.holdR, value);
  if (lane === 'l') m.holdL = hold;
  else m.holdR = hold;
  const cache = m[lane];
  const columns = isColumnsLayout();
  if (!cache.fill || !cache.fill.isConnected || !cache.peak || !cache.peak.isConnected || cache.columns !== columns) {
    cache.fill = findByAttribute(`data-mixer-meter-${lane}-for`, id);
    cache.peak = findByAttribute(`data-mixer-peak-${lane}-for`, id);
    cache.columns = columns;
    cache.lastFill = -1;
    cache.lastPeak = -1;
  }
  const fill = Math.round(value * 10) / 10;
  if (cache.fill && fill !== cache.lastFill) {
    cache.fill.style.clipPath = meterClip(fill, columns);
    cache.lastFill = fill;
    meterWrites.count += 1;
  }
  const peak = Math.round(hold * 10) / 10;
  if (cache.peak && peak !== cache.lastPeak) {
    if (columns) cache.peak.style.bottom = `${peak}%`;
    else cache.peak.style.left = `${peak}%`;
    cache.lastPeak = peak;
    meterWrites.count += 1;
  }
}

/** One drawn frame over every channel, `dt` seconds after the previous one. */
export function drawMeters(dt: number, at = Date.now()): void {
  for (const channel of mixerChannels.values()) {
    const m = meterOf(channel.id);
    let l: number;
    let r: number;
    const native = validNativePeak(channel.id, at);
    if (native !== null) {
      m.nativeDisplay = smoothNativeDisplay(m.nativeDisplay, meterPercent(native), dt);
      l = r = m.nativeDisplay;
      m.source = 'native';
    } else {
      const lanes = analyserLanes(channel);
      if (!lanes) continue;
      m.source = 'analysers';
      if (channel.analyserL) m.nativeDisplay = 0;
      [l, r] = lanes;
    }
    if (channel.kind === 'mic' && pushToTalkGate() === 0) l = r = 0;
    drawMeterLane(channel.id, 'l', l);
    drawMeterLane(channel.id, 'r', r);
  }
}

function schedule(): void {
  handle = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(meterFrame) : (setTimeout(() => meterFrame(now()), 16) as unknown as number);
  if (handle === 0) handle = 1;
}

export function meterFrame(time: number = now()): void {
  handle = 0;
  if (!peekAudioEngine() || mixerChannels.size === 0) return;
  if (!isMixerTabVisible()) {
    handle = -1;
    if (hiddenTimer !== null) clearTimeout(hiddenTimer);
    hiddenTimer = setTimeout(() => {
      hiddenTimer = null;
      if (handle === -1) schedule();
    }, METER_HIDDEN_RETRY_MS);
    return;
  }
  if (lastFrameAt > 0 && time - lastFrameAt < METER_FRAME_SPACING_MS) {
    schedule();
    return;
  }
  const dt = lastFrameAt > 0 ? Math.min(METER_MAX_DT_S, (time - lastFrameAt) / 1000) : METER_FIRST_DT_S;
  lastFrameAt = time;
  drawMeters(dt);
  schedule();
}

/** Schedules the next frame unless one is scheduled (or the loop waits for the tab). */
export function startMeterLoop(): void {
  if (handle !== 0) return;
  schedule();
}

/** What a channel's meter last showed and from where (for tests of the real studio). */
export function describeMeter(id: string): { source: string; holdL: number; holdR: number } {
  const m = meters.get(id);
  return m ? { source: m.source, holdL: m.holdL, holdR: m.holdR } : { source: 'none', holdL: 0, holdR: 0 };
}

export function forgetMetersForTests(): void {
  meters.clear();
  nativeLevels.clear();
  if (handle > 0 && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  if (hiddenTimer !== null) clearTimeout(hiddenTimer);
  hiddenTimer = null;
  handle = 0;
  lastFrameAt = 0;
  subscribed = false;
  meterWrites.count = 0;
}
