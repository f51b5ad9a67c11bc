// Media caches of the shell: backgrounds, lyric backgrounds and lyric videos are downloaded once
// into folders under userData/solvane/cache, looked up and imported here, and served to the pages
// by the media server. Every name that comes from a page or the cloud is checked before it names
// a file, and every path stays inside its cache folder.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { IpcEvent, IpcMain, Platform } from '../platform/port';
import { isOriginUrl, senderUrl } from '../runtime/sender-roles';
import { MEDIA_CHANNELS as MEDIA_CHANNEL_CONTRACT, type ReplyOf } from '../shared/channels';
import { channelHandlers } from '../shared/channels/handle';
import type { BackgroundFileRequest, LyricMediaRequest, MediaFileLookup } from '../shared/channels';

export type { BackgroundFileRequest, LyricMediaRequest, MediaFileLookup };
import { consoleBgLog, downloadToFile as downloadFile, type DownloadLog } from './media/download';
import { kindsForExt } from './media/magic';
import {
  LYRIC_BG_EXTS,
  LYRIC_VIDEO_EXTS,
  extFromType,
  importKind,
  inferLyricBgIdFromUrl,
  isSafeMediaName,
  mediaKeyText,
  resolveInside,
} from './media/names';
import { MEDIA_SERVER_HOST, MEDIA_SERVER_PORT, createMediaServer, type MediaServer } from './media/server';
import { GiftCache } from '../runtime/gift-cache';

export { downloadToFile, DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_MAX_REDIRECTS } from './media/download';
export type { DownloadOptions, DownloadLog } from './media/download';
export { extFromType, inferLyricBgIdFromUrl, isSafeMediaName, LYRIC_BG_EXTS, LYRIC_VIDEO_EXTS } from './media/names';

export type MediaFolder = 'bg' | 'carousel' | 'gift' | 'lyric-bg' | 'lyric-video';
export const MEDIA_FOLDERS: readonly MediaFolder[] = ['bg', 'carousel', 'gift', 'lyric-bg', 'lyric-video'];

const STATIC_TAGS: Record<MediaFolder, string> = {
  bg: '[bg-static]',
  carousel: '[carousel-static]',
  gift: '[gift-static]',
  'lyric-bg': '[lyric-bg-static]',
  'lyric-video': '[lyric-video-static]',
};

export interface LyricMediaFile {
  path: string;
  ext: string;
  fileName: string;
  id: string;
}



export type ErrorCapture = (error: unknown, context: { type: 'handled_error'; process: 'main'; page: string }) => unknown;

export interface MediaCacheOptions {
  /** The `cache` folder (the shell's is userData/solvane/cache). */
  cacheRoot: string | (() => string);
  /** Port the media server tries first; a free one when it is taken. */
  preferredPort?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  log?: DownloadLog;
  /** Records a failure as an error report (page "background"). */
  reportError?: ErrorCapture;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function errorText(error: unknown, fallback: string): string {
  const message = (error as Error)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

function checkedNumber(value: unknown): string {
  const number = mediaKeyText(value);
  if (!isSafeMediaName(number)) throw new Error(`背景编号无效: ${number}`);
  return number;
}

export class MediaCache {
  readonly bgDownloadTasks = new Map<string, Promise<{ path_pc: string }>>();
  readonly lyricBgDownloadTasks = new Map<string, Promise<LyricMediaFile>>();
  readonly lyricVideoDownloadTasks = new Map<string, Promise<LyricMediaFile>>();
  reportError: ErrorCapture | undefined;
  /** Gift pictures of tips, in the folder served as "gift". */
  readonly gifts = new GiftCache({ dir: () => this.folder('gift') });

  private readonly options: MediaCacheOptions;
  private readonly log: DownloadLog;
  private server: MediaServer | null = null;
  private serverOrigin: string | null = null;
  private serverStart: Promise<string | null> | null = null;

  constructor(options: MediaCacheOptions) {
    this.options = options;
    this.log = options.log ?? consoleBgLog;
    this.reportError = options.reportError;
  }

  cacheRoot(): string {
    const root = this.options.cacheRoot;
    return resolve(typeof root === 'function' ? root() : root);
  }

  folder(kind: MediaFolder): string {
    return join(this.cacheRoot(), kind);
  }

  async ensureFolder(kind: MediaFolder): Promise<string> {
    const dir = this.folder(kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The media server's address of a file of a cache folder, when the server has an origin. */
  mediaUrl(kind: MediaFolder, fileName: string): string | null {
    return this.serverOrigin ? `${this.serverOrigin}/${kind}/${encodeURIComponent(fileName)}` : null;
  }

  get origin(): string | null {
    return this.serverOrigin;
  }

  /** The origin once a start that is under way has ended; never starts the server itself. */
  async settledOrigin(): Promise<string | null> {
    if (this.serverStart) await this.serverStart;
    return this.serverOrigin;
  }

  private fail(message: string, error: unknown): void {
    this.log.warn(message, errorText(error, String(error)));
    try {
      this.reportError?.(error, { type: 'handled_error', process: 'main', page: 'background' });
    } catch {
      // reporting must never break a download
    }
  }

  /** Downloads into a cache folder: the file is kept only when its bytes are what its extension says. */
  downloadToFile(address: string, finalPath: string): Promise<string> {
    return downloadFile(address, finalPath, {
      idleTimeoutMs: this.options.idleTimeoutMs,
      maxRedirects: this.options.maxRedirects,
      log: this.log,
      expect: kindsForExt(extname(finalPath)),
    });
  }

  // ---- backgrounds ----

  /** Downloads a background once per number; concurrent requests for a number share the task. */
  enqueueBgDownload(item: BackgroundFileRequest): Promise<{ path_pc: string }> {
    const number = mediaKeyText(item?.number);
    const url = typeof item?.path_url === 'string' ? item.path_url.trim() : '';
    if (!number || !url) return Promise.reject(new Error('number 或 path_url 缺失'));
    let finalPath: string;
    try {
      checkedNumber(number);
      finalPath = resolveInside(this.folder('bg'), `${number}.${extFromType(item.type, { url })}`);
    } catch (error) {
      this.fail('background request refused', error);
      return Promise.reject(error);
    }
    const running = this.bgDownloadTasks.get(number);
    if (running) return running;
    const task = (async () => {
      try {
        await this.ensureFolder('bg');
        return { path_pc: await this.downloadToFile(url, finalPath) };
      } catch (error) {
        this.fail(`background ${number} download failed`, error);
        throw error;
      } finally {
        this.bgDownloadTasks.delete(number);
      }
    })();
    this.bgDownloadTasks.set(number, task);
    return task;
  }

  async lookupBackgroundFile(request: { number?: unknown; type?: unknown }): Promise<MediaFileLookup> {
    const number = mediaKeyText(request?.number);
    if (!number) return { expectedPath: null, exists: false };
    if (!isSafeMediaName(number)) return { expectedPath: null, exists: false, error: `背景编号无效: ${number}` };
    const dir = this.folder('bg');
    if (String(request?.type ?? '').toLowerCase() === 'image') {
      for (const ext of ['jpg', 'jpeg', 'png']) {
        const path = resolveInside(dir, `${number}.${ext}`);
        if (await fileExists(path)) return { expectedPath: path, exists: true };
      }
      return { expectedPath: resolveInside(dir, `${number}.jpg`), exists: false };
    }
    const path = resolveInside(dir, `${number}.mp4`);
    return { expectedPath: path, exists: await fileExists(path) };
  }

  /** Copies an operator's file into the background cache under the number. */
  async importLocalBackground(request: { number?: unknown; type?: unknown; srcPath?: unknown }): Promise<{ ok: true; expectedPath: string } | { ok: false; error: string }> {
    const number = mediaKeyText(request?.number);
    const srcPath = typeof request?.srcPath === 'string' ? request.srcPath : '';
    if (!number || !srcPath) return { ok: false, error: '缺少 number 或 srcPath' };
    try {
      checkedNumber(number);
      const kind = importKind(srcPath, request.type);
      const dir = await this.ensureFolder('bg');
      const fileName = `${number}.${extFromType(kind, { srcPath })}`;
      const dest = resolveInside(dir, fileName);
      const source = resolve(srcPath);
      const info = await stat(source).catch(() => null);
      if (!info?.isFile()) throw new Error(`源文件不存在: ${srcPath}`);
      if (source !== dest) {
        // Copy beside the target and rename, so a broken copy never counts as a cached file.
        const tmp = join(dir, `.${fileName}.${randomUUID()}.part`);
        try {
          await copyFile(source, tmp);
          await rename(tmp, dest);
        } finally {
          await rm(tmp, { force: true }).catch(() => undefined);
        }
      }
      this.log.info('local background imported', source, '->', dest);
      return { ok: true, expectedPath: dest };
    } catch (error) {
      this.fail('local background import failed', error);
      return { ok: false, error: errorText(error, '导入失败') };
    }
  }

  /** Backgrounds stay cached: other scenes and sub-screens may still play the same number. */
  deleteLocalBackground(): { ok: true; deleted: false; retained: true } {
    return { ok: true, deleted: false, retained: true };
  }

  // ---- lyric media ----

  /** The id of a lyric medium: the request's id when it has one (0 counts), else from its address. */
  lyricIdOf(request: LyricMediaRequest): string {
    const given = mediaKeyText(request?.id);
    if (given) return given;
    return inferLyricBgIdFromUrl(typeof request?.url === 'string' ? request.url : '');
  }

  private async resolveIn(kind: MediaFolder, exts: readonly string[], id: string): Promise<MediaFileLookup> {
    if (!id) return { expectedPath: null, exists: false, ext: '', fileName: '', id };
    if (!isSafeMediaName(id)) return { expectedPath: null, exists: false, ext: '', fileName: '', id, error: `id 无效: ${id}` };
    const dir = this.folder(kind);
    for (const ext of exts) {
      const fileName = `${id}.${ext}`;
      const path = resolveInside(dir, fileName);
      if (await fileExists(path)) return { expectedPath: path, exists: true, ext, fileName, id };
    }
    const fileName = `${id}.${exts[0]}`;
    return { expectedPath: resolveInside(dir, fileName), exists: false, ext: exts[0], fileName, id };
  }

  resolveLyricBgPath(id: string): Promise<MediaFileLookup> {
    return this.resolveIn('lyric-bg', LYRIC_BG_EXTS, id);
  }

  resolveLyricVideoPath(id: string): Promise<MediaFileLookup> {
    return this.resolveIn('lyric-video', LYRIC_VIDEO_EXTS, id);
  }

  lookupLyricBackgroundFile(request: LyricMediaRequest): Promise<MediaFileLookup> {
    return this.resolveLyricBgPath(this.lyricIdOf(request));
  }

  lookupLyricVideoFile(request: LyricMediaRequest): Promise<MediaFileLookup> {
    return this.resolveLyricVideoPath(this.lyricIdOf(request));
  }

  /**
   * Removes the same id's files with another extension (id.png once id.jpg is stored). Only a
   * name of the form id + "." + one extension counts, so ids that merely start with this id and
   * unfinished ".part" files stay.
   */
  private async cleanupAlternates(kind: MediaFolder, id: string, keepFileName: string): Promise<void> {
    const dir = this.folder(kind);
    const prefix = `${id}.`.toLowerCase();
    const keep = keepFileName.toLowerCase();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const lower = name.toLowerCase();
      if (!lower.startsWith(prefix) || lower === keep) continue;
      const rest = lower.slice(prefix.length);
      if (!rest || rest.includes('.')) continue;
      await rm(join(dir, name), { force: true }).catch(() => undefined);
    }
  }

  cleanupAlternateLyricBgExts(id: string, keepFileName: string): Promise<void> {
    return this.cleanupAlternates('lyric-bg', id, keepFileName);
  }

  cleanupAlternateLyricVideoExts(id: string, keepFileName: string): Promise<void> {
    return this.cleanupAlternates('lyric-video', id, keepFileName);
  }

  private enqueueLyric(
    kind: 'lyric-bg' | 'lyric-video',
    tasks: Map<string, Promise<LyricMediaFile>>,
    request: LyricMediaRequest,
  ): Promise<LyricMediaFile> {
    const id = this.lyricIdOf(request);
    if (!isSafeMediaName(id)) {
      const error = new Error(`id 无效: ${id}`);
      this.fail(`${kind} request refused`, error);
      return Promise.reject(error);
    }
    const running = tasks.get(id);
    if (running) return running;
    const url = typeof request?.url === 'string' ? request.url.trim() : '';
    if (!url) return Promise.reject(new Error('url 缺失'));
    const ext = kind === 'lyric-bg' ? extFromType('image', { url }) : 'mp4';
    const fileName = `${id}.${ext}`;
    const task = (async () => {
      try {
        const dir = await this.ensureFolder(kind);
        const path = await this.downloadToFile(url, resolveInside(dir, fileName));
        await this.cleanupAlternates(kind, id, fileName);
        return { path, ext, fileName, id };
      } catch (error) {
        this.fail(`${kind} ${id} download failed`, error);
        throw error;
      } finally {
        tasks.delete(id);
      }
    })();
    tasks.set(id, task);
    return task;
  }

  enqueueLyricBgDownload(request: LyricMediaRequest): Promise<LyricMediaFile> {
    return this.enqueueLyric('lyric-bg', this.lyricBgDownloadTasks, request);
  }

  enqueueLyricVideoDownload(request: LyricMediaRequest): Promise<LyricMediaFile> {
    return this.enqueueLyric('lyric-video', this.lyricVideoDownloadTasks, request);
  }

  // ---- media server ----

  /** Starts the media server once; callers during a start share it. Answers the origin or none. */
  ensureBgStaticServer(): Promise<string | null> {
    if (this.serverOrigin) return Promise.resolve(this.serverOrigin);
    if (this.serverStart) return this.serverStart;
    const start = (async () => {
      try {
        const mounts: Record<string, string> = {};
        for (const kind of MEDIA_FOLDERS) mounts[kind] = await this.ensureFolder(kind);
        const server = createMediaServer({ mounts, preferredPort: this.options.preferredPort ?? MEDIA_SERVER_PORT });
        const port = await server.listen();
        this.server = server;
        this.serverOrigin = `http://${MEDIA_SERVER_HOST}:${port}`;
        for (const kind of MEDIA_FOLDERS) console.log(`${STATIC_TAGS[kind]} ${this.serverOrigin}/${kind} -> ${mounts[kind]}`);
        return this.serverOrigin;
      } catch (error) {
        this.fail('media server failed to start', error);
        return null;
      } finally {
        this.serverStart = null;
      }
    })();
    this.serverStart = start;
    return start;
  }

  /** Stops the media server (tests and shutdown); a later ensure starts it again. */
  async close(): Promise<void> {
    if (this.serverStart) await this.serverStart;
    const server = this.server;
    this.server = null;
    this.serverOrigin = null;
    await server?.close();
  }
}

// ---- page requests ----

/** A request comes from an app page when its frame (else its window's top page) is on the page server. */
export function isAppPageSender(event: IpcEvent, pageOrigin: string): boolean {
  return Boolean(event) && isOriginUrl(senderUrl(event), pageOrigin);
}

export const MEDIA_PICK_FILTERS = [{ name: 'Media', extensions: ['mp4', 'jpg', 'jpeg', 'png'] }];

/** The native open dialog for media files, several at once. */
export async function pickLocalMediaFiles(platform: Platform, event: IpcEvent | null): Promise<{ ok: true; filePath: string; filePaths: string[] } | { ok: false; error?: string }> {
  try {
    const parent = event?.sender ? platform.windowFromWebContents(event.sender) : null;
    const result = await platform.dialog.showOpenDialog(parent, {
      properties: ['openFile', 'multiSelections'],
      filters: MEDIA_PICK_FILTERS,
    });
    const filePaths = (result?.filePaths ?? []).filter((p) => typeof p === 'string' && p);
    if (result?.canceled || !filePaths.length) return { ok: false };
    return { ok: true, filePath: filePaths[0], filePaths };
  } catch (error) {
    return { ok: false, error: errorText(error, '选择文件失败') };
  }
}

export interface MediaHandlerDeps {
  cache: MediaCache;
  platform: Platform;
  reportError?: ErrorCapture;
  /** Origin of the page server, for the app-page test. */
  pageOrigin: string;
  isAppSender?: (event: IpcEvent) => boolean;
}

/** The media requests of the contract, all answered here. */
export const MEDIA_CHANNELS = Object.keys(MEDIA_CHANNEL_CONTRACT) as Array<keyof typeof MEDIA_CHANNEL_CONTRACT>;

/** Picked files remembered per page, at most this many each. */
const PICKED_LIMIT = 256;

/**
 * Registers the media requests of the pages. Requests that download, pick or import answer only
 * app pages; the import copies only files that the same page picked in the open dialog.
 */
export function registerMediaHandlers(ipcMain: IpcMain, deps: MediaHandlerDeps): MediaCache {
  const cache = deps.cache;
  if (deps.reportError) cache.reportError = deps.reportError;
  const platform = () => deps.platform;
  const isApp = deps.isAppSender ?? ((event: IpcEvent) => isAppPageSender(event, deps.pageOrigin));
  const picked = new Map<number, Set<string>>();

  const remember = (event: IpcEvent, paths: string[]) => {
    const id = event.sender.id;
    let set = picked.get(id);
    if (!set) {
      set = new Set();
      picked.set(id, set);
      try {
        event.sender.once('destroyed', () => picked.delete(id));
      } catch {
        // a sender without events keeps its entry until the limit pushes it out
      }
    }
    for (const p of paths) {
      const full = resolve(p);
      set.delete(full);
      set.add(full);
    }
    while (set.size > PICKED_LIMIT) set.delete(set.values().next().value as string);
  };
  const wasPicked = (event: IpcEvent, srcPath: string) => Boolean(picked.get(event.sender.id)?.has(resolve(srcPath)));

  /** Media server address of a cached file, once a start that is under way has ended. */
  const urlOf = async (kind: MediaFolder, file: string | null | undefined): Promise<{ url?: string }> => {
    if (!file) return {};
    await cache.settledOrigin();
    const url = cache.mediaUrl(kind, basename(file));
    return url ? { url } : {};
  };
  const lookupWithUrl = async (kind: MediaFolder, lookup: MediaFileLookup): Promise<MediaFileLookup> =>
    ({ ...lookup, ...(await urlOf(kind, lookup.exists ? lookup.expectedPath : null)) });

  const h = channelHandlers<IpcEvent>(ipcMain, (role, event) => role === 'appPage' && isApp(event), { label: 'media', error: (...args) => console.error(...args) });
  const handle = <N extends (typeof MEDIA_CHANNELS)[number]>(
    channel: N,
    fn: (event: IpcEvent, payload: any) => unknown,
    failure: (error: unknown) => unknown,
    refused: () => unknown = () => ({ ok: false }),
  ) => {
    h.request(channel, async (event, payload) => {
      try {
        return (await fn(event, payload)) as ReplyOf<N>;
      } catch (error) {
        return failure(error) as ReplyOf<N>;
      }
    }, () => refused() as ReplyOf<N>);
  };
  const failed = (fallback: string) => (error: unknown) => ({ ok: false, error: errorText(error, fallback) });
  const noFile = (error: unknown): MediaFileLookup => ({ expectedPath: null, exists: false, error: errorText(error, '查询失败') });
  const notLooked = (): MediaFileLookup => ({ expectedPath: null, exists: false });

  handle('getMediaServerOrigin', async () => ({ origin: await cache.ensureBgStaticServer() }), () => ({ origin: null }), () => ({ origin: null }));
  handle('locateBackgroundCache', async () => ({ dir: await cache.ensureFolder('bg') }), () => ({ dir: null }), () => ({ dir: null }));
  handle('fetchBackgroundFile', async (event, payload) => {
    const { path_pc } = await cache.enqueueBgDownload(payload ?? {});
    return { ok: true, path_pc, ...(await urlOf('bg', path_pc)) };
  }, failed('download failed'));
  handle('lookupBackgroundFile', async (_event, payload) => lookupWithUrl('bg', await cache.lookupBackgroundFile(payload ?? {})), noFile, notLooked);
  handle('importLocalBackground', async (event, payload) => {
    const srcPath = payload?.srcPath;
    if (typeof srcPath === 'string' && srcPath && !wasPicked(event, srcPath)) {
      return { ok: false, error: '只能导入在文件选择框中选中的文件' };
    }
    const answer = await cache.importLocalBackground(payload ?? {});
    return answer.ok ? { ...answer, ...(await urlOf('bg', answer.expectedPath)) } : answer;
  }, failed('导入失败'));
  handle('pickLocalMediaFiles', async (event) => {
    const answer = await pickLocalMediaFiles(platform(), event);
    if (answer.ok) remember(event, answer.filePaths);
    return answer;
  }, () => ({ ok: false }));
  handle('deleteLocalBackground', () => cache.deleteLocalBackground(), () => cache.deleteLocalBackground());
  handle('lookupLyricBackgroundFile', async (_event, payload) => lookupWithUrl('lyric-bg', await cache.lookupLyricBackgroundFile(payload ?? {})), noFile, notLooked);
  handle('lookupLyricVideoFile', async (_event, payload) => lookupWithUrl('lyric-video', await cache.lookupLyricVideoFile(payload ?? {})), noFile, notLooked);
  handle('fetchLyricBackgroundFile', async (event, payload) => {
    const file = await cache.enqueueLyricBgDownload(payload ?? {});
    return { ok: true, ...file, ...(await urlOf('lyric-bg', file.path)) };
  }, failed('download failed'));
  handle('fetchLyricVideoFile', async (event, payload) => {
    const file = await cache.enqueueLyricVideoDownload(payload ?? {});
    return { ok: true, ...file, ...(await urlOf('lyric-video', file.path)) };
  }, failed('download failed'));
  // A gift is answered by its media-server address only: pages on the page server cannot load files.
  handle('fetchGiftImage', async (_event, payload) => {
    const answer = await cache.gifts.ensure(payload?.url);
    if (!answer.ok) return answer;
    await cache.ensureBgStaticServer();
    const url = cache.mediaUrl('gift', answer.fileName);
    return url ? { ok: true, url } : { ok: false, error: 'media server unavailable' };
  }, failed('gift download failed'));
  return cache;
}
