// The output worker's read-back of each paint. Wrapping the canvas (`new VideoFrame(canvas)`)
// makes the software GPU render and copy the whole picture synchronously at the wrap; here
// the copy into a pixel buffer is queued right after the paint, behind a fence, so it runs
// while the worker waits for the next slot, and the next slot only fetches the bytes.

/** Reads the drawing buffer's rows (bottom-up in GL) into a top-down RGBX frame. */
export class OutputReadback {
  private pbo: WebGLBuffer | null = null;
  private fence: WebGLSync | null = null;
  private width = 0;
  private height = 0;
  private staging: Uint8Array | null = null;
  private rows: Uint8Array | null = null;
  private failed = false;
  /** The stage's preview, scaled on the GPU into its own target and read back beside the frame. */
  private readonly preview = { fbo: null as WebGLFramebuffer | null, tex: null as WebGLTexture | null, pbo: null as WebGLBuffer | null, width: 0, height: 0, queued: false, staging: null as Uint8Array | null };

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /** False once the buffer path failed: the caller wraps the canvas instead. */
  get usable(): boolean {
    return !this.failed;
  }

  /**
   * Queues the copy of what was just painted, with a copy scaled to `previewWidth` x
   * `previewHeight` when both are positive; false when it could not be queued.
   */
  queue(previewWidth = 0, previewHeight = 0): boolean {
    const gl = this.gl;
    if (this.failed || gl.isContextLost()) return false;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    try {
      this.preview.queued = previewWidth > 0 && previewHeight > 0 && this.queuePreview(w, h, previewWidth, previewHeight);
      if (!this.pbo || w !== this.width || h !== this.height) {
        this.pbo ??= gl.createBuffer();
        if (!this.pbo) throw new Error('tampon de lecture refusé');
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.pbo);
        gl.bufferData(gl.PIXEL_PACK_BUFFER, w * h * 4, gl.STREAM_READ);
        this.width = w;
        this.height = h;
      } else {
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.pbo);
      }
      gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      if (this.fence) gl.deleteSync(this.fence);
      this.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      // Without a flush the commands would wait in the context until the next read.
      gl.flush();
      return true;
    } catch {
      this.fail();
      return false;
    }
  }

  /** The queued paint as a frame (waits for it if the GPU is not done yet), or null. */
  take(timestampUs: number): VideoFrame | null {
    const gl = this.gl;
    const fence = this.fence;
    if (!fence || !this.pbo || this.failed) return null;
    this.fence = null;
    const w = this.width;
    const h = this.height;
    const stride = w * 4;
    const size = stride * h;
    try {
      gl.deleteSync(fence);
      if (this.staging?.length !== size) {
        this.staging = new Uint8Array(size);
        this.rows = new Uint8Array(size);
      }
      const staging = this.staging;
      const rows = this.rows as Uint8Array;
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.pbo);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, staging);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      flipRows(staging, rows, stride, h);
      return new VideoFrame(rows, { format: 'RGBX', codedWidth: w, codedHeight: h, timestamp: timestampUs });
    } catch {
      this.fail();
      return null;
    }
  }

  /** The preview queued with the last paint, top-down RGBA (call after `take`), or null. */
  takePreview(): ImageData | null {
    const p = this.preview;
    if (!p.queued || !p.pbo || this.failed) return null;
    p.queued = false;
    const gl = this.gl;
    const stride = p.width * 4;
    const size = stride * p.height;
    try {
      if (p.staging?.length !== size) p.staging = new Uint8Array(size);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.pbo);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, p.staging);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      // The bitmap made from it is posted away: its bytes must be its own.
      const rows = new Uint8ClampedArray(size);
      flipRows(p.staging, rows as unknown as Uint8Array, stride, p.height);
      return new ImageData(rows, p.width, p.height);
    } catch {
      return null;
    }
  }

  private queuePreview(w: number, h: number, pw: number, ph: number): boolean {
    const gl = this.gl;
    const p = this.preview;
    if (!p.fbo || pw !== p.width || ph !== p.height) {
      p.tex ??= gl.createTexture();
      p.fbo ??= gl.createFramebuffer();
      p.pbo ??= gl.createBuffer();
      if (!p.tex || !p.fbo || !p.pbo) return false;
      gl.bindTexture(gl.TEXTURE_2D, p.tex);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, pw, ph, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, p.fbo);
      gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, p.tex, 0);
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.pbo);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, pw * ph * 4, gl.STREAM_READ);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      p.width = pw;
      p.height = ph;
    }
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, p.fbo);
    gl.blitFramebuffer(0, 0, w, h, 0, 0, pw, ph, gl.COLOR_BUFFER_BIT, gl.LINEAR);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, p.fbo);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, p.pbo);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
    gl.readPixels(0, 0, pw, ph, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    return true;
  }

  /** The context was lost: its buffers and fence are gone with it (made again at the next queue). */
  contextLost(): void {
    this.pbo = null;
    this.fence = null;
    this.width = 0;
    this.height = 0;
    Object.assign(this.preview, { fbo: null, tex: null, pbo: null, width: 0, height: 0, queued: false });
  }

  /** Forgets the queued paint (the output stopped). */
  drop(): void {
    this.preview.queued = false;
    try {
      if (this.fence) this.gl.deleteSync(this.fence);
    } catch {}
    this.fence = null;
  }

  dispose(): void {
    this.drop();
    const p = this.preview;
    try {
      if (this.pbo) this.gl.deleteBuffer(this.pbo);
      if (p.pbo) this.gl.deleteBuffer(p.pbo);
      if (p.fbo) this.gl.deleteFramebuffer(p.fbo);
      if (p.tex) this.gl.deleteTexture(p.tex);
    } catch {}
    Object.assign(p, { fbo: null, tex: null, pbo: null, width: 0, height: 0, queued: false, staging: null });
    this.pbo = null;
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
