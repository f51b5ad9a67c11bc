// Store names shared by the main process and the pages; no Node here, so pages can import it.

/** Store names become file names: ASCII letters, digits, "_" and "-" only. */
export function sanitizeStoreName(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** One id as a part of a store name: every character outside [A-Za-z0-9_-] is dropped. */
export function storeNamePart(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export const SCREEN_STORE_PREFIX = 'screen-v2-';

/** The per-sub-screen store of one account and one sub-screen. */
export function screenStoreName(accountId: unknown, screenId: unknown): string {
  return SCREEN_STORE_PREFIX + storeNamePart(accountId) + '-' + storeNamePart(screenId);
}

/** The per-sub-screen store the runtime clears, or null when either id has nothing usable. */
export function subScreenStoreName(accountId: unknown, screenId: unknown): string | null {
  if (!storeNamePart(accountId) || !storeNamePart(screenId)) return null;
  return screenStoreName(accountId, screenId);
}

// Keys of the default store that the intake page and the main process both read, each followed by
// the account id.

/** The intake page's message snapshot. */
export const SNAPSHOT_KEY = 'imServiceSnapshotV2_';
/** The content pages' message cache. */
export const MESSAGE_CACHE_KEY = 'screen_message_cache_v1_';
/** The photo wall's manifest (valid photos, rejections, deleted ids). */
export const CAROUSEL_MANIFEST_KEY = 'carouselValidImagesV1_';
