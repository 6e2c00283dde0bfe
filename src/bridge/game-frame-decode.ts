// Game frames come over the socket as JPEG (raw 720p NV12 would be 41 MB/s at 30 pulls/s): the
// bridge script decodes each one and hands the page the NV12 planes or BGRA pixels its
// contract promises. The host encodes limited-range 4:2:0, so the decoded I420 planes are the
// NV12 planes as they are, only the chroma interleaved; raw answers pass through untouched.

interface DecodedImage {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  copyTo(destination: Uint8Array, options?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}
interface DecoderLike {
  decode(): Promise<{ image: DecodedImage }>;
  close(): void;
}
type DecoderCtor = new (init: { data: Uint8Array; type: string }) => DecoderLike;
type FrameCtor = new (data: Uint8Array, init: Record<string, unknown>) => DecodedImage;

export const UNREADABLE_FRAME = 'Image du jeu illisible.';

/** Limited-range BT.601, as the compositor's NV12 pass reads it. */
const LIMITED_601 = { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: false };

function closeQuietly(thing: { close(): void } | null | undefined): void {
  try {
    thing?.close();
  } catch {}
}

/** BGRA pixels to limited-range BT.601 NV12 (decoders that give no planes). */
export function bgraToNv12(bgra: Uint8Array, width: number, height: number): { y: Uint8Array; uv: Uint8Array } {
  const y = new Uint8Array(width * height);
  const cw = width >> 1;
  const ch = height >> 1;
  const uv = new Uint8Array(2 * cw * ch);
  for (let i = 0, p = 0; i < width * height; i += 1, p += 4) {
    y[i] = (16 + (65.738 * bgra[p + 2] + 129.057 * bgra[p + 1] + 25.064 * bgra[p]) / 256) | 0;
  }
  for (let row = 0; row < ch; row += 1) {
    for (let col = 0; col < cw; col += 1) {
      const p = ((row * 2) * width + col * 2) * 4;
      const b = bgra[p];
      const g = bgra[p + 1];
      const r = bgra[p + 2];
      const o = 2 * (row * cw + col);
      uv[o] = (128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256) | 0;
      uv[o + 1] = (128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256) | 0;
    }
  }
  return { y, uv };
}

export function interleaveChroma(u: Uint8Array, v: Uint8Array): Uint8Array {
  const uv = new Uint8Array(u.length * 2);
  for (let i = 0; i < u.length; i += 1) {
    uv[2 * i] = u[i];
    uv[2 * i + 1] = v[i];
  }
  return uv;
}

/** The page's answer for an encoded host answer; other answers come back as they are. */
export async function decodeGameFrame(answer: unknown, format: 'nv12' | 'bgra', scope: object = globalThis): Promise<unknown> {
  const a = answer as Record<string, unknown> | null;
  if (!a || a.ok !== true || a.encoding !== 'jpeg' || !(a.jpeg instanceof Uint8Array)) return answer;
  const g = scope as { ImageDecoder?: DecoderCtor; VideoFrame?: FrameCtor };
  const width = Number(a.width) | 0;
  const height = Number(a.height) | 0;
  const { jpeg: _jpeg, encoding: _encoding, format: _format, ...rest } = a;
  if (!g.ImageDecoder || !(width > 0) || !(height > 0)) return { ...rest, ok: false, message: UNREADABLE_FRAME };
  let decoder: DecoderLike | null = null;
  let image: DecodedImage | null = null;
  let rebuilt: DecodedImage | null = null;
  try {
    decoder = new g.ImageDecoder({ data: a.jpeg, type: 'image/jpeg' });
    image = (await decoder.decode()).image;
    const cw = width >> 1;
    const ch = height >> 1;
    const planar = (image.format === 'I420' || image.format === 'I420A') && image.codedWidth >= width && image.codedHeight >= height;
    if (planar) {
      const ySize = width * height;
      const planes = new Uint8Array(ySize + 2 * cw * ch);
      await image.copyTo(planes, {
        rect: { x: 0, y: 0, width, height },
        layout: [
          { offset: 0, stride: width },
          { offset: ySize, stride: cw },
          { offset: ySize + cw * ch, stride: cw },
        ],
      });
      if (format === 'nv12') {
        const uv = interleaveChroma(planes.subarray(ySize, ySize + cw * ch), planes.subarray(ySize + cw * ch));
        return { ...rest, ok: true, y: planes.subarray(0, ySize), uv, width, height, bottomUp: false };
      }
      if (g.VideoFrame) {
        rebuilt = new g.VideoFrame(planes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0, colorSpace: LIMITED_601 });
        const bgra = new Uint8Array(width * height * 4);
        await rebuilt.copyTo(bgra, { format: 'BGRA' });
        return { ...rest, ok: true, bgra, width, height, bottomUp: false };
      }
    }
    const bgra = new Uint8Array(width * height * 4);
    await image.copyTo(bgra, { format: 'BGRA', rect: { x: 0, y: 0, width, height } });
    if (format === 'bgra') return { ...rest, ok: true, bgra, width, height, bottomUp: false };
    return { ...rest, ok: true, ...bgraToNv12(bgra, width, height), width, height, bottomUp: false };
  } catch {
    return { ...rest, ok: false, message: UNREADABLE_FRAME };
  } finally {
    closeQuietly(rebuilt);
    closeQuietly(image);
    closeQuietly(decoder);
  }
}
