// What the host and the main bridge script say to each other about off-screen pages: their
// pictures travel encoded (PNG where the page is transparent, JPEG where it is opaque) and the bridge script turns
// them into the `BrowserFrame` records or shared textures that page code expects.

/** Host -> page push: one encoded picture of a page the window started (`EncodedBrowserPicture`). */
export const BROWSER_ENCODED_FRAME_CHANNEL = 'browser-capture:encoded-frame';
/** Host -> page push: one encoded picture shared as a texture (`EncodedTextureImport`). */
export const TEXTURE_IMPORT_ENCODED_CHANNEL = 'shared-texture:import-encoded';

export interface EncodedBrowserPicture {
  wcId: number;
  width: number;
  height: number;
  /** MIME type of `data` ("image/png" or "image/jpeg"). */
  type: string;
  data: Uint8Array;
  /** Widest picture the window asked for; wider ones are scaled down when decoded. */
  maxWidth?: number;
}

export interface EncodedTextureImport {
  textureId: number;
  /** Pool key of the page. */
  sourceId: string;
  width: number;
  height: number;
  type: string;
  timestampUs: number;
  data: Uint8Array;
}

/** Page size limits of the off-screen service (CSS pixels). */
export const OSR_MIN_WIDTH = 320;
export const OSR_MAX_WIDTH = 4096;
export const OSR_MIN_HEIGHT = 180;
export const OSR_MAX_HEIGHT = 4096;
