// Off-screen painting and shared textures on the Chromium host.
//
// An off-screen window's page is rendered at its exact content size; the DevTools screencast hands
// over each new compositor frame as a JPEG. The painter paces them to the window's frame rate and
// emits them as 'paint' with an OffscreenTexture whose handle carries the encoded frame. Importing
// that texture is free; sending it queues the same encoded bytes for each receiving frame, whose
// bridge decodes them once into a VideoFrame and answers with its next collect request.
import type { CDPSession, Page } from 'playwright-core';
import type { ImportedSharedTexture, OffscreenTexture, SharedTextureApi, Size, WebFrame } from '../port';
import { cloneArgs, HostFrame, type HostWebContents } from './windows';

export const PAINT_MIME = 'image/jpeg';
const JPEG_QUALITY = 85;
/** The shell's own limit for one texture send. */
export const TEXTURE_SEND_TIMEOUT_MS = 1000;

interface EncodedFrame {
  data: string;
  width: number;
  height: number;
  /** When the browser captured it, µs since the epoch. */
  timestamp: number;
}

/** What the texture handle of a host paint holds. */
export interface HostTextureHandle {
  encoding: 'jpeg';
  data: string;
}

/** Width and height from a base64 JPEG's frame header (SOFn), or null. */
/** Frames of another size than the window's that are dropped before they count as its paints. */
const STALE_SIZE_FRAMES = 30;

export function jpegSize(b64: string): Size | null {
  let bytes: Buffer;
  try {
    bytes = Buffer.from(b64.slice(0, 65536 - (65536 % 4)), 'base64');
  } catch {
    return null;
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = bytes.readUInt16BE(i + 2);
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

// The wall clock, like the screencast's capture times; a monotonic clock started at launch drifts from it.
function nowMicros(): number {
  return Date.now() * 1000;
}

/** The screencast's capture time (seconds since the epoch) in µs, or now when the browser gave none. */
export function captureMicros(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1e6) : nowMicros();
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth?: number; deviceHeight?: number; timestamp?: number };
}

export class Painter {
  frameRate = 30;
  painting = true;
  private cdp: CDPSession | null = null;
  private page: Page | null = null;
  private running = false;
  private latest: EncodedFrame | null = null;
  private lastEmitAt = 0;
  private held: { frame: EncodedFrame; sessionId: number } | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(readonly contents: HostWebContents) {}

  /** A new page: its own protocol session, and painting starts unless stopped. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    this.running = false;
    this.latest = null;
    const cdp = await page.context().newCDPSession(page);
    if (this.page !== page || this.disposed) {
      void cdp.detach().catch(() => {});
      return;
    }
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (f: ScreencastFrame) => this.onFrame(cdp, f));
    if (this.painting) await this.restart();
  }

  setFrameRate(fps: number): void {
    const n = Math.round(Number(fps));
    this.frameRate = Number.isFinite(n) && n > 0 ? Math.min(240, n) : 30;
  }

  setPainting(flag: boolean): void {
    if (this.painting === flag) return;
    this.painting = flag;
    void this.restart();
  }

  /** The content size changed: frames of the old size are dropped and the screencast starts over. */
  resized(): void {
    this.latest = null;
    this.dropHeld();
    void this.restart();
  }

  /** A repaint now: the newest frame again, or a fresh screencast when there is none yet. */
  invalidate(): void {
    if (!this.painting || this.disposed) return;
    if (this.held) return; // a frame is about to be painted anyway
    if (this.latest) this.emit(this.latest);
    else void this.restart();
  }

  onCrash(): void {
    this.running = false;
    this.latest = null;
    this.dropHeld();
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) void cdp.detach().catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.onCrash();
    this.page = null;
  }

  private restart(): Promise<void> {
    this.chain = this.chain.then(async () => {
      const cdp = this.cdp;
      if (!cdp || this.disposed) return;
      try {
        if (this.running) {
          this.running = false;
          await cdp.send('Page.stopScreencast');
        }
        if (!this.painting || this.cdp !== cdp) return;
        const size = this.contents.window.contentSize();
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: JPEG_QUALITY, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
        this.running = true;
      } catch {
        /* the page went away meanwhile */
      }
    });
    return this.chain;
  }

  private mismatched = 0;

  private onFrame(cdp: CDPSession, f: ScreencastFrame): void {
    if (cdp !== this.cdp || this.disposed) return;
    const size = jpegSize(f.data) ?? { width: Math.round(f.metadata?.deviceWidth ?? 0), height: Math.round(f.metadata?.deviceHeight ?? 0) };
    const frame = { data: f.data, width: size.width, height: size.height, timestamp: captureMicros(f.metadata?.timestamp) };
    // A frame captured before the page took its window's size is not a paint of this window; only a
    // mismatch that lasts is passed on, so a page that never takes the size still shows.
    const want = this.contents.window.contentSize();
    if ((size.width !== want.width || size.height !== want.height) && ++this.mismatched <= STALE_SIZE_FRAMES) {
      this.ack(cdp, f.sessionId);
      return;
    }
    if (size.width === want.width && size.height === want.height) this.mismatched = 0;
    const due = this.lastEmitAt + 1000 / this.frameRate;
    const now = performance.now();
    if (now >= due - 1) {
      this.dropHeld();
      this.emit(frame);
      this.ack(cdp, f.sessionId);
      return;
    }
    // Too soon for the frame rate: hold it (the next one waits for our acknowledgement).
    this.dropHeld();
    this.held = { frame, sessionId: f.sessionId };
    this.holdTimer = setTimeout(() => {
      const held = this.held;
      this.held = null;
      this.holdTimer = null;
      if (!held || cdp !== this.cdp) return;
      this.emit(held.frame);
      this.ack(cdp, held.sessionId);
    }, due - now);
  }

  private dropHeld(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const held = this.held;
    this.held = null;
    if (held && this.cdp) this.ack(this.cdp, held.sessionId);
  }

  private ack(cdp: CDPSession, sessionId: number): void {
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  }

  private emit(frame: EncodedFrame): void {
    const contents = this.contents;
    if (!this.painting || contents.destroyed || contents.crashed) return;
    this.latest = frame;
    this.lastEmitAt = performance.now();
    const { width, height } = frame;
    const handle: HostTextureHandle = { encoding: 'jpeg', data: frame.data };
    const texture: OffscreenTexture = {
      textureInfo: {
        widgetType: 'frame',
        pixelFormat: 'bgra',
        codedSize: { width, height },
        visibleRect: { x: 0, y: 0, width, height },
        contentRect: { x: 0, y: 0, width, height },
        timestamp: frame.timestamp,
        handle,
      },
      // The frame is a copy in this process: nothing is held by the browser once it is painted.
      release() {},
    };
    const image = {
      getSize: () => ({ width, height }),
      isEmpty: () => false,
      toJPEG: () => Buffer.from(frame.data, 'base64'),
      toDataURL: () => `data:${PAINT_MIME};base64,${frame.data}`,
    };
    contents.fire('paint', { texture }, { x: 0, y: 0, width, height }, image, texture);
  }
}

let nextTextureId = 1;

/** One send of an imported texture to one frame, settled by the frame's answer or the time limit. */
export class TextureSend {
  readonly id = nextTextureId++;
  isDelivered = false;
  private settled = false;
  private timer: NodeJS.Timeout;
  readonly promise: Promise<void>;
  private resolve!: () => void;
  private reject!: (error: Error) => void;

  constructor(
    readonly frame: HostFrame,
    private readonly onSettled: () => void,
  ) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.timer = setTimeout(() => this.fail('sending the shared texture timed out'), TEXTURE_SEND_TIMEOUT_MS);
    frame.textures.set(this.id, this);
  }

  delivered(): void {
    this.isDelivered = true;
  }

  answer(took: boolean): void {
    if (took) this.finish(null);
    else this.fail('the frame has no registered receiver for shared textures');
  }

  fail(reason: string): void {
    this.finish(new Error(reason));
  }

  private finish(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.frame.textures.delete(this.id);
    if (!this.isDelivered) this.frame.unqueue(this.id);
    if (error) this.reject(error);
    else this.resolve();
    this.onSettled();
  }
}

class HostImportedTexture implements ImportedSharedTexture {
  private refs = 1;
  private released = false;
  private done = false;

  constructor(
    readonly data: string,
    readonly timestamp: number,
    private readonly allReferencesReleased?: () => void,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  retain(): void {
    this.refs++;
  }

  unref(): void {
    this.refs--;
    if (this.refs > 0 || this.done) return;
    this.done = true;
    try {
      this.allReferencesReleased?.();
    } catch (error) {
      console.error('[host] shared texture release callback failed', error);
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.unref();
  }
}

/** Import once, send to any number of frames: each send costs one queued entry and that frame's decode. */
export function createSharedTextureApi(): SharedTextureApi {
  return {
    importSharedTexture({ textureInfo, allReferencesReleased }) {
      const handle = textureInfo?.handle as HostTextureHandle | undefined;
      if (!handle || handle.encoding !== 'jpeg' || typeof handle.data !== 'string') throw new Error('not a texture painted by this host');
      return new HostImportedTexture(handle.data, Number(textureInfo.timestamp) || 0, allReferencesReleased);
    },
    async sendSharedTexture({ frame, importedSharedTexture }: { frame: WebFrame; importedSharedTexture: ImportedSharedTexture }, ...args: unknown[]) {
      const imported = importedSharedTexture as HostImportedTexture;
      if (!(imported instanceof HostImportedTexture)) throw new Error('not a texture imported by this host');
      if (imported.isReleased) throw new Error('the imported shared texture was released');
      if (!(frame instanceof HostFrame)) throw new Error('not a frame of this host');
      if (frame.detached) throw new Error(frame.contents.destroyed ? 'the frame is destroyed' : 'the frame is detached');
      const payload = cloneArgs(args);
      imported.retain();
      const send = new TextureSend(frame, () => imported.unref());
      frame.push(['t', send.id, imported.data, PAINT_MIME, imported.timestamp, payload]);
      return send.promise;
    },
  };
}
