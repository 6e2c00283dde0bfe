import { isRecord, normalizeHexColor, readChoice, readFlag, readNumber, readText, readTrimmed } from './read-value.ts';
import type { Profile, Scene, SceneTransition, SceneTransitionType, Source, StudioStateAnswer } from './types.ts';

// Scene, transition and profile readers, and the one normaliser through which host
// answers enter the mirror.

export const DEFAULT_SCENE_COLOR = '#e5e7eb';
export const DEFAULT_PROFILE_COLOR = '#3b82f6';
export const SCENE_SUMMARY_NAME_FALLBACK = 'Scène';
export const SCENE_DIALOG_NAME_FALLBACK = 'Scène';

export const SCENE_TRANSITION_TYPES: readonly SceneTransitionType[] = [
  'cut', 'fade', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom',
];

export function readSceneTransition(scene: Scene | null | undefined): SceneTransition {
  const t = isRecord(scene?.transition) ? scene.transition : {};
  return {
    type: readChoice(t.type, SCENE_TRANSITION_TYPES, 'fade'),
    durationMs: readNumber(t.duration, { fallback: 400, min: 50, max: 2000, round: true }),
    stingerEnabled: readFlag(t.stingerEnabled, false),
    stingerImagePath: readTrimmed(t.stingerImagePath),
    stingerImageFormat: readTrimmed(t.stingerImageFormat).toLowerCase(),
    stingerDurationMs: readNumber(t.stingerDuration, { fallback: 600, min: 50, max: 3000, round: true }),
  };
}

/** A stinger plays only when it is on and names a file. */
export const stingerPlays = (t: SceneTransition): boolean => t.stingerEnabled && t.stingerImagePath !== '';

export const sceneName = (scene: Scene | null | undefined, fallback = SCENE_SUMMARY_NAME_FALLBACK): string =>
  readTrimmed(scene?.name, fallback);

export const sceneColor = (scene: Scene | null | undefined): string => normalizeHexColor(scene?.color, DEFAULT_SCENE_COLOR);

const readId = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** A stored source as it enters the mirror: an object with text `id` and `type`; other fields kept as stored. */
export function readSourceRecord(raw: unknown): Source | null {
  if (!isRecord(raw)) return null;
  return { ...raw, id: readId(raw.id), type: readText(raw.type) };
}

/** A stored scene as it enters the mirror: text `id` and a list of source records. */
export function readSceneRecord(raw: unknown): Scene | null {
  if (!isRecord(raw)) return null;
  const sources = Array.isArray(raw.sources)
    ? raw.sources.map(readSourceRecord).filter((s): s is Source => s !== null)
    : [];
  return { ...raw, id: readId(raw.id), sources };
}

export function readProfile(raw: unknown): Profile | null {
  if (!isRecord(raw)) return null;
  return {
    ...raw,
    id: readId(raw.id),
    name: readText(raw.name),
    color: normalizeHexColor(raw.color, DEFAULT_PROFILE_COLOR),
    avatarImage: readTrimmed(raw.avatarImage),
    platforms: Array.isArray(raw.platforms) ? raw.platforms.filter((p): p is string => typeof p === 'string') : [],
    twoFactorEnabled: raw.twoFactorEnabled === true,
    twoFactorEmail: readText(raw.twoFactorEmail),
  };
}

const readList = <T>(value: unknown, read: (raw: unknown) => T | null): T[] | undefined =>
  Array.isArray(value) ? value.map(read).filter((x): x is T => x !== null) : undefined;

/** Reads a host state answer; a missing answer reads as a failure. */
export function readStudioStateAnswer(raw: unknown): StudioStateAnswer {
  const a = isRecord(raw) ? raw : {};
  const answer: StudioStateAnswer = {
    ok: a.ok === true,
    profiles: readList(a.profiles, readProfile),
    scenes: readList(a.scenes, readSceneRecord),
    selectedProfileId: readTrimmed(a.selectedProfileId),
  };
  if (typeof a.message === 'string' && a.message.trim()) answer.message = a.message.trim();
  const scene = readSceneRecord(a.scene);
  if (scene) answer.scene = scene;
  const source = readSourceRecord(a.source);
  if (source) answer.source = source;
  if (a.skipped === true) answer.skipped = true;
  return answer;
}
