// Window geometry and the options of the shell's own windows.
import type { Display, Rectangle, WindowOptions } from '../platform/port';

export const RENDERER_PARTITION = 'persist:slv-renderer-v2';

export interface MainWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finiteOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function calculateMainWindowBounds(display: Partial<Pick<Display, 'workArea' | 'size'>> | null | undefined): MainWindowBounds {
  const area: Partial<Rectangle> = display?.workArea ?? (display?.size ? { x: 0, y: 0, ...display.size } : {});
  const x = Math.round(finiteOr(area.x, 0));
  const y = Math.round(finiteOr(area.y, 0));
  const W = Math.max(1, Math.round(finiteOr(area.width, 1)));
  const H = Math.max(1, Math.round(finiteOr(area.height, 1)));
  const roomW = Math.max(1, W - 48);
  const roomH = Math.max(1, H - 48);
  const width = Math.min(clamp(Math.round(0.75 * W), 1000, 1600), roomW);
  const height = Math.min(clamp(Math.round(0.8 * H), 640, 1000), roomH);
  return {
    x: x + Math.round((W - width) / 2),
    y: y + Math.round((H - height) / 2),
    width,
    height,
    minWidth: Math.min(900, roomW),
    minHeight: Math.min(600, roomH),
  };
}

/** The console's own pages: the shared partition, no Node, the bridge in sub-frames only where asked. */
function pagePreferences(inSubFrames: boolean): NonNullable<WindowOptions['webPreferences']> {
  return {
    partition: RENDERER_PARTITION,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: inSubFrames,
    backgroundThrottling: false,
  };
}

export function mainWindowOptions(bounds: MainWindowBounds, icon: string): WindowOptions {
  return {
    ...bounds,
    resizable: true,
    frame: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#121214',
    icon,
    webPreferences: pagePreferences(true),
  };
}

export function loginWindowOptions(icon: string): WindowOptions {
  return {
    width: 320,
    height: 470,
    resizable: false,
    center: true,
    frame: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#171719',
    icon,
    webPreferences: pagePreferences(false),
  };
}

export function platformMaterialWindowOptions(icon: string): WindowOptions {
  return {
    width: 960,
    height: 640,
    minWidth: 720,
    minHeight: 520,
    resizable: true,
    frame: false,
    modal: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#1e1e20',
    icon,
    webPreferences: pagePreferences(false),
  };
}

/** Forces the shared renderer partition into any window the console opens. */
export function withRendererPartition(options: WindowOptions): WindowOptions {
  return { ...options, webPreferences: { ...(options.webPreferences ?? {}), partition: RENDERER_PARTITION } };
}
