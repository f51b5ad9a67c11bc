// Re-creates the demo background videos (localcloud/media/demo-video.ts) with Chromium's own VP8
// encoder: canvas animations drawn here, written as seekable WebM. Run:
// node --import tsx localcloud/tools/record-demo-video.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { makeVideos, type VideoSpec } from './video-maker';

/**
 * Entries pair with the finished clips by index, and each name becomes an exported constant of the
 * generated module. At 12 fps, 4 seconds give 48 frames and 6 seconds give 72.
 */
const CLIPS: Array<{ name: string; what: string; spec: VideoSpec }> = [
  { name: 'DEMO_VIDEO_WEBM_BASE64', what: 'live-loop, 4 s', spec: { width: 320, height: 180, seconds: 4, fps: 12, hue: 250, bitrate: 60000 } },
  { name: 'DEMO_VIDEO_2_WEBM_BASE64', what: 'neon-pulse, 6 s', spec: { width: 320, height: 180, seconds: 6, fps: 12, hue: 20, bitrate: 50000 } },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const videos = await makeVideos(browser, CLIPS.map((c) => c.spec));
    const parts = ['// The demo background videos: canvas animations, VP8 WebM with duration and cues, made by tools/record-demo-video.ts.'];
    CLIPS.forEach((clip, i) => {
      // Cuts the base64 text into pieces of at most 100 characters, joined with + in the generated
      // source, so its lines stay short while the constant is still one string. match() gives null
      // on empty text, hence the fallback.
      const lines = videos[i].toString('base64').match(/.{1,100}/g) ?? [];
      parts.push(`/** ${clip.what}, ${clip.spec.width}×${clip.spec.height}. */`, `export const ${clip.name} =`, lines.map((l) => `  '${l}'`).join(' +\n') + ';');
      console.log(`[demo-video] ${clip.name}: ${videos[i].length} bytes`);
    });
    const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'demo-video.ts');
    // Written once, after both clips are encoded, so a failed recording leaves the existing module
    // untouched.
    writeFileSync(out, parts.join('\n') + '\n');
  } finally {
    // makeVideos closes only its own page; the browser belongs to this function and must end on
    // failure too.
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
