// The rules behind the mixer's live side, kept free of the page: meter scale and smoothing,
// the stored ducking and push-to-talk settings, the push-to-talk gate, the quick-audio chips'
// signatures and titles, and the advanced table's balance text and clamps.

export const METER_FRAME_SPACING_MS = 33;
export const METER_MAX_DT_S = 0.1;
export const METER_FIRST_DT_S = 0.033;
export const METER_HIDDEN_RETRY_MS = 250;
export const PEAK_HOLD_FALL = 0.5;
export const NATIVE_LEVEL_LIFETIME_MS = 250;
export const NATIVE_RISE_S = 0.045;
export const NATIVE_FALL_S = 0.22;
export const CHIP_TICK_MS = 66;
export const CHIP_FALL = 0.35;
export const CHIP_SPEAKING = 35;
export const CHIP_REBUILD_EVERY = 15;
export const DUCKING_TICK_MS = 60;
export const DUCK_DOWN_S = 0.03;
export const DUCK_UP_S = 0.12;
export const PTT_RAMP_S = 0.008;
export const PTT_FIRST_APPLY_MS = 1200;
export const SILENT_VOLUME = 0.0001;

export const DUCKING_STORAGE_KEY = 'orvane.audioMixer.ducking.v1';
export const PTT_STORAGE_KEY = 'orvane.audioMixer.ptt.v1';

/** Linear peak to the meter's 0..100 scale (−60 dBFS to 0 dBFS). */
export function meterPercent(peak: unknown): number {
  const p = typeof peak === 'number' && Number.isFinite(peak) ? peak : 0;
  if (p <= 0.001) return 0;
  return Math.min(100, Math.max(0, ((20 * Math.log10(p) + 60) / 60) * 100));
}

/** The largest absolute sample of the analyser's current window. */
export function peakOfAnalyser(analyser: Pick<AnalyserNode, 'getFloatTimeDomainData'>, buffer: Float32Array<ArrayBuffer>): number {
  try {
    analyser.getFloatTimeDomainData(buffer);
  } catch {
    return 0;
  }
  let peak = 0;
  for (let i = 0; i < buffer.length; i += 1) {
    const v = Math.abs(buffer[i]);
    if (v > peak) peak = v;
  }
  return peak;
}

/** A native level's display after `dt` seconds: quick rise, slow fall. */
export function smoothNativeDisplay(display: number, target: number, dt: number): number {
  const tau = target > display ? NATIVE_RISE_S : NATIVE_FALL_S;
  return display + (target - display) * (1 - Math.exp(-dt / tau));
}

/**
 * The peak hold after a frame showing `value`: it falls 0.5 per frame but never under the
 * value, so a steady level keeps the marker still instead of flickering by half a step.
 */
export function nextPeakHold(hold: number, value: number): number {
  return value > hold ? value : Math.max(0, value, hold - PEAK_HOLD_FALL);
}

/** The clip that hides the share above `value` %: from the right in rows, from the top in columns. */
export function meterClip(value: number, columns: boolean): string {
  const hidden = Math.round((100 - value) * 10) / 10;
  return columns ? `inset(${hidden}% 0 0 0)` : `inset(0 ${hidden}% 0 0)`;
}

/** A pushed native peak: anything that is not a number counts 0. */
export function nativePeakOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

// Stored settings, read through one normaliser each.

export interface DuckingSettings {
  enabled: boolean;
  threshold: number;
  amountDb: number;
  releaseMs: number;
}

export const DUCKING_RANGES = {
  threshold: [-60, -10],
  amountDb: [-30, -3],
  releaseMs: [100, 2000],
} as const;

export const defaultDuckingSettings = (): DuckingSettings => ({ enabled: false, threshold: -38, amountDb: -12, releaseMs: 450 });

const clamp = (v: number, [lo, hi]: readonly [number, number]): number => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A ducking field set from outside (a slider, storage): clamped, or the current value when not a number. */
export function clampDuckingField(field: keyof typeof DUCKING_RANGES, value: unknown, current: number): number {
  return finite(value) ? clamp(value, DUCKING_RANGES[field]) : current;
}

export function readDuckingSettings(stored: string | null): DuckingSettings {
  const settings = defaultDuckingSettings();
  let raw: unknown;
  try {
    raw = stored === null ? null : JSON.parse(stored);
  } catch {
    return settings;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return settings;
  const r = raw as Record<string, unknown>;
  settings.enabled = r.enabled === true;
  for (const field of ['threshold', 'amountDb', 'releaseMs'] as const) settings[field] = clampDuckingField(field, r[field], settings[field]);
  return settings;
}

/** The duck factor of every channel but the mic. */
export function duckFactor(settings: Pick<DuckingSettings, 'enabled' | 'amountDb'>, ducked: boolean): number {
  return settings.enabled && ducked ? 10 ** (settings.amountDb / 20) : 1;
}

export type PushToTalkMode = 'off' | 'ptt' | 'ptm';
export const PTT_MODES: readonly PushToTalkMode[] = ['off', 'ptt', 'ptm'];

export const isPushToTalkMode = (value: unknown): value is PushToTalkMode => PTT_MODES.includes(value as PushToTalkMode);

export function readPushToTalkMode(stored: string | null): PushToTalkMode {
  try {
    const raw = stored === null ? null : (JSON.parse(stored) as unknown);
    const mode = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).mode : undefined;
    return isPushToTalkMode(mode) ? mode : 'off';
  } catch {
    return 'off';
  }
}

/**
 * The mic's gate: "ptt" opens while held, "ptm" closes while held. Outside pro mode there is
 * neither F8 nor the section, so the gate stays open whatever the stored mode.
 */
export function gateOf(mode: PushToTalkMode, held: boolean, proMode: boolean): 0 | 1 {
  if (!proMode || mode === 'off') return 1;
  if (mode === 'ptt') return held ? 1 : 0;
  return held ? 0 : 1;
}

// Quick-audio chips.

export interface ChipFacts {
  id: string;
  name: string;
  label: string;
  /** Absent when the channel is not there. */
  channel?: { muted: boolean; volume: number } | null;
  reason?: string;
}

export const isChannelSilent = (c: { muted: boolean; volume: number }): boolean => c.muted || !(c.volume > SILENT_VOLUME);

export function chipSignature(items: readonly ChipFacts[]): string {
  return items
    .map((item) => {
      const state = item.channel ? `${item.channel.muted ? 'm' : ''}${isChannelSilent(item.channel) ? 's' : ''}` : `x${item.reason ?? ''}`;
      return `${item.id}|${item.name}|${state}`;
    })
    .join('§');
}

export function chipTitle(item: ChipFacts): string {
  const c = item.channel;
  if (!c) return `${item.label} : indisponible${item.reason ? ` (${item.reason})` : ''}. Clic pour réessayer.`;
  if (c.muted) return `${item.label} : coupé. Clic pour réactiver.`;
  if (isChannelSilent(c)) return `${item.label} : volume à 0 dans le mélangeur. Clic pour couper.`;
  return `${item.label} : actif. Clic pour couper.`;
}

/** A chip's displayed level after a tick: it rises at once and falls by a share of the gap. */
export function nextChipDisplay(display: number, level: number): number {
  return level >= display ? level : display + CHIP_FALL * (level - display);
}

// Advanced table.

export function formatBalance(pan: unknown): string {
  const p = finite(pan) ? pan : 0;
  if (Math.abs(p) < 0.025) return 'Centre';
  return `${p < 0 ? 'Gauche' : 'Droite'} ${Math.round(100 * Math.abs(p))}%`;
}

/** A volume typed in percent, as a 0..1 level; null when not a number. */
export function tableVolume(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return finite(n) ? Math.min(1, Math.max(0, n / 100)) : null;
}

export function tableSyncMs(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return finite(n) ? Math.min(1000, Math.max(0, n)) : null;
}

export function tablePan(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return finite(n) ? Math.min(1, Math.max(-1, n)) : 0;
}
