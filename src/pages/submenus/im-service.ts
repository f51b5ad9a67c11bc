// The hidden intake page (/submenus/im-service, query internalTools=1 with the internal tools):
// page set-up, then the intake core with the chat client of the installation's cloud.
//
// Page-wide modules it relies on, in load order:
//   OrderBaoMuService     order announcements (published by the import below)
//   ActorOnScreenService  performer requests and `withTimeout` (published by the import below)
//   ImSnapshotState       the snapshot rules (published by the import below)
import '../../assets/im/order-baomu-service';
import '../../assets/screen/actor-on-screen-service';
import '../../shared/im-snapshot-state';
import { getBridge } from '../../platform/bridge/api';
import { createPageStore } from '../../platform/bridge/page-store';
import { createCloudClient, readInstallationSettings } from '../../assets/common/cloud-client';
import type { ChatClientFactory } from '../../assets/im/chat-client';
import { createLocalChatClient } from '../../assets/im/chat-local-client';
import { createSdkChatClient } from '../../assets/im/chat-sdk-client';
import { type ActorServiceLike, type ImService, type OrderServiceLike, createImService } from '../../assets/im/im-service';

function start(): ImService | null {
  const w = window as any;
  const bridge = getBridge();
  const store = createPageStore();
  const user = store.get<Record<string, unknown> | null>('user', null);
  const slvid = user && typeof user.slvid === 'string' ? user.slvid.trim() : '';
  const settings = readInstallationSettings();
  if (!slvid) {
    console.warn('[im-service] 没有已登录的账号，消息服务未启动');
    return null;
  }
  if (!settings) {
    const message = '云服务设置不可用，消息服务未启动';
    console.warn(`[im-service] ${message}`);
    bridge.send('reportOutputError', { message });
    return null;
  }
  const wxApp = createCloudClient(settings);
  // The page set-up the other intake scripts read.
  Object.assign(w, { wxApp, store, user, slvid });

  const createChat: ChatClientFactory =
    settings.cloudAdapter === 'cloudbase'
      ? (appId) => createSdkChatClient(appId)
      : (appId) => createLocalChatClient({ baseUrl: settings.localCloudUrl, appId, accessKey: settings.cloudAccessKey });

  const orderService: OrderServiceLike | undefined = w.OrderBaoMuService;
  const actorService: ActorServiceLike | undefined = w.ActorOnScreenService;
  const internalTools = new URLSearchParams(location.search).get('internalTools') === '1';

  const service = createImService({
    slvid,
    user,
    store,
    send: (channel, payload) => (bridge.send as (channel: string, payload: unknown) => void)(channel, payload),
    on: (channel, listener) => bridge.on(channel, (payload: unknown) => listener(payload)),
    callFunction: (request) => wxApp.callFunction({ name: request.name, data: request.data }),
    createChat,
    internalTools,
    orderService,
    actorService,
  });
  w.imService = service;
  service.start();
  window.addEventListener('pagehide', () => void service.shutdown(), { once: true });
  return service;
}

try {
  start();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[im-service] ${message}`);
  try {
    getBridge().send('reportOutputError', { message });
  } catch {
    // No bridge: nothing to tell.
  }
}
