// Gift pictures of tips, downloaded once into the gift folder that the media server serves under
// "/gift". The key is the whole address; the file name is a digest of it with an extension that the
// content shows, so nothing of the guest's path reaches the file system.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { cappedDownload } from './capped-download';

export const GIFT_DOWNLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const GIFT_DOWNLOAD_TIMEOUT_MS = 20_000;
export const GIFT_EXTS = ['png', 'jpg', 'gif', 'webp'] as const;
export type GiftExt = (typeof GIFT_EXTS)[number];

export const GIFT_TEXTS = {
  unsupported: 'unsupported gift url',
  status: 'gift download status ',
  broken: 'gift download broken off',
  timeout: 'gift download timed out',
  tooLarge: 'gift too large',
} as const;

export type GiftAnswer = { ok: true; fileName: string; path: string } | { ok: false; error: string };

export interface GiftCacheOptions {
  /** The gift folder (the one the media server serves as "gift"). */
  dir: string | (() => string);
  maxBytes?: number;
  timeoutMs?: number;
}

/** The file name stem of a gift address: its SHA-256, hexadecimal. */
export function giftKeyDigest(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex');
}

/** The extension a picture's first bytes show; jpg for anything else. */
export function giftExtOf(head: Buffer): GiftExt {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 3).toString('latin1') === 'GIF') return 'gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF') return 'webp';
  return 'jpg';
}

function isHttp(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class GiftCache {
  private readonly jobs = new Map<string, Promise<GiftAnswer>>();
  constructor(private readonly options: GiftCacheOptions) {}

  get dir(): string {
    const d = this.options.dir;
    return typeof d === 'function' ? d() : d;
  }

  /** The cached file of an address, when there is one. */
  async find(address: string): Promise<{ fileName: string; path: string } | null> {
    const stem = giftKeyDigest(address);
    for (const ext of GIFT_EXTS) {
      const fileName = `${stem}.${ext}`;
      const path = join(this.dir, fileName);
      if (await isFile(path)) return { fileName, path };
    }
    return null;
  }

  /** The cached file of an address, downloading it first when needed; one job per address. */
  ensure(input: unknown): Promise<GiftAnswer> {
    const address = typeof input === 'string' ? input.trim() : '';
    if (!address || !isHttp(address)) return Promise.resolve({ ok: false, error: GIFT_TEXTS.unsupported });
    const running = this.jobs.get(address);
    if (running) return running;
    const job = this.run(address).finally(() => this.jobs.delete(address));
    this.jobs.set(address, job);
    return job;
  }

  private async run(address: string): Promise<GiftAnswer> {
    const found = await this.find(address);
    if (found) return { ok: true, ...found };
    const dir = this.dir;
    await mkdir(dir, { recursive: true });
    const stem = giftKeyDigest(address);
    const part = join(dir, `.${stem}.${randomUUID()}.part`);
    try {
      await cappedDownload(address, part, {
        maxBytes: this.options.maxBytes ?? GIFT_DOWNLOAD_MAX_BYTES,
        idleTimeoutMs: this.options.timeoutMs ?? GIFT_DOWNLOAD_TIMEOUT_MS,
        totalTimeoutMs: this.options.timeoutMs ?? GIFT_DOWNLOAD_TIMEOUT_MS,
        maxRedirects: 0,
        texts: {
          tooManyRedirects: GIFT_TEXTS.unsupported,
          badScheme: GIFT_TEXTS.unsupported,
          httpStatus: GIFT_TEXTS.status,
          broken: GIFT_TEXTS.broken,
          timeout: GIFT_TEXTS.timeout,
          tooLarge: GIFT_TEXTS.tooLarge,
        },
      });
      const fileName = `${stem}.${giftExtOf(await readHead(part))}`;
      const path = join(dir, fileName);
      await rename(part, path);
      return { ok: true, fileName, path };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : String(error);
      return { ok: false, error: message };
    } finally {
      await rm(part, { force: true }).catch(() => undefined);
    }
  }
}
