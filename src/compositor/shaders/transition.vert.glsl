#version 300 es
in vec2 a_pos;
in vec2 a_uv;
uniform vec2 u_offset;
uniform vec2 u_scale;
uniform float u_flipY;
out vec2 v_uv;

void main() {
  gl_Position = vec4(((a_pos - 0.5) * 2.0) * u_scale + u_offset, 0.0, 1.0);
  v_uv = vec2(a_uv.x, mix(a_uv.y, 1.0 - a_uv.y, u_flipY));
}
