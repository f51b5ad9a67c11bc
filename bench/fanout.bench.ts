// Frame fan-out on the Chromium host: one 1920×1080 content source cast to 1, 2, 4 and 8 output
// pages (one virtual display each, all showing the same root) and previewed in a main window, on
// each frame path of the host side by side in one run ('single': every page in one browser, as
// before; 'split': the off-screen pages in a browser of their own with the software compositor).
//
// The source page changes its picture at the window's frame rate (30 fps, as the shell renders an
// off-screen page at the rate asked for) and shows the number of each picture in a strip of blocks.
// Each receiver's hook reads that strip from every frame it imports and counts a picture as drawn
// when the GPU finished the composition after it. Reported per receiver: pictures drawn per second
// and drawn / rendered by the source (goal ≥ 0.9 at ≥ 25 fps with 4 receivers); and the CPU of
// the browsers' whole process trees and of this process (the host), in cores.
// Run: node --import tsx bench/fanout.bench.ts [--seconds 10] [--counts 1,2,4,8] [--paths single,split] [--switches '--a --b=c']
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../src/platform/port';
import { ChromiumHost, FRAME_PATHS, type FramePath } from '../src/platform/host/host';
import type { HostFrame } from '../src/platform/host/windows';
import { MultiScreenRuntime } from '../src/runtime/multi-screen';
import type { SystemDisplay } from '../src/runtime/runtime-types';
import { StoreRegistry } from '../src/shell/store';
import { browserRoots, CODE_BITS, CODE_BLOCK, cores, describeKinds, percentile, READ_CODES, ticksByKind, treeTicks } from './frame-code';
import { textArg } from './args';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(textArg('seconds', '10'));
/**
 * Entries that are not positive numbers are dropped, so "1,x,4" runs 1 and 4.
 */
const COUNTS = textArg('counts', '1,2,4,8').split(',').map(Number).filter((n) => n > 0);
/**
 * Unknown path names are dropped without a message, and the order given is the order of the runs.
 */
const PATHS = textArg('paths', FRAME_PATHS.join(',')).split(',').filter((p): p is FramePath => (FRAME_PATHS as readonly string[]).includes(p));
// More browser switches for every run, to measure a switch against the host's own ones.
const SWITCHES = textArg('switches', '').split(/\s+/).filter(Boolean);
const WARM_UP_MS = 3000;
const READY_TIMEOUT_MS = 90_000;
/**
 * The content page changes its picture once 1000 / 30 - 4 = 29.3 ms have passed since the last
 * change. Without the 4 ms of slack, an animation frame arriving at 33.2 ms would miss the 33.3 ms
 * mark and the change would slip to the next one.
 */
const SOURCE_FPS = 30;
// The displays' (and so the source's) size; the brief's case is 1920×1080.
const [WIDTH, HEIGHT] = textArg('size', '1920x1080').split('x').map(Number);

// A content page like the wall: a gradient, an animated card, text that changes with every picture,
// and the picture's number in the strip.
const CONTENT_PAGE = `<!doctype html><html><head><style>
body{margin:0;width:100vw;height:100vh;overflow:hidden;background:linear-gradient(135deg,#123 0%,#345 50%,#213 100%);font-family:sans-serif}
#box{position:absolute;top:30%;left:0;width:240px;height:240px;border-radius:30px;background:orange;animation:mv 3s linear infinite alternate}
@keyframes mv{from{transform:translateX(0) rotate(0)}to{transform:translateX(${Math.max(0, WIDTH - 320)}px) rotate(360deg)}}
#text{position:absolute;top:60%;left:80px;font-weight:bold;font-size:110px;color:#fff;text-shadow:0 0 8px #000}
#bar{position:fixed;left:0;top:0;height:${CODE_BLOCK}px;display:flex}#bar div{width:${CODE_BLOCK}px;height:${CODE_BLOCK}px}
</style></head><body><div id="bar"></div><div id="box"></div><div id="text"></div>
<script>
const bar = document.getElementById('bar'), text = document.getElementById('text');
const cells = [];
for (let i = 0; i < ${CODE_BITS}; i++) { const d = document.createElement('div'); bar.appendChild(d); cells.push(d); }
let n = 0, last = 0;
window.__rendered = () => n;
const step = (t) => {
  if (t - last >= ${1000 / SOURCE_FPS} - 4) {
    last = t;
    n = (n + 1) & 0xffff;
    const code = n | ((~n & 0xffff) << 16);
    for (let i = 0; i < ${CODE_BITS}; i++) cells[i].style.background = (code >>> i) & 1 ? '#fff' : '#000';
    text.textContent = '第 ' + n + ' 帧 — 今晚的演出太棒了';
  }
  requestAnimationFrame(step);
};
requestAnimationFrame(step);
window.vistrelBridge?.send('markSourceReady');
</script></body></html>`;

/**
 * The preview is an iframe, so run() reaches it as the first child frame of the main window. The
 * page must be requested after the root's id is known, because the id goes into the iframe's
 * address.
 */
const MAIN_PAGE = (screenId: string) => `<!doctype html><html><body style="margin:0;background:#222">
<iframe id="preview" src="/submenus/screen-output?role=preview&screenId=${encodeURIComponent(screenId)}" style="border:0;width:960px;height:540px"></iframe>
</body></html>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bundlePages(dir: string): Promise<void> {
  // serve() reads the output page from this same build/app folder, and the host gets its parent
  // folder as appRoot, so the layout here must match both.
  const app = join(dir, 'build', 'app');
  mkdirSync(join(app, 'platform'), { recursive: true });
  mkdirSync(join(app, 'submenus'), { recursive: true });
  await build({
    entryPoints: [join(root, 'src/platform/bridge/host-bridge.ts')],
    outfile: join(app, 'platform/host-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'src/pages/submenus/screen-output.ts')],
    outfile: join(app, 'submenus/screen-output.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  writeFileSync(join(app, 'submenus/screen-output.html'), readFileSync(join(root, 'src/pages/submenus/screen-output.html')));
}

function serve(dir: string, mainPage: () => string): Promise<Server> {
  const app = join(dir, 'build', 'app');
  const server = createServer((req, res) => {
    // The query is cut off, so the preview's address with its role and screenId still matches
    // /submenus/screen-output.
    const path = String(req.url ?? '/').split(/[?#]/)[0];
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    try {
      if (path === '/submenus/screen') return send('text/html; charset=utf-8', CONTENT_PAGE);
      if (path === '/bench-main') return send('text/html; charset=utf-8', mainPage());
      // The file is read before send() writes any header, so a failed read can still end in the
      // 404 below.
      if (path === '/submenus/screen-output') return send('text/html; charset=utf-8', readFileSync(join(app, 'submenus/screen-output.html')));
      if (path === '/submenus/screen-output.js') return send('text/javascript; charset=utf-8', readFileSync(join(app, 'submenus/screen-output.js')));
    } catch {
      // fall through
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not Found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, and run() reads the chosen one from the server's
    // address.
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A page that fails or answers with something other than a number gives NaN, which prints as n/a
 * instead of ending the bench.
 */
async function evaluate(win: PlatformWindow, code: string): Promise<number> {
  try {
    const v = await win.webContents.executeJavaScript(code);
    return typeof v === 'number' ? v : NaN;
  } catch {
    return NaN;
  }
}

/**
 * When notReady is set, the figures are NaN and drawn is empty, so readers test notReady first.
 * Rendered and perSecond are rates, not totals.
 */
interface RunResult {
  path: FramePath;
  outputs: number;
  /** Set when the outputs never all cast: what the health check did instead. */
  notReady?: string;
  /**
   * Cast diagnostics as "phase:reason". A measured run keeps those that came after the warm-up, a
   * run that never got ready keeps all of them.
   */
  recoveries: string[];
  rendered: number;
  drawn: Array<{ receiver: string; perSecond: number; ratio: number; gpuMs: number }>;
  browserCores: number;
  byProcess?: string[];
  hostCores: number;
  sendFailures: number;
}

/**
 * Each run has its own temporary folder, server, host and runtime, so nothing carries over from
 * one path or count to the next. These stay null until made, which lets the cleanup handle a
 * failure at any step.
 */
async function run(path: FramePath, outputs: number): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-fanout-'));
  let host: ChromiumHost | null = null;
  let rt: MultiScreenRuntime | null = null;
  let server: Server | null = null;
  try {
    await bundlePages(dir);
    let rootId = '';
    // The page is built on each request, so it picks up the rootId assigned further down, after
    // the server has started.
    server = await serve(dir, () => MAIN_PAGE(rootId));
    const port = (server.address() as AddressInfo).port;
    const origin = `http://localhost:${port}`;
    process.env.VISTREL_PAGE_PORT = String(port);
    // The displays stand side by side without overlap: with 4 outputs they start at x = 0, 1920,
    // 3840 and 5760 at the default size. Serials B1, B2 and so on agree with what
    // readDisplayHardware answers below.
    const displays = Array.from({ length: outputs }, (_, i) => ({
      id: i + 1,
      label: `Bench ${i + 1}`,
      bounds: { x: i * WIDTH, y: 0, width: WIDTH, height: HEIGHT },
      primary: i === 0,
      hardware: { vendor: 'VST', model: 'Bench', serial: `B${i + 1}`, devicePath: `bench-${i + 1}` },
    }));
    writeFileSync(join(dir, 'displays.json'), JSON.stringify(displays));
    // The browser profiles go under this run's user folder, and browserRoots() later finds the
    // browser processes by that path.
    host = new ChromiumHost({ framePath: path, extraArgs: SWITCHES, headless: true, userData: join(dir, 'user'), downloads: join(dir, 'downloads'), appRoot: dir, displaysFile: join(dir, 'displays.json'), exitOnQuit: false, version: '0.0.0' });
    await host.start();

    // Count send failures.
    const api = host.sharedTexture!;
    let sendFailures = 0;
    // The wrapper goes in before the runtime exists, so its sends are counted from the start,
    // warm-up included. It throws the error again so the caller still sees the failure.
    const sendOriginal = api.sendSharedTexture.bind(api);
    api.sendSharedTexture = (options, ...args) =>
      sendOriginal(options, ...args).catch((error) => {
        sendFailures++;
        throw error;
      });

    const stores = new StoreRegistry(join(dir, 'stores'));
    const store = stores.default();
    store.set('user', { slvid: 'bench' });
    let main: PlatformWindow | null = null;
    const h = host;
    const recoveries: string[] = [];
    rt = new MultiScreenRuntime({
      store,
      // A closure, because the main window is created only after the runtime has started. Until
      // then it answers null.
      getMain: () => main,
      notify: () => {},
      onCastDiagnostic: (d) => void recoveries.push(`${d.phase}:${d.reason}`),
      platform: h,
      origin,
      createWindow: (o) => h.createWindow(o),
      readDisplayHardware: async (list: SystemDisplay[]) =>
        list.map((d) => ({ ...d, hardwareReading: { vendor: 'VST', model: 'Bench', serial: `B${d.id}`, devicePath: null } })),
    });
    await rt.start();
    const model = rt.model!;
    const byId = (id: number) => model.state.displays.find((d) => d.lastRuntimeId === String(id))!;
    // The first display's own child is the root, and the first child of every other display
    // mirrors it. With one output the target list is empty.
    rootId = byId(1).children[0].id;
    const mirrors = displays.slice(1).map((d) => byId(d.id).children[0].id);
    rt.applyScreenAction({ type: 'cast', id: rootId, targets: mirrors });

    main = host.createWindow({ width: 1000, height: 600, show: true });
    main.show();
    await main.loadURL(`${origin}/bench-main`);

    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      const status = Object.values(rt.castStatus());
      // The length check matters because every() is true for an empty list, which would let the
      // bench begin before any output exists.
      if (status.length === outputs && status.every((s) => s === 'casting') && rt.previews!.size === 1) break;
      if (Date.now() > deadline) {
        const notReady = `not all casting after ${READY_TIMEOUT_MS} ms: ${JSON.stringify(Object.values(rt.castStatus()))}, previews ${rt.previews!.size}`;
        // Returned rather than thrown, so the remaining runs go on. The cleanup below still
        // happens.
        return { path, outputs, notReady, recoveries, rendered: NaN, drawn: [], browserCores: NaN, hostCores: NaN, sendFailures };
      }
      await sleep(250);
    }
    const source = rt.sources!.get(rootId)!;
    // The order and names matter for the report: the summary tells the preview from the casts by
    // the name 'preview'.
    const receivers: Array<{ name: string; frame: HostFrame }> = [
      ...rt.outputs!.entries().map(([, o], i) => ({ name: `cast ${i + 1}`, frame: o.window.webContents.mainFrame as HostFrame })),
      { name: 'preview', frame: (main.webContents.mainFrame as HostFrame).frames[0] },
    ];
    for (const r of receivers) {
      const f = r.frame;
      // The hook script answers false until the output page has its GPU device, and true once it
      // is installed, so repeating it does no harm. An error in a page that is still loading
      // counts as false.
      await waitUntil(async () => (await f.executeJavaScript(READ_CODES).catch(() => false)) === true, `the hook in ${r.name}`);
    }
    await sleep(WARM_UP_MS);
    // Emptied in place, since the diagnostic callback keeps pushing into this same array.
    recoveries.length = 0;
    const sourceWin = source.window as PlatformWindow;
    const profiles = join(dir, 'user');
    // Looked up once, so both samples add up the trees of the same browser processes.
    const roots = browserRoots(profiles);
    const sample = async () => ({
      rendered: await evaluate(sourceWin, 'window.__rendered()'),
      ticks: treeTicks(roots),
      kinds: ticksByKind(roots),
      cpu: process.cpuUsage(),
      at: performance.now(),
      wall: Date.now(),
    });
    const a = await sample();
    await sleep(SECONDS * 1000);
    const b = await sample();
    // Draws finish a little after the source rendered them: read them once the GPUs caught up.
    await sleep(1500);
    // The measured time is used instead of SECONDS, because timers and the sampling itself make
    // the window a little longer.
    const seconds = (b.at - a.at) / 1000;
    // The picture number wraps at 65536. From 65500 to 264 the difference is 264 - 65500 + 65536 =
    // 300 pictures, or 30 a second over 10 s. This holds while a window has fewer than 65536
    // pictures, about 36 minutes at 30 fps.
    const rendered = (((b.rendered - a.rendered) + 65536) % 65536) / seconds;
    const cpu = process.cpuUsage(a.cpu);
    const drawn = [];
    for (const r of receivers) {
      // The hook keeps one entry per picture number, so a picture drawn repeatedly counts once. A
      // receiver that cannot answer counts as having drawn nothing.
      const list = ((await r.frame.executeJavaScript('window.__frameCodes.drawn()').catch(() => [])) ?? []) as Array<[number, number, number]>;
      // Pictures the source rendered in the window, drawn at any time since.
      const inWindow = (n: number) => ((n - a.rendered + 65536) % 65536) > 0 && ((n - a.rendered + 65536) % 65536) <= ((b.rendered - a.rendered + 65536) % 65536);
      // The window leaves out its first number and includes its last. For 65500 to 264, picture
      // 65501 has distance 1 and 264 has distance 300, both in, while 65500 (0) and 265 (301) are
      // out.
      const mine = list.filter(([n]) => inWindow(n));
      const count = mine.length;
      // From the frame's import to the GPU having finished its composition: the receiver's own share.
      const gpuMs = percentile(mine.map(([, importedAt, doneAt]) => doneAt - importedAt), 50);
      // 285 pictures in 10 s give 28.5 a second, and against 30 rendered a ratio of 0.95. If the
      // source rendered nothing or gave no answer, the ratio is NaN.
      drawn.push({ receiver: r.name, perSecond: count / seconds, ratio: rendered > 0 ? count / seconds / rendered : NaN, gpuMs });
    }
    return {
      path,
      outputs,
      recoveries,
      rendered,
      drawn,
      browserCores: cores(a.ticks, b.ticks, seconds),
      byProcess: describeKinds(roots, a.kinds, b.kinds, seconds),
      hostCores: (cpu.user + cpu.system) / 1e6 / seconds,
      sendFailures,
    };
  } finally {
    // The runtime goes first because it works through the host. Its failure is swallowed so the
    // browsers, server and folder are still cleaned up.
    try {
      rt?.destroy();
    } catch {
      // already down
    }
    await host?.quit().catch(() => {});
    // close() calls back only when open connections have ended, so the browsers that hold them
    // must quit first.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The condition is tried at least once, then every 200 ms. The deadline is checked only between
 * tries, and a rejection from fn ends the wait at once.
 */
async function waitUntil(fn: () => Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

async function main(): Promise<void> {
  // NaN and infinite values print as n/a, which covers receivers without samples.
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
  console.log(`fan-out bench: ${WIDTH}×${HEIGHT}, ${SECONDS} s per run after ${WARM_UP_MS} ms warm-up; the source renders ${SOURCE_FPS} pictures a second`);
  if (SWITCHES.length) console.log(`more browser switches: ${SWITCHES.join(' ')}`);
  console.log(`paths ${PATHS.join(', ')}; load average ${load()} on ${cpus().length} cores (the machine is shared: other work shows in the figures)`);
  const results: RunResult[] = [];
  // Runs go strictly one after another, since parallel ones would compete for the same cores. The
  // paths alternate within each count, so figures that are compared come from nearly the same
  // machine load.
  for (const n of COUNTS) {
    for (const path of PATHS) {
      const r = await run(path, n);
      results.push(r);
      if (r.notReady) {
        console.log(`\n[${path}] ${n} output page(s) + preview: ${r.notReady}; output diagnostics ${r.recoveries.join(' ') || 'none'}`);
        continue;
      }
      console.log(`\n[${path}] ${n} output page(s) + preview: source rendered ${f(r.rendered)} fps; browsers ${f(r.browserCores, 2)} cores, host ${f(r.hostCores, 2)} cores; send failures ${r.sendFailures}; load ${load()}`);
      for (const d of r.drawn) console.log(`  ${d.receiver.padEnd(9)} drawn ${f(d.perSecond)} fps  drawn/rendered ${f(d.ratio, 2)}  import → GPU done p50 ${f(d.gpuMs, 0)} ms`);
      for (const line of r.byProcess ?? []) console.log(`  cores ${line}`);
      if (r.recoveries.length) console.log(`  output recoveries while measured: ${r.recoveries.join(' ')}`);
    }
  }
  console.log('\nside by side: receivers, path, worst cast drawn/rendered, preview drawn/rendered, browsers’ cores');
  for (const n of COUNTS) {
    for (const path of PATHS) {
      const r = results.find((x) => x.path === path && x.outputs === n);
      if (!r || r.notReady) continue;
      const casts = r.drawn.filter((d) => d.receiver !== 'preview');
      // One slow output is enough to spoil a wall, so the minimum is shown, not the mean. If any
      // cast has a NaN ratio, the minimum is NaN too.
      const worst = Math.min(...casts.map((d) => d.ratio));
      console.log(`  ${String(n).padStart(2)}  ${path.padEnd(7)} ${f(worst, 2).padStart(6)} ${f(r.drawn.find((d) => d.receiver === 'preview')?.ratio ?? NaN, 2).padStart(6)} ${f(r.browserCores, 2).padStart(6)}`);
    }
  }
  // One line of JSON with all results closes the output. JSON has no NaN, so missing figures
  // appear as null.
  console.log(JSON.stringify({ bench: 'fanout', load: load(), results }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
