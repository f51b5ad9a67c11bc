// Cloud file ids ("cloud://…") as temporary addresses of the cloud storage, remembered per account in
// the store; one conversion per id at a time, and one forced re-conversion when a remembered
// address no longer loads.
import { trimmed } from '../common/text';

export const CLOUD_IMAGE_TEXTS = {
  noConverter: 'CloudBase 图片转换函数不可用',
  notHttp: 'CloudBase 图片转换未返回 HTTP URL',
  readFailed: '[cloud-image] 读取图片地址缓存失败',
  writeFailed: '[cloud-image] 保存图片地址缓存失败',
  convertFailed: '[cloud-image] 图片转换失败',
  reconvertFailed: '[cloud-image] 图片重新转换失败',
} as const;

/**
 * Stands in whenever cacheKey is missing or empty, so resolvers made without a key on the same
 * store share one map of addresses.
 */
export const DEFAULT_CLOUD_IMAGE_CACHE_KEY = 'cloud_image_url_cache_v1';

export interface CloudImageStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export interface CloudImageResolverOptions {
  /**
   * Optional: without a store, addresses last only as long as the resolver's own memory.
   */
  store?: CloudImageStore | null;
  cacheKey?: string;
  defaultSource?: string;
  convertCloudFile?: ((fileId: string) => Promise<string> | string) | null;
  logger?: Pick<Console, 'warn'>;
}

export interface BindOptions {
  /**
   * The presence of this key decides, not its value: when given, even as undefined, it replaces
   * defaultSource for this picture.
   */
  fallback?: unknown;
  hideOnFinalError?: boolean;
  /**
   * Aborting stops further changes to the picture; a conversion already running still completes
   * and is remembered.
   */
  signal?: AbortSignal;
}

export interface CloudImageResolver {
  resolve(source: unknown, options?: { force?: boolean }): Promise<string>;
  bindImage(picture: HTMLImageElement | null | undefined, source: unknown, options?: BindOptions): Promise<string>;
  invalidate(fileId: unknown): boolean;
  getCachedUrl(fileId: unknown): string;
  getInFlightCount(): number;
}

export function isHttpUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(trimmed(value));
}

export function isCloudFileId(value: unknown): boolean {
  return trimmed(value).startsWith('cloud://');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCloudImageResolver(options: CloudImageResolverOptions = {}): CloudImageResolver {
  const key = options.cacheKey || DEFAULT_CLOUD_IMAGE_CACHE_KEY;
  const defaultSource = trimmed(options.defaultSource);
  const logger = options.logger ?? console;
  const inFlight = new Map<string, Promise<string>>();
  // Made without a prototype, so the `in` test and the lookups by id find stored ids only, not
  // inherited names such as "constructor".
  let memory: Record<string, string> = Object.create(null);

  // Keeps only string values and copies them into a fresh map. A missing store, a value of another
  // shape and a store that throws all give an empty map, so callers need no error handling.
  function readStored(): Record<string, string> {
    try {
      const value = options.store?.get(key, null);
      const out: Record<string, string> = Object.create(null);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
      }
      return out;
    } catch (error) {
      logger.warn(CLOUD_IMAGE_TEXTS.readFailed, errorText(error));
      return Object.create(null);
    }
  }

  function write(map: Record<string, string>): void {
    // Memory is set before the store is tried, so a new address stays usable when saving fails.
    memory = map;
    try {
      options.store?.set(key, { ...map });
    } catch (error) {
      logger.warn(CLOUD_IMAGE_TEXTS.writeFailed, errorText(error));
    }
  }

  // Memory wins over the store for the same id, while ids that only the store holds are kept.
  // Writing this union keeps one change from dropping entries saved there by others.
  const merged = () => Object.assign(Object.create(null), readStored(), memory) as Record<string, string>;

  function getCachedUrl(fileId: unknown): string {
    const id = trimmed(fileId);
    if (!id) return '';
    let url = memory[id];
    if (!isHttpUrl(url)) {
      const stored = readStored();
      // An empty answer leaves memory alone; otherwise a missing or failing store would wipe the
      // addresses held only here.
      if (Object.keys(stored).length > 0) memory = stored;
      url = memory[id];
    }
    return isHttpUrl(url) ? trimmed(url) : '';
  }

  function invalidate(fileId: unknown): boolean {
    const id = trimmed(fileId);
    const map = merged();
    if (!id || !(id in map)) return false;
    delete map[id];
    write(map);
    return true;
  }

  // Anything but a cloud id comes back trimmed and unconverted, and an empty source gives the
  // default. For a cloud id the order is remembered address, then running conversion, then a new
  // one.
  function resolve(source: unknown, resolveOptions: { force?: boolean } = {}): Promise<string> {
    const s = trimmed(source);
    if (!s) return Promise.resolve(defaultSource);
    if (isHttpUrl(s) || !isCloudFileId(s)) return Promise.resolve(s);
    // Dropping the entry makes the lookup below miss. A forced call still joins a conversion that
    // is already running for the id.
    if (resolveOptions.force) invalidate(s);
    const known = getCachedUrl(s);
    if (known) return Promise.resolve(known);
    const running = inFlight.get(s);
    if (running) return running;
    const convert = options.convertCloudFile;
    if (typeof convert !== 'function') return Promise.reject(new Error(CLOUD_IMAGE_TEXTS.noConverter));
    // Starting inside a then turns a converter that throws synchronously into a rejection like any
    // other.
    const conversion = Promise.resolve()
      .then(() => convert(s))
      .then((answer) => {
        const url = trimmed(answer);
        if (!isHttpUrl(url)) throw new Error(CLOUD_IMAGE_TEXTS.notHttp);
        // Merged when the answer arrives, not when the conversion starts, so ids converted in the
        // meantime stay in the map.
        const map = merged();
        map[s] = url;
        write(map);
        return url;
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed id can be tried again by the next
        // call.
        if (inFlight.get(s) === conversion) inFlight.delete(s);
      });
    inFlight.set(s, conversion);
    return conversion;
  }

  // Answers the address it put on the picture, or an empty string, without waiting for the picture
  // to load; load errors are handled later through onerror.
  async function bindImage(picture: HTMLImageElement | null | undefined, source: unknown, bind: BindOptions = {}): Promise<string> {
    if (!picture) return '';
    const fallback = bind && 'fallback' in bind ? trimmed(bind.fallback) : defaultSource;
    const hide = bind?.hideOnFinalError === true;
    const signal = bind?.signal;
    if (signal?.aborted) return '';
    picture.draggable = false;
    const stopped = () => !!signal?.aborted;

    const finalFallback = (): string => {
      if (stopped()) return '';
      // The earlier handler must go first, or a fallback that fails to load would start the retry
      // again.
      picture.onerror = null;
      if (fallback) {
        picture.hidden = false;
        if (hide) picture.onerror = () => {
          picture.onerror = null;
          if (!stopped()) picture.hidden = true;
        };
        picture.src = fallback;
        return fallback;
      }
      if (hide) picture.hidden = true;
      return '';
    };

    // With retry set, the first load error forces one new conversion, whose address is shown with
    // retry off. A second error therefore ends in the fallback instead of a loop.
    const show = (url: string, retry: boolean): string => {
      if (stopped()) return '';
      picture.hidden = false;
      picture.onerror = () => {
        picture.onerror = null;
        if (stopped()) return;
        if (!retry) {
          finalFallback();
          return;
        }
        resolve(s, { force: true }).then(
          (fresh) => {
            if (!stopped()) fresh ? show(fresh, false) : finalFallback();
          },
          (error) => {
            logger.warn(CLOUD_IMAGE_TEXTS.reconvertFailed, errorText(error));
            finalFallback();
          },
        );
      };
      picture.src = url;
      return url;
    };

    // The closures above read this constant, so they may only be called from here on.
    const s = trimmed(source);
    if (!s) return finalFallback();
    const cloud = isCloudFileId(s);
    const known = !cloud ? s : getCachedUrl(s);
    // Only a cloud address gets the retry; a plain address that fails goes straight to the
    // fallback.
    if (known) return show(known, cloud);
    // A placeholder while the conversion runs; show replaces it once the address is known.
    if (fallback) {
      picture.hidden = false;
      picture.src = fallback;
    }
    try {
      const url = await resolve(s);
      if (stopped()) return '';
      return url ? show(url, true) : finalFallback();
    } catch (error) {
      if (stopped()) return '';
      logger.warn(CLOUD_IMAGE_TEXTS.convertFailed, errorText(error));
      return finalFallback();
    }
  }

  return { resolve, bindImage, invalidate, getCachedUrl, getInFlightCount: () => inFlight.size };
}

export const CloudImageResolver = { isHttpUrl, isCloudFileId, createCloudImageResolver };

// The guard lets the module load where there is no window.
if (typeof window !== 'undefined') (window as any).CloudImageResolver = CloudImageResolver;
