// Reading rules of the text section: what each control shows for a stored record, and the
// patch each control writes. Pure, so the editor and its tests share one table.
import type { Source } from '../../../state/records/index.ts';

export const TEXT_FONTS = [
  'Arial', 'Arial Black', 'Bahnschrift', 'Calibri', 'Cambria', 'Comic Sans MS', 'Consolas', 'Courier New',
  'Georgia', 'Impact', 'Lucida Console', 'Segoe UI', 'Segoe Script', 'Tahoma', 'Times New Roman',
  'Trebuchet MS', 'Verdana',
] as const;

export const TEXT_ANIM_CHOICES = [
  ['none', 'Aucune'],
  ['blink', 'Clignotement'],
  ['scroll', 'Défilement'],
  ['pulse', 'Pulsation'],
  ['reveal', 'Machine à écrire'],
] as const;

export type TextDockAnim = (typeof TEXT_ANIM_CHOICES)[number][0];
export type TextDockAlign = 'left' | 'center' | 'right';

export const TEXT_CONTENT_MAX_CHARS = 1000;
export const TEXT_SIZE_MIN_PX = 12;
export const TEXT_SIZE_MAX_PX = 512;
export const TEXT_SIZE_DEFAULT_PX = 32;
export const TEXT_OUTLINE_MAX_PX = 40;
export const TEXT_ANIM_SPEED_MIN = 0.25;
export const TEXT_ANIM_SPEED_MAX = 4;

/** The toggles of the section: field and button id. */
export const TEXT_TOGGLES = [
  ['textBold', 'properties-text-bold'],
  ['textItalic', 'properties-text-italic'],
  ['textBgEnabled', 'properties-text-bg-enabled'],
  ['textOutlineEnabled', 'properties-text-outline-enabled'],
] as const;

export type TextToggleField = (typeof TEXT_TOGGLES)[number][0];

/** What the section shows for a record. */
export interface TextDockValues {
  content: string;
  font: string;
  sizePx: number;
  toggles: Record<TextToggleField, boolean>;
  align: TextDockAlign;
  color: string;
  bgColor: string;
  outlineColor: string;
  outlineWidthPx: number;
  anim: TextDockAnim;
  animSpeed: number;
}

const clampTo = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const colourOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);
const ANIMS: readonly string[] = TEXT_ANIM_CHOICES.map(([value]) => value);
const ALIGNS: readonly string[] = ['left', 'center', 'right'];

/** A positive finite number, else the fallback (missing, zero and junk alike). */
function positiveOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function readTextDockValues(source: Source): TextDockValues {
  const anim = source.textAnim;
  const align = source.textAlign;
  const width = Number(source.textOutlineWidth);
  return {
    content: typeof source.textContent === 'string' ? source.textContent : '',
    font: typeof source.textFont === 'string' && source.textFont ? source.textFont : 'Arial',
    sizePx: positiveOr(source.textSize, TEXT_SIZE_DEFAULT_PX),
    toggles: {
      textBold: source.textBold === true,
      textItalic: source.textItalic === true,
      textBgEnabled: source.textBgEnabled === true,
      textOutlineEnabled: source.textOutlineEnabled === true,
    },
    align: typeof align === 'string' && ALIGNS.includes(align) ? (align as TextDockAlign) : 'center',
    color: colourOr(source.textColor, '#ffffff'),
    bgColor: colourOr(source.textBgColor, '#000000'),
    outlineColor: colourOr(source.textOutlineColor, '#000000'),
    outlineWidthPx: Number.isFinite(width) ? width : 0,
    anim: typeof anim === 'string' && ANIMS.includes(anim) ? (anim as TextDockAnim) : 'none',
    animSpeed: readTextAnimSpeed(source.textAnimSpeed),
  };
}

export function readTextAnimSpeed(value: unknown): number {
  return clampTo(positiveOr(value, 1), TEXT_ANIM_SPEED_MIN, TEXT_ANIM_SPEED_MAX);
}

export function outlineWidthLabel(widthPx: number): string {
  return widthPx > 0 ? `${widthPx}px` : 'auto';
}

export function animSpeedLabel(speed: number): string {
  return `${Math.round(100 * speed)}%`;
}

/** The stored size as the rescale's starting point: within 12..512, 32 when missing. */
export function storedTextSizePx(value: unknown): number {
  return clampTo(positiveOr(value, TEXT_SIZE_DEFAULT_PX), TEXT_SIZE_MIN_PX, TEXT_SIZE_MAX_PX);
}

/** A typed size, or null when it must write nothing (outside 12..512 or not a number). */
export function acceptedTextSizePx(raw: string): number | null {
  if (!raw.trim()) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= TEXT_SIZE_MIN_PX && n <= TEXT_SIZE_MAX_PX ? n : null;
}

export function outlineWidthPatch(raw: string): { textOutlineWidth: number } {
  const n = Number(raw);
  return { textOutlineWidth: clampTo(Number.isFinite(n) ? n : 0, 0, TEXT_OUTLINE_MAX_PX) };
}

export function animSpeedPatch(raw: string): { textAnimSpeed: number } {
  const n = raw.trim() ? Number(raw) : NaN;
  return { textAnimSpeed: Number.isFinite(n) ? clampTo(n, TEXT_ANIM_SPEED_MIN, TEXT_ANIM_SPEED_MAX) : 1 };
}

/** The box after a size change: same top-left corner, scaled by the ratio, at least 8 px. */
export function rescaledTextBox(
  box: { x: number; y: number; width: number; height: number },
  oldSizePx: number,
  newSizePx: number,
): { x: number; y: number; width: number; height: number } | null {
  const ratio = newSizePx / oldSizePx;
  if (!Number.isFinite(ratio) || Math.abs(ratio - 1) < 0.001) return null;
  return { x: box.x, y: box.y, width: Math.max(8, box.width * ratio), height: Math.max(8, box.height * ratio) };
}
