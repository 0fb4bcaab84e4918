// The two stages of the GPU route pass. Every route is one instanced quad around its segment; the
// fragment stage paints, in the route's own frame (x along it, y across, device-independent
// pixels), what the canvas route strokes: shadow, line, flowing dashes, arrow heads and end ring.

export const ROUTE_VERTEX_SHADER = `#version 300 es
precision highp float;

layout(location = 0) in vec4 endpoints;
layout(location = 1) in vec3 lineColor;
layout(location = 2) in vec4 arrowColorAlpha;

uniform vec2 viewport;
uniform float head;

out vec2 local;
flat out float routeLength;
flat out vec3 vLineColor;
flat out vec4 vArrowColorAlpha;

void main() {
  int i = gl_VertexID & 1;
  int j = (gl_VertexID >> 1) & 1;
  vec2 start = endpoints.xy;
  vec2 delta = endpoints.zw - start;
  float len = length(delta);
  vec2 d = delta / max(len, 0.001);
  vec2 normal = vec2(-d.y, d.x);
  // Room for the widest thing drawn around the segment: wings, ring and antialiasing.
  float m = max(head, 8.0) + 2.0;
  vec2 p = vec2(i == 0 ? -m : len + m, j == 0 ? -m : m);
  vec2 stage = start + d * p.x + normal * p.y;
  gl_Position = vec4(2.0 * stage.x / viewport.x - 1.0, 1.0 - 2.0 * stage.y / viewport.y, 0.0, 1.0);
  local = p;
  routeLength = len;
  vLineColor = lineColor;
  vArrowColorAlpha = arrowColorAlpha;
}
`;

/**
 * Each fragment builds one premultiplied colour with over(), back to front, so the last multiply
 * by the route's alpha fades the finished stack as one. No loop over dashes or heads is needed:
 * each pixel finds its nearest one. For dashes the offset from the start is wrapped into -2·lw up
 * to 5·lw, which switches dash in the middle of the gap. With lw 2 and phase 0, x 9 takes the dash
 * at 0 to 6 and x 11 the one at 14 to 20, both 3 px away. Head spacing, the 12 px minimum and the
 * 10 px clearance must match arrowHeadPositions.
 */
export const ROUTE_FRAGMENT_SHADER = `#version 300 es
precision highp float;

uniform float lineWidth;
uniform float head;
uniform float spacing;
uniform float phase;
uniform float aa;

in vec2 local;
flat in float routeLength;
flat in vec3 vLineColor;
flat in vec4 vArrowColorAlpha;

out vec4 outColor;

const vec3 SHADOW = vec3(6.0, 8.0, 10.0) / 255.0;

float coverage(float s) {
  return 1.0 - smoothstep(-aa, aa, s);
}

vec4 over(vec4 under, vec3 color, float a) {
  return vec4(color * a, a) + under * (1.0 - a);
}

// Signed distance to the arrow head's outline in head units, negative inside (even-odd rule).
float headDistance(vec2 p) {
  vec2 v[4] = vec2[4](vec2(0.5, 0.0), vec2(-0.809017, -0.587785), vec2(-0.35, 0.0), vec2(-0.809017, 0.587785));
  float d = dot(p - v[0], p - v[0]);
  float s = 1.0;
  for (int i = 0; i < 4; i++) {
    int j = (i + 3) % 4;
    vec2 e = v[j] - v[i];
    vec2 w = p - v[i];
    vec2 b = w - e * clamp(dot(w, e) / dot(e, e), 0.0, 1.0);
    d = min(d, dot(b, b));
    bvec3 c = bvec3(p.y >= v[i].y, p.y < v[j].y, e.x * w.y > e.y * w.x);
    if (all(c) || all(not(c))) s = -s;
  }
  return s * sqrt(d);
}

void main() {
  float len = routeLength;
  float lw = lineWidth;
  vec2 p = local;
  float dist = length(p - vec2(clamp(p.x, 0.0, len), 0.0));
  vec4 result = vec4(0.0);
  result = over(result, SHADOW, 0.45 * coverage(dist - (lw + 2.5) * 0.5));
  result = over(result, vLineColor, 0.55 * coverage(dist - lw * 0.5));

  // The nearest dash (3·lw drawn from phase + k·period), cut to the route, with round caps at both
  // of its ends as the canvas strokes it.
  float period = 7.0 * lw;
  float start = p.x - (mod(p.x - phase + 2.0 * lw, period) - 2.0 * lw);
  float dashFrom = max(start, 0.0);
  float dashTo = min(start + 3.0 * lw, len);
  float dash = dashTo >= dashFrom ? length(vec2(p.x - clamp(p.x, dashFrom, dashTo), p.y)) : 1.0e4;
  result = over(result, vArrowColorAlpha.rgb, coverage(dash - max(1.2, 0.6 * lw) * 0.5));

  if (len >= 12.0) {
    float first = min(0.75 * spacing, 0.5 * len);
    float k = max(0.0, floor((p.x - first) / spacing + 0.5));
    float at = first + k * spacing;
    if (at < len - 10.0) {
      float s = headDistance((p - vec2(at, 0.0)) / head) * head;
      result = over(result, SHADOW, 0.7 * coverage(s - 0.5));
      result = over(result, vArrowColorAlpha.rgb, coverage(s));
    }
    float ring = max(2.5, 1.3 * lw);
    result = over(result, vLineColor, coverage(abs(length(p - vec2(len, 0.0)) - ring) - 0.75));
  }
  outColor = result * vArrowColorAlpha.a;
}
`;
