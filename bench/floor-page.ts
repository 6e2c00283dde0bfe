// The floor of the compositor benchmarks, run in the compositor test page: a minimal
// WebGL2 program drawing the same quads with the same textures and blending (window.B),
// plus helpers that build a row's scene in the compositor (window.T) and time paints.
// Everything below runs in the page (a string keeps tsx helpers out of it).
export const PAGE_SETUP = String.raw`
(() => {
  const T = window.T;
  const B = window.B = {};
  const ADJUST = 'vec3 adjust(vec3 c) {'
    + ' float g = u_gamma >= 0.0 ? mix(1.0, 2.5, u_gamma) : mix(1.0, 0.4, -u_gamma);'
    + ' c = pow(max(c, 0.0), vec3(g)); c = (c - 0.5) * (1.0 + u_contrast) + 0.5; c += 0.5 * u_brightness;'
    + ' c = mix(vec3(dot(c, vec3(0.2126, 0.7152, 0.0722))), c, 1.0 + u_saturation);'
    + ' c.r *= 1.0 + 0.18 * u_temperature; c.b *= 1.0 - 0.18 * u_temperature; return clamp(c, 0.0, 1.0); }';
  // The cheapest way: the texture window is worked out per vertex, one texture read per pixel.
  const VS = '#version 300 es\nlayout(location=0) in vec2 a_pos; uniform mat3 u_mvp; uniform vec2 u_uvScale; uniform vec2 u_uvOffset; out vec2 v;'
    + ' void main() { v = a_pos * u_uvScale + u_uvOffset; gl_Position = vec4((u_mvp * vec3(a_pos, 1.0)).xy, 0.0, 1.0); }';
  const FS = (colour) => '#version 300 es\nprecision highp float; in vec2 v; out vec4 o; uniform sampler2D u_tex;'
    + ' uniform float u_brightness, u_contrast, u_saturation, u_gamma, u_temperature;'
    + (colour ? ADJUST : '')
    + ' void main() { vec4 c = texture(u_tex, v);'
    + (colour ? ' c.rgb = adjust(c.rgb);' : '') + ' o = c; }';

  function floorContext() {
    const canvas = document.createElement('canvas');
    canvas.width = 1920; canvas.height = 1080;
    Object.assign(canvas.style, { position: 'fixed', left: '0', top: '0', width: '384px', height: '216px', opacity: '0.01' });
    document.body.appendChild(canvas);
    const gl = canvas.getContext('webgl2', { alpha: true, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: true, premultipliedAlpha: true, powerPreference: 'high-performance' });
    const program = (colour) => {
      const p = gl.createProgram();
      for (const [type, src] of [[gl.VERTEX_SHADER, VS], [gl.FRAGMENT_SHADER, FS(colour)]]) {
        const s = gl.createShader(type); gl.shaderSource(s, src); gl.compileShader(s);
        if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s));
        gl.attachShader(p, s);
      }
      gl.linkProgram(p);
      const u = {};
      for (const n of ['u_mvp', 'u_tex', 'u_uvScale', 'u_uvOffset', 'u_brightness', 'u_contrast', 'u_saturation', 'u_gamma', 'u_temperature']) u[n] = gl.getUniformLocation(p, n);
      return { p, u };
    };
    const programs = { plain: program(false), colour: program(true) };
    const vbo = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 0, 1, 1, 0, 1]), gl.STATIC_DRAW);
    const vao = gl.createVertexArray();
    gl.bindVertexArray(vao);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
    gl.bindVertexArray(null);
    return { gl, canvas, programs, vao, textures: [] };
  }
  B.floor = floorContext();

  /** The same layers for the floor: textures of the same picture, quads of the same boxes. */
  B.setupFloor = (row, picture, boxes) => {
    const f = B.floor, gl = f.gl;
    for (const t of f.textures) gl.deleteTexture(t);
    f.textures = boxes.map(() => {
      const t = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, t);
      for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k, v);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, picture);
      return t;
    });
    f.boxes = boxes;
    f.program = f.programs[row.floor || 'plain'];
  };

  const mvp = new Float32Array(9);
  B.paintFloor = () => {
    const f = B.floor, gl = f.gl, { p, u } = f.program;
    gl.viewport(0, 0, f.canvas.width, f.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(p);
    gl.bindVertexArray(f.vao);
    gl.enable(gl.BLEND);
    gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1i(u.u_tex, 0);
    for (let i = 0; i < f.boxes.length; i++) {
      const b = f.boxes[i];
      mvp[0] = 2 * b.w / 1920; mvp[4] = -2 * b.h / 1080; mvp[6] = 2 * b.x / 1920 - 1; mvp[7] = 1 - 2 * b.y / 1080; mvp[8] = 1;
      gl.uniformMatrix3fv(u.u_mvp, false, mvp);
      gl.uniform2f(u.u_uvScale, b.us, 1);
      gl.uniform2f(u.u_uvOffset, b.uo, 0);
      if (b.adjust) {
        gl.uniform1f(u.u_brightness, 0.1); gl.uniform1f(u.u_contrast, 0.1); gl.uniform1f(u.u_saturation, 0.1);
        gl.uniform1f(u.u_gamma, 0.1); gl.uniform1f(u.u_temperature, 0.1);
      }
      gl.bindTexture(gl.TEXTURE_2D, f.textures[i]);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
    }
  };

  B.paintCompositor = () => {
    const comp = T.comp;
    comp._lastPreviewRenderMs = -Infinity;
    comp.dirty = true;
    // A camera's frame: what was made from the last picture is stale.
    if (B.newPictures) for (const layer of comp.sources.values()) layer.frameCount++;
    comp._renderFrame();
  };

  const px = new Uint8Array(4);
  /** Median time of frames that are painted and waited for (a 1-pixel readback). */
  B.timeFrames = (which, frames) => {
    const gl = which === 'floor' ? B.floor.gl : T.comp.gl;
    const paint = which === 'floor' ? B.paintFloor : B.paintCompositor;
    for (let i = 0; i < 3; i++) { paint(); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px); }
    const times = [];
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      paint();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };

  /** WebGL calls in one painted frame of the compositor. */
  B.countCalls = () => {
    const gl = T.comp.gl;
    let calls = 0;
    const proto = Object.getPrototypeOf(gl);
    const names = Object.getOwnPropertyNames(proto).filter((n) => { try { return typeof proto[n] === 'function' && n !== 'constructor'; } catch { return false; } });
    for (const n of names) { const fn = proto[n]; gl[n] = function (...a) { calls++; return fn.apply(this, a); }; }
    B.paintCompositor();
    for (const n of names) delete gl[n];
    return calls;
  };

  B.allocFrames = (frames) => { for (let i = 0; i < frames; i++) B.paintCompositor(); };

  /** Builds the row's scene in the compositor and the same quads for the floor. */
  B.setupRow = (row, output, realClock) => {
    T.reset({ realClock: !!realClock });
    B.newPictures = row.kind === 'blur-live';
    const comp = T.comp;
    comp.setBroadcastResolution(output[0], output[1]);
    const descriptions = [];
    const boxes = [];
    for (let i = 0; i < row.layers; i++) {
      const box = { x: (i % 4) * 160, y: Math.floor(i / 4) * 90, width: 1280, height: 720 };
      const d = { id: 'l' + i, type: 'image', order: i, transform: box };
      const crop = row.kind === 'crop+colour' ? 0.1 : 0;
      if (row.kind === 'crop+colour' || row.kind === 'all') {
        d.crop = { enabled: true, left: crop * 100 };
        d.imageAdjust = { brightness: 10, contrast: 10, saturation: 10, gamma: 10, temperature: 10 };
      }
      if (row.kind === 'corners') d.frameStyle = { shape: 'rectangle', radius: 10 };
      if (row.kind === 'blur' || row.kind === 'blur-live' || row.kind === 'all') d.backgroundBlur = { enabled: true, mode: 'blur', strength: 80 };
      if (row.kind === 'chroma' || row.kind === 'all') d.chromaKey = { enabled: true, color: '#00b140', threshold: 30, smoothness: 10 };
      if (row.kind === 'all') {
        d.frameStyle = { shape: 'star' };
        d.effects3d = { glitter: { enabled: true, density: 50 }, holographic: { enabled: true, intensity: 50 }, glow: { enabled: true, intensity: 50 }, tilt: { enabled: true, angleX: 10, angleY: 10 } };
      }
      descriptions.push(d);
      boxes.push({ x: box.x + crop * box.width, y: box.y, w: box.width * (1 - crop), h: box.height, us: 1 - crop, uo: crop, adjust: !!d.imageAdjust });
    }
    T.setSources(descriptions);
    const picture = T.makePicture({ kind: 'ramp', width: 1280, height: 720 });
    for (const d of descriptions) {
      const layer = T.layer(d.id);
      layer.attachImageElement(picture);
      if (row.kind === 'blur' || row.kind === 'blur-live' || row.kind === 'all') {
        const mask = new Uint8Array(320 * 180);
        for (let y = 0; y < 180; y++) for (let x = 100; x < 220; x++) mask[y * 320 + x] = 255;
        layer.attachBlurMask(mask, 320, 180);
      }
      if (row.kind === 'deform' || row.kind === 'all') {
        layer.deforms = Array.from({ length: 16 }, (_, k) => ({ centerU: 0.2 + 0.04 * k, centerV: 0.3 + 0.02 * k, type: k % 4, intensity: 0.4, radius: 0.15 }));
      }
    }
    T.paint();
    T.paint();
    B.setupFloor(row, picture, boxes);
  };

  /** Time of a normal frame and of the first frame after turning on an effect never used before. */
  B.firstEffectFrame = () => {
    B.setupRow({ kind: 'plain', layers: 4 }, [1920, 1080]);
    const normal = B.timeFrames('compositor', 15);
    const gl = T.comp.gl;
    const layer = T.layer('l0');
    layer.imageAdjust = { brightness: 0.2, contrast: 0.1, saturation: 0, gamma: 0.3, temperature: 0 };
    layer.chromaKey = { enabled: true, keyColor: [1, 0, 1], threshold: 0.1, smoothness: 0.05 };
    layer.effects3d.glow = { enabled: true, intensity: 0.3, color: [1, 1, 1] };
    T.comp.markDirty();
    const t0 = performance.now();
    B.paintCompositor();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const first = performance.now() - t0;
    return { normal, first };
  };
})();
`;

