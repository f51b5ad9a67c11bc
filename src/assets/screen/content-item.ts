// What every content item of the page (background, QR, website, lyrics, danmu, takeover, performers,
// photo wall) offers the page, and where it stands in the page's stacking order.

/** The life of one item: made once, told its settings, shown and hidden, destroyed with the page. */
export interface ContentItem<Settings = unknown> {
  update(settings: Settings): void;
  show(): void;
  hide(): void;
  destroy(): void;
}

export type ContentItemFactory<Settings = unknown, Deps = unknown> = (deps: Deps, settings: Settings) => ContentItem<Settings>;

export type ContentItemName = 'background' | 'qr' | 'website' | 'lyrics' | 'danmu' | 'takeover' | 'performers' | 'photoWall';

/** The page's items by name; the page's teardown destroys them. */
export interface ContentItems {
  /** Keeps the item; a later item of the same name takes its place. */
  add<I extends ContentItem<any>>(name: ContentItemName, item: I): I;
  get(name: ContentItemName): ContentItem<unknown> | undefined;
  names(): ContentItemName[];
  /** Destroys every item, the last added first; one that fails does not keep the others alive. */
  destroyAll(): void;
}

type Logger = Pick<Console, 'warn'>;

const tables = new WeakMap<object, ContentItems>();

/** The page's item table, one per window; it destroys the items when the page goes away. */
export function contentItems(win: object, log: Logger = console): ContentItems {
  let table = tables.get(win);
  if (!table) {
    table = createContentItems(log);
    tables.set(win, table);
    const events = win as { addEventListener?: (type: string, fn: () => void, options?: AddEventListenerOptions) => void };
    const items = table;
    events.addEventListener?.('pagehide', () => items.destroyAll(), { once: true });
  }
  return table;
}

function createContentItems(log: Logger): ContentItems {
  const items = new Map<ContentItemName, ContentItem<unknown>>();
  return {
    add(name, item) {
      items.delete(name);
      items.set(name, item);
      return item;
    },
    get: (name) => items.get(name),
    names: () => [...items.keys()],
    destroyAll() {
      const all = [...items].reverse();
      items.clear();
      for (const [name, item] of all) {
        try {
          item.destroy();
        } catch (error) {
          log.warn(`[content-items] ${name} destroy failed`, error);
        }
      }
    },
  };
}

/**
 * The stacking order of the page's layers, bottom to top (higher is in front). The page style
 * declares each as a custom property of the same name; a test holds the two equal.
 */
export const CONTENT_LAYERS = {
  '--z-background': 0,
  '--z-message-zone': 2,
  '--z-user-bar': 1000,
  '--z-singer-promotion': 1999,
  '--z-loading': 2000,
  '--z-qrcode': 9999,
  '--z-spotlight': 11000,
  '--z-website': 50000,
  '--z-danmu': 90000,
  '--z-message-actions': 95000,
  '--z-takeover-test': 119999,
  '--z-takeover': 120000,
  '--z-lyric': 150000,
} as const;

export type ContentLayer = keyof typeof CONTENT_LAYERS;
