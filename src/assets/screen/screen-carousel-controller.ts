// The page's side of the content cycle (screenCarouselController): shows one of the three zones at a
// time, makes the ring for each photo-wall phase and drops it after, and builds the performer view
// for a promotion phase. The performer modules are taken page-wide (ActorOnScreenView with
// prepareActor and createView, ActorOnScreenService with withTimeout); while they are absent the
// promotion is skipped as for a venue where nobody signed in.
import { text } from '../common/text';
import { realTimers, timeLimited, type Timers } from '../../shared/timers';
import { unwrapCloudReply } from './screen-context';
import { createContentCycle, CYCLE_TEXTS, type ContentCycle, type ContentMode, type CycleConfig, type Presentation } from './screen-content-cycle';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';
import { createPerformerItem, type PerformerSettings } from './performer-item';
import { readStoredDisplaySettings, type ScreenDisplayState } from './screen-display-settings';

export const RING_OPTIONS = {
  autoRotate: true,
  rotateSpeed: -60,
  spotlightEnabled: true,
  spotlightInterval: 6000,
  spotlightMaxViewportWidthRatio: 0.6,
  spotlightMaxViewportHeightRatio: 0.6,
  spotlightTravelDuration: 500,
  spotlightHoldDuration: 2200,
} as const;

/**
 * Limit in milliseconds for the sign-in request, so a promotion waits at most 10 seconds for its
 * answer. It goes to whichever withTimeout is in use, the page's or the plain one.
 */
export const TEAM_SIGN_IN_TIMEOUT_MS = 10000;
/**
 * Looked up on the body element; either one alone is enough for the cycle to count the viewer as
 * interacting.
 */
const HOVER_CLASSES = ['im-message-hover-active', 'im-photo-hover-active'];

export interface ScreenCarouselController {
  activateMessages(): void;
  activateCarousel(): void;
  pauseLoop(): void;
  resumeLoop(): void;
  setMessagesEnabled(on: boolean): void;
  setMessageDurationSeconds(seconds: unknown): void;
  setPhotoWallEnabled(on: boolean): void;
  setDisplayDurationSeconds(seconds: unknown): void;
  setSingerPromotion(setting: { mode?: unknown; duration?: unknown }): void;
  refresh(...args: unknown[]): void;
  setInteractionPaused(flag: boolean): void;
  cancelSpotlight(options?: { reschedule?: boolean }): void;
  prioritizeSpotlight(ids: readonly unknown[]): void;
  destroyRuntime(): void;
  resumeRuntime(): void;
  readonly mode: ContentMode;
  /** The engine (tests). */
  readonly cycle: ContentCycle;
}

export interface CarouselControllerOptions {
  timers?: Timers;
  now?: () => number;
}

/**
 * Takes a function rather than a promise, so the request starts inside the wrapper. A withTimeout
 * supplied by the page must accept the same four arguments in this order.
 */
type WithTimeout = <T>(task: () => Promise<T>, timers: Timers, ms: number, signal?: AbortSignal) => Promise<T>;

const plainWithTimeout: WithTimeout = (task, timers, ms, signal) => timeLimited(task, timers, ms, signal, CYCLE_TEXTS);

/** The venue's team sign-ins for the performer promotion. */
export async function getTeamSignIns(win: any, timers: Timers, signal?: AbortSignal): Promise<Record<string, unknown>> {
  // Checked before the request, so a page without a usable client fails with the same loadFailed
  // text as a rejected reply, and preparePromotion passes that error on to the cycle.
  const client = win.wxApp;
  if (!client || typeof client.callFunction !== 'function') throw new Error(CYCLE_TEXTS.loadFailed);
  // Looked up on each call, not once at build time, so a service that loads later is used from the
  // next promotion on.
  const withTimeout: WithTimeout = typeof win.ActorOnScreenService?.withTimeout === 'function' ? win.ActorOnScreenService.withTimeout : plainWithTimeout;
  const answer = await withTimeout(
    () => client.callFunction({ name: 'vtl_function', data: { vtlFunctionType: 'vtl-function-type-207', slvid: text(win.slvid) } }),
    timers,
    TEAM_SIGN_IN_TIMEOUT_MS,
    signal,
  );
  const reply = unwrapCloudReply(answer);
  // Zero is the success code here, and the comparison is strict: 1, a missing field or the string
  // "0" all end in loadFailed.
  if (reply.success !== 0) throw new Error(CYCLE_TEXTS.loadFailed);
  return reply as Record<string, unknown>;
}

export interface PhotoWallSettings {
  mode: string;
  duration: unknown;
}

/**
 * The photo wall as a content item over the content cycle that shows it by turns with the messages
 * and the performers: the settings are the scene's photo-wall mode and time; hidden, the cycle stops.
 */
export function photoWallItem(controller: ScreenCarouselController, end: () => void): ContentItem<PhotoWallSettings> {
  return {
    update(settings) {
      // The duration goes in before the mode, so when the second call switches the wall on, the
      // cycle already has the new time.
      controller.setDisplayDurationSeconds(settings.duration);
      // Only the exact value '3d' enables the wall; any other mode string reaches the cycle as
      // 'none'.
      controller.setPhotoWallEnabled(settings.mode === '3d');
    },
    show: () => controller.resumeRuntime(),
    hide: () => controller.destroyRuntime(),
    destroy: end,
  };
}

/** Builds and publishes screenCarouselController; none without the message zone, ring root or factory. */
export function buildScreenCarouselController(win: any, options: CarouselControllerOptions = {}): ScreenCarouselController | null {
  const doc: Document = win.document;
  const timers = options.timers ?? realTimers;
  const log = console;

  // An existing zone is reused, otherwise a hidden one is added. This happens before the check
  // that may return null, so the page gets the zone even when no controller is built.
  let singerZone = doc.getElementById('singer-promotion-zone');
  if (!singerZone) {
    singerZone = doc.createElement('div');
    singerZone.id = 'singer-promotion-zone';
    singerZone.setAttribute('aria-label', '歌手宣传');
    singerZone.hidden = true;
    doc.body.appendChild(singerZone);
  }
  const messageZone = doc.getElementById('message-zone');
  const carouselZone = doc.getElementById('carousel-zone');
  // An element marked data-carousel-root wins over one that merely has the carousel3d class; both
  // are searched only inside the carousel zone.
  const ringRoot = carouselZone?.querySelector<HTMLElement>('[data-carousel-root]') ?? carouselZone?.querySelector<HTMLElement>('.carousel3d') ?? null;
  const factory = typeof win.createCarousel3D === 'function' ? win.createCarousel3D : null;
  if (!messageZone || !ringRoot || !factory) return null;

  let ring: any = null;
  let performer: ContentItem<PerformerSettings> | null = null;
  // Spotlight ids that arrive while no ring stands, each held once and in order of arrival.
  // makeRing hands them to the next ring.
  const waitingIds: string[] = [];

  function addWaiting(raw: unknown): void {
    // Null and undefined become an empty string and are dropped, while the number 0 becomes "0"
    // and is kept. Comparing strings also makes 7 and "7" the same id.
    const id = raw === undefined || raw === null ? '' : String(raw);
    if (id && !waitingIds.includes(id)) waitingIds.push(id);
  }

  function makeRing(): any {
    if (ring) return ring;
    ring = factory({ root: ringRoot, ...RING_OPTIONS });
    // splice(0) empties the list and returns its contents in one step, so a later ring does not
    // get the same ids again. If the factory throws, this line is not reached and the ids keep
    // waiting.
    if (waitingIds.length) ring.prioritizeSpotlight(waitingIds.splice(0));
    return ring;
  }

  function dropRing(): void {
    if (!ring) return;
    const r = ring;
    // Cleared before the teardown calls, so even if one of them throws, the next carousel phase
    // builds a new ring instead of reusing a half-destroyed one.
    ring = null;
    try {
      r.cancelSpotlight({ reschedule: false });
    } catch (error) {
      log.warn('[carousel-3d] cancelSpotlight failed', error);
    }
    // Kept apart from the cancel step, so a failure there does not stop the ring from being paused
    // and destroyed.
    try {
      r.pause();
      r.destroy();
    } catch (error) {
      log.warn('[carousel-3d] destroy failed', error);
    }
  }

  const show = (el: HTMLElement | null, on: boolean) => {
    if (el) el.hidden = !on;
  };

  // Puts the page into the given mode, whatever it showed before. The old performer goes first,
  // then its zone is emptied and the zones are switched. 'idle' matches none of the three
  // comparisons, so it hides them all and drops the ring.
  function onMode(mode: ContentMode, presentation?: Presentation, phaseMs?: number): void {
    performer?.destroy();
    performer = null;
    singerZone!.replaceChildren();
    show(singerZone, mode === 'singer');
    show(messageZone, mode === 'messages');
    show(carouselZone, mode === 'carousel');
    if (mode !== 'carousel') dropRing();
    else {
      // The zone is already unhidden here, so the ring is built and refreshed on a visible
      // element. A failure is logged and not thrown back into the cycle.
      try {
        const r = makeRing();
        r.refresh();
        r.start();
      } catch (error) {
        log.warn('[carousel-3d] ring failed', error);
      }
    }
    // The messages are rendered before the layout update is forced, so the layout works on the new
    // content. Separate try blocks let the layout run even if rendering fails.
    if (mode === 'messages') {
      try {
        win.renderMessagesByTemplate?.();
      } catch {
        /* the wall shows what it had */
      }
      try {
        pageObjects(win).get('screenLayout')?.scheduleVerticalLayoutUpdate?.({ force: true });
      } catch {
        /* laid out on the next change */
      }
    }
    if (mode === 'singer' && presentation && typeof win.ActorOnScreenView?.createView === 'function') {
      performer = contentItems(win).add(
        'performers',
        createPerformerItem(
          { host: singerZone!, createView: (p, o) => win.ActorOnScreenView.createView(p, o), log },
          { presentation, options: { mode: 'cycle', durationMs: phaseMs } },
        ),
      );
      performer.show();
    }
  }

  const state: ScreenDisplayState | undefined = pageObjects(win).get('screenDisplaySettings')?.state;
  // Read only when there is no live settings state, so exactly one of state and stored is set. The
  // non-null assertions in the config below rely on this.
  const stored = state ? null : readStoredDisplaySettings(win.store);
  // The wall is being switched on, so a mode of "none" read here is already outdated.
  const subtitleMode = () => {
    // Live state is read at each call, whereas stored keeps the values from build time. With
    // 'none' or nothing set, the result is 'uproll'.
    const mode = state?.subtitle.mode ?? stored?.scrollMode;
    return mode && mode !== 'none' ? mode : 'uproll';
  };
  const config: CycleConfig = state
    ? {
        subtitleMode: state.subtitle.mode,
        subtitleDuration: state.subtitle.duration,
        photoWallMode: state.photoWall.mode,
        photoWallDuration: state.photoWall.duration,
        singerPromotionMode: state.singerPromotion.mode,
        singerPromotionDuration: state.singerPromotion.duration,
      }
    : {
        subtitleMode: stored!.scrollMode,
        subtitleDuration: stored!.scrollDuration,
        photoWallMode: stored!.photoWallMode,
        photoWallDuration: stored!.photoWallDuration,
        singerPromotionMode: stored!.singerPromotionMode,
        singerPromotionDuration: stored!.singerPromotionDuration,
      };

  const cycle = createContentCycle({
    config,
    timers,
    now: options.now,
    onMode,
    isInteractionActive: () => HOVER_CLASSES.some((c) => doc.body?.classList.contains(c)),
    preparePromotion: async ({ signal }) => {
      const prepare = win.ActorOnScreenView?.prepareActor ?? win.prepareActorOnScreen;
      // Without the performer modules nobody can be shown: the same as a venue without sign-ins.
      if (typeof prepare !== 'function') throw new Error(CYCLE_TEXTS.noSignIns);
      // Reached only once a prepare function is found, so no request is sent for a performer that
      // could not be shown. The signal lets the cycle abandon the wait.
      const reply = await getTeamSignIns(win, timers, signal);
      return prepare(reply, { mode: 'cycle' });
    },
  });

  // Calls made while no ring stands are dropped, not queued; only prioritizeSpotlight keeps its
  // ids for later.
  const ringCall = (method: string, args: unknown[]) => {
    if (ring && typeof ring[method] === 'function') ring[method](...args);
  };

  const controller: ScreenCarouselController = {
    activateMessages: () => cycle.activate('messages'),
    activateCarousel: () => cycle.activate('carousel'),
    pauseLoop() {
      cycle.pause();
      ring?.pause?.();
    },
    resumeLoop() {
      cycle.resume();
      // The mode is asked after the cycle has resumed, and the ring is started only if the
      // carousel is the current zone.
      if (cycle.getState().mode === 'carousel') ring?.start?.();
    },
    setMessagesEnabled: (on) => cycle.update({ subtitleMode: on ? subtitleMode() : 'none' }),
    setMessageDurationSeconds: (s) => cycle.update({ subtitleDuration: s }),
    setPhotoWallEnabled: (on) => cycle.update({ photoWallMode: on ? '3d' : 'none' }),
    setDisplayDurationSeconds: (s) => cycle.update({ photoWallDuration: s }),
    setSingerPromotion: (setting) => cycle.update({ singerPromotionMode: setting?.mode, singerPromotionDuration: setting?.duration }),
    refresh: (...args) => ringCall('refresh', args),
    setInteractionPaused: (flag) => ringCall('setInteractionPaused', [flag]),
    cancelSpotlight: (opts) => ringCall('cancelSpotlight', [opts]),
    prioritizeSpotlight(ids) {
      // Anything but an array counts as empty. For example, [7, null, '', 'a'] becomes ['7', 'a'].
      const clean = (Array.isArray(ids) ? ids : []).map((id) => (id === undefined || id === null ? '' : String(id))).filter(Boolean);
      if (!clean.length) return;
      if (ring) ring.prioritizeSpotlight(clean);
      else clean.forEach(addWaiting);
    },
    // Stops the cycle but leaves the controller and the visibility listener in place, so
    // resumeRuntime can start it again. The final teardown is the end callback given to
    // photoWallItem.
    destroyRuntime: () => cycle.stop(),
    resumeRuntime: () => cycle.start(),
    get mode() {
      return cycle.getState().mode;
    },
    cycle,
  };

  // The cycle read the page's current settings: the values parked for it are dropped as it is provided.
  pageObjects(win).provide('screenCarouselController', controller);

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') controller.pauseLoop();
    else if (win.__screenStandardActive !== false) controller.resumeLoop();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  contentItems(win).add('photoWall', photoWallItem(controller, () => {
    // The listener is removed before the cycle is destroyed, so a later visibility change cannot
    // pause or resume a destroyed cycle.
    doc.removeEventListener('visibilitychange', onVisibility);
    cycle.destroy();
  }));

  if (win.__screenStandardActive !== false) cycle.start();
  else onMode('idle');
  return controller;
}
