// Web pages' channels: the host pushes each page's sound block by block; a browser source of
// the scene on air whose page has sounded gets a channel fed by a worklet ring, and that
// channel is the only way the page's sound reaches the program. Hidden or gone, the channel goes.
import { getBridge } from '../bridge/index.ts';
import { readPageSoundPush } from '../bridge/page-sound-protocol.ts';
import { readTrimmed, type Source } from '../state/records/index.ts';
import { isSourceVisible } from '../state/records/source-common.ts';
import { browserPoolKey } from '../state/source-kinds.ts';
import { disconnectChannelNodes, ensureAudioEngine, log, mixerChannels, peekAudioEngine, type AudioChannel } from './audio-engine.ts';
import { CHANNEL_KINDS } from './channel-kinds.ts';
import { createChannel, refreshFromSource } from './channels.ts';
import pageSoundWorkletUrl from './page-sound-worklet.ts?worker&url';

export const PAGE_SOUND_PROCESSOR = 'orvane-page-sound';
const WARN_INTERVAL_MS = 5000;

interface PageChannelFeed {
  poolKey: string;
  node: AudioWorkletNode;
}

/** Channel id -> its worklet node and the pool whose sound feeds it. */
const feeds = new Map<string, PageChannelFeed>();
/** Pools of the scene on air (a push of any other page is dropped). */
let poolsOnAir = new Map<string, Source>();
/** Pools whose page has sounded since the studio started. */
const soundingPools = new Set<string>();
const pending = new Set<string>();
let workletLoad: { context: BaseAudioContext; promise: Promise<boolean> } | null = null;
let subscribed = false;
let lastWarnAt = -Infinity;
let rerender: () => void = () => {};
let workletUrl = pageSoundWorkletUrl;

/** Counters for tests and diagnostics. */
export const pageSoundCounters = { received: 0, refused: 0, dropped: 0, fed: 0 };

declare global {
  interface Window {
    __orvanePageSound?: { counters: typeof pageSoundCounters; ringStats: (id: string) => Promise<unknown> };
  }
}

function warn(message: string): void {
  const now = Date.now();
  if (now - lastWarnAt < WARN_INTERVAL_MS) return;
  lastWarnAt = now;
  log('warn', message);
}

/** Loads the ring's module once per context; a failed load is tried again by the next caller. */
function loadWorklet(context: BaseAudioContext): Promise<boolean> {
  if (workletLoad?.context === context) return workletLoad.promise;
  if (typeof context.audioWorklet?.addModule !== 'function') return Promise.resolve(false);
  const load = {
    context,
    promise: context.audioWorklet.addModule(workletUrl).then(
      () => true,
      (error: unknown) => {
        if (workletLoad === load) workletLoad = null;
        warn(`page sound worklet not loaded: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    ),
  };
  workletLoad = load;
  return load.promise;
}

function onPush(raw: unknown): void {
  pageSoundCounters.received += 1;
  const push = readPageSoundPush(raw);
  if (typeof push === 'string') {
    pageSoundCounters.refused += 1;
    warn(`page sound refused: ${push}`);
    return;
  }
  if (!poolsOnAir.has(push.poolKey)) {
    pageSoundCounters.dropped += 1;
    return;
  }
  if (!soundingPools.has(push.poolKey)) {
    soundingPools.add(push.poolKey);
    rerender();
  }
  for (const feed of feeds.values()) {
    if (feed.poolKey !== push.poolKey) continue;
    // The pushed array may be a view into the whole message: the worklet gets its own copy.
    const samples = push.samples.slice();
    feed.node.port.postMessage({ samples, channels: push.channels, sampleRate: push.sampleRate }, [samples.buffer]);
    pageSoundCounters.fed += 1;
  }
}

/** Listens to the pages' sound once (the studio window only). */
export function subscribePageSound(render: () => void): void {
  rerender = render;
  if (subscribed) return;
  const on = (getBridge()?.osrBrowser as { onPageSound?: (fn: (push: unknown) => void) => unknown } | undefined)?.onPageSound;
  if (typeof on !== 'function') return;
  subscribed = true;
  on(onPush);
  window.__orvanePageSound = { counters: pageSoundCounters, ringStats: pageSoundRingStats };
}

export function releaseBrowserChannel(id: string): void {
  const channel = mixerChannels.get(id);
  const feed = feeds.get(id);
  feeds.delete(id);
  if (channel?.kind === 'browser') {
    disconnectChannelNodes(channel);
    mixerChannels.delete(id);
  }
  try {
    feed?.node.port.close();
    feed?.node.disconnect();
  } catch {}
}

async function createBrowserChannel(source: Source, poolKey: string): Promise<AudioChannel | null> {
  const id = readTrimmed(source.id);
  const e = ensureAudioEngine();
  if (!e || !(await loadWorklet(e.context))) return null;
  // The source left the air while the module loaded.
  if (readTrimmed(poolsOnAir.get(poolKey)?.id) !== id) return null;
  if (mixerChannels.get(id)?.kind === 'browser') return mixerChannels.get(id) ?? null;
  let node: AudioWorkletNode;
  try {
    node = new AudioWorkletNode(e.context, PAGE_SOUND_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  } catch (error) {
    warn(`page sound node not made: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  const descriptor = CHANNEL_KINDS.browser;
  feeds.set(id, { poolKey, node });
  const channel = createChannel({ id, kind: 'browser', descriptor, srcNode: node, label: descriptor.labelOf(source), ...descriptor.levelsOf(source) });
  if (!channel) {
    feeds.delete(id);
    node.disconnect();
  }
  return channel;
}

/**
 * The page of each browser source of a scene that may sound: visible, with an address, one
 * source per page (a linked copy beside its origin adds no second channel), in scene order.
 */
export function pagesOnAir(sources: readonly Source[]): Map<string, Source> {
  const onAir = new Map<string, Source>();
  for (const source of sources) {
    if (source.type !== 'browser' || !isSourceVisible(source) || !readTrimmed(source.url)) continue;
    const poolKey = browserPoolKey(source);
    if (poolKey && !onAir.has(poolKey)) onAir.set(poolKey, source);
  }
  return onAir;
}

/**
 * Brings the pages' channels in line with the browser sources of the scene on air and answers
 * the channels to show, in scene order: a page gets one once it has sounded.
 */
export function syncBrowserChannels(sources: readonly Source[]): AudioChannel[] {
  const onAir = pagesOnAir(sources);
  poolsOnAir = onAir;
  // A reset of the mixer emptied the table under its feeds.
  for (const id of [...feeds.keys()]) if (mixerChannels.get(id)?.kind !== 'browser') releaseBrowserChannel(id);
  const wanted = new Map([...onAir].map(([poolKey, source]) => [readTrimmed(source.id), poolKey]));
  for (const channel of [...mixerChannels.values()]) {
    if (channel.kind === 'browser' && wanted.get(channel.id) !== feeds.get(channel.id)?.poolKey) releaseBrowserChannel(channel.id);
  }
  const shown: AudioChannel[] = [];
  for (const [poolKey, source] of onAir) {
    if (!soundingPools.has(poolKey)) continue;
    const id = readTrimmed(source.id);
    const channel = mixerChannels.get(id);
    if (channel?.kind === 'browser') {
      refreshFromSource(channel, source);
      shown.push(channel);
      continue;
    }
    if (pending.has(id) || !peekAudioEngine()) continue;
    pending.add(id);
    void createBrowserChannel(source, poolKey)
      .catch(() => null)
      .finally(() => {
        pending.delete(id);
        rerender();
      });
  }
  return shown;
}

/** Reads a channel's ring state (tests). */
export function pageSoundRingStats(id: string): Promise<unknown> {
  const feed = feeds.get(id);
  if (!feed) return Promise.resolve(null);
  return new Promise((resolve) => {
    const port = feed.node.port;
    const previous = port.onmessage;
    port.onmessage = (event) => {
      port.onmessage = previous;
      resolve((event.data as { stats?: unknown }).stats ?? null);
    };
    port.postMessage('stats');
  });
}

/** Forgets every page channel (before a profile switch or a reload). */
export function resetPageSound(): void {
  for (const id of [...feeds.keys()]) releaseBrowserChannel(id);
  soundingPools.clear();
  poolsOnAir = new Map();
}

/** Points the loader at another module file (tests). */
export function setPageSoundWorkletUrl(url: string): void {
  workletUrl = url;
  workletLoad = null;
}
