// Two sub-screens following one lyric on the Chromium host: how far apart their content pages change
// the active line, and what the lyric engine's tick costs on the page's main thread. The whole console
// runs as a user runs it (built host, two virtual displays, each with its own cast sub-screen, so
// two content sources follow the runtime's central lyric clock); the local cloud runs in this process
// with a lyric of many short lines added to its demo venue.
//
// Every time is the page's own: the engine notes Date.now() when it puts a new line into the
// document (`__lyricTrace.lines`) and the milliseconds each 50 ms tick took (`__lyricTrace.ticks`).
// Both pages run on this machine, so their clocks are the same clock; the page's performance.now()
// is coarse (the tick figures come in its steps), the mean says more than the median there. The goal is the
// two screens changing line within one frame (33 ms at 30 fps) of each other. The machine's load is
// printed beside the figures: other work on it shows in them.
//
// Build first: node scripts/build.mjs
// Run: node --import tsx bench/lyric-sync.bench.ts [--lines 60] [--spacing-ms 500] [--runs 3]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { control } from '../localcloud/control-client';
import { DEMO_SLVID } from '../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../localcloud/server';
import { root, startConsole, waitFor, type ConsoleProc } from '../test/helpers/console';
import { numberArg } from './args';

const LINES = Math.min(500, Math.round(numberArg('lines', 60)));
const SPACING_MS = Math.max(100, numberArg('spacing-ms', 500));
const RUNS = Math.min(10, Math.round(numberArg('runs', 3)));
const FRAME_MS = 33;
const LYRIC_ID = 'bench-lyric-sync';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'LYRIC-BENCH-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'LYRIC-BENCH-2', devicePath: 'v2' } },
];

interface HostWindow { id: number; url: string }
interface TraceLine { index: number; at: number; sessionId: string | null }
interface Trace { lines: TraceLine[]; ticks: number[] }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function evalIn(c: ConsoleProc, id: number, code: string): Promise<any> {
  return (await c.hostControl('window/eval', { id, code })).value;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function summary(label: string, values: number[], unit: string, digits = 1): string {
  const s = [...values].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return `${label}: n=${s.length} median ${fmt(quantile(s, 0.5), digits)} ${unit}, p99 ${fmt(quantile(s, 0.99), digits)} ${unit}, max ${fmt(s.at(-1) ?? NaN, digits)} ${unit}, mean ${fmt(mean, digits)} ${unit}`;
}

async function castBoth(c: ConsoleProc): Promise<{ main: HostWindow; screens: string[] }> {
  const main = await waitFor(async () => ((await c.hostControl('windows')) as HostWindow[]).find((w) => w.url.includes('/index')), 'the main window', 60000);
  const state = await waitFor(async () => {
    const s = await evalIn(c, main.id, 'window.Workspace && window.Workspace.state');
    return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
  }, 'two displays', 60000);
  const screens: string[] = state.displays.map((d: any) => d.children[0].id);
  for (const id of screens) await evalIn(c, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(id)}, targets: [] }).then(() => true)`);
  await waitFor(async () => {
    const s = await evalIn(c, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`);
    return screens.every((id) => s?.castStatus?.[id] === 'casting');
  }, 'both sub-screens casting', 120000);
  // A session takes the sources that are ready when it starts.
  await waitFor(async () => {
    const s = await evalIn(c, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`);
    return screens.every((id) => s?.sources?.some((x: any) => x.id === id && x.ready));
  }, 'both sources ready', 60000);
  return { main, screens };
}

async function sources(c: ConsoleProc, screens: string[]): Promise<HostWindow[]> {
  const list = (await c.hostControl('windows')) as HostWindow[];
  return screens.map((id) => {
    const w = list.find((x) => x.url.includes(`/submenus/screen?screenId=${id}`));
    if (!w) throw new Error(`no content source for ${id}`);
    return w;
  });
}

/** One showing of the lyric; the line changes of both pages for its session. */
async function oneRun(c: ConsoleProc, cloud: LocalCloud, main: HostWindow, screens: string[]): Promise<{ diffs: number[]; ticks: number[]; missing: number; participants: number }> {
  const [a, b] = await sources(c, screens);
  const before = await Promise.all([a, b].map((w) => evalIn(c, w.id, '(window.__lyricTrace?.lines || []).length')));
  await control(cloud.baseUrl, 'chat-lyric', { slvid: DEMO_SLVID, action: 'show', lyricId: LYRIC_ID });
  const status = await waitFor(() => evalIn(c, main.id, `window.vistrelBridge.invoke('getLyricStatus').then((s) => (s.active ? s : null))`), 'the lyric session', 20000);
  const lastLine = (LINES - 1) * SPACING_MS;
  await waitFor(() => evalIn(c, main.id, `window.vistrelBridge.invoke('getLyricStatus').then((s) => !s.active)`), 'the lyric ended by itself', lastLine + 60000);
  const traces = (await Promise.all([a, b].map((w) => evalIn(c, w.id, 'window.__lyricTrace')))) as Trace[];
  // The session is the one of the newest lines noted during this run.
  const fresh = traces.map((t, i) => t.lines.slice(before[i]));
  const sessionId = fresh[0].at(-1)?.sessionId ?? null;
  const byIndex = fresh.map((lines) => new Map(lines.filter((l) => l.sessionId === sessionId).map((l) => [l.index, l.at])));
  const diffs: number[] = [];
  let missing = 0;
  for (let i = 0; i < LINES; i++) {
    const x = byIndex[0].get(i);
    const y = byIndex[1].get(i);
    if (x === undefined || y === undefined) missing++;
    else diffs.push(Math.abs(x - y));
  }
  const ticks = traces.flatMap((t) => t.ticks.slice(-Math.round((lastLine + 10000) / 50)));
  return { diffs, ticks, missing, participants: status.participants.length };
}

/** A first showing, taken off again at once: both pages fetch and cache the lyric, so the runs measure the clock, not the download. */
async function warmUp(c: ConsoleProc, cloud: LocalCloud, main: HostWindow, screens: string[]): Promise<void> {
  const pages = await sources(c, screens);
  const before = await Promise.all(pages.map((w) => evalIn(c, w.id, '(window.__lyricTrace?.lines || []).length')));
  await control(cloud.baseUrl, 'chat-lyric', { slvid: DEMO_SLVID, action: 'show', lyricId: LYRIC_ID });
  await waitFor(async () => {
    const counts = await Promise.all(pages.map((w) => evalIn(c, w.id, '(window.__lyricTrace?.lines || []).length')));
    return counts.every((n, i) => n > before[i]);
  }, 'the warm-up lyric on both pages', 30000);
  await control(cloud.baseUrl, 'chat-lyric', { slvid: DEMO_SLVID, action: 'hide', lyricId: LYRIC_ID });
  await waitFor(() => evalIn(c, main.id, `window.vistrelBridge.invoke('getLyricStatus').then((s) => !s.active)`), 'the warm-up taken off', 20000);
  await sleep(2000);
}

async function main(): Promise<void> {
  for (const f of ['build/host.js', 'build/app/index.js']) if (!existsSync(join(root, f))) throw new Error(`${f} is missing: run node scripts/build.mjs first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-lyric-bench-cloud-'));
  const cloud = await startLocalCloud({ dataDir });
  // Times in seconds: in milliseconds the first second's lines would read as seconds (only times
  // above 1000 count as milliseconds).
  const lines = Array.from({ length: LINES }, (_, i) => ({ text: `第 ${i + 1} 行 同步测试`, time: (i * SPACING_MS) / 1000 }));
  (cloud.host as any).data.lyrics[LYRIC_ID] = { _id: LYRIC_ID, slvid: DEMO_SLVID, name: '同步测试', singer: '', lyricJson: JSON.stringify(lines) };
  // Single lines, so every line is a change on the screen (the demo's live scene pairs them).
  for (const style of Object.values((cloud.host as any).data.lyricSettings) as any[]) style.display = 'single';
  cloud.host.save();
  let c: ConsoleProc | undefined;
  try {
    c = await startConsole({ cloudUrl: cloud.baseUrl, user: { slvid: DEMO_SLVID }, displays: DISPLAYS });
    const { main: mainWin, screens } = await castBoth(c);
    // The console has made the venue's group once its intake page is in.
    await waitFor(() => control(cloud.baseUrl, 'chat-guest', { slvid: DEMO_SLVID, kind: 'message', text: '你好' }).then(() => true, () => false), 'the venue group', 60000);
    await sleep(3000);
    await warmUp(c, cloud, mainWin, screens);
    console.log(`[lyric-sync] ${LINES} lines ${SPACING_MS} ms apart, ${RUNS} run(s); load ${loadavg().map((n) => n.toFixed(1)).join(' ')} on ${cpus().length} CPUs`);
    const all: number[] = [];
    const ticks: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const run = await oneRun(c, cloud, mainWin, screens);
      all.push(...run.diffs);
      ticks.push(...run.ticks);
      const within = run.diffs.filter((d) => d <= FRAME_MS).length;
      console.log(`[lyric-sync] run ${r + 1}: ${run.participants} participants, ${run.diffs.length} line changes on both, ${run.missing} missing on one; ${summary('difference', run.diffs, 'ms')}; within ${FRAME_MS} ms: ${within}/${run.diffs.length}`);
      await sleep(2000);
    }
    const within = all.filter((d) => d <= FRAME_MS).length;
    console.log(`[lyric-sync] ${summary('line change difference between the two screens', all, 'ms')}; within one frame (${FRAME_MS} ms): ${within}/${all.length} (${fmt((100 * within) / Math.max(1, all.length))} %)`);
    console.log(`[lyric-sync] ${summary('engine main-thread time per tick', ticks, 'ms', 3)}`);
    console.log(`[lyric-sync] load after: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  } finally {
    await c?.stop();
    if (c) rmSync(c.userData, { recursive: true, force: true });
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('[lyric-sync]', error);
    process.exit(1);
  },
);
