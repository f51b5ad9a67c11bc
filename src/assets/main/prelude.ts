// The main page's prelude: its cloud client, the default store, the stored account and the settings.
import { createCloudClient, type CloudClient } from '../common/cloud-client';
import { getBridge, type PageBridge } from '../../platform/bridge/api';
import { createPageStore, type PageStore } from '../../platform/bridge/page-store';
import type { UserRecord } from './user-profile';

export interface PageSettings {
  qrPageBase?: string;
  privacyUrl?: string;
  tutorialUrl?: string;
  /**
   * Further installation settings pass through untyped; the whole object goes to
   * createCloudClient.
   */
  [k: string]: unknown;
}

export interface MainPrelude {
  bridge: PageBridge;
  store: PageStore;
  /**
   * A narrow wrapper that forwards to the same client as `wxApp`, for callers that need only
   * callFunction.
   */
  cloud: { callFunction(name: string, data: Record<string, unknown>): Promise<any> };
  /** The cloud client itself, published page-wide as `wxApp` as the other main-window scripts expect. */
  wxApp: CloudClient;
  /**
   * Read once when the prelude is built; an empty record when nothing usable is stored, so callers
   * need no null check.
   */
  user: UserRecord;
  settings: PageSettings;
  reportAppError(error: unknown, reason: string): void;
}

/**
 * Order matters: the settings are fetched synchronously first because the cloud client is created
 * from them.
 */
export function createMainPrelude(): MainPrelude {
  const bridge = getBridge();
  const store = createPageStore();
  const settings = (bridge.sendSync('getInstallationSettings') ?? {}) as PageSettings;
  const client: CloudClient = createCloudClient(settings as any);
  const stored = store.get<UserRecord | null>('user', null);
  const reportAppError = (error: unknown, reason: string) => {
    // Looked up at each report, so a page reporter installed after the prelude is still used;
    // until then errors go to the console.
    const r = (window as any).reportAppError;
    if (typeof r === 'function') r(error, { page: location.pathname, reason });
    else console.error('[app-error]', reason, error);
  };
  return {
    bridge,
    store,
    cloud: { callFunction: (name, data) => client.callFunction(name, data) },
    wxApp: client,
    user: stored && typeof stored === 'object' ? stored : {},
    settings,
    reportAppError,
  };
}
