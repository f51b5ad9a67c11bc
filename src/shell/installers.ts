// Installers of a new application version: downloaded with progress into the user's downloads
// folder, checked against the release's SHA-256, and opened with the system when the updater asks.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, isAbsolute } from 'node:path';
import type { DownloadProgress, InstallerRequest } from '../shared/channels';
import { transferToPart, type TransferOutcome, type TransferProgress } from './media/download';
import { HASH_MISMATCH_TEXT, isTrustedUpdateUrl, MISSING_HASH_TEXT, normalizeSha256, sha256File, UNTRUSTED_SOURCE_TEXT } from './update-sources';

export type { DownloadProgress, InstallerRequest };

export const INSTALLER_EXTENSIONS = new Set(['.exe', '.msi', '.dmg', '.pkg', '.appimage', '.deb', '.rpm', '.zip']);
/**
 * Limits silence, not the whole transfer: transferToPart restarts its timer with each chunk, so a
 * slow but steady download can run longer.
 */
export const INSTALLER_IDLE_TIMEOUT_MS = 30_000;
/**
 * Five redirects are followed; a sixth redirect answer makes fetch throw.
 */
export const INSTALLER_MAX_REDIRECTS = 5;
export const NOT_PRODUCED_TEXT = '只能打开本次下载的安装包';

/**
 * Path separators become underscores too, so a version cannot add a folder level: "1.2/3" turns
 * into "1.2_3".
 */
const safePart = (v: string) => v.replace(/[^A-Za-z0-9_.-]/g, '_');

/** "solvane-" + version (else "latest") + the address's extension, or the platform's. */
export function installerFileName(downloadUrl: string, version: string, platform: string): string {
  // The query and fragment go first so that the fallback in the catch, which reads the bare text,
  // does not take them for part of the extension.
  const path = downloadUrl.split('?')[0].split('#')[0];
  let ext = '';
  try {
    ext = extname(new URL(path).pathname);
  } catch {
    ext = extname(path);
  }
  // A path ending in "/download" has no extension, so version 2.1.0 on linux gives
  // "solvane-2.1.0.AppImage".
  if (!ext || ext === '.') ext = platform === 'darwin' ? '.dmg' : platform === 'linux' ? '.AppImage' : '.exe';
  return `solvane-${safePart(version || 'latest')}${safePart(ext)}`;
}

export interface InstallerOptions {
  /** The user's downloads folder. */
  downloadsDir: string;
  platform: string;
  localCloudUrl?: string | null;
  openPath: (path: string) => Promise<string>;
  idleTimeoutMs?: number;
  now?: () => number;
  log?: (line: string, ...values: unknown[]) => void;
}

export class InstallerService {
  /** Installers this run produced: the only files launchInstaller opens. */
  private readonly produced = new Set<string>();
  private readonly log: (line: string, ...values: unknown[]) => void;

  constructor(private readonly options: InstallerOptions) {
    this.log = options.log ?? ((line, ...values) => console.log(line, ...values));
  }

  get folder(): string {
    return join(this.options.downloadsDir, 'solvane', 'installers');
  }

  async downloadInstaller(request: InstallerRequest, progress: (p: DownloadProgress) => void): Promise<{ installerPath: string }> {
    // A request that is not an object becomes an empty one, so it fails below with the
    // missing-address error instead of a TypeError.
    const r = request && typeof request === 'object' ? request : {};
    const downloadUrl = typeof r.downloadUrl === 'string' ? r.downloadUrl.trim() : '';
    if (!downloadUrl) throw new Error('downloadUrl 缺失');
    if (!isTrustedUpdateUrl(downloadUrl, this.options.localCloudUrl)) throw new Error(UNTRUSTED_SOURCE_TEXT);
    // Checked before any network or disk work: without a usable hash nothing is fetched.
    const hash = normalizeSha256(r.hash);
    if (!hash) throw new Error(MISSING_HASH_TEXT);
    const version = typeof r.version === 'string' || typeof r.version === 'number' ? String(r.version).trim() : '';
    const file = join(this.folder, installerFileName(downloadUrl, version, this.options.platform));
    mkdirSync(this.folder, { recursive: true });
    // A "latest" file could be any older release: only a named version is reused, and only when it checks out.
    if (version && existsSync(file)) {
      if ((await sha256File(file)) === hash) {
        const size = statSync(file).size;
        progress({ percent: 100, downloadedBytes: size, totalBytes: size, speedBytes: 0 });
        this.produced.add(resolve(file));
        return { installerPath: file };
      }
      // A cached file with another hash is dropped, and the download below replaces it.
      rmSync(file, { force: true });
    }
    // Unchecked bytes stay under the ".part" name; the final name appears only after the hash
    // matches.
    const part = file + '.part';
    rmSync(part, { force: true });
    const { total, received } = await this.fetch(downloadUrl, part, progress);
    if ((await sha256File(part)) !== hash) {
      rmSync(part, { force: true });
      throw new Error(HASH_MISMATCH_TEXT);
    }
    renameSync(part, file);
    // total is 0 when the server announced no length, so the received count stands in for it.
    progress({ percent: 100, downloadedBytes: total || received, totalBytes: total || received, speedBytes: 0 });
    // Stored as a resolved path because launchInstaller looks it up in that same form.
    this.produced.add(resolve(file));
    this.log(`[installer] 安装包已下载: ${file}`);
    return { installerPath: file };
  }

  private async fetch(address: string, part: string, progress: (p: DownloadProgress) => void): Promise<{ total: number; received: number }> {
    const idleMs = this.options.idleTimeoutMs ?? INSTALLER_IDLE_TIMEOUT_MS;
    const onProgress = ({ received, total, elapsedMs }: TransferProgress) => {
      // The 0.1 s floor avoids dividing by zero and tames early spikes: 20,000 bytes after 50 ms
      // report 200,000 per second, not 400,000. The speed is an average since the current answer
      // began.
      const seconds = Math.max(elapsedMs / 1000, 0.1);
      progress({ percent: total ? (received / total) * 100 : 0, downloadedBytes: received, totalBytes: total, speedBytes: received / seconds });
    };
    let current = address;
    for (let redirects = 0; ; redirects++) {
      let outcome: TransferOutcome;
      try {
        outcome = await transferToPart(new URL(current), part, { idleMs, onProgress, statusError: (status) => new Error(`下载失败，HTTP 状态 ${status}`), now: this.options.now });
      } catch (error) {
        // Nothing half-downloaded stays beside the installers.
        rmSync(part, { force: true });
        throw error;
      }
      if (outcome.kind === 'done') return outcome;
      if (redirects >= INSTALLER_MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${INSTALLER_MAX_REDIRECTS} 次）`);
      // A relative Location is resolved against the address that sent it, so later hops build on
      // earlier ones.
      const next = new URL(outcome.location, current).href;
      // Every hop passes the same test as the first address; otherwise a trusted host could
      // redirect to an untrusted one.
      if (!isTrustedUpdateUrl(next, this.options.localCloudUrl)) throw new Error(UNTRUSTED_SOURCE_TEXT);
      current = next;
    }
  }

  async launchInstaller(request: { installerPath?: unknown }): Promise<{ ok: true }> {
    const given = request && typeof request === 'object' && typeof request.installerPath === 'string' ? request.installerPath.trim() : '';
    if (!given) throw new Error('installerPath 缺失');
    const path = resolve(given);
    const rel = relative(resolve(this.folder), path);
    // An empty relative path is the folder itself, a leading ".." lies outside it, and an absolute
    // one means another Windows drive. The dirname test also refuses files in subfolders.
    const within = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && dirname(path) === resolve(this.folder);
    // The produced set lives in memory, so after a restart downloadInstaller must run again before
    // a file opens; a named version with a matching hash is then reused without a transfer.
    // Lowercasing lets ".AppImage" match the set.
    if (!within || !this.produced.has(path) || !INSTALLER_EXTENSIONS.has(extname(basename(path)).toLowerCase())) throw new Error(NOT_PRODUCED_TEXT);
    if (!existsSync(path)) throw new Error('安装包不存在，请重新下载');
    // openPath reports failure through its returned text; an empty string counts as success.
    const error = await this.options.openPath(path);
    if (error) throw new Error(error);
    return { ok: true };
  }
}
