// The local creation store: one storage key shared by every account owner that used this
// machine. Records are read through one normaliser (legacy filters get their layer list,
// read values are clamped), and a save never touches another owner's records.

export const CREATIONS_STORAGE_KEY = 'orvane.creation.filters';
export const FILTER_SAVED_EVENT = 'orvane:filter-saved';

export type CreationKind = 'filter' | 'deform' | 'faceswap';

export interface CreationImageLayer {
  id: string;
  dataUrl: string;
  imageName: string;
  bodyPart: string;
  offsetX: number;
  offsetY: number;
  scale: number;
  rotationDeg: number;
}

export interface FaceDeformation {
  id: string;
  bodyPart: string;
  type: number;
  intensity: number;
  radius: number;
}

export interface Creation {
  id?: string;
  name?: string;
  kind?: string;
  price?: number;
  duration?: number;
  favori?: boolean;
  screamer?: boolean;
  images?: CreationImageLayer[];
  bodyPart?: string;
  image?: string;
  imageName?: string;
  preview?: string | null;
  sound?: string | null;
  soundName?: string | null;
  deformations?: FaceDeformation[];
  createdAt?: number;
  updatedAt?: number;
  deckOnly?: boolean;
  ownerId?: string;
  idOrvane?: number | string | null;
  vente?: number | null;
  serverSeen?: boolean;
  serverUpdated?: number;
  serverImageUrls?: string[];
  serverImageUrl?: string;
  serverSoundUrl?: string;
  [key: string]: unknown;
}

export interface BodyPart {
  key: string;
  landmark: number | null;
  sizeFactor: number | null;
  label: string;
}

/** Keys name sides as seen in the picture, labels as the streamer sees them. */
export const BODY_PARTS: readonly BodyPart[] = [
  { key: 'background', landmark: null, sizeFactor: null, label: 'Background' },
  { key: 'nez', landmark: 1, sizeFactor: 0.6, label: 'Nez' },
  { key: 'front', landmark: 10, sizeFactor: 1, label: 'Front' },
  { key: 'oeil_gauche', landmark: 33, sizeFactor: 0.55, label: 'Œil droit' },
  { key: 'oeil_droit', landmark: 263, sizeFactor: 0.55, label: 'Œil gauche' },
  { key: 'oreille_gauche', landmark: 234, sizeFactor: 0.8, label: 'Oreille droite' },
  { key: 'oreille_droite', landmark: 454, sizeFactor: 0.8, label: 'Oreille gauche' },
  { key: 'bouche', landmark: 13, sizeFactor: 0.7, label: 'Bouche' },
  { key: 'menton', landmark: 152, sizeFactor: 0.7, label: 'Menton' },
];
const bodyPartByKey = new Map(BODY_PARTS.map((p) => [p.key, p]));

export const FOREHEAD_LANDMARK = 10;
export const MOUTH_LANDMARK = 13;
export const DEFAULT_SIZE_FACTOR = 0.5;
export const MAX_DEFORMATIONS = 16;
export const DURATION_CHOICES = [10, 15, 30, 45] as const;
/** Auto-stop timers never run longer than an hour, whatever a record asks. */
export const MAX_AUTO_STOP_SEC = 3600;

export function bodyPartLandmark(key: unknown): number | null {
  return bodyPartByKey.get(String(key))?.landmark ?? null;
}

export function bodyPartSizeFactor(key: unknown): number {
  return bodyPartByKey.get(String(key))?.sizeFactor ?? DEFAULT_SIZE_FACTOR;
}

export function bodyPartLabel(key: unknown): string {
  return bodyPartByKey.get(String(key))?.label ?? String(key ?? '');
}

/** `<prefix>_<ms>_<six base-36 characters>`. */
export function makeCreationId(prefix: string, nowMs = Date.now()): string {
  let r = '';
  while (r.length < 6) r += Math.random().toString(36).slice(2);
  return `${prefix}_${nowMs}_${r.slice(0, 6)}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A deformation with a fresh id; body part "nez" unless a usable one is given. */
export function createDeformation(fields: Partial<FaceDeformation> | Record<string, unknown> = {}): FaceDeformation {
  const f = (fields ?? {}) as Record<string, unknown>;
  const part = typeof f.bodyPart === 'string' && f.bodyPart && f.bodyPart !== 'background' ? f.bodyPart : 'nez';
  const type = isNum(f.type) ? clamp(Math.round(f.type), 0, 3) : 0;
  return {
    id: makeCreationId('deform'),
    bodyPart: part,
    type,
    intensity: isNum(f.intensity) ? clamp(f.intensity, 0, 1) : 0.2,
    radius: isNum(f.radius) ? clamp(f.radius, 0.02, 0.5) : 0.15,
  };
}

/** The allowed duration nearest to the number (the smaller on a tie); 15 for anything unusable. */
export function snapCreationDuration(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 15;
  let best: number = DURATION_CHOICES[0];
  for (const d of DURATION_CHOICES) if (Math.abs(d - n) < Math.abs(best - n)) best = d;
  return best;
}

export function isCreationOnSale(creation: Creation | null | undefined): boolean {
  if (!creation) return false;
  const id = creation.idOrvane;
  if (id === null || id === undefined || id === '') return false;
  return creation.vente === undefined || creation.vente === null || creation.vente === 1;
}

function readLayer(raw: unknown): CreationImageLayer | null {
  if (!isObject(raw)) return null;
  return {
    ...(raw as object),
    id: String(raw.id ?? ''),
    dataUrl: typeof raw.dataUrl === 'string' ? raw.dataUrl : '',
    imageName: typeof raw.imageName === 'string' ? raw.imageName : '',
    bodyPart: typeof raw.bodyPart === 'string' && raw.bodyPart ? raw.bodyPart : 'nez',
    offsetX: isNum(raw.offsetX) ? raw.offsetX : 0,
    offsetY: isNum(raw.offsetY) ? raw.offsetY : 0,
    scale: isNum(raw.scale) && raw.scale !== 0 ? clamp(raw.scale, 0.01, 100) : 1,
    rotationDeg: isNum(raw.rotationDeg) ? raw.rotationDeg : 0,
  };
}

function readStoredDeformation(raw: unknown): FaceDeformation | null {
  if (!isObject(raw)) return null;
  const part = typeof raw.bodyPart === 'string' && raw.bodyPart && raw.bodyPart !== 'background' ? raw.bodyPart : 'nez';
  return {
    id: typeof raw.id === 'string' && raw.id ? raw.id : makeCreationId('deform'),
    bodyPart: part,
    type: isNum(raw.type) ? clamp(Math.round(raw.type), 0, 3) : 0,
    intensity: isNum(raw.intensity) ? clamp(raw.intensity, 0, 1) : 0.2,
    radius: isNum(raw.radius) ? clamp(raw.radius, 0.02, 0.5) : 0.15,
  };
}

/** One record as the editors and the runtime read it: legacy layer added, values clamped. */
export function normalizeCreation(raw: Record<string, unknown>, nowMs = Date.now()): Creation {
  const c: Creation = { ...raw };
  const images = Array.isArray(raw.images) ? raw.images.map(readLayer).filter((l): l is CreationImageLayer => l !== null) : [];
  if (images.length > 0) c.images = images;
  else if (typeof raw.image === 'string' && raw.image) {
    c.images = [{
      id: `legacy_${raw.id ?? nowMs}`,
      dataUrl: raw.image,
      imageName: typeof raw.imageName === 'string' ? raw.imageName : '',
      bodyPart: typeof raw.bodyPart === 'string' && raw.bodyPart ? raw.bodyPart : 'nez',
      offsetX: 0,
      offsetY: 0,
      scale: 1,
      rotationDeg: 0,
    }];
  } else c.images = [];
  if (Array.isArray(raw.deformations)) {
    c.deformations = raw.deformations.map(readStoredDeformation).filter((d): d is FaceDeformation => d !== null).slice(0, MAX_DEFORMATIONS);
  }
  return c;
}

let currentOwner: string | null = null;

export function setCreationsOwner(owner: unknown): void {
  currentOwner = typeof owner === 'string' && owner.trim() ? owner.trim() : null;
}

export function getCreationsOwner(): string | null {
  return currentOwner;
}

function belongsToOwner(record: Record<string, unknown>): boolean {
  const owner = record.ownerId;
  if (owner === undefined || owner === null || owner === '') return true;
  return currentOwner !== null && owner === currentOwner;
}

/** Every stored record of every owner, object entries only. */
export function readAllCreations(): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isObject) : [];
}

/** The current owner's records, legacy ones upgraded. */
export function loadCreations(): Creation[] {
  const now = Date.now();
  return readAllCreations().filter(belongsToOwner).map((r) => normalizeCreation(r, now));
}

export function findCreation(id: unknown): Creation | null {
  if (typeof id !== 'string' || !id) return null;
  return loadCreations().find((c) => c.id === id) ?? null;
}

/**
 * Writes the other owners' records, then the given ones. Once the owner is known every
 * given record carries it (an ownerless one is adopted), so creations never follow the
 * next account that signs in; the account sync's own writes leave them as they are. False when
 * the write failed (storage full); nothing changed then.
 */
export function saveCreations(list: readonly unknown[], options: { adoptOwnerless?: boolean } = {}): boolean {
  const stored = readAllCreations();
  const others = stored.filter((r) => !belongsToOwner(r));
  const mine: Record<string, unknown>[] = [];
  const adopt = options.adoptOwnerless !== false;
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isObject(entry)) continue;
    const record = { ...entry };
    if (adopt && currentOwner !== null && (record.ownerId === undefined || record.ownerId === null || record.ownerId === '')) record.ownerId = currentOwner;
    // Another owner's record never goes in through this owner's list.
    if (!belongsToOwner(record)) continue;
    mine.push(record);
  }
  try {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify([...others, ...mine]));
    return true;
  } catch {
    return false;
  }
}

/** Removes every record of that owner; answers how many went. */
export function purgeCreationsOfOwner(owner: unknown): number {
  if (typeof owner !== 'string' || owner === '') return 0;
  const stored = readAllCreations();
  const kept = stored.filter((r) => r.ownerId !== owner);
  const removed = stored.length - kept.length;
  if (removed === 0) return 0;
  try {
    localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(kept));
  } catch {}
  return removed;
}

/** Auto-stop duration in seconds as a timer may use it: 0 for none, at most an hour. */
export function clampAutoStopSec(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_AUTO_STOP_SEC) : 0;
}

export function dispatchFilterSaved(detail?: { id: string; deckOnly: boolean }): void {
  try {
    window.dispatchEvent(detail ? new CustomEvent(FILTER_SAVED_EVENT, { detail }) : new CustomEvent(FILTER_SAVED_EVENT));
  } catch {}
}
