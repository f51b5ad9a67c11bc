// Remakes the takeover artwork: the stage pictures (src/assets/images/starlight-*) and the three SVGA
// animations (src/assets/svga/*.svga). Pictures are drawn on canvases in Debian's Chromium; an SVGA
// file is a zlib-deflated protobuf MovieEntity whose images are PNGs, written here by hand.
//   node scripts/art/baping.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * Two levels above this script, so the output folders do not depend on the directory it is started
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const imagesDir = join(root, 'src/assets/images');
const svgaDir = join(root, 'src/assets/svga');

// ---------------------------------------------------------------------------------------------
// Drawing, in the page

const PAGE_CODE = String.raw`
(() => {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const reseed = (s) => { seed = s; };
  const canvas = (w, h) => { const c = document.createElement('canvas'); c.width = w; c.height = h; return [c, c.getContext('2d')]; };
  const out = (c, type = 'image/png', q) => c.toDataURL(type, q).split(',')[1];

  function star(ctx, x, y, r, points = 5, inner = 0.45) {
    ctx.beginPath();
    for (let i = 0; i < points * 2; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / points;
      const rr = i % 2 ? r * inner : r;
      ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
    }
    ctx.closePath();
  }

  function glint(ctx, x, y, r, colour) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, r * 2, r * 2);
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.fillRect(x - r, y - 0.8, r * 2, 1.6);
    ctx.fillRect(x - 0.8, y - r, 1.6, r * 2);
  }

  function gold(ctx, y0, y1) {
    const g = ctx.createLinearGradient(0, y0, 0, y1);
    g.addColorStop(0, '#fff7d6');
    g.addColorStop(0.35, '#ffd98a');
    g.addColorStop(0.7, '#e39a2e');
    g.addColorStop(1, '#8a4a12');
    return g;
  }

  function stageBg() {
    reseed(11);
    const W = 1920, H = 1080;
    const [c, ctx] = canvas(W, H);
    const sky = ctx.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#05021a');
    sky.addColorStop(0.55, '#170a40');
    sky.addColorStop(1, '#2a0c4a');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, H);
    for (const [x, y, r, col] of [[380, 300, 640, 'rgba(120,50,230,0.36)'], [1540, 240, 560, 'rgba(255,80,200,0.22)'], [960, 640, 760, 'rgba(60,190,255,0.16)'], [200, 860, 420, 'rgba(255,150,60,0.12)']]) {
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, col);
      g.addColorStop(1, 'rgba(0,0,0,0)');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, W, H);
    }
    for (let i = 0; i < 700; i++) {
      const x = rnd() * W, y = rnd() * H * 0.8, r = 0.4 + rnd() * 1.4;
      ctx.fillStyle = 'rgba(255,255,255,' + (0.25 + rnd() * 0.75).toFixed(2) + ')';
      ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
    }
    for (let i = 0; i < 26; i++) glint(ctx, rnd() * W, rnd() * H * 0.7, 6 + rnd() * 10, 'rgba(200,220,255,0.8)');
    ctx.globalCompositeOperation = 'lighter';
    for (const [x, spread, col] of [[260, 260, '255,210,140'], [960, 360, '190,160,255'], [1660, 260, '255,150,220']]) {
      const g = ctx.createLinearGradient(x, 0, x, H * 0.95);
      g.addColorStop(0, 'rgba(' + col + ',0.20)');
      g.addColorStop(1, 'rgba(' + col + ',0)');
      ctx.fillStyle = g;
      ctx.beginPath(); ctx.moveTo(x - 18, 0); ctx.lineTo(x + 18, 0); ctx.lineTo(x + spread, H * 0.95); ctx.lineTo(x - spread, H * 0.95); ctx.closePath(); ctx.fill();
    }
    ctx.globalCompositeOperation = 'source-over';
    // The stage floor: a glowing ellipse and a perspective grid.
    const floor = ctx.createRadialGradient(960, 980, 0, 960, 980, 900);
    floor.addColorStop(0, 'rgba(255,200,120,0.38)');
    floor.addColorStop(0.5, 'rgba(180,90,255,0.16)');
    floor.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.save(); ctx.scale(1, 0.22); ctx.fillStyle = floor; ctx.fillRect(0, 3500, W, 1600); ctx.restore();
    ctx.strokeStyle = 'rgba(160,130,255,0.16)';
    ctx.lineWidth = 1.5;
    for (let i = -14; i <= 14; i++) { ctx.beginPath(); ctx.moveTo(960 + i * 18, 700); ctx.lineTo(960 + i * 150, H); ctx.stroke(); }
    for (let k = 0; k < 9; k++) { const y = 700 + Math.pow(k / 8, 1.8) * 380; ctx.beginPath(); ctx.moveTo(0, y); ctx.lineTo(W, y); ctx.stroke(); }
    const v = ctx.createRadialGradient(960, 540, 420, 960, 540, 1150);
    v.addColorStop(0, 'rgba(0,0,0,0)');
    v.addColorStop(1, 'rgba(0,0,0,0.6)');
    ctx.fillStyle = v;
    ctx.fillRect(0, 0, W, H);
    return out(c, 'image/webp', 0.86);
  }

  function foreground() {
    reseed(23);
    const W = 1920, H = 1080;
    const [c, ctx] = canvas(W, H);
    const top = ctx.createLinearGradient(0, 0, 0, 150);
    top.addColorStop(0, 'rgba(4,0,20,0.55)');
    top.addColorStop(1, 'rgba(4,0,20,0)');
    ctx.fillStyle = top; ctx.fillRect(0, 0, W, 150);
    const haze = ctx.createLinearGradient(0, H, 0, H - 260);
    haze.addColorStop(0, 'rgba(255,190,110,0.42)');
    haze.addColorStop(1, 'rgba(255,190,110,0)');
    ctx.fillStyle = haze; ctx.fillRect(0, H - 260, W, 260);
    ctx.save();
    ctx.shadowColor = 'rgba(255,210,130,0.95)';
    ctx.shadowBlur = 34;
    ctx.strokeStyle = '#ffe3a0';
    ctx.lineWidth = 5;
    ctx.beginPath(); ctx.ellipse(960, H + 150, 1150, 250, 0, Math.PI * 1.06, Math.PI * 1.94); ctx.stroke();
    ctx.strokeStyle = 'rgba(190,140,255,0.8)';
    ctx.lineWidth = 2.5;
    ctx.beginPath(); ctx.ellipse(960, H + 175, 1210, 262, 0, Math.PI * 1.05, Math.PI * 1.95); ctx.stroke();
    ctx.restore();
    for (let i = 0; i < 46; i++) {
      const x = rnd() * W, y = H - rnd() * 200, r = 6 + rnd() * 22;
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      const col = rnd() < 0.5 ? '255,220,150' : '220,160,255';
      g.addColorStop(0, 'rgba(' + col + ',' + (0.2 + rnd() * 0.35).toFixed(2) + ')');
      g.addColorStop(1, 'rgba(' + col + ',0)');
      ctx.fillStyle = g;
      ctx.fillRect(x - r, y - r, r * 2, r * 2);
    }
    return out(c);
  }

  function titleOrnament() {
    const W = 720, H = 260;
    const [c, ctx] = canvas(W, H);
    ctx.save();
    ctx.shadowColor = 'rgba(255,190,90,0.8)';
    ctx.shadowBlur = 14;
    for (const side of [-1, 1]) {
      for (let i = 0; i < 6; i++) {
        const len = 250 - i * 34, y = 120 + i * 14, sweep = 40 + i * 6;
        ctx.fillStyle = gold(ctx, y - 30, y + 30);
        ctx.beginPath();
        ctx.moveTo(360 + side * 70, y);
        ctx.quadraticCurveTo(360 + side * (70 + len * 0.5), y - sweep, 360 + side * (70 + len), y - sweep * 0.4);
        ctx.quadraticCurveTo(360 + side * (70 + len * 0.55), y - sweep * 0.2 + 12, 360 + side * 70, y + 14);
        ctx.closePath();
        ctx.fill();
      }
      ctx.fillStyle = gold(ctx, 200, 240);
      star(ctx, 360 + side * 330, 196, 12, 4, 0.35);
      ctx.fill();
    }
    // The base band under the title.
    ctx.lineWidth = 6;
    ctx.strokeStyle = gold(ctx, 200, 240);
    ctx.beginPath(); ctx.moveTo(110, 214); ctx.quadraticCurveTo(360, 250, 610, 214); ctx.stroke();
    ctx.lineWidth = 2;
    ctx.beginPath(); ctx.moveTo(150, 228); ctx.quadraticCurveTo(360, 262, 570, 228); ctx.stroke();
    ctx.fillStyle = gold(ctx, 0, 90);
    star(ctx, 360, 42, 34);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    star(ctx, 360, 42, 12);
    ctx.fill();
    for (const [x, y] of [[300, 50], [420, 50], [255, 70], [465, 70]]) { ctx.fillStyle = gold(ctx, y - 8, y + 8); star(ctx, x, y, 7, 4, 0.35); ctx.fill(); }
    return out(c);
  }

  function giftPlatform() {
    const W = 640, H = 300;
    const [c, ctx] = canvas(W, H);
    ctx.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 7; i++) {
      const x = 110 + i * 70, w = 18 + (i % 3) * 10;
      const g = ctx.createLinearGradient(0, 170, 0, 0);
      g.addColorStop(0, 'rgba(140,230,255,0.35)');
      g.addColorStop(1, 'rgba(140,230,255,0)');
      ctx.fillStyle = g;
      ctx.fillRect(x - w / 2, 0, w, 170);
    }
    ctx.globalCompositeOperation = 'source-over';
    const glow = ctx.createRadialGradient(320, 240, 0, 320, 240, 300);
    glow.addColorStop(0, 'rgba(180,120,255,0.55)');
    glow.addColorStop(1, 'rgba(180,120,255,0)');
    ctx.save(); ctx.scale(1, 0.3); ctx.fillStyle = glow; ctx.fillRect(0, 500, W, 500); ctx.restore();
    // The side of the pedestal.
    const side = ctx.createLinearGradient(60, 0, 580, 0);
    side.addColorStop(0, '#3a1670'); side.addColorStop(0.5, '#7b3fd0'); side.addColorStop(1, '#3a1670');
    ctx.fillStyle = side;
    ctx.beginPath(); ctx.ellipse(320, 225, 255, 52, 0, 0, Math.PI); ctx.lineTo(65, 175); ctx.ellipse(320, 175, 255, 52, 0, Math.PI, 0, true); ctx.closePath(); ctx.fill();
    ctx.strokeStyle = gold(ctx, 170, 280); ctx.lineWidth = 4;
    ctx.beginPath(); ctx.ellipse(320, 225, 255, 52, 0, 0, Math.PI); ctx.stroke();
    const topFace = ctx.createRadialGradient(320, 175, 10, 320, 175, 260);
    topFace.addColorStop(0, '#d7f8ff'); topFace.addColorStop(0.35, '#7fd8ff'); topFace.addColorStop(1, '#5a2aa8');
    ctx.fillStyle = topFace;
    ctx.beginPath(); ctx.ellipse(320, 175, 255, 52, 0, 0, Math.PI * 2); ctx.fill();
    ctx.save(); ctx.shadowColor = 'rgba(255,220,140,0.95)'; ctx.shadowBlur = 16;
    ctx.strokeStyle = gold(ctx, 120, 230); ctx.lineWidth = 6;
    ctx.beginPath(); ctx.ellipse(320, 175, 255, 52, 0, 0, Math.PI * 2); ctx.stroke();
    ctx.restore();
    ctx.strokeStyle = 'rgba(255,255,255,0.55)'; ctx.lineWidth = 2;
    for (const k of [0.72, 0.45]) { ctx.beginPath(); ctx.ellipse(320, 175, 255 * k, 52 * k, 0, 0, Math.PI * 2); ctx.stroke(); }
    return out(c);
  }

  // SVGA sprite pictures.
  function ring(palette, dashes) {
    const S = 300;
    const [c, ctx] = canvas(S, S);
    ctx.save();
    ctx.shadowColor = palette.glow; ctx.shadowBlur = 12;
    ctx.strokeStyle = palette.main; ctx.lineWidth = 7;
    ctx.beginPath(); ctx.arc(150, 150, 118, 0, Math.PI * 2); ctx.stroke();
    ctx.lineWidth = 3; ctx.strokeStyle = palette.second;
    for (let i = 0; i < dashes; i++) {
      const a0 = (i / dashes) * Math.PI * 2, a1 = a0 + (Math.PI * 2) / dashes * 0.55;
      ctx.beginPath(); ctx.arc(150, 150, 132, a0, a1); ctx.stroke();
    }
    ctx.restore();
    for (let i = 0; i < 4; i++) {
      const a = (i * Math.PI) / 2 + Math.PI / 4;
      ctx.fillStyle = palette.gem;
      star(ctx, 150 + Math.cos(a) * 118, 150 + Math.sin(a) * 118, 13, 4, 0.4);
      ctx.fill();
    }
    return out(c);
  }
  function halo(colour) {
    const S = 300;
    const [c, ctx] = canvas(S, S);
    const g = ctx.createRadialGradient(150, 150, 96, 150, 150, 150);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(0.35, colour);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g; ctx.fillRect(0, 0, S, S);
    return out(c);
  }
  function sparkle(colour) {
    const [c, ctx] = canvas(40, 40);
    glint(ctx, 20, 20, 18, colour);
    ctx.fillStyle = '#fff'; star(ctx, 20, 20, 9, 4, 0.3); ctx.fill();
    return out(c);
  }
  const RIBBON = [[0, 105], [64, 30], [736, 30], [800, 105], [736, 180], [64, 180]];
  function ribbonBand() {
    const W = 800, H = 210;
    const [c, ctx] = canvas(W, H);
    ctx.fillStyle = '#3b1170';
    for (const side of [-1, 1]) {
      const x = side < 0 ? 40 : 760;
      ctx.beginPath(); ctx.moveTo(x, 60); ctx.lineTo(x - side * 40, 40); ctx.lineTo(x - side * 20, 105); ctx.lineTo(x - side * 40, 170); ctx.lineTo(x, 150); ctx.closePath(); ctx.fill();
    }
    const g = ctx.createLinearGradient(0, 0, W, 0);
    g.addColorStop(0, '#5b1fb0'); g.addColorStop(0.5, '#ff5fc8'); g.addColorStop(1, '#5b1fb0');
    ctx.fillStyle = g;
    ctx.beginPath(); RIBBON.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y))); ctx.closePath(); ctx.fill();
    const shine = ctx.createLinearGradient(0, 30, 0, 180);
    shine.addColorStop(0, 'rgba(255,255,255,0.35)'); shine.addColorStop(0.45, 'rgba(255,255,255,0)'); shine.addColorStop(1, 'rgba(40,0,80,0.35)');
    ctx.fillStyle = shine; ctx.fill();
    ctx.save(); ctx.shadowColor = 'rgba(255,210,130,0.9)'; ctx.shadowBlur = 10;
    ctx.strokeStyle = gold(ctx, 20, 190); ctx.lineWidth = 5; ctx.stroke();
    ctx.restore();
    ctx.strokeStyle = 'rgba(255,240,200,0.7)'; ctx.lineWidth = 2;
    ctx.beginPath(); ctx.moveTo(90, 46); ctx.lineTo(710, 46); ctx.moveTo(90, 164); ctx.lineTo(710, 164); ctx.stroke();
    return out(c);
  }
  function sweepBand() {
    const [c, ctx] = canvas(160, 210);
    const g = ctx.createLinearGradient(0, 0, 160, 0);
    g.addColorStop(0, 'rgba(255,255,255,0)'); g.addColorStop(0.5, 'rgba(255,255,255,0.55)'); g.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = g; ctx.fillRect(0, 0, 160, 210);
    return out(c);
  }

  window.art = {
    stageBg, foreground, titleOrnament, giftPlatform,
    senderRing: () => ring({ main: '#ffd98a', second: '#fff1c4', gem: '#fff6d8', glow: 'rgba(255,190,90,0.95)' }, 24),
    artistRing: () => ring({ main: '#7ff3ff', second: '#ff9ae3', gem: '#e9fdff', glow: 'rgba(120,230,255,0.95)' }, 12),
    senderHalo: () => halo('rgba(255,200,110,0.75)'),
    artistHalo: () => halo('rgba(120,230,255,0.7)'),
    sparkleGold: () => sparkle('rgba(255,220,140,0.9)'),
    sparkleCyan: () => sparkle('rgba(150,240,255,0.9)'),
    ribbonBand, sweepBand, RIBBON,
  };
})();
`;

// ---------------------------------------------------------------------------------------------
// Protobuf, by hand: only the MovieEntity messages the player reads

function varint(n) {
  // Protobuf's variable-length integer: seven bits per byte, lowest group first, with the high bit
  // set on every byte but the last. 300 becomes 0xAC 0x02, and 0 skips the loop and still yields
  // one zero byte.
  const bytes = [];
  // Reads n as an unsigned 32-bit number, so fractions are dropped and larger values lose their
  // upper bits. The unsigned shift below relies on this to reach zero.
  let v = n >>> 0;
  while (v > 127) {
    bytes.push((v & 127) | 128);
    v >>>= 7;
  }
  bytes.push(v);
  return Buffer.from(bytes);
}
/**
 * A field's tag holds the wire type in its low three bits and the field number above them: field 3
 * with wire type 2 gives 3 × 8 + 2 = 26.
 */
const key = (field, wire) => varint((field << 3) | wire);
/**
 * Wire type 5 is a fixed four bytes, little-endian, so values are rounded to single precision and
 * no length is written.
 */
function float(field, value) {
  const b = Buffer.alloc(4);
  b.writeFloatLE(value);
  return Buffer.concat([key(field, 5), b]);
}
/**
 * Wire type 0 is a bare varint: int(4, 48) is the two bytes 32 and 48.
 */
const int = (field, value) => Buffer.concat([key(field, 0), varint(value)]);
/**
 * Wire type 2 puts a length before the data. The length is taken after UTF-8 encoding, because it
 * counts bytes and not characters; bytes(1, '2.0.0') is 10, 5 and then the five characters.
 */
function bytes(field, data) {
  const b = Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');
  return Buffer.concat([key(field, 2), varint(b.length), b]);
}
/**
 * A nested message has the same wire form as a byte string. Its parts are joined first because the
 * length in front must cover all of them.
 */
const message = (field, parts) => bytes(field, Buffer.concat(parts));

// The player reads 0 in a transform as "unset" (1 for a and d): keep every coefficient off zero.
const nz = (v) => (Math.abs(v) < 1e-5 ? (v < 0 ? -1e-5 : 1e-5) : v);

/**
 * Encodes one frame of one sprite: alpha, layout, transform and an optional clip path, as fields 1
 * to 4. The layout's x and y stay 0, so a sprite's position comes from tx and ty alone. The result
 * has no tag of its own; encodeSvga wraps it as field 2 of the sprite.
 */
function frameEntity(f) {
  const parts = [float(1, f.alpha)];
  parts.push(message(2, [float(1, 0), float(2, 0), float(3, f.width), float(4, f.height)]));
  const t = f.transform;
  // Only the four matrix coefficients go through nz. An offset of 0 is written as it is, because
  // unset and zero mean the same for tx and ty.
  parts.push(message(3, [float(1, nz(t.a)), float(2, nz(t.b)), float(3, nz(t.c)), float(4, nz(t.d)), float(5, t.tx), float(6, t.ty)]));
  // Left out when the frame has no clip, as for all sprites here except the ribbon's sweep.
  if (f.clipPath) parts.push(bytes(4, f.clipPath));
  return Buffer.concat(parts);
}

/** A MovieEntity: {width, height, fps, frames, images: {key: pngBuffer}, sprites: [{imageKey, frames: [...]}]}. */
export function encodeSvga(movie) {
  // Field 1 is the format version and field 2 the movie's parameters. The size is written as
  // floats but fps and frames as varints; mixing up the wire types would make the fields
  // unreadable to a decoder.
  const parts = [bytes(1, '2.0.0'), message(2, [float(1, movie.width), float(2, movie.height), int(3, movie.fps), int(4, movie.frames)])];
  // The name stored here is what a sprite's imageKey refers to, so the two must match exactly;
  // nothing below checks it.
  for (const [name, png] of Object.entries(movie.images)) parts.push(message(3, [bytes(1, name), bytes(2, png)]));
  for (const sprite of movie.sprites) {
    // Frames carry no number of their own, so a sprite with too few or too many would fall out of
    // step with the movie. Stopping here means no bytes are returned for such a movie.
    if (sprite.frames.length !== movie.frames) throw new Error(`${sprite.imageKey}: ${sprite.frames.length} frames, the movie has ${movie.frames}`);
    // Each frame is a repeated field 2, and its place in the array is its place in time. Sprites
    // likewise keep their array order in the file.
    parts.push(message(4, [bytes(1, sprite.imageKey), ...sprite.frames.map((f) => bytes(2, frameEntity(f)))]));
  }
  // deflateSync writes the zlib wrapper that the format uses, unlike a raw deflate. Level 9
  // affects only size and time, not the content.
  return deflateSync(Buffer.concat(parts), { level: 9 });
}

// ---------------------------------------------------------------------------------------------
// Motion

const FRAMES = 48;
/**
 * With 48 frames this makes a loop of two seconds. Motions below are written over a progress from
 * 0 to 1, so changing either constant alters speed or smoothness but not the path.
 */
const FPS = 24;
/**
 * Same order as a canvas transform: x' = a·x + c·y + tx and y' = b·x + d·y + ty.
 */
const T = (a, b, c, d, tx, ty) => ({ a, b, c, d, tx, ty });

/** Rotation by `angle` and scale `s` about (cx, cy), for a picture of size w×h placed at (x, y). */
function about(angle, s, cx, cy, x = 0, y = 0) {
  // The scale is folded into both terms, so they serve as the matrix and also for the offset that
  // holds the centre still. With angle 0, scale 1.03 and centre 150, tx is 150 − 154.5 = −4.5, and
  // a 300-wide picture grows by 4.5 on each side.
  const cos = Math.cos(angle) * s;
  const sin = Math.sin(angle) * s;
  // p' = R·S·(p + (x, y) - c) + c
  return T(cos, sin, -sin, cos, cx + cos * (x - cx) - sin * (y - cy), cy + sin * (x - cx) + cos * (y - cy));
}

/**
 * Builds an avatar frame from three pictures: a pulsing halo, a turning ring and four sparkles
 * that circle the other way. A direction of 1 turns the ring clockwise on screen, where y points
 * down, and −1 reverses ring and sparkles together.
 */
function avatarFrameMovie(pics, direction) {
  // Progress runs from 0 to 47/48 and never reaches 1. Frame 48 would equal frame 0, so including
  // it would make the loop pause for a frame.
  const frames = (fn) => Array.from({ length: FRAMES }, (_, i) => fn(i / FRAMES, i));
  // The halo's alpha swings between 0.45 and 1 and its scale between 0.97 and 1.03 on the same
  // sine, both peaking at frame 12. The ring makes one full turn per loop; the small added angle
  // keeps its sine off zero in the first frame.
  const sprites = [
    { imageKey: 'halo', frames: frames((p) => ({ alpha: 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(p * Math.PI * 2)), width: 300, height: 300, transform: about(0, 0.97 + 0.06 * (0.5 + 0.5 * Math.sin(p * Math.PI * 2)), 150, 150) })) },
    { imageKey: 'ring', frames: frames((p) => ({ alpha: 1, width: 300, height: 300, transform: about(direction * p * Math.PI * 2 + 0.0001, 1, 150, 150) })) },
  ];
  // Four sprites share the one sparkle picture, so its PNG is stored once however many sprites use
  // it.
  for (let k = 0; k < 4; k++) {
    sprites.push({
      imageKey: 'sparkle',
      frames: frames((p) => {
        // The minus sign runs the sparkles against the ring, and k spaces them a quarter turn
        // apart. One whole turn per loop brings each back to its start.
        const a = -direction * p * Math.PI * 2 + (k * Math.PI) / 2;
        // Four twinkles per loop, 12 frames each, with each sparkle a quarter cycle after its
        // neighbour. The count has to stay whole, or the brightness would jump where the loop
        // restarts.
        const twinkle = 0.5 + 0.5 * Math.sin((p * 4 + k * 0.25) * Math.PI * 2);
        // Ranges from 0.6 to 1.2, so the 40-pixel picture shows between 24 and 48 pixels wide.
        const s = 0.6 + 0.6 * twinkle;
        // An orbit of 136 lies just outside the ring's drawn circles, whose radii are 118 and 132.
        const x = 150 + Math.cos(a) * 136;
        const y = 150 + Math.sin(a) * 136;
        // The picture scales from its top left corner, so half its scaled size is taken off to
        // keep its centre on the orbit: 24 pixels at scale 1.2, 12 at 0.6.
        return { alpha: 0.35 + 0.65 * twinkle, width: 40, height: 40, transform: T(s, 0.00001, 0.00001, s, x - 20 * s, y - 20 * s) };
      }),
    });
  }
  return { width: 300, height: 300, fps: FPS, frames: FRAMES, images: { halo: pics.halo, ring: pics.ring, sparkle: pics.sparkle }, sprites };
}

/**
 * Builds the text ribbon: a still band, a light that sweeps across it and six sparkles. The
 * outline must be in the band picture's coordinates, and the movie has that picture's size, 800 by
 * 210, so both can be used without conversion.
 */
function ribbonMovie(pics, outline) {
  const frames = (fn) => Array.from({ length: FRAMES }, (_, i) => fn(i / FRAMES, i));
  const sweepFrames = frames((p) => {
    // The 160-wide sweep starts just left of the band and moves about 23 pixels per frame. It
    // would clear the right edge at 800 when p is about 0.857.
    const x = -160 + p * 1120;
    // The sweep stays inside the band: its clip is the band's outline in the sweep's own frame.
    const clip = outline.map(([px, py], i) => `${i ? 'L' : 'M'}${(px - x).toFixed(1)} ${py}`).join(' ') + ' Z';
    // The clip moves with the sprite, so it is worked out anew for every frame: at p = 0.5, x is
    // 400 and the outline's first point (0, 105) becomes "M-400.0 105". From p = 0.85, frame 41
    // on, the sweep is hidden, which leaves a short rest before the next pass.
    return { alpha: p < 0.85 ? 1 : 0, width: 160, height: 210, transform: T(1, 0.00001, 0.00001, 1, x, 0), clipPath: clip };
  });
  // The band comes first, ahead of the sweep and sparkles that lie over it, and encodeSvga keeps
  // that order. Although it never moves, it still needs all 48 frames to pass the length check
  // there.
  const sprites = [
    { imageKey: 'band', frames: frames(() => ({ alpha: 1, width: 800, height: 210, transform: T(1, 0.00001, 0.00001, 1, 0, 0) })) },
    { imageKey: 'sweep', frames: sweepFrames },
  ];
  // Sparkle centres in the band's coordinates, close to its top edge at y = 30 or its bottom edge
  // at y = 180.
  const spots = [[90, 40], [250, 176], [420, 34], [560, 178], [712, 42], [330, 40]];
  spots.forEach(([x, y], k) => {
    sprites.push({
      imageKey: 'sparkle',
      frames: frames((p) => {
        // Cutting off the negative half of the sine keeps each sparkle dark for half of its
        // 24-frame cycle. The offset of k/6 staggers the six: spot 0 lights up in the first half
        // of the cycle, spot 3 in the second.
        const twinkle = Math.max(0, Math.sin((p * 2 + k / spots.length) * Math.PI * 2));
        // Stays between 0.4 and 1.1 even while the sparkle is dark, so the matrix never collapses;
        // alpha does the hiding.
        const s = 0.4 + 0.7 * twinkle;
        return { alpha: twinkle, width: 40, height: 40, transform: T(s, 0.00001, 0.00001, s, x - 20 * s, y - 20 * s) };
      }),
    });
  });
  // The keys here must equal the imageKey values above, since that text is the only link between a
  // sprite and its picture.
  return { width: 800, height: 210, fps: FPS, frames: FRAMES, images: { band: pics.band, sweep: pics.sweep, sparkle: pics.sparkle }, sprites };
}

// ---------------------------------------------------------------------------------------------

async function main() {
  // VISTREL_CHROMIUM overrides the browser path; an unset or empty variable falls back to the
  // usual Debian location.
  const browser = await chromium.launch({ executablePath: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    // The drawing code needs only a document in which to create canvases, so an empty page is
    // enough and no server is involved.
    await page.setContent('<!doctype html><html><body></body></html>');
    // Defines window.art, so it has to run before draw or the outline is used.
    await page.addScriptTag({ content: PAGE_CODE });
    // Pictures cross from the page as base64 text, since evaluate returns serialised values and
    // not canvases. The page functions already strip the data URL prefix, so the text decodes
    // directly to the file's bytes. The name must be a function of window.art that returns a
    // picture.
    const draw = async (name) => Buffer.from(await page.evaluate((n) => window.art[n](), name), 'base64');
    // The same points that ribbonBand draws with, so the sweep's clip follows any change to the
    // band's shape. It is an array and not a function, so draw cannot fetch it.
    const outline = await page.evaluate(() => window.art.RIBBON);
    // With recursive set, missing parent folders are created and an existing folder is no error.
    mkdirSync(imagesDir, { recursive: true });
    mkdirSync(svgaDir, { recursive: true });
    // The extension has to agree with what the function encodes: stageBg returns WebP, the other
    // three PNG.
    const pictures = [
      ['starlight-stage-bg.webp', 'stageBg'],
      ['starlight-stage-foreground.png', 'foreground'],
      ['starlight-title-ornament.png', 'titleOrnament'],
      ['starlight-gift-platform.png', 'giftPlatform'],
    ];
    // The two functions that use random numbers set their own seed first, so the order of this
    // list does not change the star and light positions. Each file is written as soon as it is
    // drawn, so a later failure leaves the earlier ones replaced.
    for (const [file, fn] of pictures) {
      const data = await draw(fn);
      writeFileSync(join(imagesDir, file), data);
      console.log(`${file} ${data.length} bytes`);
    }
    // All sprite pictures are drawn while this list is built, so a drawing error stops the run
    // before any .svga file is written. The two avatar frames turn in opposite directions, and the
    // ribbon uses the customer frame's gold sparkle.
    const movies = [
      ['avatar-frame-starlight-customer.svga', avatarFrameMovie({ halo: await draw('senderHalo'), ring: await draw('senderRing'), sparkle: await draw('sparkleGold') }, 1)],
      ['avatar-frame-starlight-artist.svga', avatarFrameMovie({ halo: await draw('artistHalo'), ring: await draw('artistRing'), sparkle: await draw('sparkleCyan') }, -1)],
      ['text-background-starlight.svga', ribbonMovie({ band: await draw('ribbonBand'), sweep: await draw('sweepBand'), sparkle: await draw('sparkleGold') }, outline)],
    ];
    // Encoding and writing alternate, so if encodeSvga rejects one movie, those before it are
    // already on disk.
    for (const [file, movie] of movies) {
      const data = encodeSvga(movie);
      writeFileSync(join(svgaDir, file), data);
      console.log(`${file} ${data.length} bytes`);
    }
  } finally {
    // Runs after errors as well; otherwise the Chromium process could outlive a failed drawing.
    await browser.close();
  }
}

// Starts the work only when this script is what node was asked to run, so another module can
// import encodeSvga without launching a browser or overwriting artwork. argv[1] can be missing,
// for example under node -e, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    // A non-zero exit code lets a calling script or build see the failure.
    process.exit(1);
  });
}
