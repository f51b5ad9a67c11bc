// Display settings of the content page: normalisation of the stored values, the appliers that put
// each setting on the page (and into the store), the listener of the display-settings channel and
// the user bar (venue avatar, name and slogan) at the top of the page.
import type { NoticeName } from '../../shared/channels';
import { text } from '../common/text';
import { SCREEN_CHANNELS } from './screen-channels';
import { pageObjects, type PageObjectName } from './page-objects';
import type { KeyStore } from './screen-context';

// ---------------------------------------------------------------------------------------------
// Normalisation (exact, case-sensitive comparisons)

export type ScrollMode = 'none' | 'uproll' | 'leftroll';
export type ShowMode = 'none' | 'show';

/**
 * Seconds. Stands in for a missing, unreadable, zero or negative duration; a positive one that is
 * out of range is clamped to the limits below instead.
 */
export const DEFAULT_DURATION_SEC = 60;
export const MIN_DURATION_SEC = 5;
export const MAX_DURATION_SEC = 600;

/**
 * An unknown or missing value means scrolling upwards, so only an exact "none" hides the wall.
 */
export function normalizeScrollMode(value: unknown): ScrollMode {
  return value === 'leftroll' || value === 'none' ? value : 'uproll';
}

/**
 * Takes numbers and numeric strings, rounds to whole seconds, then clamps. "90" gives 90, 2.4
 * rounds to 2 and is raised to 5, 1000 is cut to 600, and 0, a blank string or "abc" give 60.
 */
export function normalizeDuration(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_DURATION_SEC;
  return Math.min(MAX_DURATION_SEC, Math.max(MIN_DURATION_SEC, Math.round(n)));
}

/**
 * Like the two normalisers below, this turns off only for the exact "none"; undefined therefore
 * means on, which is what makes an empty store yield the defaults.
 */
export function normalizePhotoWallMode(value: unknown): 'none' | '3d' {
  return value === 'none' ? 'none' : '3d';
}

export function normalizeSingerPromotionMode(value: unknown): 'none' | 'default' {
  return value === 'none' ? 'none' : 'default';
}

export function normalizeShowMode(value: unknown): ShowMode {
  return value === 'none' ? 'none' : 'show';
}

/**
 * The field names are also the store keys: readStoredDisplaySettings reads them and the appliers
 * write them back.
 */
export interface ContentDisplaySettings {
  scrollMode: ScrollMode;
  scrollDuration: number;
  photoWallMode: 'none' | '3d';
  photoWallDuration: number;
  singerPromotionMode: 'none' | 'default';
  singerPromotionDuration: number;
  danmuDisplay: ShowMode;
  bapingOrderDisplay: ShowMode;
  signDisplay: ShowMode;
  qrcodeDisplay: ShowMode;
}

/**
 * A missing store, a throwing read and an absent key all come out as undefined, which each
 * normaliser turns into its default.
 */
function safeGet(store: KeyStore | null | undefined, key: string): unknown {
  try {
    return store?.get(key);
  } catch {
    return undefined;
  }
}

/** The content settings as stored, normalised; an unreadable store gives the defaults. */
export function readStoredDisplaySettings(store: KeyStore | null | undefined): ContentDisplaySettings {
  // With only scrollMode "none" stored, the result hides the message wall, keeps everything else
  // on and sets all three durations to 60.
  const get = (key: string) => safeGet(store, key);
  return {
    scrollMode: normalizeScrollMode(get('scrollMode')),
    scrollDuration: normalizeDuration(get('scrollDuration')),
    photoWallMode: normalizePhotoWallMode(get('photoWallMode')),
    photoWallDuration: normalizeDuration(get('photoWallDuration')),
    singerPromotionMode: normalizeSingerPromotionMode(get('singerPromotionMode')),
    singerPromotionDuration: normalizeDuration(get('singerPromotionDuration')),
    danmuDisplay: normalizeShowMode(get('danmuDisplay')),
    bapingOrderDisplay: normalizeShowMode(get('bapingOrderDisplay')),
    signDisplay: normalizeShowMode(get('signDisplay')),
    qrcodeDisplay: normalizeShowMode(get('qrcodeDisplay')),
  };
}

// ---------------------------------------------------------------------------------------------
// Page state and appliers

/** What the appliers last applied; the content cycle reads it when it is built. */
export interface ScreenDisplayState {
  /**
   * The appliers replace these small records instead of changing them, so a reader must go through
   * the state object each time; a record kept aside goes stale.
   */
  subtitle: { mode: ScrollMode; duration: number };
  photoWall: { mode: 'none' | '3d'; duration: number };
  singerPromotion: { mode: 'none' | 'default'; duration: number };
  danmu: { mode: ShowMode };
  baping: { mode: ShowMode };
  sign: { mode: ShowMode };
  qrcode: { mode: ShowMode };
  /**
   * Follows the last applied scroll mode and lets the next change tell whether the wall has to
   * reappear.
   */
  messageWallHidden: boolean;
}

/**
 * Only regroups the values. messageWallHidden starts false even for scroll mode "none";
 * applySubtitleScrollMode corrects it on its first run.
 */
export function displayStateFrom(settings: ContentDisplaySettings): ScreenDisplayState {
  return {
    subtitle: { mode: settings.scrollMode, duration: settings.scrollDuration },
    photoWall: { mode: settings.photoWallMode, duration: settings.photoWallDuration },
    singerPromotion: { mode: settings.singerPromotionMode, duration: settings.singerPromotionDuration },
    danmu: { mode: settings.danmuDisplay },
    baping: { mode: settings.bapingOrderDisplay },
    sign: { mode: settings.signDisplay },
    qrcode: { mode: settings.qrcodeDisplay },
    messageWallHidden: false,
  };
}

/**
 * A relative path, so it resolves against the address of the page that uses it.
 */
export const DEFAULT_AVATAR = '../assets/icons/img-avatar.jpg';

export interface DisplaySettingsOptions {
  /** The page's window: page-wide controllers and pending slots live on it. */
  window: any;
  document: Document;
  store: KeyStore;
  /** Opens a channel under its scoped name (ScreenContext openChannel). */
  openChannel?: (name: string) => BroadcastChannel;
  /** Subscribes to a notice of the main process; answers the unsubscribe. */
  onNotice?: (channel: NoticeName, listener: (payload: any) => void) => (() => void) | void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Replaces the read from the store when given; the values are taken as they are, without
   * normalising.
   */
  initial?: ContentDisplaySettings;
}

/**
 * The appliers accept raw values and normalise them, so callers may pass channel data or stored
 * values directly.
 */
export interface DisplaySettings {
  readonly state: ScreenDisplayState;
  applySubtitleScrollMode(mode: unknown, duration: unknown): void;
  applyPhotoWallMode(mode: unknown, duration: unknown): void;
  applySingerPromotionMode(mode: unknown, duration: unknown): void;
  applyDanmuDisplayMode(value: unknown): void;
  applyBapingOrderDisplayMode(value: unknown): void;
  applySignDisplayMode(value: unknown): void;
  applyQrcodeDisplayMode(value: unknown): void;
  /** Runs every applier once with the given values, in the boot's order. */
  applyAll(settings: ContentDisplaySettings): void;
  handleDisplaySettingsMessage(message: unknown): void;
  /** Listens on the scoped display-settings channel; answers the stop. */
  listenDisplaySettings(): () => void;
  applyUserInfoFromStore(options?: { refreshLayout?: boolean }): void;
  updateSignText(text: unknown): void;
  setupUserInfoChannels(): () => void;
}

/**
 * Puts the venue's stored user record (user, slvid, slvName, slvImageUrl) and slogan (userSign)
 * on the page's globals; a store that cannot be read counts as empty. Answers the slogan.
 */
export function readUserInfo(win: any, store: KeyStore): string {
  let user: Record<string, unknown> = {};
  try {
    const stored = store.get<unknown>('user', {});
    // Null and plain values are ignored, so the field reads below always have an object to work
    // on.
    if (stored && typeof stored === 'object') user = stored as Record<string, unknown>;
  } catch {
    user = {};
  }
  // The globals are assigned on every call, also after a failed read, so no value of a previous
  // venue remains.
  win.user = user;
  win.slvid = text(user.slvid);
  win.slvName = text(user.slvName);
  win.slvImageUrl = text(user.slvImageUrl);
  let sign = '';
  // A separate try, so an unreadable user record does not cost the slogan as well.
  try {
    sign = text(store.get('sign', ''));
  } catch {
    sign = '';
  }
  win.userSign = sign;
  return sign;
}

export function createDisplaySettings(options: DisplaySettingsOptions): DisplaySettings {
  const win = options.window;
  const objects = pageObjects(win, options.logger ?? console);
  const doc = options.document;
  const store = options.store;
  const log = options.logger ?? console;
  // This only fills the state; the page is not touched until an applier runs.
  const state = displayStateFrom(options.initial ?? readStoredDisplaySettings(store));
  const byId = (id: string) => doc.getElementById(id);

  // The timer stands in for a window without animation frames, at about one frame of a 60 Hz
  // display.
  const nextFrame = (fn: () => void) => {
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(fn);
    else setTimeout(fn, 16);
  };

  // A failed save is swallowed on purpose: the appliers call this before they touch the page, and
  // a throw would stop the setting from showing at all.
  const write = (key: string, value: unknown) => {
    try {
      store.set(key, value);
    } catch {
      /* the page keeps working on what it shows */
    }
  };

  // Looks the layout up at each call, so one provided later is found. A missing layout, a missing
  // method and a throw all answer undefined, and callers carry on without checks of their own.
  const layoutCall = (method: string, ...args: unknown[]): unknown => {
    const layout = objects.get('screenLayout') as unknown as Record<string, unknown> | undefined;
    if (!layout || typeof layout[method] !== 'function') return undefined;
    try {
      return layout[method](...args);
    } catch (error) {
      log.warn('[screen-layout]', method, 'failed', error);
      return undefined;
    }
  };

  // Answers the controller only if it has the method the caller is about to use, otherwise null.
  // The call itself can still throw, which is why the callers wrap it.
  const controller = <N extends PageObjectName>(name: N, method: string): any => {
    const c = objects.get(name) as Record<string, unknown> | undefined;
    return c && typeof c[method] === 'function' ? c : null;
  };

  // The attribute is set to "false" rather than removed, so a selector has to compare its value,
  // not its presence.
  const setBody = (attr: string, on: boolean) => doc.body?.setAttribute(attr, on ? 'true' : 'false');

  // Runs once now and again in the next frame, when the changes just made to the page can be
  // measured anew.
  const refreshUserInfoLayoutSoon = () => {
    layoutCall('refreshUserInfoLayout');
    nextFrame(() => layoutCall('refreshUserInfoLayout'));
  };

  // Saves the setting and records it in the state, then informs the content cycle and the layout,
  // and last redraws the wall if it is visible. A failure in the cycle is logged and does not stop
  // the later steps.
  function applySubtitleScrollMode(modeIn: unknown, durationIn: unknown): void {
    const mode = normalizeScrollMode(modeIn);
    const duration = normalizeDuration(durationIn);
    log.log('字幕滚动模式切换:', mode, duration);
    write('scrollMode', mode);
    write('scrollDuration', duration);
    state.subtitle = { mode, duration };

    const hidden = mode === 'none';
    // Must be read before the next line overwrites it; it decides below whether the redraw has to
    // wait.
    const wasHidden = state.messageWallHidden;
    state.messageWallHidden = hidden;
    setBody('data-subtitle-hidden', hidden);

    const cycle = objects.get('screenCarouselController');
    if (cycle) {
      try {
        cycle.setMessagesEnabled?.(!hidden);
        cycle.setMessageDurationSeconds?.(duration);
      } catch (error) {
        log.warn('[screen-display] content cycle rejected the message wall setting', error);
      }
    } else {
      // Only the hidden flag is parked; the duration remains available in state.subtitle.
      objects.park('__pendingMessageWallHidden', hidden);
    }
    // Passed on even while the wall is hidden, so the layout already has the duration when the
    // wall returns.
    layoutCall('setSubtitleScrollDuration', duration);
    if (hidden) return;

    // "none" has returned above, so what is left is "leftroll" for horizontal and "uproll" for
    // vertical.
    const template = mode === 'leftroll' ? 'horizontal' : 'vertical';
    const rerender = () => {
      // The template is set only when it differs. If the layout cannot answer, undefined differs
      // too and the call is attempted harmlessly through layoutCall.
      if (layoutCall('getTemplate') !== template) layoutCall('setTemplate', template);
      if (typeof win.renderMessagesByTemplate === 'function') {
        try {
          win.renderMessagesByTemplate();
        } catch (error) {
          log.warn('renderMessagesByTemplate 调整失败', error);
        }
      }
      // Changing the duration or redrawing can leave the wall in the same template, hence the
      // forced update; the horizontal template does not need this call.
      if (template === 'vertical') layoutCall('scheduleVerticalLayoutUpdate', { force: true });
    };
    // A wall that was hidden is laid out again first; rendering into it earlier measures nothing.
    if (wasHidden) nextFrame(() => nextFrame(rerender));
    else rerender();
  }

  function applyPhotoWallMode(modeIn: unknown, durationIn: unknown): void {
    const mode = normalizePhotoWallMode(modeIn);
    const duration = normalizeDuration(durationIn);
    log.log('照片墙模式切换:', mode, duration);
    write('photoWallMode', mode);
    write('photoWallDuration', duration);
    state.photoWall = { mode, duration };
    const cycle = objects.get('screenCarouselController');
    if (cycle) {
      try {
        // The duration goes first, so that a wall being switched on already has it.
        cycle.setDisplayDurationSeconds?.(duration);
        cycle.setPhotoWallEnabled?.(mode === '3d');
      } catch (error) {
        log.warn('[screen-display] content cycle rejected the photo wall setting', error);
      }
    } else {
      // Mode and duration are parked together, so the pair reaches the cycle as one setting.
      objects.park('__pendingPhotoWallSetting', { mode, duration });
    }
  }

  function applySingerPromotionMode(modeIn: unknown, durationIn: unknown): void {
    // Nothing is parked for this setting: without a cycle it stays in state.singerPromotion and in
    // the store.
    const record = { mode: normalizeSingerPromotionMode(modeIn), duration: normalizeDuration(durationIn) };
    state.singerPromotion = record;
    write('singerPromotionMode', record.mode);
    write('singerPromotionDuration', record.duration);
    const cycle = controller('screenCarouselController', 'setSingerPromotion');
    if (cycle) {
      try {
        // A copy is handed over, so the cycle cannot alter the record held in the state.
        cycle.setSingerPromotion({ ...record });
      } catch (error) {
        log.warn('[screen-display] content cycle rejected the promotion setting', error);
      }
    }
  }

  // Hides or shows the layer itself as well as telling the controller, so "none" takes effect even
  // before a controller exists. When the controller is absent or throws, the mode is parked for
  // it.
  function applyDanmuDisplayMode(value: unknown): void {
    const mode = normalizeShowMode(value);
    log.log('留言弹幕切换:', mode);
    write('danmuDisplay', mode);
    state.danmu = { mode };
    const layer = byId('danmuLayer');
    if (layer) {
      if (mode === 'none') {
        layer.hidden = true;
        layer.setAttribute('aria-hidden', 'true');
        layer.replaceChildren();
      } else {
        layer.hidden = false;
        layer.setAttribute('aria-hidden', 'false');
      }
    }
    const danmu = controller('screenDanmuController', 'setDisplayMode');
    if (danmu) {
      try {
        danmu.setDisplayMode(mode);
        // Once the controller has accepted the mode, an older parked one must go, or it could
        // override this one later.
        objects.clearParked('__pendingDanmuDisplayMode');
      } catch (error) {
        log.warn('[screen-display] danmu controller rejected the mode', error);
        objects.park('__pendingDanmuDisplayMode', mode);
      }
    } else {
      objects.park('__pendingDanmuDisplayMode', mode);
    }
  }

  // Hands over like the danmu mode: applied and unparked on success, parked when the controller is
  // absent or throws. No page element is touched here.
  function applyBapingOrderDisplayMode(value: unknown): void {
    const mode = normalizeShowMode(value);
    log.log('霸屏特效切换:', mode);
    write('bapingOrderDisplay', mode);
    state.baping = { mode };
    const baping = controller('screenBapingController', 'setOrderDisplayMode');
    if (baping) {
      try {
        baping.setOrderDisplayMode(mode);
        objects.clearParked('__pendingBapingOrderDisplayMode');
      } catch (error) {
        log.warn('[screen-display] takeover controller rejected the mode', error);
        objects.park('__pendingBapingOrderDisplayMode', mode);
      }
    } else {
      objects.park('__pendingBapingOrderDisplayMode', mode);
    }
  }

  // Changes only the page, neither the store nor the state, so applyUserInfoFromStore can repeat
  // it with the current mode. The body attribute is set even when the container is absent.
  function showSign(mode: ShowMode): void {
    const hidden = mode === 'none';
    const box = byId('userSignContainer');
    if (box) {
      box.hidden = hidden;
      box.setAttribute('aria-hidden', hidden ? 'true' : 'false');
    }
    setBody('data-sign-hidden', hidden);
  }

  function showQr(mode: ShowMode): void {
    const hidden = mode === 'none';
    const qr = byId('qrCode');
    if (qr) {
      qr.hidden = hidden;
      // Inline display also wins over a stylesheet rule that would defeat the hidden attribute;
      // the empty string hands the choice back to the stylesheet.
      qr.style.display = hidden ? 'none' : '';
      qr.setAttribute('aria-hidden', hidden ? 'true' : 'false');
    }
    setBody('data-qrcode-hidden', hidden);
  }

  function applySignDisplayMode(value: unknown): void {
    const mode = normalizeShowMode(value);
    log.log('广告语显示切换:', mode);
    write('signDisplay', mode);
    state.sign = { mode };
    showSign(mode);
    // The slogan takes up room in the user bar, so the bar is laid out again after it appears or
    // disappears.
    refreshUserInfoLayoutSoon();
  }

  function applyQrcodeDisplayMode(value: unknown): void {
    const mode = normalizeShowMode(value);
    log.log('二维码显示切换:', mode);
    write('qrcodeDisplay', mode);
    state.qrcode = { mode };
    showQr(mode);
  }

  // Each applier also saves, so running this with stored settings writes the normalised values
  // back: a stored duration of "90" becomes the number 90.
  function applyAll(s: ContentDisplaySettings): void {
    applySubtitleScrollMode(s.scrollMode, s.scrollDuration);
    applyPhotoWallMode(s.photoWallMode, s.photoWallDuration);
    applySingerPromotionMode(s.singerPromotionMode, s.singerPromotionDuration);
    applyDanmuDisplayMode(s.danmuDisplay);
    applyBapingOrderDisplayMode(s.bapingOrderDisplay);
    applySignDisplayMode(s.signDisplay);
    applyQrcodeDisplayMode(s.qrcodeDisplay);
  }

  // Updates the global, the text and the layout but not the store; callers that want the slogan
  // kept write it themselves. textContent keeps any markup in it as plain characters.
  function updateSignText(value: unknown): void {
    const sign = text(value);
    win.userSign = sign;
    const el = byId('userSign');
    if (el) el.textContent = sign;
    refreshUserInfoLayoutSoon();
  }

  function handleDisplaySettingsMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, any>;
    // A message without an action or with a blank scene id is dropped without notice.
    if (!m.action || text(m.sceneId).trim() === '') return;
    switch (m.action) {
      case 'subtitle-scroll-changed':
        return applySubtitleScrollMode(m.scrollMode, m.scrollDuration);
      case 'photo-wall-changed':
        return applyPhotoWallMode(m.photoWallMode, m.photoWallDuration);
      case 'singer-promotion-changed':
        return applySingerPromotionMode(m.singerPromotionMode, m.singerPromotionDuration);
      case 'danmu-display-changed':
        return applyDanmuDisplayMode(m.danmuDisplay);
      case 'baping-order-display-changed':
        return applyBapingOrderDisplayMode(m.bapingOrderDisplay);
      case 'sign-display-changed':
        // The text is handled before the display mode, so the slogan is already right when it
        // appears. An empty string counts here and clears the slogan; a message without the field
        // leaves it as it was.
        if (typeof m.sign === 'string') {
          write('sign', m.sign);
          updateSignText(m.sign);
        }
        return applySignDisplayMode(m.signDisplay);
      case 'qrcode-display-changed':
        return applyQrcodeDisplayMode(m.qrcodeDisplay);
      case 'lyric-setting-changed': {
        const lyric = controller('screenLyricController', 'refreshCache');
        if (!lyric) return;
        try {
          const pending = lyric.refreshCache();
          // The refresh may answer a promise; its rejection is caught here so that it does not
          // surface as unhandled.
          if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
        } catch {
          /* the lyric controller logs its own failures */
        }
        return;
      }
      default:
        return;
    }
  }

  // Without the option the channel opens under the name exactly as given, with no scope added.
  const open = options.openChannel ?? ((name: string) => new win.BroadcastChannel(name));

  // Answers a stop function in every case; when the channel cannot be opened it does nothing, so
  // callers need no check.
  function listenOn(name: string, handler: (data: unknown) => void): () => void {
    let channel: BroadcastChannel;
    try {
      channel = open(name);
    } catch (error) {
      log.warn('[screen-display] cannot open channel', name, error);
      return () => undefined;
    }
    channel.onmessage = (event: MessageEvent) => {
      // A throwing handler is logged and the channel goes on receiving.
      try {
        handler(event.data);
      } catch (error) {
        log.warn('[screen-display] message on', name, 'failed', error);
      }
    };
    return () => channel.close();
  }

  function listenDisplaySettings(): () => void {
    return listenOn(SCREEN_CHANNELS.displaySettings, handleDisplaySettingsMessage);
  }

  function applyUserInfoFromStore(opts: { refreshLayout?: boolean } = {}): void {
    // Must come first: it fills the globals from which the avatar and the name are set below.
    const sign = readUserInfo(win, store);

    const avatar = byId('userAvatar') as HTMLImageElement | null;
    if (avatar) avatar.src = win.slvImageUrl || DEFAULT_AVATAR;
    const name = byId('userName');
    if (name) name.textContent = win.slvName;
    updateSignText(sign);
    // Puts the current visibility back on the elements without saving anything or changing the
    // modes.
    showSign(state.sign.mode);
    showQr(state.qrcode.mode);
    const qr = controller('screenQr', 'refreshFromStore');
    if (qr) {
      try {
        qr.refreshFromStore();
      } catch (error) {
        log.warn('[screen-display] QR refresh failed', error);
      }
    }
    // Only an explicit false is passed on to the layout; an absent option counts as a normal
    // refresh.
    if (opts?.refreshLayout === false) layoutCall('refreshUserInfoLayout', { refreshLayout: false });
    else layoutCall('refreshUserInfoLayout');
  }

  function setupUserInfoChannels(): () => void {
    const stops: Array<() => void> = [];
    stops.push(
      listenOn(SCREEN_CHANNELS.contentSign, (data) => {
        const sign = data && typeof data === 'object' ? (data as any).sign : undefined;
        // An empty slogan here is no clearing: only the scene's own slogan setting clears it.
        if (typeof sign !== 'string' || sign === '') return;
        // Saved before applyUserInfoFromStore runs, because that reads the slogan back from the
        // store and overwrites the global with it.
        write('sign', sign);
        win.userSign = sign;
        applyUserInfoFromStore();
      }),
    );
    if (options.onNotice) {
      const off = options.onNotice('screenUpdateForwarded', (update: any) => {
        const action = update && typeof update === 'object' ? update.action : undefined;
        if (action === 'user-updated') applyUserInfoFromStore();
        else log.log('[screen-display] screenUpdateForwarded not handled here:', action);
      });
      // onNotice may answer nothing, and then there is no unsubscribe to keep.
      if (typeof off === 'function') stops.push(off);
    }
    // Emptying the list while stopping means a second call closes nothing twice.
    return () => stops.splice(0).forEach((stop) => stop());
  }

  return {
    state,
    applySubtitleScrollMode,
    applyPhotoWallMode,
    applySingerPromotionMode,
    applyDanmuDisplayMode,
    applyBapingOrderDisplayMode,
    applySignDisplayMode,
    applyQrcodeDisplayMode,
    applyAll,
    handleDisplaySettingsMessage,
    listenDisplaySettings,
    applyUserInfoFromStore,
    updateSignText,
    setupUserInfoChannels,
  };
}

/** Publishes the appliers, the user bar functions and the page state page-wide. */
export function publishDisplaySettings(win: any, settings: DisplaySettings): void {
  // This is the live state object, not a snapshot, so later changes by the appliers are visible to
  // its readers.
  pageObjects(win).provide('screenDisplayState', settings.state);
  // The const assertion keeps the names as literals, so a name that is not a member of
  // DisplaySettings fails to compile.
  for (const name of [
    'applySubtitleScrollMode',
    'applyPhotoWallMode',
    'applySingerPromotionMode',
    'applyDanmuDisplayMode',
    'applyBapingOrderDisplayMode',
    'applySignDisplayMode',
    'applyQrcodeDisplayMode',
    'applyUserInfoFromStore',
    'updateSignText',
    'setupUserInfoChannels',
  ] as const) {
    // The members made by createDisplaySettings are closures that do not use "this", so they work
    // when called as plain globals.
    win[name] = settings[name];
  }
}
