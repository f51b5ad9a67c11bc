// Photo-wall cache: downloads the smallest variant of each guest photo, proves it is a real image,
// keeps the newest ten valid photos per account on disk with a manifest in the default store, and
// tells its listeners (the runtime) whenever an account's set changes. A deletion always wins over a
// download in flight: every step after a wait looks at the deleted ids again.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { cappedDownload } from './capped-download';
import { isDeleted, messageId, sanitizeImSnapshot, type ImMessage } from '../shared/im-snapshot-state';
import { CAROUSEL_MANIFEST_KEY, SNAPSHOT_KEY } from '../shared/store-name';
import type { CarouselImage, CarouselState, PhotoAnswer, PhotoDataAnswer, PhotoFailureStatus } from '../shared/channels';

export type { CarouselImage, CarouselState, PhotoAnswer, PhotoDataAnswer, PhotoFailureStatus };

/**
 * Why a photo's address is not fetched again for now. `download-failed` covers any failure between
 * fetching and moving into place, including an image check that could not run.
 */
export type RejectionStatus = 'placeholder' | 'corrupt' | 'download-failed';

/**
 * `urlHash` ties the refusal to one address, so a photo that arrives with a new address is tried
 * at once. `retryAfter` is a time in milliseconds; it is absent when a placeholder was found among
 * the local files.
 */
export interface CarouselRejection {
  urlHash: string;
  status: RejectionStatus;
  retryAfter?: number;
}

/**
 * What outlives a restart for one account. `rejected` is keyed by photo id, and the images are
 * written without their absolute `localPath`, which a restore works out again from the folder.
 */
export interface CarouselManifest {
  images: CarouselImage[];
  rejected: Record<string, CarouselRejection>;
  deletedIds: string[];
}

export type CarouselListener = (account: string, state: CarouselState) => void;

/** Answers whether bytes are a displayable image; raises when the check itself cannot run. */
export type ImageValidator = (bytes: Buffer) => Promise<boolean>;

/**
 * Must leave the complete file at `target` before it resolves, because the bytes there are
 * inspected straight afterwards; a rejection is recorded as `download-failed`.
 */
export type CarouselDownload = (url: string, target: string) => Promise<void>;

/**
 * Calling `get` without a key has to return the whole store as one record: the removal code
 * searches it for the manifests of other accounts.
 */
export interface CarouselStore {
  get<T = unknown>(key?: string, fallback?: T): T;
  set(key: string, value: unknown): void;
}

export interface CarouselCacheOptions {
  dir: string;
  store: CarouselStore;
  validateImage: ImageValidator;
  download?: CarouselDownload;
  limit?: number;
  now?: () => number;
  /** SHA-256 digests of known placeholder pictures besides PLACEHOLDER_SHA256 (the installation's). */
  placeholderDigests?: string[];
  log?: Pick<Console, 'warn'>;
}

export const CAROUSEL_LIMIT = 10;
export const PLACEHOLDER_SHA256 = 'f7e49129a89f2fe76be9f85ca6e2cfb4a0e41d1eb242bdf016389df471eefd9b';
/**
 * Pause in milliseconds before a failed or corrupt address is tried again.
 */
export const CAROUSEL_RETRY_MS = 60_000;
/**
 * Also the search order: the first extension with a valid file wins. Removal goes through the same
 * list, so an extension that is written but not listed here would be neither found nor deleted.
 */
export const PROBE_EXTS = ['jpg', 'jpeg', 'png', 'webp', 'gif'] as const;
export const CAROUSEL_MANIFEST_PREFIX = CAROUSEL_MANIFEST_KEY;
export const CAROUSEL_TRACE_PREFIX = 'carouselTraceV1_';
export const CAROUSEL_TRACE_LIMIT = 80;
export const IM_SNAPSHOT_PREFIX = SNAPSHOT_KEY;
export const LEGACY_IMAGE_CACHE_KEY = 'screen_image_cache_v1';
export const REJECTED_DIR = '.rejected';
export const PHOTO_DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const PHOTO_DOWNLOAD_IDLE_MS = 30_000;
export const PHOTO_DOWNLOAD_MAX_REDIRECTS = 5;
/** Longest file name most file systems take, in bytes. */
export const MAX_FILE_NAME_BYTES = 255;

export const CAROUSEL_TEXTS = {
  invalidAccount: '照片缓存账号无效',
  tooManyRedirects: '照片下载重定向过多',
  badScheme: '照片下载协议无效',
  httpStatus: '照片下载 HTTP ',
  broken: '照片下载中断',
  timeout: '照片下载超时',
  tooLarge: '照片过大',
} as const;

/**
 * Without dots, slashes or "~", an id cannot leave the photo folder, cannot blur the dot-separated
 * parts of a file name and cannot be mistaken for a hashed stem, which starts with "~".
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,256}$/;
const SAFE_ACCOUNT = /^[A-Za-z0-9_-]+$/;
/**
 * The payload is left out, so the list of image variants is not stored with the photo.
 */
const MESSAGE_FIELDS = ['ID', 'id', 'type', 'conversationID', 'conversationType', 'sequence', 'random', 'time', 'from', 'to', 'status', '_onlineOnlyFlag'];

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The photo id of a text: 1 to 256 ASCII letters, digits, "_" or "-"; anything else is none. */
export function safeId(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const id = String(value);
  return SAFE_ID.test(id) ? id : null;
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * A fixed locale keeps the order of photos with equal times independent of the machine's language
 * setting.
 */
const collator = new Intl.Collator('en');

/** Photo order: by time ascending, then by id; the newest photo is the last. */
export function byTime(a: Pick<CarouselImage, 'time' | 'id'>, b: Pick<CarouselImage, 'time' | 'id'>): number {
  // A missing or non-numeric time counts as 0, which sorts such a photo among the oldest and makes
  // it an early candidate for eviction.
  const t = (Number(a.time) || 0) - (Number(b.time) || 0);
  return t !== 0 ? t : collator.compare(String(a.id), String(b.id));
}

function bytes(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

/** The stem of an id's file names: the id, or for ids too long for a name with extension, a digest. */
export function fileStem(id: string): string {
  // The 1 is the dot and the 4 the longest extension (`jpeg`, `webp`). An id of 250 characters
  // gives exactly 255 bytes and is kept; one of 251 becomes "~" plus 64 hex digits.
  return bytes(id) + 1 + 4 <= MAX_FILE_NAME_BYTES ? id : `~${sha256(id)}`;
}

export function photoFileName(id: string, ext: string): string {
  return `${fileStem(id)}.${ext}`;
}

/** "." + id + "." + UUID + ".part", the id hashed where the name would be too long. */
export function tempFileName(id: string, uuid: string = randomUUID()): string {
  // The dots, the 36-character UUID and `.part` add 43 bytes, so ids up to 212 characters stay
  // readable and longer ones are hashed. The leading dot matters: `inspect` does not remember
  // verdicts for such names.
  const name = `.${id}.${uuid}.part`;
  return bytes(name) <= MAX_FILE_NAME_BYTES ? name : `.~${sha256(id)}.${uuid}.part`;
}

/**
 * Both spellings are returned so that a sweep need not work out which one was used. The closing
 * dot keeps the prefix of id `ab` from matching files of id `abc`.
 */
function tempPrefixes(id: string): string[] {
  return [`.${id}.`, `.~${sha256(id)}.`];
}

/** A bad file's name in `.rejected`: its name + "." + its digest + "." + the verdict. */
export function rejectedFileName(fileName: string, digest: string, verdict: string): string {
  const name = `${fileName}.${digest}.${verdict}`;
  return bytes(name) <= MAX_FILE_NAME_BYTES ? name : `~${sha256(fileName).slice(0, 32)}.${digest}.${verdict}`;
}

function rejectedPrefixes(fileName: string): string[] {
  return [`${fileName}.`, `~${sha256(fileName).slice(0, 32)}.`];
}

/** The extension the content shows: png, gif, webp, else jpg. */
export function extOfContent(head: Buffer): 'png' | 'gif' | 'webp' | 'jpg' {
  // A buffer too short for a signature fails its comparison and falls through to `jpg`. The first
  // bytes are enough here, since the image check has already accepted the content by the time this
  // is asked.
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 3).toString('latin1') === 'GIF') return 'gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF') return 'webp';
  return 'jpg';
}

/**
 * Takes the first value that is a finite number above zero, numeric strings included; 0 means none
 * was found. For (0, "120") it gives 120.
 */
function firstPositive(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/**
 * The order of the keys is their priority: a later one is used only when those before it are
 * absent, empty or not text.
 */
function variantAddress(entry: Record<string, any>): string {
  for (const key of ['url', 'imageUrl', 'URL', 'downloadUrl', 'imageUrlLarge']) {
    if (typeof entry[key] === 'string' && entry[key]) return entry[key];
  }
  return '';
}

/**
 * The stated size counts first, then width times height: without a size, 198 by 198 weighs 39204.
 * With neither known the weight is Infinity, so the variant loses to any that can be measured.
 */
function variantWeight(entry: Record<string, any>): number {
  const size = firstPositive(entry.size, entry.Size);
  if (size > 0) return size;
  const w = firstPositive(entry.width, entry.Width, entry.imageWidth);
  const h = firstPositive(entry.height, entry.Height, entry.imageHeight);
  return w > 0 && h > 0 ? w * h : Infinity;
}

/** The subset of a chat message that a photo keeps. */
export function photoMessage(message: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of MESSAGE_FIELDS) if (message[key] !== undefined) out[key] = message[key];
  return out;
}

/** The photo of an image message: its smallest variant with an address, or none. */
export function imageMessageItem(message: unknown): CarouselImage | null {
  // Messages marked as deleted yield no photo, so they can never become download candidates.
  if (!isRecord(message) || message.type !== 'TIMImageElem' || isDeleted(message)) return null;
  const id = safeId(messageId(message));
  if (!id) return null;
  const variants = isRecord(message.payload) && Array.isArray(message.payload.imageInfoArray) ? message.payload.imageInfoArray : [];
  let best: { url: string; weight: number } | null = null;
  for (const entry of variants) {
    if (!isRecord(entry)) continue;
    const url = variantAddress(entry);
    if (!url) continue;
    const weight = variantWeight(entry);
    // The strict comparison keeps the earlier of two equal variants. Testing `!best` first lets a
    // variant of weight Infinity be chosen when nothing better is there.
    if (!best || weight < best.weight) best = { url, weight };
  }
  if (!best) return null;
  const time = Number(message.time);
  return { id, time: Number.isFinite(time) ? time : 0, url: best.url, message: photoMessage(message) };
}

/** One photo download: at most five redirects, 20 MiB, 30 s without a byte. */
export async function downloadCarouselFile(url: string, target: string): Promise<void> {
  await cappedDownload(url, target, {
    maxBytes: PHOTO_DOWNLOAD_MAX_BYTES,
    idleTimeoutMs: PHOTO_DOWNLOAD_IDLE_MS,
    maxRedirects: PHOTO_DOWNLOAD_MAX_REDIRECTS,
    texts: CAROUSEL_TEXTS,
  });
}

type Verdict = 'valid' | 'placeholder' | 'corrupt';

/**
 * `head` holds up to the first 16 bytes, or nothing when the verdict comes from memory instead of
 * a fresh read.
 */
interface Inspection {
  verdict: Verdict;
  hash: string;
  head: Buffer;
}

interface LocalFile {
  status: 'valid';
  ext: string;
  fileName: string;
  path: string;
  hash: string;
}

/**
 * `missing` means no file under any extension. `unavailable` means a file could not be judged, so
 * no download should replace it. The two bad verdicts mean the last file found was refused.
 */
type LocalResult = LocalFile | { status: 'missing' | 'unavailable' | 'placeholder' | 'corrupt' };

/**
 * All that is known in memory about one account. Code that waits must read these fields again
 * afterwards, since other operations replace or change them meanwhile.
 */
interface AccountState {
  account: string;
  /**
   * Sorted by `byTime` once restored, so the first entry is the oldest and the next to be evicted.
   * Changes swap in a new array.
   */
  images: CarouselImage[];
  /**
   * Ids are added and not taken out again, so a deleted photo stays deleted, also across restarts
   * through the manifest.
   */
  deleted: Set<string>;
  rejected: Record<string, CarouselRejection>;
  /**
   * The running `ensure` for each photo id; a second request joins it, so the same photo is not
   * downloaded twice at once for an account.
   */
  jobs: Map<string, Promise<PhotoAnswer>>;
  /**
   * Photos that are known but not necessarily on disk; they supply address, time and message when
   * a request names just an id.
   */
  candidates: Map<string, CarouselImage>;
  ready: boolean;
  /**
   * Goes up by one with each announcement; 0 means nothing has been announced yet.
   */
  revision: number;
  /**
   * Settles when the restore has finished or failed. A failure is logged and not passed on, so
   * operations can wait on it without handling one.
   */
  restoring: Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Copies the message one level deep, so a receiver changing its fields does not reach the cached
 * photo; nested values are still shared.
 */
function copyImage(image: CarouselImage): CarouselImage {
  return { ...image, ...(image.message ? { message: { ...image.message } } : {}) };
}

/**
 * Accepts both raw chat messages and already stored photo items. A stored `localPath` is not taken
 * over, because the path is only set once a file has been checked in the current folder.
 */
function normalizeItem(raw: unknown): CarouselImage | null {
  if (!isRecord(raw)) return null;
  if (raw.type === 'TIMImageElem') return imageMessageItem(raw);
  const id = safeId(raw.id ?? raw.ID);
  if (!id) return null;
  const out: CarouselImage = { id, time: Number(raw.time) || 0, url: typeof raw.url === 'string' ? raw.url : '' };
  if (isRecord(raw.message)) out.message = { ...raw.message };
  for (const key of ['ext', 'localFileName', 'contentHash'] as const) if (typeof raw[key] === 'string') out[key] = raw[key];
  return out;
}

/**
 * Drops damaged entries one at a time instead of discarding the whole record. Without a finite
 * `retryAfter` a corrupt or failed entry no longer blocks a download, while a placeholder still
 * does.
 */
function normalizeRejections(raw: unknown): Record<string, CarouselRejection> {
  const out: Record<string, CarouselRejection> = {};
  if (!isRecord(raw)) return out;
  for (const [id, r] of Object.entries(raw)) {
    if (!safeId(id) || !isRecord(r) || typeof r.urlHash !== 'string') continue;
    if (r.status !== 'placeholder' && r.status !== 'corrupt' && r.status !== 'download-failed') continue;
    out[id] = { urlHash: r.urlHash, status: r.status, ...(Number.isFinite(r.retryAfter) ? { retryAfter: Number(r.retryAfter) } : {}) };
  }
  return out;
}

export class CarouselCache {
  readonly dir: string;
  readonly limit: number;
  private readonly store: CarouselStore;
  private readonly validateImage: ImageValidator;
  private readonly download: CarouselDownload;
  private readonly now: () => number;
  private readonly placeholders: Set<string>;
  private readonly log: Pick<Console, 'warn'>;
  /**
   * Entries stay for the life of the cache, so each account is restored once.
   */
  private readonly states = new Map<string, AccountState>();
  private readonly listeners = new Set<CarouselListener>();
  /**
   * Keyed by photo id alone, not by account, because all accounts share one folder and thus the
   * same files.
   */
  private readonly fileCleanups = new Map<string, Promise<void>>();
  /**
   * Verdicts by path, reused while the file's signature is unchanged. Only valid ones are kept,
   * sparing a full read and decode on every request.
   */
  private readonly validatedFiles = new Map<string, { signature: string; verdict: Verdict; hash: string }>();

  constructor(options: CarouselCacheOptions) {
    this.dir = options.dir;
    this.store = options.store;
    this.validateImage = options.validateImage;
    this.download = options.download ?? downloadCarouselFile;
    this.limit = options.limit ?? CAROUSEL_LIMIT;
    this.now = options.now ?? (() => Date.now());
    // Digests are compared as lowercase hex, the form `sha256` produces, hence the lowering of the
    // supplied ones.
    this.placeholders = new Set([PLACEHOLDER_SHA256, ...(options.placeholderDigests ?? []).map((d) => String(d).toLowerCase())]);
    this.log = options.log ?? console;
  }

  get rejectedDir(): string {
    return join(this.dir, REJECTED_DIR);
  }

  // ---- public operations ----------------------------------------------------------------------

  restore(account: string, snapshot?: unknown): Promise<CarouselState> {
    let st: AccountState;
    try {
      st = this.stateFor(account, snapshot);
    } catch (error) {
      return Promise.reject(error);
    }
    return st.restoring.then(() => this.getState(account));
  }

  /**
   * Applies deletions first, then downloads what the snapshot names. The deletions are recorded
   * before the first wait, so a download already running sees them at its next check.
   */
  async syncSnapshot(account: string, snapshot: unknown): Promise<CarouselState> {
    const st = this.stateFor(account, snapshot);
    const cleaned = sanitizeImSnapshot(snapshot);
    // Only ids not yet known count as added. On an account's first call `stateFor` has already
    // begun a restore with this snapshot, which records its deletions and removes those files
    // itself.
    const added = cleaned.deletedIds.filter((id) => !st.deleted.has(id));
    if (added.length) {
      for (const id of added) {
        st.deleted.add(id);
        st.candidates.delete(id);
        delete st.rejected[id];
      }
      const before = st.images.length;
      st.images = st.images.filter((image) => !st.deleted.has(image.id));
      // Before the restore is done, its own announcement carries the deletion.
      if (st.ready) this.changed(st);
      else if (st.images.length !== before) st.images = st.images.slice();
      this.trace(account, 'message-deleted', { ids: added });
    }
    await st.restoring;
    await Promise.all(added.map((id) => this.removeFiles(id, account)));
    const photos = cleaned.images.map(imageMessageItem).filter((p): p is CarouselImage => p !== null);
    // Fresh fields overlay the earlier candidate, so details the new message lacks, such as a
    // stored file name, survive.
    for (const photo of photos) st.candidates.set(photo.id, { ...st.candidates.get(photo.id), ...photo });
    const named = new Set(photos.map((p) => p.id));
    for (const id of Array.from(st.candidates.keys())) {
      // A photo the snapshot no longer names is forgotten, unless it is shown or being fetched:
      // those still rely on its address and time.
      if (!named.has(id) && !st.images.some((image) => image.id === id) && !st.jobs.has(id)) st.candidates.delete(id);
    }
    await Promise.all(photos.map((photo) => this.ensure(account, photo)));
    // Accepting new photos may have started removals of evicted ones without waiting; this lets
    // those finish before the caller gets its answer.
    await Promise.all(Array.from(this.fileCleanups.values()));
    return this.getState(account);
  }

  /**
   * Purely a read: an unknown account gives an empty state that is not ready, and no restore is
   * started. The photos are copies.
   */
  getState(account: string): CarouselState {
    const st = this.states.get(String(account));
    if (!st) return { ready: false, revision: 0, deletedIds: [], images: [] };
    return {
      ready: st.ready,
      revision: st.revision,
      deletedIds: Array.from(st.deleted),
      images: st.images.filter((image) => !st.deleted.has(image.id)).map(copyImage),
    };
  }

  /**
   * Registering the same function twice has no further effect. The current state is not replayed,
   * so a newcomer has to ask `getState` for it.
   */
  subscribe(listener: CarouselListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Joins a running job for the same photo, in which case the `photo` passed here is ignored. The
   * job is registered before any wait, so two calls in a row cannot both start one.
   */
  ensure(account: string, photo: unknown): Promise<PhotoAnswer> {
    const p = isRecord(photo) ? photo : {};
    const id = safeId(p.id);
    if (!id) return Promise.resolve({ ok: false, status: 'invalid-id' });
    let st: AccountState;
    try {
      st = this.stateFor(account);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = st.jobs.get(id);
    if (running) return running;
    const job = st.restoring
      .then(() => this.ensureFile(st, id, p))
      .finally(() => {
        // The comparison makes sure a finished job clears only its own entry.
        if (st.jobs.get(id) === job) st.jobs.delete(id);
      });
    st.jobs.set(id, job);
    return job;
  }

  /**
   * Answers for photos the account already knows, and may download one whose file has gone, since
   * it ends in `ensure`. Waiting for the restore first keeps stored photos from being reported as
   * missing.
   */
  async probe(account: string, rawId: unknown): Promise<PhotoAnswer> {
    const id = safeId(rawId);
    if (!id) return { ok: false, status: 'invalid-id' };
    const st = this.stateFor(account);
    await st.restoring;
    const known = st.images.find((image) => image.id === id) ?? st.candidates.get(id);
    if (!known || st.deleted.has(id)) return { ok: false, status: st.deleted.has(id) ? 'deleted' : 'missing', exists: false };
    // Just the id is passed on; `ensureFile` fills in address, time and message from what is
    // known.
    return this.ensure(account, { id });
  }

  async readLocalData(account: string, rawId: unknown): Promise<PhotoDataAnswer> {
    const answer = await this.probe(account, rawId);
    if (!answer.ok) return answer;
    const st = this.stateFor(account);
    try {
      // The file may have changed since `probe` answered, so it is judged again before it is read;
      // an unchanged file costs only a `stat`.
      const inspection = await this.inspect(answer.path);
      if (inspection.verdict !== 'valid') return { ok: false, status: 'corrupt' };
      const data = await readFile(answer.path);
      // Both waits above leave room for a deletion, which must win even though the bytes are
      // already in hand.
      if (st.deleted.has(answer.item.id)) return { ok: false, status: 'deleted' };
      // The media type is `image/jpeg`, while the file extension is usually `jpg`.
      const type = answer.ext === 'jpg' ? 'jpeg' : answer.ext;
      return { ...answer, dataUrl: `data:image/${type};base64,${data.toString('base64')}` };
    } catch {
      return { ok: false, status: 'local-unavailable' };
    }
  }

  // ---- account state and restore --------------------------------------------------------------

  private stateFor(account: string, snapshot?: unknown): AccountState {
    const name = typeof account === 'string' ? account : String(account ?? '');
    if (!SAFE_ACCOUNT.test(name)) throw new Error(CAROUSEL_TEXTS.invalidAccount);
    let st = this.states.get(name);
    if (st) return st;
    st = {
      account: name,
      images: [],
      deleted: new Set(),
      rejected: {},
      jobs: new Map(),
      candidates: new Map(),
      ready: false,
      revision: 0,
      restoring: Promise.resolve(),
    };
    // Registered before the restore starts, because announcing looks the state up by name. The
    // resolved `restoring` above is replaced before this method returns.
    this.states.set(name, st);
    const restoring = this.runRestore(st, snapshot);
    st.restoring = restoring.catch((error) => {
      // A restore that failed halfway still leaves a usable, ready account.
      this.log.warn('[carousel] restore failed', error);
      if (!st!.ready) {
        st!.ready = true;
        this.changed(st!);
      }
    });
    return st;
  }

  /**
   * Merges what the stores and the snapshot know, checks each photo's file on disk, keeps the
   * newest up to the limit, announces once, and then deletes the files of deleted and cut photos.
   * It downloads nothing.
   */
  private async runRestore(st: AccountState, snapshot: unknown): Promise<void> {
    const { account } = st;
    // Everything read from the stores is read before the first wait.
    const manifest = isRecord(this.store.get(CAROUSEL_MANIFEST_PREFIX + account, null)) ? this.store.get<Record<string, any>>(CAROUSEL_MANIFEST_PREFIX + account) : {};
    const stored = this.store.get<unknown>(IM_SNAPSHOT_PREFIX + account, null);
    const given = isRecord(snapshot) ? snapshot : {};
    const storedRecord = isRecord(stored) ? stored : {};
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    const combined = sanitizeImSnapshot(
      {
        messages: [...list(storedRecord.messages), ...list(given.messages)],
        images: [...list(storedRecord.images), ...list(given.images)],
        deletedIds: [...list(storedRecord.deletedIds), ...list(given.deletedIds)],
      },
      list(manifest.deletedIds),
    );
    for (const id of combined.deletedIds) st.deleted.add(id);
    // Refusals already in memory win over those from the manifest.
    st.rejected = { ...normalizeRejections(manifest.rejected), ...st.rejected };

    const gathered = new Map<string, CarouselImage>();
    // Later sources overlay earlier ones: the legacy cache, then the snapshots, then the manifest.
    // Empty values do not overwrite, so a manifest entry with url "" keeps the address the
    // snapshot gave.
    const gather = (raw: unknown) => {
      const item = normalizeItem(raw);
      if (!item) return;
      const known = gathered.get(item.id);
      gathered.set(item.id, known ? { ...known, ...Object.fromEntries(Object.entries(item).filter(([, v]) => v !== '' && v !== undefined)) } : item);
    };
    const user = this.store.get<Record<string, any> | null>('user', null);
    // The legacy cache may be stored under a key that names no account, so it is used only when
    // the stored user is the account being restored.
    if (isRecord(user) && String(user.slvid ?? '') === account) {
      const legacy = this.store.get<unknown>(`${LEGACY_IMAGE_CACHE_KEY}_${account}`, null) ?? this.store.get<unknown>(LEGACY_IMAGE_CACHE_KEY, null);
      for (const raw of list(legacy)) gather(raw);
    }
    for (const raw of combined.images) gather(raw);
    for (const raw of list(manifest.images)) gather(raw);

    await mkdir(this.dir, { recursive: true });
    this.trace(account, 'restore-start', {});

    for (const item of gathered.values()) {
      st.candidates.set(item.id, { ...st.candidates.get(item.id), ...item });
      if (st.deleted.has(item.id)) continue;
      const local = await this.findLocal(st, item);
      // The file check waits, and a deletion may have arrived during it; adding the photo
      // regardless would bring it back.
      if (local.status !== 'valid' || st.deleted.has(item.id)) continue;
      st.images = st.images.filter((image) => image.id !== item.id);
      st.images.push({ ...item, ext: local.ext, localFileName: local.fileName, localPath: local.path, contentHash: local.hash });
    }
    st.images = st.images.filter((image) => !st.deleted.has(image.id)).sort(byTime);
    // The cut photos are the oldest: with a limit of 10 and 12 photos, the first two go and the
    // last ten stay.
    const cut = st.images.length > this.limit ? st.images.slice(0, st.images.length - this.limit) : [];
    st.images = st.images.slice(-this.limit);
    // Set before announcing, since listeners receive this flag in the state.
    st.ready = true;
    this.changed(st);
    // Removal comes after the list has been trimmed: `removeNow` spares the files of any photo
    // still listed, so doing it earlier would leave the cut ones on disk.
    const doomed = new Set([...st.deleted, ...cut.map((image) => image.id)]);
    await Promise.all(Array.from(doomed).filter((id) => safeId(id)).map((id) => this.removeFiles(id, account)));
    this.trace(account, 'restore-ready', { count: st.images.length });
  }

  // ---- files -------------------------------------------------------------------------------------

  private async signature(path: string): Promise<string> {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  }

  /** The verdict on one file; a missing file raises its not-found failure. */
  private async inspect(path: string): Promise<Inspection> {
    // Taken before the read on purpose: if the file changes in between, the remembered signature
    // is outdated and the next call reads again, instead of trusting a verdict on other bytes.
    const signature = await this.signature(path);
    const known = this.validatedFiles.get(path);
    // The empty `head` does no harm: only fresh downloads need it, and their dot-names are not
    // remembered, so they are read in full.
    if (known && known.signature === signature) return { verdict: known.verdict, hash: known.hash, head: Buffer.alloc(0) };
    const data = await readFile(path);
    const hash = sha256(data);
    let verdict: Verdict;
    // Checked before decoding, because a placeholder can be a perfectly displayable picture. If
    // the validator raises, no verdict exists and the failure goes to the caller.
    if (this.placeholders.has(hash)) verdict = 'placeholder';
    else verdict = (await this.validateImage(data)) ? 'valid' : 'corrupt';
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (verdict === 'valid' && !name.startsWith('.')) this.validatedFiles.set(path, { signature, verdict, hash });
    return { verdict, hash, head: data.subarray(0, 16) };
  }

  /**
   * Tries the extensions in order and returns the first valid file. Bad ones met on the way are
   * moved to the rejected folder: with a corrupt `.jpg` and a good `.png`, the first is set aside
   * and the second returned.
   */
  private async findLocal(st: AccountState, item: CarouselImage): Promise<LocalResult> {
    let last: LocalResult = { status: 'missing' };
    for (const ext of PROBE_EXTS) {
      const fileName = photoFileName(item.id, ext);
      const path = join(this.dir, fileName);
      let inspection: Inspection;
      try {
        inspection = await this.inspect(path);
      } catch (error) {
        // Any other failure ends the search as `unavailable`, so that a file which merely could
        // not be read or judged is neither set aside nor replaced by a download.
        if (isNotFound(error)) continue;
        this.trace(st.account, 'local-unavailable', { id: item.id });
        return { status: 'unavailable' };
      }
      if (inspection.verdict === 'valid') return { status: 'valid', ext, fileName, path, hash: inspection.hash };
      try {
        await mkdir(this.rejectedDir, { recursive: true });
        await rename(path, join(this.rejectedDir, rejectedFileName(fileName, inspection.hash, inspection.verdict)));
      } catch (error) {
        this.log.warn('[carousel] could not set a bad file aside', fileName, error);
      }
      this.validatedFiles.delete(path);
      this.trace(st.account, 'local-rejected', { id: item.id, status: inspection.verdict });
      if (inspection.verdict === 'placeholder') {
        // With no `retryAfter`, this blocks the same address until a new one comes. A corrupt
        // local file gets no such entry, so it can be downloaded again right away.
        st.rejected[item.id] = { urlHash: sha256(item.url ?? ''), status: 'placeholder' };
      }
      last = { status: inspection.verdict };
    }
    return last;
  }

  // ---- ensure ------------------------------------------------------------------------------------

  private capacityRefuses(st: AccountState, request: CarouselImage): boolean {
    if (st.images.length < this.limit) return false;
    const oldest = st.images[0];
    return !(byTime(request, oldest) > 0) && !st.images.some((image) => image.id === request.id);
  }

  /**
   * Looks on disk first and downloads only if nothing valid is there and neither capacity nor an
   * earlier refusal speaks against it. Outcomes, failed downloads included, come back as a status.
   */
  private async ensureFile(st: AccountState, id: string, given: Record<string, any>): Promise<PhotoAnswer> {
    const candidate = st.candidates.get(id);
    const cached = st.images.find((image) => image.id === id);
    const givenTime = Number(given.time);
    const request: CarouselImage = {
      id,
      time: given.time !== undefined && given.time !== null && Number.isFinite(givenTime) ? givenTime : candidate?.time ?? cached?.time ?? 0,
      url: typeof given.url === 'string' && given.url ? given.url : candidate?.url || cached?.url || '',
      ...(candidate?.message ?? cached?.message ? { message: candidate?.message ?? cached?.message } : {}),
    };
    const deleted = () => st.deleted.has(id);
    if (deleted()) return { ok: false, status: 'deleted' };
    // A removal still running for this id could otherwise delete the file about to be found or put
    // in place.
    await this.fileCleanups.get(id);

    const local = await this.findLocal(st, request);
    if (deleted()) return { ok: false, status: 'deleted' };
    if (local.status === 'valid') return this.accept(st, request, local);
    if (local.status === 'unavailable') return { ok: false, status: 'local-unavailable' };

    // The photo is listed but its file is gone or bad, so it is withdrawn and announced before the
    // download. Should that fail, nobody is left showing a missing file.
    if (st.images.some((image) => image.id === id)) {
      st.images = st.images.filter((image) => image.id !== id);
      this.changed(st);
    }
    if (this.capacityRefuses(st, request)) return { ok: false, status: 'evicted' };
    const urlHash = sha256(request.url);
    const rejection = st.rejected[id];
    // A failure at time 1,000,000 refuses the same address until 1,060,000, while a different
    // address is tried at once. A placeholder is refused whatever the time.
    if (rejection && rejection.urlHash === urlHash && (rejection.status === 'placeholder' || (rejection.retryAfter ?? 0) > this.now())) {
      return { ok: false, status: rejection.status };
    }
    if (!request.url) return { ok: false, status: 'missing' };

    // In the same folder as the final file, so the later rename stays within one file system and
    // the photo's proper name never carries unchecked bytes.
    const temp = join(this.dir, tempFileName(id));
    this.trace(st.account, 'download-start', { id });
    try {
      await mkdir(this.dir, { recursive: true });
      await this.download(request.url, temp);
      const inspection = await this.inspect(temp);
      if (deleted()) return { ok: false, status: 'deleted' };
      if (inspection.verdict !== 'valid') {
        st.rejected[id] = { urlHash, status: inspection.verdict, retryAfter: this.now() + CAROUSEL_RETRY_MS };
        this.writeManifest(st);
        this.trace(st.account, 'download-rejected', { id, status: inspection.verdict });
        return { ok: false, status: inspection.verdict };
      }
      // Asked again because other photos may have filled the set while this one was downloading.
      if (this.capacityRefuses(st, request)) return { ok: false, status: 'evicted' };
      const ext = extOfContent(inspection.head);
      if (deleted()) return { ok: false, status: 'deleted' };
      const fileName = photoFileName(id, ext);
      const path = join(this.dir, fileName);
      await rename(temp, path);
      const answer = this.accept(st, request, { status: 'valid', ext, fileName, path, hash: inspection.hash });
      this.trace(st.account, 'download-valid', { id });
      return answer;
    } catch (error) {
      // A deleted photo gets no refusal entry: its records were just cleared and must not reappear
      // in the manifest.
      if (!deleted()) {
        st.rejected[id] = { urlHash, status: 'download-failed', retryAfter: this.now() + CAROUSEL_RETRY_MS };
        this.writeManifest(st);
      }
      this.trace(st.account, 'download-failed', { id, error: error instanceof Error ? error.message : String(error) });
      return { ok: false, status: deleted() ? 'deleted' : 'download-failed' };
    } finally {
      // Clears up after every outcome. After a successful rename nothing is left under this name,
      // which `force` accepts quietly.
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Puts a checked file into the account's set, evicting the oldest beyond the limit. It has no
   * waits, so no deletion can slip in between its check and the change.
   */
  private accept(st: AccountState, request: CarouselImage, local: LocalFile): PhotoAnswer {
    if (st.deleted.has(request.id)) return { ok: false, status: 'deleted' };
    const item: CarouselImage = {
      ...request,
      ext: local.ext,
      localFileName: local.fileName,
      localPath: local.path,
      contentHash: local.hash,
    };
    const previous = st.images.find((image) => image.id === item.id);
    const list = st.images.filter((image) => image.id !== item.id);
    list.push(item);
    list.sort(byTime);
    const cut = list.length > this.limit ? list.slice(0, list.length - this.limit) : [];
    st.images = list.slice(-this.limit);
    delete st.rejected[item.id];
    // A repeated request for an unchanged photo causes neither a store write nor an announcement.
    // Messages are compared as JSON text.
    const differs =
      !previous ||
      (['time', 'url', 'ext', 'localFileName', 'localPath', 'contentHash'] as const).some((key) => previous[key] !== item[key]) ||
      JSON.stringify(previous.message ?? null) !== JSON.stringify(item.message ?? null);
    if (differs || cut.length) this.changed(st);
    // Runs after `st.images` has been replaced, or the evicted photos would count as still shown
    // and keep their files. The removal is not awaited here, but `fileCleanups` holds it for those
    // who need to wait.
    for (const gone of cut) {
      this.trace(st.account, 'capacity-evicted', { id: gone.id });
      void this.removeFiles(gone.id, st.account);
    }
    // The new photo may itself be the oldest of a full set and thus among those just cut.
    if (!st.images.some((image) => image.id === item.id)) return { ok: false, status: 'evicted' };
    return { ok: true, status: 'valid', path: local.path, expectedPath: local.path, exists: true, ext: local.ext, fileName: local.fileName, item: copyImage(item) };
  }

  // ---- removal -------------------------------------------------------------------------------------

  private keptElsewhere(id: string, account: string): boolean {
    for (const st of this.states.values()) {
      if (st.images.some((image) => image.id === id)) return true;
    }
    const all = this.store.get<Record<string, unknown> | null>(undefined, null);
    if (isRecord(all)) {
      for (const [key, value] of Object.entries(all)) {
        if (!key.startsWith(CAROUSEL_MANIFEST_PREFIX) || key === CAROUSEL_MANIFEST_PREFIX + account) continue;
        const images = isRecord(value) && Array.isArray(value.images) ? value.images : [];
        if (images.some((image: unknown) => isRecord(image) && String(image.id) === id)) return true;
      }
    }
    return false;
  }

  /** Removes an id's files unless some account still shows it; one removal per id at a time. */
  removeFiles(id: string, account: string): Promise<void> {
    // A caller from another account joins as well, since the files are the same ones.
    const running = this.fileCleanups.get(id);
    if (running) return running;
    const job = this.removeNow(id, account).finally(() => {
      if (this.fileCleanups.get(id) === job) this.fileCleanups.delete(id);
    });
    this.fileCleanups.set(id, job);
    return job;
  }

  private async removeNow(id: string, account: string): Promise<void> {
    if (this.keptElsewhere(id, account)) return;
    const names = PROBE_EXTS.map((ext) => photoFileName(id, ext));
    for (const name of names) {
      const path = join(this.dir, name);
      // Forgotten before the file goes, so no verdict remains for a path that is about to be
      // empty.
      this.validatedFiles.delete(path);
      try {
        // Without `force`, so a real failure can be traced; a missing file is the normal case, as
        // few of the extensions exist for one photo.
        await rm(path);
      } catch (error) {
        if (!isNotFound(error)) this.trace(account, 'cleanup-failed', { id });
      }
    }
    // While any account is fetching this photo, its temporary file may be in use. It is left
    // alone, and that job deletes it on its own when it ends.
    const ensuring = Array.from(this.states.values()).some((st) => st.jobs.has(id));
    const sweep = async (dir: string, prefixes: string[]) => {
      let entries: string[];
      try {
        entries = await readdir(dir);
      } catch {
        // An unreadable folder means nothing to sweep; the rejected folder, for one, exists only
        // once a bad file has been set aside.
        return;
      }
      for (const entry of entries) {
        if (!prefixes.some((prefix) => entry.startsWith(prefix))) continue;
        await rm(join(dir, entry), { force: true }).catch(() => this.trace(account, 'cleanup-failed', { id }));
      }
    };
    if (!ensuring) await sweep(this.dir, tempPrefixes(id));
    await sweep(this.rejectedDir, names.flatMap(rejectedPrefixes));
  }

  // ---- announcements -----------------------------------------------------------------------------

  private writeManifest(st: AccountState): void {
    const manifest: CarouselManifest = {
      images: st.images.map(({ localPath: _path, ...rest }) => rest),
      rejected: st.rejected,
      deletedIds: Array.from(st.deleted),
    };
    try {
      this.store.set(CAROUSEL_MANIFEST_PREFIX + st.account, manifest);
    } catch (error) {
      this.log.warn('[carousel] manifest not written', error);
    }
  }

  /**
   * The one way a new set reaches store and listeners. The manifest is written first, so a
   * listener that reads the store finds the set it is told about.
   */
  private changed(st: AccountState): void {
    st.revision += 1;
    this.writeManifest(st);
    const state = this.getState(st.account);
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called, and a
    // throwing one does not stop the rest. They all receive the same state object.
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(st.account, state);
      } catch (error) {
        this.log.warn('[carousel] listener failed', error);
      }
    }
  }

  private trace(account: string, stage: string, fields: Record<string, unknown>): void {
    try {
      const key = CAROUSEL_TRACE_PREFIX + account;
      const list = this.store.get<unknown>(key, null);
      // Keeps the last 79 records and adds one, so the trace stays at 80 or fewer.
      const records = Array.isArray(list) ? list.slice(-(CAROUSEL_TRACE_LIMIT - 1)) : [];
      records.push({ at: this.now(), stage, ...fields });
      this.store.set(key, records);
    } catch {
      /* the trace is for diagnosis only */
    }
  }
}

/**
 * Both parts are optional, but without a window the check raises for any image the decoder does
 * not confirm.
 */
export interface ImageCheckPlatform {
  /** The platform's native decoder, where it has one. */
  decode?: (bytes: Buffer) => boolean;
  /** A hidden, sandboxed 32×32 window without the bridge, in the in-memory partition given. */
  createCheckWindow?: (partition: string) => CheckWindow;
}

export interface CheckWindow {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  destroy(): void;
}

export const VALIDATOR_PARTITION = 'carousel-validator';
export const VALIDATOR_TIMEOUT_MS = 5000;

/**
 * The image check: the native decoder when it makes a non-empty image, else a load as an image in a
 * hidden page of its own (the engine recognises the real format whatever the data address's type).
 */
export function createCarouselImageValidator(platform: ImageCheckPlatform, timeoutMs = VALIDATOR_TIMEOUT_MS): ImageValidator {
  return async (data: Buffer) => {
    // Only a yes from the decoder is final. A no or an exception leads on to the page check, as
    // the page may know formats the decoder does not.
    if (platform.decode) {
      try {
        if (platform.decode(data)) return true;
      } catch {
        /* the page check decides */
      }
    }
    // Raising instead of answering false matters: false would mark the photo corrupt and set a
    // local file aside merely because no check was possible.
    if (!platform.createCheckWindow) throw new Error('image check unavailable');
    const win = platform.createCheckWindow(VALIDATOR_PARTITION);
    try {
      // An empty page gives the script a document to run in.
      await win.loadURL('data:text/html;charset=utf-8,');
      const src = `data:image/png;base64,${data.toString('base64')}`;
      // The promise settles on load, error or timeout, whichever is first; a loaded image without
      // width or height counts as bad. The timeout is at least 1 ms, so 0 becomes 1.
      const code = `new Promise((done) => {
        const img = new Image();
        const timer = setTimeout(() => done(false), ${Math.max(1, Math.floor(timeoutMs))});
        img.onload = () => { clearTimeout(timer); done(img.naturalWidth > 0 && img.naturalHeight > 0); };
        img.onerror = () => { clearTimeout(timer); done(false); };
        img.src = ${JSON.stringify(src)};
      })`;
      // Anything but a plain `true` from the page counts as not displayable.
      return (await win.executeJavaScript(code)) === true;
    } finally {
      // The window is closed on every path, and a failure to close it must not replace the
      // verdict.
      try {
        win.destroy();
      } catch {
        /* already gone */
      }
    }
  };
}
