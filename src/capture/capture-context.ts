// What the stream engines use around them: the page's media services, the compositor's
// layers, and the studio's scenes and store. Each has a default reaching the real module;
// tests put a fake media layer or compositor in with `setCaptureContext`.
import { callBridge, logToHost, type BridgeResult } from '../bridge/index.ts';
import { liveCompositors } from '../compositor/scene-compositor.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { refreshStudio } from '../state/refresh.ts';
import { studioState } from '../state/state-record.ts';
import { applyStudioState } from '../state/studio-state.ts';

export interface CaptureMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export interface CaptureCompositor {
  attachStream(sourceId: string, stream: MediaStream): boolean;
  getSourceVideo(sourceId: string): HTMLVideoElement | null;
}

export interface CaptureContext {
  media(): CaptureMedia | null;
  compositor(): CaptureCompositor | null;
  scenes(): readonly Scene[];
  selectedSceneId(): string;
  /** The source id being moved or resized on the stage, or ''. */
  interactingSourceId(): string;
  /** Sends a store write and hands an ok answer to the studio state. */
  callStore(member: string, ...args: unknown[]): Promise<BridgeResult | undefined>;
  applyStoreAnswer(answer: BridgeResult): void;
  refreshStudio(): void;
  log(level: 'info' | 'warn', message: string): void;
}

const browserMedia = (): CaptureMedia | null => {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return null;
  return {
    getUserMedia: (c) => devices.getUserMedia(c),
    getDisplayMedia: (c) => (devices.getDisplayMedia ? devices.getDisplayMedia(c) : Promise.reject(new Error('Capture d’écran indisponible.'))),
    enumerateDevices: () => (devices.enumerateDevices ? devices.enumerateDevices() : Promise.resolve([])),
  };
};

const defaults: CaptureContext = {
  media: browserMedia,
  compositor: () => {
    for (const compositor of liveCompositors) return compositor as unknown as CaptureCompositor;
    return null;
  },
  scenes: () => (Array.isArray(studioState.scenes) ? studioState.scenes : []),
  selectedSceneId: () => (typeof studioState.selectedSceneId === 'string' ? studioState.selectedSceneId.trim() : ''),
  interactingSourceId: () => {
    const id = studioState.interaction?.sourceId;
    return typeof id === 'string' ? id : '';
  },
  callStore: (member, ...args) => callBridge('scenes', member, ...args),
  applyStoreAnswer: (answer) => applyStudioState(answer),
  refreshStudio: () => refreshStudio(),
  log: (level, message) => logToHost(level, 'capture', message),
};

const context: CaptureContext = { ...defaults };

export function captureContext(): CaptureContext {
  return context;
}

export function setCaptureContext(parts: Partial<CaptureContext>): void {
  Object.assign(context, parts);
}

export function resetCaptureContext(): void {
  Object.assign(context, defaults);
}

export const sourceIdOf = (source: Partial<Source> | null | undefined): string => (typeof source?.id === 'string' ? source.id.trim() : '');

/** Every source of every scene, each with the scene that holds it (the first, for a source listed twice). */
export function sourcesWithScenes(): { scene: Scene; source: Source }[] {
  const out: { scene: Scene; source: Source }[] = [];
  const seen = new Set<string>();
  for (const scene of context.scenes()) {
    for (const source of Array.isArray(scene.sources) ? scene.sources : []) {
      const id = sourceIdOf(source);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      out.push({ scene, source });
    }
  }
  return out;
}

/** The scene that holds the source, else the selected scene. */
export function sceneIdHolding(sourceId: string): string {
  for (const { scene, source } of sourcesWithScenes()) if (sourceIdOf(source) === sourceId) return String(scene.id ?? '').trim();
  return context.selectedSceneId();
}

export function findSourceById(sourceId: string): Source | null {
  for (const { source } of sourcesWithScenes()) if (sourceIdOf(source) === sourceId) return source;
  return null;
}

/** The stage box of a source. */
export function stageBoxOf(sourceId: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(sourceId) : sourceId.replace(/["\\]/g, '\\$&');
  return document.querySelector<HTMLElement>(`.renderer_source[data-source-id="${escaped}"]`);
}
