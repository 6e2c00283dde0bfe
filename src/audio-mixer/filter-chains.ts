// A channel's filter chain: add, remove, switch and tune filters, store the chain, bring it
// back once per channel, seed the noise filter of voice channels once, and hand the
// desktop channel's chain to the host that mixes it.
import { getBridge } from '../bridge/index.ts';
import { DESKTOP_CHANNEL_ID, NATIVE_DESKTOP_SOURCE_ID, isNativelyMixed, log, peekAudioEngine, wireChannelGraph, type AudioChannel, type AudioFilter } from './audio-engine.ts';
import { buildNativeFilterSpecs, clampFilterParam, defaultFilterParams, getFilterType, type AudioFilterType } from './filter-catalogue.ts';
import { loadDynamicsWorklet, loadNoiseSuppressor } from './filter-loaders.ts';

export const FILTERS_STORAGE_PREFIX = 'orvane.audioMixer.filters.';
export const NOISE_SEEDED_STORAGE_PREFIX = 'orvane.audioMixer.noiseSeeded.';

/**
 * Channel kinds that count as voice inputs when the default noise filter is seeded.
 */
const SEEDED_KINDS = new Set(['mic', 'audio_input', 'device_capture']);

function readStorage(key: string): string | null {
  try {
    // Merely touching `localStorage` can throw when the browser blocks storage, so the access sits
    // inside the try. A failed read looks the same as an absent key.
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string | null): void {
  try {
    // Null removes the key. A failed write, such as a full quota, is ignored: the chain keeps
    // working in memory but is not stored.
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {}
}

export function newFilterId(now = Date.now()): string {
  let suffix = '';
  // Adds base-36 digits until there are four, about 1.68 million combinations, to tell apart ids
  // made in the same millisecond.
  while (suffix.length < 4) suffix += Math.floor(Math.random() * 36).toString(36);
  return `f_${now}_${suffix}`;
}

/**
 * Channels with the same non-empty `filterKey` share one stored chain; otherwise the channel id is
 * used. The seeding key further down is built from the id alone.
 */
const filterStorageKey = (channel: AudioChannel): string => FILTERS_STORAGE_PREFIX + (channel.filterKey || channel.id);

function contextNow(): BaseAudioContext | null {
  return peekAudioEngine()?.context ?? null;
}

/** Builds a type's nodes; a failure (a processor not registered...) answers null. */
function buildNodes(type: AudioFilterType, context: BaseAudioContext, params: Record<string, unknown>): AudioNode[] | null {
  try {
    return type.build(context, params);
  } catch {
    return null;
  }
}

/** Waits for the module a type needs; true when it is there (or none is needed). */
async function ensureTypeReady(type: AudioFilterType, context: BaseAudioContext): Promise<boolean> {
  if (type.rnnoise) return loadNoiseSuppressor(context);
  if (type.worklet) return loadDynamicsWorklet(context);
  return true;
}

/**
 * There is one slot, so a later registration replaces the earlier listener.
 */
let chainListener: (channel: AudioChannel) => void = () => {};

/** Told after a channel's chain changed its filters (an add, removal, switch or restore). */
export function onChannelChainChanged(listener: (channel: AudioChannel) => void): void {
  chainListener = listener;
}

function tellChainChanged(channel: AudioChannel): void {
  try {
    chainListener(channel);
  } catch {}
}

/**
 * Shared last step of adding, removing and switching. The listener comes last so that it finds the
 * graph wired and the chain saved. Parameter changes skip this path, as they need no rewiring.
 */
function afterChainChange(channel: AudioChannel): void {
  wireChannelGraph(channel);
  saveChannelFilters(channel);
  pushNativeFilterChain(channel);
  tellChainChanged(channel);
}

export async function addChannelFilter(channel: AudioChannel, typeId: string): Promise<AudioFilter | null> {
  const type = getFilterType(typeId);
  const context = contextNow();
  if (!type || !context || !channel) return null;
  if (!(await ensureTypeReady(type, context))) return null;
  // The audio context can be replaced or dropped while the module loads. Nodes belong to the
  // context they were made on, so the add is abandoned with the chain untouched.
  if (contextNow() !== context) return null;
  const params = defaultFilterParams(typeId);
  const nodes = buildNodes(type, context, params);
  // Only null means failure; an empty node list is a valid result for types without nodes.
  if (!nodes) return null;
  const filter: AudioFilter = { id: newFilterId(), type: typeId, enabled: true, params, nodes };
  channel.filters.push(filter);
  afterChainChange(channel);
  return filter;
}

function freeNodes(filter: AudioFilter): void {
  for (const node of filter.nodes ?? []) {
    try {
      node.disconnect();
    } catch {}
    // Disconnecting does not tell the RNNoise processor to free its state, so a node that carries
    // a destroy method has it called too. Each step has its own try, so a failing node does not
    // keep the rest from being freed.
    const destroy = (node as { destroy?: unknown }).destroy;
    if (typeof destroy === 'function') {
      try {
        destroy.call(node);
      } catch {}
    }
  }
}

export function removeChannelFilter(channel: AudioChannel, filterId: string): void {
  const at = channel?.filters.findIndex((f) => f.id === filterId) ?? -1;
  if (at < 0) return;
  // The filter leaves the list before its nodes are freed, so the rewiring that follows no longer
  // finds it.
  const [filter] = channel.filters.splice(at, 1);
  freeNodes(filter);
  afterChainChange(channel);
}

export function toggleChannelFilter(channel: AudioChannel, filterId: string): void {
  const filter = channel?.filters.find((f) => f.id === filterId);
  if (!filter) return;
  // The nodes are kept while the filter is off, so switching it back on needs no rebuild.
  filter.enabled = !filter.enabled;
  afterChainChange(channel);
}

/** Stores one parameter (within its range) and updates the nodes; no rewire. */
export function setChannelFilterParam(channel: AudioChannel, filterId: string, paramId: string, value: number): void {
  const filter = channel?.filters.find((f) => f.id === filterId);
  if (!filter || typeof value !== 'number' || !Number.isFinite(value)) return;
  const type = getFilterType(filter.type);
  const spec = type?.params.find((p) => p.id === paramId);
  // Makes a new object instead of changing the old one. Known parameters are clamped, so a gate
  // threshold of -95 is stored as -80; an id the type does not declare is stored as given.
  filter.params = { ...(filter.params ?? {}), [paramId]: spec ? clampFilterParam(spec, value) : value };
  const context = contextNow();
  if (type && context) {
    // An update that throws does not stop the new value from being saved and pushed below.
    try {
      type.update(filter.nodes ?? [], filter.params, context);
    } catch {}
  }
  saveChannelFilters(channel);
  pushNativeFilterChain(channel);
}

export function saveChannelFilters(channel: AudioChannel): void {
  if (!channel?.id) return;
  // The live nodes are left out, since they cannot be serialised and are rebuilt on restore. An
  // empty chain removes the key instead of storing an empty list.
  const stored = channel.filters.map((f) => ({ id: f.id, type: f.type, enabled: f.enabled, params: f.params ?? {} }));
  writeStorage(filterStorageKey(channel), stored.length === 0 ? null : JSON.stringify(stored));
}

export interface StoredFilter {
  id: string;
  type: string;
  enabled: boolean;
  params: Record<string, unknown>;
}

/**
 * Reads a stored chain: entries of unknown types and broken entries are skipped one by
 * one; catalogue parameters are clamped (non-finite gives the default), other stored keys
 * are kept. Null when the text is absent, unreadable or not an array.
 */
export function readStoredChain(text: string | null): StoredFilter[] | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  const out: StoredFilter[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const type = getFilterType(e.type);
    if (!type) continue;
    const stored = e.params && typeof e.params === 'object' && !Array.isArray(e.params) ? (e.params as Record<string, unknown>) : {};
    // Starts from the defaults and lays the stored values over them, so a parameter absent from
    // the stored text still has a value.
    const params: Record<string, unknown> = { ...defaultFilterParams(e.type as string) };
    for (const [key, value] of Object.entries(stored)) {
      const spec = type.params.find((p) => p.id === key);
      params[key] = spec ? clampFilterParam(spec, value) : value;
    }
    // A missing or empty id is replaced by a new one, and only a literal false switches the filter
    // off.
    out.push({ id: typeof e.id === 'string' && e.id !== '' ? e.id : newFilterId(), type: e.type as string, enabled: e.enabled !== false, params });
  }
  return out;
}

/**
 * Keyed by the channel object, not its id, and weak, so an entry does not keep a discarded channel
 * alive.
 */
const restores = new WeakMap<AudioChannel, Promise<void>>();

/** Restores the stored chain, once per channel: every caller shares the one restore. */
export function loadChannelFilters(channel: AudioChannel): Promise<void> {
  if (!channel) return Promise.resolve();
  let restore = restores.get(channel);
  if (!restore) {
    // The promise is stored before it settles, so callers arriving meanwhile share it, and the
    // catch means it never rejects. The audio context should exist by the first call: a restore
    // that finds none ends quietly and is not repeated for this channel object.
    restore = restoreChain(channel).catch(() => {});
    restores.set(channel, restore);
  }
  return restore;
}

async function restoreChain(channel: AudioChannel): Promise<void> {
  // A chain that already has filters is left alone, so a restore never overwrites or doubles it.
  if (!channel.id || channel.filters.length > 0) return;
  const stored = readStoredChain(readStorage(filterStorageKey(channel)));
  if (!stored || stored.length === 0) return;
  const context = contextNow();
  if (!context) return;
  const needsDynamics = stored.some((f) => getFilterType(f.type)?.worklet);
  const needsNoise = stored.some((f) => getFilterType(f.type)?.rnnoise);
  // The two modules load side by side. False stands in for a module that no entry needs, and is
  // then never consulted.
  const [dynamicsOk, noiseOk] = await Promise.all([needsDynamics ? loadDynamicsWorklet(context) : false, needsNoise ? loadNoiseSuppressor(context) : false]);
  // The context may be gone, or the chain filled by someone else, while the modules loaded.
  if (contextNow() !== context || channel.filters.length > 0) return;
  for (const entry of stored) {
    const type = getFilterType(entry.type)!;
    // Skips only the filters whose module failed to load and keeps the order of the rest. Nothing
    // is saved here, so the stored text still holds the skipped ones.
    if ((type.rnnoise && !noiseOk) || (type.worklet && !dynamicsOk)) continue;
    const nodes = buildNodes(type, context, entry.params);
    if (!nodes) continue;
    channel.filters.push({ id: entry.id, type: entry.type, enabled: entry.enabled, params: entry.params, nodes });
  }
  wireChannelGraph(channel);
  pushNativeFilterChain(channel);
  tellChainChanged(channel);
}

export type SeedingState = 'rnnoise' | 'noise_suppress' | 'existing' | 'none' | '1';

const seeds = new WeakMap<AudioChannel, Promise<void>>();

/** Restores the chain, then puts the default noise filter on a voice channel once. */
export function seedNoiseSuppression(channel: AudioChannel): Promise<void> {
  if (!channel) return Promise.resolve();
  let seed = seeds.get(channel);
  if (!seed) {
    seed = seedOnce(channel).catch(() => {});
    seeds.set(channel, seed);
  }
  return seed;
}

async function seedOnce(channel: AudioChannel): Promise<void> {
  // The restore must finish first. Otherwise a stored chain would look empty, and the seeded
  // filter would then block the restore.
  await loadChannelFilters(channel);
  if (!SEEDED_KINDS.has(channel.kind) || channel.id === DESKTOP_CHANNEL_ID) return;
  const key = NOISE_SEEDED_STORAGE_PREFIX + channel.id;
  const state = readStorage(key);
  if (state === '1' || state === 'noise_suppress') {
    // Upgrades an earlier seed to RNNoise only while that filter is still the channel's sole one;
    // any other chain is taken as the user's choice and left alone.
    if (channel.filters.length !== 1 || channel.filters[0].type !== 'noise_suppress') return;
    removeChannelFilter(channel, channel.filters[0].id);
    if (await addChannelFilter(channel, 'rnnoise')) writeStorage(key, 'rnnoise');
    else await addChannelFilter(channel, 'noise_suppress');
    return;
  }
  if (state !== null) return;
  if (channel.filters.length > 0) {
    // Recorded so that a user who later empties the chain does not get a noise filter added.
    writeStorage(key, 'existing');
    return;
  }
  if (await addChannelFilter(channel, 'rnnoise')) writeStorage(key, 'rnnoise');
  else if (await addChannelFilter(channel, 'noise_suppress')) writeStorage(key, 'noise_suppress');
  else writeStorage(key, 'none');
}

// The desktop channel's chain, as the host last answered it.
const pushSequence = new WeakMap<AudioChannel, number>();
const lastWarnAt = new Map<string, number>();
const WARN_INTERVAL_MS = 5000;

/** A warning at most once per 5 s per message (every slider move pushes the chain). */
function warnThrottled(message: string, now = Date.now()): void {
  const last = lastWarnAt.get(message);
  // Once a message is logged at 10000 ms, a repeat at 14999 is dropped and one at 15000 is logged.
  // Dropped repeats do not extend the wait.
  if (last !== undefined && now - last < WARN_INTERVAL_MS) return;
  lastWarnAt.set(message, now);
  log('warn', message);
}

function setHostAccepted(channel: AudioChannel, accepted: boolean): void {
  // An unset flag counts as not accepted. The graph is rewired only when the answer changes, and
  // directly, not through the full after-change step, which would push the chain again.
  if ((channel.nativeChainAccepted === true) === accepted) return;
  channel.nativeChainAccepted = accepted;
  wireChannelGraph(channel);
}

/** Sends the desktop channel's chain to the host, which applies it to its own capture. */
export function pushNativeFilterChain(channel: AudioChannel): void {
  if (!channel || !isNativelyMixed(channel)) return;
  // Numbers each push per channel, so that an answer can be matched to the latest one.
  const sequence = (pushSequence.get(channel) ?? 0) + 1;
  pushSequence.set(channel, sequence);
  const member = (getBridge() as Record<string, Record<string, unknown> | undefined> | undefined)?.audioCapture?.setFilterChain;
  if (typeof member !== 'function') {
    setHostAccepted(channel, false);
    warnThrottled('audioCapture.setFilterChain absent : redémarre l’hôte pour charger son module natif (filtres appliqués par la page).');
    return;
  }
  const specs = buildNativeFilterSpecs(channel.filters);
  let answer: Promise<unknown>;
  try {
    // Wrapping lets the host method return a plain value or a promise. A synchronous throw lands
    // in the catch below, a later rejection in the second handler.
    answer = Promise.resolve(member(NATIVE_DESKTOP_SOURCE_ID, specs));
  } catch (error) {
    setHostAccepted(channel, false);
    warnThrottled(`setFilterChain a throw: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  answer.then(
    (raw) => {
      // Answers may arrive out of order. With pushes 4 and 5 under way, the answer to 4 is ignored
      // even if it comes last, so the flag reflects the newest chain.
      if (pushSequence.get(channel) !== sequence) return;
      const result = (raw && typeof raw === 'object' ? raw : {}) as { ok?: unknown; message?: unknown; data?: { ok?: unknown; message?: unknown } };
      // The verdict may sit at the top level or inside `data`, and the inner one wins: an outer ok
      // of true around an inner ok of false is a refusal.
      const record = result.data && typeof result.data === 'object' && 'ok' in result.data ? result.data : result;
      if (record.ok === true) {
        log('info', `setFilterChain OK — ${specs.length} filtres natifs appliqués sur ${NATIVE_DESKTOP_SOURCE_ID}`);
        setHostAccepted(channel, true);
      } else {
        const message = typeof record.message === 'string' && record.message ? record.message : 'unknown';
        warnThrottled(`setFilterChain native a refusé: ${message} (chain: ${specs.length} filters)`);
        setHostAccepted(channel, false);
      }
    },
    () => {
      // A rejected call counts as not accepted, unless a newer push has replaced it.
      if (pushSequence.get(channel) === sequence) setHostAccepted(channel, false);
    },
  );
}
