// The output worker's read-back of each paint. Wrapping the canvas (`new VideoFrame(canvas)`)
// makes the software GPU render and copy the whole picture synchronously at the wrap; here
// the copy into a pixel buffer is queued right after the paint, behind a fence, so it runs
// while the worker waits for the next slot, and the next slot only fetches the bytes. Two
// copies may be on their way: a paint the busy GPU has not finished by the next slot is
// fetched one slot later (with its own time) instead of holding the worker's thread.

/** Copies on their way at most; with this many, the next slot waits for the oldest. */
const RING = 2;

interface Copy {
  pbo: WebGLBuffer;
  width: number;
  height: number;
  fence: WebGLSync | null;
  timestampUs: number;
}

/** Reads the drawing buffer's rows (bottom-up in GL) into top-down RGBX frames. */
export class OutputReadback {
  /** Buffers not holding a copy on its way. */
  private free: Copy[] = [];
  /** Copies on their way, oldest first. */
  private pending: Copy[] = [];
  private staging: Uint8Array | null = null;
  private rows: Uint8Array | null = null;
  private rowsWidth = 0;
  private rowsHeight = 0;
  private failed = false;

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /** Queues the copy of what was just painted, for a frame at `timestampUs`; false when it could not be queued. */
  queue(timestampUs: number): boolean {
    const gl = this.gl;
    if (this.failed || gl.isContextLost() || this.pending.length >= RING) return false;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    try {
      let copy = this.free.pop();
      if (!copy) {
        const pbo = gl.createBuffer();
        if (!pbo) throw new Error('tampon de lecture refusé');
        copy = { pbo, width: 0, height: 0, fence: null, timestampUs };
      }
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, copy.pbo);
      if (copy.width !== w || copy.height !== h) {
        gl.bufferData(gl.PIXEL_PACK_BUFFER, w * h * 4, gl.STREAM_READ);
        copy.width = w;
        copy.height = h;
      }
      gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      copy.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      copy.timestampUs = timestampUs;
      this.pending.push(copy);
      // Without a flush the commands would wait in the context until the next read.
      gl.flush();
      return true;
    } catch {
      this.fail();
      return false;
    }
  }

  /**
   * The copies the GPU finished, as frames, oldest first; when the ring is full the oldest
   * is waited for, so a slot's paint can always queue its copy.
   */
  takeDue(): VideoFrame[] {
    const out: VideoFrame[] = [];
    const gl = this.gl;
    while (this.pending.length > 0 && !this.failed) {
      const copy = this.pending[0];
      if (this.pending.length < RING && copy.fence && gl.clientWaitSync(copy.fence, 0, 0) === gl.TIMEOUT_EXPIRED) break;
      this.pending.shift();
      const frame = this.read(copy);
      if (frame) out.push(frame);
    }
    return out;
  }

  private read(copy: Copy): VideoFrame | null {
    const gl = this.gl;
    const { width: w, height: h } = copy;
    const stride = w * 4;
    const size = stride * h;
    try {
      if (copy.fence) gl.deleteSync(copy.fence);
      copy.fence = null;
      if (this.staging?.length !== size) {
        this.staging = new Uint8Array(size);
        this.rows = new Uint8Array(size);
      }
      const staging = this.staging;
      const rows = this.rows as Uint8Array;
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, copy.pbo);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, staging);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      this.free.push(copy);
      flipRows(staging, rows, stride, h);
      this.rowsWidth = w;
      this.rowsHeight = h;
      return new VideoFrame(rows, { format: 'RGBX', codedWidth: w, codedHeight: h, timestamp: copy.timestampUs });
    } catch {
      this.fail();
      return null;
    }
  }

  /**
   * The last frame taken, scaled to `width` x `height` (bilinear, top-down RGBA), or null.
   * Scaled here from the bytes already read: a GPU blit to the stage's size cost the
   * software GPU more than the whole paint.
   */
  scaled(width: number, height: number): ImageData | null {
    const rows = this.rows;
    if (!rows || this.rowsWidth <= 0 || this.rowsHeight <= 0 || width <= 0 || height <= 0) return null;
    const out = new Uint8ClampedArray(width * height * 4);
    scaleBilinear(rows, this.rowsWidth, this.rowsHeight, out, width, height);
    return new ImageData(out, width, height);
  }

  /** The context was lost: its buffers and fences are gone with it (made again at the next queue). */
  contextLost(): void {
    this.pending = [];
    this.free = [];
  }

  /** Forgets the copies on their way (nobody takes the frames). */
  drop(): void {
    for (const copy of this.pending) {
      try {
        if (copy.fence) this.gl.deleteSync(copy.fence);
      } catch {}
      copy.fence = null;
      this.free.push(copy);
    }
    this.pending = [];
  }

  dispose(): void {
    this.drop();
    for (const copy of this.free) {
      try {
        this.gl.deleteBuffer(copy.pbo);
      } catch {}
    }
    this.free = [];
    this.staging = null;
    this.rows = null;
  }

  private fail(): void {
    this.failed = true;
    try {
      this.gl.bindBuffer(this.gl.PIXEL_PACK_BUFFER, null);
    } catch {}
    this.dispose();
  }
}

/** Copies `height` rows of `stride` bytes from `src` into `dst` in the opposite order. */
export function flipRows(src: Uint8Array, dst: Uint8Array, stride: number, height: number): void {
  for (let y = 0; y < height; y++) dst.set(src.subarray(y * stride, (y + 1) * stride), (height - 1 - y) * stride);
}

/** Weighted mix of two pixels' byte pairs (0x00ff00ff lanes), weight of `b` out of 256, rounded. */
function mixLanes(a: number, b: number, wb: number): number {
  return ((((a & 0xff00ff) * (256 - wb) + (b & 0xff00ff) * wb + 0x800080) >>> 8) & 0xff00ff)
    | ((((a >>> 8) & 0xff00ff) * (256 - wb) + ((b >>> 8) & 0xff00ff) * wb + 0x800080) & 0xff00ff00);
}

/**
 * Bilinear scaling of 4-byte pixels, sampling at pixel centres (edges clamped); two bytes
 * of a pixel are mixed at once in 16-bit lanes of one number. The buffers' byte lengths must
 * be multiples of 4 and their offsets aligned (as the read-back's are).
 */
export function scaleBilinear(src: Uint8Array, sw: number, sh: number, dst: Uint8Array | Uint8ClampedArray, dw: number, dh: number): void {
  const from = new Uint32Array(src.buffer, src.byteOffset, sw * sh);
  const to = new Uint32Array(dst.buffer, dst.byteOffset, dw * dh);
  const x0 = new Int32Array(dw);
  const x1 = new Int32Array(dw);
  const fx = new Int32Array(dw);
  for (let x = 0; x < dw; x++) {
    const at = Math.min(Math.max((x + 0.5) * (sw / dw) - 0.5, 0), sw - 1);
    const i = Math.floor(at);
    x0[x] = i;
    x1[x] = Math.min(i + 1, sw - 1);
    fx[x] = Math.round((at - i) * 256);
  }
  let o = 0;
  for (let y = 0; y < dh; y++) {
    const at = Math.min(Math.max((y + 0.5) * (sh / dh) - 0.5, 0), sh - 1);
    const j = Math.floor(at);
    const r0 = j * sw;
    const r1 = Math.min(j + 1, sh - 1) * sw;
    const fy = Math.round((at - j) * 256);
    for (let x = 0; x < dw; x++) {
      const wx = fx[x];
      const top = mixLanes(from[r0 + x0[x]], from[r0 + x1[x]], wx);
      const bottom = mixLanes(from[r1 + x0[x]], from[r1 + x1[x]], wx);
      to[o++] = mixLanes(top, bottom, fy);
    }
  }
}
