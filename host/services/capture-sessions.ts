// The capture state the studio reads: every host capture session, listed under the source it
// feeds. A game capture is one session of its source; a desktop grab is listed once per window
// or screen source of the store that names it (the first one owns it, the others are aliases).
// Also the native GPU preview and the GPU capture service: this host has no native surface and
// no GPU capture, so it keeps what the studio asked (rectangle, backend, scene) and says so.
import type { Database } from 'better-sqlite3';
import type { HostServices } from '../service-api.ts';
import type { DesktopCaptureService } from './desktop-capture.ts';
import type { GameCaptureService } from './game-capture.ts';
import { getSelectedProfileId } from './profiles.ts';
import type { SharedTextureFacility } from './shared-textures.ts';

export const TEST_PREVIEW_MODE_ENV = 'ORVANE_TEST_PREVIEW_MODE';
const TEST_HOOKS_ENV = 'ORVANE_TEST_HOOKS';

export type PreviewMode = 'off' | 'native' | 'shared';

/** The preview mode windows are launched with: off in the product; a test may ask another under the test hooks. */
export function hostPreviewMode(env: NodeJS.ProcessEnv = process.env): PreviewMode {
  // The hooks variable must be exactly '1'. Without it the requested mode is not even read, so
  // setting the preview variable alone leaves the mode at 'off'.
  if (env[TEST_HOOKS_ENV] !== '1') return 'off';
  const asked = env[TEST_PREVIEW_MODE_ENV];
  // Only the two known names pass. Another value, such as 'gpu', gives 'off' instead of an error.
  return asked === 'native' || asked === 'shared' ? asked : 'off';
}

const TEXTS = {
  unknownSession: 'Session de capture introuvable.',
  noNativeSurface: 'Pas de surface d’aperçu native sur cette machine : le studio dessine lui-même ses aperçus.',
  noGpuCapture: 'Pas de capture GPU sur cette machine.',
} as const;

/**
 * One row of the studio's list. For a grab 'desktop_1' shown by two sources, the first row has the
 * id 'desktop_1' and the second has 'desktop_1~' followed by its source id, with aliasOf set to
 * 'desktop_1'. Row ids thus stay distinct while the rows share one capture.
 */
export interface HostCaptureSession {
  id: string;
  sourceId: string;
  kind: 'game' | 'window' | 'screen';
  status: 'running' | 'starting';
  frames: number;
  fps: number;
  aliasOf?: string;
  sharedTexture?: { handle: string; width: number; height: number; format: string };
}

interface DisplaySource {
  id: string;
  kind: 'window' | 'screen';
  captureId: string;
  showCursor: boolean;
}

/** The window and screen sources of the selected profile, in scene and source order. */
function displaySources(db: Database): DisplaySource[] {
  const profileId = getSelectedProfileId(db);
  // With no selected profile there is nothing to match, so running grabs produce no rows at all.
  if (!profileId) return [];
  const rows = db
    .prepare(
      `SELECT s.id AS id, s.kind AS kind, s.record AS record FROM scene_store_sources s
       JOIN scene_store_scenes c ON c.id = s.scene_id
       WHERE c.profile_id = ? AND s.kind IN ('window_capture', 'screen_capture')
       ORDER BY c.position, s.position`,
    )
    .all(profileId) as { id: string; kind: string; record: string }[];
  const out: DisplaySource[] = [];
  for (const row of rows) {
    let rec: Record<string, unknown>;
    try {
      // A record that is not valid JSON drops its own source and leaves the others listed.
      rec = JSON.parse(row.record) as Record<string, unknown>;
    } catch {
      continue;
    }
    const screen = row.kind === 'screen_capture';
    // The id sits in a different field for each kind. It is trimmed before being compared with the
    // grab's captureId, and a source that has not been given a window or screen yet is skipped.
    const captureId = String((screen ? rec.screenSourceId : rec.windowSourceId) ?? '').trim();
    if (!captureId) continue;
    // Screen sources always count as showing the cursor. A window source does too unless its
    // record says exactly false, so a record without the field matches a grab that draws the
    // cursor.
    out.push({ id: row.id, kind: screen ? 'screen' : 'window', captureId, showCursor: screen || rec.showCursor !== false });
  }
  return out;
}

export interface CaptureSessionsDeps {
  games: GameCaptureService;
  desktop: DesktopCaptureService;
  textures?: SharedTextureFacility;
  mode?: PreviewMode;
}

interface PreviewGpuState {
  attached: boolean;
  rect: { containerId: string; x: number; y: number; width: number; height: number } | null;
  layout: unknown;
  resizes: number;
}

const readRect = (raw: unknown, containerId = 'renderer-stream') => {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // Rounds to whole pixels and applies a lower bound: 10.4 becomes 10 and a width of 0 becomes 1.
  // A value that cannot be read as a finite number becomes the minimum, so width and height never
  // fall below 1.
  const n = (v: unknown, min: number) => (Number.isFinite(Number(v)) ? Math.max(min, Math.round(Number(v))) : min);
  return { containerId: typeof r.containerId === 'string' && r.containerId ? r.containerId.slice(0, 100) : containerId, x: n(r.x, -100000), y: n(r.y, -100000), width: n(r.width, 1), height: n(r.height, 1) };
};

export function registerCaptureSessions(host: HostServices, deps: CaptureSessionsDeps): { sessions(windowId: string): HostCaptureSession[] } {
  const mode = deps.mode ?? hostPreviewMode();

  // Rebuilt from the running grabs and the stored sources at each call, so ownership follows the
  // store. When a new source is placed ahead of the others it takes over the plain grab id, and
  // the former owner is listed as an alias.
  const desktopSessions = (): HostCaptureSession[] => {
    const grabs = deps.desktop.captures();
    // Leaves before the database query when nothing is being captured.
    if (grabs.length === 0) return [];
    const sources = displaySources(host.store.db);
    const out: HostCaptureSession[] = [];
    for (const grab of grabs) {
      const showCursor = grab.cursor !== 'never';
      // Both the captured target and the cursor choice must agree, since one window can be shown
      // with and without its cursor. A source of the same window that hides the cursor does not
      // belong to a grab that draws it.
      const named = sources.filter((s) => s.captureId === grab.captureId && s.showCursor === showCursor);
      const status = grab.pictures > 0 ? 'running' : 'starting';
      // Offered once the grab has a real size; until both dimensions are above zero the field is
      // left out. The handle is the grab's own session id, so aliases carry the same handle as
      // their owner.
      const texture = mode === 'shared' && grab.width > 0 && grab.height > 0 ? { handle: grab.sessionId, width: grab.width, height: grab.height, format: 'BGRA8' } : undefined;
      named.forEach((source, index) => {
        out.push({
          id: index === 0 ? grab.sessionId : `${grab.sessionId}~${source.id}`,
          sourceId: source.id,
          kind: source.kind,
          status,
          frames: grab.pictures,
          fps: grab.fps,
          ...(index === 0 ? {} : { aliasOf: grab.sessionId }),
          ...(texture ? { sharedTexture: texture } : {}),
        });
      });
    }
    return out;
  };

  // Games are filtered to the asking window, while desktop grabs are listed for whichever window
  // asks. A game status other than 'running' is reported as 'starting'.
  const sessions = (windowId: string): HostCaptureSession[] => [
    ...deps.games
      .sessions()
      .filter((s) => s.windowId === windowId)
      .map((s) => ({ id: s.id, sourceId: s.sourceId, kind: 'game' as const, status: s.status === 'running' ? ('running' as const) : ('starting' as const), frames: s.frames, fps: s.fps })),
    ...desktopSessions(),
  ];

  host.handle('capture:get-state', (ctx) => ({ ok: true, sessions: sessions(ctx.window.id) }));

  host.handle('capture:stop-device', (ctx, raw: unknown) => {
    const sessionId = typeof raw === 'string' ? raw.trim() : '';
    if (!sessionId) return { ok: false, message: TEXTS.unknownSession };
    const game = deps.games.sessions().find((s) => s.id === sessionId);
    if (game) {
      // Gives the same answer as an unknown id, so a window can neither stop another window's game
      // nor learn from the reply that it exists.
      if (game.windowId !== ctx.window.id) return { ok: false, message: TEXTS.unknownSession };
      deps.games.stopSession(sessionId);
      return { ok: true };
    }
    // With a grab id this collects the owner and its aliases, so a length above 1 means that other
    // sources still show the capture. With an alias id it finds that one row.
    const listed = desktopSessions().filter((s) => s.id === sessionId || s.aliasOf === sessionId);
    const own = listed.find((s) => s.id === sessionId);
    // A grab may be running while no stored source names it. It is then reported as kept, and the
    // refusal is left for ids that match no capture.
    if (!own) return deps.desktop.captures().some((c) => c.sessionId === sessionId) ? { ok: true, kept: true } : { ok: false, message: TEXTS.unknownSession };
    // An alias lets go of nothing; the owner leaves the grab to the other sources that show it.
    if (own.aliasOf || listed.length > 1) return { ok: true, kept: true };
    deps.desktop.stopSession(sessionId);
    host.log.info('capture', `Session ${sessionId} arrêtée par le studio`);
    return { ok: true };
  });

  host.handle('capture:get-bridge-state', () => ({
    ok: true,
    backend: 'socket',
    sharedTexture: mode === 'shared',
    nativePreview: false,
    previewMode: mode,
  }));

  // The GPU capture service and the native preview: recorded per window, drawn nowhere.
  const gpuInit = new Map<string, unknown>();
  const gpuScene = new Map<string, unknown>();
  const previews = new Map<string, PreviewGpuState>();
  // Creates the state on first use, so a resize or a state request that arrives before any attach
  // works on a detached preview with a null rectangle.
  const previewOf = (windowId: string): PreviewGpuState => {
    let state = previews.get(windowId);
    if (!state) {
      state = { attached: false, rect: null, layout: null, resizes: 0 };
      previews.set(windowId, state);
    }
    return state;
  };

  host.handle('capture-gpu:init', (ctx, options: unknown) => {
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    // Keeps one short string from the page's options, cut to 64 characters. A later init from the
    // same window replaces it.
    gpuInit.set(ctx.window.id, { preferredBackend: typeof o.preferredBackend === 'string' ? o.preferredBackend.slice(0, 64) : '' });
    return { ok: true, backend: 'none', message: TEXTS.noGpuCapture };
  });
  host.handle('capture-gpu:scene:update', (ctx, scene: unknown) => {
    gpuScene.set(ctx.window.id, scene && typeof scene === 'object' ? scene : null);
    return { ok: true };
  });
  host.handle('capture-gpu:stats:get', (ctx) => ({ ok: true, init: gpuInit.get(ctx.window.id) ?? null, scene: gpuScene.get(ctx.window.id) ?? null }));

  host.handle('preview-gpu:attach', (ctx, rect: unknown) => {
    const state = previewOf(ctx.window.id);
    state.attached = true;
    state.rect = readRect(rect);
    return { ok: true, native: false, message: TEXTS.noNativeSurface };
  });
  host.handle('preview-gpu:resize', (ctx, rect: unknown) => {
    const state = previewOf(ctx.window.id);
    // Passes the stored container id as the fallback, so a resize that sends only numbers keeps
    // the container chosen at attach. Before any attach the value is undefined and the parameter's
    // default applies.
    state.rect = readRect(rect, state.rect?.containerId);
    state.resizes += 1;
    return { ok: true };
  });
  host.handle('preview-gpu:set-layout', (ctx, layout: unknown) => {
    previewOf(ctx.window.id).layout = layout && typeof layout === 'object' ? layout : null;
    return { ok: true };
  });
  host.handle('preview-gpu:destroy', (ctx) => {
    const state = previewOf(ctx.window.id);
    // Lowers the flag alone. The last rectangle, the layout and the resize count stay until the
    // window is gone, so a state request after this still returns the rectangle.
    state.attached = false;
    return { ok: true };
  });
  host.handle('preview-gpu:get-state', (ctx) => {
    const state = previewOf(ctx.window.id);
    return { ok: true, attached: state.attached, rect: state.rect, resizes: state.resizes, native: false, message: TEXTS.noNativeSurface };
  });

  // In the shared-texture preview, every desktop picture goes to the windows that bound a source to its session.
  if (mode === 'shared' && deps.textures) {
    const textures = deps.textures;
    // Subscribes in shared mode only, so in the other modes no picture is passed on from here.
    // Date.now() gives milliseconds, and the factor of 1000 turns them into the microseconds
    // timestampUs is named for.
    const stop = deps.desktop.onPicture((session, picture) => {
      textures.publishSessionEncodedPicture(session.sessionId, { width: picture.width, height: picture.height, type: 'image/jpeg', data: picture.jpeg, timestampUs: Date.now() * 1000 });
    });
    // Hands over the function that removes the listener, so pictures stop being published once the
    // host shuts down.
    host.onShutdown(stop);
  }

  // The three maps are keyed by window id, and this is where their entries are removed. The hook
  // is optional on the host; where it is missing, the entries last as long as the host.
  host.onWindowGone?.((windowId) => {
    gpuInit.delete(windowId);
    gpuScene.delete(windowId);
    previews.delete(windowId);
  });

  return { sessions };
}
