// The Chromium host's frame script: installs the page bridge in every frame before any page script
// runs. Who sent a message is attached by the host from the calling frame; nothing here can claim it.
//
// The host wraps this file in a function whose parameter is the config below, so the secret lives
// in this closure only. Everything the bridge relies on is captured before page scripts can patch it.
import type { PageBridge, SharedFrame } from './api';

interface HostBridgeConfig {
  /** The page's secret for synchronous requests. */
  secret: string;
  /** The program's own page origin: only its frames make synchronous requests. */
  appOrigin: string;
  /** The loopback path the host intercepts for synchronous requests. */
  syncPath: string;
  /** Name of the host's binding. */
  binding: string;
  /** Report cursor changes (off-screen pages only). */
  cursor: boolean;
  /** The program's pages live in two browsers: broadcasts go through the host to the other one too. */
  relay?: boolean;
  /** The page may embed web views: <webview> elements get the host's stand-in. */
  webviews?: boolean;
}

declare const __vistrelHostConfig: HostBridgeConfig | undefined;

/**
 * A notice ['n', channel, args], a painted frame ['t', id, base64, mime, timestamp, args], a frame of
 * a web view ['g', view, base64, mime] or one of its events ['w', view, type, detail].
 */
type Item =
  | ['n', string, unknown[]]
  | ['t', number, string, string, number, unknown[]]
  | ['g', number, string, string]
  | ['w', number, string, Record<string, unknown>];

(() => {
  const config = typeof __vistrelHostConfig === 'undefined' ? undefined : __vistrelHostConfig;
  const w = window as any;
  if (!config || Object.prototype.hasOwnProperty.call(w, 'vistrelBridge')) return;
  const rawPost = w[config.binding] as ((msg: unknown) => Promise<any>) | undefined;
  if (typeof rawPost !== 'function') return;
  // Page scripts get no handle on the binding: they could not claim anything with it, but it is
  // the host's channel, not theirs.
  try {
    delete w[config.binding];
  } catch {
    /* not deletable */
  }
  // A page of another origin in one of our windows (a web view, an embedded site) gets no bridge.
  if (location.origin !== config.appOrigin) return;

  const apply = Reflect.apply;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrHeader = XHR.prototype.setRequestHeader;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fromBase64 = (Uint8Array as any).fromBase64 as ((s: string) => Uint8Array) | undefined;
  const atobRef = atob;
  const BlobRef = Blob;
  const createBitmap = createImageBitmap;
  const VideoFrameRef = typeof VideoFrame === 'function' ? VideoFrame : undefined;
  const setTimeoutRef = setTimeout;
  const addListener = EventTarget.prototype.addEventListener;
  const getStyle = getComputedStyle;
  const post = (msg: unknown): Promise<any> => apply(rawPost, w, [msg]);
  const secret = config.secret;

  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const textureListeners = new Set<(frame: SharedFrame) => void>();

  const rethrowLater = (error: unknown) =>
    setTimeoutRef(() => {
      throw error;
    });

  const checkChannel = (channel: unknown): string => {
    if (typeof channel !== 'string' || !channel) throw new TypeError('bridge channel must be a non-empty string');
    return channel;
  };

  const bridge: PageBridge = {
    async invoke(channel, ...args) {
      const ch = checkChannel(channel);
      const answer = await post({ k: 'invoke', ch, args });
      if (answer && answer.ok) return answer.value;
      throw new Error(`Error invoking remote method '${ch}': ${answer?.error ?? 'Error: request failed'}`);
    },
    send(channel, ...args) {
      const ch = checkChannel(channel);
      post({ k: 'send', ch, args }).catch(() => {});
    },
    sendSync(channel, ...args) {
      const ch = checkChannel(channel);
      if (!secret) throw new Error('synchronous requests are not available in this frame');
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', config.syncPath, false]);
      apply(xhrHeader, xhr, ['content-type', 'application/json']);
      apply(xhrHeader, xhr, ['x-vistrel-sync', secret]);
      apply(xhrSend, xhr, [stringify({ ch, args })]);
      const status = apply(xhrStatus, xhr, []) as number;
      if (status !== 200) throw new Error(`synchronous request '${ch}' refused (${status})`);
      const text = apply(xhrText, xhr, []) as string;
      const answer = text ? parse(text) : {};
      return answer.v;
    },
    on(channel, listener) {
      const ch = checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('bridge listener must be a function');
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      set.add(listener);
      return () => {
        set!.delete(listener);
      };
    },
    onSharedTexture(listener) {
      if (typeof listener !== 'function') throw new TypeError('bridge listener must be a function');
      textureListeners.add(listener);
      return () => {
        textureListeners.delete(listener);
      };
    },
  };

  const notify = (channel: string, args: unknown[]) => {
    for (const l of Array.from(listeners.get(channel) ?? [])) {
      try {
        l(...(args ?? []));
      } catch (error) {
        rethrowLater(error);
      }
    }
  };

  const decode = (b64: string): Uint8Array => {
    if (fromBase64) return fromBase64(b64);
    const bin = atobRef(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };

  // A painted frame arrives as encoded image bytes, decoded once; each listener gets a VideoFrame.
  const takeTexture = async (b64: string, mime: string, timestamp: number, args: unknown[]): Promise<boolean> => {
    const list = Array.from(textureListeners);
    if (!list.length || !VideoFrameRef) return false;
    const bitmap = await createBitmap(new BlobRef([decode(b64) as BlobPart], { type: mime }));
    try {
      for (const l of list) {
        const videoFrame = new VideoFrameRef(bitmap, { timestamp: Math.max(0, Math.round(timestamp)) });
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          try {
            videoFrame.close();
          } catch {
            /* closed by the page */
          }
        };
        try {
          l({ videoFrame, args: args ?? [], release });
        } catch (error) {
          release();
          rethrowLater(error);
        }
      }
    } finally {
      bitmap.close();
    }
    return true;
  };

  // The shell's <webview> on the host: the element stays the page's, its page lives in the host (a
  // browser of the element's partition), and what that page paints is drawn into the element.
  function installWebviews() {
    const Observer = MutationObserver;
    const Resized = typeof ResizeObserver === 'function' ? ResizeObserver : undefined;
    const EventRef = Event;
    const dispatch = EventTarget.prototype.dispatchEvent;
    const assign = Object.assign;
    const views = new Map<number, { el: Element; canvas: HTMLCanvasElement; guestId: number | null; url: string; resized?: ResizeObserver }>();
    const ids = new WeakMap<Element, number>();
    const canvases = new WeakMap<Element, HTMLCanvasElement>();
    let nextView = 1;
    const op = (message: Record<string, unknown>) => post({ k: 'webview', ...message }).catch(() => ({ ok: false }));

    // The shell's element is a flex box; the page's own style comes after this one and wins.
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('webview { display: flex; overflow: hidden; } webview > canvas[data-webview-frame] { flex: 1 1 auto; display: block; width: 100%; height: 100%; }');
      document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
    } catch {
      /* no constructed style sheets: the page's style alone */
    }
    // The page's frames of the web view are drawn on a canvas inside the element (an element of
    // unknown name can hold no shadow root).
    const canvasOf = (el: Element): HTMLCanvasElement => {
      let canvas = canvases.get(el);
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.setAttribute('data-webview-frame', '');
        canvases.set(el, canvas);
      }
      if (canvas.parentNode !== el) el.append(canvas);
      return canvas;
    };

    const attach = (el: Element) => {
      if (ids.has(el) || !el.isConnected) return;
      const id = nextView++;
      ids.set(el, id);
      const canvas = canvasOf(el);
      const entry: { el: Element; canvas: HTMLCanvasElement; guestId: number | null; url: string; resized?: ResizeObserver } = { el, canvas, guestId: null, url: el.getAttribute('src') ?? '' };
      views.set(id, entry);
      const box = el.getBoundingClientRect();
      assign(el, {
        getWebContentsId: () => {
          if (entry.guestId === null) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
          return entry.guestId;
        },
        getURL: () => entry.url,
        loadURL: (url: string) => op({ op: 'navigate', id, url: String(url) }).then(() => undefined),
      });
      void op({
        op: 'attach',
        id,
        src: entry.url,
        partition: el.getAttribute('partition') ?? '',
        allowpopups: el.hasAttribute('allowpopups'),
        webpreferences: el.getAttribute('webpreferences') ?? '',
        preload: el.getAttribute('preload') ?? '',
        width: box.width,
        height: box.height,
      }).then((answer: any) => {
        if (views.get(id) === entry && answer?.ok && typeof answer.guestId === 'number') entry.guestId = answer.guestId;
      });
      if (Resized) {
        entry.resized = new Resized(() => {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) void op({ op: 'resize', id, width: r.width, height: r.height });
        });
        entry.resized.observe(el);
      }
    };

    const detach = (el: Element) => {
      const id = ids.get(el);
      if (id === undefined || el.isConnected) return;
      ids.delete(el);
      const entry = views.get(id);
      views.delete(id);
      entry?.resized?.disconnect();
      void op({ op: 'detach', id });
    };

    const each = (node: Node, fn: (el: Element) => void) => {
      if (!(node instanceof Element)) return;
      if (node.localName === 'webview') fn(node);
      for (const el of Array.from(node.querySelectorAll('webview'))) fn(el);
    };

    void op({ op: 'reset' });
    new Observer((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          const el = r.target as Element;
          const id = ids.get(el);
          const entry = id === undefined ? undefined : views.get(id);
          const url = el.getAttribute('src') ?? '';
          if (entry && el.isConnected && url && url !== entry.url) {
            entry.url = url;
            void op({ op: 'navigate', id, url });
          }
          continue;
        }
        for (const n of Array.from(r.removedNodes)) each(n, detach);
        for (const n of Array.from(r.addedNodes)) each(n, attach);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

    return {
      async frame(id: number, b64: string, mime: string): Promise<void> {
        const entry = views.get(id);
        if (!entry) return;
        const bitmap = await createBitmap(new BlobRef([decode(b64) as BlobPart], { type: mime }));
        try {
          if (views.get(id) !== entry) return;
          const { canvas } = entry;
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        } finally {
          bitmap.close();
        }
      },
      event(id: number, type: string, detail: Record<string, unknown>): void {
        const entry = views.get(id);
        if (!entry) return;
        if (type === 'did-navigate' && typeof detail?.url === 'string') entry.url = detail.url;
        try {
          apply(dispatch, entry.el, [assign(new EventRef(type), detail ?? {})]);
        } catch (error) {
          rethrowLater(error);
        }
      },
    };
  }

  // Notices and frames from the host: one pending request per frame, answered with everything queued
  // meanwhile. The answer to each frame rides on the next request.
  const pull = async () => {
    let acks: Array<[number, boolean]> = [];
    for (;;) {
      let items: Item[];
      try {
        items = await post({ k: 'pull', acks });
      } catch {
        return; // the document is going away
      }
      acks = [];
      if (!Array.isArray(items)) return;
      const textures: Array<Promise<void>> = [];
      for (const item of items) {
        if (item[0] === 'n') notify(item[1], item[2]);
        else if (item[0] === 'g') textures.push(webviews?.frame(item[1], item[2], item[3]).catch((error) => void rethrowLater(error)) ?? Promise.resolve());
        else if (item[0] === 'w') webviews?.event(item[1], item[2], item[3]);
        else if (item[0] === 't') {
          const id = item[1];
          textures.push(
            takeTexture(item[2], item[3], item[4], item[5]).then(
              (took) => void acks.push([id, took]),
              (error) => {
                acks.push([id, false]);
                rethrowLater(error);
              },
            ),
          );
        }
      }
      if (textures.length) await Promise.all(textures);
    }
  };

  const event = (e: Record<string, unknown>) => post({ k: 'event', ...e }).catch(() => {});
  const webviews = config.webviews && w.top === w ? installWebviews() : null;
  const modifiers = (e: KeyboardEvent) => {
    const m: string[] = [];
    if (e.shiftKey) m.push('shift');
    if (e.ctrlKey) m.push('control');
    if (e.altKey) m.push('alt');
    if (e.metaKey) m.push('meta');
    if (e.repeat) m.push('isautorepeat');
    return m;
  };
  const keyListener = (type: 'keyDown' | 'keyUp') => (e: Event) => {
    const k = e as KeyboardEvent;
    if (!k.isTrusted) return;
    event({ type: 'key', input: { type, key: k.key, code: k.code, isAutoRepeat: k.repeat, isComposing: k.isComposing, shift: k.shiftKey, control: k.ctrlKey, alt: k.altKey, meta: k.metaKey, location: k.location, modifiers: modifiers(k) } });
  };
  apply(addListener, w, ['keydown', keyListener('keyDown'), true]);
  apply(addListener, w, ['keyup', keyListener('keyUp'), true]);

  if (w.top === w) {
    apply(addListener, document, ['fullscreenchange', () => event({ type: 'fullscreen', on: Boolean(document.fullscreenElement) })]);
  }

  if (config.cursor) {
    // The shell's cursor names: the arrow is "pointer", the hand is "hand".
    const cursorType = (target: EventTarget | null): string => {
      if (!(target instanceof Element)) return 'pointer';
      const css = String(apply(getStyle, w, [target]).cursor || 'auto');
      if (css === 'auto' || css === 'default') {
        const el = target as HTMLElement;
        const tag = el.tagName;
        const editable = el.isContentEditable || tag === 'TEXTAREA' || (tag === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test((el as HTMLInputElement).type));
        return editable ? 'text' : 'pointer';
      }
      if (css === 'pointer') return 'hand';
      if (css === 'no-drop') return 'nodrop';
      if (/url\(/.test(css)) return 'custom';
      return css.split(',').pop()!.trim();
    };
    let last = '';
    apply(addListener, w, [
      'mousemove',
      (e: Event) => {
        const type = cursorType(e.target);
        if (type === last) return;
        last = type;
        event({ type: 'cursor', cursor: type });
      },
      { capture: true, passive: true },
    ]);
  }

  // Off-screen pages run in a browser of their own: what this page broadcasts on a channel also goes to
  // the host, which posts it on the same channel there. Relayed messages arrive from a channel the
  // host holds, so they are never sent back.
  const NativeChannel = w.BroadcastChannel as typeof BroadcastChannel | undefined;
  if (config.relay && NativeChannel && location.origin === config.appOrigin) {
    const nativePost = NativeChannel.prototype.postMessage;
    const names = new WeakMap<object, string>();
    class RelayedBroadcastChannel extends NativeChannel {
      constructor(name: string) {
        super(name);
        names.set(this, String(name));
      }
      postMessage(message: unknown): void {
        apply(nativePost, this, [message]);
        const name = names.get(this);
        if (name !== undefined) post({ k: 'broadcast', name, data: message }).catch(() => {});
      }
    }
    Object.defineProperty(RelayedBroadcastChannel, 'name', { value: 'BroadcastChannel' });
    w.BroadcastChannel = RelayedBroadcastChannel;
  }

  Object.defineProperty(w, 'vistrelBridge', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: false });
  // The host's wrapper of each registered frame script reports a script that throws through this.
  Object.defineProperty(w, Symbol.for('vistrel.preloadError'), {
    value: (id: unknown, error: unknown) => event({ type: 'preload-error', id: String(id), message: String((error as Error)?.stack || (error as Error)?.message || error) }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  void pull();
})();
