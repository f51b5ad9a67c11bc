// The updater's requests: the running page version, page packages and installers. Only the main
// window's own page may start downloads or open an installer.
import { getConfiguredPageBundleVersion, getPagePackagesRoot, type LogicStartContext } from '../loader/main';
import type { IpcEvent, Platform } from '../platform/port';
import type { ErrorContext } from '../runtime/error-reporter';
import type { DownloadProgress } from '../shared/channels';
import { channelHandlers, sendNotice } from '../shared/channels/handle';
import type { InstallationSettings } from './installation-settings';
import { InstallerService } from './installers';
import { downloadToFile } from './media/download';
import { PagePackageService } from './page-packages';
import type { Shell } from './shell';

export interface UpdateServices {
  pagePackages: PagePackageService;
  installers: InstallerService;
}

/**
 * Of the settings, only the cloud adapter and its address are used here, and they are read once
 * when the services are created.
 */
export interface UpdateServiceDeps {
  platform: Platform;
  context: LogicStartContext;
  settings: InstallationSettings;
  reportError(error: unknown, context: ErrorContext): unknown;
}

/**
 * Builds both services around one localCloudUrl, so page packages and installers follow the same
 * rule for plain http. With any adapter other than 'local' it is null, even if a local address is
 * still configured.
 */
export function createUpdateServices({ platform, context, settings, reportError }: UpdateServiceDeps): UpdateServices {
  const { app } = platform;
  // Plain http only from the local cloud the console itself is configured to use.
  const localCloudUrl = settings.cloudAdapter === 'local' ? settings.localCloudUrl : null;
  const pagePackages = new PagePackageService({
    root: getPagePackagesRoot(app.getPath('userData')),
    runningDir: context.logicDir,
    configuredVersion: getConfiguredPageBundleVersion(context.programRoot),
    localCloudUrl,
    download: (address, finalPath) => downloadToFile(address, finalPath),
    // The service hands over just the error; the context that files it as a handled page-package
    // error of the main process is added here.
    reportError: (error) => reportError(error, { type: 'handled_error', process: 'main', page: 'background', reason: 'page-package' }),
  });
  const installers = new InstallerService({
    downloadsDir: app.getPath('downloads'),
    platform: platform.platformName,
    localCloudUrl,
    openPath: (path) => platform.shell.openPath(path),
  });
  return { pagePackages, installers };
}

export function registerUpdateHandlers(shell: Pick<Shell, 'platform' | 'senderIs'>, services: UpdateServices): void {
  // senderIs is called through the shell inside an arrow function, so it keeps its `this` and the
  // roles are judged at the time of each request.
  const h = channelHandlers<IpcEvent>(shell.platform.ipcMain, (role, event) => shell.senderIs(role, event), { label: 'updates', error: (...args) => console.error(...args) });
  // It returns never, so it fits a request of any result type. The two installer requests pass it
  // where the others pass a function that returns null, so there a refusal is an error rather than
  // an empty answer.
  const refusedRaise = (): never => {
    throw new Error('refused');
  };

  // The page asks the cloud for the installer of this machine's system and processor.
  h.sync('getPlatformInfo', () => ({ platform: shell.platform.platformName, arch: process.arch }), () => null);
  h.request('getActivePageVersion', () => services.pagePackages.getActivePageVersion(), () => null);
  h.request('downloadPagePackage', (_event, request) => services.pagePackages.downloadPagePackage(request as any), () => null);
  h.request('downloadInstaller', (event, request) => {
    // Kept for the whole download, so progress goes to the page that asked for it.
    const sender = event.sender;
    const notify = (progress: DownloadProgress) => {
      // A download can outlast its page; later progress is then dropped while the download itself
      // goes on.
      if (sender.isDestroyed()) return;
      // notify is called from within the installer service, so a failed send is only logged here
      // and does not throw into the download.
      try {
        sendNotice(sender, 'installerDownloadProgress', progress);
      } catch (error) {
        console.warn('[installer] 下载进度发送失败', error);
      }
    };
    return services.installers.downloadInstaller(request as any, notify);
  }, refusedRaise);
  h.request('launchInstaller', (_event, request) => services.installers.launchInstaller(request as any), refusedRaise);
}
