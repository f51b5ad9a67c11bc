// Pictures of our own for the message wall and the app: the top and bottom edges of a message row,
// the card of the horizontal template, and the app icon. Drawn pixel by pixel from a few shapes.
// Run: node scripts/art/wall-pictures.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An RGBA PNG from a function of the pixel centre answering [r, g, b, a] in 0..1. */
function png(width, height, shade) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = shade(x + 0.5, y + 0.5);
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = Math.round(clamp(r) * 255);
      raw[o + 1] = Math.round(clamp(g) * 255);
      raw[o + 2] = Math.round(clamp(b) * 255);
      raw[o + 3] = Math.round(clamp(a) * 255);
    }
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const clamp = (v) => Math.min(1, Math.max(0, v));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const smooth = (e0, e1, v) => {
  const t = clamp((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
/** Signed distance to a rounded rectangle centred at (cx, cy). */
const roundRect = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/** Over-compositing of premultiplied layers, bottom first. */
const over = (...layers) => {
  let out = [0, 0, 0, 0];
  for (const [r, g, b, a] of layers) {
    const k = 1 - a;
    out = [r * a + out[0] * k, g * a + out[1] * k, b * a + out[2] * k, a + out[3] * k];
  }
  return out[3] > 0 ? [out[0] / out[3], out[1] / out[3], out[2] / out[3], out[3]] : [0, 0, 0, 0];
};

const TEAL = [0, 0.82, 0.63];
const VIOLET = [0.55, 0.36, 1];
const PINK = [1, 0.36, 0.72];

// A glowing edge along the row, brightest in the middle, its glow falling towards the row.
function edge(width, height, lineY, towards) {
  return (x, y) => {
    const u = x / width;
    const along = Math.sin(Math.PI * u) ** 0.6;
    const colour = u < 0.5 ? mix(VIOLET, TEAL, u * 2) : mix(TEAL, PINK, (u - 0.5) * 2);
    const d = (y - lineY) * towards;
    const line = Math.exp(-((y - lineY) ** 2) / 1.2) * along;
    const glow = d > 0 ? Math.exp(-d / (height * 0.35)) * 0.35 * along : 0;
    const spark = Math.exp(-(((u - 0.5) * width) ** 2) / 900 - ((y - lineY) ** 2) / 6) * 0.8;
    return over([...colour, glow], [...colour, line], [1, 1, 1, spark]);
  };
}

// The horizontal template's card: a dark glass panel with a bright rim and a glow at the top.
function card(width, height) {
  const cx = width / 2;
  const cy = height / 2;
  return (x, y) => {
    const d = roundRect(x, y, cx, cy, width / 2 - 6, height / 2 - 6, 22);
    const inside = 1 - smooth(-0.8, 0.8, d);
    const v = y / height;
    const body = [...mix([0.09, 0.07, 0.2], [0.03, 0.05, 0.12], v), 0.72 * inside];
    const rimColour = mix(VIOLET, TEAL, x / width);
    const rim = [...rimColour, Math.exp(-(d * d) / 2.2) * 0.95];
    const halo = [...rimColour, d > 0 ? Math.exp(-d / 3) * 0.35 : 0];
    const sheen = [1, 1, 1, inside * Math.exp(-((y - 14) ** 2) / 90) * 0.12];
    return over(halo, body, sheen, rim);
  };
}

// The app icon: a screen with a speech bubble on it, on a violet-to-teal tile.
function icon(size) {
  const s = size / 256;
  return (x, y) => {
    const tile = roundRect(x, y, size / 2, size / 2, 120 * s, 120 * s, 54 * s);
    const t = clamp((x + y) / (2 * size));
    const base = [...mix(VIOLET, TEAL, t), 1 - smooth(-0.8, 0.8, tile)];
    const screen = roundRect(x, y, 128 * s, 112 * s, 82 * s, 56 * s, 14 * s);
    const screenLayer = [0.07, 0.06, 0.16, (1 - smooth(-0.8, 0.8, screen)) * 0.92];
    const stand = roundRect(x, y, 128 * s, 186 * s, 34 * s, 7 * s, 7 * s);
    const standLayer = [1, 1, 1, (1 - smooth(-0.8, 0.8, stand)) * 0.9];
    // The bubble: a rounded box with a tail at its lower left.
    const bubble = Math.min(
      roundRect(x, y, 132 * s, 104 * s, 46 * s, 26 * s, 20 * s),
      Math.max(-(x - 96 * s) - (y - 150 * s) * 0.9, y - 150 * s, -(y - 120 * s), x - 118 * s) / 1.3,
    );
    const bubbleLayer = [...mix(TEAL, [1, 1, 1], 0.55), 1 - smooth(-0.8, 0.8, bubble)];
    const dots = [104, 132, 160].map((dx) => Math.hypot(x - dx * s, y - 104 * s) - 7 * s);
    const dotLayer = [...VIOLET, 1 - smooth(-0.8, 0.8, Math.min(...dots))];
    return over(base, screenLayer, standLayer, bubbleLayer, dotLayer);
  };
}

const pictures = [
  ['src/assets/icons/msg_top.png', 640, 28, edge(640, 28, 3, 1)],
  ['src/assets/icons/msg_bottom.png', 640, 28, edge(640, 28, 25, -1)],
  ['src/assets/images/message-horizontal-card.png', 380, 220, card(380, 220)],
  ['src/assets/icons/app-icon.png', 256, 256, icon(256)],
];
for (const [file, width, height, shade] of pictures) {
  writeFileSync(join(root, file), png(width, height, shade));
  console.log('wrote', file);
}
