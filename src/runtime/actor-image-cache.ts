// Performer image cache: one checked local copy of each performer picture per account, served by
// the page server under /actor-images, revalidated with conditional requests at most once per
// control message, and announced to the listeners when a picture is stored or changes.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActorImageRequest, ActorImageStatus } from '../shared/channels';
import { cappedDownload } from './capped-download';

/**
 * 20 × 1024 × 1024 bytes. The limit is inclusive: a picture of exactly this size passes, one byte
 * more is refused.
 */
export const MAX_IMAGE_BYTES = 20971520;
export const ACTOR_IMAGE_IDLE_MS = 10_000;
export const ACTOR_IMAGE_MAX_REDIRECTS = 5;
/**
 * Upper bound on remembered refresh tokens. Once a token has been dropped, the same control
 * message would cause another download.
 */
export const REFRESH_LIMIT = 2000;
export const MANIFEST_FILE = 'manifest.json';

export const ACTOR_IMAGE_TEXTS = {
  emptyAccount: '图片账号为空',
  damaged: '本地图片损坏',
  badResponse: '图片响应无效',
  badImage: '图片校验失败',
  tooManyRedirects: '图片重定向过多',
  badScheme: '图片地址无效',
  httpStatus: '图片 HTTP ',
  tooLarge: '图片过大',
  broken: '图片下载中断',
  timeout: '图片请求超时',
} as const;

/**
 * One manifest record, stored under sha256(source). It is read back from disk, so peekIn checks
 * the file name and the content hash before relying on it.
 */
export interface ActorImageEntry {
  source: string;
  fileName: string;
  contentHash: string;
  etag: string;
  lastModified: string;
}

export interface DownloadOutcome {
  status: number;
  etag: string;
  lastModified: string;
}

/**
 * Expected to leave the body in target when the status is 200. On 304 no file is needed, and
 * commit treats other statuses as failure.
 */
export type ActorImageDownload = (url: string, target: string, validators: { etag?: string; lastModified?: string }) => Promise<DownloadOutcome>;
export type ImageValidator = (bytes: Buffer) => Promise<boolean>;

export interface ActorImageCacheOptions {
  dir: string;
  validateImage: ImageValidator;
  download?: ActorImageDownload;
}

type Listener = (account: string, status: ActorImageStatus) => void;

/**
 * In-memory state of one account. Its jobs change entries directly, and writes is the tail of the
 * chain that keeps manifest writes in order.
 */
interface AccountState {
  account: string;
  folder: string;
  dir: string;
  entries: Record<string, ActorImageEntry>;
  writes: Promise<void>;
}

/**
 * Manifest names must match this before they are joined to a path, so a name with a slash or
 * parent reference is treated as not cached. The .part names never match either.
 */
const FILE_NAME = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function isHttpAddress(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

/** The extension the content shows: png, gif, webp, else jpg. */
export function extensionOf(bytes: Buffer): 'png' | 'gif' | 'webp' | 'jpg' {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes.toString('latin1', 0, 3) === 'GIF') return 'gif';
  if (bytes.length >= 12 && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return 'jpg';
}

/** One GET of a performer picture into `target` (created exclusively), with the stored validators. */
export function createActorImageDownload(options: { idleTimeoutMs?: number } = {}): ActorImageDownload {
  return async (url, target, validators) => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    // Only one validator is sent, the etag first. Empty strings count as absent, so an entry
    // without validators leads to an unconditional GET.
    if (validators.etag) headers['If-None-Match'] = validators.etag;
    else if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
    return cappedDownload(url, target, {
      maxBytes: MAX_IMAGE_BYTES,
      idleTimeoutMs: options.idleTimeoutMs ?? ACTOR_IMAGE_IDLE_MS,
      maxRedirects: ACTOR_IMAGE_MAX_REDIRECTS,
      headers,
      acceptNotModified: true,
      texts: ACTOR_IMAGE_TEXTS,
    });
  };
}

export const downloadActorImage: ActorImageDownload = createActorImageDownload();

export class ActorImageCache {
  /**
   * Holds the promise rather than the state, so simultaneous first calls for an account share one
   * load and one entries object.
   */
  private readonly accounts = new Map<string, Promise<AccountState>>();
  /**
   * Keeps finished refreshes too: a repeated control message gets the earlier result, even a
   * failed one.
   */
  private readonly refreshes = new Map<string, Promise<ActorImageStatus>>();
  /**
   * At most one running job per account and picture, so two downloads never replace the same file
   * at once.
   */
  private readonly jobs = new Map<string, Promise<ActorImageStatus>>();
  /**
   * File path to the size and times it had when last verified.
   */
  private readonly intact = new Map<string, string>();
  private readonly listeners = new Set<Listener>();
  private readonly download: ActorImageDownload;

  constructor(readonly options: ActorImageCacheOptions) {
    this.download = options.download ?? downloadActorImage;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private accountState(account: string): Promise<AccountState> {
    const id = String(account ?? '').trim();
    if (!id) return Promise.reject(new Error(ACTOR_IMAGE_TEXTS.emptyAccount));
    let state = this.accounts.get(id);
    if (!state) {
      state = (async () => {
        const folder = sha256(id);
        const dir = join(this.options.dir, folder);
        await mkdir(dir, { recursive: true });
        // No prototype, so a lookup finds only what the manifest holds.
        let entries: Record<string, ActorImageEntry> = Object.create(null);
        try {
          const parsed = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) entries = Object.assign(Object.create(null), parsed);
        } catch {
          // Missing or unreadable: empty.
        }
        return { account: id, folder, dir, entries, writes: Promise.resolve() };
      })();
      this.accounts.set(id, state);
      // A failed load, such as a folder that can't be created, is forgotten so the next call tries
      // again. Callers already waiting still get the rejection.
      state.catch(() => this.accounts.delete(id));
    }
    return state;
  }

  private token(account: string, key: string, controlId: string): string {
    return `${account}:${key}:${controlId}`;
  }

  async peek(account: string, source: string, controlId?: unknown): Promise<ActorImageStatus> {
    const state = await this.accountState(account);
    return this.peekIn(state, String(source ?? ''), typeof controlId === 'string' ? controlId : '');
  }

  private async peekIn(state: AccountState, source: string, controlId: string): Promise<ActorImageStatus> {
    const key = sha256(source);
    // True from the moment the refresh is registered, so also while it is still running or after
    // it ended as stale.
    const checked = controlId !== '' && this.refreshes.has(this.token(state.account, key, controlId));
    const missing: ActorImageStatus = { source, cached: false, checked };
    const entry = state.entries[key];
    if (!entry || typeof entry.fileName !== 'string' || !FILE_NAME.test(entry.fileName)) return missing;
    const path = join(state.dir, entry.fileName);
    try {
      const st = await stat(path);
      const signature = `${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
      // Hashing and decoding are skipped while size, mtime and ctime are unchanged. Any difference
      // forces the full check again.
      if (this.intact.get(path) !== signature) {
        const bytes = await readFile(path);
        if (sha256(bytes) !== entry.contentHash || !(await this.options.validateImage(bytes))) throw new Error(ACTOR_IMAGE_TEXTS.damaged);
        this.intact.set(path, signature);
      }
    } catch {
      return missing;
    }
    // A new picture of the same type keeps its file name, so the hash in the query is what makes
    // the address differ.
    return { source, cached: true, checked, contentHash: entry.contentHash, localUrl: `/actor-images/${state.folder}/${entry.fileName}?v=${entry.contentHash}` };
  }

  async ensure(account: string, request: ActorImageRequest): Promise<ActorImageStatus> {
    const source = typeof request?.source === 'string' ? request.source : '';
    const url = typeof request?.url === 'string' ? request.url.trim() : '';
    if (!source || !isHttpAddress(url)) return { source, cached: false, status: 'invalid' };
    const state = await this.accountState(account);
    const controlId = typeof request.controlId === 'string' ? request.controlId : '';
    const refresh = request.policy === 'refresh' && controlId !== '';
    const key = sha256(source);
    const token = this.token(state.account, key, controlId);
    if (refresh) {
      const recorded = this.refreshes.get(token);
      if (recorded) return recorded;
    }
    const jobKey = `${state.account}:${key}`;
    const running = this.jobs.get(jobKey);
    // The running job may have had another address or policy, so its result isn't reused. After it
    // ends the request is judged afresh: a plain one normally finds the copy cached, a refresh
    // finds its token recorded or starts its own job.
    if (running) {
      await running.catch(() => undefined);
      return this.ensure(account, request);
    }
    // No await may come between the lookup of running jobs and the set below, or two callers could
    // both start one.
    const job = this.commit(state, source, url, refresh).finally(() => {
      if (this.jobs.get(jobKey) === job) this.jobs.delete(jobKey);
    });
    this.jobs.set(jobKey, job);
    if (refresh) {
      this.refreshes.set(token, job);
      // A Map iterates in insertion order, so the oldest token goes first: the 2001st entry pushes
      // out the first.
      while (this.refreshes.size > REFRESH_LIMIT) this.refreshes.delete(this.refreshes.keys().next().value as string);
    }
    return job;
  }

  /**
   * Failures in the download or storing steps become a status instead of a rejection.
   */
  private async commit(state: AccountState, source: string, url: string, refresh: boolean): Promise<ActorImageStatus> {
    const before = await this.peekIn(state, source, '');
    if (before.cached && !refresh) return before;
    const key = sha256(source);
    // In the account's own folder, so the later rename stays on one file system. The random part
    // gives each attempt a fresh name, which the exclusive create needs.
    const part = join(state.dir, `.${key}-${randomUUID()}.part`);
    try {
      // Validators go out only when the local copy has just been verified. With a damaged file, a
      // 304 would leave nothing to serve.
      const old = before.cached ? state.entries[key] : undefined;
      const outcome = await this.download(url, part, old ? { etag: old.etag, lastModified: old.lastModified } : {});
      if (outcome.status === 304 && before.cached) return before;
      if (outcome.status !== 200) throw new Error(ACTOR_IMAGE_TEXTS.badResponse);
      const bytes = await readFile(part);
      if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES || !(await this.options.validateImage(bytes))) throw new Error(ACTOR_IMAGE_TEXTS.badImage);
      const contentHash = sha256(bytes);
      // Identical bytes keep the old file, and only the validators are updated. Otherwise the name
      // follows the content: a png replaced by a webp moves from key.png to key.webp.
      const fileName = old && old.contentHash === contentHash ? old.fileName : `${key}.${extensionOf(bytes)}`;
      if (!(old && old.contentHash === contentHash)) {
        const path = join(state.dir, fileName);
        await rename(part, path);
        // Forces the read-back below to hash the new file rather than rely on the old signature.
        this.intact.delete(path);
      }
      state.entries[key] = { source, fileName, contentHash, etag: outcome.etag ?? '', lastModified: outcome.lastModified ?? '' };
      await this.writeManifest(state);
      const after = await this.peekIn(state, source, '');
      if (!after.cached) throw new Error(ACTOR_IMAGE_TEXTS.damaged);
      // A 200 with unchanged bytes is not announced; a first copy or a new hash is.
      if (!before.cached || before.contentHash !== after.contentHash) {
        for (const listener of this.listeners) {
          try {
            listener(state.account, after);
          } catch {
            // One listener's fault is not the cache's.
          }
        }
      }
      return after;
    } catch {
      return before.cached ? { ...before, status: 'stale' } : { source, cached: false, checked: false, status: 'failed' };
    } finally {
      // Already gone after a rename and never created on a 304, hence force.
      await rm(part, { force: true }).catch(() => undefined);
    }
  }

  /** The whole manifest into a hidden file that then takes its name; one write after another. */
  private writeManifest(state: AccountState): Promise<void> {
    // An earlier failed write must not block later ones, so its error is swallowed here, though
    // its own caller still sees it. Entries are serialized when the turn comes, so a write also
    // includes changes made while it waited.
    const write = state.writes.catch(() => undefined).then(async () => {
      const tmp = join(state.dir, `.manifest-${randomUUID()}.part`);
      try {
        await writeFile(tmp, JSON.stringify(state.entries));
        await rename(tmp, join(state.dir, MANIFEST_FILE));
      } catch (error) {
        await rm(tmp, { force: true }).catch(() => undefined);
        throw error;
      }
    });
    state.writes = write;
    return write;
  }
}
