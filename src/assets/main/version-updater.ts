// The main page's version updater: once per page load it reads the installed and page versions,
// asks the cloud for the latest release, offers or requires the update, triggers a newer page
// package silently, and drives the update dialog's download and installer start. The view is a
// plain object the version row and the dialog render from.

export type Platform = 'win32' | 'darwin' | 'linux';
/**
 * The downloader moves from idle to downloading, downloaded and installed. An error is left by
 * preparing the dialog again, which resets it to idle, or by starting a fresh download; the three
 * other non-idle values survive a new check.
 */
export type UpdateStatus = 'idle' | 'downloading' | 'downloaded' | 'installed' | 'error';

export interface VersionMeta {
  latestVersion: string;
  minSupportedVersion: string;
  forceUpdate: boolean;
  /**
   * After normalizeVersionResponse all three platform keys exist here and in the two maps below. A
   * platform the reply says nothing about holds an empty string or 0, so test the value and not
   * the key.
   */
  downloadUrls: Record<Platform, string>;
  fileSizes: Record<Platform, number>;
  /** SHA-256 of each platform's installer. */
  hashes: Record<Platform, string>;
  releaseNotes: string[];
  hash: string;
  publishedAt: string;
  /**
   * The three resolved fields repeat the entry of the platform passed to normalizeVersionResponse.
   * On a platform outside the known three the URL is empty and the size 0.
   */
  resolvedDownloadUrl: string;
  resolvedFileSize: number;
  resolvedHash: string;
  pageBundleVersion: string;
  pageBundleUrl: string;
  pageBundleHash: string;
  pageChannel: string;
}

export interface VersionState {
  /**
   * Null means the version has not been read or could not be read. It is then sent to the cloud as
   * an empty string and compares as version 0.
   */
  currentVersion: string | null;
  remoteVersion: string | null;
  hasUpdate: boolean;
  mustUpdate: boolean;
  forceUpdate: boolean;
  minSupportedVersion: string;
  downloadUrl: string;
  downloadUrls: Partial<Record<Platform, string>>;
  fileSize: number;
  fileSizes: Partial<Record<Platform, number>>;
  installerHash: string;
  releaseNotes: string[];
  /**
   * Filled only from the download reply. While it is empty the installer can't be started and the
   * button that opens it stays disabled.
   */
  installerPath: string;
  status: UpdateStatus;
  platform: string;
  currentPageVersion: string | null;
  remotePageVersion: string | null;
  remotePageUrl: string;
}

export interface DownloadProgress {
  percent?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  speedBytes?: number;
}

export const PAGE_CHANNEL = 'multi-screen-1';

/**
 * Compares dotted versions part by part as numbers, so '1.10.0' is above '1.9': the first parts
 * match and 10 - 9 gives 1. Missing parts count as 0, which makes '1.2' equal to '1.2.0'. Use only
 * the sign of the result, since its size is just the first difference found.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '').trim() || '0';
  const read = (p: string) => {
    // Only leading digits count: '3-beta' reads as 3, and a part that starts with a letter reads
    // as 0.
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  };
  const xs = parts(a).split('.').map(read);
  const ys = parts(b).split('.').map(read);
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const d = (xs[i] ?? 0) - (ys[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Zero, NaN, infinity and anything that isn't a number give '0 KB'. Below 1024 the count is shown
 * in bytes; 1536 becomes '1.5 KB' and 5242880, divided twice more by 1024 after the first step is
 * counted in, becomes '5.0 MB'.
 */
export function formatBytes(n: unknown): string {
  const value = typeof n === 'number' ? n : Number(n);
  if (!value || !Number.isFinite(value)) return '0 KB';
  if (value < 1024) return `${value} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = value / 1024;
  let i = 0;
  // The bound on i keeps very large values in TB instead of running past the end of units.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

/**
 * Accepted field names for each per-platform value. Their order is a priority, because first()
 * stops at the earliest name that holds something.
 */
const ALIASES = {
  url: {
    win32: ['downloadUrlWin32', 'downloadUrlWin', 'downloadUrlWindows', 'downloadUrlPc'],
    darwin: ['downloadUrlMac', 'downloadUrlDarwin', 'downloadUrlOsx'],
    linux: ['downloadUrlLinux'],
  },
  size: {
    win32: ['fileSizeWin32', 'fileSizeWin', 'fileSizeWindows'],
    darwin: ['fileSizeMac', 'fileSizeDarwin', 'fileSizeOsx'],
    linux: ['fileSizeLinux'],
  },
  hash: {
    win32: ['hashWin32', 'hashWin', 'hashWindows'],
    darwin: ['hashMac', 'hashDarwin', 'hashOsx'],
    linux: ['hashLinux'],
  },
} as const;

function first(record: Record<string, unknown>, names: readonly string[]): unknown {
  // The test is for a truthy value, so an empty string or a 0 under one name lets the next alias
  // be tried.
  for (const n of names) if (record[n]) return record[n];
  return undefined;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Accepts positive numbers and plain decimal strings such as '1024'. Text with a unit, a sign or
 * nothing in it fails the pattern, becomes NaN and ends as 0, which the dialog shows as an unknown
 * size.
 */
function sizeOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function normalizeVersionResponse(result: any, platform: string): VersionMeta | null {
  // Success is the number 0 in this reply, so a boolean true is refused as well. Every refusal
  // returns null instead of throwing, and checkRemoteVersion turns that into its own status text.
  if (!result || typeof result !== 'object' || result.success !== 0 || !result.data) return null;
  // The data may be one record or a list; of a list only the first entry is used, and an empty
  // list leads to null on the next line.
  const record = Array.isArray(result.data) ? result.data[0] : result.data;
  if (!record || typeof record !== 'object') return null;
  const platforms: Platform[] = ['win32', 'darwin', 'linux'];
  const downloadUrls = {} as Record<Platform, string>;
  const fileSizes = {} as Record<Platform, number>;
  const hashes = {} as Record<Platform, string>;
  for (const p of platforms) {
    downloadUrls[p] = textOf(first(record, ALIASES.url[p]));
    fileSizes[p] = sizeOf(first(record, ALIASES.size[p]));
    hashes[p] = textOf(first(record, ALIASES.hash[p]));
  }
  const own = (platforms as string[]).includes(platform) ? (platform as Platform) : null;
  return {
    latestVersion: textOf(record.latestVersion),
    minSupportedVersion: textOf(record.minSupportedVersion),
    forceUpdate: Boolean(record.forceUpdate),
    downloadUrls,
    fileSizes,
    hashes,
    releaseNotes: Array.isArray(record.releaseNotes) ? record.releaseNotes.map((n: unknown) => String(n)) : [],
    hash: textOf(record.hash),
    publishedAt: textOf(record.publishedAt),
    resolvedDownloadUrl: own ? downloadUrls[own] : '',
    resolvedFileSize: own ? fileSizes[own] : 0,
    resolvedHash: (own ? hashes[own] : '') || textOf(record.hash),
    pageBundleVersion: textOf(first(record, ['pageBundleVersion', 'pagePackVersion', 'pageVersion'])),
    pageBundleUrl: textOf(first(record, ['pageBundleUrl', 'pagePackUrl', 'pageZipUrl'])),
    pageBundleHash: textOf(first(record, ['pageBundleHash', 'pagePackHash'])),
    pageChannel: textOf(record.pageChannel),
  };
}

export function buildVersionStatusMessage(state: Pick<VersionState, 'mustUpdate' | 'hasUpdate' | 'downloadUrl'>, meta: Pick<VersionMeta, 'latestVersion' | 'minSupportedVersion'>): string {
  // The order decides the message: a required update wins even when no installer exists. Its
  // version falls back to the minimum supported one when the latest is empty.
  if (state.mustUpdate) return `当前版本已停止支持，请升级到 v${meta.latestVersion || meta.minSupportedVersion || ''}`;
  if (state.hasUpdate && state.downloadUrl) return `发现新版本 v${meta.latestVersion}`;
  if (state.hasUpdate) return `发现新版本 v${meta.latestVersion}，但未提供安装包`;
  return '当前已是最新版本';
}

export interface VersionView {
  versionText: string;
  statusText: string;
  statusHighlight: boolean;
  buttonText: string;
  buttonDisabled: boolean;
  updateDot: boolean;
  modal: {
    open: boolean;
    /** Escape and a click beside it close the dialog. */
    closable: boolean;
    title: string;
    closeHidden: boolean;
    subtitle: string;
    sizeLine: string;
    notes: string[];
    progress: number;
    progressText: string;
    speedText: string;
    errorText: string;
    postponeHidden: boolean;
    startText: string;
    startDisabled: boolean;
    retryHidden: boolean;
  };
}

export interface UpdaterBridge {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, listener: (...args: any[]) => void): () => void;
}

export interface VersionUpdaterOptions {
  bridge: UpdaterBridge;
  callFunction: (name: string, data: Record<string, unknown>) => Promise<any>;
  slvid: string;
  platform: string;
  arch: string;
  reportAppError: (error: unknown, reason: string) => void;
  log?: (...values: unknown[]) => void;
}

const NO_INSTALLER_FOR_PLATFORM = '当前平台暂无安装包，请联系管理员';

/**
 * Keeps the facts in state and what is drawn in view, and edits both objects in place. Listeners
 * receive no arguments, so a renderer has to read view again after each call. Methods that change
 * what is drawn without calling changed() themselves, such as prepareUpdateModal, rely on their
 * caller to do it.
 */
export class VersionUpdater {
  readonly state: VersionState;
  readonly view: VersionView;
  private listeners = new Set<() => void>();
  /** Made at the first opening; whether it can be closed is fixed then. */
  private modalMade = false;
  private offProgress: (() => void) | null = null;
  private readonly log: (...values: unknown[]) => void;

  constructor(private readonly options: VersionUpdaterOptions) {
    this.log = options.log ?? ((...v) => console.warn(...v));
    this.state = {
      currentVersion: null,
      remoteVersion: null,
      hasUpdate: false,
      mustUpdate: false,
      forceUpdate: false,
      minSupportedVersion: '',
      downloadUrl: '',
      downloadUrls: {},
      fileSize: 0,
      fileSizes: {},
      installerHash: '',
      releaseNotes: [],
      installerPath: '',
      status: 'idle',
      platform: options.platform,
      currentPageVersion: null,
      remotePageVersion: null,
      remotePageUrl: '',
    };
    this.view = {
      versionText: '版本：加载中...',
      statusText: '',
      statusHighlight: false,
      buttonText: '版本更新',
      buttonDisabled: true,
      updateDot: false,
      modal: {
        open: false,
        closable: true,
        title: '版本更新',
        closeHidden: false,
        subtitle: '最新版本：--',
        sizeLine: '安装包大小：未知',
        notes: [],
        progress: 0,
        progressText: '等待开始',
        speedText: '0 KB/s',
        errorText: '',
        postponeHidden: false,
        startText: '立即下载安装',
        startDisabled: true,
        retryHidden: true,
      },
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // Listeners run synchronously, so finish a group of view edits before calling this, or they
    // will render a half-updated dialog.
    for (const l of this.listeners) l();
  }

  private get slot() {
    return this.view.modal;
  }

  versionText(): string {
    if (!this.state.currentVersion) return '版本：加载中...';
    const page = this.state.currentPageVersion ?? this.state.remotePageVersion;
    return `版本：${this.state.currentVersion}${page ? `.${page}` : ''}`;
  }

  /** `initVersionUpdater`: reads both versions at once, then checks the cloud once. */
  async init(): Promise<void> {
    // The nullish assignment keeps a repeated init from registering a second progress listener.
    // dispose() sets the field back to null, so a later init can register again.
    this.offProgress ??= this.options.bridge.on('installerDownloadProgress', (p: DownloadProgress) => this.handleDownloadProgress(p));
    this.view.versionText = this.versionText();
    this.view.statusText = '正在获取版本信息...';
    this.changed();
    const app = this.options.bridge.invoke('getAppVersion').then(
      (v) => {
        this.state.currentVersion = typeof v === 'string' && v ? v : null;
      },
      (error) => {
        this.options.reportAppError(error, 'get-app-version');
        this.view.statusText = '无法读取本地版本号';
      },
    ).finally(() => {
      this.view.versionText = this.versionText();
      this.changed();
    });
    const page = this.options.bridge.invoke('getActivePageVersion').then(
      (r) => {
        if (r && r.ok) this.state.currentPageVersion = typeof r.pageVersion === 'string' && r.pageVersion ? r.pageVersion : null;
      },
      (error) => this.options.reportAppError(error, 'get-page-version'),
    ).finally(() => {
      this.view.versionText = this.versionText();
      this.changed();
    });
    // Both reads must finish first, because the check sends currentVersion to the cloud and
    // compares against it. Their failures are handled above, so one failed read doesn't prevent
    // the check.
    await Promise.allSettled([app, page]);
    await this.checkRemoteVersion(false);
  }

  /** The version row's button. */
  onVersionButton(): void {
    // A known update opens the dialog without asking the cloud again. The promise of a new check
    // can be left alone because checkRemoteVersion catches request failures itself.
    if (this.state.hasUpdate) this.openUpdateModal();
    else void this.checkRemoteVersion(true);
  }

  async invokeVersionFunction(): Promise<any> {
    let reply: any;
    try {
      reply = await this.options.callFunction('vtl_function_1', {
        vtlFunction1Type: 'vtl-function-1-type-600',
        slvid: this.options.slvid,
        currentVersion: this.state.currentVersion ?? '',
        platform: this.state.platform,
        arch: this.options.arch,
      });
    } catch {
      throw new Error('获取版本信息失败');
    }
    // A missing result counts as a failed request and reaches the catch in checkRemoteVersion,
    // while a present but malformed one goes on to normalizeVersionResponse and ends as 'no
    // version information'.
    if (!reply || reply.result === undefined || reply.result === null) throw new Error('获取版本信息失败');
    return reply.result;
  }

  async checkRemoteVersion(manual = false): Promise<void> {
    // The button stays disabled for the whole check, so the operator can't start a second one in
    // parallel; the finally block enables it on every outcome.
    this.view.buttonDisabled = true;
    this.view.buttonText = manual ? '检测中...' : '版本更新';
    this.changed();
    try {
      const result = await this.invokeVersionFunction();
      const meta = normalizeVersionResponse(result, this.state.platform);
      if (!meta) {
        this.view.statusText = '未获取到版本信息';
        this.view.statusHighlight = false;
        this.view.updateDot = false;
      } else {
        this.applyRemoteVersionMeta(meta);
        const s = this.state;
        // An empty minimum switches this rule off. With 1.4.0 installed, a minimum of 1.5.0 and
        // 1.6.0 released, the comparison gives -1, so the installed version is too old and the
        // update becomes required.
        const belowMinimum = Boolean(s.minSupportedVersion) && compareVersions(s.currentVersion, s.minSupportedVersion) < 0;
        const newer = compareVersions(s.remoteVersion, s.currentVersion) > 0;
        s.hasUpdate = newer || belowMinimum;
        // The force flag alone is not enough: if the installed version already equals the latest
        // and meets the minimum, hasUpdate is false and nothing is required.
        s.mustUpdate = s.hasUpdate && (s.forceUpdate || belowMinimum);
        // Needs mustUpdate to be settled first, since a required app update skips the page
        // package.
        if (!s.mustUpdate) this.maybeTriggerPagePackDownload(meta);
        this.view.statusText = buildVersionStatusMessage(s, meta);
        this.view.statusHighlight = s.hasUpdate && Boolean(s.downloadUrl);
        this.view.updateDot = this.view.statusHighlight;
        this.view.versionText = this.versionText();
        // Refreshes the dialog's fields even while it is closed, and has to follow the two flags
        // above because the title, the close button and the start button depend on them.
        this.prepareUpdateModal();
        if (s.mustUpdate) this.openUpdateModal();
      }
    } catch (error) {
      this.options.reportAppError(error, 'check-update');
      this.view.statusText = '检查更新失败，请稍后重试';
      this.view.statusHighlight = false;
    } finally {
      this.view.buttonDisabled = false;
      this.view.buttonText = '版本更新';
      if (!(this.state.hasUpdate && this.state.downloadUrl)) this.slot.startDisabled = true;
      this.changed();
    }
  }

  applyRemoteVersionMeta(meta: VersionMeta): void {
    const s = this.state;
    s.remoteVersion = meta.latestVersion || '';
    s.forceUpdate = meta.forceUpdate;
    s.minSupportedVersion = meta.minSupportedVersion || '';
    s.releaseNotes = meta.releaseNotes || [];
    s.downloadUrls = meta.downloadUrls || {};
    s.fileSizes = meta.fileSizes || {};
    const own = s.platform as Platform;
    // For a platform outside the known three the map lookup is undefined and the resolved value is
    // empty too, so downloadUrl ends as '' and the dialog reports that no installer exists.
    s.downloadUrl = s.downloadUrls[own] || meta.resolvedDownloadUrl || '';
    s.fileSize = s.fileSizes[own] || meta.resolvedFileSize || 0;
    s.installerHash = meta.hashes?.[own] || meta.resolvedHash || '';
    s.remotePageVersion = meta.pageBundleVersion || null;
    s.remotePageUrl = meta.pageBundleUrl || '';
  }

  maybeTriggerPagePackDownload(meta: VersionMeta): void {
    // Version, URL and a matching channel are all required. The request is not awaited and a
    // rejection is only logged, so it can't change the result of the version check.
    if (!meta.pageBundleVersion || !meta.pageBundleUrl || meta.pageChannel !== PAGE_CHANNEL) return;
    this.options.bridge
      .invoke('downloadPagePackage', { pageVersion: meta.pageBundleVersion, pageUrl: meta.pageBundleUrl, pageChannel: meta.pageChannel, pageHash: meta.pageBundleHash })
      .catch((error) => this.log('[updater] 页面包下载请求失败', error));
  }

  /**
   * Rebuilds the dialog from state and may run at any time. It also resets the bar during a
   * running download; the status is kept then, and the next progress event fills the bar again.
   */
  prepareUpdateModal(): void {
    const s = this.state;
    const m = this.slot;
    m.title = s.mustUpdate ? '发现新版本' : '版本更新';
    // A mandatory update with nothing to install for this platform can't be completed: let the operator go on.
    const stuck = s.mustUpdate && !s.downloadUrl;
    m.closeHidden = s.mustUpdate && !stuck;
    m.subtitle = s.remoteVersion ? `最新版本：v${s.remoteVersion}` : '最新版本：--';
    m.sizeLine = `安装包大小：${s.fileSize ? formatBytes(s.fileSize) : '未知'}`;
    m.notes = s.releaseNotes.length ? s.releaseNotes.slice() : ['暂无更新说明'];
    m.progress = 0;
    m.progressText = '等待开始';
    m.speedText = '0 KB/s';
    m.errorText = stuck ? NO_INSTALLER_FOR_PLATFORM : '';
    m.postponeHidden = s.mustUpdate && !stuck;
    if (s.status !== 'downloading' && s.status !== 'downloaded' && s.status !== 'installed') s.status = 'idle';
    // The missing installer is tested first, so it disables the button whatever the status says.
    // Afterwards the status picks the label, and a finished download can be opened only when its
    // path is known.
    if (!s.downloadUrl) {
      m.startText = '暂无安装包';
      m.startDisabled = true;
    } else if (s.status === 'downloading') {
      m.startText = '下载中...';
      m.startDisabled = true;
    } else if (s.status === 'downloaded' || s.status === 'installed') {
      m.startText = '打开';
      m.startDisabled = !s.installerPath;
    } else {
      m.startText = '立即下载安装';
      m.startDisabled = !s.hasUpdate;
    }
    m.retryHidden = true;
  }

  openUpdateModal(): void {
    if (!this.modalMade) {
      this.modalMade = true;
      this.slot.closable = !(this.state.mustUpdate && this.state.downloadUrl);
    }
    this.prepareUpdateModal();
    this.slot.open = true;
    this.changed();
  }

  /** Postpone, the close button, Escape or a click beside it. Refused while the update is required. */
  closeUpdateModal(how: 'button' | 'escape' | 'outside' = 'button'): boolean {
    const stuck = this.state.mustUpdate && !this.state.downloadUrl;
    // A required update with an installer keeps the dialog open and returns false without touching
    // the view; without an installer it may be closed in every way.
    if (this.state.mustUpdate && !stuck) return false;
    if (how !== 'button' && !this.slot.closable && !stuck) return false;
    this.slot.open = false;
    this.changed();
    return true;
  }

  /**
   * Serves every meaning of the start button: a finished download goes straight to the installer,
   * a running one ignores the press, and idle or error starts a new download.
   */
  async startVersionDownload(): Promise<void> {
    const s = this.state;
    const m = this.slot;
    if (s.status === 'downloaded' || s.status === 'installed') {
      m.startDisabled = true;
      this.changed();
      await this.autoInstallDownloadedPackage();
      return;
    }
    if (!s.downloadUrl) {
      m.errorText = NO_INSTALLER_FOR_PLATFORM;
      this.changed();
      return;
    }
    if (s.status === 'downloading') return;
    // Set before the first await, so a second press sees it and returns, and so that progress
    // events are accepted from now on.
    s.status = 'downloading';
    m.errorText = '';
    m.progress = 0;
    m.progressText = '开始下载安装包...';
    m.speedText = '计算中...';
    m.postponeHidden = true;
    m.startDisabled = true;
    m.startText = '下载中...';
    m.retryHidden = true;
    this.changed();
    try {
      const reply = await this.options.bridge.invoke('downloadInstaller', { downloadUrl: s.downloadUrl, version: s.remoteVersion, fileSize: s.fileSize, hash: s.installerHash });
      // A reply without a string path becomes '', which autoInstallDownloadedPackage reports as an
      // error instead of launching nothing.
      s.installerPath = reply && typeof reply.installerPath === 'string' ? reply.installerPath : '';
      // Leaving 'downloading' here makes handleDownloadProgress drop late events that would
      // otherwise overwrite the finished text.
      s.status = 'downloaded';
      m.progress = 100;
      m.progressText = '下载完成，准备自动安装';
      m.speedText = '0 KB/s';
      m.startDisabled = false;
      m.startText = '打开';
      this.view.updateDot = false;
      this.changed();
      await this.autoInstallDownloadedPackage();
    } catch (error) {
      this.handleDownloadError(error);
    }
  }

  handleDownloadProgress(p: DownloadProgress): void {
    if (this.state.status !== 'downloading' || !p || typeof p !== 'object') return;
    const total = Number(p.totalBytes) || this.state.fileSize || 0;
    const done = Number(p.downloadedBytes) || 0;
    // Byte counts win over the reported percentage whenever a total is known from the event or the
    // release data. 26214400 of 104857600 bytes gives 25 and the text '25.0 MB / 100.0 MB
    // (25.0%)'.
    const percent = total ? Math.min((done / total) * 100, 100) : Number(p.percent) || 0;
    const speed = Number(p.speedBytes) || 0;
    const m = this.slot;
    m.progress = Math.max(0, Math.min(100, percent));
    m.progressText = total ? `${formatBytes(done)} / ${formatBytes(total)} (${percent.toFixed(1)}%)` : `${formatBytes(done)} / 未知大小`;
    m.speedText = speed ? `${formatBytes(speed)}/s` : '计算中...';
    this.changed();
  }

  handleDownloadError(error: unknown): void {
    const m = this.slot;
    // With this status the start button downloads from the beginning, even when the failure was a
    // missing installer path after a completed download.
    this.state.status = 'error';
    m.progressText = '下载失败';
    m.speedText = '0 KB/s';
    m.errorText = errorText(error) || '下载失败，请检查网络后重试';
    m.postponeHidden = this.state.mustUpdate;
    m.startDisabled = false;
    m.startText = '重新下载';
    m.retryHidden = false;
    this.changed();
  }

  async autoInstallDownloadedPackage(): Promise<void> {
    const s = this.state;
    const m = this.slot;
    if (!s.installerPath) {
      this.handleDownloadError(new Error('安装包路径缺失'));
      return;
    }
    m.postponeHidden = s.mustUpdate;
    m.progressText = '下载完成，正在启动安装程序...';
    m.speedText = '0 KB/s';
    m.startDisabled = true;
    this.changed();
    try {
      // If the launch fails, status keeps its value and the path stays, so the next press tries
      // the installer again without another download.
      await this.options.bridge.invoke('launchInstaller', { installerPath: s.installerPath });
      s.status = 'installed';
      m.progressText = '安装程序已启动，请跟随指引完成升级';
      m.speedText = '完成';
      m.startDisabled = false;
      m.startText = '打开';
    } catch {
      m.progressText = '下载完成，请手动运行安装包';
      m.speedText = '0 KB/s';
      m.errorText = '自动安装失败，可在下载目录手动打开安装包';
      m.startDisabled = false;
      m.startText = '重新尝试安装';
    }
    this.changed();
  }

  dispose(): void {
    // Stops progress events and rendering only. A download already requested keeps running, and
    // its reply still updates state.
    this.offProgress?.();
    this.offProgress = null;
    this.listeners.clear();
  }
}

/** The text of a failure as the page receives it (the bridge wraps main-process errors). */
function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Turns "Error invoking remote method 'downloadInstaller': Error: timeout" into 'timeout'. A
  // value that is neither an Error nor a string gives '', and the caller then shows its default
  // text.
  return raw.replace(/^Error invoking remote method '[^']*': (Error: )?/, '').trim();
}
