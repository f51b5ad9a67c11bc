// Every media file the seed names, drawn here (pictures) or carried here (the short video), written
// once into the data folder's media directory that the file host serves.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { DEMO_VIDEO_2_WEBM_BASE64, DEMO_VIDEO_WEBM_BASE64 } from './demo-video';
import { PLATFORM_CATALOGUE } from './platform-catalogue';
import { encodePng, mix, type Rgba } from './png';

/**
 * Makers are functions so that a picture is drawn only when its file is really needed.
 */
type Maker = () => Buffer;

/**
 * Repeatable noise from 0 up to but not including 1: the same position and seed give the same
 * value, so a redrawn picture comes out identical. The final unsigned shift keeps the result from
 * going negative before the division.
 */
function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function backdrop(w: number, h: number, top: Rgba, bottom: Rgba, seed: number, lights: Rgba): Buffer {
  return encodePng(w, h, (x, y) => {
    let c = mix(top, bottom, y / (h - 1));
    // Dropping two bits gives each 4 by 4 pixel block one hash value, so lights appear as small
    // squares, on roughly 1.5% of the blocks.
    if (hash(x >> 2, y >> 2, seed) > 0.985) c = mix(c, lights, 0.8);
    const dx = x - w * 0.7;
    const dy = y - h * 0.3;
    // The glow is strongest at 70% of the width and 30% of the height and falls to zero at 0.6 of
    // the height. At 640 by 360 that is centre (448, 108) and radius 216.
    const glow = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / (h * 0.6));
    return mix(c, lights, glow * 0.35);
  });
}

/** The venue's preset lyric background: a stage haze with light beams, as JPEG. */
function lyricPreset(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      // Negative cosines are cut to 0 first, since the even power would turn them into extra
      // beams. Peaks lie where u * 5 - 0.2 is 0, 2 or 4, so at u = 0.04, 0.44 and 0.84; the power
      // narrows them and 1 - v fades them towards the bottom.
      const beam = Math.max(0, Math.cos((u * 5 - 0.2) * Math.PI)) ** 10 * (1 - v);
      const glow = Math.max(0, 1 - Math.hypot(u - 0.5, v - 1) * 1.4);
      let c = mix([8, 20, 40, 255], [20, 60, 90, 255], v);
      c = mix(c, [120, 220, 255, 255], beam * 0.35);
      c = mix(c, [255, 120, 200, 255], glow * 0.4);
      if (hash(x >> 1, y >> 1, 11) > 0.993) c = mix(c, [255, 255, 255, 255], 0.7);
      // Four bytes per pixel, row by row: at width 960, pixel (2, 1) starts at byte 962 * 4 =
      // 3848.
      data.set(c, (y * w + x) * 4);
    }
  }
  return encodeJpeg({ width: w, height: h, data }, 85).data;
}

function portrait(size: number, bgc: Rgba, face: Rgba, seed: number): Buffer {
  const r = size / 2;
  return encodePng(size, size, (x, y) => {
    // The half pixel measures from pixel centres, which keeps the circle symmetric: at size 160,
    // dx runs from -79.5 to 79.5.
    const dx = x - r + 0.5;
    const dy = y - r + 0.5;
    // Tested first, so the circle also clips the shoulders, and everything outside it is
    // transparent.
    if (dx * dx + dy * dy > r * r) return [0, 0, 0, 0];
    const head = (dx * dx + (y - size * 0.4) ** 2) < (size * 0.2) ** 2;
    // The shoulders widen downwards: at size 160 the half width is 45.2 at y = 100 and nears 51.2
    // at the bottom edge.
    const body = y > size * 0.62 && Math.abs(dx) < size * 0.32 - (size - y) * 0.1;
    if (head || body) return face;
    return mix(bgc, [255, 255, 255, 255], hash(x, y, seed) * 0.08);
  });
}

function gift(size: number): Buffer {
  return encodePng(size, size, (x, y) => {
    const inGlass = x > size * 0.25 && x < size * 0.7 && y > size * 0.2 && y < size * 0.9;
    // The handle is an outer rectangle minus an inner one, which leaves the hole transparent.
    const inHandle = x >= size * 0.7 && x < size * 0.85 && y > size * 0.35 && y < size * 0.7 && !(x > size * 0.74 && x < size * 0.81 && y > size * 0.42 && y < size * 0.63);
    // Must come before the plain glass test, which would otherwise colour the foam as beer.
    if (y < size * 0.3 && inGlass) return [250, 250, 240, 255];
    if (inGlass) return mix([255, 196, 40, 255], [230, 140, 20, 255], y / size);
    if (inHandle) return [240, 180, 40, 255];
    return [0, 0, 0, 0];
  });
}

/** A red rose on its stem, for the tip list. */
function giftRose(size: number): Buffer {
  return encodePng(size, size, (x, y) => {
    const cx = size * 0.5;
    const cy = size * 0.34;
    const d = Math.hypot(x - cx, y - cy);
    const a = Math.atan2(y - cy, x - cx);
    // The edge swings between 0.16 and 0.24 of the size in five lobes; adding the distance to the
    // angle twists them into a spiral.
    const petals = size * (0.2 + 0.04 * Math.cos(5 * a + d / (size * 0.05)));
    // The bloom is decided before the stem, which starts at the bloom's centre and would otherwise
    // show through it.
    if (d < petals) return mix([230, 30, 70, 255], [150, 10, 40, 255], d / petals);
    const stem = Math.abs(x - cx - Math.sin(y / (size * 0.12)) * size * 0.02) < size * 0.03 && y > cy && y < size * 0.92;
    // Stretching x by 1.8 makes the leaf a narrow upright ellipse, 0.05 of the size in half width
    // and 0.09 in half height.
    const leaf = Math.hypot((x - size * 0.62) * 1.8, y - size * 0.66) < size * 0.09;
    if (stem || leaf) return [40, 150, 60, 255];
    return [0, 0, 0, 0];
  });
}

/** A layered cake with a candle, for the tip list. */
function giftCake(size: number): Buffer {
  return encodePng(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    if (u > 0.47 && u < 0.53 && v > 0.2 && v < 0.38) return [250, 240, 230, 255];
    if (Math.hypot(u - 0.5, (v - 0.15) * 1.6) < 0.05) return [255, 190, 40, 255];
    const top = u > 0.3 && u < 0.7 && v >= 0.38 && v < 0.6;
    const bottom = u > 0.18 && u < 0.82 && v >= 0.6 && v < 0.88;
    if (top || bottom) {
      // The cream is the top 0.05 of each tier: v from 0.38 to 0.43 and from 0.6 to 0.65.
      const cream = (top && v < 0.43) || (bottom && v < 0.65);
      return cream ? [255, 250, 245, 255] : mix([250, 150, 190, 255], [220, 90, 150, 255], v);
    }
    return [0, 0, 0, 0];
  });
}

/** What the chat service answers for a photo it no longer has: a grey card with a broken frame. */
export function placeholderPhoto(): Buffer {
  return encodePng(198, 264, (x, y) => {
    const frame = x > 60 && x < 138 && y > 90 && y < 170 && (x < 66 || x > 132 || y < 96 || y > 164);
    // The crack takes the card's own grey, so it shows only as gaps where it crosses the frame,
    // near x = 84 at the top and x = 114 at the bottom.
    const crack = Math.abs(x - 99 - (y - 130) * 0.4) < 2 && y > 90 && y < 170;
    if (frame && !crack) return [150, 150, 150, 255];
    return [228, 228, 228, 255];
  });
}

/** A "photo" that is no picture at all. */
export function corruptPhoto(): Buffer {
  // The first bytes are a JPEG's opening markers, so a check of the signature alone accepts it,
  // but the text behind them can't be decoded.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('this photo was cut off before its first scan line\n'.repeat(40))]);
}

/**
 * Keys are paths under the media folder, always with forward slashes; 'bg/starry-night.png' is
 * what the starter background names as '/files/bg/starry-night.png'. Catalogue entries come last,
 * so they win over an equal key above. Their seeds count from 20 in filtered order, so inserting
 * one changes the noise of those after it.
 */
export const DEMO_MEDIA: Record<string, Maker> = {
  'venue/avatar.png': () => portrait(128, [90, 50, 180, 255], [250, 220, 120, 255], 1),
  'bg/neon-bar.png': () => backdrop(640, 360, [20, 8, 48, 255], [120, 20, 90, 255], 2, [255, 80, 200, 255]),
  'bg/sunset-stage.png': () => backdrop(640, 360, [250, 120, 60, 255], [60, 20, 70, 255], 3, [255, 230, 150, 255]),
  'bg/starry-night.png': () => backdrop(640, 360, [4, 8, 30, 255], [20, 40, 90, 255], 4, [230, 240, 255, 255]),
  'bg/live-loop.webm': () => Buffer.from(DEMO_VIDEO_WEBM_BASE64, 'base64'),
  'bg/neon-pulse.webm': () => Buffer.from(DEMO_VIDEO_2_WEBM_BASE64, 'base64'),
  'System/Background/pc-lyric-bg-001.jpg': () => lyricPreset(960, 540),
  'lyric/lyric-bg-001.png': () => backdrop(640, 360, [10, 10, 20, 255], [40, 20, 60, 255], 5, [120, 160, 255, 255]),
  'performers/lin-xia.png': () => portrait(160, [200, 60, 110, 255], [255, 225, 200, 255], 6),
  'performers/a-chen.png': () => portrait(160, [40, 110, 170, 255], [240, 210, 180, 255], 7),
  'performers/da-mo.png': () => portrait(160, [150, 90, 30, 255], [230, 200, 170, 255], 8),
  'performers/xiao-lu.png': () => portrait(160, [70, 150, 90, 255], [250, 220, 190, 255], 9),
  'guests/guest-1.png': () => portrait(96, [40, 160, 120, 255], [250, 240, 220, 255], 8),
  'guests/guest-2.png': () => portrait(96, [220, 150, 40, 255], [250, 240, 220, 255], 9),
  'System/Default/gift-beer.png': () => gift(128),
  'System/Default/gift-rose.png': () => giftRose(128),
  'System/Default/gift-cake.png': () => giftCake(128),
  'chat/placeholder.png': placeholderPhoto,
  'chat/corrupt.jpg': corruptPhoto,
  // The platform's pictures and the covers of its videos.
  ...Object.fromEntries(
    PLATFORM_CATALOGUE.filter((m) => m.paint).map((m, i) => [m.type === 'image' ? m.file : m.cover, () => backdrop(480, 270, m.paint![0], m.paint![1], 20 + i, m.paint![2])]),
  ),
};

/** Writes every demo file that is missing; files already there (perhaps replaced by hand) stay. */
/** A performer picture in other colours, for the file host's "changed picture" switch. */
export function changedPortrait(change: number): Buffer {
  // The remainder keeps red and green within a byte: change 3 gives red 261 % 256 = 5 and green
  // 227.
  return portrait(160, [(60 + change * 67) % 256, (140 + change * 29) % 256, 200, 255], [250, 215, 185, 255], 40 + change);
}

/**
 * The existence check comes before make(), so a later start draws nothing that is already there.
 * Deleting a file brings it back on the next call, while a changed maker has no effect until the
 * old file is gone.
 */
export function ensureDemoMedia(mediaDir: string): void {
  for (const [rel, make] of Object.entries(DEMO_MEDIA)) {
    const file = join(mediaDir, ...rel.split('/'));
    if (existsSync(file)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, make());
  }
}
