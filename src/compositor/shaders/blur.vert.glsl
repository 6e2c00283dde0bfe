#version 300 es
// The blur passes cover their whole target with the unit quad. The target keeps the
// picture's rows in texture order, so it is sampled at the point the picture is.
layout(location = 0) in vec2 a_pos;
out vec2 v_tc;

void main() {
  v_tc = a_pos;
  gl_Position = vec4(a_pos * 2.0 - 1.0, 0.0, 1.0);
}
