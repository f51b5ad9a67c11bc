// Background videos of our own: a canvas animation drawn frame by frame in Chromium, encoded with
// the page's VP8 encoder at fixed time stamps (faster than real time) and written as a WebM with
// its duration and cue points, so players know its length and can seek in it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface VideoSpec {
  width: number;
  height: number;
  seconds: number;
  fps: number;
  /** Base hue of the animation (0-360), so clips differ at a glance. */
  hue: number;
  /** Encoder bit rate in bits per second. */
  bitrate?: number;
  /** Lightness of the background gradient in percent (default 18 to 38). */
  lightness?: number;
}

let pageScript: Promise<string> | null = null;

function script(): Promise<string> {
  pageScript ??= build({
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'silent',
    stdin: {
      resolveDir: root,
      loader: 'ts',
      contents: `
import { ArrayBufferTarget, Muxer } from 'webm-muxer';
(window as any).__makeVideo = async (spec: any): Promise<string> => {
  const { width, height, seconds, fps, hue } = spec;
  const light = spec.lightness ?? 18;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const target = new ArrayBufferTarget();
  const muxer = new Muxer({ target, video: { codec: 'V_VP8', width, height, frameRate: fps } });
  let failure: unknown = null;
  const encoder = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta), error: (e) => { failure = e; } });
  encoder.configure({ codec: 'vp8', width, height, bitrate: spec.bitrate ?? 400000, framerate: fps });
  const frames = Math.round(seconds * fps);
  const unit = Math.min(width, height);
  for (let i = 0; i < frames; i++) {
    const t = i / fps;
    const grad = g.createLinearGradient(0, 0, width, height);
    grad.addColorStop(0, 'hsl(' + ((hue + t * 30) % 360) + ', 70%, ' + light + '%)');
    grad.addColorStop(1, 'hsl(' + ((hue + 60 + t * 30) % 360) + ', 80%, ' + (light + 20) + '%)');
    g.fillStyle = grad;
    g.fillRect(0, 0, width, height);
    for (let k = 0; k < 7; k++) {
      g.fillStyle = 'hsla(' + ((hue + k * 50 + t * 60) % 360) + ', 90%, 65%, 0.75)';
      g.beginPath();
      const x = width * (0.08 + k * 0.14);
      const y = height * 0.5 + Math.sin(t * 2.4 + k * 0.9) * height * 0.28;
      g.arc(x, y, unit * 0.06, 0, Math.PI * 2);
      g.fill();
    }
    // A bar that crosses once per clip: any two frames differ.
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.fillRect((i / frames) * width, height - unit * 0.03, unit * 0.05, unit * 0.03);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps), duration: Math.round(1e6 / fps) });
    encoder.encode(frame, { keyFrame: i % fps === 0 });
    frame.close();
    if (encoder.encodeQueueSize > 8) await new Promise((r) => setTimeout(r, 0));
  }
  await encoder.flush();
  if (failure) throw failure;
  muxer.finalize();
  const bytes = new Uint8Array(target.buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};`,
    },
  }).then((r) => r.outputFiles[0].text);
  return pageScript;
}

/** One WebM clip per spec, made in a page of the given browser. */
export async function makeVideos(browser: Browser, specs: VideoSpec[]): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    // The encoder is offered to secure pages only; a loopback name counts as one.
    await page.route('http://localhost/video-maker', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>video</title>' }));
    await page.goto('http://localhost/video-maker');
    await page.addScriptTag({ content: await script() });
    const out: Buffer[] = [];
    for (const spec of specs) {
      const base64 = (await page.evaluate((s) => (window as any).__makeVideo(s), spec)) as string;
      out.push(Buffer.from(base64, 'base64'));
    }
    return out;
  } finally {
    await page.close();
  }
}
