// The shell's handlers of page requests. None raises to the page; a refused sender is never told why.
import { STORE_CHANNEL, type StoreOp } from '../platform/bridge/api';
import type { IpcEvent, MessageBoxOptions } from '../platform/port';
import { isInternalToolsEnabled } from './running-logic';
import { isAppErrorSender, pageOfSender } from './senders';
import type { Shell } from './shell';
import { platformMaterialWindowOptions } from './windows';

export interface ConfirmRequest {
  title?: string;
  message?: string;
  buttons?: string[];
  type?: MessageBoxOptions['type'];
  noLink?: boolean;
  showCancel?: boolean;
}

export type ConfirmResult = { index: number; label: string; confirmed: boolean; canceled: boolean } | { error: string };

export function confirmButtons(request: ConfirmRequest): string[] {
  const showCancel = request.showCancel !== false;
  const given = Array.isArray(request.buttons) ? request.buttons.map((b) => String(b)) : [];
  if (given.length) return given;
  return showCancel ? ['取消', '确认'] : ['确认'];
}

export function confirmBoxOptions(request: ConfirmRequest = {}): MessageBoxOptions {
  return {
    type: request.type ?? 'question',
    title: request.title ?? '确认',
    message: request.message ?? '',
    buttons: confirmButtons(request),
    noLink: request.noLink ?? true,
    defaultId: 1,
    cancelId: 0,
  };
}

export function confirmResult(request: ConfirmRequest, response: number): ConfirmResult {
  const buttons = confirmButtons(request);
  const showCancel = request.showCancel !== false;
  const index = Number.isInteger(response) ? response : 0;
  return {
    index,
    label: buttons[index] ?? '',
    confirmed: showCancel ? index !== 0 : true,
    canceled: showCancel ? index === 0 : false,
  };
}

const LINK_SCHEMES = new Set(['http:', 'https:', 'tel:']);

export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false;
  try {
    return LINK_SCHEMES.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/** Store names a page may open: the default store and the console's own named stores. */
function pageStoreName(name: unknown): string | undefined {
  if (name === undefined || name === null || name === '') return undefined;
  return String(name);
}

export function registerShellHandlers(shell: Shell): void {
  const { ipcMain } = shell.platform;
  ipcMain.handle('getAppVersion', () => shell.platform.app.getVersion());

  ipcMain.handle('showConfirm', async (event: IpcEvent, request: ConfirmRequest = {}) => {
    try {
      const req = request && typeof request === 'object' ? request : {};
      const owner = shell.platform.windowFromWebContents(event.sender);
      const { response } = await shell.platform.dialog.showMessageBox(owner, confirmBoxOptions(req));
      return confirmResult(req, response);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });

  ipcMain.handle('openExternalLink', async (_event: IpcEvent, url: unknown) => {
    if (!isOpenableLink(url)) return { ok: false, error: 'invalid url' };
    try {
      await shell.platform.shell.openExternal(url.trim());
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });

  ipcMain.handle('openPlatformBackgroundWindow', async (event: IpcEvent, request: { sceneId?: unknown; screenId?: unknown } = {}) => {
    const sceneId = request?.sceneId;
    if (sceneId === undefined || sceneId === null || sceneId === '') return { ok: false, error: '缺少场景信息' };
    try {
      if (shell.platformWindow && !shell.platformWindow.isDestroyed()) shell.platformWindow.destroy();
      shell.platformWindow = null;
      const parent = shell.platform.windowFromWebContents(event.sender) ?? shell.mainWindow ?? undefined;
      const win = shell.createRendererWindow({ ...platformMaterialWindowOptions(shell.iconPath), parent: parent ?? undefined });
      shell.platformWindow = win;
      win.on('closed', () => {
        if (shell.platformWindow === win) shell.platformWindow = null;
      });
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      const selected = shell.runtime?.model?.state?.selectedId ?? '';
      const screenId = request?.screenId ? String(request.screenId) : selected ? String(selected) : '';
      const query = `sceneId=${encodeURIComponent(String(sceneId))}&screenId=${encodeURIComponent(screenId)}`;
      await win.loadURL(shell.pageUrl(`/submenus/bg-platform?${query}`));
      return { ok: true, reused: false };
    } catch (error) {
      console.error('打开平台素材窗口失败', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });

  ipcMain.on('relayOnlineBackgroundAdded', (_event: IpcEvent, record: unknown) => {
    const win = shell.mainWindow;
    if (!win || win.isDestroyed()) return;
    const top = win.webContents.mainFrame;
    for (const frame of [top, ...(top?.frames ?? [])]) {
      try {
        frame.send('onlineBackgroundsRefreshed', record);
      } catch (error) {
        console.warn('[shell] onlineBackgroundsRefreshed send failed', error);
      }
    }
  });

  ipcMain.on('forwardScreenUpdate', (_event: IpcEvent, update: unknown) => {
    shell.sendToMainTop('screenUpdateForwarded', update);
    try {
      const screenId = (update as { screenId?: unknown } | null)?.screenId;
      shell.runtime?.forward(update as any, typeof screenId === 'string' && screenId ? screenId : undefined);
    } catch (error) {
      console.warn('[shell] forward to sources failed', error);
    }
  });

  ipcMain.on('getInternalToolsEnabled', (event: IpcEvent) => {
    event.returnValue = isAppErrorSender(event) && isInternalToolsEnabled();
  });

  ipcMain.on('reportOutputError', (event: IpcEvent, record: { message?: unknown; role?: unknown } = {}) => {
    try {
      const message = typeof record?.message === 'string' && record.message ? record.message : '大屏运行异常';
      shell.errorReporter.capture(new Error(message), {
        type: 'handled_error',
        process: 'renderer',
        page: pageOfSender(event),
        reason: typeof record?.role === 'string' ? record.role : undefined,
      });
    } catch {
      /* ignored */
    }
  });

  // Installation settings, read once; only the program's own pages get them.
  ipcMain.on('getInstallationSettings', (event: IpcEvent) => {
    if (!isAppErrorSender(event)) {
      event.returnValue = null;
      return;
    }
    try {
      event.returnValue = shell.installationSettings();
    } catch (error) {
      console.error('[shell] installation settings unreadable', error instanceof Error ? error.message : error);
      event.returnValue = null;
    }
  });

  registerCarouselHandlers(shell);

  // Stores: pages reach the main process's stores only here, synchronously.
  ipcMain.on(STORE_CHANNEL, (event: IpcEvent, op: StoreOp) => {
    event.returnValue = handleStoreOp(shell, event, op);
  });
  ipcMain.handle(STORE_CHANNEL, (event: IpcEvent, op: StoreOp) => handleStoreOp(shell, event, op));
}

export function handleStoreOp(shell: Shell, event: IpcEvent, op: StoreOp): unknown {
  if (!isAppErrorSender(event) || !op || typeof op !== 'object') return { ok: false, error: 'refused' };
  try {
    const name = pageStoreName((op as any).name);
    const store = name ? shell.stores.named(name) : shell.store;
    switch (op.op) {
      case 'get':
        return { ok: true, value: store.get(op.key ?? undefined) ?? null };
      case 'has':
        return { ok: true, value: store.has(op.key) };
      case 'set':
        store.set(op.key, op.value);
        return { ok: true };
      case 'delete':
        store.delete(op.key);
        return { ok: true };
      case 'clear':
        store.clear();
        return { ok: true };
      default:
        return { ok: false, error: 'unknown store operation' };
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The photo wall's account of a sender: the runtime's account for its content sources, intake page and main window. */
export function carouselAccount(shell: Pick<Shell, 'runtime'>, event: IpcEvent): string | null {
  const runtime = shell.runtime;
  if (!runtime?.model || !runtime.account) return null;
  // Only the program's own frames: an outside frame inside one of these windows gets nothing.
  if (!isAppErrorSender(event)) return null;
  if (runtime.sourceSender(event) || runtime.isHub(event) || runtime.isMain(event)) return runtime.account;
  return null;
}

export const CAROUSEL_NOT_READY = { ready: false, revision: 0, images: [] } as const;
export const CAROUSEL_UNAVAILABLE = { ok: false, status: 'unavailable' } as const;

export function registerCarouselHandlers(shell: Pick<Shell, 'runtime' | 'carouselCache' | 'platform'>): void {
  const { ipcMain } = shell.platform;
  ipcMain.handle('getCarouselPhotos', async (event: IpcEvent) => {
    const account = carouselAccount(shell, event);
    if (!account) return { ...CAROUSEL_NOT_READY, images: [] };
    try {
      return await shell.carouselCache.restore(account);
    } catch {
      return { ...CAROUSEL_NOT_READY, images: [] };
    }
  });
  ipcMain.handle('readCarouselPhotoData', async (event: IpcEvent, request: { id?: unknown } = {}) => {
    const account = carouselAccount(shell, event);
    if (!account) return { ...CAROUSEL_UNAVAILABLE };
    try {
      return await shell.carouselCache.readLocalData(account, request?.id);
    } catch {
      return { ...CAROUSEL_UNAVAILABLE };
    }
  });
  ipcMain.handle('fetchCarouselPhoto', async (event: IpcEvent, request: { id?: unknown; time?: unknown; url?: unknown } = {}) => {
    const account = carouselAccount(shell, event);
    if (!account) return { ...CAROUSEL_UNAVAILABLE };
    const r = request && typeof request === 'object' ? request : {};
    try {
      return await shell.carouselCache.ensure(account, { id: r.id, time: r.time, url: r.url });
    } catch {
      return { ok: false, status: 'download-failed' };
    }
  });
}
