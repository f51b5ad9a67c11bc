// One build: src/ -> build/ (loader, host, local cloud) and build/app/ (the served logic folder).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLyricBackground } from './lyric-background.mjs';
import { buildLyricFonts } from './lyric-fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const finalOut = join(root, 'build');
// Built beside the old build and swapped in at the end, so a console that is running keeps its files.
const out = join(root, `build.next-${process.pid}`);
/**
 * Derived from the temporary folder, so whatever is written here reaches build/app only with the
 * final rename.
 */
const app = join(out, 'app');

/**
 * Lists the files below dir, however deep, as one flat array of full paths. A missing folder gives
 * an empty list, so callers need no check of their own.
 */
function walk(dir, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else acc.push(p);
  }
  return acc;
}

export async function runBuild({ quiet = false } = {}) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  // Lets the entry table name final paths: build/host.js is written as host.js in the temporary
  // folder.
  const dst = (p) => join(out, p.replace(/^build\//, ''));
  // Packages stay external, so the Node bundles still load them from node_modules at run time.
  const node = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
  const nodeEntries = [
    ['src/platform/host/start.ts', 'build/host.js'],
    ['src/platform/electron/main.ts', 'build/electron-main.js'],
    ['src/shell/main-local.ts', 'build/app/main-local.js'],
    ['localcloud/main.ts', 'build/localcloud.js'],
  ];
  for (const f of walk(join(root, 'src/runtime'))) {
    // Workers lose their subfolder: a/b-worker.ts becomes runtime/b-worker.js. Their base names
    // must therefore be unique across src/runtime.
    if (/-worker\.ts$/.test(f)) nodeEntries.push([relative(root, f), 'build/app/runtime/' + f.split('/').pop().replace(/\.ts$/, '.js')]);
  }
  // An entry whose source doesn't exist is skipped without a message.
  const jobs = nodeEntries.filter(([src]) => existsSync(join(root, src)))
    .map(([src, to]) => build({ ...node, entryPoints: [join(root, src)], outfile: dst(to) }));
  const electronPreload = join(root, 'src/platform/electron/preload.ts');
  if (existsSync(electronPreload)) {
    jobs.push(build({ ...node, external: ['electron'], entryPoints: [electronPreload], outfile: join(app, 'platform/electron-preload.js') }));
  }

  // Frame scripts: plain scripts that run before any page script.
  const frame = { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning' };
  for (const [src, dst] of [
    ['src/platform/bridge/host-bridge.ts', 'platform/host-bridge.js'],
    ['src/platform/bridge/error-preload.ts', 'platform/error-preload.js'],
  ]) {
    if (existsSync(join(root, src))) jobs.push(build({ ...frame, entryPoints: [join(root, src)], outfile: join(app, dst) }));
  }

  // Pages: every script under src/pages is a page entry; html files are copied beside it.
  const pageFiles = walk(join(root, 'src/pages'));
  // Declaration files are left out, and so are paths with a part starting with an underscore below
  // the first level: wall/_util.ts is skipped, but _util.ts directly in src/pages is an entry.
  const pageEntries = pageFiles.filter((f) => /\.(ts|tsx)$/.test(f) && !/\.d\.ts$/.test(f) && !/\/_/.test(relative(join(root, 'src/pages'), f)));
  if (pageEntries.length) {
    // The pages are built in one call so that code they share can be split into common chunks,
    // which esbuild supports for the esm format. Output names carry no extension because esbuild
    // adds it.
    jobs.push(build({
      bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', splitting: true,
      entryPoints: pageEntries.map((f) => ({ in: f, out: relative(join(root, 'src/pages'), f).replace(/\.(ts|tsx)$/, '') })),
      outdir: app, chunkNames: 'assets/chunks/[name]-[hash]', sourcemap: 'linked', logLevel: 'warning',
      jsx: 'automatic', jsxImportSource: 'preact',
      loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
      assetNames: 'assets/files/[name]-[hash]',
    }));
  }
  // A failed bundle rejects here, before the swap below, so the previous build/ stays as it was.
  await Promise.all(jobs);
  for (const f of pageFiles.filter((f) => /\.(html|css)$/.test(f))) {
    const dst = join(app, relative(join(root, 'src/pages'), f));
    mkdirSync(dirname(dst), { recursive: true });
    cpSync(f, dst);
  }
  // Static assets (styles, icons, images, fonts); scripts under src/assets are bundled into pages.
  for (const f of walk(join(root, 'src/assets')).filter((f) => !/\.(ts|tsx)$/.test(f))) {
    const dst = join(app, 'assets', relative(join(root, 'src/assets'), f));
    mkdirSync(dirname(dst), { recursive: true });
    cpSync(f, dst);
  }
  // The lyric fonts, from their packages.
  buildLyricFonts(root, join(app, 'assets'));
  writeLyricBackground(join(app, 'assets/images/lyric_default_background.jpg'));
  // Runtime data files that ship beside the runtime (probe scripts).
  for (const f of walk(join(root, 'src/runtime')).filter((f) => /\.(ps1|json)$/.test(f))) {
    // Flattened to the base name like the workers, so two data files of the same name would
    // overwrite each other.
    const dst = join(app, 'runtime', f.split('/').pop());
    mkdirSync(dirname(dst), { recursive: true });
    cpSync(f, dst);
  }
  const old = join(root, `build.old-${process.pid}`);
  // The old build is moved aside first because a folder can't be renamed onto one that still has
  // files. Both names lie under root, so each step is a plain rename and not a copy.
  if (existsSync(finalOut)) renameSync(finalOut, old);
  renameSync(out, finalOut);
  // With force, this also passes on a first build, when there was no old folder to move.
  rmSync(old, { recursive: true, force: true });
  if (!quiet) console.log('[build] build/ ready');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The exit code 1 lets a calling script see that the build failed.
  runBuild().catch((e) => { console.error(e); process.exit(1); });
}
