// Frame fan-out on the Chromium host: one 1920×1080 content source cast to 1, 2, 4 and 8 output
// pages (one virtual display each, all showing the same root) and previewed in a main window.
// Reports per receiver the frames drawn per second against the source's paints (goal: every
// receiver keeps up with the source's 30 fps, ratio near 1), and the main process's CPU time per
// dispatched frame (each dispatch is one import sent to every receiver).
// Run: node --import tsx bench/fanout.bench.ts [--seconds 10] [--counts 1,2,4,8]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformWindow } from '../src/platform/port';
import { ChromiumHost } from '../src/platform/host/host';
import { MultiScreenRuntime } from '../src/runtime/multi-screen';
import type { SystemDisplay } from '../src/runtime/runtime-types';
import { StoreRegistry } from '../src/shell/store';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const SECONDS = Number(arg('seconds', '10'));
const COUNTS = arg('counts', '1,2,4,8').split(',').map(Number).filter((n) => n > 0);
const WARM_UP_MS = 3000;
const READY_TIMEOUT_MS = 90_000;
const SOURCE_FPS = 30;
// The displays' (and so the source's) size; the brief's case is 1920×1080.
const [WIDTH, HEIGHT] = arg('size', '1920x1080').split('x').map(Number);

// A content page that changes every animation frame, so that the source paints at its full rate.
const CONTENT_PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<canvas id="c" width="${WIDTH}" height="${HEIGHT}" style="display:block;width:100vw;height:100vh"></canvas>
<script>
const g = document.getElementById('c').getContext('2d');
let n = 0;
const step = () => {
  n++;
  g.fillStyle = 'hsl(' + (n * 7) % 360 + ' 70% 40%)';
  g.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
  g.fillStyle = '#fff';
  g.font = 'bold 200px sans-serif';
  g.fillText(String(n), (n * 13) % ${Math.max(1, WIDTH - 400)}, ${Math.round(HEIGHT / 2)});
  requestAnimationFrame(step);
};
requestAnimationFrame(step);
window.vistrelBridge?.send('markSourceReady');
</script></body></html>`;

const MAIN_PAGE = (screenId: string) => `<!doctype html><html><body style="margin:0;background:#222">
<iframe id="preview" src="/submenus/screen-output?role=preview&screenId=${encodeURIComponent(screenId)}" style="border:0;width:960px;height:540px"></iframe>
</body></html>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bundlePages(dir: string): Promise<void> {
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
    const path = String(req.url ?? '/').split(/[?#]/)[0];
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    try {
      if (path === '/submenus/screen') return send('text/html; charset=utf-8', CONTENT_PAGE);
      if (path === '/bench-main') return send('text/html; charset=utf-8', mainPage());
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
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function evaluate(win: PlatformWindow, code: string): Promise<number> {
  try {
    const v = await win.webContents.executeJavaScript(code);
    return typeof v === 'number' ? v : NaN;
  } catch {
    return NaN;
  }
}

interface RunResult {
  outputs: number;
  /** Set when the outputs never all cast: what the health check did instead. */
  notReady?: string;
  recoveries: string[];
  painted: number;
  dispatched: number;
  drawn: Array<{ receiver: string; perSecond: number; ratio: number }>;
  cpuMsPerDispatch: number;
  sendFailures: number;
}

async function run(outputs: number): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-fanout-'));
  let host: ChromiumHost | null = null;
  let rt: MultiScreenRuntime | null = null;
  let server: Server | null = null;
  try {
    await bundlePages(dir);
    let rootId = '';
    server = await serve(dir, () => MAIN_PAGE(rootId));
    const port = (server.address() as AddressInfo).port;
    const origin = `http://localhost:${port}`;
    process.env.VISTREL_PAGE_PORT = String(port);
    const displays = Array.from({ length: outputs }, (_, i) => ({
      id: i + 1,
      label: `Bench ${i + 1}`,
      bounds: { x: i * WIDTH, y: 0, width: WIDTH, height: HEIGHT },
      primary: i === 0,
      hardware: { vendor: 'VST', model: 'Bench', serial: `B${i + 1}`, devicePath: `bench-${i + 1}` },
    }));
    writeFileSync(join(dir, 'displays.json'), JSON.stringify(displays));
    host = new ChromiumHost({ headless: true, userData: join(dir, 'user'), downloads: join(dir, 'downloads'), appRoot: dir, displaysFile: join(dir, 'displays.json'), exitOnQuit: false, version: '0.0.0' });
    await host.start();

    // Count imports (one per dispatched frame) and send failures.
    const api = host.sharedTexture!;
    let imports = 0;
    let sendFailures = 0;
    const importOriginal = api.importSharedTexture.bind(api);
    const sendOriginal = api.sendSharedTexture.bind(api);
    api.importSharedTexture = (options) => {
      imports++;
      return importOriginal(options);
    };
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
    rootId = byId(1).children[0].id;
    const mirrors = displays.slice(1).map((d) => byId(d.id).children[0].id);
    rt.applyScreenAction({ type: 'cast', id: rootId, targets: mirrors });

    main = host.createWindow({ width: 1000, height: 600, show: true });
    main.show();
    await main.loadURL(`${origin}/bench-main`);

    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      const status = Object.values(rt.castStatus());
      if (status.length === outputs && status.every((s) => s === 'casting') && rt.previews.size === 1) break;
      if (Date.now() > deadline) {
        const notReady = `not all casting after ${READY_TIMEOUT_MS} ms: ${JSON.stringify(Object.values(rt.castStatus()))}, previews ${rt.previews.size}`;
        return { outputs, notReady, recoveries, painted: NaN, dispatched: NaN, drawn: [], cpuMsPerDispatch: NaN, sendFailures };
      }
      await sleep(250);
    }
    await sleep(WARM_UP_MS);
    recoveries.length = 0;

    const source = rt.sources.get(rootId)!;
    const casts = [...rt.outputs.entries()].map(([key, o]) => ({ key, win: o.window }));
    const previewCode = `document.getElementById('preview')?.contentWindow?.screenOutput?.drawnPasses`;
    const sample = async () => ({
      painted: source.frames,
      dispatched: imports,
      cpu: process.cpuUsage(),
      at: performance.now(),
      casts: await Promise.all(casts.map((c) => evaluate(c.win, 'window.screenOutput?.drawnPasses'))),
      preview: await evaluate(main!, previewCode),
    });
    const a = await sample();
    await sleep(SECONDS * 1000);
    const b = await sample();
    const seconds = (b.at - a.at) / 1000;
    const painted = (b.painted - a.painted) / seconds;
    const dispatched = b.dispatched - a.dispatched;
    const cpu = process.cpuUsage(a.cpu);
    const perReceiver = (name: string, before: number, after: number) => {
      const perSecond = (after - before) / seconds;
      return { receiver: name, perSecond, ratio: painted > 0 ? perSecond / painted : NaN };
    };
    return {
      outputs,
      recoveries,
      painted,
      dispatched: dispatched / seconds,
      drawn: [...casts.map((c, i) => perReceiver(`cast ${i + 1}`, a.casts[i], b.casts[i])), perReceiver('preview', a.preview, b.preview)],
      cpuMsPerDispatch: dispatched > 0 ? (cpu.user + cpu.system) / 1000 / dispatched : NaN,
      sendFailures,
    };
  } finally {
    try {
      rt?.destroy();
    } catch {
      // already down
    }
    await host?.quit().catch(() => {});
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
  console.log(`fan-out bench: ${WIDTH}×${HEIGHT}, ${SECONDS} s per run after ${WARM_UP_MS} ms warm-up; source goal ${SOURCE_FPS} fps`);
  for (const n of COUNTS) {
    const r = await run(n);
    if (r.notReady) {
      console.log(`\n${n} output page(s) + preview: ${r.notReady}; output diagnostics ${r.recoveries.join(' ') || 'none'}`);
      continue;
    }
    console.log(`\n${n} output page(s) + preview: source painted ${f(r.painted)} fps (${f(r.painted / SOURCE_FPS * 100, 0)}% of ${SOURCE_FPS}), dispatched ${f(r.dispatched)} fps, send failures ${r.sendFailures}`);
    for (const d of r.drawn) console.log(`  ${d.receiver.padEnd(9)} drawn ${f(d.perSecond)} fps  drawn/painted ${f(d.ratio, 2)}`);
    console.log(`  main-process CPU per dispatched frame: ${f(r.cpuMsPerDispatch, 2)} ms`);
    if (r.recoveries.length) console.log(`  output recoveries while measured: ${r.recoveries.join(' ')}`);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
