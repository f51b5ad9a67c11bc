// The login window's flow: ask the cloud for a one-time ticket with its QR picture, show it, and
// watch the ticket's login record until the scanning side has written the venue's account id.
import { realTimers, type Timers } from '../../shared/timers';
import type { CloudClient, CloudWatch, DbSnapshot } from '../common/cloud-client';

/**
 * Sent as the `page` field when fetching the QR code fails, so the report names the window it came
 * from.
 */
export const LOGIN_PAGE_PATH = '/login';
export const LOGIN_COLLECTION = 'vtl_login';

export const LOGIN_TEXTS = {
  generating: '正在生成二维码...',
  scan: '请使用微信扫码登录',
  qrFailed: '二维码生成失败，请重试',
  abnormal: '登录异常，请关闭窗口重试',
} as const;

/** Pause before the n-th restart in a row of a failing watch: the first is immediate. */
export function watchRestartDelay(consecutiveErrors: number): number {
  if (consecutiveErrors <= 1) return 0;
  // Doubles from one second and stops at ten: errors 2, 3, 4 and 5 in a row give 1000, 2000, 4000
  // and 8000 ms, and the sixth would give 16000 but is cut to 10000.
  return Math.min(1000 * 2 ** (consecutiveErrors - 2), 10000);
}

export interface LoginFlowOptions {
  /** The page's cloud client, or the reason there is none. */
  cloud: () => CloudClient;
  setStatus(text: string): void;
  setPicture(dataUrl: string): void;
  /**
   * Called after the monitor has stopped itself, with an id that is not blank.
   */
  completeLogin(record: { slvid: string }): void;
  reportAppError(error: unknown, fields: { page: string; reason: string }): void;
  timers?: Timers;
  log?: (...args: unknown[]) => void;
}

export interface LoginFlow {
  scanLoginGetLoginQrcode(): Promise<void>;
  scanLoginStartDBUserMonitor(uid: unknown): void;
  destroy(): void;
}

/**
 * Encodes in chunks of 32768 bytes because each byte becomes one argument of String.fromCharCode,
 * and engines limit the argument count. 70000 bytes go through as 32768, 32768 and 4464. The mask
 * keeps each code within 0 to 255, the range btoa accepts; signed bytes such as -1 become 255.
 */
export function pngDataUrl(bytes: ArrayLike<number>): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const part = Array.prototype.slice.call(bytes, i, i + CHUNK) as number[];
    binary += String.fromCharCode(...part.map((b) => b & 0xff));
  }
  return 'data:image/png;base64,' + btoa(binary);
}

export function createLoginFlow(options: LoginFlowOptions): LoginFlow {
  const timers = options.timers ?? realTimers;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  let destroyed = false;
  let stopMonitor: (() => void) | null = null;

  async function scanLoginGetLoginQrcode(): Promise<void> {
    options.setStatus(LOGIN_TEXTS.generating);
    let uid: unknown;
    try {
      const reply = await options.cloud().call('vtl_login', { vtlLoginType: 'login-qrcode' });
      const bytes = (reply?.qrcodeBuffer as { data?: unknown } | undefined)?.data;
      // Only a plain, non-empty array passes; a typed array would be treated as missing data and
      // end in the catch below.
      if (!Array.isArray(bytes) || bytes.length === 0) throw new Error('登录二维码数据缺失');
      uid = reply.uid;
      // The window may have been torn down during the await, so nothing is drawn after destroy;
      // the catch makes the same check before it reports.
      if (destroyed) return;
      options.setPicture(pngDataUrl(bytes));
      options.setStatus(LOGIN_TEXTS.scan);
    } catch (error) {
      if (destroyed) return;
      options.reportAppError(error, { page: LOGIN_PAGE_PATH, reason: 'login-qrcode' });
      options.setStatus(LOGIN_TEXTS.qrFailed);
      return;
    }
    // Stays outside the try, so trouble while starting the monitor is not reported as a failed QR
    // code.
    scanLoginStartDBUserMonitor(uid);
  }

  // Replaces whatever monitor is running, so at most one is active per flow. The uid is checked
  // here rather than by the caller: without one there is no record to watch, and the status shows
  // the abnormal text.
  function scanLoginStartDBUserMonitor(uid: unknown): void {
    stopMonitor?.();
    stopMonitor = null;
    if (destroyed) return;
    if (uid === undefined || uid === null || String(uid) === '') {
      options.setStatus(LOGIN_TEXTS.abnormal);
      return;
    }
    const key = String(uid);
    let watch: CloudWatch | null = null;
    let timer: unknown = null;
    let finished = false;
    let errorsInARow = 0;

    const closeWatch = () => {
      // The handle is cleared before closing, so a nested call finds null and does not close the
      // same watch twice.
      const w = watch;
      watch = null;
      try {
        w?.close();
      } catch {
        /* a watch that cannot close is gone already */
      }
    };
    const stop = () => {
      // Set before the timer and the watch are dropped, so events fired while closing are already
      // ignored.
      finished = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      closeWatch();
    };
    stopMonitor = stop;

    // Each attempt has its own callbacks, so a late event of an abandoned watch changes nothing.
    let attempt = 0;
    const open = () => {
      if (finished) return;
      const mine = ++attempt;
      const current = () => !finished && mine === attempt;
      const onChange = (snapshot: DbSnapshot) => {
        if (!current()) return;
        // A snapshot without changes also proves the watch works, so the next error restarts
        // without delay again.
        errorsInARow = 0;
        const changes = Array.isArray(snapshot?.docChanges) ? snapshot.docChanges : [];
        if (!changes.length) return;
        const slvid = changes[0]?.doc?.slvid;
        // Stops before the id is examined: the first change settles this monitor either way, and a
        // later snapshot cannot complete the login twice.
        stop();
        if (slvid === undefined || slvid === null || String(slvid).trim() === '') {
          options.setStatus(LOGIN_TEXTS.abnormal);
          return;
        }
        options.completeLogin({ slvid: String(slvid) });
      };
      const onError = (error: unknown) => {
        if (!current()) return;
        // Raising the counter first makes a second error from the same watch stale, so one failure
        // schedules one restart.
        attempt++; // this attempt is over
        closeWatch();
        errorsInARow += 1;
        const delay = watchRestartDelay(errorsInARow);
        log('[login] 登录监听出错，重新监听', delay, error);
        timer = timers.setTimeout(() => {
          timer = null;
          open();
        }, delay);
      };
      let w: CloudWatch | null = null;
      try {
        w = options.cloud().watch({ collection: LOGIN_COLLECTION, where: { uid: key }, onChange, onError });
      } catch (error) {
        // A client that is unavailable or refuses the watch takes the same delayed retry path as a
        // watch that fails later.
        onError(error);
        return;
      }
      // A callback may have run before `watch` returned, when closeWatch had no handle yet; such a
      // watch is closed here instead of being kept.
      if (current()) watch = w;
      else {
        try {
          w.close();
        } catch {
          /* gone already */
        }
      }
    };
    open();
  }

  return {
    scanLoginGetLoginQrcode,
    scanLoginStartDBUserMonitor,
    destroy() {
      // Permanent for this flow: a pending QR reply is dropped and later monitor starts return at
      // once.
      destroyed = true;
      stopMonitor?.();
      stopMonitor = null;
    },
  };
}
