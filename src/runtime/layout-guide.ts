// The layout guide overlay on the physical display whose layout the operator edits: a transparent,
// click-through window over the whole display that outlines the edited rectangle in green. It
// belongs to one edit session, so a late hide of an earlier session leaves the current one alone.
import type { PlatformWindow, WindowOptions } from '../platform/port';
import type { DisplayRecord, ScreenRect } from '../shared/screen-layout';
import type { LayoutGuide, LayoutGuideDrawing, LayoutGuideRecord } from './runtime-types';

/**
 * A self-contained page of one canvas. It has no bridge: the runtime hands it each drawing by
 * running `renderLayoutGuide` with a payload made only of numbers.
 */
export const LAYOUT_GUIDE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}canvas{display:block;width:100vw;height:100vh}</style></head><body><canvas id="g"></canvas><script>
window.renderLayoutGuide = function (d) {
  var c = document.getElementById('g');
  var w = Math.max(1, Math.floor(Number(d.width) || 1)), h = Math.max(1, Math.floor(Number(d.height) || 1));
  c.width = w; c.height = h;
  var x = c.getContext('2d'); x.clearRect(0, 0, w, h);
  var r = d.rect || {}; var rx = Number(r.x) || 0, ry = Number(r.y) || 0, rw = Number(r.width) || 0, rh = Number(r.height) || 0;
  x.fillStyle = 'rgba(34,210,116,0.16)'; x.fillRect(rx, ry, rw, rh);
  x.save(); x.shadowColor = 'rgba(0,0,0,0.85)'; x.shadowBlur = 8;
  x.strokeStyle = 'rgb(34,210,116)'; x.lineWidth = 8;
  x.strokeRect(rx + 4, ry + 4, Math.max(0, rw - 8), Math.max(0, rh - 8));
  x.restore();
  document.body.dataset.drawn = String((Number(document.body.dataset.drawn) || 0) + 1);
};
</script></body></html>`;

export const LAYOUT_GUIDE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(LAYOUT_GUIDE_PAGE)}`;

export function layoutGuideWindowOptions(bounds: ScreenRect): WindowOptions {
  return {
    ...bounds,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    show: false,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
  };
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The drawing for a display, numbers only. */
export function guideDrawing(rect: ScreenRect, display: { currentWidth?: number; currentHeight?: number; width?: number; height?: number }): LayoutGuideDrawing {
  return {
    rect: { x: finite(rect.x), y: finite(rect.y), width: finite(rect.width), height: finite(rect.height) },
    width: finite(display.currentWidth) || finite(display.width),
    height: finite(display.currentHeight) || finite(display.height),
  };
}

const sessionOf = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

function isRect(v: unknown): v is ScreenRect {
  return Boolean(v) && typeof v === 'object';
}

export interface LayoutGuideDeps {
  /** The display of the current layout, none without a run. */
  display(key: string): DisplayRecord | undefined;
  createWindow(options: WindowOptions): PlatformWindow;
  error(message: string): void;
}

/** The guide window of the run: at most one, over the display being edited. */
export class LayoutGuideWindow {
  private guide: LayoutGuideRecord | null = null;

  constructor(private readonly deps: LayoutGuideDeps) {}

  /** The guide shown now, for diagnostics. */
  get current(): Readonly<LayoutGuideRecord> | null {
    return this.guide;
  }

  /** `setLayoutGuide` from the main window. */
  set(request: LayoutGuide): void {
    if (request?.visible === true) {
      this.show(String(request.displayKey ?? ''), request.rect, sessionOf(request.guideSession));
      return;
    }
    this.close(sessionOf(request?.guideSession) ?? undefined);
  }

  show(key: string, rect: unknown, session?: string | null): void {
    const display = this.deps.display(key);
    if (!display || !display.connected || !isRect(rect)) return;
    const drawing = guideDrawing(rect, display);
    const current = this.guide;
    if (current && current.key === key && !current.window.isDestroyed()) {
      current.session = session ?? null;
      current.payload = drawing;
      try {
        current.window.setBounds({ ...display.bounds });
      } catch {
        // the window is going away; the next show makes a new one
      }
      this.draw();
      return;
    }
    this.close();
    const win = this.deps.createWindow(layoutGuideWindowOptions(display.bounds));
    const record: LayoutGuideRecord = { key, session: session ?? null, window: win, ready: false, payload: drawing };
    this.guide = record;
    try {
      // Clicks reach what lies below; nothing covers it.
      win.setIgnoreMouseEvents(true);
      win.setAlwaysOnTop(true, 'screen-saver');
    } catch {
      // a window without these still outlines the box
    }
    win.on('closed', () => {
      if (this.guide === record) this.guide = null;
    });
    const contents = win.webContents;
    contents.on('did-finish-load', () => {
      if (this.guide !== record || win.isDestroyed()) return;
      record.ready = true;
      this.draw();
      win.showInactive();
    });
    contents.on('did-fail-load', (_event: unknown, _code: unknown, description: unknown, _url: unknown, isMainFrame: unknown) => {
      if (this.guide === record && isMainFrame !== false) this.deps.error(String(description ?? ''));
    });
    win.loadURL(LAYOUT_GUIDE_URL).catch((error: unknown) => {
      if (this.guide === record) this.deps.error(error instanceof Error ? error.message : String(error));
    });
  }

  /** Follows its display to new bounds; closes when the display is gone or disconnected. */
  followDisplay(): void {
    const guide = this.guide;
    if (!guide) return;
    const display = this.deps.display(guide.key);
    if (!display?.connected || guide.window.isDestroyed()) {
      this.close();
      return;
    }
    try {
      guide.window.setBounds({ ...display.bounds });
    } catch {
      this.close();
    }
  }

  /** Closes the guide; with a session, only that session's guide. */
  close(session?: string | null): void {
    const guide = this.guide;
    if (session !== undefined && session !== null && (!guide || guide.session !== session)) return;
    this.guide = null;
    if (!guide) return;
    try {
      if (!guide.window.isDestroyed()) guide.window.destroy();
    } catch {
      // a window that is already gone
    }
  }

  private draw(): void {
    const guide = this.guide;
    if (!guide || !guide.ready || guide.window.isDestroyed()) return;
    const payload = JSON.stringify(guide.payload);
    try {
      void guide.window.webContents.executeJavaScript(`window.renderLayoutGuide(${payload})`).catch(() => {});
    } catch {
      // a page that is going away draws nothing
    }
  }
}
