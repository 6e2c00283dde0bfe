// The creations kept on the streamer's account and this machine's store, in step: at start the
// account's copies come back (only what changed is downloaded again), copies deleted on the
// account go, local creations never synced go up, and the studio sync learns the server ids.
import { callBridge, getBridge, logToHost } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import {
  dispatchFilterSaved,
  FILTER_SAVED_EVENT,
  getCreationsOwner,
  loadCreations,
  saveCreations,
  setCreationsOwner,
  type Creation,
  type CreationImageLayer,
} from './creation-store.ts';

/** An item of the account list as the host gives it; every field is checked where it is read. */
export interface ServerCreation {
  id: number;
  type: string;
  titre?: unknown;
  prix?: unknown;
  duree?: unknown;
  vente?: unknown;
  updated?: unknown;
  created?: unknown;
  favori?: unknown;
  screameur?: unknown;
  points?: unknown;
  image?: unknown;
  audio?: unknown;
}

const SERVER_TYPES = new Set(['filtre', 'deformer', 'visage']);
export const DECK_PUSH_DELAY_MS = 1500;
export const MAP_SYNC_DELAY_MS = 500;
export const STORAGE_FULL_WARNING = 'Plus de place pour récupérer toutes tes créations sur ce PC : supprime-en quelques-unes, elles seront récupérées au prochain lancement.';

interface SyncState {
  owner: string | null;
  recovered: boolean;
  pushing: boolean;
  deckPushTimer: ReturnType<typeof setTimeout> | null;
  mapTimer: ReturnType<typeof setTimeout> | null;
  storageWarned: boolean;
  listeners: (() => void)[];
}

const sync: SyncState = { owner: null, recovered: false, pushing: false, deckPushTimer: null, mapTimer: null, storageWarned: false, listeners: [] };

/** A value's number when finite, else the default; empty and null read as 0. */
export function readNumber(value: unknown, fallback = 0): number {
  if (value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const hasServerId = (c: Creation) => c.idOrvane !== undefined && c.idOrvane !== null && c.idOrvane !== '';
const ownedBy = (c: Creation, owner: string | null) => !c.ownerId || c.ownerId === owner;

/** Safe positive integer id and a known type; the item comes back with a numeric id. */
export function isValidServerCreation(raw: unknown): raw is ServerCreation {
  if (!isRecord(raw) || typeof raw.type !== 'string' || !SERVER_TYPES.has(raw.type)) return false;
  const id = typeof raw.id === 'number' ? raw.id : typeof raw.id === 'string' && raw.id.trim() !== '' ? Number(raw.id) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0;
}

function parsePoints(raw: unknown): Record<string, unknown> {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** `image` as a list of addresses: one address, or the JSON list when it begins with "[". */
export function imageAddresses(raw: unknown): string[] {
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (!value) return [];
  if (!value.startsWith('[')) return [value];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed.map((a) => (typeof a === 'string' ? a.trim() : '')).filter((a) => a !== '') : [];
  } catch {
    return [];
  }
}

const sameList = (a: unknown, b: readonly string[]) => Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);

/** The data URL of one of the account's files, or null (no address, a failure, a refusal). */
export async function fetchCreationAsset(address: unknown): Promise<string | null> {
  if (typeof address !== 'string' || !address.trim()) return null;
  const answer = (await callBridge('creationsSync', 'fetchAsset', address.trim())) as { ok?: unknown; dataUrl?: unknown } | undefined;
  return answer?.ok === true && typeof answer.dataUrl === 'string' && answer.dataUrl ? answer.dataUrl : null;
}

/** The local record for a server item, re-using the local pictures and sound when their addresses did not change; null when something is missing. */
export async function creationFromServerItem(item: ServerCreation, local?: Creation | null, owner: string | null = sync.owner ?? getCreationsOwner()): Promise<Creation | null> {
  const serverId = Number(item.id);
  const points = parsePoints(item.points);
  const addresses = imageAddresses(item.image);
  const pointSound = isRecord(points.sound) ? points.sound : {};
  const soundAddress = (typeof item.audio === 'string' && item.audio.trim()) || (typeof pointSound.url === 'string' && pointSound.url.trim()) || null;
  const createdSec = readNumber(item.created);
  const common: Creation = {
    name: (typeof item.titre === 'string' && item.titre.trim()) || 'Création',
    price: readNumber(item.prix),
    duration: readNumber(item.duree, 15) || 15,
    idOrvane: serverId,
    vente: item.vente === undefined ? 1 : readNumber(item.vente, 1),
    ownerId: owner ?? undefined,
    serverSeen: true,
    serverUpdated: readNumber(item.updated),
    deckOnly: points.deckOnly === true || local?.deckOnly === true,
    createdAt: typeof local?.createdAt === 'number' ? local.createdAt : createdSec !== 0 ? createdSec * 1000 : Date.now(),
  };
  if (!common.ownerId) delete common.ownerId;

  const soundOf = async (): Promise<string | null> => {
    if (!soundAddress) return null;
    if (local && soundAddress === local.serverSoundUrl) return typeof local.sound === 'string' ? local.sound : null;
    return fetchCreationAsset(soundAddress);
  };
  const soundNameOf = (sound: string | null) =>
    (typeof pointSound.name === 'string' && pointSound.name) || (typeof local?.soundName === 'string' && local.soundName) || (sound ? 'son' : null);

  if (item.type === 'filtre') {
    const layersIn = Array.isArray(points.layers) ? points.layers.filter(isRecord) : [];
    if (layersIn.length === 0) return null;
    const reuse = !!local && sameList(local.serverImageUrls, addresses) && Array.isArray(local.images) && local.images.length === layersIn.length;
    const images: CreationImageLayer[] = [];
    for (const [i, layer] of layersIn.entries()) {
      const kept = reuse ? local!.images![i] : undefined;
      const dataUrl = kept?.dataUrl || (await fetchCreationAsset(addresses[readNumber(layer.img, i)]));
      if (!dataUrl) return null;
      images.push({
        id: kept?.id || `layer_srv${serverId}_${i}`,
        dataUrl,
        imageName: kept?.imageName || `Image ${i + 1}`,
        bodyPart: layer.point === undefined || layer.point === null || layer.point === '' ? 'nez' : String(layer.point),
        offsetX: readNumber(layer.offsetX),
        offsetY: readNumber(layer.offsetY),
        scale: readNumber(layer.scale, 1) || 1,
        rotationDeg: readNumber(layer.rotation),
      });
    }
    const sound = await soundOf();
    if (soundAddress && !sound) return null;
    return {
      ...(local ?? {}),
      id: local?.id || `filter_srv${serverId}`,
      ...common,
      favori: readNumber(item.favori) === 1,
      screamer: readNumber(item.screameur) === 1,
      images,
      image: images[0].dataUrl,
      imageName: images[0].imageName,
      bodyPart: images[0].bodyPart,
      sound,
      soundName: soundNameOf(sound),
      serverImageUrls: addresses,
      serverSoundUrl: soundAddress ?? undefined,
    };
  }
  if (item.type === 'deformer') {
    const deformations = Array.isArray(points.deformations) ? points.deformations : [];
    if (deformations.length === 0) return null;
    let preview: string | null = null;
    if (addresses[0]) {
      preview = local && sameList(local.serverImageUrls, addresses) && typeof local.preview === 'string' && local.preview ? local.preview : await fetchCreationAsset(addresses[0]);
      if (!preview) return null;
    }
    const sound = await soundOf();
    if (soundAddress && !sound) return null;
    return {
      ...(local ?? {}),
      id: local?.id || `filter_srv${serverId}`,
      kind: 'deform',
      ...common,
      favori: false,
      screamer: false,
      images: [],
      deformations: deformations as Creation['deformations'],
      preview,
      sound,
      soundName: soundNameOf(sound),
      serverImageUrls: addresses,
      serverSoundUrl: soundAddress ?? undefined,
    };
  }
  // "visage": the face picture is the first address.
  const face = addresses[0];
  if (!face) return null;
  const preview = local && local.serverImageUrl === face && typeof local.preview === 'string' && local.preview ? local.preview : await fetchCreationAsset(face);
  if (!preview) return null;
  return {
    ...(local ?? {}),
    id: local?.id || `faceswap_srv${serverId}`,
    kind: 'faceswap',
    ...common,
    preview,
    soundName: typeof local?.soundName === 'string' ? local.soundName : null,
    serverImageUrl: face,
    serverSoundUrl: soundAddress ?? undefined,
  };
}

/**
 * Reads the current owner's creations, applies the change and saves. A change answering
 * exactly false writes nothing (true); otherwise the save's result (false: storage full).
 */
export function updateCreationStore(change: (list: Creation[]) => boolean | void): boolean {
  const list = loadCreations();
  if (change(list) === false) return true;
  // An ownerless leftover stays ownerless: a sync write never hands it to this account.
  return saveCreations(list, { adoptOwnerless: false });
}

/** Once per page life: the store is full, what could not come back will at the next start. */
export function warnCreationStorageFull(): void {
  if (sync.storageWarned) return;
  sync.storageWarned = true;
  notifications.warning({ titleKey: 'notifications.types.warning', message: STORAGE_FULL_WARNING, duration: 10_000 });
}

export function notifyCreationsChanged(): void {
  dispatchFilterSaved();
}

/** Uploads one creation; true when the account gave it an id. */
export async function pushCreation(creation: Creation): Promise<boolean> {
  const bridge = getBridge();
  let answer: Record<string, unknown> | undefined;
  if (creation.kind === 'faceswap') {
    if (typeof bridge?.visageSync?.create !== 'function' || typeof creation.preview !== 'string' || !creation.preview.startsWith('data:')) return false;
    answer = (await callBridge('visageSync', 'create', {
      id: creation.id,
      idOrvane: null,
      name: creation.name,
      price: creation.price,
      duration: creation.duration,
      source: creation.preview,
      sound: null,
      soundName: creation.soundName ?? null,
      deckOnly: creation.deckOnly === true,
    })) as Record<string, unknown> | undefined;
  } else {
    const ns = creation.kind === 'deform' ? 'deformerSync' : 'filterSync';
    if (typeof bridge?.[ns]?.create !== 'function') return false;
    answer = (await callBridge(ns, 'create', creation)) as Record<string, unknown> | undefined;
  }
  const id = answer?.ok === true ? answer.id : undefined;
  if (id === undefined || id === null || id === '') return false;
  const written = updateCreationStore((list) => {
    const record = list.find((c) => c.id === creation.id);
    if (!record) return false;
    record.idOrvane = id as number;
    record.vente = answer!.vente === undefined ? (creation.deckOnly === true ? 0 : 1) : readNumber(answer!.vente, creation.deckOnly === true ? 0 : 1);
    if (sync.owner) record.ownerId = sync.owner;
    record.serverSeen = true;
    if (Array.isArray(answer!.imageUrls)) record.serverImageUrls = answer!.imageUrls.filter((u): u is string => typeof u === 'string');
    if (typeof answer!.imageUrl === 'string' && answer!.imageUrl) record.serverImageUrl = answer!.imageUrl;
    if (typeof answer!.soundUrl === 'string' && answer!.soundUrl) record.serverSoundUrl = answer!.soundUrl;
  });
  if (!written) warnCreationStorageFull();
  return true;
}

/** Uploads, one after another, the current owner's creations that have no server id and pass the filter. */
export async function pushUnsyncedCreations(filter?: (c: Creation) => boolean): Promise<void> {
  if (sync.pushing) return;
  sync.pushing = true;
  try {
    const owner = sync.owner ?? getCreationsOwner();
    // Only this owner's records: an ownerless leftover of another account never goes up under this one.
    const candidates = loadCreations().filter((c) => c.ownerId === owner && !hasServerId(c) && (!filter || filter(c)));
    let any = false;
    for (const c of candidates) {
      try {
        if (await pushCreation(c)) any = true;
      } catch (error) {
        logToHost('warn', 'creations', `envoi de « ${String(c.name ?? c.id)} » impossible : ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (any) notifyCreationsChanged();
  } finally {
    sync.pushing = false;
  }
}

/** (Re)arms the timer that tells the studio sync which local id is which server id. */
export function scheduleCreationMapSync(): void {
  if (sync.mapTimer) clearTimeout(sync.mapTimer);
  sync.mapTimer = setTimeout(() => {
    sync.mapTimer = null;
    const map: Record<string, number> = {};
    for (const c of loadCreations()) {
      const id = readNumber(c.idOrvane);
      if (c.id && id > 0 && ownedBy(c, sync.owner)) map[c.id] = id;
    }
    void callBridge('studioSync', 'setCreationMap', map);
  }, MAP_SYNC_DELAY_MS);
}

function listen(handler: (event: Event) => void): void {
  window.addEventListener(FILTER_SAVED_EVENT, handler);
  sync.listeners.push(() => window.removeEventListener(FILTER_SAVED_EVENT, handler));
}

function onSavedForDeck(event: Event): void {
  if ((event as CustomEvent<{ deckOnly?: unknown } | undefined>).detail?.deckOnly !== true) return;
  if (sync.deckPushTimer) clearTimeout(sync.deckPushTimer);
  // Deformers are published by their editor at once.
  sync.deckPushTimer = setTimeout(() => {
    sync.deckPushTimer = null;
    void pushUnsyncedCreations((c) => c.deckOnly === true && c.kind !== 'deform');
  }, DECK_PUSH_DELAY_MS);
}

/** At start, once the owner is known: brings the account's creations back, then uploads the unsynced ones. */
export async function recoverCreationsFromAccount(): Promise<void> {
  const bridge = getBridge();
  if (sync.recovered || sync.owner || !bridge?.creationsSync) return;
  const ownerAnswer = (await callBridge('creationsSync', 'owner')) as { owner?: unknown } | undefined;
  const owner = typeof ownerAnswer?.owner === 'string' && ownerAnswer.owner.trim() ? ownerAnswer.owner.trim() : null;
  if (!owner || sync.recovered) return;
  sync.recovered = true;
  sync.owner = owner;
  setCreationsOwner(owner);
  listen(() => scheduleCreationMapSync());
  notifyCreationsChanged();
  listen(onSavedForDeck);
  try {
    await recoverItems(owner);
  } finally {
    await pushUnsyncedCreations();
  }
}

async function recoverItems(owner: string): Promise<void> {
  const answer = (await callBridge('creationsSync', 'list')) as { ok?: unknown; insides?: unknown; complete?: unknown } | undefined;
  if (answer?.ok !== true) return;
  const items = (Array.isArray(answer.insides) ? answer.insides : []).filter(isValidServerCreation).map((i) => ({ ...i, id: Number(i.id) }));
  let changed = false;
  let added = 0;

  // A partial or empty list proves nothing about what the account deleted.
  if (answer.complete === true && items.length > 0) {
    const onServer = new Set(items.map((i) => String(i.id)));
    const pruned = updateCreationStore((list) => {
      let removed = false;
      for (let i = list.length - 1; i >= 0; i -= 1) {
        const c = list[i];
        if (c.ownerId === owner && c.serverSeen === true && hasServerId(c) && !onServer.has(String(c.idOrvane))) {
          list.splice(i, 1);
          removed = true;
        }
      }
      if (!removed) return false;
      changed = true;
    });
    if (!pruned) {
      warnCreationStorageFull();
      return;
    }
  }

  for (const item of items) {
    const local = loadCreations().find((c) => hasServerId(c) && String(c.idOrvane) === String(item.id));
    let record: Creation | null;
    let append = false;
    if (local) {
      const newer = readNumber(item.updated) > readNumber(local.serverUpdated);
      if (local.ownerId === owner && local.serverSeen === true && !newer) continue;
      record = newer
        ? await creationFromServerItem(item, local, owner)
        : { ...local, ownerId: owner, serverSeen: true, serverUpdated: readNumber(item.updated), vente: item.vente === undefined ? local.vente : readNumber(item.vente, 1) };
      if (!record) continue;
    } else {
      record = await creationFromServerItem(item, null, owner);
      if (!record) continue;
      append = true;
    }
    let wrote = false;
    const ok = updateCreationStore((list) => {
      if (append) {
        // Another path may have brought it meanwhile.
        if (list.some((c) => hasServerId(c) && String(c.idOrvane) === String(item.id))) return false;
        list.push(record!);
      } else {
        const at = list.findIndex((c) => c.id === local!.id);
        if (at < 0) return false;
        list[at] = record!;
      }
      wrote = true;
    });
    if (!ok) {
      warnCreationStorageFull();
      break;
    }
    if (wrote) {
      changed = true;
      if (append) added += 1;
    }
  }
  if (changed) notifyCreationsChanged();
  if (added > 0) {
    const message = added === 1 ? '1 création récupérée depuis ton compte.' : `${added} créations récupérées depuis ton compte.`;
    notifications.info({ titleKey: 'notifications.types.info', message, duration: 6000 });
  }
}

/** The owner found by the recovery (null before). */
export function getSyncOwner(): string | null {
  return sync.owner;
}

/** Forgets the page-wide sync state and its listeners and timers (page teardown and tests). */
export function resetCreationsSync(): void {
  for (const off of sync.listeners.splice(0)) off();
  if (sync.deckPushTimer) clearTimeout(sync.deckPushTimer);
  if (sync.mapTimer) clearTimeout(sync.mapTimer);
  Object.assign(sync, { owner: null, recovered: false, pushing: false, deckPushTimer: null, mapTimer: null, storageWarned: false });
}
