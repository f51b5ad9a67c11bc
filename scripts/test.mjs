// npm test: set-up, type check, build, then every test file in one node:test run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
// Browser and end-to-end runs each start several Chromium consoles; several checkouts testing at
// once on one machine starve each other into time-outs. At most VISTREL_TEST_SLOTS such runs go at
// a time (default 2; 0 turns the wait off); the others wait for a free slot.
async function takeSlot() {
  const slots = Number(process.env.VISTREL_TEST_SLOTS ?? 2);
  if (!slots || !files.some((f) => !f.startsWith('test/unit'))) return () => {};
  const dir = join(tmpdir(), 'vistrel-test-slots');
  mkdirSync(dir, { recursive: true });
  const alive = (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  let said = false;
  for (;;) {
    for (let i = 0; i < slots; i++) {
      const slot = join(dir, `slot-${i}`);
      try {
        mkdirSync(slot);
        writeFileSync(join(slot, 'pid'), String(process.pid));
        const release = () => rmSync(slot, { recursive: true, force: true });
        process.on('exit', release);
        return release;
      } catch {
        let owner = 0;
        try {
          owner = Number(readFileSync(join(slot, 'pid'), 'utf8'));
        } catch {}
        // A slot whose owner is gone (or never wrote its pid) is free again.
        if (!owner || !alive(owner)) {
          try {
            if (!owner && Date.now() - statSync(slot).mtimeMs < 5000) continue;
          } catch {}
          rmSync(slot, { recursive: true, force: true });
        }
      }
    }
    if (!said) console.log(`[test] waiting for a free test slot (${slots} in use on this machine)`);
    said = true;
    await new Promise((r) => setTimeout(r, 1000));
  }
}
const releaseSlot = await takeSlot();

// Two test files at a time: each end-to-end file drives a whole console with its own Chromium, and
// more of them at once starve the software GPU into frame time-outs on an 8-core machine.
const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=' + (process.env.TEST_CONCURRENCY || '2'), ...files];
const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env: { ...process.env, VISTREL_TEST: '1' } });
releaseSlot();
process.exit(r.status ?? 1);
