#version 300 es
// Places the unit quad on the stage; the tilt pivots about the quad's centre in its own
// unit space before placement. The texture coordinate is left uncorrected on purpose.
// Fit, crop, zoom, pan and mirror are affine in the quad coordinate, so they are done
// here per vertex and interpolated (the same values the fragment stage would compute).
in vec2 a_pos;
in vec2 a_uv;
uniform mat3 u_mvp;
uniform float u_tiltEnabled;
uniform float u_tiltAngleX;
uniform float u_tiltAngleY;
uniform vec2 u_uvScale;
uniform vec2 u_uvOffset;
uniform float u_zoom;
uniform vec2 u_cropOffset;
uniform float u_flipX;
out vec2 v_uv;
out vec2 v_tc;

void main() {
  vec2 p = a_pos;
  if (u_tiltEnabled > 0.5) {
    vec3 c = vec3(p - 0.5, 0.0);
    float cy = cos(u_tiltAngleY), sy = sin(u_tiltAngleY);
    c = vec3(c.x * cy + c.z * sy, c.y, -c.x * sy + c.z * cy);
    float cx = cos(u_tiltAngleX), sx = sin(u_tiltAngleX);
    c = vec3(c.x, c.y * cx - c.z * sx, c.y * sx + c.z * cx);
    float w = 1.0 - c.z / 1.2;
    p = c.xy / w + 0.5;
  }
  vec3 clip = u_mvp * vec3(p, 1.0);
  gl_Position = vec4(clip.xy, 0.0, 1.0);
  v_uv = a_uv;
  vec2 t = a_uv * u_uvScale + u_uvOffset;
  t = (t - 0.5) / max(u_zoom, 0.0001) + 0.5;
  t -= u_cropOffset;
  // Mirroring after the inside test or before it is the same: 1 - x lies in 0..1 exactly when x does.
  if (u_flipX <= 0.0) t.x = 1.0 - t.x;
  v_tc = t;
}
