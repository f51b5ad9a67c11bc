// Remakes the performer view's picture: the profile card's background when a performer has no
// photo wall (src/assets/images/singer-default-background.webp), drawn on a canvas in Debian's Chromium.
//   node scripts/art/performer.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const imagesDir = join(root, 'src/assets/images');

/**
 * Playwright sends this function to the page as source text, so it can't use imports or constants
 * of this module. Its random generator is inside for that reason, and the picture comes back as a
 * base64 string.
 */
function drawCardBackground() {
  let seed = 19;
  // The fixed starting seed repeats the same sequence, and so the same dust, on each run.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 960;
  const ctx = c.getContext('2d');
  const base = ctx.createLinearGradient(0, 0, 0, c.height);
  base.addColorStop(0, '#1a0b3a');
  base.addColorStop(0.55, '#2a0f4f');
  base.addColorStop(1, '#07101f');
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, c.width, c.height);
  // Stage lights from above.
  for (const [x, hue] of [[120, 290], [320, 200], [520, 330]]) {
    // The light fades to nothing at 85% of the height, exactly where the shape ends, so its lower
    // edge doesn't show. The beam widens from 36 to 340 px.
    const beam = ctx.createLinearGradient(x, 0, x, c.height * 0.85);
    beam.addColorStop(0, `hsla(${hue}, 90%, 70%, 0.55)`);
    beam.addColorStop(1, `hsla(${hue}, 90%, 60%, 0)`);
    ctx.fillStyle = beam;
    ctx.beginPath();
    ctx.moveTo(x - 18, 0);
    ctx.lineTo(x + 18, 0);
    ctx.lineTo(x + 170, c.height * 0.85);
    ctx.lineTo(x - 170, c.height * 0.85);
    ctx.closePath();
    ctx.fill();
  }
  // A glow where the avatar stands.
  const glow = ctx.createRadialGradient(320, 420, 10, 320, 420, 330);
  glow.addColorStop(0, 'rgba(255, 190, 240, 0.45)');
  glow.addColorStop(1, 'rgba(255, 190, 240, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, c.width, c.height);
  // Floor rings.
  ctx.strokeStyle = 'rgba(140, 230, 255, 0.35)';
  // Each ring is wider and thinner than the last: the third has radii 290 and 66 and a 1 px line.
  for (let i = 0; i < 3; i++) {
    ctx.lineWidth = 3 - i;
    ctx.beginPath();
    ctx.ellipse(320, 820, 150 + i * 70, 34 + i * 16, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
  // Dust in the light.
  for (let i = 0; i < 240; i++) {
    ctx.fillStyle = `rgba(255, 255, 255, ${0.15 + rnd() * 0.5})`;
    ctx.beginPath();
    // Arguments are evaluated left to right, after the opacity above, so each speck uses four
    // random numbers in a fixed order.
    ctx.arc(rnd() * c.width, rnd() * c.height * 0.9, rnd() * 1.8 + 0.3, 0, Math.PI * 2);
    ctx.fill();
  }
  // Drops the data URL's prefix up to the comma and leaves the base64 part that main decodes.
  return c.toDataURL('image/webp', 0.86).split(',')[1];
}

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const data = Buffer.from(await page.evaluate(drawCardBackground), 'base64');
    mkdirSync(imagesDir, { recursive: true });
    writeFileSync(join(imagesDir, 'singer-default-background.webp'), data);
    console.log(`singer-default-background.webp ${data.length} bytes`);
  } finally {
    // Runs when drawing or writing fails too, so no Chromium process is left behind.
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
