// The background player in Chromium with two 1080p video backgrounds of our own (VP8 WebM, 30 fps):
// - switch: from a "play-bg" command to the first frame of the new video that the compositor is
//   handed (requestVideoFrameCallback) and whose pixels are the new clip's (one clip is dark, the
//   other bright), both directions, beside a switch from a picture to a video in the same run;
// - playback: frames dropped while one video plays for 20 s (getVideoPlaybackQuality).
// Run: node --import tsx bench/bg-switch.bench.ts
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeVideos, type VideoSpec } from '../localcloud/tools/video-maker';
import { launchChromium } from '../test/helpers/chromium';
import { startBgPageServer } from '../test/browser/bg-harness';

/**
 * Twelve rounds of the switch loop give 12 samples in each direction. The picture loop runs half
 * as often and gives 6.
 */
const SWITCHES = 12;
const PLAY_MS = 20000;
/** Made once and kept: encoding 1080p in software takes minutes on a busy machine. */
const CLIP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '.data', 'bench');
/**
 * The two lightness values must land on opposite sides of the page's thresholds: the dark clip
 * below a mean level of 100, the bright one above 130. With closer values firstFrame() could not
 * tell the new clip from the old.
 */
const CLIPS: Record<'dark' | 'bright', VideoSpec> = {
  // long enough to play 20 s without a restart
  dark: { width: 1920, height: 1080, seconds: 22, fps: 30, hue: 230, lightness: 8, bitrate: 4_000_000 },
  bright: { width: 1920, height: 1080, seconds: 6, fps: 30, hue: 40, lightness: 68, bitrate: 4_000_000 },
};

async function clips(browser: Parameters<typeof makeVideos>[0]): Promise<Record<'dark' | 'bright', Buffer>> {
  // The clip's settings are part of its file name, so changing one makes a new file instead of
  // reusing a stale one. The dark clip becomes
  // bg-dark-width1920height1080seconds22fps30hue230lightness8bitrate4000000.webm.
  const file = (name: string) => join(CLIP_DIR, `bg-${name}-${JSON.stringify(CLIPS[name as 'dark']).replace(/\W+/g, '')}.webm`);
  const names = ['dark', 'bright'] as const;
  const missing = names.filter((n) => !existsSync(file(n)));
  if (missing.length) {
    console.log(`[bench] making ${missing.join(' and ')} (1080p, once)…`);
    const made = await makeVideos(browser, missing.map((n) => CLIPS[n]));
    mkdirSync(CLIP_DIR, { recursive: true });
    // The buffers come back in the order of the specs asked for, so made[i] belongs to missing[i].
    // With only the bright clip missing, made[0] is the bright one.
    missing.forEach((n, i) => writeFileSync(file(n), made[i]));
  }
  return { dark: readFileSync(file('dark')), bright: readFileSync(file('bright')) };
}

async function main(): Promise<void> {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const { dark, bright } = await clips(browser);
    console.log(`[bench] clips: ${(dark.length / 1e6).toFixed(1)} MB, ${(bright.length / 1e6).toFixed(1)} MB`);
    // CLIP_DIR is .data/bench under the project root, so two levels up is the root.
    const pic = readFileSync(join(CLIP_DIR, '..', '..', 'src/assets/icons/app-icon.png'));
    // Only the name up to its first dot decides, so bright.mp4 yields the WebM bytes of the bright
    // clip. Other names yield undefined.
    const media = (name: string) => (name.startsWith('dark.') ? dark : name.startsWith('bright.') ? bright : name.startsWith('pic.') ? pic : undefined);
    const server = await startBgPageServer(media);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(server.url);
    // This function is serialised and runs inside the page, so it cannot see Node constants or
    // imports. What it needs comes in through the second argument, and its result must survive
    // serialisation too.
    const result = await page.evaluate(async ({ switches, playMs, origin }) => {
      const w = window as any;
      const data = new Map<string, unknown>([
        ['screenActiveSceneId', 'bench'],
        ['bg_playlist', [
          { number: 'dark', type: 'video', duration: 0, source: 'share' },
          { number: 'bright', type: 'video', duration: 0, source: 'share' },
          { number: 'pic', type: 'image', duration: 600, source: 'share' },
        ]],
        ['bgPlaybackStateByScene', { bench: { number: 'dark', playMode: 'single' } }],
      ]);
      // An in-memory store shared by the player and the playback state. The fallback is used only
      // when a key is absent, not when its stored value is undefined.
      const store = { get: (k: string, f?: unknown) => (data.has(k) ? data.get(k) : f), set: (k: string, v: unknown) => void data.set(k, v), delete: (k: string) => void data.delete(k), has: (k: string) => data.has(k) };
      const target = new EventTarget();
      const ext: Record<string, string> = { dark: 'mp4', bright: 'mp4', pic: 'png' };
      const ctl = w.__bg.player.createBgControl({
        window: w,
        document,
        bridge: {
          invoke: async (channel: string, p: any) =>
            channel === 'getMediaServerOrigin' ? { origin } : { exists: true, expectedPath: `/cache/bg/${p.number}.${ext[p.number]}` },
          on: () => () => undefined,
        },
        store,
        playbackState: w.__bg.records.BackgroundPlaybackState.create(store),
        samePlaybackResource: w.__bg.records.BackgroundPlaybackState.samePlaybackResource,
        // The channel is a plain EventTarget of this page, and post() dispatches commands on it
        // directly. The methods are bound because an EventTarget method called on another object
        // throws.
        openChannel: () => ({ addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target), close() {} }),
        emit: () => undefined,
        logger: { log() {}, warn() {} },
      });
      const video = document.getElementById('bgVideoOne') as HTMLVideoElement;
      const probe = document.createElement('canvas');
      probe.width = 16;
      probe.height = 9;
      const g = probe.getContext('2d', { willReadFrequently: true })!;
      // Mean of red, green and blue from 0 to 255 over the 16×9 copy: 576 bytes, stepped by 4 to
      // skip alpha, make 144 pixels. The small copy keeps the read cheap enough to run on every
      // frame.
      const brightness = () => {
        g.drawImage(video, 0, 0, 16, 9);
        const px = g.getImageData(0, 0, 16, 9).data;
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
        return sum / (px.length / 4) / 3;
      };
      /** Resolves at the first frame handed to the compositor whose pixels pass the test. */
      const firstFrame = (pass: (level: number) => boolean) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no such frame; last level ${brightness().toFixed(0)}`)), 15000);
          // requestVideoFrameCallback fires once per request, so a frame that fails the test asks
          // for the next. Its timestamp shares the clock of performance.now(), which lets callers
          // subtract t0.
          const look = (now: number) => {
            if (!video.hidden && pass(brightness())) {
              clearTimeout(timer);
              resolve(now);
            } else video.requestVideoFrameCallback(look);
          };
          video.requestVideoFrameCallback(look);
        });
      // Levels from 100 to 130 pass neither test, so a frame in between is never taken for either
      // clip.
      const isBright = (l: number) => l > 130;
      const isDark = (l: number) => l < 100;
      const post = (number: string) => target.dispatchEvent(new MessageEvent('message', { data: { action: 'play-bg', sceneId: 'bench', number } }));
      const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

      await ctl.startRuntime();
      await firstFrame(isDark);
      await settle(1500);
      const toBright: number[] = [];
      const toDark: number[] = [];
      for (let i = 0; i < switches; i++) {
        for (const [number, pass, into] of [['bright', isBright, toBright], ['dark', isDark, toDark]] as const) {
          const t0 = performance.now();
          // The wait is set up before the command goes out, otherwise the first new frame could
          // slip by. Frames of the old clip that still arrive fail the test and are skipped.
          const shown = firstFrame(pass);
          post(number);
          into.push((await shown) - t0);
          await settle(800);
        }
      }
      // A picture, then a video: the same command path from an image.
      const fromPicture: number[] = [];
      // The clip before the picture is dark in the first round and bright in later ones. The
      // hidden check in firstFrame() keeps frames of a hidden video from counting.
      for (let i = 0; i < switches / 2; i++) {
        post('pic');
        await settle(600);
        const t0 = performance.now();
        const shown = firstFrame(isBright);
        post('bright');
        fromPicture.push((await shown) - t0);
        await settle(600);
      }

      // Playback: one clip for 20 s, from its start.
      post('dark');
      // Counting begins once the dark clip shows, so the switch itself stays out of the figures.
      // The quality counters are running totals, hence the two readings and their difference.
      await firstFrame(isDark);
      const q0 = video.getVideoPlaybackQuality();
      await settle(playMs);
      const q1 = video.getVideoPlaybackQuality();
      const stats = (s: number[]) => {
        const x = s.slice().sort((a, b) => a - b);
        // Nearest-rank figures: with 12 sorted samples the median is index 6 and p90 is index 10
        // (ceil(10.8) - 1). With the 6 picture samples p90 is index 5, the same as the maximum.
        return { median: x[Math.floor(x.length / 2)], p90: x[Math.min(x.length - 1, Math.ceil(x.length * 0.9) - 1)], max: x[x.length - 1] };
      };
      return {
        darkToBright: stats(toBright),
        brightToDark: stats(toDark),
        pictureToVideo: stats(fromPicture),
        playback: {
          seconds: playMs / 1000,
          frames: q1.totalVideoFrames - q0.totalVideoFrames,
          dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
        },
      };
    }, { switches: SWITCHES, playMs: PLAY_MS, origin: server.origin });
    await server.close();
    const f = (s: { median: number; p90: number; max: number }) => `median ${s.median.toFixed(0)} ms, p90 ${s.p90.toFixed(0)} ms, max ${s.max.toFixed(0)} ms`;
    console.log(`[bench] command → first new frame, video → video (dark → bright): ${f(result.darkToBright)}`);
    console.log(`[bench] command → first new frame, video → video (bright → dark): ${f(result.brightToDark)}`);
    console.log(`[bench] command → first new frame, picture → video:            ${f(result.pictureToVideo)}`);
    const p = result.playback;
    // The floor of 1 keeps a run without any frames from dividing by zero.
    console.log(`[bench] playback ${p.seconds} s at 30 fps: ${p.frames} frames due, ${p.dropped} dropped (${((100 * p.dropped) / Math.max(1, p.frames)).toFixed(1)} %)`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
