// The updater's requests: the running page version, page packages and installers. Only the main
// window's own page may start downloads or open an installer.
import { getConfiguredPageBundleVersion, getPagePackagesRoot } from '../loader/main';
import type { IpcEvent } from '../platform/port';
import { InstallerService, type DownloadProgress } from './installers';
import { PagePackageService } from './page-packages';
import { isAppErrorSender, isTopFrameOf } from './senders';
import type { Shell } from './shell';
import { downloadToFile } from './media/download';

export interface UpdateServices {
  pagePackages: PagePackageService;
  installers: InstallerService;
}

export function createUpdateServices(shell: Shell): UpdateServices {
  const { app } = shell.platform;
  const settings = shell.installationSettings();
  // Plain http only from the local cloud the console itself is configured to use.
  const localCloudUrl = settings.cloudAdapter === 'local' ? settings.localCloudUrl : null;
  const pagePackages = new PagePackageService({
    root: getPagePackagesRoot(app.getPath('userData')),
    runningDir: shell.context.logicDir,
    configuredVersion: getConfiguredPageBundleVersion(shell.context.programRoot),
    localCloudUrl,
    download: (address, finalPath) => downloadToFile(address, finalPath),
    reportError: (error) => shell.errorReporter?.capture(error, { type: 'handled_error', process: 'main', page: 'background', reason: 'page-package' }),
  });
  const installers = new InstallerService({
    downloadsDir: app.getPath('downloads'),
    platform: shell.platform.platformName,
    localCloudUrl,
    openPath: (path) => shell.platform.shell.openPath(path),
  });
  return { pagePackages, installers };
}

export function registerUpdateHandlers(shell: Shell, services: UpdateServices): void {
  const { ipcMain } = shell.platform;
  const fromMain = (event: IpcEvent) => isTopFrameOf(event, shell.mainWindow);

  // The page asks the cloud for the installer of this machine's system and processor.
  ipcMain.on('getPlatformInfo', (event: IpcEvent) => {
    event.returnValue = isAppErrorSender(event) ? { platform: shell.platform.platformName, arch: process.arch } : null;
  });

  ipcMain.handle('getActivePageVersion', (event: IpcEvent) => {
    if (!isAppErrorSender(event)) return null;
    return services.pagePackages.getActivePageVersion();
  });

  ipcMain.handle('downloadPagePackage', (event: IpcEvent, request: unknown) => {
    if (!fromMain(event)) return null;
    return services.pagePackages.downloadPagePackage(request as any);
  });

  ipcMain.handle('downloadInstaller', (event: IpcEvent, request: unknown) => {
    if (!fromMain(event)) throw new Error('refused');
    const sender = event.sender;
    const notify = (progress: DownloadProgress) => {
      if (sender.isDestroyed()) return;
      try {
        sender.send('installerDownloadProgress', progress);
      } catch (error) {
        console.warn('[installer] 下载进度发送失败', error);
      }
    };
    return services.installers.downloadInstaller(request as any, notify);
  });

  ipcMain.handle('launchInstaller', (event: IpcEvent, request: unknown) => {
    if (!fromMain(event)) throw new Error('refused');
    return services.installers.launchInstaller(request as any);
  });
}
