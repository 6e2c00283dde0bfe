#version 300 es
// One pass per layer: fit, crop, zoom, pan, mirror, deformations, sampling (NV12, BGRA
// swap, un-premultiply), background effect (a blurred background is read from the blur
// passes' reduced target), chroma key, colour adjustment, the animated
// effects and the frame shape with a one-pixel anti-aliased edge. Output is straight
// alpha; the blend state stores it premultiplied.
// Each F_* section is compiled in only for layers that use it (the full program has all
// of them); inside, the uniforms still decide, so every variant computes the same maths.
// Without F_INSIDE the layer's window into the picture lies inside it (no pan out, no
// zoom out, no letterbox), so no fragment can fall outside.
// Without F_MASK the layer is a plain rectangle on pixel axes: no shape, no edge to smooth
// (u_shape -1 tells a program that has the section to skip it the same way).
precision highp float;

in vec2 v_uv;
in vec2 v_tc;
out vec4 outColor;

uniform sampler2D u_tex;
uniform sampler2D u_maskTex;
uniform sampler2D u_bgImageTex;
uniform sampler2D u_texY;
uniform sampler2D u_texUV;
// The picture blurred at reduced size by the blur passes (blur-pass.ts).
uniform sampler2D u_blurTex;

uniform vec2 u_quadSize;
uniform float u_radiusPx;
uniform float u_shape;

uniform int u_deformCount;
uniform vec2 u_deformCenters[16];
uniform vec3 u_deformParams[16];

uniform float u_isNV12;
uniform float u_swapRB;
uniform float u_unpremultiply;

uniform float u_blurEnabled;
uniform float u_bgMode;
uniform float u_blurStrength;
uniform vec2 u_texelSize;
uniform vec2 u_bgImgUvScale;
uniform vec2 u_bgImgUvOffset;

uniform float u_chromaEnabled;
uniform vec3 u_chromaKeyColor;
uniform float u_chromaThreshold;
uniform float u_chromaSmoothness;

uniform float u_brightness;
uniform float u_contrast;
uniform float u_saturation;
uniform float u_gamma;
uniform float u_temperature;

uniform float u_time;
uniform float u_holoEnabled;
uniform float u_holoIntensity;
uniform float u_holoSpeed;
uniform float u_glitterEnabled;
uniform float u_glitterDensity;
uniform float u_glitterSpeed;
uniform float u_glowEnabled;
uniform float u_glowIntensity;
uniform vec3 u_glowColor;

const vec3 LUMA709 = vec3(0.2126, 0.7152, 0.0722);

// Every read of the picture goes through here (the blur passes read it the same way), so
// a BGRA, NV12 or premultiplied picture blurs in the same colours it is drawn in.
vec4 samplePicture(vec2 s) {
#ifdef F_NV12
  if (u_isNV12 > 0.5) {
    float y = texture(u_texY, s).r;
    vec2 c = texture(u_texUV, s).rg;
    float Y = (255.0 * y - 16.0) / 219.0;
    float U = (255.0 * c.x - 128.0) / 224.0;
    float V = (255.0 * c.y - 128.0) / 224.0;
    return vec4(clamp(vec3(Y + 1.402 * V, Y - 0.344 * U - 0.714 * V, Y + 1.772 * U), 0.0, 1.0), 1.0);
  }
#endif
  vec4 c = texture(u_tex, s);
#ifdef F_SWAP
  if (u_swapRB > 0.5) c.rb = c.br;
#endif
#ifdef F_UNPREMULT
  if (u_unpremultiply > 0.5 && c.a > 0.0) c.rgb = min(c.rgb / c.a, vec3(1.0));
#endif
  return c;
}

float roundedBoxDistance(vec2 p, vec2 b, float r) {
  vec2 q = abs(p) - b + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}

const vec2 STAR[10] = vec2[10](
  vec2(0.0, -0.90), vec2(0.22, -0.24), vec2(0.90, -0.24), vec2(0.34, 0.16), vec2(0.56, 0.82),
  vec2(0.0, 0.40), vec2(-0.56, 0.82), vec2(-0.34, 0.16), vec2(-0.90, -0.24), vec2(-0.22, -0.24)
);

float starDistance(vec2 point, float scale) {
  vec2 p = point / scale;
  float d = dot(p - STAR[0], p - STAR[0]);
  float s = 1.0;
  int j = 9;
  for (int i = 0; i < 10; i++) {
    vec2 e = STAR[j] - STAR[i];
    vec2 w = p - STAR[i];
    vec2 b = w - e * clamp(dot(w, e) / dot(e, e), 0.0, 1.0);
    d = min(d, dot(b, b));
    bvec3 c = bvec3(p.y >= STAR[i].y, p.y < STAR[j].y, e.x * w.y > e.y * w.x);
    if (all(c) || all(not(c))) s = -s;
    j = i;
  }
  return s * sqrt(d) * scale;
}

float glitterHash(vec2 p) {
  p = fract(p * vec2(123.34, 456.21));
  p += dot(p, p + 45.32);
  return fract(p.x * p.y);
}

void main() {
  vec2 v = v_uv;
  // Fit, crop, zoom, pan and mirror come from the vertex stage.
  vec2 uv = v_tc;
#ifdef F_INSIDE
  bool inside = all(greaterThanEqual(uv, vec2(0.0))) && all(lessThanEqual(uv, vec2(1.0)));
#endif

#ifdef F_DEFORM
  for (int i = 0; i < 16; i++) {
    if (i >= u_deformCount) break;
    vec2 d = uv - u_deformCenters[i];
    float r = u_deformParams[i].z;
    float len = length(d);
    if (len > r) continue;
    float k = u_deformParams[i].y * (1.0 - smoothstep(0.0, r, len));
    int kind = int(floor(u_deformParams[i].x + 0.5));
    if (kind == 0) uv -= d * k;
    else if (kind == 1) uv += d * k;
    else if (kind == 2) uv.x -= d.x * k;
    else if (kind == 3) uv.y -= d.y * k;
  }
#endif

#if defined(F_INSIDE) || defined(F_DEFORM)
  vec2 s = clamp(uv, 0.0, 1.0);
#else
  // Without the inside test the whole quad maps into the picture: nothing to clamp.
  vec2 s = uv;
#endif
  vec4 color = samplePicture(s);
#ifdef F_INSIDE
  if (!inside) color = vec4(0.0);
#endif

#ifdef F_BG
  if (u_blurEnabled > 0.5) {
    float m = texture(u_maskTex, s).r;
    float keep = smoothstep(0.35, 0.65, m);
    if (u_bgMode > 0.5) {
      vec3 bg = texture(u_bgImageTex, clamp(v * u_bgImgUvScale + u_bgImgUvOffset, 0.0, 1.0)).rgb;
      color.rgb = mix(bg, color.rgb, keep);
    } else if (m < 0.985) {
      color = mix(texture(u_blurTex, s), color, keep);
    }
  }
#endif

#ifdef F_CHROMA
  if (u_chromaEnabled > 0.5) {
    vec2 cc = vec2(dot(color.rgb, vec3(-0.1146, -0.3854, 0.5)), dot(color.rgb, vec3(0.5, -0.4542, -0.0458)));
    vec2 kc = vec2(dot(u_chromaKeyColor, vec3(-0.1146, -0.3854, 0.5)), dot(u_chromaKeyColor, vec3(0.5, -0.4542, -0.0458)));
    float d = distance(cc, kc);
    color.a *= smoothstep(u_chromaThreshold, u_chromaThreshold + max(u_chromaSmoothness, 0.001), d);
  }
#endif

  vec3 c = color.rgb;
#ifdef F_ADJUST
  float gammaExp = u_gamma >= 0.0 ? mix(1.0, 2.5, u_gamma) : mix(1.0, 0.4, -u_gamma);
  c = pow(max(c, 0.0), vec3(gammaExp));
  c = (c - 0.5) * (1.0 + u_contrast) + 0.5;
  c += 0.5 * u_brightness;
  c = mix(vec3(dot(c, LUMA709)), c, 1.0 + u_saturation);
  c.r *= 1.0 + 0.18 * u_temperature;
  c.b *= 1.0 - 0.18 * u_temperature;
  c = clamp(c, 0.0, 1.0);
#endif

#ifdef F_HOLO
  if (u_holoEnabled > 0.5) {
    vec2 h = v - 0.5;
    float diag = h.x + h.y;
    float t = u_time * mix(0.05, 0.8, u_holoSpeed);
    float hue = fract(1.6 * diag + t);
    vec3 rainbow = clamp(vec3(abs(6.0 * hue - 3.0) - 1.0, 2.0 - abs(6.0 * hue - 2.0), 2.0 - abs(6.0 * hue - 4.0)), 0.0, 1.0);
    float band1 = smoothstep(0.35, 0.7, sin(8.0 * diag + 6.28 * t));
    float band2 = smoothstep(0.5, 0.9, sin(14.0 * diag - 4.0 * t + 1.2));
    float L = dot(c, LUMA709);
    float k = u_holoIntensity * (0.35 + 0.5 * (1.0 - L)) * (0.45 + 0.55 * (band1 + 0.5 * band2));
    c = mix(c, 0.6 * c + rainbow, clamp(k, 0.0, 1.0));
  }
#endif

#ifdef F_GLITTER
  if (u_glitterEnabled > 0.5) {
    float cells = mix(220.0, 80.0, u_glitterDensity);
    vec2 cell = floor(v * cells);
    float rate = mix(0.4, 2.4, u_glitterSpeed);
    float n = glitterHash(cell + floor(u_time * rate));
    float threshold = mix(0.985, 0.92, u_glitterDensity);
    c = clamp(c + smoothstep(threshold, 1.0, n), 0.0, 1.0);
  }
#endif

#if defined(F_GLOW) || defined(F_MASK)
  vec2 P = (v - 0.5) * u_quadSize;
#endif
#ifdef F_GLOW
  if (u_glowEnabled > 0.5) {
    float e = roundedBoxDistance(P, u_quadSize * 0.5, max(u_radiusPx, 0.0));
    float band = 1.0 - smoothstep(0.0, mix(8.0, 48.0, u_glowIntensity), abs(e));
    c = mix(c, c + u_glowColor, band * u_glowIntensity);
  }
#endif

#ifdef F_MASK
  float half_ = min(u_quadSize.x, u_quadSize.y) * 0.5;
  float dist;
  if (u_shape < -0.5) dist = -1e6;
  else if (u_shape > 0.5 && u_shape < 1.5) dist = length(P) - half_;
  else if (u_shape > 2.5 && u_shape < 3.5) dist = abs(P.x) + abs(P.y) - half_;
#ifdef F_STAR
  else if (u_shape > 3.5 && u_shape < 4.5) dist = starDistance(P, half_);
#endif
  else dist = roundedBoxDistance(P, u_quadSize * 0.5, u_shape > 1.5 ? u_radiusPx : 0.0);
  // An exactly flat distance (no derivative) would make the step undefined.
  float aa = max(fwidth(dist), 1e-5);
  float mask = 1.0 - smoothstep(-aa, aa, dist);
#else
  const float mask = 1.0;
#endif

  outColor = vec4(c, color.a * mask);
}
