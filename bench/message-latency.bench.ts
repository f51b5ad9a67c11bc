// Message-to-screen latency on the Chromium host, seen in the pixels: a guest message posted to the
// local cloud's chat service, until the first output frame drawn whose pixels carry it. The whole
// console runs as a user runs it (built host with two virtual displays, local cloud with the demo
// venue); the stage's sub-screen is cast. Each frame path of the host runs in turn, in one run.
//
// Every time is a wall-clock reading on this machine, taken where the event happens:
//   posted      Date.now() here, just before the guest message is posted through the control API;
//   on the wall Date.now() in the sub-screen's content page when a node with the message's text is
//               added (a MutationObserver); in the same task the page shows the message's number in
//               a strip of blocks in its corner (benchmark runs only: the bench puts the strip there);
//   imported    the output page read that number from a VideoFrame it imported for drawing;
//   drawn       the GPU had finished the composition drawn from that frame.
// Two rounds per path: the cast output alone (the main window's preview paused), then the preview
// showing the cast sub-screen too. One message at a time: the next is posted once the last is drawn
// everywhere (or given up), and no sooner than the spacing after. The floor is the source's frame
// interval (33 ms at 30 fps). The machine's load is printed beside the figures: other work on it
// shows in them.
//
// Build first: node scripts/build.mjs
// Run: node --import tsx bench/message-latency.bench.ts [--messages 60] [--spacing-ms 400] [--paths single,split] [--verbose]
import { existsSync, mkdtempSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_FRAME_PATH, FRAME_PATHS, type FramePath } from '../src/platform/host/host';
import { removeFolders, root, startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../test/helpers/console';
import { percentile, READ_CODES, SHOW_CODE } from './frame-code';
import { numberArg, textArg } from './args';

const MESSAGES = Math.min(1000, Math.round(numberArg('messages', 60)));
const SPACING_MS = Math.max(100, numberArg('spacing-ms', 400));
const VERBOSE = process.argv.includes('--verbose');
const PATHS = [...new Set(textArg('paths', ['single', DEFAULT_FRAME_PATH].join(',')).split(','))].filter((p): p is FramePath => (FRAME_PATHS as readonly string[]).includes(p));
const SOURCE_FPS = 30;
/** A message whose frame no receiver drew by then counts as missed there. */
const MESSAGE_TIMEOUT_MS = 5000;
/** The whole run stops by itself after this. */
const RUN_LIMIT_MS = 30 * 60_000;

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'BENCH-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'BENCH-2', devicePath: 'v2' } },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Installed in the content page: the first time each watched text is added to the document, and the
// text's number on the strip in the same task (so the strip changes in the picture that has the text).
// Texts end in a marker, so that adjacent texts run together never look like a watched one.
const WATCHER = `(() => {
  ${SHOW_CODE};
  if (window.__messageLatency) return true;
  const wanted = new Map();
  const has = (node, t) => (node.nodeType === 3 ? node.data : node.textContent || '').includes(t);
  new MutationObserver((records) => {
    if (!wanted.size) return;
    const at = Date.now();
    for (const [t, w] of wanted) {
      if (w.at !== null) continue;
      for (const r of records) {
        if (r.type === 'characterData' ? has(r.target, t) : Array.from(r.addedNodes).some((n) => has(n, t))) {
          w.at = at;
          window.__frameCode.show(w.n);
          break;
        }
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  window.__messageLatency = {
    watch(t, n) { wanted.set(t, { n, at: null }); },
    take(t) { const w = wanted.get(t); if (w && w.at != null) { wanted.delete(t); return w.at; } return null; },
    drop(t) { wanted.delete(t); },
  };
  return true;
})()`;

interface HostWindow { id: number; url: string }

async function evalIn(c: ConsoleProc, id: number, code: string, frameUrl?: string): Promise<any> {
  return (await c.hostControl('window/eval', { id, code, frameUrl })).value;
}

type Receiver = 'cast' | 'preview';

/** The console's windows that the bench reads; found again when the runtime rebuilds one. */
class Windows {
  source!: HostWindow;
  cast!: HostWindow;
  main!: HostWindow;
  rebuilt = 0;
  constructor(private readonly c: ConsoleProc, private readonly sourceId: string) {}

  private async find(part: string, timeoutMs: number): Promise<HostWindow> {
    return waitFor(async () => ((await this.c.hostControl('windows')) as HostWindow[]).find((w) => w.url.includes(part)), `window ${part}`, timeoutMs);
  }

  async resolve(receivers: Receiver[], timeoutMs = 45000): Promise<void> {
    const before = [this.source?.id, this.cast?.id];
    this.main = await this.find('/index', timeoutMs);
    this.cast = await this.find('role=cast', timeoutMs);
    this.source = await this.find(`/submenus/screen?screenId=${this.sourceId}`, timeoutMs);
    await waitFor(() => evalIn(this.c, this.source.id, 'document.readyState === "complete"'), 'the content page', timeoutMs);
    await evalIn(this.c, this.source.id, WATCHER);
    for (const name of receivers) {
      const r = this.receiver(name);
      await waitFor(() => evalIn(this.c, r.windowId, READ_CODES, r.frameUrl), `the ${name} output on the GPU`, timeoutMs);
    }
    if (before[0] !== undefined && (before[0] !== this.source.id || before[1] !== this.cast.id)) this.rebuilt++;
  }

  receiver(name: Receiver): { windowId: number; frameUrl: string } {
    return { windowId: name === 'cast' ? this.cast.id : this.main.id, frameUrl: 'screen-output' };
  }
}

interface Row { what: string; samples: number[]; missed: number }

function summary(row: Row) {
  return { n: row.samples.length, missed: row.missed, p50: percentile(row.samples, 50), p99: percentile(row.samples, 99), min: Math.min(...row.samples), max: Math.max(...row.samples) };
}

function printTable(title: string, rows: Row[]): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–').padStart(9);
  console.log(`\n${title}`);
  console.log(`${'path'.padEnd(32)}${'n'.padStart(5)}${'missed'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'min'.padStart(9)}${'max'.padStart(9)}`);
  for (const row of rows) {
    const s = summary(row);
    console.log(`${row.what.padEnd(32)}${String(s.n).padStart(5)}${String(s.missed).padStart(8)}${ms(s.p50)}${ms(s.p99)}${ms(s.min)}${ms(s.max)}`);
  }
}

const isGone = (error: unknown) => /no window|no such frame|Target .*closed|Execution context was destroyed|detached/i.test(String((error as Error)?.message ?? error));

let nextCode = 1;

async function measure(c: ConsoleProc, cloud: LocalCloudProc, win: Windows, receivers: Receiver[], label: string, deadline: number): Promise<Row[]> {
  const wall: Row = { what: 'post → wall DOM', samples: [], missed: 0 };
  const outs = receivers.map((name) => ({
    name,
    imported: { what: `post → ${name} frame imported`, samples: [] as number[], missed: 0 },
    drawn: { what: `post → ${name} frame drawn`, samples: [] as number[], missed: 0 },
  }));
  const tag = Math.random().toString(36).slice(2, 8);
  for (let i = 0; i < MESSAGES; i++) {
    if (Date.now() > deadline) throw new Error('the run took too long; stopped');
    const n = nextCode;
    nextCode = (nextCode % 0xfffe) + 1;
    const text = `测速${label}${tag}#${String(i).padStart(4, '0')}#`;
    let appearedAt: number | null = null;
    const found = new Map<Receiver, { importedAt: number; doneAt: number }>();
    let postedAt = Date.now();
    try {
      await evalIn(c, win.source.id, `window.__messageLatency.watch(${JSON.stringify(text)}, ${n})`);
      postedAt = Date.now();
      const answer = await cloud.control('chat-guest', { kind: 'message', text, name: '测速', table: 'B01' });
      if (!answer?.ok) throw new Error(`posting failed: ${JSON.stringify(answer)}`);
      await sleep(Math.max(0, postedAt + 100 - Date.now()));
      while (found.size < outs.length && Date.now() < postedAt + MESSAGE_TIMEOUT_MS) {
        if (appearedAt === null) appearedAt = await evalIn(c, win.source.id, `window.__messageLatency.take(${JSON.stringify(text)})`);
        for (const { name } of outs) {
          if (found.has(name)) continue;
          const r = win.receiver(name);
          const f = await evalIn(c, r.windowId, `window.__frameCodes ? window.__frameCodes.first(${n}) : 'unhooked'`, r.frameUrl);
          if (f === 'unhooked') throw new Error('Execution context was destroyed: the output page was reloaded');
          if (f) found.set(name, f);
        }
        if (found.size < outs.length) await sleep(25);
      }
      if (appearedAt === null) appearedAt = await evalIn(c, win.source.id, `window.__messageLatency.take(${JSON.stringify(text)})`);
      if (appearedAt === null) await evalIn(c, win.source.id, `window.__messageLatency.drop(${JSON.stringify(text)})`);
    } catch (error) {
      if (!isGone(error)) throw error;
      // The runtime rebuilt a window meanwhile: this message counts as missed where it was not seen.
      await win.resolve(receivers);
    }
    if (appearedAt === null) wall.missed++;
    else wall.samples.push(appearedAt - postedAt);
    for (const o of outs) {
      const f = found.get(o.name);
      if (f) {
        o.imported.samples.push(f.importedAt - postedAt);
        o.drawn.samples.push(f.doneAt - postedAt);
      } else {
        o.imported.missed++;
        o.drawn.missed++;
      }
    }
    if (VERBOSE) {
      const parts = [...found].map(([name, f]) => `${name} imported +${f.importedAt - postedAt} drawn +${f.doneAt - postedAt}`);
      console.log(`[message-latency] ${label} ${i} (code ${n}): wall ${appearedAt === null ? 'missed' : `+${appearedAt - postedAt}`}; ${parts.join('; ') || 'not drawn'}`);
    }
    await sleep(Math.max(0, postedAt + SPACING_MS - Date.now()));
  }
  return [wall, ...outs.flatMap((o) => [o.imported, o.drawn])];
}

const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

interface PathResult { path: FramePath; load: string; rebuilt: number; faults: string; castOnly: Row[]; withPreview: Row[] }

async function runPath(path: FramePath, deadline: number): Promise<PathResult> {
  const cloudData = mkdtempSync(join(tmpdir(), 'vistrel-latency-cloud-'));
  const userData = mkdtempSync(join(tmpdir(), 'vistrel-latency-user-'));
  let cloud: LocalCloudProc | null = null;
  let c: ConsoleProc | null = null;
  const stopAll = async () => {
    await c?.stop().catch(() => {});
    await cloud?.stop().catch(() => {});
    c = null;
    cloud = null;
    await removeFolders([cloudData, userData]);
  };
  const onSignal = () => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    cloud = await startLocalCloud({ demo: true, dataDir: cloudData });
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS, userData, env: { VISTREL_HOST_FRAME_PATH: path } });
    const con = c;
    // The demo cloud scans the login code by itself; the main window follows.
    const main = await waitFor(async () => ((await con.hostControl('windows')) as HostWindow[]).find((w) => w.url.includes('/index')), 'the main window', 60000);
    const state = await waitFor(async () => {
      const s = await evalIn(con, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`);
      return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
    }, 'two connected displays', 30000);
    const sourceId: string = state.displays.find((d: any) => !d.isPrimary).children[0].id;
    await waitFor(() => evalIn(con, main.id, 'Boolean(window.Workspace && window.Workspace.state)'), 'the workspace', 20000);
    await evalIn(con, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(sourceId)}, targets: [] }).then(() => true)`);
    await waitFor(async () => (await evalIn(con, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`))?.castStatus?.[sourceId] === 'casting', 'casting', 45000);
    const win = new Windows(con, sourceId);
    await win.resolve(['cast']);

    const previewPasses = async () => Number(await evalIn(con, win.main.id, 'window.screenOutput?.drawnPasses ?? 0', 'screen-output').catch(() => 0));
    const pausePreview = (paused: boolean) => evalIn(con, win.main.id, `(window.vistrelBridge.send('setPreviewPaused', ${paused}), true)`);
    await evalIn(con, win.main.id, `window.Workspace.selectScreen(${JSON.stringify(sourceId)}).then(() => true)`);
    await waitFor(async () => (await previewPasses()) > 0, 'the preview drawing', 30000);

    // Cast output only: the preview is paused as the main window pauses it.
    await pausePreview(true);
    await cloud.control('chat-guest', { kind: 'message', text: '预热', name: '测速' });
    await sleep(2000);
    console.log(`[message-latency] ${path}: ${MESSAGES} messages a round, ${SPACING_MS} ms apart at least; load ${load()}`);
    const castOnly = await measure(con, cloud, win, ['cast'], 'A', deadline);

    // The preview shows the cast sub-screen too.
    await pausePreview(false);
    const resumed = await previewPasses();
    await waitFor(async () => (await previewPasses()) > resumed, 'the preview drawing again', 30000);
    await win.resolve(['cast', 'preview']);
    await sleep(1500);
    const withPreview = await measure(con, cloud, win, ['cast', 'preview'], 'B', deadline);
    // Cast output recoveries during the run, by reason (the runtime's own console lines).
    const faults = new Map<string, number>();
    for (const line of con.output) {
      const m = /投屏输出故障 \S+ (\S+)/.exec(line);
      if (m) faults.set(m[1], (faults.get(m[1]) ?? 0) + 1);
    }
    return { path, load: load(), rebuilt: win.rebuilt, faults: [...faults].map(([reason, k]) => `${reason} ×${k}`).join(', '), castOnly, withPreview };
  } catch (error) {
    // What the console said last tells why (an output recovered, a page gone).
    const tail = (c as ConsoleProc | null)?.output.slice(-20) ?? [];
    if (tail.length) console.error(`[message-latency] the console's last lines (load ${load()}):\n  ${tail.join('\n  ')}`);
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopAll();
  }
}

async function main(): Promise<void> {
  for (const f of ['build/host.js', 'build/localcloud.js', 'build/app/submenus/screen-output.js']) {
    if (!existsSync(join(root, f))) throw new Error(`${f} is missing: build first (node scripts/build.mjs)`);
  }
  if (!PATHS.length) throw new Error(`--paths: one or more of ${FRAME_PATHS.join(', ')}`);
  const deadline = Date.now() + RUN_LIMIT_MS;
  console.log(`[message-latency] paths ${PATHS.join(', ')}; load ${load()} on ${cpus().length} cores (the machine is shared: other work shows in the figures)`);
  const results: PathResult[] = [];
  const failed: string[] = [];
  for (const path of PATHS) {
    try {
      results.push(await runPath(path, deadline));
    } catch (error) {
      // One path failing (an output that kept timing out) does not hide the others' figures.
      console.error(`[message-latency] ${path} failed:`, error);
      failed.push(`${path}: ${(error as Error).message}`);
    }
  }
  const floor = 1000 / SOURCE_FPS;
  console.log(`\nMessage → screen latency seen in the pixels, ${MESSAGES} messages a round; floor: the source's frame interval, ${floor.toFixed(0)} ms at ${SOURCE_FPS} fps`);
  for (const r of results) {
    const extra = [r.rebuilt ? `the runtime rebuilt a window ${r.rebuilt} time(s)` : '', r.faults ? `cast output faults: ${r.faults}` : ''].filter(Boolean).join('; ');
    console.log(`\n== ${r.path} (load after ${r.load})${extra ? ` — ${extra}` : ''}`);
    printTable('Cast output only (the preview paused)', r.castOnly);
    printTable('Cast output and the preview, both showing the cast sub-screen', r.withPreview);
  }
  console.log('\nside by side: path, cast drawn p50/p99 alone, cast drawn p50/p99 and preview drawn p50/p99 with the preview (ms)');
  const pp = (rows: Row[], what: string) => {
    const row = rows.find((x) => x.what === what);
    if (!row) return '–';
    const s = summary(row);
    return `${Number.isFinite(s.p50) ? s.p50.toFixed(0) : '–'}/${Number.isFinite(s.p99) ? s.p99.toFixed(0) : '–'}${s.missed ? ` (${s.missed} missed)` : ''}`;
  };
  for (const r of results) {
    console.log(`  ${r.path.padEnd(16)} ${pp(r.castOnly, 'post → cast frame drawn').padStart(14)}   ${pp(r.withPreview, 'post → cast frame drawn').padStart(14)} ${pp(r.withPreview, 'post → preview frame drawn').padStart(14)}`);
  }
  for (const f of failed) console.log(`  failed ${f}`);
  const json = (rows: Row[]) => Object.fromEntries(rows.map((x) => [x.what, summary(x)]));
  console.log(JSON.stringify({ bench: 'message-latency', messages: MESSAGES, spacingMs: SPACING_MS, results: results.map((r) => ({ path: r.path, load: r.load, castOnly: json(r.castOnly), withPreview: json(r.withPreview) })), failed }));
  if (failed.length) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
