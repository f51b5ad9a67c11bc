// The shell's handlers of page requests. None raises to the page; a refused sender is never told why.
import type { IpcEvent, MessageBoxOptions } from '../platform/port';
import { STORE_CHANNEL, STORE_WRITE_CHANNEL, type ConfirmRequest, type ConfirmResult, type StoreAnswer, type StoreOp } from '../shared/channels';
import { channelHandlers, sendNotice } from '../shared/channels/handle';
import { pageOfSender } from './senders';
import type { Shell } from './shell';

export type { ConfirmRequest, ConfirmResult };

/**
 * The page's own buttons win when the array is non-empty, each turned into a string: [1, 'x']
 * gives ['1', 'x']. A missing, empty or non-array value falls back to the defaults, and showCancel
 * affects only those. Both the box and its result are built from this list, so the response index
 * fits the labels.
 */
export function confirmButtons(request: ConfirmRequest): string[] {
  // Only a literal false hides the cancel button; undefined or null leaves it shown.
  const showCancel = request.showCancel !== false;
  const given = Array.isArray(request.buttons) ? request.buttons.map((b) => String(b)) : [];
  if (given.length) return given;
  return showCancel ? ['取消', '确认'] : ['确认'];
}

/**
 * Defaults apply to null and undefined only, so an empty title from the page stays empty. Index 0
 * is the cancel position and 1 the default, matching the order in confirmButtons and the reading
 * in confirmResult.
 */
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

/**
 * Turns the clicked index into an answer by position, not by label. With the default buttons,
 * response 1 gives label '确认' and confirmed true, while 0 gives canceled true. With showCancel
 * false, index 0 is the sole default button, so any response counts as confirmed.
 */
export function confirmResult(request: ConfirmRequest, response: number): ConfirmResult {
  const buttons = confirmButtons(request);
  const showCancel = request.showCancel !== false;
  // A response that is not an integer becomes 0, which reads as cancel whenever a cancel button is
  // in play.
  const index = Number.isInteger(response) ? response : 0;
  return {
    index,
    label: buttons[index] ?? '',
    confirmed: showCancel ? index !== 0 : true,
    canceled: showCancel ? index === 0 : false,
  };
}

/**
 * The colon is part of each entry because URL.protocol includes it.
 */
const LINK_SCHEMES = new Set(['http:', 'https:', 'tel:']);

/**
 * Accepts a string only if it parses as an absolute URL with a listed scheme; 'file:' and
 * 'mailto:' links give false, as does a relative path, on which the URL constructor throws.
 * Surrounding spaces are ignored, so a caller must trim before using the text.
 */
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
  // Undefined stands for the default store in handleStoreOp. Other values are turned into text, so
  // 0 names a store '0'.
  if (name === undefined || name === null || name === '') return undefined;
  return String(name);
}

/** What the shell's page requests use of it. */
export type ShellHandlerDeps = Pick<Shell, 'platform' | 'context' | 'origin' | 'senderIs' | 'errorReporter' | 'installationSettings' | 'runtime' | 'windows' | 'stores' | 'store' | 'carouselCache'>;

export function registerShellHandlers(shell: ShellHandlerDeps): void {
  const h = channelHandlers<IpcEvent>(shell.platform.ipcMain, (role, event) => shell.senderIs(role, event), { label: 'shell', error: (...args) => console.error(...args) });
  const refused = () => ({ ok: false, error: 'refused' });
  h.request('getAppVersion', () => shell.platform.app.getVersion(), () => '');

  h.request('showConfirm', async (event, request) => {
    try {
      // A request that is not an object becomes {}, which shows the box with its default texts.
      const req: ConfirmRequest = request && typeof request === 'object' ? request : {};
      // The asking page's window owns the box, so it belongs to that window rather than to the
      // main one.
      const owner = shell.platform.windowFromWebContents(event.sender);
      const { response } = await shell.platform.dialog.showMessageBox(owner, confirmBoxOptions(req));
      return confirmResult(req, response);
    } catch (error) {
      // A failed box answers with error alone, without confirmed or canceled, so a page must not
      // take a missing canceled for consent.
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }, () => ({ error: 'refused' }));

  h.request('openExternalLink', async (_event, url) => {
    if (!isOpenableLink(url)) return { ok: false, error: 'invalid url' };
    try {
      await shell.platform.shell.openExternal(url.trim());
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }, refused);

  h.request('openPlatformBackgroundWindow', async (event, payload) => {
    const request = (payload && typeof payload === 'object' ? payload : {}) as { sceneId?: unknown; screenId?: unknown };
    const sceneId = request.sceneId;
    // Only undefined, null and the empty string count as missing; a sceneId of 0 goes through.
    if (sceneId === undefined || sceneId === null || sceneId === '') return { ok: false, error: '缺少场景信息' };
    try {
      // The page's own screenId comes first, then the selected one, then an empty string. With
      // sceneId 7, no screenId and 'a b' selected, the query is sceneId=7&screenId=a%20b. Encoding
      // keeps an '&' inside an id from starting another parameter.
      const selected = shell.runtime?.model?.state?.selectedId ?? '';
      const screenId = request.screenId ? String(request.screenId) : selected ? String(selected) : '';
      const query = `sceneId=${encodeURIComponent(String(sceneId))}&screenId=${encodeURIComponent(screenId)}`;
      await shell.windows.openPlatformMaterialWindow(shell.platform.windowFromWebContents(event.sender), `/submenus/bg-platform?${query}`);
      return { ok: true, reused: false };
    } catch (error) {
      console.error('打开平台素材窗口失败', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }, refused);

  h.oneWay('relayOnlineBackgroundAdded', (_event, record) => shell.windows.sendToMainAndFrames('onlineBackgroundsRefreshed', record));

  h.oneWay('forwardScreenUpdate', (_event, update) => {
    // This send comes before the try block, so a runtime that fails to forward cannot keep the
    // update from the main window.
    shell.windows.sendToMainTop('screenUpdateForwarded', update);
    try {
      const screenId = (update as { screenId?: unknown } | null)?.screenId;
      // A missing, empty or non-string screenId is passed as undefined, and the whole update still
      // goes along.
      shell.runtime?.forward(update, typeof screenId === 'string' && screenId ? screenId : undefined);
    } catch (error) {
      console.warn('[shell] forward to sources failed', error);
    }
  });

  h.sync('getInternalToolsEnabled', () => Boolean(shell.context.internalToolsEnabled), () => false);

  h.oneWay('reportOutputError', (event, payload) => {
    const record = (payload && typeof payload === 'object' ? payload : {}) as { message?: unknown; role?: unknown };
    try {
      // The payload comes from a page, so its text is used only if it is a non-empty string. The
      // page field below is worked out from the sender, not taken from the payload.
      const message = typeof record.message === 'string' && record.message ? record.message : '大屏运行异常';
      shell.errorReporter.capture(new Error(message), {
        type: 'handled_error',
        process: 'renderer',
        page: pageOfSender(event, shell.origin),
        reason: typeof record.role === 'string' ? record.role : undefined,
      });
    } catch {
      /* ignored */
    }
  });

  // Installation settings, read once; only the program's own pages get them.
  h.sync('getInstallationSettings', () => {
    try {
      return shell.installationSettings();
    } catch (error) {
      // Only the error's message is logged, and the page gets null, so callers need a path for
      // absent settings.
      console.error('[shell] installation settings unreadable', error instanceof Error ? error.message : error);
      return null;
    }
  }, () => null);

  registerCarouselHandlers(shell);

  // Stores: pages reach the main process's stores only here, synchronously or, for writes that
  // nothing waits for, as a request.
  h.sync(STORE_CHANNEL, (event, op) => handleStoreOp(shell, event, op as StoreOp), () => ({ ok: false, error: 'refused' }));
  h.request(STORE_WRITE_CHANNEL, (event, op) => handleStoreOp(shell, event, op as StoreOp), () => ({ ok: false, error: 'refused' }));
}

/**
 * Runs one store operation and reports the outcome as an answer rather than an exception. The
 * sender check comes before op is read, and it is made here as well, so direct calls are covered
 * too. An empty name selects the default store.
 */
export function handleStoreOp(shell: Pick<Shell, 'senderIs' | 'stores' | 'store'>, event: IpcEvent, op: StoreOp): StoreAnswer {
  if (!shell.senderIs('appPage', event) || !op || typeof op !== 'object') return { ok: false, error: 'refused' };
  try {
    const name = pageStoreName((op as any).name);
    const store = name ? shell.stores.named(name) : shell.store;
    switch (op.op) {
      case 'get':
        // Undefined becomes null, so a missing key and a stored null look alike; 'has' tells them
        // apart. A null key is passed as undefined, meaning no key.
        return { ok: true, value: store.get(op.key ?? undefined) ?? null };
      case 'has':
        return { ok: true, value: store.has(op.key) };
      case 'set':
        store.set(op.key, op.value);
        return { ok: true };
      case 'setMany':
        store.setMany(op.entries);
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

/**
 * These are templates: the handlers answer with copies, and notReady adds a new images array, so
 * no answer shares state with another.
 */
export const CAROUSEL_NOT_READY = { ready: false, revision: 0, images: [] } as const;
export const CAROUSEL_UNAVAILABLE = { ok: false, status: 'unavailable' } as const;

/** The photo-wall requests: the runtime's content sources, intake page and main window get its account's photos. */
export function registerCarouselHandlers(shell: Pick<Shell, 'runtime' | 'carouselCache' | 'platform'>): void {
  // The sender check belongs to the runtime here, not the shell. It is looked up on each request,
  // so registration may come before the runtime exists; until then each sender is refused.
  const h = channelHandlers<IpcEvent>(shell.platform.ipcMain, (role, event) => Boolean(shell.runtime?.senderIs(role, event)), { label: 'shell', error: (...args) => console.error(...args) });
  // An account counts only once the runtime has a model; an empty account also becomes null, and
  // the handlers then answer without touching the cache.
  const account = () => (shell.runtime?.model && shell.runtime.account) || null;
  const notReady = () => ({ ...CAROUSEL_NOT_READY, images: [] });
  const unavailable = () => ({ ...CAROUSEL_UNAVAILABLE });
  h.request('getCarouselPhotos', async () => {
    const id = account();
    if (!id) return notReady();
    try {
      // The await keeps a rejected restore inside this try; returning the bare promise would let
      // it escape the catch.
      return await shell.carouselCache.restore(id);
    } catch {
      return notReady();
    }
  }, notReady);
  h.request('readCarouselPhotoData', async (_event, request) => {
    const id = account();
    if (!id) return unavailable();
    try {
      return await shell.carouselCache.readLocalData(id, (request as { id?: unknown } | undefined)?.id);
    } catch {
      return unavailable();
    }
  }, unavailable);
  h.request('fetchCarouselPhoto', async (_event, request) => {
    const id = account();
    if (!id) return unavailable();
    const r = (request && typeof request === 'object' ? request : {}) as { id?: unknown; time?: unknown; url?: unknown };
    try {
      // Only these three fields are handed on; anything else the page put in the request is
      // dropped.
      return await shell.carouselCache.ensure(id, { id: r.id, time: r.time, url: r.url });
    } catch {
      // This status differs from 'unavailable', so the page can tell a failed fetch from having no
      // account.
      return { ok: false as const, status: 'download-failed' as const };
    }
  }, unavailable);
}
