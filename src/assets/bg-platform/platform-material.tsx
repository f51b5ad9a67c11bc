// PlatformMaterialPage: the platform's shared background materials page by page, in a window of
// its own, and the addition of one to a scene of one sub-screen. After an addition the shell relays
// the scene's new list to the main window, where the background dialog reloads.
import type { PageBridge } from '../../platform/bridge/api';

/**
 * `added` also serves as a marker: the timer in `handleAddItem` compares the status with it, so it
 * must differ from the other status texts.
 */
export const PLATFORM_TEXTS = {
  title: '平台素材',
  noUser: '用户未登录，无法获取平台素材。',
  noScene: '缺少场景信息，无法获取平台素材。',
  loading: '正在加载素材...',
  empty: '暂无素材',
  loadFailed: '素材加载失败，请稍后重试。',
  noUserCause: '缺少用户信息',
  added: '添加成功',
  noNumber: '素材编号缺失，无法添加该素材。',
  noSceneAdd: '缺少场景信息，无法添加素材。',
  limit: '每个场景最多可添加 32 个背景。',
  addFailed: '添加失败：',
  addFailedLater: '添加失败，请稍后重试。',
} as const;

/**
 * Both the page size requested and the length at which a page counts as full, so the paging
 * depends on the two staying equal.
 */
export const LIMIT = 20;
/**
 * The `limit` text spells out 32 itself, so the two have to change together.
 */
export const MAX_BG = 32;
const ADDED_STATUS_MS = 1500;

/**
 * Fields are `unknown` because the cloud's answer is not validated; read them through `textOf`,
 * `durationText` and the like.
 */
export interface PlatformMaterial {
  number?: unknown;
  name?: unknown;
  type?: unknown;
  path_url?: unknown;
  duration?: unknown;
  cover?: unknown;
  cover_url?: unknown;
  coverUrl?: unknown;
}

export type StatusLook = 'none' | 'loading' | 'error' | 'success';

interface Cloud {
  callFunction(request: { name: string; data: Record<string, unknown> }): Promise<unknown>;
}

/**
 * With `cloud` null the page can still be built; each call then throws, and the callers turn that
 * into a log line, a status or a notice.
 */
export interface PlatformPageDeps {
  bridge: Pick<PageBridge, 'invoke' | 'send'>;
  cloud: Cloud | null;
  slvid: string;
  screenId: string;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log?: Pick<Console, 'log' | 'warn'>;
  /** Called after every change of what the page shows. */
  onChange?: () => void;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Accepts both answer shapes: `{ result: { success: 0 } }` gives the inner object and `{ success:
 * 0 }` is returned as it stands. Null or a non-object gives `{}`, whose missing `success` then
 * counts as a refusal.
 */
const unwrap = (answer: unknown): Record<string, unknown> => {
  if (!answer || typeof answer !== 'object') return {};
  const a = answer as Record<string, unknown>;
  if (!('success' in a) && a.result && typeof a.result === 'object') return a.result as Record<string, unknown>;
  return a;
};

/** "视频", "图片", the type's own text, or "-". */
export function typeBadge(type: unknown): string {
  // Case is ignored, so "VIDEO" gets the video label, while "gif" is shown as it is and null gives
  // "-".
  const t = textOf(type);
  if (t.toLowerCase() === 'video') return '视频';
  if (t.toLowerCase() === 'image') return '图片';
  return t || '-';
}

/** The duration in whole seconds, at least 0, or "—" for no number. */
export function durationText(duration: unknown): string {
  // 12.6 gives 13 seconds and -3 gives 0; the string "12" is not a number here and gives the dash.
  return typeof duration === 'number' && Number.isFinite(duration) ? `${Math.max(0, Math.round(duration))}秒` : '—';
}

/**
 * The first non-empty address wins, with the material's own `path_url` as the last resort; the
 * result is empty when none is set.
 */
export function coverOf(m: PlatformMaterial): string {
  return textOf(m.cover) || textOf(m.cover_url) || textOf(m.coverUrl) || textOf(m.path_url);
}

export class PlatformMaterialPage {
  sceneId = '';
  currentPage = 0;
  totalPages = 1;
  /**
   * Keyed by zero-based page number. An empty page is kept only if it is page 0.
   */
  pageCache = new Map<number, PlatformMaterial[]>();
  /**
   * Whether another page may follow the one in the key, judged by its being full.
   */
  pageHasMore = new Map<number, boolean>();
  existingNumbers = new Set<string>();
  currentCount = 0;
  /**
   * Numbers whose addition is still under way; they block a second click and set the button's
   * text.
   */
  pendingAdditions = new Set<string>();
  pageLoading = false;
  /**
   * Grows with each `start` and is never reset, unlike `activeLoadToken`, which returns to 0. A
   * load is therefore current only when both tokens match.
   */
  activeSceneToken = 0;
  activeLoadToken = 0;
  status: { text: string; look: StatusLook } = { text: '', look: 'none' };
  private statusTimer: unknown = null;
  private readonly timers: NonNullable<PlatformPageDeps['timers']>;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly deps: PlatformPageDeps) {
    // The arrow functions matter: browsers reject the built-in timers when they are called as
    // methods of another object.
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.log = deps.log ?? console;
  }

  private changed(): void {
    this.deps.onChange?.();
  }

  /**
   * Redraws at once, so fields that belong with the new status should be set before this call.
   */
  private setStatus(text: string, look: StatusLook): void {
    this.status = { text, look };
    this.changed();
  }

  /** The materials the shown page holds. */
  shown(): PlatformMaterial[] {
    return this.pageCache.get(this.currentPage) ?? [];
  }

  private async call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const cloud = this.deps.cloud;
    if (!cloud) throw new Error('cloud client unavailable');
    // The user id goes into each request; a `slvid` inside `data` would override it because it is
    // spread later.
    return unwrap(await cloud.callFunction({ name, data: { slvid: this.deps.slvid, ...data } }));
  }

  /**
   * A dialog that fails is only logged, so the `catch` in `handleAddItem` can await this without a
   * new rejection.
   */
  async notice(message: string): Promise<void> {
    try {
      await this.deps.bridge.invoke('showConfirm', { title: '提示', message, showCancel: false });
    } catch (error) {
      this.log.warn('[bg-platform] notice failed', message, error);
    }
  }

  // ---- start --------------------------------------------------------------------------------

  async start(sceneId: string): Promise<void> {
    this.sceneId = textOf(sceneId);
    this.pageCache = new Map();
    this.pageHasMore = new Map();
    this.existingNumbers = new Set();
    this.currentCount = 0;
    this.currentPage = 0;
    this.pendingAdditions = new Set();
    this.pageLoading = false;
    this.activeLoadToken = 0;
    this.totalPages = 1;
    const token = ++this.activeSceneToken;
    // Draws the emptied state first, so cards of the previous scene are gone before any request is
    // made.
    this.changed();
    if (!this.deps.slvid) {
      this.setStatus(PLATFORM_TEXTS.noUser, 'error');
      return;
    }
    if (!this.sceneId) {
      this.setStatus(PLATFORM_TEXTS.noScene, 'error');
      return;
    }
    this.setStatus(PLATFORM_TEXTS.loading, 'loading');
    // Read before the materials so that the first cards already know which numbers the scene
    // holds. A failure here does not stop the list from loading.
    await this.refreshSceneBackgrounds();
    await this.loadAndRenderPage(0, true, token);
  }

  // ---- the scene ------------------------------------------------------------------------------

  /** The scene's backgrounds from the cloud; `ok` false when they could not be read. */
  async refreshSceneBackgrounds(): Promise<{ ok: boolean; bgs: Record<string, unknown>[] }> {
    if (!this.sceneId) return { ok: false, bgs: [] };
    try {
      const reply = await this.call('vtl_function_1', {
        vtlFunction1Type: 'vtl-function-1-type-202',
        sceneId: this.sceneId,
        screenId: this.deps.screenId,
        skipAutoInit: true,
      });
      // Only the number 0 is success. On a refusal the earlier `existingNumbers` and
      // `currentCount` stay as they were.
      if (reply.success !== 0) {
        this.log.warn('[bg-platform] scene backgrounds refused', reply.message);
        return { ok: false, bgs: [] };
      }
      // An answer without an array counts as an empty scene with `ok` true; null and non-object
      // entries are dropped.
      const bgs = (Array.isArray(reply.bgs) ? reply.bgs : []).filter((b): b is Record<string, unknown> => Boolean(b) && typeof b === 'object');
      this.existingNumbers = new Set(bgs.map((b) => textOf(b.number)));
      this.currentCount = bgs.length;
      return { ok: true, bgs };
    } catch (error) {
      this.log.warn('[bg-platform] scene backgrounds failed', error);
      return { ok: false, bgs: [] };
    }
  }

  /**
   * Failures are only logged, because the background has already been added by the time the count
   * is saved.
   */
  async updateSceneBgCountRemote(count: number): Promise<void> {
    try {
      const reply = await this.call('vtl_function_1', {
        vtlFunction1Type: 'vtl-function-1-type-402',
        sceneId: this.sceneId,
        screenId: this.deps.screenId,
        count,
      });
      if (reply.success !== 0) this.log.warn('[bg-platform] count refused', reply.message);
    } catch (error) {
      this.log.warn('[bg-platform] count failed', error);
    }
  }

  // ---- pages ----------------------------------------------------------------------------------

  async fetchPlatformList(page: number): Promise<PlatformMaterial[]> {
    if (!this.deps.slvid) throw new Error(PLATFORM_TEXTS.noUserCause);
    // Page 2 skips 40 entries and asks for the next 20.
    const reply = await this.call('vtl_function', { vtlFunctionType: 'vtl-function-type-203', limit: LIMIT, skip: LIMIT * page });
    if (reply.success !== 0) throw new Error(textOf(reply.message) || '请求失败');
    return (Array.isArray(reply.bgShares) ? reply.bgShares : []).filter((m): m is PlatformMaterial => Boolean(m) && typeof m === 'object');
  }

  /**
   * One page past the highest cached one is offered when that one was full: with pages 0 and 1
   * cached and page 1 full, the result is 1 + 1 + 1 = 3. The total is thus what is known so far
   * and grows as the user pages on.
   */
  computeTotalPages(): number {
    const pages = [...this.pageCache.keys()];
    if (!pages.length) return 1;
    const last = Math.max(...pages);
    return Math.max(1, last + 1 + (this.pageHasMore.get(last) ? 1 : 0));
  }

  async loadAndRenderPage(page: number, force = false, sceneToken = this.activeSceneToken): Promise<void> {
    // A request made during another load is dropped, not queued.
    if (page < 0 || this.pageLoading) return;
    this.pageLoading = true;
    const loadToken = ++this.activeLoadToken;
    this.setStatus(PLATFORM_TEXTS.loading, 'loading');
    const currentTokens = () => sceneToken === this.activeSceneToken && loadToken === this.activeLoadToken;
    try {
      // Forgets the page so that it is fetched again; if that fetch fails, the page stays out of
      // the cache and shows no cards.
      if (force) {
        this.pageCache.delete(page);
        this.pageHasMore.delete(page);
      }
      let list = this.pageCache.get(page);
      if (!list) {
        list = await this.fetchPlatformList(page);
        this.pageCache.set(page, list);
      }
      if (!currentTokens()) {
        this.pageLoading = false;
        return;
      }
      // 20 entries mean more may follow; 19 mean this is the last page.
      const full = list.length === LIMIT;
      this.pageHasMore.set(page, full);
      // Needed when this page turns out empty and is dropped below: page 0 would otherwise still
      // promise a page 1.
      if (!full && page > 0) this.pageHasMore.set(page - 1, false);
      if (!list.length && page > 0) {
        this.pageCache.delete(page);
        this.pageHasMore.delete(page);
      }
      this.totalPages = this.computeTotalPages();
      // Steps back from a dropped page. If page 0 held exactly 20 and page 1 comes back empty, the
      // total falls from 2 to 1 and page 0 is shown again.
      this.currentPage = page > this.totalPages - 1 ? this.totalPages - 1 : page;
      this.setStatus(this.shown().length ? '' : PLATFORM_TEXTS.empty, 'none');
    } catch (error) {
      this.log.warn('[bg-platform] page load failed', error);
      if (currentTokens()) this.setStatus(PLATFORM_TEXTS.loadFailed, 'error');
    } finally {
      if (currentTokens()) {
        this.pageLoading = false;
        // The status set above was drawn while `pageLoading` was still true, so another redraw is
        // needed to enable the page buttons.
        this.changed();
      }
    }
  }

  // ---- adding ---------------------------------------------------------------------------------

  async handleAddItem(page: number, index: number): Promise<void> {
    const material = this.pageCache.get(page)?.[index];
    if (!material) return;
    const number = textOf(material.number).trim();
    if (!number) return this.notice(PLATFORM_TEXTS.noNumber);
    if (!this.sceneId) return this.notice(PLATFORM_TEXTS.noSceneAdd);
    // Silent, since `buttonOf` already disables the button in both cases.
    if (this.existingNumbers.has(number) || this.pendingAdditions.has(number)) return;
    // With 31 backgrounds one more is accepted; at 32 the notice appears.
    if (this.currentCount >= MAX_BG) return this.notice(PLATFORM_TEXTS.limit);
    // Marked before the first await, so a quick second click finds the number and stops.
    this.pendingAdditions.add(number);
    this.changed();
    try {
      const reply = await this.call('vtl_function_1', {
        vtlFunction1Type: 'vtl-function-1-type-104',
        sceneId: this.sceneId,
        screenId: this.deps.screenId,
        number,
        name: textOf(material.name),
        type: textOf(material.type),
        pathUrl: textOf(material.path_url),
        duration: material.duration,
      });
      if (reply.success !== 0) throw new Error(textOf(reply.message) || '添加失败');
      // Kept locally first, so the count and the button are right even if the refresh below fails;
      // a successful refresh replaces both with the cloud's values.
      this.currentCount += 1;
      this.existingNumbers.add(number);
      // The count saved and the list relayed are those the cloud answers after the addition; when
      // that answer fails, neither is sent, so nobody is told the scene is empty.
      const refreshed = await this.refreshSceneBackgrounds();
      if (refreshed.ok) await this.updateSceneBgCountRemote(refreshed.bgs.length);
      // Cleared before the reload because `buttonOf` tests pending numbers first and would go on
      // showing the addition as running.
      this.pendingAdditions.delete(number);
      // Reloads the page now shown, which may no longer be the one the card was on.
      await this.loadAndRenderPage(this.currentPage, true);
      const relay: Record<string, unknown> = { sceneId: this.sceneId, number, screenId: this.deps.screenId };
      if (refreshed.ok) relay.bgs = refreshed.bgs;
      try {
        // Has its own `try` so that a failed relay is not reported to the user as a failed
        // addition.
        this.deps.bridge.send('relayOnlineBackgroundAdded', relay);
      } catch (error) {
        this.log.warn('[bg-platform] relay failed', error);
      }
      // Must come after the reload, which overwrites the status with its own texts.
      this.setStatus(PLATFORM_TEXTS.added, 'success');
      // Cancels the timer of an earlier addition, so this message gets its full 1500 ms.
      if (this.statusTimer !== null) this.timers.clearTimeout(this.statusTimer);
      this.statusTimer = this.timers.setTimeout(() => {
        this.statusTimer = null;
        // Clears only its own message; a loading or error status set in the meantime stays.
        if (this.status.text === PLATFORM_TEXTS.added) this.setStatus('', 'none');
      }, ADDED_STATUS_MS);
    } catch (error) {
      const text = error instanceof Error ? error.message : textOf(error);
      await this.notice(text ? PLATFORM_TEXTS.addFailed + text : PLATFORM_TEXTS.addFailedLater);
    } finally {
      // Covers the failure path, where the earlier delete was not reached; deleting twice is
      // harmless.
      this.pendingAdditions.delete(number);
      this.changed();
    }
  }

  /** What a card's button says, and whether it can be pressed. */
  buttonOf(m: PlatformMaterial): { text: string; disabled: boolean; added: boolean } {
    const number = textOf(m.number).trim();
    if (number && this.pendingAdditions.has(number)) return { text: '添加中...', disabled: true, added: false };
    if (number && this.existingNumbers.has(number)) return { text: '已添加', disabled: true, added: true };
    // A material without a number also ends here, so its button stays enabled and a click brings
    // up the notice about the missing number.
    return { text: '添加', disabled: false, added: false };
  }
}
