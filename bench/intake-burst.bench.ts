// Guest message bursts through the running console: 100 messages posted within one second, then
// 1000 within ten seconds, through the local chat service (the control API, as the guest simulator
// posts them), each timed from its post to its first appearance in a content page's message wall.
//
//   posted      Date.now() here, just before the message is posted;
//   on the wall Date.now() in the content page when a node with the message's text is added
//               (a MutationObserver); both clocks are this machine's.
// Also counted in the content page: messages that never showed (lost) and messages handed to the
// page as newly arrived more than once (twice). Goal: none lost, none twice, p99 ≤ 500 ms.
//
// Build first: node scripts/build.mjs
// Run: node --import tsx bench/intake-burst.bench.ts [--only 100|1000]
import { existsSync, mkdtempSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeFolders, root, startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../test/helpers/console';

const SCENARIOS = [
  { name: '100 in 1 s', count: 100, overMs: 1000 },
  { name: '1000 in 10 s', count: 1000, overMs: 10000 },
];
const only = (() => {
  const i = process.argv.indexOf('--only');
  return i > 0 ? Number(process.argv[i + 1]) : 0;
})();
/** A message not on the wall this long after the last post counts as lost. */
const TAIL_MS = 30000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Installed in the content page: the first time each watched text is added to the document, and
// how often each arrived as new in a snapshot the page was handed.
const WATCHER = `(() => {
  if (window.__burst) return true;
  const prefix = ${JSON.stringify('压测')};
  const seen = new Map();
  const arrivals = new Map();
  const textOf = (node) => (node.nodeType === 3 ? node.data : node.textContent || '');
  const note = (text, at) => {
    for (const m of text.matchAll(/压测[a-z0-9]+#\\d{4}#/g)) if (!seen.has(m[0])) seen.set(m[0], at);
  };
  new MutationObserver((records) => {
    const at = Date.now();
    for (const r of records) {
      if (r.type === 'characterData') note(textOf(r.target), at);
      else for (const n of r.addedNodes) { const t = textOf(n); if (t.includes(prefix)) note(t, at); }
    }
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  window.vistrelBridge.on('imSnapshotPublished', (view) => {
    for (const m of (view && view.realtime) || []) {
      const id = String(m && m.ID);
      arrivals.set(id, (arrivals.get(id) || 0) + 1);
    }
  });
  window.__burst = {
    take(texts) { return texts.map((t) => seen.get(t) ?? null); },
    twice() { let n = 0; for (const c of arrivals.values()) if (c > 1) n++; return n; },
  };
  return true;
})()`;

interface HostWindow { id: number; url: string }

async function evalIn(c: ConsoleProc, id: number, code: string): Promise<any> {
  return (await c.hostControl('window/eval', { id, code })).value;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function run(c: ConsoleProc, cloud: LocalCloudProc, source: HostWindow, scenario: (typeof SCENARIOS)[number]) {
  const tag = Math.random().toString(36).slice(2, 8);
  const texts = Array.from({ length: scenario.count }, (_, i) => `压测${tag}#${String(i).padStart(4, '0')}#`);
  const postedAt: number[] = [];
  const start = Date.now();
  const posts: Array<Promise<unknown>> = [];
  for (let i = 0; i < texts.length; i++) {
    await sleep(Math.max(0, start + (i * scenario.overMs) / scenario.count - Date.now()));
    postedAt[i] = Date.now();
    posts.push(cloud.control('chat-guest', { kind: 'message', text: texts[i], name: '压测', table: 'B01' }).then((answer) => {
      if (!answer?.ok) throw new Error(`posting failed: ${JSON.stringify(answer)}`);
    }));
  }
  await Promise.all(posts);
  const lastPost = Date.now();
  let seen: Array<number | null> = [];
  for (;;) {
    seen = await evalIn(c, source.id, `window.__burst.take(${JSON.stringify(texts)})`);
    if (seen.every((s) => s !== null) || Date.now() - lastPost > TAIL_MS) break;
    await sleep(250);
  }
  const latencies = seen.flatMap((s, i) => (s === null ? [] : [s - postedAt[i]])).sort((a, b) => a - b);
  return {
    name: scenario.name,
    lost: seen.filter((s) => s === null).length,
    twice: await evalIn(c, source.id, 'window.__burst.twice()'),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
  };
}

async function main(): Promise<void> {
  for (const f of ['build/host.js', 'build/localcloud.js']) {
    if (!existsSync(join(root, f))) throw new Error(`${f} is missing: build first (node scripts/build.mjs)`);
  }
  const cloudData = mkdtempSync(join(tmpdir(), 'vistrel-burst-cloud-'));
  const userData = mkdtempSync(join(tmpdir(), 'vistrel-burst-user-'));
  let cloud: LocalCloudProc | null = null;
  let c: ConsoleProc | null = null;
  const stopAll = async () => {
    await c?.stop().catch(() => {});
    await cloud?.stop().catch(() => {});
    c = null;
    cloud = null;
    await removeFolders([cloudData, userData]);
  };
  process.once('SIGINT', () => void stopAll().finally(() => process.exit(130)));
  try {
    const loadBefore = loadavg().map((v) => v.toFixed(1)).join(' ');
    cloud = await startLocalCloud({ demo: true, dataDir: cloudData });
    c = await startConsole({ cloudUrl: cloud.url, userData });
    const con = c;
    const source = await waitFor(async () => ((await con.hostControl('windows')) as HostWindow[]).find((w) => w.url.includes('/submenus/screen?')), 'a content page', 90000);
    await waitFor(() => evalIn(con, source.id, 'document.readyState === "complete" && Boolean(window.vistrelBridge)'), 'the content page', 30000);
    await evalIn(con, source.id, WATCHER);
    // The intake is connected once a first message comes through.
    const probe = `压测probe#0000#`;
    await cloud.control('chat-guest', { kind: 'message', text: probe, name: '压测', table: 'B01' });
    await waitFor(async () => (await evalIn(con, source.id, `window.__burst.take([${JSON.stringify(probe)}])[0]`)) !== null, 'the intake', 60000);
    const rows = [];
    for (const scenario of SCENARIOS) {
      if (only && scenario.count !== only) continue;
      rows.push(await run(con, cloud, source, scenario));
      await sleep(2000);
    }
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–').padStart(10);
    console.log(`\nguest message → content page wall DOM, console running (${cpus().length} CPUs, load before ${loadBefore}, after ${loadavg().map((v) => v.toFixed(1)).join(' ')})`);
    console.log(`${'burst'.padEnd(16)}${'lost'.padStart(6)}${'twice'.padStart(7)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'max'.padStart(10)}`);
    for (const r of rows) console.log(`${r.name.padEnd(16)}${String(r.lost).padStart(6)}${String(r.twice).padStart(7)}${ms(r.p50)}${ms(r.p99)}${ms(r.max)}`);
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
