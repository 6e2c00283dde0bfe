// Unit conversions of the 3D effects between the record (percent, degrees, #rrggbb) and the
// live layer (fractions, radians, colour triples), and the merge of pending patches.
import type { LayerEffects3d, Rgb } from '../../../compositor/layer-description.ts';
import { isRecord } from '../../../state/records/index.ts';

export type Effect3dId = 'holographic' | 'glitter' | 'glow' | 'tilt';
export type Effect3dField = 'enabled' | 'intensity' | 'speed' | 'density' | 'color' | 'angleX' | 'angleY';
export type Effects3dPatch = Partial<Record<Effect3dId, Partial<Record<Effect3dField, unknown>>>>;

export const EFFECT_IDS: readonly Effect3dId[] = Object.freeze(['holographic', 'glitter', 'glow', 'tilt']);
export const DEFAULT_GLOW_HEX = '#a78bfa';
export const FALLBACK_GLOW_RGB: Rgb = [0.65, 0.55, 0.98];
export const TILT_MAX_DEG = 45;
const TILT_MAX_RAD = Math.PI / 4;
const HEX6 = /^#[0-9a-fA-F]{6}$/;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const degToRad = (deg: number): number => (deg * Math.PI) / 180;
export const radToDeg = (rad: number): number => (rad * 180) / Math.PI;

/** "#rrggbb" as channels 0..1; anything else gives the fallback glow triple. */
export function hexToRgb(hex: unknown): Rgb {
  if (typeof hex !== 'string' || !HEX6.test(hex)) return [...FALLBACK_GLOW_RGB];
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as Rgb;
}

/** Channels 0..1 as "#rrggbb"; fewer than three channels give the default glow colour. */
export function rgbToHex(rgb: unknown): string {
  if (!Array.isArray(rgb) || rgb.length < 3) return DEFAULT_GLOW_HEX;
  return `#${rgb
    .slice(0, 3)
    .map((c) => clamp(Math.round((finite(c) ? c : 0) * 255), 0, 255).toString(16).padStart(2, '0'))
    .join('')}`;
}

/** Values the dock shows, in editor units, per effect. */
export interface ShownEffect {
  enabled: boolean;
  values: Partial<Record<Effect3dField, number>>;
  color?: string;
}

const PCT_FIELDS: Readonly<Record<Effect3dId, readonly Effect3dField[]>> = {
  holographic: ['intensity', 'speed'],
  glitter: ['density', 'speed'],
  glow: ['intensity'],
  tilt: [],
};
const ANGLE_FIELDS: readonly Effect3dField[] = ['angleX', 'angleY'];

/** What the dock shows, from the live layer when there is one, else from the record as stored. */
export function shownEffects(layerFx: LayerEffects3d | null | undefined, stored: unknown): Record<Effect3dId, ShownEffect> {
  const out = {} as Record<Effect3dId, ShownEffect>;
  for (const id of EFFECT_IDS) {
    const numeric = id === 'tilt' ? ANGLE_FIELDS : PCT_FIELDS[id];
    const live = layerFx && isRecord(layerFx[id]) ? (layerFx[id] as unknown as Record<string, unknown>) : null;
    const rec = !live && isRecord(stored) && isRecord(stored[id]) ? (stored[id] as Record<string, unknown>) : null;
    const values: Partial<Record<Effect3dField, number>> = {};
    for (const f of numeric) {
      if (live) {
        const v = live[f];
        values[f] = finite(v) ? Math.round(id === 'tilt' ? radToDeg(v) : v * 100) : 0;
      } else {
        const v = rec?.[f];
        values[f] = finite(v) ? v : 0;
      }
    }
    const shown: ShownEffect = { enabled: (live ?? rec)?.enabled === true, values };
    if (id === 'glow') {
      const c = live ? rgbToHex(live.color) : rec?.color;
      shown.color = typeof c === 'string' && HEX6.test(c) ? c.toLowerCase() : DEFAULT_GLOW_HEX;
    }
    out[id] = shown;
  }
  return out;
}

/** Live-layer fields in compositor units. */
export interface LiveEffectFields {
  enabled?: boolean;
  intensity?: number;
  speed?: number;
  density?: number;
  color?: Rgb;
  angleX?: number;
  angleY?: number;
}

/** Writes fields onto a layer's effect record, clamped to what the shader accepts. */
export function applyLiveEffectFields(record: Record<string, unknown>, fields: LiveEffectFields): void {
  if (typeof fields.enabled === 'boolean') record.enabled = fields.enabled;
  for (const f of ['intensity', 'speed', 'density'] as const) {
    const v = fields[f];
    if (v !== undefined) record[f] = clamp(finite(v) ? v : 0, 0, 1);
  }
  if (fields.color) record.color = [...fields.color];
  for (const f of ['angleX', 'angleY'] as const) {
    const v = fields[f];
    if (v !== undefined) record[f] = clamp(finite(v) ? v : 0, -TILT_MAX_RAD, TILT_MAX_RAD);
  }
}

/** The same fields in editor units, for the local copy of the record (the glow colour is not copied). */
export function editorUnitsOf(fields: LiveEffectFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof fields.enabled === 'boolean') out.enabled = fields.enabled;
  for (const f of ['intensity', 'speed', 'density'] as const) {
    const v = fields[f];
    if (finite(v)) out[f] = Math.round(clamp(v, 0, 1) * 100);
  }
  for (const f of ['angleX', 'angleY'] as const) {
    const v = fields[f];
    if (finite(v)) out[f] = Math.round(radToDeg(clamp(v, -TILT_MAX_RAD, TILT_MAX_RAD)));
  }
  return out;
}

/** `later` over `earlier`, effect by effect and field by field. */
export function mergeEffectsPatch(earlier: Effects3dPatch, later: Effects3dPatch): Effects3dPatch {
  const out: Effects3dPatch = { ...earlier };
  for (const id of EFFECT_IDS) {
    if (later[id]) out[id] = { ...(earlier[id] ?? {}), ...later[id] };
  }
  return out;
}

export const anyEffectEnabled = (fx: LayerEffects3d | null | undefined): boolean =>
  !!fx && EFFECT_IDS.some((id) => (fx[id] as { enabled?: unknown } | undefined)?.enabled === true);
