// Message-to-screen latency on the Chromium host: a guest message posted to the local cloud's chat
// service, until the first output frame drawn with it. The whole console runs as a user runs it (built
// host with two virtual displays, local cloud with the demo venue); the stage's sub-screen is cast.
//
// Every time is a wall-clock reading on this machine, taken where the event happens:
//   posted      Date.now() here, just before the guest message is posted through the control API;
//   on the wall Date.now() in the sub-screen's content page when a node with the message's text is
//               added (a MutationObserver);
//   submitted   the output page's `recentDraws`: the first frame of that source whose capture time
//               (the frame timestamp, µs since the epoch) is at or after the text's appearance, and
//               the Date.now() at which its drawing was submitted to the GPU;
//   drawn       when the GPU had done that drawing: the bench hooks the output page's GPU queue and
//               notes when the work of each submission is done (a software GPU can fall behind).
// Two runs: the cast output alone (the main window's preview paused; with --other-preview it shows
// the desk's sub-screen instead), then the preview showing the cast sub-screen too. One message at
// a time: the next is posted once the last is drawn everywhere, and no sooner than the spacing after.
// The floor is the source's frame interval (33 ms at 30 fps). The machine's load is printed beside
// the figures: other work on it shows in them.
//
// Build first: node scripts/build.mjs
// Run: node --import tsx bench/message-latency.bench.ts [--messages 100] [--spacing-ms 400] [--other-preview] [--verbose]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../test/helpers/console';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const MESSAGES = Math.min(1000, Math.round(arg('messages', 100)));
const SPACING_MS = Math.max(100, arg('spacing-ms', 400));
const VERBOSE = process.argv.includes('--verbose');
const OTHER_PREVIEW = process.argv.includes('--other-preview');
const SOURCE_FPS = 30;
/** A message not on the wall and submitted for drawing by then counts as missed. */
const MESSAGE_TIMEOUT_MS = 5000;
/** How long the next message waits for the GPU to have drawn the last; later draws are read at the end of the run. */
const DONE_WAIT_MS = 1500;
/** A frame the GPU has not drawn this long after the last message counts as not drawn. */
const DONE_TAIL_MS = 15000;
/** The whole run stops by itself after this. */
const RUN_LIMIT_MS = 20 * 60_000;

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'BENCH-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'BENCH-2', devicePath: 'v2' } },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Installed in the content page: the first time each watched text is added to the document. Texts
// end in a marker, so that adjacent texts run together never look like a watched one.
const WATCHER = `(() => {
  if (window.__messageLatency) return true;
  const wanted = new Map();
  const has = (node, t) => (node.nodeType === 3 ? node.data : node.textContent || '').includes(t);
  new MutationObserver((records) => {
    if (!wanted.size) return;
    const at = Date.now();
    for (const [t, seen] of wanted) {
      if (seen !== null) continue;
      for (const r of records) {
        if (r.type === 'characterData' ? has(r.target, t) : Array.from(r.addedNodes).some((n) => has(n, t))) {
          wanted.set(t, at);
          break;
        }
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  window.__messageLatency = {
    watch(t) { wanted.set(t, null); },
    take(t) { const at = wanted.get(t); if (at != null) wanted.delete(t); return at ?? null; },
    drop(t) { wanted.delete(t); },
  };
  return true;
})()`;

// Installed in an output page (again after it reloads): each GPU submission with when its work was
// done. A frame's drawing is the last submission before its record in `recentDraws`.
const GPU_HOOK = `(() => {
  const q = window.screenOutput?.device?.queue;
  if (!q) return null;
  if (!q.__latencySubmits) {
    const submits = [];
    const submit = q.submit.bind(q);
    q.submit = (buffers) => {
      submit(buffers);
      const s = { at: Date.now(), doneAt: null };
      submits.push(s);
      if (submits.length > 30000) submits.shift();
      q.onSubmittedWorkDone().then(() => { s.doneAt = Date.now(); }, () => {});
    };
    q.__latencySubmits = submits;
  }
  return q.__latencySubmits;
})()`;

interface HostWindow { id: number; url: string }
interface Draw { sourceId: string; frameTimestamp: number; drawnAt: number }
/** A frame found in an output page, with when the GPU had done its drawing (null: not yet, or not known). */
interface Found { draw: Draw; doneAt: number | null; hooked: boolean }

async function evalIn(c: ConsoleProc, id: number, code: string, frameUrl?: string): Promise<any> {
  return (await c.hostControl('window/eval', { id, code, frameUrl })).value;
}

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

  async resolve(timeoutMs = 45000): Promise<void> {
    const before = [this.source?.id, this.cast?.id];
    this.main = await this.find('/index', timeoutMs);
    this.cast = await this.find('role=cast', timeoutMs);
    this.source = await this.find(`/submenus/screen?screenId=${this.sourceId}`, timeoutMs);
    await waitFor(() => evalIn(this.c, this.source.id, 'document.readyState === "complete"'), 'the content page', timeoutMs);
    await evalIn(this.c, this.source.id, WATCHER);
    await waitFor(() => evalIn(this.c, this.cast.id, `Boolean(${GPU_HOOK})`, 'screen-output'), 'the cast output on the GPU', timeoutMs);
    if (before[0] !== undefined && (before[0] !== this.source.id || before[1] !== this.cast.id)) this.rebuilt++;
  }

  receiver(name: 'cast' | 'preview'): { windowId: number; frameUrl: string } {
    return { windowId: name === 'cast' ? this.cast.id : this.main.id, frameUrl: 'screen-output' };
  }
}

/** The first frame of the source drawn from a capture at or after `sinceMs`, with its GPU done time; null when none yet. */
function firstDrawCode(sourceId: string, sinceMs: number): string {
  return `(() => { const d = window.screenOutput?.recentDraws;
    if (!d) return { missing: true };
    const submits = ${GPU_HOOK} || [];
    const draw = d.find((x) => x.sourceId === ${JSON.stringify(sourceId)} && x.frameTimestamp >= ${sinceMs * 1000});
    if (!draw) return null;
    let s = null;
    for (const x of submits) if (x.at <= draw.drawnAt) s = x;
    return { draw, doneAt: s ? s.doneAt : null, hooked: s !== null };
  })()`;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

interface Row { what: string; samples: number[]; missed: number }

function summary(row: Row) {
  const s = row.samples.slice().sort((a, b) => a - b);
  return { n: s.length, missed: row.missed, p50: percentile(s, 50), p99: percentile(s, 99), min: s[0] ?? NaN, max: s.at(-1) ?? NaN };
}

function printTable(title: string, rows: Row[]): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–').padStart(9);
  console.log(`\n${title}`);
  console.log(`${'path'.padEnd(30)}${'n'.padStart(5)}${'missed'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'min'.padStart(9)}${'max'.padStart(9)}`);
  for (const row of rows) {
    const s = summary(row);
    console.log(`${row.what.padEnd(30)}${String(s.n).padStart(5)}${String(s.missed).padStart(8)}${ms(s.p50)}${ms(s.p99)}${ms(s.min)}${ms(s.max)}`);
  }
}

const isGone = (error: unknown) => /no window|no such frame|Target .*closed|Execution context was destroyed|detached/i.test(String((error as Error)?.message ?? error));

/** When the GPU had done the drawing submitted last before each of these times (null: not yet, or not hooked then). */
function doneTimesCode(times: number[]): string {
  return `(() => { const submits = ${GPU_HOOK} || [];
    return ${JSON.stringify(times)}.map((t) => { let s = null; for (const x of submits) { if (x.at > t) break; s = x; } return s ? s.doneAt : null; }); })()`;
}

async function measure(
  c: ConsoleProc,
  cloud: LocalCloudProc,
  win: Windows,
  sourceId: string,
  receivers: Array<'cast' | 'preview'>,
  label: string,
  deadline: number,
): Promise<{ rows: Row[]; unhooked: number }> {
  const wall: Row = { what: 'post → wall DOM', samples: [], missed: 0 };
  const outs = receivers.map((name) => ({
    name,
    submitted: { what: `post → ${name} frame submitted`, samples: [] as number[], missed: 0 },
    drawn: { what: `post → ${name} frame drawn`, samples: [] as number[], missed: 0 },
    // Frames found submitted whose drawing the GPU had not done when the next message went out.
    late: [] as Array<{ postedAt: number; drawnAt: number; windowId: number }>,
  }));
  let unhooked = 0;
  const tag = Math.random().toString(36).slice(2, 8);
  for (let i = 0; i < MESSAGES; i++) {
    if (Date.now() > deadline) throw new Error('the run took too long; stopped');
    const text = `测速${label}${tag}#${String(i).padStart(4, '0')}#`;
    let appearedAt: number | null = null;
    const found = new Map<string, Found>();
    const foundAt = new Map<string, number>();
    let postedAt = Date.now();
    // Done with a receiver: its frame is drawn, not measurable, or waited for long enough.
    const settled = (name: string) => {
      const f = found.get(name);
      return Boolean(f && (f.doneAt !== null || !f.hooked || Date.now() - foundAt.get(name)! >= DONE_WAIT_MS));
    };
    try {
      await evalIn(c, win.source.id, `window.__messageLatency.watch(${JSON.stringify(text)})`);
      postedAt = Date.now();
      const answer = await cloud.control('chat-guest', { kind: 'message', text, name: '测速', table: 'B01' });
      if (!answer?.ok) throw new Error(`posting failed: ${JSON.stringify(answer)}`);
      // Read once the message has most likely gone all the way, then follow up until it has.
      await sleep(Math.max(0, postedAt + SPACING_MS * 0.7 - Date.now()));
      const giveUp = postedAt + MESSAGE_TIMEOUT_MS;
      while (outs.some(({ name }) => !settled(name)) && (Date.now() < giveUp || outs.some(({ name }) => found.has(name) && !settled(name)))) {
        if (appearedAt === null) appearedAt = await evalIn(c, win.source.id, `window.__messageLatency.take(${JSON.stringify(text)})`);
        if (appearedAt !== null) {
          for (const { name } of outs) {
            if (settled(name)) continue;
            const r = win.receiver(name);
            const f = await evalIn(c, r.windowId, firstDrawCode(sourceId, appearedAt), r.frameUrl);
            if (f?.missing) throw new Error(`the ${name} output page keeps no drawn frames: build first (node scripts/build.mjs)`);
            if (!f) continue;
            if (!found.has(name)) foundAt.set(name, Date.now());
            found.set(name, f);
          }
        }
        await sleep(50);
      }
      if (appearedAt === null) await evalIn(c, win.source.id, `window.__messageLatency.drop(${JSON.stringify(text)})`);
    } catch (error) {
      if (!isGone(error)) throw error;
      // The runtime rebuilt a window meanwhile: this message counts as missed where it was not seen.
      await win.resolve();
    }
    if (appearedAt === null) wall.missed++;
    else wall.samples.push(appearedAt - postedAt);
    for (const o of outs) {
      const f = found.get(o.name);
      if (f) o.submitted.samples.push(f.draw.drawnAt - postedAt);
      else o.submitted.missed++;
      if (f && !f.hooked) unhooked++;
      if (f?.doneAt != null) o.drawn.samples.push(f.doneAt - postedAt);
      else if (f?.hooked) o.late.push({ postedAt, drawnAt: f.draw.drawnAt, windowId: win.receiver(o.name).windowId });
      else o.drawn.missed++;
    }
    if (VERBOSE) {
      const parts = [...found].map(([name, f]) =>
        `${name} captured +${Math.round(f.draw.frameTimestamp / 1000 - postedAt)} submitted +${f.draw.drawnAt - postedAt} drawn ${f.doneAt === null ? 'later' : `+${f.doneAt - postedAt}`}`);
      console.log(`[message-latency] ${label} ${i}: wall ${appearedAt === null ? 'missed' : `+${appearedAt - postedAt}`}; ${parts.join('; ') || 'not drawn'}`);
    }
    await sleep(Math.max(0, postedAt + SPACING_MS - Date.now()));
  }
  // The draws the GPU had not done in time: read once it has, up to a limit.
  const tailEnd = Date.now() + DONE_TAIL_MS;
  for (const o of outs) {
    let pending = o.late;
    while (pending.length) {
      const still: typeof pending = [];
      for (const windowId of new Set(pending.map((p) => p.windowId))) {
        const mine = pending.filter((p) => p.windowId === windowId);
        const done: Array<number | null> = await evalIn(c, windowId, doneTimesCode(mine.map((p) => p.drawnAt)), 'screen-output').catch(() => mine.map(() => null));
        mine.forEach((p, k) => {
          const at = done[k];
          if (at != null) o.drawn.samples.push(at - p.postedAt);
          else still.push(p);
        });
      }
      pending = still;
      if (!pending.length || Date.now() >= tailEnd) break;
      await sleep(250);
    }
    o.drawn.missed += pending.length;
  }
  return { rows: [wall, ...outs.flatMap((o) => [o.submitted, o.drawn])], unhooked };
}

/** Frame timestamps must be capture times in µs since the epoch: a frame is drawn shortly after it is captured. */
async function checkTimestamps(c: ConsoleProc, win: Windows, name: 'cast' | 'preview', sourceId: string): Promise<void> {
  const r = win.receiver(name);
  const draws: Draw[] | null = await evalIn(c, r.windowId, `window.screenOutput?.recentDraws?.filter((d) => d.sourceId === ${JSON.stringify(sourceId)}) ?? null`, r.frameUrl);
  if (!draws) throw new Error(`the ${name} output page keeps no drawn frames: build first (node scripts/build.mjs)`);
  if (!draws.length) throw new Error(`the ${name} output has drawn no frame of ${sourceId}`);
  const lags = draws.map((d) => d.drawnAt - d.frameTimestamp / 1000).sort((a, b) => a - b);
  const median = percentile(lags, 50);
  if (!(median >= 0 && median < 2000)) {
    throw new Error(`frame timestamps are not capture times in µs since the epoch (drawn − captured: median ${median} ms over ${lags.length} frames)`);
  }
  console.log(`[message-latency] ${name}: captured → drawn p50 ${median.toFixed(0)} ms over ${lags.length} recent frames`);
}

const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

async function main(): Promise<void> {
  for (const f of ['build/host.js', 'build/localcloud.js', 'build/app/submenus/screen-output.js']) {
    if (!existsSync(join(root, f))) throw new Error(`${f} is missing: build first (node scripts/build.mjs)`);
  }
  const deadline = Date.now() + RUN_LIMIT_MS;
  const cloudData = mkdtempSync(join(tmpdir(), 'vistrel-latency-cloud-'));
  const userData = mkdtempSync(join(tmpdir(), 'vistrel-latency-user-'));
  let cloud: LocalCloudProc | null = null;
  let c: ConsoleProc | null = null;
  const stopAll = async () => {
    await c?.stop().catch(() => {});
    await cloud?.stop().catch(() => {});
    c = null;
    cloud = null;
    // The browser's last processes may still write its profile for a moment after the console ends.
    for (let i = 0; i < 10 && (existsSync(cloudData) || existsSync(userData)); i++) {
      if (i) await sleep(500);
      for (const dir of [cloudData, userData]) {
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch {
          /* written to meanwhile: again */
        }
      }
    }
  };
  const onSignal = () => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const loadBefore = load();
    cloud = await startLocalCloud({ demo: true, dataDir: cloudData });
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS, userData });
    const con = c;
    // The demo cloud scans the login code by itself; the main window follows.
    const main = await waitFor(async () => ((await con.hostControl('windows')) as HostWindow[]).find((w) => w.url.includes('/index')), 'the main window', 60000);
    const state = await waitFor(async () => {
      const s = await evalIn(con, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`);
      return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
    }, 'two connected displays', 30000);
    const sourceId: string = state.displays.find((d: any) => !d.isPrimary).children[0].id;
    const deskId: string | undefined = state.displays.find((d: any) => d.isPrimary)?.children?.[0]?.id;
    if (!deskId) throw new Error('the desk display has no sub-screen for the preview');
    await waitFor(() => evalIn(con, main.id, 'Boolean(window.Workspace && window.Workspace.state)'), 'the workspace', 20000);
    await evalIn(con, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(sourceId)}, targets: [] }).then(() => true)`);
    await waitFor(async () => (await evalIn(con, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`))?.castStatus?.[sourceId] === 'casting', 'casting', 45000);
    const win = new Windows(con, sourceId);
    await win.resolve();

    const previewDraws = (id: string) =>
      evalIn(con, win.main.id, `(window.screenOutput?.recentDraws ?? []).filter((d) => d.sourceId === ${JSON.stringify(id)}).length`, 'screen-output').catch(() => 0);
    const selectForPreview = async (id: string) => {
      await evalIn(con, win.main.id, `window.Workspace.selectScreen(${JSON.stringify(id)}).then(() => true)`);
      await waitFor(async () => (await previewDraws(id)) > 0, `preview frames of ${id}`, 30000);
      await waitFor(() => evalIn(con, win.main.id, `Boolean(${GPU_HOOK})`, 'screen-output'), 'the preview on the GPU', 30000);
    };

    const previewPasses = async () => Number(await evalIn(con, win.main.id, 'window.screenOutput?.drawnPasses ?? 0', 'screen-output').catch(() => 0));
    const pausePreview = (paused: boolean) => evalIn(con, win.main.id, `(window.vistrelBridge.send('setPreviewPaused', ${paused}), true)`);

    // Cast output only: the preview is paused as the main window pauses it (or, with --other-preview,
    // shows the desk's sub-screen), so only the cast output draws the measured source.
    if (OTHER_PREVIEW) await selectForPreview(deskId);
    else {
      await selectForPreview(sourceId);
      await pausePreview(true);
    }
    // A message to warm up the road, then one check of the frame timestamps.
    await cloud.control('chat-guest', { kind: 'message', text: '预热', name: '测速' });
    await sleep(2000);
    await checkTimestamps(con, win, 'cast', sourceId);
    console.log(`[message-latency] ${MESSAGES} messages, ${SPACING_MS} ms apart at least, source ${sourceId} cast to the stage display; load ${loadBefore} on ${cpus().length} cores`);
    const passesBefore = await previewPasses();
    const castOnly = await measure(con, cloud, win, sourceId, ['cast'], 'A', deadline);
    const previewDrew = OTHER_PREVIEW ? (await previewDraws(sourceId)) > 0 : (await previewPasses()) !== passesBefore;

    // The preview shows the cast sub-screen too.
    if (OTHER_PREVIEW) await selectForPreview(sourceId);
    else await pausePreview(false);
    const resumed = await previewPasses();
    await waitFor(async () => (await previewPasses()) > resumed, 'the preview drawing again', 30000);
    await sleep(1500);
    await checkTimestamps(con, win, 'preview', sourceId);
    const withPreview = await measure(con, cloud, win, sourceId, ['cast', 'preview'], 'B', deadline);

    const floor = 1000 / SOURCE_FPS;
    console.log(`\nMessage → screen latency, ${MESSAGES} messages each; floor: the source's frame interval, ${floor.toFixed(0)} ms at ${SOURCE_FPS} fps`);
    console.log(`load average ${loadBefore} before, ${load()} after, ${cpus().length} cores${win.rebuilt ? `; the runtime rebuilt a window ${win.rebuilt} time(s)` : ''}`);
    // Cast output recoveries during the run, by reason (the runtime's own console lines).
    const faults = new Map<string, number>();
    for (const line of con.output) {
      const m = /投屏输出故障 \S+ (\S+)/.exec(line);
      if (m) faults.set(m[1], (faults.get(m[1]) ?? 0) + 1);
    }
    if (faults.size) console.log(`cast output faults: ${[...faults].map(([reason, n]) => `${reason} ×${n}`).join(', ')}`);
    const castOnlyTitle = OTHER_PREVIEW ? "Cast output, the preview showing the desk's sub-screen" : 'Cast output only (the preview paused)';
    printTable(`${castOnlyTitle}${previewDrew ? ' — the preview drew the measured source meanwhile' : ''}`, castOnly.rows);
    printTable('Cast output and the preview, both showing the cast sub-screen', withPreview.rows);
    const unhooked = castOnly.unhooked + withPreview.unhooked;
    if (unhooked) console.log(`\n${unhooked} frame(s) drawn by an output page reloaded since its GPU queue was hooked: counted as submitted, not as drawn`);
    const json = (rows: Row[]) => Object.fromEntries(rows.map((r) => [r.what, summary(r)]));
    console.log(JSON.stringify({ bench: 'message-latency', messages: MESSAGES, spacingMs: SPACING_MS, frameIntervalMs: Number(floor.toFixed(1)), load: load(), castOnly: json(castOnly.rows), withPreview: json(withPreview.rows) }));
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
