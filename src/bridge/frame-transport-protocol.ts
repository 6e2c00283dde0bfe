// What the host and the main bridge script say to each other to stand in for the platform's
// frame transports: shared textures travel as pixel frames over the bridge socket (byte arrays
// go out as binary frames), and the game-capture frame port is relayed over the same socket.
// These channels belong to the bridge script itself; page code never sees them.

/** Host -> page push: one texture shared with the window (`SharedTextureImport`). */
export const TEXTURE_IMPORT_CHANNEL = 'shared-texture:import';
/** Page -> host request: the page lets go of one texture (its id). */
export const TEXTURE_RELEASE_CHANNEL = 'shared-texture:release';
/** Host -> page push on shutdown: release every shared texture. */
export const RELEASE_ALL_CHANNEL = 'shutdown:release-shared-textures';
/** Page -> host request and one-way send: the receiver is ready for textures. */
export const RECEIVER_READY_CHANNEL = 'capture-shared:receiver-ready';

/** Page -> host one-way message: the page wants the game-capture frame port. */
export const PORT_REQUEST_CHANNEL = 'game-capture:request-port';
/** Host -> page push: the frame port (`{ portId }`, turned into a real port by the bridge script). */
export const PORT_CHANNEL = 'game-capture:port';
/** Page -> host one-way send: a message posted on the port (`{ portId, data }`). */
export const PORT_POST_CHANNEL = 'game-capture:port-post';
/** Host -> page push: a message arriving on the port (`{ portId, data }`). */
export const PORT_MESSAGE_CHANNEL = 'game-capture:port-message';

/** Pixel layouts a shared texture may come in. */
export const SHARED_TEXTURE_FORMATS = ['BGRA', 'RGBA', 'NV12'] as const;
export type SharedTextureFormat = (typeof SHARED_TEXTURE_FORMATS)[number];

export interface SharedTextureImport {
  /** Host-wide id of this texture; the page names it when releasing it. */
  textureId: number;
  /** Capture source id, or the pool key of a browser source. */
  sourceId: string;
  width: number;
  height: number;
  format: SharedTextureFormat;
  /** Presentation time of the picture, microseconds. */
  timestampUs: number;
  /** BGRA/RGBA: width x height x 4 bytes; NV12: the luma plane then the interleaved chroma plane. */
  pixels: Uint8Array;
}

/** Bytes a picture of this size and layout needs (NV12 chroma halves rounded up, as decoders lay it out). */
export function sharedTextureByteLength(format: SharedTextureFormat, width: number, height: number): number {
  if (format === 'NV12') return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  return width * height * 4;
}

/** The layout named by a capture session ("BGRA8", "rgba", "NV12"...), or null when unknown. */
export function readSharedTextureFormat(value: unknown): SharedTextureFormat | null {
  const text = typeof value === 'string' ? value.trim().toUpperCase().replace(/8$/, '') : '';
  return (SHARED_TEXTURE_FORMATS as readonly string[]).includes(text) ? (text as SharedTextureFormat) : null;
}

/** The text the host answers for a texture it does not know; the page's rejection filter knows it. */
export const textureNotFoundText = (textureId: unknown): string => `Shared texture with id ${String(textureId)} not found`;

/** Largest side of a shared picture the stand-in accepts. */
export const MAX_SHARED_TEXTURE_SIDE = 8192;
