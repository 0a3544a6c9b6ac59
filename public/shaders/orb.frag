precision mediump float;

// The call's orb: a soft sphere of drifting light whose glow and ripples grow with the voice.
uniform float u_width;
uniform float u_height;
uniform float u_time;
uniform float u_intensity;

void main() {
  vec2 uv = (gl_FragCoord.xy / vec2(u_width, u_height)) * 2.0 - 1.0;
  float r = length(uv);
  float angle = atan(uv.y, uv.x);
  float wobble = 0.04 * sin(angle * 3.0 + u_time * 1.7) + 0.03 * sin(angle * 5.0 - u_time * 2.3);
  float radius = 0.62 + 0.12 * u_intensity + wobble * (0.4 + u_intensity);
  float body = smoothstep(radius, radius - 0.25, r);
  float glow = exp(-4.0 * max(r - radius * 0.6, 0.0)) * (0.35 + 0.65 * u_intensity);
  vec3 deep = vec3(0.16, 0.36, 0.78);
  vec3 light = vec3(0.55, 0.86, 1.0);
  float swirl = 0.5 + 0.5 * sin(uv.x * 4.0 + u_time * 1.1) * cos(uv.y * 3.0 - u_time * 0.9);
  vec3 color = mix(deep, light, swirl * 0.6 + 0.4 * (1.0 - r));
  float alpha = clamp(body + glow * (1.0 - body), 0.0, 1.0);
  gl_FragColor = vec4(color * (0.7 + 0.6 * glow), alpha);
}
