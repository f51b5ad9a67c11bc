// The photo-wall feed: turns the main process's photo-wall state into the ring's images. Only newer
// states are taken, every photo gets an address the page can load (the media server, else its data),
// the ring is filled up with the built-in pictures, slots that already show a photo keep it, new
// pictures are decoded before they appear, and photos that just arrived play their entrance and are
// spotlighted first.
import { isDeleted, messageId } from '../../shared/im-snapshot-state';
import { text } from '../common/text';
import { pageObjects } from './page-objects';

export interface FeedPhoto {
  id: string;
  time?: number;
  url?: string;
  ext?: string;
  localFileName?: string;
  /**
   * Serves as the version in the photo's address and decides whether an address resolved earlier
   * may be kept in the next state.
   */
  contentHash?: string;
  message?: Record<string, unknown>;
  /** The address the page shows (empty until resolved). */
  staticUrl?: string;
}

export interface CarouselDisplayItem {
  id: string;
  src: string;
  /**
   * True for a built-in picture. Its slot carries no message id, so the delete toolbar does not
   * appear on it.
   */
  isFallback: boolean;
  photo?: FeedPhoto;
}

export interface PhotoWallFeed {
  applyCarouselState(state: unknown): void;
  scheduleCarouselSync(): Promise<void>;
  ensureCarouselImageItem(photo: unknown): Promise<FeedPhoto | null>;
  mapImageMessage(message: unknown): { id: string; time: number; url: string } | null;
  prioritizeCarouselSpotlight(ids: readonly unknown[]): void;
  renderCarouselImages(list?: FeedPhoto[]): Promise<void>;
  /** Loads the answer of getCarouselPhotos. */
  restore(): Promise<void>;
  /**
   * Getters onto the feed's current values. The revision is -1 until a state has been taken, and
   * list is a new array after each change, so do not hold on to an old one.
   */
  readonly state: {
    readonly ready: boolean;
    readonly revision: number;
    readonly list: FeedPhoto[];
    readonly pendingEntrance: ReadonlySet<string>;
  };
  /** Settles when the queued sync passes have run (tests). */
  idle(): Promise<void>;
}

export interface PhotoWallFeedOptions {
  window?: any;
  document?: Document;
  invoke?: (channel: string, payload?: unknown) => Promise<any>;
  /** Image decoding (default the page's Image with decode()). */
  preload?: (src: string) => Promise<void>;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Only this many photos from the end of the list are resolved in a sync pass, and as many built-in
 * candidates are offered to fill the ring.
 */
export const PHOTO_SLOTS = 10;
export const RESIZE_RENDER_DELAY_MS = 150;
export const RECOVER_TIMEOUT_MS = 15000;
/**
 * Where spotlight ids wait while no ring controller is registered.
 */
export const PENDING_SPOTLIGHT_SLOT = '__pendingCarouselSpotlightIds' as const;
/**
 * Must stay sorted from wide to narrow, because the first entry whose min fits is taken: a width
 * of 1280 fails 1600 and gets 8 pictures. The entry with min 0 catches the rest, so a lookup finds
 * a match.
 */
const FALLBACK_LAYOUTS = [
  { min: 1600, visibleCount: 10, imageWidthRatio: 0.09 },
  { min: 1000, visibleCount: 8, imageWidthRatio: 0.125 },
  { min: 0, visibleCount: 6, imageWidthRatio: 0.15 },
];

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The record the image danmu asks the cache for: the variant with the smallest measure. */
export function mapImageMessageWith(message: unknown, deleted: ReadonlySet<string>): { id: string; time: number; url: string } | null {
  // Gives null for anything that cannot be shown: no image message, deleted, without an id, or
  // without a variant that has both an address and a measure.
  if (!isRecord(message) || message.type !== 'TIMImageElem' || isDeleted(message)) return null;
  const id = messageId(message);
  if (!id || deleted.has(id)) return null;
  const variants = isRecord(message.payload) && Array.isArray(message.payload.imageInfoArray) ? message.payload.imageInfoArray : [];
  let best: { url: string; measure: number } | null = null;
  for (const v of variants) {
    if (!isRecord(v)) continue;
    const url = text(v.url || v.imageUrl || v.URL || v.downloadUrl || '');
    const size = Number(v.size ?? v.Size);
    const area = Number(v.width ?? v.Width) * Number(v.height ?? v.Height);
    // The stated size counts first, the pixel area only when there is none: size 0 with 200 by 100
    // gives 20000. Missing numbers become NaN, which fails both tests, so that variant is skipped.
    // On a tie the earlier variant stays.
    const measure = size > 0 ? size : area > 0 ? area : NaN;
    if (!url || !(measure > 0)) continue;
    if (!best || measure < best.measure) best = { url, measure };
  }
  if (!best) return null;
  const time = Number(message.time);
  return { id, time: Number.isFinite(time) ? time : 0, url: best.url };
}

/**
 * A state passes through applyCarouselState, which stores the list, then a queued sync pass that
 * resolves the addresses, then renderCarouselImages, which fills the slots. Each waits on loading
 * or on the bridge, so the state can change in between, which is why revisions and deleted ids are
 * checked again after the waits.
 */
export function createPhotoWallFeed(options: PhotoWallFeedOptions = {}): PhotoWallFeed {
  const host: any = options.window ?? (typeof window !== 'undefined' ? window : {});
  const doc: Document | undefined = options.document ?? host.document;
  const invoke = options.invoke ?? ((channel: string, payload?: unknown) => host.vistrelBridge.invoke(channel, payload));
  const log = options.log ?? console;

  // Created only if absent, so ids that are already marked as deleted on the window are kept. The
  // message actions read the same set.
  if (!(host.carouselDeletedIds instanceof Set)) host.carouselDeletedIds = new Set<string>();
  if (!Number.isFinite(host.carouselRenderRevision)) host.carouselRenderRevision = 0;
  const deleted = () => host.carouselDeletedIds as Set<string>;
  const standardActive = () => host.__screenStandardActive !== false;

  let list: FeedPhoto[] = [];
  host.carouselImageList = list;
  let ready = false;
  // Below any real revision, so a first state with revision 0 is accepted.
  let revision = -1;
  let lastImageData = '';
  // Ids of photos that arrived after the first state and have not played their entrance yet. An id
  // waits here until its photo gets a slot.
  const pendingEntrance = new Set<string>();
  let lastVisibleCount = 0;
  let origin: string | null = null;
  let originAsk: Promise<string | null> | null = null;
  // One recovery at a time for an image element. The weak keys let elements removed by a rebuild
  // be collected.
  const recoveries = new WeakMap<Element, Promise<void>>();
  const preloads = new Map<string, Promise<void>>();
  // Addresses that loaded once are not waited for again. A failed one is not recorded, so the next
  // render tries it anew.
  const decoded = new Set<string>();
  let chain: Promise<void> = Promise.resolve();

  const holder = (): HTMLElement | null => {
    const zone = doc?.getElementById('carousel-zone') ?? doc;
    return (zone?.querySelector('[data-carousel="spin"]') ?? zone?.querySelector('.carousel3d__spin')) as HTMLElement | null;
  };
  const startHolder = holder();
  // Read at creation, because bind() later overwrites the images' src. The feed must therefore be
  // built while the page's own ring is still in place.
  const builtIn: string[] = startHolder ? Array.from(startHolder.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '').filter(Boolean) : [];
  // The ring as the page loaded it, put back when there is nothing to show.
  const loadedRing: Node[] = startHolder ? Array.from(startHolder.childNodes, (node) => node.cloneNode(true)) : [];

  // Callers that ask at the same time share one request. A found origin is kept for good, while a
  // failed answer gives null and is asked again next time.
  const askOrigin = (): Promise<string | null> => {
    if (origin) return Promise.resolve(origin);
    originAsk ??= Promise.resolve()
      .then(() => invoke('getMediaServerOrigin'))
      .then((answer) => {
        // Trailing slashes go because the photo's path brings its own.
        const o = isRecord(answer) && typeof answer.origin === 'string' && answer.origin ? answer.origin.replace(/\/+$/, '') : null;
        origin = o;
        return o;
      })
      .catch(() => null)
      .finally(() => {
        originAsk = null;
      });
    return originAsk;
  };

  // Works on a copy, so the caller's record is left as it was. A photo whose address cannot be
  // found comes back with an empty staticUrl, which the sync pass filters out; null means the
  // record is unusable or deleted.
  async function ensureCarouselImageItem(raw: unknown): Promise<FeedPhoto | null> {
    if (!isRecord(raw)) return null;
    const id = text(raw.id);
    const fileName = text(raw.localFileName);
    if (!id || !fileName || deleted().has(id)) return null;
    const photo: FeedPhoto = { ...(raw as FeedPhoto) };
    let address = text(photo.staticUrl);
    if (!address) {
      const o = await askOrigin();
      // The file name is encoded so that a space, '#' or '?' in it cannot break the address.
      if (o) address = `${o}/carousel/${encodeURIComponent(fileName)}`;
      else {
        try {
          const answer = await invoke('readCarouselPhotoData', { id });
          // The photo may have been deleted while its data was being read, hence the second look
          // at the set.
          if (isRecord(answer) && answer.ok === true && typeof answer.dataUrl === 'string' && !deleted().has(id)) address = answer.dataUrl;
        } catch {
          address = '';
        }
      }
    }
    // The hash makes changed content a new address, so a cached older picture is not shown. The
    // test for '?' keeps an address that passes through here again from getting a second version,
    // and data addresses take no query.
    if (address && !address.startsWith('data:') && !address.includes('?') && photo.contentHash) address += `?v=${photo.contentHash}`;
    photo.staticUrl = address;
    return photo;
  }

  function applyCarouselState(input: unknown): void {
    if (!isRecord(input) || input.ready !== true) return;
    const rev = Number(input.revision);
    const r = Number.isFinite(rev) ? rev : 0;
    // An equal revision passes and an older one is dropped, so a slow answer to restore() cannot
    // overwrite a newer state.
    if (r < revision) return;
    // Ids are only added, and before the images are filtered, so a photo listed in both places is
    // left out.
    for (const raw of Array.isArray(input.deletedIds) ? input.deletedIds : []) {
      const id = text(raw);
      if (id) deleted().add(id);
    }
    // Photos in the very first state were there already and get no entrance; only later additions
    // do.
    const first = !ready;
    ready = true;
    revision = r;
    const images = (Array.isArray(input.images) ? input.images : []).filter(
      (image): image is FeedPhoto => isRecord(image) && !!text(image.id) && !!text(image.localFileName) && !deleted().has(text(image.id)),
    );
    const json = JSON.stringify(images);
    // The comparison uses the filtered images, so a deletion that removes a listed photo counts as
    // a change, while an unchanged list starts no new pass.
    if (json === lastImageData) return;
    const before = new Map(list.map((p) => [p.id, p]));
    if (!first) for (const image of images) if (!before.has(image.id)) pendingEntrance.add(image.id);
    list = images.map((image) => {
      const old = before.get(image.id);
      // An address survives only while the content hash is the same; with a new hash it is emptied
      // and resolved again by the next pass.
      const keep = old && old.contentHash === image.contentHash ? old.staticUrl : '';
      return { ...image, staticUrl: keep || '' };
    });
    host.carouselImageList = list;
    lastImageData = json;
    void scheduleCarouselSync();
  }

  async function syncCarouselImages(): Promise<void> {
    const rev = revision;
    const resolved = await Promise.all(list.slice(-PHOTO_SLOTS).map((photo) => ensureCarouselImageItem(photo)));
    if (rev !== revision || !standardActive()) return;
    const photos = resolved.filter((p): p is FeedPhoto => p !== null && !!p.staticUrl && !deleted().has(p.id));
    const byId = new Map(photos.map((p) => [p.id, p]));
    // The resolved copies replace their originals in the full list, so their addresses are reused
    // by later passes. Older photos beyond the last ten stay unresolved.
    list = list.map((p) => byId.get(p.id) ?? p).filter((p) => !deleted().has(p.id));
    host.carouselImageList = list;
    await renderCarouselImages(photos);
  }

  function scheduleCarouselSync(): Promise<void> {
    if (!standardActive() || !ready) return chain;
    // Passes run one after another. The catch sits inside the link, so a failed pass is logged and
    // the chain still accepts the next one.
    chain = chain.then(() =>
      syncCarouselImages().catch((error) => {
        log.error('syncCarouselImages failed', error);
      }),
    );
    return chain;
  }

  // The page's own layout function has precedence if it returns a positive count; otherwise the
  // table above decides. A window without a usable width is treated as 1920 wide.
  function displayLayout(): { visibleCount: number; imageWidthRatio: number } {
    const width = Math.max(1, Number(host.innerWidth) || Number(doc?.documentElement?.clientWidth) || 1920);
    if (typeof host.resolveCarousel3DLayout === 'function') {
      const l = host.resolveCarousel3DLayout(width);
      if (l && Number(l.visibleCount) > 0) return l;
    }
    return FALLBACK_LAYOUTS.find((l) => width >= l.min)!;
  }

  // Does not reject when loading fails: a broken picture must not hold up the others in the same
  // render, and the image's own error handler deals with it once it is bound. Callers asking for
  // the same address share one job.
  function preload(src: string): Promise<void> {
    if (!src || decoded.has(src)) return Promise.resolve();
    const running = preloads.get(src);
    if (running) return running;
    const job = (options.preload ? options.preload(src) : decodeImage(src))
      .then(() => {
        decoded.add(src);
      })
      .catch(() => undefined)
      .finally(() => preloads.delete(src));
    preloads.set(src, job);
    return job;
  }

  function decodeImage(src: string): Promise<void> {
    // Without an Image constructor there is nothing to decode, and the render goes on at once.
    const Img = host.Image;
    if (typeof Img !== 'function') return Promise.resolve();
    const img: HTMLImageElement = new Img();
    img.src = src;
    if (typeof img.decode === 'function') return img.decode();
    return new Promise((done, fail) => {
      img.onload = () => done();
      img.onerror = () => fail(new Error('load failed'));
    });
  }

  function prioritizeCarouselSpotlight(ids: readonly unknown[]): void {
    const clean = (Array.isArray(ids) ? ids : []).map((id) => text(id)).filter(Boolean);
    if (!clean.length) return;
    const objects = pageObjects(host);
    const controller = objects.get('screenCarouselController');
    if (controller && typeof controller.prioritizeSpotlight === 'function') {
      controller.prioritizeSpotlight(clean);
      return;
    }
    const pending = objects.parked(PENDING_SPOTLIGHT_SLOT) ?? [];
    // Ids already waiting keep their place: [a, b] waiting and [b, c] added gives [a, b, c].
    objects.park(PENDING_SPOTLIGHT_SLOT, [...pending, ...clean.filter((id) => !pending.includes(id))]);
  }

  // Second attempt for a photo whose address failed to load: its data is fetched over the bridge
  // and put into the same element. Repeated error events during that time get the running promise.
  function recoverCarouselImage(img: HTMLImageElement, id: string): Promise<void> {
    const running = recoveries.get(img);
    if (running) return running;
    const rev = revision;
    const job = (async () => {
      let dataUrl = '';
      try {
        const answer = await invoke('readCarouselPhotoData', { id });
        if (isRecord(answer) && answer.ok === true && typeof answer.dataUrl === 'string') dataUrl = answer.dataUrl;
      } catch {
        dataUrl = '';
      }
      const current = () =>
        rev === revision && !deleted().has(id) && img.isConnected && img.getAttribute('data-carousel-id') === id && list.some((p) => p.id === id);
      if (!dataUrl || !current()) {
        img.hidden = true;
        return;
      }
      const loaded = await new Promise<boolean>((done) => {
        // Whichever comes first settles the wait: load, error or 15 seconds. Without the limit, an
        // image that fires neither event would block further recoveries of this element.
        const timer = host.setTimeout(() => done(false), RECOVER_TIMEOUT_MS);
        img.onload = () => {
          host.clearTimeout(timer);
          done(true);
        };
        img.onerror = () => {
          host.clearTimeout(timer);
          done(false);
        };
        // The attribute is set with src so that bind() can tell what the slot shows.
        img.setAttribute('data-carousel-src', dataUrl);
        img.src = dataUrl;
      });
      if (loaded && current()) {
        const photo = list.find((p) => p.id === id);
        // Kept on the photo so that the next render finds the same address in the slot and does
        // not go back to the one that failed.
        if (photo) photo.staticUrl = dataUrl;
        // If the data fails as well, the image is hidden instead of starting another recovery; the
        // next bind() installs the usual handler again.
        img.onerror = () => {
          img.hidden = true;
        };
      } else img.hidden = true;
    })().finally(() => recoveries.delete(img));
    recoveries.set(img, job);
    return job;
  }

  function bind(img: HTMLImageElement, item: CarouselDisplayItem): void {
    img.alt = '';
    img.draggable = false;
    img.hidden = false;
    img.setAttribute('data-carousel-id', item.id);
    if (item.isFallback) {
      // A reused slot may still carry the id of the photo it showed before, and the delete toolbar
      // goes by that attribute.
      img.removeAttribute('data-im-message-id');
      img.onerror = () => {
        img.hidden = true;
      };
    } else {
      img.setAttribute('data-im-message-id', item.id);
      img.onerror = () => void recoverCarouselImage(img, item.id);
    }
    // Compared with the stored attribute because img.src returns the resolved form of an address.
    // Equal addresses are left alone, which spares a reload. The error handler is already set by
    // then, so an early failure is not missed.
    if (img.getAttribute('data-carousel-src') !== item.src) {
      img.setAttribute('data-carousel-src', item.src);
      img.src = item.src;
    }
  }

  async function renderCarouselImages(given?: FeedPhoto[]): Promise<void> {
    // Each render takes the next number. One that finds a higher number after its wait has been
    // overtaken and stops before touching the slots.
    host.carouselRenderRevision = (Number(host.carouselRenderRevision) || 0) + 1;
    const myRender = host.carouselRenderRevision;
    try {
      const spin = holder();
      if (!standardActive() || !spin || !doc) return;
      const photos = (given ?? list).filter((p) => p && p.staticUrl && !deleted().has(p.id));
      // Neither photos nor built-in pictures: the ring goes back to its loaded content. Clones are
      // inserted so that the stored nodes can be used again.
      if (!photos.length && !builtIn.length) {
        spin.replaceChildren(...loadedRing.map((node) => node.cloneNode(true)));
        pageObjects(host).get('screenCarouselController')?.refresh?.();
        return;
      }
      const candidates: CarouselDisplayItem[] = [];
      // Built-in pictures go in front and photos at the end, because the default choice takes the
      // last ones. With 3 photos and 8 places, 13 candidates give 5 built-in pictures and all 3
      // photos.
      for (let i = 0; builtIn.length && i < PHOTO_SLOTS; i += 1) {
        candidates.push({ id: `__fallback_${i}`, src: builtIn[i % builtIn.length], isFallback: true });
      }
      for (const photo of photos) {
        candidates.push({ id: photo.id || `remote_${photo.time ?? Date.now()}`, src: text(photo.staticUrl), isFallback: false, photo });
      }
      const { visibleCount } = displayLayout();
      lastVisibleCount = visibleCount;
      const select = typeof host.selectCarousel3DItems === 'function' ? host.selectCarousel3DItems : null;
      let items: CarouselDisplayItem[] = select ? select(candidates, visibleCount) : candidates.slice(-visibleCount);
      // Tops up a selection that came out too short, repeating the built-in pictures in turn under
      // ids of their own.
      for (let p = 0; items.length < visibleCount && builtIn.length; p += 1) {
        items.push({ id: `__fallback_pad_${p}`, src: builtIn[p % builtIn.length], isFallback: true });
      }
      const present = Array.from(spin.querySelectorAll<HTMLImageElement>('img'));
      // Elements are reused while their number fits; a different number means new ones.
      const rebuild = present.length !== items.length;
      let slots: CarouselDisplayItem[];
      if (!rebuild) {
        // Given the ids now in the slots, the page's function can keep pictures where they are. A
        // slot it leaves empty takes the item of the same position.
        const assign = typeof host.assignCarousel3DItemsToSlots === 'function' ? host.assignCarousel3DItemsToSlots : null;
        const ids = present.map((img) => img.getAttribute('data-carousel-id') ?? '');
        slots = (assign ? assign(ids, items) : items).map((item: CarouselDisplayItem | undefined, i: number) => item ?? items[i]);
      } else slots = items;
      // A slot changes if its id or its address differs, but it counts as a new photo only if the
      // id does. After a rebuild every photo counts as new for the spotlight.
      const changedImages = rebuild
        ? slots.map((_, i) => i)
        : slots.map((item, i) => i).filter((i) => present[i].getAttribute('data-carousel-id') !== slots[i].id || present[i].getAttribute('data-carousel-src') !== slots[i].src);
      const newPhotos = rebuild
        ? slots.filter((s) => !s.isFallback)
        : slots.filter((s, i) => !s.isFallback && present[i].getAttribute('data-carousel-id') !== s.id);
      if (changedImages.length) {
        // The ring keeps its old pictures until the new ones have loaded or failed; the slots are
        // written only afterwards.
        await Promise.all(changedImages.map((i) => preload(slots[i].src)));
        if (host.carouselRenderRevision !== myRender) return;
        // The ids are queued before the running spotlight is cancelled with a request to
        // reschedule, so they are in place when the next one is chosen.
        if (newPhotos.length) prioritizeCarouselSpotlight(newPhotos.map((s) => s.id));
        try {
          pageObjects(host).get('screenCarouselController')?.cancelSpotlight?.({ reschedule: true });
        } catch (error) {
          log.warn('[carousel-3d] cancelSpotlight failed', error);
        }
      }
      let images: HTMLImageElement[];
      if (rebuild) {
        spin.replaceChildren();
        images = slots.map(() => {
          const img = doc.createElement('img');
          spin.appendChild(img);
          return img;
        });
      } else images = present;
      slots.forEach((item, i) => bind(images[i], item));
      // Needed only after a rebuild, as the controller would otherwise still work with the removed
      // elements.
      if (rebuild) pageObjects(host).get('screenCarouselController')?.refresh?.();
      for (const photo of newPhotos) {
        if (!pendingEntrance.has(photo.id)) continue;
        const img = images.find((el) => el.getAttribute('data-carousel-id') === photo.id);
        if (!img) continue;
        // Taken out before the animation starts, so a later render does not play the entrance
        // again.
        pendingEntrance.delete(photo.id);
        img.classList.remove('carousel3d-new-image');
        // Reading offsetWidth forces a layout between removing and adding the class; without it
        // the browser would merge both changes and not restart the animation.
        void img.offsetWidth;
        img.classList.add('carousel3d-new-image');
        img.addEventListener('animationend', () => img.classList.remove('carousel3d-new-image'), { once: true });
      }
    } catch (error) {
      log.error('renderCarouselImages failed', error);
    }
  }

  let resizeTimer: unknown = null;
  host.addEventListener?.('resize', () => {
    if (resizeTimer !== null) host.clearTimeout(resizeTimer);
    resizeTimer = host.setTimeout(() => {
      resizeTimer = null;
      if (!standardActive()) return;
      // Rendered again only if the number of pictures changes. With the built-in table, going from
      // 1700 to 1500 turns 10 into 8, while 1500 to 1400 stays at 8 and does nothing.
      if (displayLayout().visibleCount !== lastVisibleCount) void renderCarouselImages(list);
    }, RESIZE_RENDER_DELAY_MS);
  });

  return {
    applyCarouselState,
    scheduleCarouselSync,
    ensureCarouselImageItem,
    mapImageMessage: (message) => mapImageMessageWith(message, deleted()),
    prioritizeCarouselSpotlight,
    renderCarouselImages,
    // A failed request is logged and leaves the feed as it was, so the returned promise can be
    // ignored.
    async restore() {
      try {
        applyCarouselState(await invoke('getCarouselPhotos'));
      } catch (error) {
        log.warn('carousel cache restore failed', error);
      }
    },
    state: {
      get ready() {
        return ready;
      },
      get revision() {
        return revision;
      },
      get list() {
        return list;
      },
      get pendingEntrance() {
        return pendingEntrance;
      },
    },
    async idle() {
      let seen: Promise<void> | null = null;
      // A pass may be queued while this waits, which replaces chain; the loop ends once the
      // promise it waited for is still the latest.
      while (seen !== chain) {
        seen = chain;
        await chain;
      }
    },
  };
}

/** Publishes the feed page-wide and asks for the photo-wall state once. */
export function installPhotoWallFeed(win: any): PhotoWallFeed | null {
  // Without the bridge no state could be asked for, so nothing is published and the caller gets
  // null.
  if (!win.vistrelBridge) return null;
  const feed = createPhotoWallFeed({ window: win });
  // The functions use the feed's closure and not `this`, so they work when called straight from
  // the window.
  win.applyCarouselState = feed.applyCarouselState;
  win.scheduleCarouselSync = feed.scheduleCarouselSync;
  win.ensureCarouselImageItem = feed.ensureCarouselImageItem;
  win.mapImageMessage = feed.mapImageMessage;
  win.prioritizeCarouselSpotlight = feed.prioritizeCarouselSpotlight;
  win.screenPhotoWallFeed = feed;
  void feed.restore();
  return feed;
}
