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
