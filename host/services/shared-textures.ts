// The host's side of shared textures, in place of a platform facility: a picture shared with
// a window goes out as one binary bridge frame, and the window releases it by id. Capture
// services publish pictures per session; a window binds a source id to a session and then
// receives that session's pictures under the source id.
import {
  MAX_SHARED_TEXTURE_SIDE,
  readSharedTextureFormat,
  RECEIVER_READY_CHANNEL,
  RELEASE_ALL_CHANNEL,
  sharedTextureByteLength,
  TEXTURE_IMPORT_CHANNEL,
  TEXTURE_RELEASE_CHANNEL,
  textureNotFoundText,
  type SharedTextureFormat,
  type SharedTextureImport,
} from '../../src/bridge/frame-transport-protocol.ts';
import { TEXTURE_IMPORT_ENCODED_CHANNEL, type EncodedTextureImport } from '../../src/bridge/browser-frame-protocol.ts';
import type { HostServices } from '../service-api.ts';

/** A picture to share: its size, layout and bytes (see `sharedTextureByteLength`). */
export interface SharedPicture {
  width: number;
  height: number;
  format?: string;
  pixels: Uint8Array;
  timestampUs?: number;
}

/** An encoded picture to share (PNG keeps transparency); the window decodes it. */
export interface EncodedSharedPicture {
  width: number;
  height: number;
  type: string;
  data: Uint8Array;
  timestampUs?: number;
}

export interface SharedTextureFacility {
  /** Shares a picture with one window under a source id; the new texture id, or 0 when refused. */
  share(windowId: string, sourceId: string, picture: SharedPicture): number;
  /** Same for an encoded picture, decoded by the window's bridge into its texture. */
  shareEncoded(windowId: string, sourceId: string, picture: EncodedSharedPicture): number;
  /** A capture session's newest picture, sent to every window that bound a source to it. */
  publishSessionPicture(sessionId: string, picture: SharedPicture): number;
  /**
   * Same for an encoded picture. An alias session "<session id>~<source id>" (a second source
   * showing the same capture) gets its owner's pictures.
   */
  publishSessionEncodedPicture(sessionId: string, picture: EncodedSharedPicture): number;
  /** Textures a window still holds (diagnostics and tests). */
  heldBy(windowId: string): number;
  /** Source bindings a window holds, and windows with any state (diagnostics and tests). */
  bindingsOf(windowId: string): number;
  windowCount(): number;
}

interface Binding {
  sessionId: string;
  key: string;
}

interface WindowTextures {
  ready: boolean;
  /** Texture id -> source id, oldest first. */
  textures: Map<number, string>;
  /** Source id -> session binding. */
  bindings: Map<string, Binding>;
}

/** Textures a window may hold unreleased before the oldest are forgotten (a page that stopped answering). */
const MAX_HELD_PER_WINDOW = 256;
/** Source bindings a window may hold; past it the oldest binding goes (a page binds each source once). */
const MAX_BINDINGS_PER_WINDOW = 512;
/** Capture sessions whose last picture is kept for a late binder. */
const MAX_KEPT_SESSIONS = 64;
const MAX_SOURCE_ID_LENGTH = 200;
const TEST_HOOKS_ENV = 'ORVANE_TEST_HOOKS';

const facilities = new WeakMap<object, SharedTextureFacility>();

/** The facility registered on this host (other services share pictures through it). */
export function sharedTextureFacility(host: HostServices): SharedTextureFacility | undefined {
  return facilities.get(host);
}

function readSourceId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  return id.length <= MAX_SOURCE_ID_LENGTH ? id : '';
}

function readPicture(picture: SharedPicture | null | undefined): { width: number; height: number; format: SharedTextureFormat; pixels: Uint8Array; timestampUs: number } | null {
  if (!picture || typeof picture !== 'object') return null;
  const side = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 && (n as number) <= MAX_SHARED_TEXTURE_SIDE ? (n as number) : 0);
  const width = side(picture.width);
  const height = side(picture.height);
  const format = readSharedTextureFormat(picture.format ?? 'BGRA');
  const pixels = picture.pixels instanceof Uint8Array ? picture.pixels : null;
  if (!width || !height || !format || !pixels) return null;
  const needed = sharedTextureByteLength(format, width, height);
  if (pixels.byteLength < needed) return null;
  const timestampUs = typeof picture.timestampUs === 'number' && Number.isFinite(picture.timestampUs) ? picture.timestampUs : Date.now() * 1000;
  return { width, height, format, pixels: pixels.subarray(0, needed), timestampUs };
}

export function registerSharedTextures(host: HostServices): SharedTextureFacility {
  const windows = new Map<string, WindowTextures>();
  const lastSessionPicture = new Map<string, SharedPicture>();
  const lastSessionEncoded = new Map<string, EncodedSharedPicture>();
  let nextTextureId = 1;

  const stateOf = (windowId: string): WindowTextures => {
    let state = windows.get(windowId);
    if (!state) {
      state = { ready: false, textures: new Map(), bindings: new Map() };
      windows.set(windowId, state);
    }
    return state;
  };

  const forgetSource = (state: WindowTextures, sourceId: string) => {
    state.bindings.delete(sourceId);
    for (const [id, source] of state.textures) if (source === sourceId) state.textures.delete(id);
  };

  const share = (windowId: string, rawSourceId: string, raw: SharedPicture): number => {
    const sourceId = readSourceId(rawSourceId);
    const picture = readPicture(raw);
    if (!sourceId || !picture) return 0;
    const state = stateOf(windowId);
    if (!state.ready) return 0;
    const textureId = nextTextureId++;
    state.textures.set(textureId, sourceId);
    while (state.textures.size > MAX_HELD_PER_WINDOW) {
      const oldest = state.textures.keys().next().value as number;
      state.textures.delete(oldest);
    }
    const message: SharedTextureImport = { textureId, sourceId, ...picture };
    host.push(windowId, TEXTURE_IMPORT_CHANNEL, message);
    return textureId;
  };

  const shareEncoded = (windowId: string, rawSourceId: string, picture: EncodedSharedPicture): number => {
    const sourceId = readSourceId(rawSourceId);
    const side = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 && (n as number) <= MAX_SHARED_TEXTURE_SIDE ? (n as number) : 0);
    if (!sourceId || !picture || !(picture.data instanceof Uint8Array) || !side(picture.width) || !side(picture.height)) return 0;
    const state = stateOf(windowId);
    if (!state.ready) return 0;
    const textureId = nextTextureId++;
    state.textures.set(textureId, sourceId);
    while (state.textures.size > MAX_HELD_PER_WINDOW) state.textures.delete(state.textures.keys().next().value as number);
    const message: EncodedTextureImport = {
      textureId,
      sourceId,
      width: picture.width,
      height: picture.height,
      type: String(picture.type),
      timestampUs: typeof picture.timestampUs === 'number' ? picture.timestampUs : Date.now() * 1000,
      data: picture.data,
    };
    host.push(windowId, TEXTURE_IMPORT_ENCODED_CHANNEL, message);
    return textureId;
  };

  const publishSessionPicture = (sessionId: string, picture: SharedPicture): number => {
    const id = readSourceId(sessionId);
    if (!id || !readPicture(picture)) return 0;
    lastSessionPicture.delete(id);
    lastSessionPicture.set(id, picture);
    while (lastSessionPicture.size > MAX_KEPT_SESSIONS) lastSessionPicture.delete(lastSessionPicture.keys().next().value as string);
    let sent = 0;
    for (const [windowId, state] of windows) {
      for (const [sourceId, binding] of state.bindings) {
        if (binding.sessionId === id && share(windowId, sourceId, picture)) sent += 1;
      }
    }
    return sent;
  };

  const ownerOf = (sessionId: string) => sessionId.split('~')[0];

  const publishSessionEncodedPicture = (sessionId: string, picture: EncodedSharedPicture): number => {
    const id = readSourceId(sessionId);
    if (!id || !picture || !(picture.data instanceof Uint8Array)) return 0;
    lastSessionEncoded.delete(id);
    lastSessionEncoded.set(id, picture);
    while (lastSessionEncoded.size > MAX_KEPT_SESSIONS) lastSessionEncoded.delete(lastSessionEncoded.keys().next().value as string);
    let sent = 0;
    for (const [windowId, state] of windows) {
      for (const [sourceId, binding] of state.bindings) {
        if (ownerOf(binding.sessionId) === id && shareEncoded(windowId, sourceId, picture)) sent += 1;
      }
    }
    return sent;
  };

  host.handle('capture-shared:is-supported', () => ({ ok: true }));

  const markReady = (windowId: string) => {
    stateOf(windowId).ready = true;
  };
  host.handle(RECEIVER_READY_CHANNEL, (ctx) => {
    markReady(ctx.window.id);
    return { ok: true };
  });
  host.onSend(RECEIVER_READY_CHANNEL, (ctx) => markReady(ctx.window.id));

  host.handle('capture-shared:bind-source', (ctx, record: unknown) => {
    const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    const sourceId = readSourceId(r.sourceId);
    const sessionId = readSourceId(r.sessionId);
    if (!sourceId || !sessionId) return { ok: false, message: 'Liaison de texture invalide : source ou session manquante.' };
    const key = [sessionId, String(r.handle ?? ''), `${Number(r.width) || 0}x${Number(r.height) || 0}`, String(r.format ?? 'BGRA8')].join(':');
    const state = stateOf(ctx.window.id);
    if (state.bindings.get(sourceId)?.key === key) return { ok: true, skipped: true };
    state.bindings.delete(sourceId);
    state.bindings.set(sourceId, { sessionId, key });
    while (state.bindings.size > MAX_BINDINGS_PER_WINDOW) forgetSource(state, state.bindings.keys().next().value as string);
    const last = lastSessionPicture.get(sessionId);
    if (last) share(ctx.window.id, sourceId, last);
    const lastEncoded = lastSessionEncoded.get(ownerOf(sessionId));
    if (lastEncoded) shareEncoded(ctx.window.id, sourceId, lastEncoded);
    return { ok: true };
  });

  host.handle('capture-shared:release-source', (ctx, sourceId: unknown) => {
    const id = readSourceId(sourceId);
    if (id) forgetSource(stateOf(ctx.window.id), id);
    return { ok: true };
  });

  host.handle('capture-shared:clear-all', (ctx) => {
    const state = stateOf(ctx.window.id);
    state.bindings.clear();
    state.textures.clear();
    return { ok: true };
  });

  host.handle(TEXTURE_RELEASE_CHANNEL, (ctx, textureId: unknown) => {
    const state = windows.get(ctx.window.id);
    if (typeof textureId !== 'number' || !state?.textures.delete(textureId)) return { ok: false, message: textureNotFoundText(textureId) };
    return { ok: true };
  });

  host.onShutdown(() => host.push('all', RELEASE_ALL_CHANNEL));
  host.onWindowGone?.((windowId) => windows.delete(windowId));

  // Automated tests stand in for a capture service: they share pictures with the calling window.
  if (process.env[TEST_HOOKS_ENV] === '1') {
    host.handle('shared-texture:test-share', (ctx, request: unknown) => {
      const r = request && typeof request === 'object' ? (request as Record<string, any>) : {};
      const windowId = typeof r.windowId === 'string' && r.windowId ? r.windowId : ctx.window.id;
      return { ok: true, textureId: share(windowId, r.sourceId, r.picture) };
    });
    host.handle('shared-texture:test-held', (ctx, windowId: unknown) => ({
      ok: true,
      held: windows.get(typeof windowId === 'string' && windowId ? windowId : ctx.window.id)?.textures.size ?? 0,
    }));
    host.handle('shared-texture:test-release-all', () => {
      host.push('all', RELEASE_ALL_CHANNEL);
      return { ok: true };
    });
  }

  const facility: SharedTextureFacility = {
    share,
    shareEncoded,
    publishSessionPicture,
    publishSessionEncodedPicture,
    heldBy: (windowId) => windows.get(windowId)?.textures.size ?? 0,
    bindingsOf: (windowId) => windows.get(windowId)?.bindings.size ?? 0,
    windowCount: () => windows.size,
  };
  facilities.set(host, facility);
  return facility;
}
