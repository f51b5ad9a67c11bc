// The main window's page logic: account refresh, footer figures and the offline notice.
import type { UserRecord } from './user-profile';

export interface SystemStats {
  cpu?: unknown;
  memory?: unknown;
  disk?: unknown;
  net?: unknown;
}

/** Nearest whole number, halves up; anything that is not a number shows as 0. */
export function roundFigure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v + 0.5) : 0;
}

export function formatSystemStats(stats: SystemStats | null | undefined, online: boolean) {
  const s = stats && typeof stats === 'object' ? stats : {};
  return {
    net: online ? `${roundFigure(s.net)} KB/s` : '无网络',
    cpu: `${roundFigure(s.cpu)}%`,
    memory: `${roundFigure(s.memory)}%`,
    disk: `${roundFigure(s.disk)}G`,
    pulse: typeof s.cpu === 'number' && s.cpu > 70,
  };
}

export interface CloudReply {
  success?: unknown;
  message?: unknown;
  [k: string]: unknown;
}

export interface AccountRefreshDeps {
  slvid: string;
  qrPageBase: string;
  call: (slvid: string) => Promise<CloudReply>;
  store: (record: UserRecord) => void;
  render: (record: UserRecord) => void;
  forwardUserUpdated: () => void;
  showError: (text: string) => void;
  logout: () => void;
  reportError: (error: unknown, reason: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** Only the number 0 or the text "0" counts as success: a blank or false is never a success. */
export const isSuccess = (v: unknown) => v === 0 || v === '0';
const isStatus = (v: unknown, n: number) => v === n || v === String(n);

export function buildUserRecord(reply: CloudReply, previousSlvid: string, qrPageBase: string): UserRecord {
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const slvid = text(reply.slvid).trim() ? text(reply.slvid) : previousSlvid;
  const qr = text(reply.screenQrcode);
  return {
    slvid,
    slvName: text(reply.slvName),
    slvImageUrl: text(reply.slvImageUrl),
    screenQrcodeUrl: qrPageBase ? `${qrPageBase}?qrcodeid=${qr}` : `?qrcodeid=${qr}`,
  };
}

/** The account refresh; answers the new record when one was stored. */
export async function getUserInfo(deps: AccountRefreshDeps): Promise<UserRecord | null> {
  try {
    const reply = (await deps.call(deps.slvid)) ?? {};
    if (isSuccess(reply.success)) {
      const record = buildUserRecord(reply, deps.slvid, deps.qrPageBase);
      deps.store(record);
      deps.render(record);
      deps.forwardUserUpdated();
      return record;
    }
    if (isStatus(reply.success, 2)) {
      deps.showError('您的账号已注销');
      (deps.setTimer ?? setTimeout)(() => deps.logout(), 3000);
      return null;
    }
    if (isStatus(reply.success, 1)) {
      deps.showError(typeof reply.message === 'string' ? reply.message : String(reply.message ?? ''));
    }
    return null;
  } catch (error) {
    deps.reportError(error, 'get-user-info');
    deps.showError('请求失败，请检查网络连接');
    return null;
  }
}

/** Once per offline spell. */
export class OfflineNotice {
  private shown = false;
  constructor(private readonly show: (text: string) => void) {}
  offline(): void {
    if (!this.shown) {
      this.show('当前网络不可用，请检查网络连接');
      this.shown = true;
    }
  }
  online(): void {
    this.shown = false;
  }
}

/** Deletes an open "cast" or "scene" submenu state; any other value stays. */
export function consumePersistedSubmenuState(read: () => unknown, remove: () => void): void {
  const v = read() as { menu?: unknown; isOpen?: unknown } | null;
  if (v && typeof v === 'object' && (v.menu === 'cast' || v.menu === 'scene') && v.isOpen === true) remove();
}
