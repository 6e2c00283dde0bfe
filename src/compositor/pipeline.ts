// GPU pipeline of the compositor: the main source program, the transition program and
// the unit quad they share. Building is all-or-nothing for the main program; the
// transition program may fail alone (transitions are then skipped).

import sourceVertexSource from './shaders/source.vert.glsl?raw';
import sourceFragmentSource from './shaders/source.frag.glsl?raw';
import transitionVertexSource from './shaders/transition.vert.glsl?raw';
import transitionFragmentSource from './shaders/transition.frag.glsl?raw';
import { uniformSlot, type UniformSlot } from './uniform-cache.ts';

/** Every uniform of the main program, looked up once per build. */
export const SOURCE_UNIFORMS = [
  'u_mvp', 'u_tiltEnabled', 'u_tiltAngleX', 'u_tiltAngleY',
  'u_tex', 'u_maskTex', 'u_bgImageTex', 'u_texY', 'u_texUV', 'u_blurTex',
  'u_quadSize', 'u_radiusPx', 'u_shape', 'u_uvScale', 'u_uvOffset', 'u_zoom', 'u_cropOffset', 'u_flipX',
  'u_deformCount', 'u_deformCenters', 'u_deformParams',
  'u_isNV12', 'u_swapRB', 'u_unpremultiply',
  'u_blurEnabled', 'u_bgMode', 'u_blurStrength', 'u_texelSize', 'u_bgImgUvScale', 'u_bgImgUvOffset',
  'u_chromaEnabled', 'u_chromaKeyColor', 'u_chromaThreshold', 'u_chromaSmoothness',
  'u_brightness', 'u_contrast', 'u_saturation', 'u_gamma', 'u_temperature',
  'u_time', 'u_holoEnabled', 'u_holoIntensity', 'u_holoSpeed',
  'u_glitterEnabled', 'u_glitterDensity', 'u_glitterSpeed',
  'u_glowEnabled', 'u_glowIntensity', 'u_glowColor',
] as const;

export type SourceUniformName = (typeof SOURCE_UNIFORMS)[number];
export type SourceUniforms = Record<SourceUniformName, WebGLUniformLocation | null>;
/** Cached value slots of a program's uniforms (null for one the variant compiled out). */
export type SourceUniformSlots = Record<SourceUniformName, UniformSlot | null>;

const UNIFORM_SIZES: Partial<Record<SourceUniformName, number>> = {
  u_mvp: 9, u_deformCenters: 32, u_deformParams: 48,
  u_quadSize: 2, u_uvScale: 2, u_uvOffset: 2, u_cropOffset: 2, u_texelSize: 2, u_bgImgUvScale: 2, u_bgImgUvOffset: 2,
  u_chromaKeyColor: 3, u_glowColor: 3,
};

export const TRANSITION_UNIFORMS = ['u_tex', 'u_offset', 'u_scale', 'u_opacity', 'u_flipY'] as const;
export type TransitionUniforms = Record<(typeof TRANSITION_UNIFORMS)[number], WebGLUniformLocation | null>;

export const MAX_DEFORMS = 16;
/** Texture unit of a layer's blurred picture (made by the blur passes). */
export const BLUR_TEXTURE_UNIT = 5;

/**
 * Optional sections of the source shader. A software renderer runs every section of a
 * program whatever its uniforms say, so each layer gets the variant holding only what it
 * uses; the full program (every section) is the one the pipeline must be able to build.
 */
export const SHADER_FEATURES = {
  nv12: 1 << 0, deform: 1 << 1, background: 1 << 2, chroma: 1 << 3, adjust: 1 << 4,
  holographic: 1 << 5, glitter: 1 << 6, glow: 1 << 7, star: 1 << 8,
  swap: 1 << 9, unpremultiply: 1 << 10, mask: 1 << 11, inside: 1 << 12,
} as const;
export const ALL_SHADER_FEATURES = Object.values(SHADER_FEATURES).reduce((a, b) => a | b, 0);
/** Sections that decide how the picture is read: a variant lacking one would show wrong colours or edge streaks. */
export const INPUT_FEATURES = SHADER_FEATURES.nv12 | SHADER_FEATURES.swap | SHADER_FEATURES.unpremultiply | SHADER_FEATURES.inside;

const FEATURE_DEFINES: [number, string][] = [
  [SHADER_FEATURES.nv12, 'F_NV12'], [SHADER_FEATURES.deform, 'F_DEFORM'], [SHADER_FEATURES.background, 'F_BG'],
  [SHADER_FEATURES.chroma, 'F_CHROMA'], [SHADER_FEATURES.adjust, 'F_ADJUST'], [SHADER_FEATURES.holographic, 'F_HOLO'],
  [SHADER_FEATURES.glitter, 'F_GLITTER'], [SHADER_FEATURES.glow, 'F_GLOW'], [SHADER_FEATURES.star, 'F_STAR'],
  [SHADER_FEATURES.swap, 'F_SWAP'], [SHADER_FEATURES.unpremultiply, 'F_UNPREMULT'], [SHADER_FEATURES.mask, 'F_MASK'],
  [SHADER_FEATURES.inside, 'F_INSIDE'],
];

/** The fragment source with the sections of a feature mask switched on (after the version line). */
export function sourceFragmentFor(features: number): string {
  const defines = FEATURE_DEFINES.filter(([bit]) => features & bit).map(([, name]) => `#define ${name} 1\n`).join('');
  const src = shaderSources.sourceFragment;
  const eol = src.indexOf('\n');
  return eol < 0 ? src : src.slice(0, eol + 1) + defines + src.slice(eol + 1);
}

/** Fixed attribute slots so every program shares one vertex array. */
const ATTRIB_POS = 0;
const ATTRIB_UV = 1;

/** Shader sources; a test may replace one to exercise a failing build. */
export const shaderSources = {
  sourceVertex: sourceVertexSource,
  sourceFragment: sourceFragmentSource,
  transitionVertex: transitionVertexSource,
  transitionFragment: transitionFragmentSource,
};

// Two triangles over the unit square: position (x, y) then texture coordinate (u, v).
const QUAD_VERTICES = new Float32Array([
  0, 0, 0, 0,
  1, 0, 1, 0,
  0, 1, 0, 1,
  1, 0, 1, 0,
  1, 1, 1, 1,
  0, 1, 0, 1,
]);

/** One compiled variant of the source program. */
export interface SourceProgram {
  program: WebGLProgram;
  uniforms: SourceUniforms;
  slots: SourceUniformSlots;
  features: number;
  /** The slots in the order the layer uniform table sends them (made at first use). */
  slotList?: (UniformSlot | null)[];
}

/** A variant whose compile and link were asked for and whose status was not read yet. */
export interface PendingSourceProgram {
  program: WebGLProgram;
  features: number;
}

export interface SourcePipeline extends SourceProgram {
  aPos: number;
  aUv: number;
  quadVao: WebGLVertexArrayObject;
  quadVbo: WebGLBuffer;
  deformCenters: Float32Array;
  deformParams: Float32Array;
}

export interface TransitionPipeline {
  program: WebGLProgram;
  uniforms: TransitionUniforms;
  vao: WebGLVertexArrayObject;
}

/** A compiled shader stage, or null (the failed stage is deleted). */
export function compileShader(gl: WebGL2RenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

function startLink(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram | null {
  const vs = gl.createShader(gl.VERTEX_SHADER);
  const fs = gl.createShader(gl.FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!vs || !fs || !program) {
    if (vs) gl.deleteShader(vs);
    if (fs) gl.deleteShader(fs);
    if (program) gl.deleteProgram(program);
    return null;
  }
  gl.shaderSource(vs, vertexSource);
  gl.compileShader(vs);
  gl.shaderSource(fs, fragmentSource);
  gl.compileShader(fs);
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.bindAttribLocation(program, ATTRIB_POS, 'a_pos');
  gl.bindAttribLocation(program, ATTRIB_UV, 'a_uv');
  gl.linkProgram(program);
  // Flagged for deletion: they go with the program.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  return program;
}

/** Reads the link status (this waits for the compiler); null after deleting a failed program. */
function finishLink(gl: WebGL2RenderingContext, program: WebGLProgram): WebGLProgram | null {
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  return program;
}

function linkProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram | null {
  const program = startLink(gl, vertexSource, fragmentSource);
  return program ? finishLink(gl, program) : null;
}

function bindQuadLayout(gl: WebGL2RenderingContext, vbo: WebGLBuffer, aPos: number, aUv: number): WebGLVertexArrayObject | null {
  const vao = gl.createVertexArray();
  if (!vao) return null;
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
  if (aPos >= 0) {
    gl.enableVertexAttribArray(aPos);
    gl.vertexAttribPointer(aPos, 2, gl.FLOAT, false, 16, 0);
  }
  if (aUv >= 0) {
    gl.enableVertexAttribArray(aUv);
    gl.vertexAttribPointer(aUv, 2, gl.FLOAT, false, 16, 8);
  }
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return vao;
}

/** Asks for a variant's compile and link without waiting for them. */
export function startSourceProgram(gl: WebGL2RenderingContext, features: number): PendingSourceProgram | null {
  const program = startLink(gl, shaderSources.sourceVertex, sourceFragmentFor(features));
  return program ? { program, features } : null;
}

/** Whether a started variant can be finished without waiting (always true without the extension). */
export function sourceProgramSettled(gl: WebGL2RenderingContext, parallel: KHR_parallel_shader_compile | null, pending: PendingSourceProgram): boolean {
  if (!parallel) return true;
  return gl.getProgramParameter(pending.program, parallel.COMPLETION_STATUS_KHR) !== false;
}

/** A started variant with its uniform locations and sampler units set, or null when it failed. */
export function finishSourceProgram(gl: WebGL2RenderingContext, pending: PendingSourceProgram): SourceProgram | null {
  const program = finishLink(gl, pending.program);
  if (!program) return null;
  const uniforms = {} as SourceUniforms;
  const slots = {} as SourceUniformSlots;
  for (const name of SOURCE_UNIFORMS) {
    // Arrays are looked up by their first element so uniform*v uploads the whole array.
    const lookup = name === 'u_deformCenters' || name === 'u_deformParams' ? `${name}[0]` : name;
    const loc = gl.getUniformLocation(program, lookup);
    uniforms[name] = loc;
    slots[name] = uniformSlot(loc, UNIFORM_SIZES[name] ?? 1);
  }
  const previous = gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null;
  gl.useProgram(program);
  gl.uniform1i(uniforms.u_tex, 0);
  gl.uniform1i(uniforms.u_maskTex, 1);
  gl.uniform1i(uniforms.u_bgImageTex, 2);
  gl.uniform1i(uniforms.u_texY, 3);
  gl.uniform1i(uniforms.u_texUV, 4);
  gl.uniform1i(uniforms.u_blurTex, BLUR_TEXTURE_UNIT);
  gl.useProgram(previous);
  return { program, uniforms, slots, features: pending.features };
}

/** A variant of the source program, built at once (waits for the compiler), or null. */
export function buildSourceProgram(gl: WebGL2RenderingContext, features: number): SourceProgram | null {
  const pending = startSourceProgram(gl, features);
  return pending ? finishSourceProgram(gl, pending) : null;
}

/** The full main program with its uniforms and the unit quad, or null when it cannot be built. */
export function buildSourcePipeline(gl: WebGL2RenderingContext): SourcePipeline | null {
  const built = buildSourceProgram(gl, ALL_SHADER_FEATURES);
  if (!built) return null;
  const { program } = built;
  const aPos = ATTRIB_POS;
  const aUv = ATTRIB_UV;
  const quadVbo = gl.createBuffer();
  if (!quadVbo) {
    gl.deleteProgram(program);
    return null;
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, quadVbo);
  gl.bufferData(gl.ARRAY_BUFFER, QUAD_VERTICES, gl.STATIC_DRAW);
  const quadVao = bindQuadLayout(gl, quadVbo, aPos, aUv);
  if (!quadVao) {
    gl.deleteBuffer(quadVbo);
    gl.deleteProgram(program);
    return null;
  }
  return {
    ...built, aPos, aUv, quadVao, quadVbo,
    deformCenters: new Float32Array(MAX_DEFORMS * 2),
    deformParams: new Float32Array(MAX_DEFORMS * 3),
  };
}

/** A quad buffer rewritten per layer (the frame and interior of a rounded box), with its layout. */
export function buildSplitQuad(gl: WebGL2RenderingContext, vertexCount: number): { vao: WebGLVertexArrayObject; vbo: WebGLBuffer } | null {
  const vbo = gl.createBuffer();
  if (!vbo) return null;
  gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
  gl.bufferData(gl.ARRAY_BUFFER, vertexCount * 16, gl.DYNAMIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  const vao = bindQuadLayout(gl, vbo, ATTRIB_POS, ATTRIB_UV);
  if (!vao) {
    gl.deleteBuffer(vbo);
    return null;
  }
  return { vao, vbo };
}

/** The transition program on the same quad buffer, or null when it fails. */
export function buildTransitionPipeline(gl: WebGL2RenderingContext, quadVbo: WebGLBuffer): TransitionPipeline | null {
  const program = linkProgram(gl, shaderSources.transitionVertex, shaderSources.transitionFragment);
  if (!program) return null;
  const uniforms = {} as TransitionUniforms;
  for (const name of TRANSITION_UNIFORMS) uniforms[name] = gl.getUniformLocation(program, name);
  const vao = bindQuadLayout(gl, quadVbo, ATTRIB_POS, ATTRIB_UV);
  if (!vao) {
    gl.deleteProgram(program);
    return null;
  }
  return { program, uniforms, vao };
}

/** A texture with the compositor's sampling: linear both ways, clamped to the edge, no mipmaps. */
export function createCompositorTexture(gl: WebGL2RenderingContext): WebGLTexture | null {
  const tex = gl.createTexture();
  if (!tex) return null;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tex;
}
