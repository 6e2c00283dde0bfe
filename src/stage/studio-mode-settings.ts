// Studio mode's stored settings (local storage, read through one normaliser each) and the
// pure rules that turn a transition record into what the compositor or the page plays.
import { assetUrl } from '../state/records/index.ts';
import type { SceneTransitionRequest, StingerSpec } from '../compositor/transitions.ts';

export const STUDIO_MODE_KEY = 'orvane.studioMode.v1';
export const STUDIO_TRANSITION_KEY = 'orvane.studioMode.transition.v1';
export const STUDIO_TRANSITION_MS_KEY = 'orvane.studioMode.transitionMs.v1';
export const STUDIO_STINGER_KEY = 'orvane.studioMode.stinger.v1';
export const OSR_SYNC_DISABLED_KEY = 'orvane.perf.osrSyncDisabled';

export const STUDIO_TRANSITION_KINDS = ['cut', 'fade', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom', 'scene'] as const;
export type StudioTransitionKind = (typeof STUDIO_TRANSITION_KINDS)[number];

export const STUDIO_TRANSITION_LABELS: Record<StudioTransitionKind, string> = {
  cut: 'Cut',
  fade: 'Fondu',
  'slide-left': 'Glissement gauche',
  'slide-right': 'Glissement droite',
  'slide-up': 'Glissement haut',
  'slide-down': 'Glissement bas',
  zoom: 'Zoom',
  scene: 'Animation de la scène',
};

export interface StudioStingerSettings {
  enabled: boolean;
  path: string;
  format: string;
  durationMs: number;
}

/** A transition record as scenes store it (every field optional and unchecked). */
export interface TransitionRecord {
  type?: unknown;
  duration?: unknown;
  stingerEnabled?: unknown;
  stingerImagePath?: unknown;
  stingerImageFormat?: unknown;
  stingerDuration?: unknown;
}

const DEFAULT_TRANSITION_MS = 400;
const DEFAULT_STINGER_MS = 600;
const CUT_UNDER_STINGER_MS = 120;
const VIDEO_FORMATS = new Set(['mp4', 'webm', 'mov', 'mkv', 'ogv', 'm4v']);
export const CSS_ANIMATION_KINDS = new Set(['fade', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom']);

/** A refused or missing storage gives null. */
export function readStored(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

/** On when nothing is stored or "1" is. */
export function readStoredStudioModeEnabled(): boolean {
  const raw = readStored(STUDIO_MODE_KEY);
  return raw === null || raw === '1';
}

/**
 * The kind a send plays. Without a stored kind it is the preparation scene's own transition,
 * the one the dock edits: the page has no control of its own for this key.
 */
export function getStudioTransitionType(): StudioTransitionKind {
  const raw = readStored(STUDIO_TRANSITION_KEY);
  return (STUDIO_TRANSITION_KINDS as readonly string[]).includes(raw ?? '') ? (raw as StudioTransitionKind) : 'scene';
}

export function getStudioTransitionMs(): number {
  const raw = readStored(STUDIO_TRANSITION_MS_KEY);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= 100 && n <= 2000 ? n : DEFAULT_TRANSITION_MS;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function loadStudioStinger(): StudioStingerSettings {
  const fallback: StudioStingerSettings = { enabled: false, path: '', format: '', durationMs: DEFAULT_STINGER_MS };
  const raw = readStored(STUDIO_STINGER_KEY);
  if (!raw) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fallback;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fallback;
  const o = parsed as Record<string, unknown>;
  return {
    enabled: o.enabled === true,
    path: text(o.path),
    format: text(o.format),
    durationMs: isNumber(o.durationMs) ? clamp(o.durationMs, 50, 3000) : DEFAULT_STINGER_MS,
  };
}

export const isOsrSyncDisabled = (): boolean => readStored(OSR_SYNC_DISABLED_KEY) === 'true';

/**
 * The record a send to program plays, or null for a plain cut. "scene" borrows the
 * preparation scene's own record; a stinger over a cut plays over a short fade.
 */
export function buildProgramTransition(
  kind: StudioTransitionKind,
  durationMs: number,
  stinger: StudioStingerSettings,
  sceneTransition: unknown,
): TransitionRecord | null {
  const withStinger = stinger.enabled && stinger.path !== '';
  if (kind === 'cut' && !withStinger) return null;
  let record: TransitionRecord;
  if (kind === 'scene') {
    record = sceneTransition && typeof sceneTransition === 'object' ? { ...(sceneTransition as TransitionRecord) } : { type: 'fade', duration: DEFAULT_TRANSITION_MS };
  } else if (kind === 'cut') {
    record = { type: 'fade', duration: CUT_UNDER_STINGER_MS };
  } else {
    record = { type: kind, duration: durationMs };
  }
  if (withStinger) {
    record.stingerEnabled = true;
    record.stingerImagePath = stinger.path;
    record.stingerImageFormat = stinger.format;
    record.stingerDuration = stinger.durationMs;
  }
  return record;
}

/** Address of a stinger file: the same rule as every stored asset. */
export const stingerAssetUrl = (path: unknown): string => assetUrl(path);

const extensionOf = (path: string): string => {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** The stinger of a record, or null when it is off or names no file. */
export function stingerOf(record: TransitionRecord): { path: string; isVideo: boolean; durationMs: number } | null {
  const path = text(record.stingerImagePath).trim();
  if (record.stingerEnabled !== true || !path) return null;
  const format = text(record.stingerImageFormat).trim().toLowerCase() || extensionOf(path);
  const duration = isNumber(record.stingerDuration) ? record.stingerDuration : DEFAULT_STINGER_MS;
  return { path, isVideo: VIDEO_FORMATS.has(format), durationMs: clamp(Math.round(duration || DEFAULT_STINGER_MS), 50, 3000) };
}

/** What `beginSceneTransition` is asked for a record. */
export function compositorTransitionRequest(record: TransitionRecord): SceneTransitionRequest {
  const type = text(record.type).trim().toLowerCase() || 'fade';
  const duration = isNumber(record.duration) && record.duration ? record.duration : DEFAULT_TRANSITION_MS;
  const found = stingerOf(record);
  const stinger: StingerSpec | null = found ? { url: stingerAssetUrl(found.path), isVideo: found.isVideo, durationMs: found.durationMs } : null;
  return { type, durationMs: clamp(Math.round(duration), 50, 2000), stinger };
}

/** Kind and duration of the page animation of a record. */
export function cssAnimationOf(record: TransitionRecord): { kind: string; durationMs: number } | null {
  const type = text(record.type).trim().toLowerCase();
  if (type === 'cut') return null;
  const kind = CSS_ANIMATION_KINDS.has(type) ? type : 'fade';
  const durationMs = isNumber(record.duration) ? clamp(Math.round(record.duration), 50, 2000) : DEFAULT_TRANSITION_MS;
  return { kind, durationMs };
}
