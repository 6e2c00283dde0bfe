#version 300 es
// Background blur at reduced size: the 24-tap disc of the one-pass design around each
// pixel of a smaller target, reading the picture as the layer reads it (NV12, BGRA swap,
// un-premultiplying, each a variant). The layer's draw then reads this target once per pixel with linear
// filtering. One pass from the picture: a chain of passes each waiting on the one before
// costs more than the reads it saves on a software GPU.
precision highp float;

in vec2 v_tc;
out vec4 outColor;

uniform sampler2D u_tex;
uniform sampler2D u_texY;
uniform sampler2D u_texUV;
// The disc's radius (strength² · 26 texels) in texture coordinates.
uniform vec2 u_reach;

// A golden-angle spiral of 24 taps, unit radius: angle 2.39996323 · f, distance sqrt(f / 24), f = i + 0.5.
const vec2 BLUR_TAPS[24] = vec2[24](
  vec2(0.05230, 0.13453), vec2(-0.22420, -0.11062), vec2(0.30989, -0.09021), vec2(-0.19826, 0.32638),
  vec2(-0.08422, -0.42474), vec2(0.38584, 0.28336), vec2(-0.51737, 0.05620), vec2(0.36901, -0.41992),
  vec2(0.01230, 0.59499), vec2(-0.43448, -0.45504), vec2(0.65996, 0.04420), vec2(-0.54053, 0.43243),
  vec2(0.11099, -0.71310), vec2(0.41554, 0.62436), vec2(-0.75464, -0.18623), vec2(0.70538, -0.38506),
  vec2(-0.26828, 0.78456), vec2(-0.34206, -0.78241), vec2(0.80273, 0.35561), vec2(-0.85431, 0.28749),
  vec2(0.44678, -0.80904), vec2(0.22229, 0.92001), vec2(-0.80342, -0.54038), vec2(0.97849, -0.14742)
);

// The same reads as samplePicture in source.frag.glsl; each variant holds only its own.
vec4 samplePicture(vec2 s) {
#ifdef F_NV12
  {
    float y = texture(u_texY, s).r;
    vec2 c = texture(u_texUV, s).rg;
    float Y = (255.0 * y - 16.0) / 219.0;
    float U = (255.0 * c.x - 128.0) / 224.0;
    float V = (255.0 * c.y - 128.0) / 224.0;
    return vec4(clamp(vec3(Y + 1.402 * V, Y - 0.344 * U - 0.714 * V, Y + 1.772 * U), 0.0, 1.0), 1.0);
  }
#else
  vec4 c = texture(u_tex, s);
#ifdef F_SWAP
  c.rb = c.br;
#endif
#ifdef F_UNPREMULT
  if (c.a > 0.0) c.rgb = min(c.rgb / c.a, vec3(1.0));
#endif
  return c;
#endif
}

void main() {
  vec4 sum = samplePicture(v_tc);
  for (int i = 0; i < 24; i++) {
    sum += samplePicture(clamp(v_tc + BLUR_TAPS[i] * u_reach, 0.0, 1.0));
  }
  outColor = sum / 25.0;
}
