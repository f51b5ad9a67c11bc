// The shell's own requests: the app, dialogs, links, windows, settings and stores.
import type { InstallationSettings } from '../installation-settings';
import { notice, oneWay, request, sync } from './define';

/** The logged-in account as the login stores it and the pages read it. */
export interface UserRecord {
  slvid?: string;
  slvName?: string;
  slvImageUrl?: string;
  screenQrcodeUrl?: string;
}

export interface ConfirmRequest {
  title?: string;
  message?: string;
  buttons?: string[];
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  noLink?: boolean;
  showCancel?: boolean;
}

export type ConfirmResult = { index: number; label: string; confirmed: boolean; canceled: boolean } | { error: string };

/** Store requests of a page; the main process owns every store. */
export type StoreOp =
  | { op: 'get'; name?: string; key?: string }
  | { op: 'set'; name?: string; key: string; value: unknown }
  /** Several keys in one write of the store. */
  | { op: 'setMany'; name?: string; entries: Array<[string, unknown]> }
  | { op: 'delete'; name?: string; key: string }
  | { op: 'has'; name?: string; key: string }
  | { op: 'clear'; name?: string };

/** value is null for a missing key. */
export type StoreAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

export const STORE_CHANNEL = 'store:sync';
/** The same operations without blocking the page: it goes on while the main process writes. */
export const STORE_WRITE_CHANNEL = 'store:write';

export type OkAnswer = { ok: boolean; error?: string };

export const SHELL_CHANNELS = {
  closeMainWindow: oneWay('mainTop'),
  completeLogin: oneWay<UserRecord>('loginTop'),
  getAppVersion: request<void, string>('appPage'),
  getInstallationSettings: sync<void, InstallationSettings | null>('appPage'),
  getInternalToolsEnabled: sync<void, boolean>('appPage'),
  logoutUser: oneWay('mainTop'),
  minimizeMainWindow: oneWay('mainTop'),
  onlineBackgroundsRefreshed: notice<unknown>('mainFrame'),
  openExternalLink: request<string, OkAnswer>('appPage'),
  openPlatformBackgroundWindow: request<{ sceneId?: unknown; screenId?: unknown }, OkAnswer & { reused?: boolean }>('mainFrame'),
  quitApp: oneWay('loginTop'),
  relayOnlineBackgroundAdded: oneWay<unknown>('appPage'),
  showConfirm: request<ConfirmRequest, ConfirmResult>('appPage'),
  [STORE_CHANNEL]: sync<StoreOp, StoreAnswer>('appPage'),
  [STORE_WRITE_CHANNEL]: request<StoreOp, StoreAnswer>('appPage'),
  toggleMaximizeMainWindow: oneWay('mainTop'),
} as const;
