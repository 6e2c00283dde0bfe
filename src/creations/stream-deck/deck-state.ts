// The deck's records, page state, stored keys and the small helpers both windows share.
// Nothing here knows the studio: what only the studio can do is handed in as `DeckStudioSide`.
import { callBridge } from '../../bridge/index.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import type { SoundHandle } from '../../audio-mixer/sound-effects.ts';

export const DECK_SLOT_COUNT = 30;
export const DECK_KEY_SIZE_MIN = 64;
export const DECK_KEY_SIZE_MAX = 96;
export const DECK_IMAGE_MAX_SIDE = 144;
export const DECK_IMAGE_SHRINK_ABOVE = 65536;
export const DECK_PRESS_EFFECT_MS = 550;
export const DECK_REPEAT_DROP_MS = 250;
export const DECK_RESIZE_CLICK_GUARD_MS = 250;
export const DECK_SOUND_MAX_BYTES = 4194304;
export const DECK_VIDEO_MAX_BYTES = 524288000;
export const DECK_VIDEO_START_TIMEOUT_MS = 10000;

export const STORAGE_KEY_SIZE = 'orvane.streamDeck.keySize';
export const STORAGE_ACTIVE_EFFECTS = 'orvane.streamDeck.activeEffects';
export const STORAGE_SCENES_CACHE = 'orvane.streamDeck.scenesCache';
export const STORAGE_PENDING_SLOT = 'orvane.streamDeck.pendingSlot';
export const STORAGE_ACTIVE_PROFILE = 'orvane.streamDeck.activeProfile';
export const STORAGE_LEGACY = 'orvane.streamDeck.v1';

export type DeckSlotType = 'audio' | 'video' | 'scene' | 'filter' | 'deform' | 'faceswap';
export type DeckWindowKind = 'studio' | 'window';

export interface DeckSlot {
  id: string;
  type: string;
  label?: string;
  image?: string | null;
  payload?: Record<string, unknown> | null;
}

export interface DeckState {
  slots: (DeckSlot | null)[];
  [field: string]: unknown;
}

export interface DeckActiveEffects {
  ids: string[];
  audio: number[];
  video: number[];
}

export interface DeckVideoHandle {
  done: boolean;
  onEnded: (() => void) | null;
  element: HTMLVideoElement;
  stop: () => void;
  frameRequest: number;
}

export interface DeckEditorKey {
  type: DeckSlotType;
  payload: Record<string, unknown> | null;
  label: string;
  defaultImage: string | null;
}

/** What only the studio does; the deck window leaves it empty. */
export interface DeckStudioSide {
  /** Running filter and deformer creations, then the running face swap. */
  runningCreationIds(): string[];
  stopAllCreationEffects(): void;
  selectedProfileId(): string | null;
  /** The studio's scenes (the deck window reads the cache instead). */
  listScenes(): { id: string; name: string }[];
  openDeckCreationTool(kind: string): void;
  leaveDeckCreation(): void;
  assignPendingDeckSlot(event: Event): void;
  keepTrackingForDeck(): void;
  /** A new state is mirrored (the studio warms the keys' sounds). */
  stateApplied(state: DeckState): void;
}

export const DECK_TYPES: readonly { type: DeckSlotType; label: string; glyph: string; caption: string; tooltip: string; colour: string }[] = [
  { type: 'audio', label: 'Audio', glyph: '♪', caption: 'Audio', tooltip: 'Ajouter un audio', colour: '#7c4dff' },
  { type: 'video', label: 'Vidéo', glyph: '▶', caption: 'Vidéo', tooltip: 'Lancer une vidéo', colour: '#ff5252' },
  { type: 'scene', label: 'Scène', glyph: '⧉', caption: 'Transition', tooltip: 'Changement de scène', colour: '#00b0ff' },
  { type: 'filter', label: 'Filtre', glyph: '☺', caption: 'Filtre', tooltip: 'Filtre', colour: '#00c853' },
  { type: 'deform', label: 'Déformer', glyph: '≋', caption: 'Déformer', tooltip: 'Déformer', colour: '#ffab00' },
  { type: 'faceswap', label: 'Visage', glyph: '⇄', caption: 'Visage', tooltip: 'Visage', colour: '#ff4081' },
];

/** The type's row; any unknown type shows as audio. */
export function deckTypeOf(type: unknown): (typeof DECK_TYPES)[number] {
  return DECK_TYPES.find((t) => t.type === type) ?? DECK_TYPES[0];
}

export interface DeckPageState {
  windowKind: DeckWindowKind;
  deckWindowOpen: boolean;
  deleteMode: boolean;
  editingSlot: number;
  pendingKey: DeckEditorKey | null;
  pendingDeckSlot: number;
  suppressClicksUntil: number;
  soundHandles: Map<number, SoundHandle>;
  videoHandles: Map<number, DeckVideoHandle>;
  lastTrigger: Map<number, number>;
  handlersBound: boolean;
  studioInitialised: boolean;
  state: DeckState;
  studio: Partial<DeckStudioSide> | null;
}

export const emptySlots = (): (DeckSlot | null)[] => Array.from({ length: DECK_SLOT_COUNT }, () => null);

/** What a page starts with; the bindings (handlers, the studio's wiring) are kept by a reset. */
const startState = (): Omit<DeckPageState, 'handlersBound' | 'studioInitialised' | 'studio'> => ({
  windowKind: 'studio',
  deckWindowOpen: false,
  deleteMode: false,
  editingSlot: -1,
  pendingKey: null,
  pendingDeckSlot: -1,
  suppressClicksUntil: 0,
  soundHandles: new Map(),
  videoHandles: new Map(),
  lastTrigger: new Map(),
  state: { slots: emptySlots() },
});

export const deck: DeckPageState = { ...startState(), handlersBound: false, studioInitialised: false, studio: null };

/** Back to the start: 30 empty slots, window kind "studio" (start-up and tests). */
export function resetDeckPageState(): void {
  Object.assign(deck, startState());
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A received state merged into the mirror: other fields carried along, `slots` rebuilt as exactly 30 entries. */
export function mergeDeckState(current: DeckState, received: unknown): DeckState | null {
  if (!isRecord(received)) return null;
  const list = Array.isArray(received.slots) ? received.slots : [];
  const slots = emptySlots().map((_, i) => (isRecord(list[i]) ? (list[i] as unknown as DeckSlot) : null));
  return { ...current, ...received, slots };
}

export function usedSlotCount(state: DeckState = deck.state): number {
  return state.slots.filter(Boolean).length;
}

export function slotLabel(slot: DeckSlot | null | undefined): string {
  const label = typeof slot?.label === 'string' ? slot.label.trim() : '';
  return label || deckTypeOf(slot?.type).label;
}

// ---- storage (failures ignored: a blocked store falls back to defaults) ----

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

export function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

export function clampKeySize(size: unknown): number {
  const n = Number(size);
  if (!Number.isFinite(n)) return DECK_KEY_SIZE_MIN;
  return Math.round(Math.min(DECK_KEY_SIZE_MAX, Math.max(DECK_KEY_SIZE_MIN, n)));
}

/** The stored key size: used only when a number above 0. */
export function readDeckKeySize(): number {
  const raw = readStored(STORAGE_KEY_SIZE);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? clampKeySize(n) : DECK_KEY_SIZE_MIN;
}

export function deckGrids(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-stream-deck-grid]')];
}

export function applyDeckKeySize(size: unknown): number {
  const px = clampKeySize(size);
  for (const grid of deckGrids()) grid.style.setProperty('--deck-key-size', `${px}px`);
  return px;
}

const indexList = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []);

/** The stored snapshot: an array is read as `ids`; missing or unreadable data is all empty. */
export function parseActiveEffects(raw: string | null): DeckActiveEffects {
  const empty: DeckActiveEffects = { ids: [], audio: [], video: [] };
  if (!raw) return empty;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return empty;
  }
  if (Array.isArray(value)) return { ...empty, ids: value.filter((id): id is string => typeof id === 'string') };
  if (!isRecord(value)) return empty;
  return {
    ids: Array.isArray(value.ids) ? value.ids.filter((id): id is string => typeof id === 'string') : [],
    audio: indexList(value.audio),
    video: indexList(value.video),
  };
}

const playing = (handles: Map<number, { done: boolean }>) => [...handles].filter(([, h]) => !h.done).map(([i]) => i);

/** The studio computes and stores the running-effects snapshot; the deck window reads it. */
export function readDeckActiveEffects(): DeckActiveEffects {
  if (deck.windowKind !== 'studio') return parseActiveEffects(readStored(STORAGE_ACTIVE_EFFECTS));
  let ids: string[] = [];
  try {
    ids = deck.studio?.runningCreationIds?.() ?? [];
  } catch {}
  const snapshot = { ids, audio: playing(deck.soundHandles), video: playing(deck.videoHandles) };
  const text = JSON.stringify(snapshot);
  if (readStored(STORAGE_ACTIVE_EFFECTS) !== text) writeStored(STORAGE_ACTIVE_EFFECTS, text);
  return snapshot;
}

export function isSlotRunning(slot: DeckSlot, index: number, effects: DeckActiveEffects): boolean {
  const filterId = slot.payload?.filterId;
  if (typeof filterId === 'string' && effects.ids.includes(filterId)) return true;
  if (slot.type === 'audio') return effects.audio.includes(index);
  if (slot.type === 'video') return effects.video.includes(index);
  return false;
}

/** The stored pending slot when it is a slot index; else -1. */
export function readPendingSlot(): number {
  const raw = readStored(STORAGE_PENDING_SLOT);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 && n < DECK_SLOT_COUNT ? n : -1;
}

export function showDeckWarning(message: string): void {
  try {
    notifications.warning({ titleKey: 'notifications.types.warning', message });
  } catch {}
}

export function showDeckSuccess(message: string): void {
  try {
    notifications.success({ titleKey: 'notifications.types.success', message });
  } catch {}
}

export function mediaAssetUrl(file: string): string {
  return `orvane-asset:///media/${encodeURIComponent(file)}`;
}

export function makeDeckKeyId(nowMs = Date.now()): string {
  let tail = '';
  while (tail.length < 4) tail += Math.random().toString(36).slice(2);
  return `key_${nowMs}_${tail.slice(0, 4)}`;
}

export function callDeck(member: string, ...args: unknown[]) {
  return callBridge('streamDeck', member, ...args);
}

// ---- pictures ----

/** Scales a picture by min(1, 144 / longer side), at least 1 px each way. */
export function scaledSize(width: number, height: number, maxSide = DECK_IMAGE_MAX_SIDE): { width: number; height: number } {
  const ratio = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** Decodes a picture and draws it at most 144 px on its longer side; the PNG data URL or null. */
export async function shrinkPicture(source: string | Blob): Promise<string | null> {
  try {
    const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
    const bitmap = await createImageBitmap(blob);
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, width, height);
      const url = canvas.toDataURL('image/png');
      return url.startsWith('data:image/png') ? url : null;
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}

/** The picture shrinker (replaced in tests, where no decoder runs). */
export const pictureShrinker = { shrink: shrinkPicture };

/**
 * A key picture ready for the host: not an image data URL, or at most 65536 characters, is
 * given back (an empty one as null); a bigger one is shrunk, null when it cannot be decoded.
 */
export async function downscaleDeckImage(image: unknown): Promise<string | null> {
  if (typeof image !== 'string' || image === '') return null;
  if (!image.startsWith('data:image/') || image.length <= DECK_IMAGE_SHRINK_ABOVE) return image;
  return pictureShrinker.shrink(image);
}

/** What a key may show as its picture: a PNG, JPEG or WebP data URL; anything else is dropped. */
export function safeKeyImage(image: unknown): string | null {
  return typeof image === 'string' && /^data:image\/(png|jpeg|webp);base64,/.test(image) ? image : null;
}
