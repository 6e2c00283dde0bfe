// The interact window's pictures: one WebGL renderer for BGRA bytes (channels swapped in the
// shader) or for frame objects (drawn as they are), and the 2D fallback's swizzle.
import { drawRect, fitLetterbox } from './logic.ts';

/**
 * A renderer is tied to one canvas and one kind of picture, because the channel order is fixed in
 * its shader when it is created. The caller keeps ownership of the picture and closes a VideoFrame
 * itself.
 */
export interface FrameRenderer {
  readonly webgl2: boolean;
  /** Uploads and draws a picture letterboxed; false when the draw failed. */
  draw(picture: Uint8Array | VideoFrame, width: number, height: number): boolean;
  /** Draws the last upload again (after a resize). */
  redraw(): void;
}

/**
 * Maps clip space -1..1 to texture space 0..1 and flips the vertical axis: the top edge, p.y = 1,
 * reads v = 0, the first uploaded row, so the picture stands upright.
 */
const VERTEX = `attribute vec2 p; varying vec2 uv;
void main() { uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5); gl_Position = vec4(p, 0.0, 1.0); }`;
/**
 * The bytes are uploaded as if they were RGBA, so c.r holds blue and c.b holds red; the output
 * puts them back and forces full opacity.
 */
const FRAGMENT_BGRA = `precision mediump float; varying vec2 uv; uniform sampler2D t;
void main() { vec4 c = texture2D(t, uv); gl_FragColor = vec4(c.b, c.g, c.r, 1.0); }`;
const FRAGMENT_FRAME = `precision mediump float; varying vec2 uv; uniform sampler2D t;
void main() { gl_FragColor = texture2D(t, uv); }`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Matches the backing store to the displayed size in device pixels, with a minimum of 1: 801 CSS
 * pixels at a ratio of 1.25 give 1001. An element without layout has a client size of 0 and gets
 * 1x1.
 */
function backingSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  // Assigning a canvas size clears the canvas even when the value is the same, hence the
  // comparison.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return { width, height };
}

function compile(gl: GL, fragment: string): WebGLProgram | null {
  const program = gl.createProgram();
  if (!program) return null;
  for (const [type, text] of [
    [gl.VERTEX_SHADER, VERTEX],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, text);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  // A shader that failed to compile also makes the link fail, so this one test covers both stages.
  return gl.getProgramParameter(program, gl.LINK_STATUS) ? program : null;
}

function createRenderer(canvas: HTMLCanvasElement, mode: 'bgra' | 'frame', log: (text: string) => void): FrameRenderer | null {
  const options = { alpha: true, premultipliedAlpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: true };
  let gl: GL | null = null;
  let webgl2 = false;
  try {
    // A canvas keeps the first kind of context it gives out, so WebGL 1 can be tried only because
    // this request returned null. It is also why the 2D path needs a canvas of its own.
    gl = canvas.getContext('webgl2', options) as WebGL2RenderingContext | null;
    webgl2 = !!gl;
    if (!gl) gl = canvas.getContext('webgl', options) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) return null;
  const program = compile(gl, mode === 'bgra' ? FRAGMENT_BGRA : FRAGMENT_FRAME);
  if (!program) return null;
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // Four corners in triangle-strip order cover the whole viewport; the letterbox comes from the
  // viewport, not from these points.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // WebGL 1 samples textures whose sides are not powers of two only with clamped edges and no
  // mipmaps, and frame sizes are arbitrary.
  for (const [k, v] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
  ] as const)
    gl.texParameteri(gl.TEXTURE_2D, k, v);
  // Size of the last upload. Zero means nothing was uploaded yet, and paint then only clears the
  // canvas.
  let texW = 0;
  let texH = 0;
  let firstDraw = true;

  const paint = () => {
    const g = gl!;
    const { width, height } = backingSize(canvas);
    g.viewport(0, 0, width, height);
    g.clearColor(5 / 255, 8 / 255, 15 / 255, 1);
    g.clear(g.COLOR_BUFFER_BIT);
    if (!texW || !texH) return;
    const fit = drawRect(fitLetterbox(width, height, texW, texH));
    // WebGL counts rows from the bottom.
    g.viewport(fit.x, height - fit.y - fit.height, fit.width, fit.height);
    g.useProgram(program);
    const at = g.getAttribLocation(program, 'p');
    g.bindBuffer(g.ARRAY_BUFFER, buffer);
    g.enableVertexAttribArray(at);
    g.vertexAttribPointer(at, 2, g.FLOAT, false, 0, 0);
    g.activeTexture(g.TEXTURE0);
    g.bindTexture(g.TEXTURE_2D, texture);
    g.uniform1i(g.getUniformLocation(program, 't'), 0);
    g.drawArrays(g.TRIANGLE_STRIP, 0, 4);
  };

  return {
    webgl2,
    draw(picture, width, height) {
      const g = gl!;
      try {
        g.bindTexture(g.TEXTURE_2D, texture);
        if (picture instanceof Uint8Array) {
          // Texture storage is reused while the size stays the same; a new size needs texImage2D
          // to allocate it again.
          if (width === texW && height === texH) g.texSubImage2D(g.TEXTURE_2D, 0, 0, 0, width, height, g.RGBA, g.UNSIGNED_BYTE, picture);
          else g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, width, height, 0, g.RGBA, g.UNSIGNED_BYTE, picture);
        } else {
          // The frame object carries its own dimensions, so here width and height serve only the
          // letterbox.
          g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, picture as unknown as TexImageSource);
        }
        texW = width;
        texH = height;
        paint();
        if (firstDraw && mode === 'bgra') {
          firstDraw = false;
          const bytes = picture instanceof Uint8Array ? picture.byteLength : 0;
          log(`cpugl 1st draw · canvas ${canvas.width}x${canvas.height} · tex ${width}x${height} · bufLen ${bytes} · glError ${g.getError()} · webgl2 ${webgl2}`);
        }
        return true;
      } catch (error) {
        if (firstDraw && mode === 'bgra') {
          firstDraw = false;
          log(`cpugl draw EXCEPTION ${error instanceof Error ? error.message : String(error)}`);
        }
        return false;
      }
    },
    redraw: paint,
  };
}

export const createBgraRenderer = (canvas: HTMLCanvasElement, log: (text: string) => void): FrameRenderer | null => createRenderer(canvas, 'bgra', log);
export const createVideoFrameRenderer = (canvas: HTMLCanvasElement, log: (text: string) => void): FrameRenderer | null => createRenderer(canvas, 'frame', log);

/** BGRA to RGBA in place, alpha made opaque: by 32-bit words when aligned, else byte by byte. */
export function swizzleBgraInPlace(bytes: Uint8Array): void {
  // A Uint32Array cannot start at an offset that is not a multiple of 4, so other views take the
  // byte loop.
  if (bytes.byteOffset % 4 === 0 && bytes.byteLength % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    // Little-endian words read A R G B from the top byte down: swap R and B, set A.
    for (let i = 0; i < words.length; i += 1) {
      const w = words[i];
      // Bytes 11 22 33 00 read as 0x00332211 and become 0xff112233, stored as 33 22 11 ff. The
      // bitwise result is signed, and storing it in the Uint32Array makes it unsigned again.
      words[i] = (w & 0x0000ff00) | ((w & 0x00ff0000) >>> 16) | ((w & 0x000000ff) << 16) | 0xff000000;
    }
    return;
  }
  // One to three bytes left after the last whole pixel stay untouched.
  for (let i = 0; i + 3 < bytes.length; i += 4) {
    const b = bytes[i];
    bytes[i] = bytes[i + 2];
    bytes[i + 2] = b;
    bytes[i + 3] = 255;
  }
}

/** Draws a bitmap letterboxed on a 2D canvas (backing store at the device pixel ratio). */
export function draw2d(canvas: HTMLCanvasElement, bitmap: ImageBitmap | null): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = backingSize(canvas);
  ctx.fillStyle = 'rgb(5, 8, 15)';
  // Painted before the bitmap test, so passing null wipes the previous picture.
  ctx.fillRect(0, 0, width, height);
  if (!bitmap) return;
  const fit = drawRect(fitLetterbox(width, height, bitmap.width, bitmap.height));
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, fit.x, fit.y, fit.width, fit.height);
}
