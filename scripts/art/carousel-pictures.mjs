// The ten built-in pictures of the photo-wall ring, drawn here: night-club motifs (stage beams,
// bokeh, a neon sign, an equaliser, a glass, a disco ball, waves) on colour gradients, encoded as
// JPEG. Run: node scripts/art/carousel-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * ES modules have no built-in require, so one is made here. It is called inside
 * writeCarouselPictures, which lets other code import drawCarouselPicture without loading jpeg-js.
 */
const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const W = 480;
const H = 680;

// Deterministic noise so the pictures come out the same on every run.
function rng(seed) {
  // The state stays an unsigned 32-bit integer. The largest product, about 7.1e15, is below 2^53,
  // so the arithmetic is exact, and dividing by 2^32 gives a value from 0 up to but not including
  // 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const clamp = (v) => Math.max(0, Math.min(255, v));
const mix = (a, b, t) => a + (b - a) * t;
/**
 * Answers 0 up to e0 and 1 from e1 on, with an eased step between. smooth(-2, 2, 0) has t = 0.5
 * and gives 0.5.
 */
const smooth = (e0, e1, x) => {
  const t = Math.max(0, Math.min(1, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

// Soft glow of a shape given its signed distance d (px): bright core, falloff outside.
const glow = (d, width, spread) => Math.exp(-Math.max(0, Math.abs(d) - width) / spread);

function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}
/**
 * Signed distance to a box given by its centre and half sizes: the first term counts outside the
 * box, the second is negative inside it.
 */
function sdBox(x, y, cx, cy, hw, hh) {
  const dx = Math.abs(x - cx) - hw;
  const dy = Math.abs(y - cy) - hh;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
}
/**
 * The projection h is clamped to 0..1, so beyond an end the distance is taken to that end point.
 * The two ends must differ, or the division is 0/0. The result is never negative.
 */
function sdSegment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const vx = bx - ax;
  const vy = by - ay;
  const h = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - vx * h, py - vy * h);
}
/**
 * Compares the distance from the centre with a radius that varies by angle, so it is only an
 * approximate distance. With r = 120 the edge runs between 28.8 and 120 px, with five tips, one
 * pointing right.
 */
function sdStar(x, y, cx, cy, r) {
  const a = Math.atan2(y - cy, x - cx);
  const k = r * (0.62 + 0.38 * Math.cos(5 * a));
  return Math.hypot(x - cx, y - cy) - k;
}

/**
 * The order matters: the entry's position decides which file name it is saved under. The seed
 * feeds both the dots and the grain.
 */
const themes = [
  { top: [24, 8, 60], bottom: [160, 30, 120], neon: [255, 90, 200], motif: 'beams', seed: 11 },
  { top: [6, 20, 60], bottom: [20, 110, 170], neon: [90, 230, 255], motif: 'bokeh', seed: 23 },
  { top: [40, 6, 20], bottom: [190, 60, 40], neon: [255, 200, 90], motif: 'star', seed: 37 },
  { top: [8, 30, 30], bottom: [30, 150, 110], neon: [120, 255, 190], motif: 'equaliser', seed: 41 },
  { top: [30, 10, 50], bottom: [90, 40, 190], neon: [200, 150, 255], motif: 'glass', seed: 53 },
  { top: [10, 10, 20], bottom: [70, 70, 110], neon: [240, 240, 255], motif: 'ball', seed: 67 },
  { top: [50, 10, 40], bottom: [230, 80, 120], neon: [255, 230, 120], motif: 'waves', seed: 71 },
  { top: [5, 15, 45], bottom: [40, 60, 160], neon: [255, 120, 90], motif: 'ring', seed: 83 },
  { top: [20, 5, 5], bottom: [120, 20, 60], neon: [255, 80, 80], motif: 'heart', seed: 97 },
  { top: [10, 25, 50], bottom: [200, 120, 40], neon: [255, 255, 200], motif: 'confetti', seed: 101 },
];

/**
 * Gives the neon strength of one pixel, 0 or more and not capped here; drawCarouselPicture limits
 * it. Only the last case reads dots.
 */
function motifField(theme, x, y, dots) {
  const cx = W / 2;
  const cy = H * 0.42;
  switch (theme.motif) {
    case 'beams': {
      let v = 0;
      for (const [ox, ang] of [[0.2, 0.35], [0.5, 0], [0.8, -0.35]]) {
        const ax = W * ox;
        // Distance to a slanted line that starts at the top edge at ax. A positive angle leans the
        // beam left as y grows, so the two outer beams spread apart.
        const dx = (x - ax) * Math.cos(ang) + y * Math.sin(ang);
        v += Math.exp(-Math.abs(dx) / (8 + y * 0.09)) * (1 - y / H) * 0.9;
      }
      return v;
    }
    case 'star':
      return glow(sdStar(x, y, cx, cy, 120), 3, 10) + 0.25 * glow(sdCircle(x, y, cx, cy, 170), 1, 18);
    case 'equaliser': {
      let v = 0;
      for (let i = 0; i < 9; i += 1) {
        const bx = 60 + i * 45;
        // Heights lie between 60 and 240 px; bar 0 gets about 130. The box centre is raised by h /
        // 2 so that the bars share one base line at H * 0.62.
        const h = 60 + 180 * Math.abs(Math.sin(i * 1.7 + 0.4));
        // Taking the maximum keeps overlapping glows from adding up. Because glow uses the
        // absolute distance, a bar is brightest on its outline and dimmer in its middle.
        v = Math.max(v, glow(sdBox(x, y, bx, H * 0.62 - h / 2, 14, h / 2), 0, 7));
      }
      return v;
    }
    case 'glass': {
      // A cocktail glass: the bowl's rim and sides, the stem and the foot, with an olive.
      const top = cy - 110;
      const tip = cy + 30;
      const rim = sdSegment(x, y, cx - 110, top, cx + 110, top);
      const left = sdSegment(x, y, cx - 110, top, cx, tip);
      const right = sdSegment(x, y, cx + 110, top, cx, tip);
      const stem = sdSegment(x, y, cx, tip, cx, cy + 160);
      const foot = sdSegment(x, y, cx - 60, cy + 165, cx + 60, cy + 165);
      // The absolute value makes the olive an outline. Left negative, its inside would win the
      // minimum below and dim the glass lines crossing it.
      const olive = Math.abs(sdCircle(x, y, cx + 30, top + 35, 16));
      return glow(Math.min(rim, left, right, stem, foot, olive), 3, 8);
    }
    case 'ball': {
      const d = sdCircle(x, y, cx, cy, 130);
      if (d < 0) {
        // Checkerboard parity of 22 px tiles. The bitwise test also works left of and above the
        // centre: column -1 and row 0 sum to -1, and -1 & 1 is 1.
        const tile = (Math.floor((x - cx) / 22) + Math.floor((y - cy) / 22)) & 1;
        return 0.35 + 0.4 * tile + 0.4 * Math.max(0, 1 - Math.hypot(x - cx + 50, y - cy + 50) / 90);
      }
      return 0.6 * glow(d, 0, 14) + 0.3 * glow(sdSegment(x, y, cx, 0, cx, cy - 130), 1, 4);
    }
    case 'waves': {
      let v = 0;
      for (let i = 0; i < 4; i += 1) {
        const wy = H * (0.3 + i * 0.12) + 26 * Math.sin(x / 46 + i * 1.3);
        v += glow(y - wy, 2, 7) * (1 - i * 0.18);
      }
      return v;
    }
    case 'ring':
      return glow(sdCircle(x, y, cx, cy, 120), 6, 9) + 0.5 * glow(sdCircle(x, y, cx, cy, 70), 2, 9);
    case 'heart': {
      // Two lobes and a point, outlined.
      const lobes = Math.min(sdCircle(x, y, cx - 55, cy - 30, 62), sdCircle(x, y, cx + 55, cy - 30, 62));
      const point = Math.max(sdSegment(x, y, cx - 112, cy - 5, cx, cy + 130), sdSegment(x, y, cx + 112, cy - 5, cx, cy + 130));
      // Tests for the triangle under the lobes, which narrows to a tip at cy + 130. At y = cy + 30
      // its half-width is 83 px.
      const inside = y > cy - 10 && Math.abs(x - cx) < (cy + 130 - y) * 0.83 ? -1 : 1;
      const d = Math.min(lobes, inside < 0 ? -Math.min(sdSegment(x, y, cx - 112, cy - 5, cx, cy + 130), sdSegment(x, y, cx + 112, cy - 5, cx, cy + 130)) : point);
      return glow(d, 3, 7);
    }
    case 'confetti':
    case 'bokeh':
    default: {
      let v = 0;
      for (const dot of dots) {
        const d = sdCircle(x, y, dot.x, dot.y, dot.r);
        // Bokeh dots are filled discs with a 4 px soft edge and a faint halo; confetti is a thin
        // glowing outline.
        v += theme.motif === 'bokeh' ? dot.a * (1 - smooth(-2, 2, d)) + 0.15 * dot.a * glow(d, 0, 10) : dot.a * glow(d, 0, 3);
      }
      return v;
    }
  }
}

/**
 * Returns raw RGBA pixels, not a JPEG. An index past the last theme wraps round; it must not be
 * negative.
 */
export function drawCarouselPicture(index) {
  const theme = themes[index % themes.length];
  const rand = rng(theme.seed);
  // Each dot draws x, y, r and a in that order from one generator, so reordering the properties
  // changes the pictures.
  const dots = Array.from({ length: theme.motif === 'confetti' ? 60 : 22 }, () => ({
    x: rand() * W,
    y: rand() * H * 0.85,
    r: theme.motif === 'confetti' ? 3 + rand() * 6 : 14 + rand() * 46,
    a: 0.25 + rand() * 0.6,
  }));
  // A separate generator keeps the grain independent of how many numbers the dots used up.
  const grain = rng(theme.seed * 7);
  const data = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const t = y / H;
      // Full brightness at the centre, falling to about 0.42 at the corners.
      const vignette = 1 - 0.45 * Math.pow(Math.hypot((x - W / 2) / W, (y - H / 2) / H) * 1.6, 2);
      const m = Math.min(1.6, motifField(theme, x, y, dots));
      // Floor light at the bottom, as if the picture stood on a stage.
      const floor = Math.exp(-Math.pow((y - H * 0.93) / 40, 2)) * 0.35;
      // One value from -3 to 3 per pixel, shared by the three channels, so the grain shifts
      // brightness and not colour.
      const n = (grain() - 0.5) * 6;
      const i = (y * W + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const base = mix(theme.top[c], theme.bottom[c], t) * vignette;
        // The clamp is needed because a Buffer stores values modulo 256: an unclamped 300 would
        // become 44, a dark speck in a bright area.
        data[i + c] = clamp(base + theme.neon[c] * (m * 0.8 + floor) + n);
      }
      data[i + 3] = 255;
    }
  }
  return { width: W, height: H, data };
}

/** The file names the page ships, in ring order. */
export const CAROUSEL_PICTURE_NAMES = Array.from({ length: 10 }, (_, i) => `screen-carousel-${i + 1}.${i === 9 ? 'jpeg' : 'jpg'}`);

export function writeCarouselPictures(dir = join(root, 'src/assets/images')) {
  const jpeg = require('jpeg-js');
  mkdirSync(dir, { recursive: true });
  CAROUSEL_PICTURE_NAMES.forEach((name, i) => {
    writeFileSync(join(dir, name), jpeg.encode(drawCarouselPicture(i), 80).data);
  });
  return CAROUSEL_PICTURE_NAMES;
}

// Importing the module writes nothing; the files are written only when it is the script Node was
// started with.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const name of writeCarouselPictures()) console.log('wrote', name);
}
