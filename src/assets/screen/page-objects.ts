// The content page's page-wide objects. Modules reach each other only through these names (they
// stay on the window: other scripts and the page's diagnostics read them there), each declared
// once here with what the others call on it. A module that is missing is skipped by its callers.
// A value that arrives before its controller waits in its parked slot and is handed over when the
// controller is provided, so no controller has to remember to look for it.
import type { BapingController } from './screen-baping-effect';
import type { DisplaySettings, ScreenDisplayState, ShowMode } from './screen-display-settings';
import type { ScreenLayout } from './screen-layout';
import type { ScreenLyricController } from './screen-lyric';
import type { ImMessageStore } from './screen-wechat-im';
import type { ImMessageActions } from './screen-message-actions';

/** Halts and resumes the work of a content item while another one owns the page (website, lyrics). */
export interface RuntimeSwitch {
  destroyRuntime?(reason?: string): void;
  resumeRuntime?(): void;
}

export interface CarouselController extends RuntimeSwitch {
  setMessagesEnabled?(enabled: boolean): void;
  setMessageDurationSeconds?(seconds: number): void;
  setDisplayDurationSeconds?(seconds: number): void;
  setPhotoWallEnabled?(enabled: boolean): void;
  setSingerPromotion?(record: { mode: string; duration: number }): void;
  prioritizeSpotlight?(ids: string[]): void;
  /** Draws the ring again from the current photo list. */
  refresh?(): void;
  cancelSpotlight?(options?: { reschedule?: boolean }): void;
  /** Holds the ring and its spotlight still while the pointer rests on a photo. */
  setInteractionPaused?(flag: boolean): void;
}

export interface DanmuController {
  setDisplayMode(mode: ShowMode): void;
  isEnabled?(): boolean;
}

export interface BackgroundControl extends RuntimeSwitch {
  enterLyricExclusive?(request: unknown): unknown;
  exitLyricExclusive?(request: unknown): unknown;
}

/** The website runtime: website mode or standard mode, from the store, the editor and its own scene fetches. */
export interface ContentRuntime {
  /** Fetches the sub-screen's scenes and applies the website setting of the chosen one. */
  refreshScene(sceneId?: unknown, reason?: string): Promise<void>;
  /** Lays a display-settings message or scene record over the current setting and switches modes. */
  applyWebsiteConfig(record: unknown, reason?: string): Promise<void>;
  /** Closes the web view and hides its layer. */
  destroyWebsite(reason?: string): void;
  getState(): {
    activeSceneId: string;
    lyricActive: boolean;
    /** The web view's contents id, or null. */
    websiteGuestId: number | null;
    sceneId: string;
    websiteDisplay: 'show' | 'none';
    websiteUrl: string;
    danmuDisplay: string;
  };
  /** True while the website item owns the page. */
  isWebsiteMode(): boolean;
}

export interface QrItem {
  refreshFromStore(): string;
  setQrCodeContent(text: unknown): void;
}

export interface ContentPageObjects {
  screenLayout: ScreenLayout;
  screenDisplaySettings: DisplaySettings;
  screenDisplayState: ScreenDisplayState;
  screenCarouselController: CarouselController;
  screenStandardVisualController: RuntimeSwitch;
  screenDanmuController: DanmuController;
  screenBapingController: BapingController;
  screenLyricController: ScreenLyricController;
  screenBgControl: BackgroundControl;
  screenContentRuntime: ContentRuntime;
  screenQr: QrItem;
  screenImMessageStore: ImMessageStore;
  /** The takeover test panel, mounted with the internal tools on. */
  screenBapingTestController: { destroy(): void };
  screenImHoverActions: ImMessageActions;
}

export type PageObjectName = keyof ContentPageObjects;

/** The parked values, each with the controller that takes it over. */
export interface ParkedValues {
  __pendingDanmuDisplayMode: ShowMode | null;
  __pendingBapingOrderDisplayMode: ShowMode;
  __pendingCarouselSpotlightIds: string[];
  __pendingMessageWallHidden: boolean;
  __pendingPhotoWallSetting: { mode: string; duration: number };
}

export type ParkedSlot = keyof ParkedValues;

interface Handover<S extends ParkedSlot, N extends PageObjectName> {
  controller: N;
  /** Hands the parked value to the new controller; none when the controller reads the page's settings itself. */
  take?(controller: ContentPageObjects[N], value: ParkedValues[S]): void;
  /** What the slot holds once handed over: emptied (null, []) or removed (undefined). */
  empty?: () => ParkedValues[S];
}

const HANDOVERS: { [S in ParkedSlot]: Handover<S, PageObjectName> } = {
  __pendingDanmuDisplayMode: {
    controller: 'screenDanmuController',
    take: (c, mode) => mode !== null && (c as DanmuController).setDisplayMode(mode),
    empty: () => null,
  },
  __pendingBapingOrderDisplayMode: {
    controller: 'screenBapingController',
    take: (c, mode) => (c as BapingController).setOrderDisplayMode(mode),
  },
  __pendingCarouselSpotlightIds: {
    controller: 'screenCarouselController',
    take: (c, ids) => ids.length > 0 && (c as CarouselController).prioritizeSpotlight?.([...ids]),
    empty: () => [],
  },
  // The content cycle reads the page's current settings when it starts.
  __pendingMessageWallHidden: { controller: 'screenCarouselController' },
  __pendingPhotoWallSetting: { controller: 'screenCarouselController' },
};

export interface PageObjects {
  /** Publishes the object under its page-wide name and hands it what waited for it. */
  provide<N extends PageObjectName>(name: N, value: ContentPageObjects[N]): ContentPageObjects[N];
  get<N extends PageObjectName>(name: N): ContentPageObjects[N] | undefined;
  /** Runs now when the object exists, else once when it is provided; answers the cancel. */
  whenProvided<N extends PageObjectName>(name: N, fn: (value: ContentPageObjects[N]) => void): () => void;
  /** Leaves a value for a controller that does not exist yet (a later value replaces it). */
  park<S extends ParkedSlot>(slot: S, value: ParkedValues[S]): void;
  parked<S extends ParkedSlot>(slot: S): ParkedValues[S] | undefined;
  /** The controller took the value itself: the slot is emptied or removed as its convention says. */
  clearParked(slot: ParkedSlot): void;
}

type Logger = Pick<Console, 'warn'>;

const registries = new WeakMap<object, PageObjects>();

/** The page's registry; one per window. */
export function pageObjects(win: object, log: Logger = console): PageObjects {
  let registry = registries.get(win);
  if (!registry) {
    registry = createPageObjects(win as Record<string, unknown>, log);
    registries.set(win, registry);
  }
  return registry;
}

function createPageObjects(win: Record<string, unknown>, log: Logger): PageObjects {
  const waiting = new Map<PageObjectName, Set<(value: any) => void>>();

  const present = (name: PageObjectName) => win[name] !== undefined && win[name] !== null;
  const has = (slot: ParkedSlot) => Object.prototype.hasOwnProperty.call(win, slot);

  const run = (label: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log.warn(`[page-objects] ${label} failed`, error);
    }
  };

  const clearParked = (slot: ParkedSlot) => {
    const empty = HANDOVERS[slot].empty;
    if (empty) win[slot] = empty();
    else delete win[slot];
  };

  /** What waited for the new controller; a controller that refuses a value leaves it parked. */
  const handOver = (name: PageObjectName, value: unknown) => {
    for (const slot of Object.keys(HANDOVERS) as ParkedSlot[]) {
      const { controller, take } = HANDOVERS[slot];
      if (controller !== name || !has(slot)) continue;
      run(`${slot} handover`, () => {
        take?.(value as never, win[slot] as never);
        clearParked(slot);
      });
    }
  };

  return {
    provide(name, value) {
      win[name] = value;
      handOver(name, value);
      const fns = waiting.get(name);
      waiting.delete(name);
      for (const fn of fns ?? []) run(`a call waiting for ${name}`, () => fn(value));
      return value;
    },
    get(name) {
      return present(name) ? (win[name] as any) : undefined;
    },
    whenProvided(name, fn) {
      if (present(name)) {
        run(`a call on ${name}`, () => fn(win[name] as any));
        return () => undefined;
      }
      let fns = waiting.get(name);
      if (!fns) waiting.set(name, (fns = new Set()));
      fns.add(fn);
      return () => void fns!.delete(fn);
    },
    park(slot, value) {
      win[slot] = value;
    },
    parked(slot) {
      return has(slot) ? (win[slot] as any) : undefined;
    },
    clearParked,
  };
}
