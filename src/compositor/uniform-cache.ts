// Uniform values cached per program: a value is sent only when it differs from the one
// the program already holds, and a uniform the variant compiled out (no location) costs
// nothing. Values are kept as doubles so a number compares equal to itself exactly.

export interface UniformSlot {
  readonly loc: WebGLUniformLocation;
  readonly v: Float64Array;
  set: boolean;
}

export function uniformSlot(loc: WebGLUniformLocation | null, size: number): UniformSlot | null {
  return loc ? { loc, v: new Float64Array(size), set: false } : null;
}

export function set1f(gl: WebGL2RenderingContext, s: UniformSlot | null, x: number): void {
  if (!s || (s.set && s.v[0] === x)) return;
  s.v[0] = x;
  s.set = true;
  gl.uniform1f(s.loc, x);
}

export function set1i(gl: WebGL2RenderingContext, s: UniformSlot | null, x: number): void {
  if (!s || (s.set && s.v[0] === x)) return;
  s.v[0] = x;
  s.set = true;
  gl.uniform1i(s.loc, x);
}

export function set2f(gl: WebGL2RenderingContext, s: UniformSlot | null, x: number, y: number): void {
  if (!s) return;
  const v = s.v;
  if (s.set && v[0] === x && v[1] === y) return;
  v[0] = x; v[1] = y;
  s.set = true;
  gl.uniform2f(s.loc, x, y);
}

export function set3f(gl: WebGL2RenderingContext, s: UniformSlot | null, x: number, y: number, z: number): void {
  if (!s) return;
  const v = s.v;
  if (s.set && v[0] === x && v[1] === y && v[2] === z) return;
  v[0] = x; v[1] = y; v[2] = z;
  s.set = true;
  gl.uniform3f(s.loc, x, y, z);
}

/** Sends the first `length` floats of `data` when they changed (arrays and matrices). */
function sameFloats(s: UniformSlot, data: Float32Array, length: number): boolean {
  if (!s.set) return false;
  const v = s.v;
  for (let i = 0; i < length; i++) if (v[i] !== data[i]) return false;
  return true;
}

function keepFloats(s: UniformSlot, data: Float32Array, length: number): void {
  const v = s.v;
  for (let i = 0; i < length; i++) v[i] = data[i];
  s.set = true;
}

export function setMat3(gl: WebGL2RenderingContext, s: UniformSlot | null, m: Float32Array): void {
  if (!s || sameFloats(s, m, 9)) return;
  keepFloats(s, m, 9);
  gl.uniformMatrix3fv(s.loc, false, m);
}

/** A vec2 or vec3 array uniform: only its first `count` entries are sent. */
export function setVecArray(gl: WebGL2RenderingContext, s: UniformSlot | null, width: 2 | 3, data: Float32Array, count: number): void {
  if (!s || count <= 0) return;
  const length = count * width;
  if (sameFloats(s, data, length)) return;
  keepFloats(s, data, length);
  if (width === 2) gl.uniform2fv(s.loc, data, 0, length);
  else gl.uniform3fv(s.loc, data, 0, length);
}
