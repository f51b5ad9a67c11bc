// The scene editor's "大屏背景" dialog (SceneBackgroundModal): the backgrounds of one scene on one
// sub-screen with their files kept in the local background cache, the play mode, what plays now,
// adding from the platform or from files of this computer, editing, deleting and clearing. Every
// change is saved in the cloud; the content page's player hears of it on the scoped channel.
import type { ComponentChildren, FunctionComponent } from 'preact';
import { render } from 'preact';
import type { PageBridge } from '../../platform/bridge/api';
import { isSafeMediaName } from '../../shared/media-name';
import type { BackgroundItem, PlayMode, ScenePlaybackState } from '../screen/background-records';
import { SCREEN_CHANNELS } from '../screen/screen-channels';

/**
 * The entries that end in a colon are prefixes: the text of the caught error is appended to them
 * before they are shown.
 */
export const SCENE_BG_TEXTS = {
  missingDeps: '大屏背景弹框缺少初始化依赖',
  missingPlaybackState: '大屏背景弹框缺少按场景播放状态',
  missingStructure: '大屏背景弹框结构未加载',
  title: '大屏背景',
  noScreen: '缺少子屏标识，无法操作背景',
  unknownStatus: '服务返回未知状态',
  openRefused: '缺少当前场景或子屏信息，无法打开背景设置。',
  loading: '正在读取背景…',
  loadFailed: '加载失败：',
  countFailed: '背景数量同步失败：',
  empty: '当前子屏还没有背景，可从下方添加。',
  limit: '每个场景最多可添加 32 个背景。',
  allImportsFailed: '所有文件导入失败，请重试。',
  noValidFile: '未选择有效文件。',
  platformFailed: '平台素材打开失败：',
  windowFailed: '窗口打开失败',
  downloadFailed: '下载失败',
} as const;

/**
 * Checked only when files of this computer are added. The text in SCENE_BG_TEXTS.limit spells the
 * number out too, so change both together.
 */
export const MAX_SCENE_BACKGROUNDS = 32;
/**
 * The keys are lower case because extOf lowers the extension first. A picked file whose extension
 * is not a key here counts as a failed import.
 */
const LOCAL_EXTS: Record<string, 'image' | 'video'> = { mp4: 'video', jpg: 'image', jpeg: 'image', png: 'image' };
/**
 * The order is the order in which the mode button steps through the modes, wrapping from the last
 * to the first.
 */
const MODES: PlayMode[] = ['cycle', 'random', 'single'];
export const MODE_TEXTS: Record<PlayMode, string> = { cycle: '循环', random: '随机', single: '单个' };

/** A background of the list, with the dialog's own marks. */
export interface ListedBackground extends BackgroundItem {
  /**
   * True once the file is known to be in the cache. An item without it cannot be played from the
   * list, and the mark travels with the playlist.
   */
  __ready?: boolean;
  /**
   * Set for an item of local source whose file is not in the cache; there is nothing to download
   * for such an item.
   */
  __missing?: boolean;
  /** The download failed; shown until the next load. */
  __failed?: boolean;
}

/**
 * The scene and sub-screen ids together identify what the dialog shows; open refuses a context in
 * which either is blank.
 */
export interface SceneBackgroundContext {
  sceneId: string;
  sceneName: string;
  screenId: string;
}

type Bridge = Pick<PageBridge, 'invoke' | 'send' | 'on'>;

interface Cloud {
  callFunction(request: { name: string; data: Record<string, unknown> }): Promise<unknown>;
}

interface Store {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

interface PlaybackState {
  get(sceneId: unknown): ScenePlaybackState;
  update(sceneId: unknown, patch: unknown): ScenePlaybackState;
  clearNumber(sceneId: unknown): ScenePlaybackState;
}

interface Kit {
  Modal: FunctionComponent<any>;
  Dropdown: FunctionComponent<any>;
}

export interface SceneBackgroundDeps {
  kit: Kit;
  bridge: Bridge;
  cloud: Cloud;
  store: Store;
  user: Record<string, unknown>;
  /**
   * Gets the new count and answers whether it changed anything. Unless the answer is true,
   * reportCount leaves the count in the cloud alone.
   */
  onBackgroundCountChanged?: (sceneId: string, count: number) => boolean;
  /** Default: the page's ScreenContext. */
  playbackState?: PlaybackState | null;
  openChannel?: (name: string) => { addEventListener(type: 'message', fn: (e: MessageEvent) => void): void; removeEventListener?(type: 'message', fn: (e: MessageEvent) => void): void; close(): void };
  emit?: (name: string, message: unknown) => void;
  document?: Document;
  random?: () => number;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface SceneBackgroundModal {
  open(context: Partial<SceneBackgroundContext> | null | undefined): void;
  refresh(): Promise<void>;
  close(): void;
  destroy(): void;
  /** The dialog's state (tests). */
  readonly state: Readonly<DialogView>;
}

export interface DialogView {
  context: SceneBackgroundContext | null;
  items: ListedBackground[];
  downloads: number;
  nowPlaying: string;
  /**
   * Index into items of the background being edited, or -1 when the editor is closed.
   */
  editIndex: number;
  open: boolean;
  dirty: boolean;
  status: { text: string; error: boolean };
  addMenuOpen: boolean;
  playMode: PlayMode;
  editName: string;
  /**
   * Kept as the typed text and turned into a number only on saving, so half-typed input is not
   * rewritten under the cursor.
   */
  editDuration: string;
  editInvalid: boolean;
  saving: boolean;
}

/**
 * Turns ids and names into comparable text: 7 and "7" both give "7", while NaN, null and objects
 * give an empty string.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const errorText = (e: unknown): string => (e instanceof Error ? e.message : e && typeof e === 'object' && typeof (e as any).message === 'string' ? (e as any).message : textOf(e));
/**
 * Anything that is not random or single, including a missing value, becomes cycle; " Random "
 * becomes random.
 */
const normalizeMode = (v: unknown): PlayMode => {
  const m = textOf(v).trim().toLowerCase();
  return m === 'random' || m === 'single' ? m : 'cycle';
};
/**
 * An answer may carry the reply directly or inside result. The inner object is taken only when the
 * outer one has no success field; an answer that is no object becomes an empty reply, which call
 * then rejects because success is not 0.
 */
const unwrap = (answer: unknown): Record<string, unknown> => {
  if (!answer || typeof answer !== 'object') return {};
  const a = answer as Record<string, unknown>;
  if (!('success' in a) && a.result && typeof a.result === 'object') return a.result as Record<string, unknown>;
  return a;
};

/** The list without repeated numbers: the first of each stays; items without number count as one. */
export function dedupeBackgrounds(list: unknown): ListedBackground[] {
  // Anything but an array gives an empty list, and entries that are no objects are dropped.
  // Numbers are compared as text, so 5 and "5" are duplicates.
  const seen = new Set<string>();
  const out: ListedBackground[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    if (!raw || typeof raw !== 'object') continue;
    const key = textOf((raw as any).number);
    if (seen.has(key)) continue;
    seen.add(key);
    // A shallow copy, so the dialog's marks are set on its own objects and not on those of the
    // reply.
    out.push({ ...(raw as ListedBackground) });
  }
  return out;
}

/** The picked file's name without folder and extension, trimmed, cut to its first six characters. */
export function localDisplayName(path: string): string {
  // Both separators are tried, so Windows and POSIX paths work. With neither present both searches
  // give -1, and the slice starts at 0.
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A dot at position 0 does not start an extension: ".jpg" keeps its whole name, while
  // "holiday.jpg" becomes "holiday".
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  // Array.from splits by code point, so an emoji made of a surrogate pair is not cut in half.
  // "holiday.jpg" ends as "holida"; a blank stem falls back to the fixed label.
  return Array.from(stem).slice(0, 6).join('') || '本地文件';
}

/**
 * Lower-case extension without the dot: "clip.final.MP4" gives "mp4", while "clip" and ".mp4" give
 * an empty string.
 */
function extOf(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/**
 * Builds the dialog once, closed, in its own root element. The inner functions share the state
 * object v: they change it in place and call paint. Work that awaits the cloud or the bridge for a
 * load carries the token and context key it started with, so that a late answer for another scene
 * is dropped.
 */
export function createSceneBackgroundModal(deps: SceneBackgroundDeps): SceneBackgroundModal {
  // All required parts are checked before the page is touched, so a failed creation leaves no
  // element or listener behind.
  if (!deps || !deps.kit || !deps.bridge || !deps.cloud || !deps.store) throw new Error(SCENE_BG_TEXTS.missingDeps);
  const win = globalThis as any;
  const playback: PlaybackState | null = deps.playbackState ?? win.ScreenContext?.backgroundPlaybackState ?? null;
  if (!playback) throw new Error(SCENE_BG_TEXTS.missingPlaybackState);
  const doc = deps.document ?? (win.document as Document | undefined);
  if (!doc?.body) throw new Error(SCENE_BG_TEXTS.missingStructure);
  const { bridge, cloud, store, kit } = deps;
  const log = deps.log ?? console;
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  // Bound because emit is later called as a plain function and would otherwise lose its object. It
  // may stay undefined; post then logs a warning instead of sending.
  const emit = deps.emit ?? win.ScreenContext?.emit?.bind(win.ScreenContext);
  const openChannel = deps.openChannel ?? (win.ScreenContext ? (name: string) => win.ScreenContext.openChannel(name) : undefined);

  const root = doc.createElement('div');
  root.className = 'scene-bg-root';
  doc.body.appendChild(root);

  // The one mutable state of the dialog. The view receives this same object on each paint, so a
  // change shows only after paint has run.
  const v: DialogView = {
    context: null,
    items: [],
    downloads: 0,
    nowPlaying: '',
    editIndex: -1,
    open: false,
    dirty: true,
    status: { text: '', error: false },
    addMenuOpen: false,
    playMode: 'cycle',
    editName: '',
    editDuration: '30',
    editInvalid: false,
    saving: false,
  };
  // Number of the newest load. It is raised by refresh, by open for another context and by
  // destroy, which makes every load begun earlier stale.
  let token = 0;
  let destroyed = false;
  const disposers: Array<() => void> = [];

  const contextKey = () => (v.context ? `${v.context.screenId}::${v.context.sceneId}` : '');
  const sceneId = () => (v.context ? v.context.sceneId.trim() : '');
  // Whether the dialog's scene is the one marked active in the store. The keys bg_playlist and
  // bgNowPlaying carry no scene id, so they are touched only for the active scene; otherwise
  // editing another scene would overwrite its playlist. A store that cannot be read counts as not
  // active.
  const sceneActive = () => {
    const id = sceneId();
    let active = '';
    try {
      active = textOf(store.get('screenActiveSceneId')).trim();
    } catch {
      active = '';
    }
    return Boolean(id) && id === active;
  };
  // To be asked after each await of a load, before the shared state is changed. The token catches
  // a newer load, the key a changed scene or sub-screen.
  const current = (t: number, key: string) => !destroyed && t === token && key === contextKey();

  // ---- shell and cloud ----------------------------------------------------------------------

  async function notice(title: string, message: string): Promise<void> {
    // Errors are swallowed here because notice is mostly called from catch blocks, where a second
    // failure would end as an unhandled rejection.
    try {
      await bridge.invoke('showConfirm', { title, message, showCancel: false });
    } catch (error) {
      log.warn('[scene-bg] notice failed', title, message, error);
    }
  }

  async function confirm(title: string, message: string, ok: string): Promise<boolean> {
    try {
      const r = await bridge.invoke('showConfirm', { title, message, buttons: ['取消', ok] });
      // Only an explicit confirmed: true counts. A dismissed dialog, an odd answer or a failing
      // bridge all mean no, so nothing is deleted without consent.
      return (r as { confirmed?: boolean } | undefined)?.confirmed === true;
    } catch (error) {
      log.warn('[scene-bg] confirm failed', error);
      return false;
    }
  }

  // The single way to the cloud function: code selects the operation, and the sub-screen and user
  // id are added to the fields. It either returns a reply with success 0 or throws, so callers can
  // change local state right after awaiting it.
  async function call(code: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const screenId = v.context ? v.context.screenId.trim() : '';
    // Thrown before the request goes out, so no operation runs without a sub-screen.
    if (!screenId) throw new Error(SCENE_BG_TEXTS.noScreen);
    const answer = await cloud.callFunction({
      name: 'vtl_function_1',
      data: { vtlFunction1Type: `vtl-function-1-type-${code}`, slvid: textOf(deps.user?.slvid), screenId, ...fields },
    });
    const reply = unwrap(answer);
    // Success is the number 0, compared strictly. A reply with true, "0" or no success field at
    // all is an error.
    if (reply.success !== 0) throw new Error(textOf(reply.message) || SCENE_BG_TEXTS.unknownStatus);
    return reply;
  }

  // Sending is best effort: the change itself is already made by then, so a missing or broken
  // channel is only logged.
  function post(message: Record<string, unknown>): void {
    try {
      if (!emit) throw new Error('no channel');
      emit(SCREEN_CHANNELS.backgroundControl, message);
    } catch (error) {
      log.warn('[scene-bg] 背景广播失败', error);
    }
  }

  // ---- the playlist ---------------------------------------------------------------------------

  function playlistEntries(): Record<string, unknown>[] {
    // The player's view of the list: the cloud id and the missing and failed marks are left out,
    // and __ready is always a plain boolean, also for items not checked yet.
    return v.items.map((i) => ({
      number: i.number,
      name: i.name,
      type: i.type,
      source: i.source,
      path_url: i.path_url ?? '',
      duration: i.duration,
      __ready: i.__ready === true,
    }));
  }

  // Empties the highlight first, so the dialog is right even if the stored state cannot be
  // cleared. It does not paint; the callers do that afterwards.
  function clearNowPlaying(): void {
    v.nowPlaying = '';
    try {
      playback!.clearNumber(sceneId());
      if (sceneActive()) store.delete('bgNowPlaying');
    } catch (error) {
      log.warn('[scene-bg] now-playing not cleared', error);
    }
  }

  // Hands the current list to the player; it writes nothing to the cloud. The store is written
  // only for the active scene, but the message goes out for any scene and names it, so listeners
  // can tell whether it concerns them.
  function savePlaylist(options: { resetToStart?: boolean } = {}): void {
    if (sceneActive()) {
      try {
        store.set('bg_playlist', playlistEntries());
      } catch (error) {
        log.warn('[scene-bg] playlist not stored', error);
      }
    }
    // Comes before the message, so the saved playing number is already gone when a listener hears
    // of the reset.
    if (options.resetToStart) clearNowPlaying();
    post({ action: 'playlist-updated', sceneId: sceneId(), resetToStart: options.resetToStart === true, ts: now() });
  }

  async function reportCount(n: unknown): Promise<void> {
    // Forces a whole number of at least 0: 12.7 becomes 12, while -3 and NaN become 0.
    const count = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    const id = sceneId();
    // Stays true when no callback is given, so the cloud is then told each time. A callback that
    // throws counts as no change.
    let changed = true;
    if (deps.onBackgroundCountChanged) {
      try {
        changed = deps.onBackgroundCountChanged(id, count) === true;
      } catch (error) {
        log.warn('[scene-bg] count callback failed', error);
        changed = false;
      }
    }
    if (!changed) return;
    try {
      await call('402', { sceneId: id, count });
    } catch (error) {
      log.warn('[scene-bg] 更新背景数量失败', error);
      // Callers do not await reportCount, so a failed count is shown in the status line here
      // instead of being thrown.
      setStatus(SCENE_BG_TEXTS.countFailed + errorText(error), true);
    }
  }

  // Replaces the whole status and paints. An empty text hides the line.
  function setStatus(text: string, error = false): void {
    v.status = { text, error };
    paint();
  }

  // ---- load ---------------------------------------------------------------------------------

  async function checkFile(item: ListedBackground, t: number, key: string): Promise<void> {
    // Settles the marks of one item: found in the cache means ready; otherwise a local item is
    // missing and any other is downloaded. Bridge errors are caught inside, so one bad file does
    // not reject the Promise.all in refresh.
    const number = textOf(item.number).trim();
    if (!number) return;
    // An empty source counts as share, so such an item may be downloaded.
    const local = (textOf(item.source).toLowerCase() || 'share') === 'local';
    if (!isSafeMediaName(number)) {
      // Such a number names no file of the cache: nothing is looked up or downloaded for it.
      log.warn('[scene-bg] 背景编号无效', number);
      item.__ready = false;
      item.__missing = local;
      item.__failed = !local;
      paint();
      return;
    }
    // Stays false when the lookup fails, so a shared item is then downloaded and a local one is
    // marked missing.
    let exists = false;
    try {
      const r = await bridge.invoke('lookupBackgroundFile', { number, type: item.type });
      exists = r?.exists === true;
    } catch (error) {
      log.warn('[scene-bg] 解析本地背景失败', number, error);
    }
    // The lookup may have taken long enough for another scene to be opened; without this check a
    // download would start for a list that is no longer shown.
    if (!current(t, key)) return;
    if (exists) {
      item.__ready = true;
      item.__missing = false;
      item.__failed = false;
      paint();
      return;
    }
    if (local) {
      item.__ready = false;
      item.__missing = true;
      paint();
      return;
    }
    // Counts the downloads in progress for the badge in the title. Opening another scene does not
    // reset it, so each download must take back its own 1.
    v.downloads += 1;
    paint();
    try {
      const r = await bridge.invoke('fetchBackgroundFile', {
        _id: item._id,
        number,
        type: item.type,
        path_url: item.path_url,
        slvid: textOf(deps.user?.slvid),
        sceneId: sceneId(),
      });
      // Only ok: true makes the item ready; an empty answer counts as a failed download.
      item.__ready = r?.ok === true;
      item.__failed = r?.ok !== true;
    } catch (error) {
      log.warn('[scene-bg] 下载背景失败', number, error);
      item.__ready = false;
      item.__failed = true;
    } finally {
      // Runs for stale loads too, or the badge would keep counting a download that has ended.
      v.downloads = Math.max(0, v.downloads - 1);
      if (current(t, key)) {
        paint();
        // Sent after each finished download, so the player learns of a ready file without waiting
        // for the slower ones.
        savePlaylist();
      } else paint();
    }
  }

  async function refresh(): Promise<void> {
    // Does nothing before the first successful open or after destroy.
    if (!v.context || destroyed) return;
    // Raising the token makes any load still running stale, so of two overlapping refreshes only
    // the later one fills the list.
    const t = ++token;
    const key = contextKey();
    v.dirty = false;
    setStatus(SCENE_BG_TEXTS.loading);
    let items: ListedBackground[];
    try {
      const reply = await call('202', { sceneId: sceneId(), skipAutoInit: true });
      // A stale reply is dropped whole: neither list, playlist, count nor status is touched, as
      // the newer load looks after them.
      if (!current(t, key)) return;
      items = dedupeBackgrounds(reply.bgs);
      v.items = items;
      // The list is shown and handed to the player before the files are checked, so a slow
      // download does not hold back the rows.
      paint();
      savePlaylist();
      void reportCount(items.length);
      // Runs before the un-awaited count report can fail, so this does not wipe a count error that
      // comes later.
      setStatus('');
    } catch (error) {
      if (!current(t, key)) return;
      log.warn('[scene-bg] 获取背景失败', error);
      setStatus(SCENE_BG_TEXTS.loadFailed + errorText(error), true);
      return;
    }
    // All files are checked at the same time; the wait ends when the slowest lookup or download
    // has settled.
    await Promise.all(items.map((item) => checkFile(item, t, key)));
    // Items already in the cache do not announce themselves in checkFile, so their ready marks
    // reach the player with this last save.
    if (current(t, key)) savePlaylist();
  }

  // ---- operations -------------------------------------------------------------------------------

  function playItem(index: number): void {
    const item = v.items[index];
    const number = textOf(item?.number);
    // A file that is not in the cache yet, or an item without number, cannot be played; the click
    // is ignored.
    if (!item || item.__ready !== true || !number) return;
    // Highlighted at once, without waiting for the player to report now-playing on the channel.
    v.nowPlaying = number;
    post({ action: 'play-bg', sceneId: sceneId(), number, ts: now() });
    paint();
  }

  function openEditor(index: number): void {
    const item = v.items[index];
    if (!item) return;
    v.editIndex = index;
    v.editName = textOf(item.name);
    // A missing, invalid or zero duration opens as 30; 12.6 opens as 13.
    const d = typeof item.duration === 'number' && Number.isFinite(item.duration) && item.duration !== 0 ? Math.round(item.duration) : 30;
    v.editDuration = String(d);
    v.editInvalid = false;
    paint();
  }

  function closeEditor(): void {
    v.editIndex = -1;
    v.editName = '';
    v.editDuration = '30';
    v.editInvalid = false;
    paint();
  }

  async function saveEdit(): Promise<void> {
    const item = v.items[v.editIndex];
    if (!item) {
      closeEditor();
      return;
    }
    // A name of spaces only is refused: the field is marked and focused, and the cloud is not
    // called.
    const name = v.editName.trim();
    if (!name) {
      v.editInvalid = true;
      paint();
      root.querySelector<HTMLInputElement>('#sceneBgEditName')?.focus();
      return;
    }
    const picture = textOf(item.type).toLowerCase() === 'image';
    const n = Number(v.editDuration);
    // Only pictures take the typed duration: "7.5" gives 8, while "-3" and "abc" give 0. Other
    // types have no duration field in the editor, so their stored value is sent back, rounded.
    const duration = picture
      ? Math.max(0, Number.isFinite(n) ? Math.round(n) : 0)
      : Math.max(0, typeof item.duration === 'number' && Number.isFinite(item.duration) ? Math.round(item.duration) : 0);
    // Disables the save button while the request runs; the finally block releases it after success
    // and failure alike.
    v.saving = true;
    paint();
    try {
      // The cloud comes first. If it refuses, the item keeps its old values and the editor stays
      // open with what was typed.
      await call('403', { bgId: item._id, name, duration });
      item.name = name;
      if (picture) item.duration = duration;
      paint();
      savePlaylist();
      closeEditor();
    } catch (error) {
      await notice('编辑失败', errorText(error));
    } finally {
      v.saving = false;
      paint();
    }
  }

  async function deleteItem(index: number): Promise<void> {
    // The item is held, not its index, because the list may change while the question and the
    // request are pending.
    const item = v.items[index];
    if (!item) return;
    const label = textOf(item.name) || textOf(item.number) || '该背景';
    if (!(await confirm('确认删除', `确定删除“${label}”？`, '删除'))) return;
    try {
      await call('502', { bgId: item._id });
      // Looked up again after the awaits. A refresh in between replaces the item objects, so the
      // result is -1 and the local steps are skipped.
      const pos = v.items.indexOf(item);
      if (pos < 0) return;
      // Must be read before the playlist handling below; an item without number never counts as
      // playing.
      const wasPlaying = Boolean(item.number) && textOf(item.number) === v.nowPlaying;
      v.items.splice(pos, 1);
      // Not awaited, and a failure is ignored: the background is already gone from the cloud list,
      // whatever happens to the cached file.
      void bridge.invoke('deleteLocalBackground', { number: item.number, type: item.type }).catch(() => undefined);
      savePlaylist();
      void reportCount(v.items.length);
      if (wasPlaying && v.items.length) {
        // After the splice, pos points at the item that moved up. Deleting index 0 of three gives
        // 0; deleting the last, index 2, leaves two items and gives min(2, 1) = 1.
        const next = Math.min(pos, v.items.length - 1);
        if (v.items[next].__ready === true) playItem(next);
      } else if (wasPlaying) clearNowPlaying();
      paint();
    } catch (error) {
      await notice('删除失败', errorText(error));
    }
  }

  async function clearAll(): Promise<void> {
    if (!v.context) return;
    if (!(await confirm('清空背景', '确定清空当前场景、当前子屏的全部背景？', '清空'))) return;
    try {
      // The list and files are dropped only after the cloud has agreed; if it fails, everything
      // stays as it was.
      await call('503', { sceneId: sceneId() });
      // Empties the array in place and keeps the removed items, whose numbers are still needed to
      // delete their files.
      const gone = v.items.splice(0);
      // A failed deletion is ignored for each file separately, so the reset below still happens.
      await Promise.all(gone.map((i) => bridge.invoke('deleteLocalBackground', { number: i.number, type: i.type }).catch(() => undefined)));
      v.nowPlaying = '';
      savePlaylist({ resetToStart: true });
      void reportCount(0);
      paint();
    } catch (error) {
      await notice('清空失败', errorText(error));
    }
  }

  function cycleMode(): void {
    const id = sceneId();
    if (!id) return;
    // Starts from the mode saved for the scene, not from the one on the button, in case it was
    // changed elsewhere.
    const saved = normalizeMode(playback!.get(id).playMode);
    // From single, index 2, this gives (2 + 1) % 3 = 0, so cycle follows.
    const next = MODES[(MODES.indexOf(saved) + 1) % MODES.length];
    try {
      playback!.update(id, { playMode: next });
    } catch (error) {
      log.warn('[scene-bg] play mode not saved', error);
    }
    // Also reached when saving failed: the new mode is still shown and announced for this session.
    v.playMode = next;
    paint();
    post({ action: 'play-mode-changed', sceneId: id, playMode: next, ts: now() });
    try {
      // A second route besides the scoped channel, through the bridge; it carries the sub-screen
      // id as well.
      bridge.send('forwardScreenUpdate', { action: 'play-mode-changed', sceneId: id, playMode: next, screenId: v.context!.screenId });
    } catch (error) {
      log.warn('[scene-bg] forward failed', error);
    }
  }

  /** Whether a number names a file of the cache already (a picture or a video). */
  async function numberInCache(number: string): Promise<boolean> {
    // Both types are asked, so a number used by a video is not given to a picture either.
    for (const type of ['image', 'video']) {
      try {
        const r = await bridge.invoke('lookupBackgroundFile', { number, type });
        if (r?.exists === true) return true;
      } catch {
        // an unknown answer counts as taken: another draw is cheap
        return true;
      }
    }
    return false;
  }

  /**
   * A number for an imported file: "pc-bg-" and three digits, as the cloud's list expects, drawn
   * until it is used neither by the list, by this import, nor by a file of the cache (other scenes,
   * sub-screens and accounts share the cache). When twenty draws collide, a longer one follows.
   */
  async function drawLocalNumber(taken: Set<string>): Promise<string> {
    // A draw of 0.0427 gives 42 and so "pc-bg-042". The remainder matters only for a custom random
    // that returns 1, which then gives 000 instead of four digits. The set is checked first
    // because it needs no bridge call.
    for (let i = 0; i < 20; i++) {
      const n = `pc-bg-${String(Math.floor(random() * 1000) % 1000).padStart(3, '0')}`;
      if (taken.has(n) || (await numberInCache(n))) continue;
      return n;
    }
    for (;;) {
      // The last six digits of the clock and six random ones: a clock ending in 123456 and a draw
      // of 0.5 give "pc-bg-123456500000".
      const n = `pc-bg-${String(now()).slice(-6)}${String(Math.floor(random() * 1e6)).padStart(6, '0')}`;
      if (!taken.has(n) && !(await numberInCache(n))) return n;
    }
  }

  async function addLocal(): Promise<void> {
    // With 30 backgrounds in the list there is room for 2, so of 5 picked files the first 2 are
    // taken and 3 are reported as ignored.
    const room = Math.max(0, MAX_SCENE_BACKGROUNDS - v.items.length);
    if (!room) {
      await notice('提示', SCENE_BG_TEXTS.limit);
      return;
    }
    let picked: { ok?: boolean; filePaths?: unknown; filePath?: unknown } | null = null;
    try {
      picked = await bridge.invoke('pickLocalMediaFiles');
    } catch (error) {
      log.warn('[scene-bg] file dialog failed', error);
    }
    // A cancelled or failed file dialog ends here without a notice.
    if (!picked?.ok) return;
    // Accepts a list of paths as well as a single one, and drops entries that are no usable text.
    const paths = (Array.isArray(picked.filePaths) ? picked.filePaths : picked.filePath ? [picked.filePath] : []).filter(
      (p): p is string => typeof p === 'string' && Boolean(p),
    );
    const taken = paths.slice(0, room);
    const ignored = paths.length - taken.length;
    let failed = 0;
    // Starts with the numbers of the list and grows with each draw, also when that import fails,
    // so no number is drawn twice in one run.
    const used = new Set(v.items.map((i) => textOf(i.number)));
    // Four parallel arrays, as the cloud call takes them: the same index in each belongs to the
    // same file. They must be pushed together, and only after a successful import.
    const added = { numbers: [] as string[], types: [] as string[], names: [] as string[], durations: [] as number[] };
    // One file after the other, so each draw sees the numbers and cache files of those before it.
    for (const srcPath of taken) {
      const type = LOCAL_EXTS[extOf(srcPath)];
      if (!type) {
        failed += 1;
        continue;
      }
      const number = await drawLocalNumber(used);
      used.add(number);
      let ok = false;
      try {
        const r = await bridge.invoke('importLocalBackground', { number, type, srcPath });
        ok = r?.ok === true;
      } catch (error) {
        log.warn('[scene-bg] import failed', error);
      }
      if (!ok) {
        failed += 1;
        continue;
      }
      added.numbers.push(number);
      added.types.push(type);
      added.names.push(localDisplayName(srcPath));
      // Pictures start with 30 seconds, which the editor can change; videos get 0.
      added.durations.push(type === 'image' ? 30 : 0);
    }
    // Nothing to register. The notice differs between imports that failed and a selection without
    // any usable path.
    if (!added.numbers.length) {
      await notice('提示', failed ? SCENE_BG_TEXTS.allImportsFailed : SCENE_BG_TEXTS.noValidFile);
      return;
    }
    try {
      // All imported files are registered in one call, so they are accepted or refused together.
      await call('103', { sceneId: sceneId(), ...added });
    } catch (error) {
      await notice('添加失败', errorText(error));
      return;
    }
    // The new rows come from the cloud list rather than from added; the reload also finds their
    // files in the cache and reports the count.
    await refresh();
    if (ignored || failed) {
      const parts = [];
      if (ignored) parts.push(`超出上限已忽略 ${ignored} 个`);
      if (failed) parts.push(`导入失败 ${failed} 个`);
      await notice('提示', parts.join('，'));
    }
  }

  async function addPlatform(): Promise<void> {
    try {
      // This only opens the window. What is picked there arrives later through
      // onlineBackgroundsRefreshed, which reloads the list.
      const r = await bridge.invoke('openPlatformBackgroundWindow', { sceneId: sceneId(), screenId: v.context!.screenId });
      if (!r || r.ok !== true) throw new Error(textOf(r?.error) || SCENE_BG_TEXTS.windowFailed);
    } catch (error) {
      await notice('提示', SCENE_BG_TEXTS.platformFailed + errorText(error));
    }
  }

  function chooseAdd(kind: string): void {
    // The menu closes first, as the file dialog or window may stay open for long.
    v.addMenuOpen = false;
    paint();
    if (kind === 'local') void addLocal();
    else if (kind === 'platform') void addPlatform();
  }

  // ---- open and close -------------------------------------------------------------------------

  function open(context: Partial<SceneBackgroundContext> | null | undefined): void {
    if (destroyed) return;
    const c = context && typeof context === 'object' ? context : null;
    // Ids given as numbers become text, and a missing scene name gets a general label.
    const next: SceneBackgroundContext | null = c
      ? { sceneId: textOf(c.sceneId), sceneName: textOf(c.sceneName) || '当前场景', screenId: textOf(c.screenId) }
      : null;
    // A refused context leaves the dialog as it was, including one that is already open.
    if (!next || !next.sceneId.trim() || !next.screenId.trim()) {
      void notice('提示', SCENE_BG_TEXTS.openRefused);
      return;
    }
    // Must be built exactly like contextKey, or reopening the same scene would look like a change.
    const newKey = `${next.screenId}::${next.sceneId}`;
    // For another scene the old rows are removed at once and its running load is made stale. For
    // the same scene the rows stay visible while they are reloaded.
    if (newKey !== contextKey()) {
      v.items = [];
      token += 1;
      v.dirty = true;
    }
    // Must come before the lines below, because sceneId reads the context from v.
    v.context = next;
    v.nowPlaying = playback!.get(sceneId()).number;
    v.open = true;
    v.playMode = normalizeMode(playback!.get(sceneId()).playMode);
    paint();
    // Every open reloads from the cloud, even for an unchanged scene.
    void refresh();
  }

  // Only hides the dialog and resets the menu and editor. Context, list and running downloads are
  // kept, so now-playing messages are still followed while it is closed.
  function close(): void {
    v.open = false;
    v.addMenuOpen = false;
    v.editIndex = -1;
    v.editName = '';
    v.editDuration = '30';
    v.editInvalid = false;
    paint();
  }

  // ---- listeners ----------------------------------------------------------------------------------

  const onKey = (e: KeyboardEvent) => {
    // Escape closes one layer at a time: the editor first, then the add menu, then the dialog.
    if (!v.open || e.key !== 'Escape') return;
    if (v.editIndex >= 0) closeEditor();
    else if (v.addMenuOpen) {
      v.addMenuOpen = false;
      paint();
    } else close();
  };
  const onDocDown = (e: MouseEvent) => {
    if (!v.addMenuOpen) return;
    const target = e.target as Node | null;
    const menu = root.querySelector('#sceneBgAddMenu');
    const button = root.querySelector('#sceneBgAdd');
    // The button is left out because its own click toggles the menu: closing on mousedown would
    // make the following click open it again.
    if (target && (menu?.contains(target) || button?.contains(target))) return;
    v.addMenuOpen = false;
    paint();
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('mousedown', onDocDown);
  disposers.push(() => doc.removeEventListener('keydown', onKey), () => doc.removeEventListener('mousedown', onDocDown));

  if (openChannel) {
    try {
      const channel = openChannel(SCREEN_CHANNELS.backgroundControl);
      const onMessage = (e: MessageEvent) => {
        const m = e.data && typeof e.data === 'object' ? (e.data as Record<string, unknown>) : null;
        // The channel also carries the commands that post sends; only the player's now-playing
        // reports are of interest here.
        if (!m || m.action !== 'now-playing' || !v.context) return;
        const number = textOf(m.number);
        // Reports for other scenes are ignored, or the highlight would follow whatever the screen
        // shows at the moment.
        if (!number || textOf(m.sceneId).trim() !== sceneId()) return;
        v.nowPlaying = number;
        paint();
      };
      channel.addEventListener('message', onMessage);
      disposers.push(() => {
        channel.removeEventListener?.('message', onMessage);
        channel.close();
      });
    } catch (error) {
      // Without the channel the dialog still works; only the highlight no longer follows the
      // player.
      log.warn('[scene-bg] background-control channel unavailable', error);
    }
  }
  try {
    const off = bridge.on('onlineBackgroundsRefreshed', (notice: any) => {
      if (!v.context || !notice || typeof notice !== 'object') return;
      // An id missing from the event matches any context; only an id that is present and different
      // rules it out. The same holds for the scene below.
      if (notice.screenId !== undefined && notice.screenId !== null && notice.screenId !== '' && textOf(notice.screenId) !== v.context.screenId) return;
      if (notice.sceneId !== undefined && notice.sceneId !== null && notice.sceneId !== '' && textOf(notice.sceneId) !== v.context.sceneId) return;
      // When the event brings the list itself, the count is passed on at once, even while the
      // dialog is closed and no reload follows.
      if (Array.isArray(notice.bgs)) {
        try {
          deps.onBackgroundCountChanged?.(sceneId(), dedupeBackgrounds(notice.bgs).length);
        } catch (error) {
          log.warn('[scene-bg] count callback failed', error);
        }
      }
      v.dirty = true;
      // A closed dialog does not load; the next open does so anyway.
      if (v.open) void refresh();
    });
    if (typeof off === 'function') disposers.push(off);
  } catch (error) {
    log.warn('[scene-bg] cannot listen for platform additions', error);
  }

  // ---- view -----------------------------------------------------------------------------------------

  const actions: ViewActions = {
    close,
    playItem,
    openEditor,
    closeEditor,
    // The promise is dropped on purpose: saveEdit shows its own errors, and the button has no use
    // for a result.
    saveEdit: () => void saveEdit(),
    deleteItem: (i) => void deleteItem(i),
    clearAll: () => void clearAll(),
    cycleMode,
    toggleAddMenu: () => {
      v.addMenuOpen = !v.addMenuOpen;
      paint();
    },
    chooseAdd,
    setEditName: (value) => {
      // Same limit as the field's maxLength. Typing also takes back the invalid mark.
      v.editName = value.slice(0, 30);
      v.editInvalid = false;
      paint();
    },
    setEditDuration: (value) => {
      v.editDuration = value;
      paint();
    },
  };

  function paint(): void {
    // Awaited work can end after destroy; without this check it would render into the removed root
    // again.
    if (destroyed) return;
    render(<SceneBackgroundView view={v} kit={kit} actions={actions} />, root);
  }
  // Mounts the closed dialog, so its elements exist before the first open.
  paint();

  return {
    open,
    refresh,
    close,
    destroy() {
      // A second call does nothing. The flag is set before the clean-up, so paint and current
      // already refuse late work.
      if (destroyed) return;
      destroyed = true;
      token += 1;
      // Taken out of the list and run one by one; an error in one does not keep the others from
      // running.
      for (const off of disposers.splice(0)) {
        try {
          off();
        } catch {
          /* already gone */
        }
      }
      // Unmounts the components before their root leaves the page, so their own clean-up runs.
      render(null, root);
      root.remove();
    },
    get state(): DialogView {
      // The list and its items are copied, so changing them does not reach the dialog; a later
      // change shows only when state is read again.
      return { ...v, items: v.items.map((i) => ({ ...i })) };
    },
  };
}

// ---- the view ---------------------------------------------------------------------------------------

interface ViewActions {
  close(): void;
  playItem(index: number): void;
  openEditor(index: number): void;
  closeEditor(): void;
  saveEdit(): void;
  deleteItem(index: number): void;
  clearAll(): void;
  cycleMode(): void;
  toggleAddMenu(): void;
  chooseAdd(kind: string): void;
  setEditName(value: string): void;
  setEditDuration(value: string): void;
}

const ICON = '/assets/icons/';

function ModeIcon({ mode }: { mode: PlayMode }) {
  // Typed by PlayMode, so a new mode does not compile until it has a drawing here.
  const paths: Record<PlayMode, ComponentChildren> = {
    cycle: <path d="M3 8a5 5 0 0 1 8.5-3.5L13 6M13 2.5V6H9.5M13 8a5 5 0 0 1-8.5 3.5L3 10m0 3.5V10h3.5" />,
    random: <path d="M2 4h2.5c3 0 4 8 7 8H14m0 0-2-2m2 2-2 2M2 12h2.5c1.2 0 2-1.2 2.7-2.6M14 4h-2.5c-1.2 0-2 1.2-2.7 2.6M14 4l-2-2m2 2-2 2" />,
    single: <path d="M3 8a5 5 0 0 1 8.5-3.5L13 6M13 2.5V6H9.5M13 8a5 5 0 0 1-8.5 3.5L3 10m0 3.5V10h3.5M7.2 6.6 8.3 6v4" />,
  };
  return (
    <svg class={`bg-mode-icon bg-mode-${mode}`} viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      {paths[mode]}
    </svg>
  );
}

function stateText(item: ListedBackground): { text: string; loading: boolean; failed: boolean } {
  const local = textOf(item.source).toLowerCase() === 'local';
  // For items that are not ready the order matters: a local file is never downloading, and a
  // failed download must be told apart from one still running.
  if (item.__ready !== true) {
    if (local) return { text: '缺失', loading: false, failed: true };
    if (item.__failed) return { text: SCENE_BG_TEXTS.downloadFailed, loading: false, failed: true };
    return { text: '下载中', loading: true, failed: false };
  }
  if (local) return { text: '本地', loading: false, failed: false };
  // A ready shared item shows its rounded duration, so 29.6 reads as 30; without a valid number a
  // dash stands in.
  return typeof item.duration === 'number' && Number.isFinite(item.duration)
    ? { text: `${Math.round(item.duration)}秒`, loading: false, failed: false }
    : { text: '—', loading: false, failed: false };
}

function SceneBackgroundView({ view: v, kit, actions: a }: { view: DialogView; kit: Kit; actions: ViewActions }) {
  const { Modal, Dropdown } = kit;
  // With editIndex -1 this is undefined, which hides the editor.
  const editing = v.items[v.editIndex];
  const editingPicture = textOf(editing?.type).toLowerCase() === 'image';
  return (
    <Modal
      id="sceneBackgroundModal"
      open={v.open}
      className="scene-bg-modal"
      onClose={a.close}
      title={
        <span class="scene-bg-title">
          {SCENE_BG_TEXTS.title}
          <span id="sceneBgDownloads" class="scene-bg-downloads" hidden={v.downloads === 0}>
            {`下载 ${v.downloads}`}
          </span>
        </span>
      }
      footer={
        <div class="scene-bg-footer">
          <button type="button" id="sceneBgPlayMode" class="kit-btn ghost scene-bg-mode" onClick={a.cycleMode}>
            <ModeIcon mode={v.playMode} />
            <span>{MODE_TEXTS[v.playMode]}</span>
          </button>
          <span class="scene-footer-gap" />
          <button type="button" id="sceneBgClear" class="kit-btn" onClick={a.clearAll}>
            清空
          </button>
          <div class="scene-bg-add">
            <button type="button" id="sceneBgAdd" class="kit-btn primary" onClick={a.toggleAddMenu}>
              添加
            </button>
            <ul id="sceneBgAddMenu" class="kit-dropdown-menu scene-bg-add-menu" role="menu" hidden={!v.addMenuOpen}>
              <li class="kit-dropdown-item" role="menuitem" data-bg-add="platform" onClick={() => a.chooseAdd('platform')}>
                平台素材
              </li>
              <li class="kit-dropdown-item" role="menuitem" data-bg-add="local" onClick={() => a.chooseAdd('local')}>
                本地素材
              </li>
            </ul>
          </div>
        </div>
      }
    >
      <div id="sceneBgStatus" class={`scene-bg-status${v.status.error ? ' error' : ''}`} hidden={!v.status.text}>
        {v.status.text}
      </div>
      <ul id="sceneBgList" class="scene-bg-list" hidden={v.items.length === 0}>
        {v.items.map((item, index) => {
          const number = textOf(item.number);
          // The first test is needed because nowPlaying is empty when nothing plays; an item
          // without number would otherwise be highlighted.
          const playing = Boolean(number) && number === v.nowPlaying;
          const name = textOf(item.name) || number || '未命名';
          const state = stateText(item);
          const video = textOf(item.type).toLowerCase() === 'video';
          // The index keeps the key unique even for an item without number. After a deletion the
          // rows behind it get new keys and are built anew.
          const rowKey = `${number}#${index}`;
          return (
            <li
              key={rowKey}
              class={`scene-bg-row${playing ? ' playing' : ''}`}
              data-number={number}
              title={name}
              onClick={(e) => {
                // Clicks in the row's menu bubble up to the row; without this check, editing or
                // deleting would also start playback.
                if ((e.target as HTMLElement).closest('.scene-bg-more')) return;
                a.playItem(index);
              }}
            >
              <span class="scene-bg-index">{playing ? <img src={`${ICON}bg-playing.svg`} alt="播放中" /> : index + 1}</span>
              <span class="scene-bg-name">{name}</span>
              <span class={`scene-bg-state${state.loading ? ' loading' : ''}${state.failed ? ' failed' : ''}`}>{state.text}</span>
              <img class="scene-bg-type" src={`${ICON}${video ? 'bg-type-video' : 'bg-type-image'}.svg`} alt={textOf(item.type) || '背景'} />
              <span class="scene-bg-more">
                <Dropdown
                  trigger={
                    <button type="button" class="kit-icon-btn" title="更多" aria-label="更多">
                      ⋯
                    </button>
                  }
                  items={[
                    { key: 'edit', label: '编辑' },
                    { key: 'delete', label: '删除', danger: true },
                  ]}
                  onSelect={(key: string) => (key === 'edit' ? a.openEditor(index) : a.deleteItem(index))}
                />
              </span>
            </li>
          );
        })}
      </ul>
      <div id="sceneBgEmpty" class="scene-empty-note" hidden={v.items.length !== 0 || !v.open}>
        {SCENE_BG_TEXTS.empty}
      </div>
      <div id="sceneBgEditor" class="scene-bg-editor" hidden={!editing}>
        <div class="scene-bg-editor-title">编辑背景</div>
        <label class="scene-field">
          <span class="scene-field-label">名称</span>
          <input
            id="sceneBgEditName"
            class={`kit-input${v.editInvalid ? ' invalid' : ''}`}
            maxLength={30}
            placeholder="请输入背景名称"
            value={v.editName}
            onInput={(e) => a.setEditName((e.target as HTMLInputElement).value)}
          />
        </label>
        {editingPicture && (
          <label class="scene-field">
            <span class="scene-field-label">图片时长（秒）</span>
            <input
              id="sceneBgEditDuration"
              class="kit-input"
              type="number"
              min={0}
              step={1}
              value={v.editDuration}
              onInput={(e) => a.setEditDuration((e.target as HTMLInputElement).value)}
            />
          </label>
        )}
        <div class="scene-bg-editor-actions">
          <button type="button" class="kit-btn" onClick={a.closeEditor}>
            取消
          </button>
          <button type="button" id="sceneBgEditSave" class="kit-btn primary" disabled={v.saving} onClick={a.saveEdit}>
            保存
          </button>
        </div>
      </div>
    </Modal>
  );
}
