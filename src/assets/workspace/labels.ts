// What the workspace derives from the runtime's state: labels, statuses, cast buttons, dialog rows.

export interface WsRect { x: number; y: number; width: number; height: number }
/**
 * A set sourceId means this sub-screen mirrors another one; null, missing or empty means it shows
 * its own content.
 */
export interface WsSubScreen {
  id: string;
  name: string;
  rect?: WsRect;
  zIndex?: number;
  sourceId?: string | null;
  enabled?: boolean;
}
export interface WsDisplay {
  key: string;
  children: WsSubScreen[];
  connected?: boolean;
  isPrimary?: boolean;
  customLabel?: string | null;
  label?: string | null;
  currentWidth?: number;
  currentHeight?: number;
  width?: number;
  height?: number;
  bounds?: WsRect;
}
import type { CastStatus } from '../../shared/screen-layout';

export type { CastStatus };
export interface WsSource { id: string; textureUnavailable?: boolean }
export interface WsState {
  displays: WsDisplay[];
  selectedId: string | null;
  castStatus?: Record<string, CastStatus>;
  sources?: WsSource[];
  sceneId?: string | null;
}

/**
 * Turns non-strings and blank strings into '' so that || chains move on to the next candidate.
 * Other text comes back untrimmed.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');

/**
 * Both flags are needed: a primary display that is disconnected is labelled and reported like an
 * external one.
 */
export function isDesktopDisplay(d: WsDisplay): boolean {
  return Boolean(d.connected && d.isPrimary);
}

/**
 * The first non-blank candidate wins: custom name, desktop label, the system's label, then a
 * number. The position counts from 0, so an unnamed display at position 2 reads "外接屏 3".
 */
export function displayLabel(d: WsDisplay, position: number): string {
  return text(d.customLabel) || (isDesktopDisplay(d) ? '电脑桌面' : '') || text(d.label) || `外接屏 ${position + 1}`;
}

export function displayStatusText(d: WsDisplay): string {
  if (isDesktopDisplay(d)) return '';
  return d.connected ? '外设已连接' : '外设已断开';
}

export function castIcon(child: WsSubScreen, display: WsDisplay): string {
  return child.enabled && display.connected ? 'assets/icons/cast-green.png' : 'assets/icons/cast-gray.png';
}

/**
 * Answers the id whose content is shown: the mirrored sub-screen's, or its own when it mirrors
 * nothing.
 */
export function sourceOf(child: WsSubScreen): string {
  return child.sourceId ? child.sourceId : child.id;
}

/**
 * The position returned is the index in state.displays, which displayLabel needs for its numbered
 * fallback. Null covers a missing state, an empty id and an id that no display holds.
 */
export function findScreen(state: WsState | null | undefined, id: string | null | undefined): { child: WsSubScreen; display: WsDisplay; position: number } | null {
  if (!state || !id) return null;
  for (let i = 0; i < state.displays.length; i++) {
    const display = state.displays[i];
    const child = display.children.find((c) => c.id === id);
    if (child) return { child, display, position: i };
  }
  return null;
}

/**
 * The order of the checks decides. A child that is not enabled offers a start whatever its status,
 * and an enabled one without a status counts as connecting. The mirrored name appears only past
 * those states: a source alone on its display gives the display's label, one of several gives its
 * own name, and a source no longer found gives the generic text.
 */
export function castButtonLabel(state: WsState, child: WsSubScreen): string {
  if (!child.enabled) return '开始投屏';
  const status = state.castStatus?.[child.id] ?? 'connecting';
  if (status === 'disconnected') return '已断开 · 停止';
  if (status === 'connecting') return '连接中 · 停止';
  if (status === 'recovering') return '恢复中 · 停止';
  if (!child.sourceId) return '投屏中 · 停止';
  const source = findScreen(state, child.sourceId);
  if (!source) return '同步【画源】';
  const name = source.display.children.length === 1 ? displayLabel(source.display, source.position) : source.child.name;
  return `同步【${name}】`;
}

/** A casting sub-screen can always be stopped; a disconnected display cannot start one. */
export function castButtonDisabled(display: WsDisplay, child: WsSubScreen): boolean {
  return !display.connected && !child.enabled;
}

export interface DialogRow { id: string; label: string; hint?: string; disabled?: boolean }

/**
 * Leaves out the current sub-screen but keeps positions from the full display list, so an unnamed
 * display has the same number here as in castContextValue. The display's name is prefixed only
 * when it holds several sub-screens.
 */
export function castDialogRows(state: WsState, currentId: string): DialogRow[] {
  const rows: DialogRow[] = [];
  state.displays.forEach((display, position) => {
    const many = display.children.length > 1;
    for (const child of display.children) {
      if (child.id === currentId) continue;
      const label = many ? `${displayLabel(display, position)} / ${child.name}` : displayLabel(display, position);
      // Disconnection is tested first because such a row is disabled, whatever its sub-screen was
      // casting.
      let hint: string;
      if (!display.connected) hint = '显示屏已断开，暂不可选';
      else if (!child.enabled) hint = '同步显示当前画面';
      else if (child.sourceId) hint = '正在同步其他画面，勾选后将切换';
      else hint = '正在独立投屏，勾选后将改为同步';
      rows.push({ id: child.id, label, hint, disabled: !display.connected });
    }
  });
  return rows;
}

export function castContextValue(state: WsState, id: string): string {
  const found = findScreen(state, id);
  if (!found) return '';
  return found.display.children.length === 1 ? displayLabel(found.display, found.position) : found.child.name;
}

/** Rows of the display pick: connected displays only, numbered among themselves. */
export function displayPickRows(state: WsState): DialogRow[] {
  return state.displays.filter((d) => d.connected).map((d, i) => ({ id: d.key, label: displayLabel(d, i) }));
}

/**
 * A given error text wins over the texture notice. The source is looked up through sourceOf, so a
 * mirroring sub-screen reports trouble with the picture it mirrors, not with its own.
 */
export function workspaceErrorText(state: WsState | null, errorText: string): string {
  if (errorText) return errorText;
  if (!state) return '';
  const selected = findScreen(state, state.selectedId);
  if (!selected) return '';
  const src = sourceOf(selected.child);
  return state.sources?.some((s) => s.id === src && s.textureUnavailable) ? '画源暂时无法提供 GPU 共享纹理' : '';
}

/**
 * Opens the scene of the mirrored source, whereas previewFrameUrl asks for the sub-screen's own
 * id.
 */
export function sceneFrameUrl(origin: string, child: WsSubScreen): string {
  return `${origin}/submenus/scene?screenId=${encodeURIComponent(sourceOf(child))}`;
}

/**
 * A changed token gives a different address for the same sub-screen, which makes a frame using it
 * load again.
 */
export function previewFrameUrl(origin: string, child: WsSubScreen, token: number): string {
  return `${origin}/submenus/screen-output?role=preview&screenId=${encodeURIComponent(child.id)}&gpuRecovery=${token}`;
}

/** The preview token after a reloading recovery notice. */
export function nextPreviewToken(current: number, token: unknown): number {
  // With current 3, "7" gives 7, while 0, null, '' and "abc" all give 4, so an unusable token
  // still changes the address.
  const n = typeof token === 'number' ? token : Number(token);
  return Number.isFinite(n) && n !== 0 && token !== null && token !== '' ? n : current + 1;
}

/** Only the number 0 is success for the workspace's cloud calls. */
export function requireSuccess(reply: { success?: unknown; message?: unknown } | null | undefined, fallback: string): void {
  // The comparison is strict: true, "0" or a missing field throws, using the reply's own message
  // when that is a non-empty string.
  if (!reply || reply.success !== 0) {
    const m = typeof reply?.message === 'string' && reply.message ? reply.message : fallback;
    throw new Error(m);
  }
}

/** A remove the model would refuse: the only sub-screen of a connected display. */
export function removeRefusal(state: WsState, id: string): string | null {
  // An unknown id is not refused here, and a disconnected display may lose its last sub-screen.
  const found = findScreen(state, id);
  if (!found) return null;
  if (found.display.connected && found.display.children.length <= 1) return '已连接的显示器至少需要保留一个子屏';
  return null;
}
