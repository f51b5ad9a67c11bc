// MainPage: the main window's frame around the workspace.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AccountSettingsDialog, isSettingsSection, selectSectionFrame, type SettingsSection } from '../assets/main/account-settings';
import {
  consumePersistedSubmenuState,
  formatSystemStats,
  getUserInfo,
  OfflineNotice,
  type SystemStats,
} from '../assets/main/main-page';
import { createMainPrelude } from '../assets/main/prelude';
import { UserProfileUI, type UserRecord } from '../assets/main/user-profile';
import { VersionRow, VersionUpdateDialog, useUpdaterView } from '../assets/main/version-update-dialog';
import { VersionUpdater } from '../assets/main/version-updater';
import { getBridge } from '../platform/bridge/api';
import { createErrorUploader, createScreenConfigUploader, createUsageUploader } from '../assets/common/uploaders';

const prelude = createMainPrelude();
const { bridge, store, settings } = prelude;
let user: UserRecord = prelude.user;

let setBanner: (text: string) => void = () => {};
let setModalOpen: (open: boolean) => void = () => {};
let setSection: (section: SettingsSection) => void = () => {};
let bannerQueue = '';

function showError(text: string): void {
  bannerQueue = String(text ?? '');
  setBanner(bannerQueue);
}

function refreshUserProfileUI(record?: UserRecord) {
  const stored = store.get<UserRecord | null>('user', null);
  return UserProfileUI.render(document, record ?? stored ?? user ?? {});
}

function handleLogout(): void {
  setModalOpen(false);
  bridge.send('logoutUser');
}

function openTutorial(): void {
  if (settings.tutorialUrl) void bridge.invoke('openExternalLink', settings.tutorialUrl).catch(() => {});
}

function resetAllMenuStates(): void {
  setModalOpen(false);
}

/** The selected sub-screen's source for the settings sub-pages; undefined until the workspace has a state. */
function selectedSource(): string | null | undefined {
  const ws = (window as any).Workspace;
  const state = ws?.state;
  if (!state) return undefined;
  const found = ws.findScreen(state.selectedId);
  return found ? found.child.sourceId || found.child.id : null;
}

function selectAccountSettingsSection(section: unknown): void {
  if (!isSettingsSection(section)) return;
  selectSectionFrame(document, location.origin, section, selectedSource());
  setSection(section);
}

function openWorkspacePage(section: unknown): void {
  setModalOpen(true);
  selectAccountSettingsSection(section);
}

function Footer() {
  const [figures, setFigures] = useState(() => formatSystemStats(null, navigator.onLine));
  const [pulseKey, setPulseKey] = useState(0);
  useEffect(() => {
    let last: SystemStats | null = null;
    let pulseTimer: ReturnType<typeof setTimeout> | null = null;
    const offUpdate = bridge.on('systemStatsUpdated', (stats: SystemStats) => {
      last = stats;
      const f = formatSystemStats(stats, navigator.onLine);
      setFigures(f);
      if (f.pulse) {
        setPulseKey((k) => k + 1);
        if (pulseTimer) clearTimeout(pulseTimer);
        pulseTimer = setTimeout(() => setPulseKey(0), 1000);
      }
    });
    const onOnline = () => setFigures({ ...formatSystemStats(last, true), net: '0 KB/s' });
    const onOffline = () => setFigures(formatSystemStats(last, false));
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      offUpdate();
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }, []);
  return (
    <div class="footer">
      <span>网络: <span id="netStat">{figures.net}</span></span>
      <span>CPU: <span id="cpuStat" key={pulseKey} class={pulseKey ? 'pulse' : ''}>{figures.cpu}</span></span>
      <span>内存: <span id="memStat">{figures.memory}</span></span>
      <span>磁盘: <span id="diskStat">{figures.disk}</span></span>
    </div>
  );
}

// Once per page load: the versions, the cloud's latest release, the silent page package.
const platformInfo = (() => {
  try {
    return (bridge.sendSync('getPlatformInfo') ?? {}) as { platform?: string; arch?: string };
  } catch {
    return {};
  }
})();
const updater = new VersionUpdater({
  bridge,
  // The updater reads the SDK's shape: the reply under `result`.
  callFunction: async (name, data) => ({ result: await prelude.cloud.callFunction(name, data) }),
  slvid: String(user.slvid ?? ''),
  platform: String(platformInfo.platform ?? ''),
  arch: String(platformInfo.arch ?? ''),
  reportAppError: (error, reason) => prelude.reportAppError(error, reason),
});

function App() {
  useUpdaterView(updater);
  const [banner, setBannerState] = useState('');
  const [modalOpen, setModalOpenState] = useState(false);
  const [section, setSectionState] = useState<SettingsSection>('account');
  setBanner = setBannerState;
  setModalOpen = setModalOpenState;
  setSection = setSectionState;
  useEffect(() => {
    if (bannerQueue) setBannerState(bannerQueue);
  }, []);
  useEffect(() => {
    if (modalOpen) refreshUserProfileUI();
  }, [modalOpen]);
  const openAccount = () => {
    refreshUserProfileUI();
    setModalOpenState(true);
  };
  const openAgreement = () => {
    if (settings.privacyUrl) void bridge.invoke('openExternalLink', settings.privacyUrl).catch(() => {});
  };
  return (
    <div class="main-root">
      <div class="drag-strip" />
      <div class="title-bar">
        <div class="window-controls">
          <button id="close-btn" title="关闭" onClick={() => bridge.send('closeMainWindow')}>×</button>
          <button id="minimize-btn" title="最小化" onClick={() => bridge.send('minimizeMainWindow')}>−</button>
          <button id="maximize-btn" title="最大化" onClick={() => bridge.send('toggleMaximizeMainWindow')}>□</button>
        </div>
        <div class="account-block">
          <img id="avatarImg" src={UserProfileUI.DEFAULT_AVATAR} alt="账户" onClick={openAccount} draggable={false} />
          <span id="accountName" onClick={openAccount}>账户与设置</span>
        </div>
      </div>
      <div id="workspace" class="workspace-host" />
      <Footer />
      {banner && (
        <div id="userInfoError" class="error-banner" role="alert">
          <span id="userInfoErrorMessage">{banner}</span>
          <button type="button" aria-label="关闭" onClick={() => { bannerQueue = ''; setBannerState(''); }}>×</button>
        </div>
      )}
      <AccountSettingsDialog
        open={modalOpen}
        versionRow={<VersionRow updater={updater} />}
        updateDot={updater.view.updateDot}
        onClose={() => setModalOpenState(false)}
        section={section}
        onSection={selectAccountSettingsSection}
        venueName={typeof user.slvName === 'string' ? user.slvName : ''}
        servicePhones={Array.isArray(settings.servicePhones) ? settings.servicePhones.map(String) : []}
        serviceQrImageUrl={typeof settings.serviceQrImageUrl === 'string' ? settings.serviceQrImageUrl : ''}
        openExternalLink={(url) => bridge.invoke('openExternalLink', url) as Promise<{ ok?: boolean }>}
        onLogout={handleLogout}
        onTutorial={openTutorial}
        onPrivacy={openAgreement}
      />
      <VersionUpdateDialog updater={updater} />
    </div>
  );
}

// Before document ready: offline notice, figures, then the account refresh without waiting.
const offline = new OfflineNotice(showError);
window.addEventListener('offline', () => offline.offline());
window.addEventListener('online', () => offline.online());
if (!navigator.onLine) offline.offline();

function initApp(): void {
  render(<App />, document.getElementById('app')!);
  refreshUserProfileUI(user);
  // The header shows the stored name, or the block's caption until one is known.
  const name = document.getElementById('accountName');
  if (name) name.textContent = typeof user.slvName === 'string' && user.slvName.trim() ? user.slvName : '账户与设置';
  void updater.init();
  const uploads = { bridge, call: () => prelude.cloud.callFunction };
  createErrorUploader(uploads).mount();
  createUsageUploader(uploads).mount();
  createScreenConfigUploader(uploads).mount();
  consumePersistedSubmenuState(() => store.get('persistedSubmenuState', null), () => store.delete('persistedSubmenuState'));
  void import('../assets/workspace/boot').then((m) => m.initWorkspace({ callFunction: prelude.cloud.callFunction })).catch((error) => {
    prelude.reportAppError(error, 'workspace-load');
  });
}

document.addEventListener('dragstart', (e) => e.preventDefault());
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initApp);
else initApp();

/** The account refresh; published page-wide so that other scripts of the window can ask for one. */
const refreshAccount = () => getUserInfo({
  slvid: String(user.slvid ?? ''),
  qrPageBase: settings.qrPageBase ?? '',
  call: (slvid) => prelude.cloud.callFunction('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid }),
  store: (record) => store.set('user', record),
  render: (record) => {
    user = record;
    refreshUserProfileUI(record);
    const name = document.getElementById('accountName');
    if (name) name.textContent = UserProfileUI.normalize(record).displayName;
  },
  forwardUserUpdated: () => bridge.send('forwardScreenUpdate', { action: 'user-updated' }),
  showError,
  logout: handleLogout,
  reportError: (error, reason) => prelude.reportAppError(error, reason),
});
void refreshAccount();

Object.assign(window as any, { showError, refreshUserProfileUI, handleLogout, openTutorial, resetAllMenuStates, getBridge, selectAccountSettingsSection, openWorkspacePage });
// The page-wide names of the main window: its cloud client, store, current account and refresh.
Object.assign(window as any, { wxApp: prelude.wxApp, store, getUserInfo: refreshAccount });
Object.defineProperty(window, 'user', { get: () => user, configurable: true, enumerable: true });
