// How the dock reads a scene's stored transition, and which stinger files are videos.
import { readTrimmed } from '../../../state/records/index.ts';

/**
 * The literal types help type checking only: readDockSceneTransition passes a stored type missing
 * from this list through as it is.
 */
export const TRANSITION_PRESETS = [
  { type: 'cut', label: 'Aucune', title: 'Aucune transition' },
  { type: 'fade', label: 'Fondu', title: 'Fondu' },
  { type: 'slide-left', label: 'Gauche', title: 'Glissement gauche' },
  { type: 'slide-right', label: 'Droite', title: 'Glissement droite' },
  { type: 'slide-up', label: 'Haut', title: 'Glissement haut' },
  { type: 'slide-down', label: 'Bas', title: 'Glissement bas' },
  { type: 'zoom', label: 'Zoom', title: 'Zoom' },
] as const;

const VIDEO_FORMATS = new Set(['mp4', 'webm', 'mov', 'mkv', 'ogv', 'm4v']);

/** The stored format, else the file's extension, lower-cased, decides. */
export function stingerIsVideo(path: string, format: string): boolean {
  // Takes the letters and digits after the last dot: `intro.final.MP4` gives `MP4`, while
  // `clip.mp4?v=2` gives an empty string, which is not in the set.
  const ext = /\.([a-z0-9]+)$/i.exec(path.trim())?.[1] ?? '';
  return VIDEO_FORMATS.has((readTrimmed(format) || ext).toLowerCase());
}

interface Bounds {
  min: number;
  max: number;
  fallback: number;
}

/**
 * Only finite numbers count, so the string `'400'` gives the fallback, and the fallback itself is
 * not clamped. With bounds 100 to 2000, 99.6 rounds to 100 and 5000 becomes 2000.
 */
function roundClamp(value: unknown, b: Bounds): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(b.max, Math.max(b.min, Math.round(value))) : b.fallback;
}

export interface DockSceneTransition {
  type: string;
  durationMs: number;
  stingerEnabled: boolean;
  stingerPath: string;
  stingerFormat: string;
  stingerDurationMs: number;
}

/** A scene without a transition reads as a 400 ms fade, stinger off. */
export function readDockSceneTransition(raw: unknown, transition: Bounds, stinger: Bounds): DockSceneTransition {
  // Null and primitives become an empty record, so each field below takes its own default instead
  // of throwing. Both default durations come from the caller's bounds.
  const t = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    type: typeof t.type === 'string' && t.type.trim() ? t.type.trim() : 'fade',
    durationMs: roundClamp(t.duration, transition),
    stingerEnabled: t.stingerEnabled === true,
    stingerPath: readTrimmed(t.stingerImagePath),
    stingerFormat: readTrimmed(t.stingerImageFormat),
    stingerDurationMs: roundClamp(t.stingerDuration, stinger),
  };
}
