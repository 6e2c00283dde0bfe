// Primitive reading rules shared by every record reader: a stored value is used only
// when it has the expected form, else the field's default.

export const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Trimmed text, or the fallback when it is empty or not text. */
export function readTrimmed(value: unknown, fallback = ''): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || fallback;
}

/** A stored flag: with a true default only `false` turns it off, with a false default only `true` turns it on. */
export function readFlag(value: unknown, fallback: boolean): boolean {
  return fallback ? value !== false : value === true;
}

export interface NumberRule {
  fallback: number;
  min?: number;
  max?: number;
  round?: boolean;
}

export function readNumber(value: unknown, rule: NumberRule): number {
  if (!isFiniteNumber(value)) return rule.fallback;
  let n = rule.round ? Math.round(value) : value;
  if (rule.min !== undefined) n = Math.max(rule.min, n);
  if (rule.max !== undefined) n = Math.min(rule.max, n);
  return n + 0; // no -0
}

export function readChoice<T extends string | number>(value: unknown, choices: readonly T[], fallback: T): T {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : value;
  return choices.includes(v as T) ? (v as T) : fallback;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The trimmed value when it is "#" and six hexadecimal digits (letter case kept), else the fallback. */
export function normalizeHexColor(value: unknown, fallback = '#ffffff'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return HEX_COLOR.test(text) ? text : fallback;
}
