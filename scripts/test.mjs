// npm test: set-up, type check, build, then every test file in one node:test run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureBuild, ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
process.env.VISTREL_CHROMIUM = ensureChromium();

const only = process.argv.slice(2);
if (!only.length || process.env.VISTREL_TYPECHECK === '1') {
  console.log('[test] type check');
  const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit'], { stdio: 'inherit', cwd: root });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
}
await ensureBuild();

function walk(dir, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (/\.test\.(ts|tsx|mjs)$/.test(name)) acc.push(relative(root, p));
  }
  return acc;
}
let files = ['test/unit', 'test/browser', 'test/e2e'].flatMap((d) => walk(join(root, d)));
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=' + (process.env.TEST_CONCURRENCY || '4'), ...files];
const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env: { ...process.env, VISTREL_TEST: '1' } });
process.exit(r.status ?? 1);
