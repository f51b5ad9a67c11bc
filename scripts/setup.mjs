// Set-up shared by `npm start` and `npm test`: npm packages, Debian's Chromium, the build.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function findChromium() {
  const set = process.env.VISTREL_CHROMIUM;
  // A set path that does not exist gives null instead of falling back to PATH.
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, since join would turn it into a bare name looked up in the
      // current directory.
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function run(cmd, args, opts = {}) {
  // opts comes last so a caller can replace the environment. A command that cannot be started has
  // a null status and counts as failed.
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  // Looks only at whether the two exist, so a changed package-lock.json does not cause a new
  // install.
  if (existsSync(marker) && existsSync(join(root, 'node_modules', 'esbuild'))) return;
  console.log('[setup] installing npm packages');
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  // npm ci refuses to run without a lock file, hence the fallback.
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  if (!run('npm', [...args, '--no-audit', '--no-fund'], { env })) {
    console.error('[setup] npm install failed');
    process.exit(1);
  }
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (process.platform === 'linux' && existsSync('/usr/bin/apt-get')) {
    console.log('[setup] Chromium not found; installing Debian\'s chromium');
    // With -n, sudo fails instead of stopping to ask for a password.
    const pre = isRoot ? [] : ['sudo', '-n'];
    // For a normal user this runs sudo with -n, apt-get, update, -qq; for root, apt-get with
    // update, -qq.
    const exec = (args) => run(pre[0] || args[0], pre.length ? [...pre.slice(1), ...args] : args.slice(1), { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (exec(['apt-get', 'update', '-qq']) && exec(['apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'])) found = findChromium();
  }
  if (!found) {
    console.error('[setup] Chromium is needed. Install Debian\'s package (apt-get install chromium) or set VISTREL_CHROMIUM to its path.');
    process.exit(1);
  }
  return found;
}

export async function ensureBuild() {
  // Imported on call, so the build script loads only after start.mjs has run ensurePackages, and
  // not for scripts that just need root.
  const { runBuild } = await import('./build.mjs');
  await runBuild({ quiet: true });
}

export function hasDisplayServer() {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export { execFileSync };
