// Blit renderers of the stage's preview canvases: a frame object drawn over a whole canvas
// with a centred cover crop, through a 2D context when one is available, else a WebGL quad.
// Knows nothing of the studio: the shared-texture preview owns one renderer per canvas.

export interface Canvas2dBlitRenderer {
  readonly type: 'canvas2d';
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  /**
   * The loss listeners are installed for WebGL canvases, but drawFrameCover tests this flag on
   * both kinds.
   */
  contextLost: boolean;
}

export interface WebglBlitRenderer {
  readonly type: 'webgl';
  readonly canvas: HTMLCanvasElement;
  readonly context: WebGLRenderingContext | WebGL2RenderingContext;
  /**
   * Null once freeBlitRenderer has run, as are the texture and buffers; drawWebgl refuses to draw
   * in that state.
   */
  program: WebGLProgram | null;
  texture: WebGLTexture | null;
  positionBuffer: WebGLBuffer | null;
  texCoordBuffer: WebGLBuffer | null;
  /**
   * WebGL reports an attribute it cannot find as -1, which drawWebgl also refuses.
   */
  positionLocation: number;
  texCoordLocation: number;
  samplerLocation: WebGLUniformLocation | null;
  /**
   * Together with the two sizes below, decides whether a draw allocates the texture anew or
   * overwrites the existing one.
   */
  textureInitialized: boolean;
  textureWidth: number;
  textureHeight: number;
  contextLost: boolean;
}

/**
 * The type field tells the two kinds apart and lets TypeScript narrow the context.
 */
export type BlitRenderer = Canvas2dBlitRenderer | WebglBlitRenderer;

export interface BlitRendererOptions {
  /** Skip the 2D context (tests and the benchmark compare both kinds). */
  preferWebgl?: boolean;
}

/** A frame object as far as drawing needs it (a `VideoFrame`, or anything drawable of that size). */
export interface DrawableFrame {
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  readonly codedWidth?: number;
  readonly codedHeight?: number;
}

/**
 * Marks a canvas that already has its loss listeners, so a second renderer on the same canvas does
 * not add another pair.
 */
const HOOKS_ATTR = 'data-shared-texture-context-hooks';

/**
 * Positions arrive in clip space already, so no matrix is needed; the crop is made entirely by the
 * texture coordinates.
 */
const VERTEX_SHADER = `attribute vec2 a_position;
attribute vec2 a_texCoord;
varying vec2 v_texCoord;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
  v_texCoord = a_texCoord;
}`;

const FRAGMENT_SHADER = `precision mediump float;
varying vec2 v_texCoord;
uniform sampler2D u_texture;
void main() {
  gl_FragColor = texture2D(u_texture, v_texCoord);
}`;

/**
 * Corner order is bottom left, bottom right, top left, top right. The texture coordinates must
 * follow the same order.
 */
const STRIP_POSITIONS = new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]);
/** Reused for every draw: no allocation per frame. */
const stripCoords = new Float32Array(8);

/** The frame's size: the larger of its display and coded sizes, at least 1 each way. */
export function frameSize(frame: DrawableFrame): { width: number; height: number } {
  // Missing or NaN sizes count as 0 and end as 1, which keeps the aspect divisions below finite.
  const pick = (a: unknown, b: unknown) => Math.max(1, Number(a) || 0, Number(b) || 0);
  return { width: pick(frame.displayWidth, frame.codedWidth), height: pick(frame.displayHeight, frame.codedHeight) };
}

/** The centred part of a frame that covers a target of that aspect (2D source rectangle). */
export function coverSourceRect(frameWidth: number, frameHeight: number, targetWidth: number, targetHeight: number): { sx: number; sy: number; sw: number; sh: number } {
  const s = frameWidth / frameHeight;
  const c = targetWidth / Math.max(1, targetHeight);
  // The target is wider than the frame, so the full width is kept and top and bottom are cut. A
  // 1000×1000 frame on a 2000×1000 target gives sh 500 and sy 250.
  if (c > s) {
    const sh = Math.min(frameHeight, Math.round(frameWidth / c));
    return { sx: 0, sy: Math.round((frameHeight - sh) / 2), sw: frameWidth, sh };
  }
  // The target is narrower, so the sides are cut. A 1920×1080 frame on a 1080×1920 target has c =
  // 0.5625, giving sw 608 (607.5 rounded) and sx 656.
  if (c < s) {
    const sw = Math.min(frameWidth, Math.round(frameHeight * c));
    return { sx: Math.round((frameWidth - sw) / 2), sy: 0, sw, sh: frameHeight };
  }
  return { sx: 0, sy: 0, sw: frameWidth, sh: frameHeight };
}

/** Texture coordinates of the strip cropping the frame to the target's aspect: [u0, u1, v0, v1]. */
export function coverTexCoords(frameWidth: number, frameHeight: number, targetWidth: number, targetHeight: number): [number, number, number, number] {
  // Same crop as coverSourceRect, but as unrounded fractions of the frame. A change to one belongs
  // in the other, or the two renderer kinds would show different pictures.
  const frameAspect = frameWidth / frameHeight;
  const targetAspect = targetWidth / Math.max(1, targetHeight);
  if (targetAspect > frameAspect) {
    // m is the share cut from each edge. Frame aspect 1 on target aspect 2 gives (1 - 0.5) / 2 =
    // 0.25, so v runs from 0.25 to 0.75.
    const m = (1 - frameAspect / targetAspect) / 2;
    return [0, 1, m, 1 - m];
  }
  if (targetAspect < frameAspect) {
    const m = (1 - targetAspect / frameAspect) / 2;
    return [m, 1 - m, 0, 1];
  }
  return [0, 1, 0, 1];
}

/**
 * Links a canvas to its current renderer for the loss listeners. Being weak, it does not keep a
 * discarded canvas alive.
 */
const renderers = new WeakMap<HTMLCanvasElement, BlitRenderer>();

function hookContextLoss(canvas: HTMLCanvasElement): void {
  if (canvas.getAttribute(HOOKS_ATTR) === '1') return;
  canvas.setAttribute(HOOKS_ATTR, '1');
  canvas.addEventListener('webglcontextlost', (event) => {
    // Without preventDefault the browser would not restore the context.
    event.preventDefault();
    // Looked up when the event fires, not captured on installation, so the flag reaches the
    // renderer registered at that moment.
    const r = renderers.get(canvas);
    if (r) r.contextLost = true;
  });
  canvas.addEventListener('webglcontextrestored', () => {
    const r = renderers.get(canvas);
    if (r) r.contextLost = false;
  });
}

/**
 * Returns null when compilation fails, after deleting the shader object.
 */
function compile(gl: WebGLRenderingContext, type: number, text: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader;
  gl.deleteShader(shader);
  return null;
}

function createWebglRenderer(canvas: HTMLCanvasElement): WebglBlitRenderer | null {
  const attributes: WebGLContextAttributes = {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: false,
    preserveDrawingBuffer: false,
    desynchronized: true,
    powerPreference: 'high-performance',
  };
  // The shaders are written in GLSL ES 1.00 and the calls used exist in both versions, so either
  // context serves the same code.
  const gl = (canvas.getContext('webgl2', attributes) ?? canvas.getContext('webgl', attributes)) as WebGLRenderingContext | null;
  if (!gl) return null;
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  if (!vertex || !fragment) return null;
  const program = gl.createProgram();
  if (!program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Deleting here only flags the shaders; they live on while attached and go away with the
  // program.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  const positionBuffer = gl.createBuffer();
  const texCoordBuffer = gl.createBuffer();
  const texture = gl.createTexture();
  if (!positionBuffer || !texCoordBuffer || !texture) return null;
  gl.bindBuffer(gl.ARRAY_BUFFER, positionBuffer);
  gl.bufferData(gl.ARRAY_BUFFER, STRIP_POSITIONS, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, texCoordBuffer);
  // Starts as the uncropped frame; drawWebgl replaces these coordinates before drawing.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 1, 1, 1, 0, 0, 1, 0]), gl.DYNAMIC_DRAW);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // WebGL 1 samples textures whose sides are not powers of two only with clamped edges and a
  // filter without mipmaps, and video frames rarely have such sides.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const renderer: WebglBlitRenderer = {
    type: 'webgl',
    canvas,
    context: gl,
    program,
    texture,
    positionBuffer,
    texCoordBuffer,
    positionLocation: gl.getAttribLocation(program, 'a_position'),
    texCoordLocation: gl.getAttribLocation(program, 'a_texCoord'),
    samplerLocation: gl.getUniformLocation(program, 'u_texture'),
    textureInitialized: false,
    textureWidth: 0,
    textureHeight: 0,
    contextLost: false,
  };
  hookContextLoss(canvas);
  return renderer;
}

/** A renderer for that canvas (2D first, else WebGL), or null. */
export function createBlitRenderer(canvas: HTMLCanvasElement | null | undefined, options: BlitRendererOptions = {}): BlitRenderer | null {
  if (!canvas || typeof canvas.getContext !== 'function') return null;
  try {
    if (!options.preferWebgl) {
      // A canvas keeps the kind of context it was first given, so this yields null on one that
      // already has WebGL, and the WebGL path below takes over.
      const context = canvas.getContext('2d', { alpha: false, desynchronized: true }) as CanvasRenderingContext2D | null;
      if (context) {
        const renderer: Canvas2dBlitRenderer = { type: 'canvas2d', canvas, context, contextLost: false };
        renderers.set(canvas, renderer);
        return renderer;
      }
    }
    const renderer = createWebglRenderer(canvas);
    if (renderer) renderers.set(canvas, renderer);
    return renderer;
  } catch {
    return null;
  }
}

function drawWebgl(r: WebglBlitRenderer, frame: DrawableFrame, width: number, height: number): boolean {
  const gl = r.context;
  if (!r.program || !r.texture || !r.positionBuffer || !r.texCoordBuffer || r.positionLocation < 0 || r.texCoordLocation < 0) return false;
  // The context is asked directly as well, because the loss event is delivered later than the loss
  // itself.
  if (r.contextLost || gl.isContextLost()) return false;
  const size = frameSize(frame);
  gl.viewport(0, 0, width, height);
  gl.useProgram(r.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, r.texture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  // Unflipped, the frame's first row sits at v = 0. The coordinates set below rely on that to put
  // it at the top.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  const source = frame as unknown as TexImageSource;
  // texSubImage2D reuses the storage but needs matching dimensions, so the first frame and any
  // change of size go through texImage2D.
  if (!r.textureInitialized || r.textureWidth !== size.width || r.textureHeight !== size.height) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    r.textureInitialized = true;
    r.textureWidth = size.width;
    r.textureHeight = size.height;
  } else {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
  }
  // A rejected upload raises no exception; it shows up here, before anything is drawn.
  if (gl.getError() !== gl.NO_ERROR) return false;
  const [u0, u1, v0, v1] = coverTexCoords(size.width, size.height, width, height);
  gl.bindBuffer(gl.ARRAY_BUFFER, r.texCoordBuffer);
  // Follows the corner order of STRIP_POSITIONS: the bottom corners take v1 and the top ones v0,
  // which keeps the picture upright.
  stripCoords.set([u0, v1, u1, v1, u0, v0, u1, v0]);
  gl.bufferData(gl.ARRAY_BUFFER, stripCoords, gl.DYNAMIC_DRAW);
  gl.enableVertexAttribArray(r.texCoordLocation);
  // The pointer captures the buffer bound at this moment, so each bindBuffer must come before its
  // own vertexAttribPointer.
  gl.vertexAttribPointer(r.texCoordLocation, 2, gl.FLOAT, false, 0, 0);
  gl.bindBuffer(gl.ARRAY_BUFFER, r.positionBuffer);
  gl.enableVertexAttribArray(r.positionLocation);
  gl.vertexAttribPointer(r.positionLocation, 2, gl.FLOAT, false, 0, 0);
  // Unit 0 matches the activeTexture call above.
  if (r.samplerLocation) gl.uniform1i(r.samplerLocation, 0);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  return gl.getError() === gl.NO_ERROR;
}

/** Draws the frame over the whole target with a centred cover crop; false when it could not. */
export function drawFrameCover(renderer: BlitRenderer | null | undefined, frame: DrawableFrame | null | undefined, width: number, height: number): boolean {
  if (!renderer || !frame || renderer.contextLost) return false;
  // Zero, negative and unreadable sizes become 1.
  const w = Math.max(1, Math.round(Number(width) || 0));
  const h = Math.max(1, Math.round(Number(height) || 0));
  try {
    if (renderer.type === 'webgl') return drawWebgl(renderer, frame, w, h);
    const size = frameSize(frame);
    const { sx, sy, sw, sh } = coverSourceRect(size.width, size.height, w, h);
    renderer.context.drawImage(frame as unknown as CanvasImageSource, sx, sy, sw, sh, 0, 0, w, h);
    return true;
  } catch {
    // A frame that cannot be drawn, such as a closed VideoFrame, throws and is reported as false.
    return false;
  }
}

/** Frees the GL objects of a renderer; errors ignored. */
export function freeBlitRenderer(renderer: BlitRenderer | null | undefined): void {
  if (!renderer) return;
  renderers.delete(renderer.canvas);
  if (renderer.type !== 'webgl') return;
  const gl = renderer.context;
  try {
    if (renderer.positionBuffer) gl.deleteBuffer(renderer.positionBuffer);
    if (renderer.texCoordBuffer) gl.deleteBuffer(renderer.texCoordBuffer);
    if (renderer.texture) gl.deleteTexture(renderer.texture);
    if (renderer.program) gl.deleteProgram(renderer.program);
  } catch {}
  // Clearing the references makes a second call skip the deletions and makes later draws return
  // false.
  renderer.positionBuffer = null;
  renderer.texCoordBuffer = null;
  renderer.texture = null;
  renderer.program = null;
}
