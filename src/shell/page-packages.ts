// Page packages: a zip of a complete logic folder for the channel "multi-screen-1", downloaded,
// checked and unpacked silently; the loader runs it from the next start on.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { PACKAGE_INDEX, PACKAGE_LOGIC } from '../loader/main';
import { archiveName, folderDigest, readPackageRecord, writePackageRecord } from '../loader/package-record';
import type { ActivePageVersion, PagePackageAnswer, PagePackageRequest } from '../shared/channels';
import { HASH_MISMATCH_TEXT, isTrustedUpdateUrl, MISSING_HASH_TEXT, normalizeSha256, sha256File, UNTRUSTED_SOURCE_TEXT } from './update-sources';

/**
 * Compared exactly with the request's pageChannel; any other value is answered as skipped before
 * the version or address is read.
 */
export const PAGE_CHANNEL = 'multi-screen-1';
export const WRONG_CHANNEL_TEXT = '页面包不属于多屏发布通道';
export const MISSING_FIELDS_TEXT = '缺少 pageVersion 或 pageUrl';
export const BAD_ENTRY_TEXT = '页面包含有不允许的条目';

export type { PagePackageAnswer, PagePackageRequest };

export interface PagePackageOptions {
  root: string;
  /** The folder of the running logic. */
  runningDir: string;
  configuredVersion: string | null;
  /** The local cloud that may serve updates over plain http on this machine. */
  localCloudUrl?: string | null;
  /**
   * Must leave the archive at `finalPath`: the service ignores the returned string and hashes and
   * unpacks the file at the path it passed in.
   */
  download: (address: string, finalPath: string) => Promise<string>;
  log?: (line: string, ...values: unknown[]) => void;
  reportError?: (error: unknown) => void;
}


/**
 * True only for a path strictly below `parent`. The parent itself gives an empty relative path and
 * is refused, and an absolute result means another drive on Windows.
 */
function inside(parent: string, child: string): boolean {
  const r = relative(resolve(parent), resolve(child));
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}

/**
 * A version becomes one folder name directly under the root, so separators, NUL, "." and "..", and
 * a drive prefix such as "C:" are refused.
 */
function usableFolderName(version: string): boolean {
  return version !== '.' && version !== '..' && !/[\\/\0]/.test(version) && !/^[A-Za-z]:/.test(version);
}

/**
 * File type bits of a Unix mode. A link stored with mode 0o120777 masks to 0o120000, which equals
 * S_IFLNK.
 */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Unpacks every entry under `dir`; a link, or an entry that would land outside, refuses the archive. */
export function unpackArchive(archive: string, dir: string): Promise<void> {
  return new Promise((done, fail) => {
    // With lazyEntries yauzl hands out one entry per readEntry() call, so each branch that accepts
    // an entry must ask for the next one, or the promise never settles.
    yauzl.open(archive, { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return fail(openError ?? new Error('无法打开页面包'));
      // No further entry is requested after this, so unpacking ends here. Files already written
      // stay on disk; the caller removes the folder.
      const stop = (error: Error) => {
        zip.close();
        fail(error);
      };
      zip.on('error', stop);
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        // The high 16 bits of the external attributes carry the Unix mode when the archive was
        // made on a Unix-like system.
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        const target = resolve(dir, name);
        if (mode === S_IFLNK || name.includes('\\') || name.includes('\0') || isAbsolute(name) || !inside(dir, target)) {
          stop(new Error(`${BAD_ENTRY_TEXT}: ${name}`));
          return;
        }
        if (name.endsWith('/')) {
          mkdirSync(target, { recursive: true });
          zip.readEntry();
          return;
        }
        mkdirSync(dirname(target), { recursive: true });
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return stop(streamError ?? new Error('无法读取页面包条目'));
          // The next entry is read only once this file is fully written. The "wx" flag fails on an
          // existing file, so an archive that holds the same path twice is refused instead of the
          // later copy winning.
          pipeline(stream, createWriteStream(target, { flags: 'wx' })).then(() => zip.readEntry(), (error) => stop(error));
        });
      });
      zip.readEntry();
    });
  });
}

export class PagePackageService {
  /**
   * Downloads under way, by version. Requests for the same version share one promise, and the
   * cleanup leaves these versions' folders alone.
   */
  private readonly tasks = new Map<string, Promise<PagePackageAnswer>>();
  private readonly log: (line: string, ...values: unknown[]) => void;

  constructor(private readonly options: PagePackageOptions) {
    this.log = options.log ?? ((line, ...values) => console.log(line, ...values));
  }

  /**
   * Creates the folder on each read, so callers can list it or write into it without checking
   * first.
   */
  get root(): string {
    mkdirSync(this.options.root, { recursive: true });
    return this.options.root;
  }

  /** The version folder the running logic lies in, or null for the built-in logic. */
  runningVersion(): string | null {
    // With root "/p" and running folder "/p/1.4/logic" the relative path is "1.4/logic", so the
    // version is "1.4". A folder outside the root, or the root itself, gives null.
    const rel = relative(resolve(this.options.root), resolve(this.options.runningDir));
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
    return rel.split(sep)[0] || null;
  }

  getActivePageVersion(): ActivePageVersion {
    try {
      const running = this.runningVersion();
      if (running) return { ok: true, pageVersion: running, source: 'remote' };
      return { ok: true, pageVersion: this.options.configuredVersion, source: 'builtin' };
    } catch (error) {
      this.log('[page-package] 无法确定当前页面版本', error);
      return { ok: true, pageVersion: null, source: 'unknown' };
    }
  }

  /**
   * Refusals and packages already present resolve with skipped: true. The checks run from cheap to
   * costly, and nothing is awaited between looking up a task and storing one, so two calls cannot
   * both start the same version.
   */
  downloadPagePackage(request: PagePackageRequest): Promise<PagePackageAnswer> {
    const r = request && typeof request === 'object' ? request : {};
    if (r.pageChannel !== PAGE_CHANNEL) return Promise.resolve({ ok: false, skipped: true, reason: WRONG_CHANNEL_TEXT });
    const version = typeof r.pageVersion === 'string' || typeof r.pageVersion === 'number' ? String(r.pageVersion).trim() : '';
    const url = typeof r.pageUrl === 'string' ? r.pageUrl.trim() : '';
    if (!version || !url || !usableFolderName(version)) return Promise.resolve({ ok: false, skipped: true, reason: MISSING_FIELDS_TEXT });
    const dir = join(this.root, version);
    // Asked before the address and hash are checked: a version already unpacked intact needs
    // neither.
    if (this.isSound(version)) return Promise.resolve({ ok: true, skipped: true, reason: 'already-exists' });
    // Reached when the running version fails the digest check. It is still not fetched again,
    // because `run` would delete the folder this process is using.
    if (version === this.runningVersion()) return Promise.resolve({ ok: true, skipped: true, reason: 'already-exists' });
    const running = this.tasks.get(version);
    if (running) return running;
    if (!isTrustedUpdateUrl(url, this.options.localCloudUrl)) return Promise.resolve({ ok: false, skipped: true, reason: UNTRUSTED_SOURCE_TEXT });
    const hash = normalizeSha256(r.pageHash);
    if (!hash) return Promise.resolve({ ok: false, skipped: true, reason: MISSING_HASH_TEXT });
    // The entry goes away on success and failure alike, so a failed version can be requested
    // again.
    const task = this.run(version, url, hash, dir).finally(() => this.tasks.delete(version));
    this.tasks.set(version, task);
    return task;
  }

  /**
   * Intact means both entry files exist and the folder's present digest equals the one recorded at
   * unpacking. A folder without a recorded digest does not count, for instance when the program
   * stopped between the rename and the record being written.
   */
  private isSound(version: string): boolean {
    const dir = join(this.root, version);
    if (!existsSync(join(dir, PACKAGE_LOGIC)) || !existsSync(join(dir, PACKAGE_INDEX))) return false;
    const recorded = readPackageRecord(this.root).versions[version]?.digest;
    return Boolean(recorded) && folderDigest(dir) === recorded;
  }

  private async run(version: string, url: string, hash: string, dir: string): Promise<PagePackageAnswer> {
    const archive = join(this.root, archiveName(version));
    // The leading dot keeps the cleanup of another version from deleting this folder, and the
    // random suffix avoids leftovers of an earlier attempt. It lies in the same root so that the
    // later move is a plain rename.
    const unpacking = join(this.root, `.${version}.unpacking-${randomBytes(4).toString('hex')}`);
    try {
      // A leftover archive with another hash is removed before downloading; one that matches stays
      // in place for `download` to find.
      if (existsSync(archive) && (await sha256File(archive)) !== hash) rmSync(archive, { force: true });
      await this.options.download(url, archive);
      // Hashed again whatever `download` did, since nothing may be unpacked before the bytes match
      // the requested hash.
      if ((await sha256File(archive)) !== hash) {
        rmSync(archive, { force: true });
        throw new Error(HASH_MISMATCH_TEXT);
      }
      // Unpacked beside the folder and moved in at once, so the loader never sees half a package.
      try {
        await unpackArchive(archive, unpacking);
      } catch (error) {
        rmSync(unpacking, { recursive: true, force: true });
        rmSync(archive, { force: true });
        throw error;
      }
      const digest = folderDigest(unpacking);
      if (!digest) throw new Error(BAD_ENTRY_TEXT);
      // The old folder has to go first: a rename onto a folder with content fails.
      rmSync(dir, { recursive: true, force: true });
      renameSync(unpacking, dir);
      // Read only now, after the last await, and written back without another, so entries recorded
      // by a parallel download in this process are kept.
      const record = readPackageRecord(this.root);
      record.versions[version] = { digest, unpackedAt: new Date().toISOString() };
      record.target = version;
      record.stale = record.stale.filter((v) => v !== version);
      writePackageRecord(this.root, record);
      this.log(`[page-package] 页面包 ${version} 已解压到 ${dir}`);
      this.cleanupOtherPagePackages(version);
      return { ok: true, skipped: false, version, dir };
    } catch (error) {
      // After a completed rename this path no longer exists, and `force` makes the call do
      // nothing.
      rmSync(unpacking, { recursive: true, force: true });
      const text = error instanceof Error ? error.message : String(error);
      this.log(`[page-package] 页面包 ${version} 下载失败: ${text}`);
      this.options.reportError?.(error);
      return { ok: false, skipped: false, error: text };
    }
  }

  /**
   * Removes every version folder but the new one, with its archive. The running logic's folder
   * stays (it serves this run's pages) and is removed at the next start; so do folders that
   * another download is unpacking right now.
   */
  cleanupOtherPagePackages(keep: string): void {
    const root = this.root;
    const running = this.runningVersion();
    // Read afresh, so it already holds the entry and target that `run` has just written.
    const record = readPackageRecord(root);
    let names: string[];
    try {
      names = readdirSync(root).filter((n) => {
        try {
          return statSync(join(root, n)).isDirectory();
        } catch {
          return false;
        }
      });
    } catch (error) {
      this.log('[page-package] 读取页面包目录失败', error);
      return;
    }
    for (const name of names) {
      // Dot names include the unpacking folders, whose names never equal a key in `tasks`, so they
      // need this test of their own.
      if (name === keep || name.startsWith('.') || this.tasks.has(name)) continue;
      if (name === running) {
        // With "3" kept, "2" idle and "1" running, "2" is deleted here while "1" is only listed as
        // stale, once even if the cleanup runs again.
        if (!record.stale.includes(name)) record.stale.push(name);
        this.log(`[page-package] 页面包 ${name} 正在运行，下次启动时删除`);
        continue;
      }
      try {
        rmSync(join(root, name), { recursive: true, force: true });
        // Dropped only after the folder is gone. If the deletion throws, the entry and the archive
        // both stay and the folder is tried again at the next cleanup.
        delete record.versions[name];
        this.log(`[page-package] 已删除旧页面包: ${name}`);
      } catch (error) {
        this.log(`[page-package] 删除旧页面包失败: ${name}`, error);
        continue;
      }
      try {
        rmSync(join(root, archiveName(name)), { force: true });
      } catch (error) {
        this.log(`[page-package] 删除旧页面包压缩文件失败: ${name}`, error);
      }
    }
    // One write covers all changes of the loop. A failure is only logged, so it does not turn the
    // finished download into a failed answer.
    try {
      writePackageRecord(root, record);
    } catch (error) {
      this.log('[page-package] 写入页面包记录失败', error);
    }
  }
}
