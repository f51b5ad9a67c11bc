// Gift pictures of tips on the content page: the remote address until the main process has a copy
// in the gift folder, the media server's "/gift" address from then on. One download per address per
// page life; a failed gift keeps its remote address until the page reloads.
import { text } from '../common/text';

/** The maker's default-asset folder, below the storage bucket. */
export const GIFT_ASSET_FOLDER = 'System/Default/';
export const GIFT_FETCH_CHANNEL = 'fetchGiftImage';

export interface GiftPrefixes {
  /** Cloud file ids of the default-asset folder start with this. */
  cloudPrefix: string;
  /** Its HTTPS twin. */
  httpPrefix: string;
}

/** The two prefixes from the installation's storage settings; empty ones when they are not set. */
export function giftPrefixesOf(settings: { cloudEnvId?: unknown; storageBucketLabel?: unknown; storageBucketUrl?: unknown } | null | undefined): GiftPrefixes {
  const env = text(settings?.cloudEnvId).trim();
  const bucket = text(settings?.storageBucketLabel).trim();
  const base = text(settings?.storageBucketUrl).trim().replace(/\/+$/, '');
  return {
    cloudPrefix: env && bucket ? `cloud://${env}.${bucket}/${GIFT_ASSET_FOLDER}` : '',
    httpPrefix: base ? `${base}/${GIFT_ASSET_FOLDER}` : '',
  };
}

/** A default-asset file id becomes its HTTPS twin; everything else stays (trimmed). */
export function normalizeGiftUrl(input: unknown, prefixes: GiftPrefixes): string {
  const address = text(input).trim();
  if (!address) return '';
  if (prefixes.httpPrefix && address.startsWith(prefixes.httpPrefix)) return address;
  if (prefixes.cloudPrefix && prefixes.httpPrefix && address.startsWith(prefixes.cloudPrefix)) {
    return prefixes.httpPrefix + address.slice(prefixes.cloudPrefix.length);
  }
  return address;
}

export type GiftFetchAnswer = { ok: true; url?: string | null } | { ok: false; error?: string };

export interface GiftImageCacheOptions {
  prefixes: GiftPrefixes;
  /** Asks the main process for the gift's local copy (downloading it when needed). */
  fetchGift: (address: string) => Promise<GiftFetchAnswer>;
  /** A copy arrived: render what shows gifts again. */
  onGiftReady?: () => void;
  log?: Pick<Console, 'warn'>;
}

export interface GiftImageCache {
  getGiftDisplaySource(input: unknown): string;
  normalizeGiftUrl(input: unknown): string;
  /** Settles when every download started so far has ended (tests and the bench). */
  idle(): Promise<void>;
}

type GiftState = { url: string } | { error: string };

export function createGiftImageCache(options: GiftImageCacheOptions): GiftImageCache {
  const states = new Map<string, GiftState>();
  const jobs = new Map<string, Promise<void>>();
  const log = options.log ?? console;

  const schedule = (address: string) => {
    if (jobs.has(address)) return;
    const job = (async () => {
      try {
        const answer = await options.fetchGift(address);
        if (answer && answer.ok === true && typeof answer.url === 'string' && answer.url) {
          states.set(address, { url: answer.url });
          try {
            options.onGiftReady?.();
          } catch (error) {
            log.warn('[gift] re-render failed', error);
          }
        } else {
          const error = answer && answer.ok === false && answer.error ? answer.error : 'gift download failed';
          log.warn('gift download failed', address, error);
          states.set(address, { error });
        }
      } catch (error) {
        log.warn('gift download failed', address, error);
        states.set(address, { error: error instanceof Error ? error.message : String(error) });
      } finally {
        jobs.delete(address);
      }
    })();
    jobs.set(address, job);
  };

  return {
    normalizeGiftUrl: (input) => normalizeGiftUrl(input, options.prefixes),
    getGiftDisplaySource(input) {
      const address = normalizeGiftUrl(input, options.prefixes);
      if (!address) return '';
      const state = states.get(address);
      if (state && 'url' in state) return state.url;
      if (state) return address;
      schedule(address);
      return address;
    },
    async idle() {
      while (jobs.size) await Promise.allSettled(Array.from(jobs.values()));
    },
  };
}

/** The content page's gift cache, published page-wide as `getGiftDisplaySource`. */
export function installGiftImageCache(win: any): GiftImageCache | null {
  const bridge = win.vistrelBridge;
  if (!bridge || typeof bridge.invoke !== 'function') return null;
  let settings: unknown = null;
  try {
    settings = bridge.sendSync('getInstallationSettings');
  } catch {
    settings = null;
  }
  const cache = createGiftImageCache({
    prefixes: giftPrefixesOf(settings as any),
    fetchGift: (address) => bridge.invoke(GIFT_FETCH_CHANNEL, { url: address }),
    onGiftReady: () => {
      if (typeof win.renderMessagesByTemplate === 'function') win.renderMessagesByTemplate();
    },
  });
  win.getGiftDisplaySource = cache.getGiftDisplaySource;
  win.normalizeGiftUrl = cache.normalizeGiftUrl;
  return cache;
}
