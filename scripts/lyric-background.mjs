// The built-in lyric background: a dark stage with a violet haze and a few soft lights, drawn here
// and encoded as JPEG at build time (no picture is shipped from elsewhere).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function drawLyricBackground(width = 1280, height = 720) {
  const data = Buffer.alloc(width * height * 4);
  const lights = [
    { x: 0.2, y: 0.25, r: 0.35, c: [120, 60, 200] },
    { x: 0.78, y: 0.3, r: 0.3, c: [40, 90, 200] },
    { x: 0.5, y: 0.95, r: 0.45, c: [170, 40, 120] },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      let r = 8 + 10 * v;
      let g = 6 + 6 * v;
      let b = 18 + 24 * v;
      for (const l of lights) {
        const dx = (u - l.x) * (width / height);
        const dy = v - l.y;
        const k = Math.exp(-(dx * dx + dy * dy) / (l.r * l.r));
        r += l.c[0] * k * 0.55;
        g += l.c[1] * k * 0.55;
        b += l.c[2] * k * 0.55;
      }
      // Faint vertical light beams.
      const beam = Math.max(0, Math.cos((u * 7 + 0.3) * Math.PI)) ** 12 * (1 - v) * 26;
      const i = (y * width + x) * 4;
      data[i] = Math.min(255, r + beam);
      data[i + 1] = Math.min(255, g + beam);
      data[i + 2] = Math.min(255, b + beam * 1.4);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function writeLyricBackground(file) {
  const jpeg = require('jpeg-js');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg.encode(drawLyricBackground(), 82).data);
}
