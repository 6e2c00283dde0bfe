// The host's side of face tracking. This host has no ML pipeline nor native face detector:
// it keeps the camera a window designates, reports that it has no landmarks of its own, and
// refuses to start a native detector. Frames fed to it are checked and counted, never kept.
import type { HostServices } from '../service-api.ts';

export const NATIVE_DETECTOR_MISSING = 'Détecteur natif absent sur cet hôte.';
/** 320 × 180 pixels, four bytes each. */
export const DETECT_FRAME_BYTES = 320 * 180 * 4;

export interface FaceTrackingState {
  /** Window id -> the camera source it asked the host to analyse. */
  readonly activeSourceByWindow: Map<string, string>;
  /** Window id -> frames accepted from it. */
  readonly framesByWindow: Map<string, number>;
}

const byteLengthOf = (value: unknown): number => (value instanceof Uint8Array || value instanceof Uint8ClampedArray ? value.byteLength : -1);

export function registerFaceTracking(host: HostServices): FaceTrackingState {
  const state: FaceTrackingState = { activeSourceByWindow: new Map(), framesByWindow: new Map() };
  const refusedSizeLogged = new Set<string>();

  host.handle('capture-ml:set-active-source', (ctx, sourceId: unknown) => {
    const id = typeof sourceId === 'string' ? sourceId.trim().slice(0, 200) : '';
    state.activeSourceByWindow.set(ctx.window.id, id);
    return { ok: true, activeSourceId: id };
  });
  host.handle('capture-ml:get-state', (ctx) => ({
    ok: true,
    activeSourceId: state.activeSourceByWindow.get(ctx.window.id) ?? '',
    latestLandmarks: null,
  }));

  host.handle('detect:acquire', () => ({ ok: false, message: NATIVE_DETECTOR_MISSING }));
  host.handle('detect:release', () => ({ ok: true }));
  host.handle('detect:get-state', (ctx) => ({
    ok: true,
    ready: false,
    backend: '',
    framesReceived: state.framesByWindow.get(ctx.window.id) ?? 0,
  }));
  host.onSend('detect:feed-frame', (ctx, frame: unknown) => {
    const f = frame && typeof frame === 'object' ? (frame as Record<string, unknown>) : {};
    const size = byteLengthOf(f.bgra);
    if (size !== DETECT_FRAME_BYTES || f.width !== 320 || f.height !== 180) {
      // One line per window: a page feeding the wrong size would otherwise flood the log.
      if (!refusedSizeLogged.has(ctx.window.id)) {
        refusedSizeLogged.add(ctx.window.id);
        host.log.warn('detect', `image refusée : ${size < 0 ? 'sans pixels' : `${size} octets`} au lieu de ${DETECT_FRAME_BYTES}`);
      }
      return;
    }
    state.framesByWindow.set(ctx.window.id, (state.framesByWindow.get(ctx.window.id) ?? 0) + 1);
  });

  host.onShutdown(() => {
    state.activeSourceByWindow.clear();
    state.framesByWindow.clear();
  });
  return state;
}
