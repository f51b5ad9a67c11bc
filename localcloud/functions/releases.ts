// Releases: the latest version answer ("vtl-function-1-type-600"), page packages built from this
// repository's own build, and stand-in installers for every platform, published by a control.
// The installers are served the ways real hosts serve them: behind a relative redirect, without a
// Content-Length, and plainly.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { LocalCloudHost } from '../types';
import { writeZip, type ZipEntry } from '../zip';

const F1 = 'vtl_function_1';
/**
 * Versions and package names must match this before they become part of a file name, and names
 * from a request path before they are joined to the releases folder. The first character must be a
 * letter or digit and no slash is allowed, so "1.4.0" passes while "..", "a/b" and an empty string
 * fail.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The nearer folder is tried first: from build/ one step up reaches the root, from
 * localcloud/functions it takes two. The working directory is used when neither holds a
 * package.json.
 */
function programRoot(): string {
  // localcloud/functions (sources) and build/ (the bundle) both lie below the repository's root.
  for (const dir of [join(__dirname, '..'), join(__dirname, '..', '..')]) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return process.cwd();
}

/**
 * Read anew on each call. A missing file, broken JSON or absent version gives an empty string,
 * which publishRelease then refuses unless the request names its own latestVersion.
 */
function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(programRoot(), 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** The served logic folder of this repository's build, which a published page package copies. */
export function builtAppDir(): string {
  return join(programRoot(), 'build', 'app');
}

/**
 * Depth first; the recursive calls push into the same `acc`, so their return value can be ignored.
 * Paths keep the `dir` prefix, which buildPagePackage strips again.
 */
function walk(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else acc.push(p);
  }
  return acc;
}

/** A page package of the build: the built-in logic becomes the package's `main-logic`; source maps stay out. */
export async function buildPagePackage(appDir: string): Promise<Buffer> {
  // Checked before anything is packed, because `main-logic.js` is made from this file and a
  // package without it would lack its logic.
  if (!existsSync(join(appDir, 'main-local.js'))) throw new Error(`no build in ${appDir}: run npm run build first`);
  const entries: ZipEntry[] = [];
  // Sorting keeps the entry order independent of how the file system lists folders. Entry names
  // always use forward slashes, also where `relative` answers with backslashes.
  for (const file of walk(appDir).sort()) {
    const rel = relative(appDir, file).split('\\').join('/');
    if (rel.endsWith('.map')) continue;
    const data = readFileSync(file);
    entries.push({ name: rel, data });
    // The same bytes go in twice: `main-local.js` stays under its own name and the copy is added
    // beside it.
    if (rel === 'main-local.js') entries.push({ name: 'main-logic.js', data });
  }
  return writeZip(entries);
}

const sha256 = (buf: Buffer) => createHash('sha256').update(buf).digest('hex');

/**
 * Creates the folder on each call, so publishing and serving still work after release-clear has
 * removed it.
 */
function releasesDir(host: LocalCloudHost): string {
  const dir = join(host.dataDir, 'releases');
  mkdirSync(dir, { recursive: true });
  return dir;
}

type Release = Record<string, unknown>;

/**
 * The fallback is worked out per call and not stored, so it follows the version in package.json.
 */
function currentRelease(host: LocalCloudHost): Release {
  const stored = (host.data as any).release;
  if (stored && typeof stored === 'object') return stored;
  // Nothing published: the console is up to date.
  return { latestVersion: appVersion(), minSupportedVersion: '', forceUpdate: false, releaseNotes: [] };
}

export interface PublishRequest {
  latestVersion?: string;
  minSupportedVersion?: string;
  forceUpdate?: boolean;
  releaseNotes?: string[];
  pageBundleVersion?: string;
  pageChannel?: string;
  installers?: boolean;
  /** Publish a wrong hash for this file (tests). */
  tamper?: 'page' | 'installer';
}

/**
 * Writes the files first and replaces the stored release only at the end, so an error on the way
 * leaves the earlier release record in force. The record is replaced whole, not merged: publishing
 * without a page version or installers drops those fields from the answer, though files written
 * earlier stay in the folder.
 */
export async function publishRelease(host: LocalCloudHost, body: PublishRequest, appDir = builtAppDir()): Promise<Release> {
  const dir = releasesDir(host);
  const latest = typeof body.latestVersion === 'string' && body.latestVersion ? body.latestVersion : appVersion();
  if (!NAME.test(latest)) throw new Error('invalid latestVersion');
  const release: Release = {
    latestVersion: latest,
    minSupportedVersion: typeof body.minSupportedVersion === 'string' ? body.minSupportedVersion : '',
    forceUpdate: body.forceUpdate === true,
    releaseNotes: Array.isArray(body.releaseNotes) ? body.releaseNotes.map(String) : [],
    publishedAt: new Date().toISOString(),
  };
  // Changes just the first hex digit, "3fa…" to "0fa…" and "0fa…" to "1fa…", so the result differs
  // for sure yet still has the length and form of a real hash.
  const wrong = (hash: string) => hash.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const page = typeof body.pageBundleVersion === 'string' ? body.pageBundleVersion.trim() : '';
  if (page) {
    if (!NAME.test(page)) throw new Error('invalid pageBundleVersion');
    const zip = await buildPagePackage(appDir);
    const name = `page-${page}.zip`;
    writeFileSync(join(dir, name), zip);
    const hash = sha256(zip);
    release.pageBundleVersion = page;
    release.pageBundleUrl = `${host.baseUrl}/releases/${name}`;
    release.pageChannel = typeof body.pageChannel === 'string' ? body.pageChannel : 'multi-screen-1';
    release.pageBundleHash = body.tamper === 'page' ? wrong(hash) : hash;
  }
  if (body.installers) {
    // Each platform's address picks one way of serving in the '/releases/' handler: win32 through
    // the redirect, darwin without a length, linux plainly. The mac name has neither dots nor an
    // extension: version 1.4.0 gives "mac-installer-1_4_0".
    const files: Array<[platform: string, name: string, address: (name: string) => string, sizeKey: string, urlKey: string, hashKey: string]> = [
      ['win32', `solvane-setup-${latest}.exe`, (n) => `${host.baseUrl}/releases/rel/${n}?channel=stable`, 'fileSizeWin32', 'downloadUrlWin32', 'hashWin32'],
      ['darwin', `mac-installer-${latest.replace(/[^A-Za-z0-9]/g, '_')}`, (n) => `${host.baseUrl}/releases/chunked/${n}`, 'fileSizeMac', 'downloadUrlMac', 'hashMac'],
      ['linux', `solvane-${latest}.AppImage`, (n) => `${host.baseUrl}/releases/${n}`, 'fileSizeLinux', 'downloadUrlLinux', 'hashLinux'],
    ];
    for (const [platform, name, address, sizeKey, urlKey, hashKey] of files) {
      // A stand-in of 2 MiB: large enough for a visible progress bar, and nothing that runs.
      const head = Buffer.from(`vistrel installer stand-in ${platform} ${latest}\n`);
      // The filler is shortened by the length of the head, so the total is 2,097,152 bytes
      // whatever the version. The head names platform and version, which gives each installer its
      // own hash.
      const data = Buffer.concat([head, Buffer.alloc(2 * 1024 * 1024 - head.length, 0x2e)]);
      writeFileSync(join(dir, name), data);
      release[urlKey] = address(name);
      release[sizeKey] = data.length;
      release[hashKey] = body.tamper === 'installer' ? wrong(sha256(data)) : sha256(data);
    }
  }
  (host.data as any).release = release;
  host.save();
  return release;
}

export function installReleases(host: LocalCloudHost): void {
  host.registerFunction(F1, 'vtl-function-1-type-600', () => ({ success: 0, data: currentRelease(host) }));

  host.mountControl('release-publish', (body) => publishRelease(host, body as PublishRequest));
  // The record goes before the files, so the latest version answer stops naming them before they
  // vanish. `force` lets the call succeed when no folder exists.
  host.mountControl('release-clear', () => {
    delete (host.data as any).release;
    host.save();
    rmSync(join(host.dataDir, 'releases'), { recursive: true, force: true });
    return true;
  });

  host.mountHttp('/releases/', (req, res, url) => {
    const parts = url.pathname.slice('/releases/'.length).split('/');
    // One segment is a plain file name; with two, the first is the mode. "rel/x.exe" gives mode
    // `rel` and name "x.exe"; three or more segments end in 404 below.
    const [mode, name] = parts.length === 2 ? parts : ['plain', parts[0]];
    if (parts.length > 2 || !NAME.test(name ?? '') || !['plain', 'rel', 'chunked'].includes(mode)) {
      res.writeHead(404).end();
      return true;
    }
    const file = join(releasesDir(host), name);
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return true;
    }
    if (mode === 'rel') {
      // Seen from /releases/rel/x.exe, "../x.exe" leads to /releases/x.exe, the plain form, and
      // the query is dropped. A client must resolve the address against the one it asked for.
      res.writeHead(302, { Location: `../${name}`, 'Content-Length': '0' }).end();
      return true;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    // With the length left out, Node sends an HTTP/1.1 body in chunks and the client learns no
    // total from the headers; the release still tells it in `fileSizeMac`.
    if (mode !== 'chunked') headers['Content-Length'] = String(statSync(file).size);
    res.writeHead(200, headers);
    // HEAD gets the headers a GET would get, without the body. The comma expression ends the
    // response and then yields true.
    if (req.method === 'HEAD') return void res.end(), true;
    // The status has already been sent when a read fails, so the connection is cut; the client
    // then sees a broken transfer instead of a short file that looks complete.
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
    return true;
  });
}
