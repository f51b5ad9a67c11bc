// Re-creates the demo background video (localcloud/media/demo-video.ts) with Chromium's own encoder:
// a canvas animation drawn here, recorded as VP8 WebM. Run: node --import tsx localcloud/tools/record-demo-video.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

async function main(): Promise<void> {
const browser = await chromium.launch({
  executablePath: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  // Passed as text: the test runner's transform would otherwise add helpers the page lacks.
  const base64 = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    document.body.appendChild(canvas);
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 80000 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const draw = () => {
      const t = frame++;
      const grad = g.createLinearGradient(0, 0, 320, 180);
      grad.addColorStop(0, \`hsl(\${(250 + t * 3) % 360}, 70%, 22%)\`);
      grad.addColorStop(1, \`hsl(\${(300 + t * 3) % 360}, 80%, 40%)\`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 320, 180);
      for (let i = 0; i < 6; i++) {
        g.fillStyle = \`hsla(\${(i * 60 + t * 6) % 360}, 90%, 65%, 0.8)\`;
        g.beginPath();
        g.arc(30 + i * 52, 90 + Math.sin((t + i * 5) / 4) * 50, 12, 0, Math.PI * 2);
        g.fill();
      }
    };
    draw();
    recorder.start();
    await new Promise((done) => {
      const timer = setInterval(draw, 100);
      setTimeout(() => {
        clearInterval(timer);
        recorder.onstop = () => done();
        recorder.stop();
      }, 3000);
    });
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`)) as string;
  const out = join(__dirname, '..', 'media', 'demo-video.ts');
  const lines = base64.match(/.{1,100}/g) ?? [];
  writeFileSync(out, [
    '// The demo background video: 3 s of a canvas animation, VP8 WebM, recorded by tools/record-demo-video.ts.',
    'export const DEMO_VIDEO_WEBM_BASE64 =',
    lines.map((l) => `  '${l}'`).join(' +\n') + ';',
    '',
  ].join('\n'));
  console.log(`[demo-video] ${Math.round((base64.length * 3) / 4)} bytes -> ${out}`);
} finally {
  await browser.close();
}
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
