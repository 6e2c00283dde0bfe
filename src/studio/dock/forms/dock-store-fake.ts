// A small in-memory scene store behind `window.orvane` for the dock form tests: it patches
// the records the way the host does and answers the whole state, or fails when told.
import { vi } from 'vitest';
import type { Scene, Source } from '../../../state/records/index.ts';

/**
 * What a test holds on to: `scenes` is the store's own copy, apart from the studio state, so what
 * was saved can be compared with what is shown.
 */
export interface FakeStore {
  scenes: Scene[];
  /**
   * Keyed by member for `scenes`, by `namespace.member` for the proxied ones. A key is missing
   * until its first call, so undefined means nothing was sent.
   */
  calls: Record<string, unknown[][]>;
  /**
   * Arms one refusal; arming the same member again before it is used replaces the message.
   */
  failNext(member: string, message?: string): void;
  /**
   * Looked up at each access, so a test may fill it after installing. Calls answered from here are
   * not recorded in `calls`.
   */
  extra: Record<string, Record<string, (...args: any[]) => unknown>>;
}

export function installFakeStore(scenes: Scene[], answers: Record<string, (...args: any[]) => unknown> = {}): FakeStore {
  const store: FakeStore = { scenes: structuredClone(scenes), calls: {}, extra: {}, failNext: () => undefined };
  const failures = new Map<string, string>();
  store.failNext = (member, message = 'Refusé par le stockage.') => void failures.set(member, message);
  // Cloned on the way out, so later patches to the store cannot change objects already handed to
  // the studio.
  const state = () => ({ ok: true, profiles: [{ id: 'p1', name: 'Profil' }], selectedProfileId: 'p1', scenes: structuredClone(store.scenes) });
  const sourceOf = (sceneId: string, sourceId: string): Source | undefined =>
    store.scenes.find((s) => s.id === sceneId)?.sources.find((s) => s.id === sourceId);
  const patchSource = (sceneId: string, sourceId: string, patch: Record<string, unknown>) => {
    const source = sourceOf(sceneId, sourceId);
    if (!source) throw new Error('unknown source');
    Object.assign(source, patch);
  };
  const writes: Record<string, (...args: any[]) => unknown> = {
    updateSourceState: (sc, so, patch) => patchSource(sc, so, patch),
    updateImageSource: (sc, so, patch) => patchSource(sc, so, patch),
    updateMediaSource: (sc, so, patch) => patchSource(sc, so, patch),
    updateWhiteboardSource: (sc, so, patch) => patchSource(sc, so, patch),
    updateGameCaptureSource: (sc, so, patch) => patchSource(sc, so, patch),
    updateFriendCameraSource: (sc, so, patch) => patchSource(sc, so, patch),
    updateBrowserSource: (sc, so, patch) => patchSource(sc, so, patch),
    renameSource: (sc, so, name) => patchSource(sc, so, { name }),
    update: (sc, patch) => Object.assign(store.scenes.find((s) => s.id === sc)!, patch),
    // Merges into the stored transition, keeping fields the patch omits; `update` would replace
    // the whole object.
    updateSceneTransition: (sc, patch) => {
      const scene = store.scenes.find((s) => s.id === sc)!;
      scene.transition = { ...(scene.transition ?? {}), ...patch };
    },
    // The source stays where it is and its copy goes first in the target scene: `a` becomes
    // `a-copy`.
    cloneOrMoveSource: (from, so, to) => {
      const source = sourceOf(from, so)!;
      store.scenes.find((s) => s.id === to)!.sources.unshift({ ...structuredClone(source), id: `${so}-copy` });
    },
  };
  const scenesNs: Record<string, unknown> = {};
  for (const [member, write] of Object.entries(writes)) {
    scenesNs[member] = vi.fn(async (...args: unknown[]) => {
      // Recorded before the refusal check, so refused writes count as calls too.
      (store.calls[member] ??= []).push(args);
      const failure = failures.get(member);
      if (failure !== undefined) {
        failures.delete(member);
        return { ok: false, message: failure };
      }
      write(...args);
      return state();
    });
  }
  // Set after the writes, so an answer of the same name replaces the write, and `failNext` has no
  // effect on it.
  for (const [member, answer] of Object.entries(answers)) {
    scenesNs[member] = vi.fn(async (...args: unknown[]) => {
      (store.calls[member] ??= []).push(args);
      return answer(...args);
    });
  }
  const other = (ns: string) =>
    new Proxy(
      {},
      {
        get: (_t, member: string) =>
          store.extra[ns]?.[member] ??
          (async (...args: unknown[]) => {
            (store.calls[`${ns}.${member}`] ??= []).push(args);
            return { ok: true };
          }),
      },
    );
  (window as any).orvane = { features: {}, scenes: scenesNs, osrBrowser: other('osrBrowser'), gameCapture: other('gameCapture'), log: { append: async () => ({ ok: true }) } };
  return store;
}
