// Input round trip on the Chromium host: a real pointer move on a cast output until the content page
// behind it gets its mousemove. The whole console runs as a user runs it (built host, two virtual
// displays, local cloud); the stage's sub-screen is cast and its 1920×1080 source fills the stage,
// so a point on the output is the same point in the source.
//
// Times are wall-clock readings on this machine (performance.timeOrigin + performance.now()), taken
// where the event happens: "moved" in the output page when its window hears the move (capture
// phase, before it forwards it), "arrived" in the content page when its window hears the injected
// move. Both pages run in the same browser on the same clock.
//
// Two parts in one run:
//   spaced   200 real mouse moves (by default), one every 150 ms, each to a new position: every move
//            is its own round trip; median and p99 of arrived − moved;
//   stream   moves at 1000 Hz for 2 s, dispatched in the output page itself (the browser hands a
//            real mouse's moves to a page at most once a frame, so a real 1000 Hz mouse never
//            reaches our code at that rate): how many the output forwarded, how many the page got
//            (the runtime merges moves that wait behind one in flight), and how long after the last
//            forwarded move the page had the last position.
// The machine's load is printed beside the figures: other work on it shows in them.
//
// Build first: node scripts/build.mjs
// Run: node --import tsx bench/input-roundtrip.bench.ts [--moves 200] [--spacing-ms 40] [--stream-ms 2000]
import { cpus, loadavg } from 'node:os';
import { castStageChild, evalIn, mainWindowReady, requireBuild, until, untilInPage, windows } from '../test/e2e/console-pages';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../test/helpers/console';
import { DEMO_SLVID } from '../localcloud/seed';
import { percentile } from './frame-code';
import { numberArg } from './args';

const MOVES = Math.min(1500, Math.round(numberArg('moves', 200)));
const SPACING_MS = Math.max(5, numberArg('spacing-ms', 150));
const STREAM_MS = Math.min(20000, numberArg('stream-ms', 2000));

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'BENCH-IN-1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'BENCH-IN-2' } },
];

const RECORDER = `(() => {
  window.__moves = [];
  window.addEventListener('mousemove', (e) => window.__moves.push([e.clientX, e.clientY, performance.timeOrigin + performance.now()]), true);
  return true;
})()`;

type Move = [number, number, number];

async function main(): Promise<void> {
  requireBuild();
  let cloud: LocalCloudProc | undefined;
  let c: ConsoleProc | undefined;
  try {
    cloud = await startLocalCloud();
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: DISPLAYS });
    const console_ = c;
    const mainWin = await mainWindowReady(c);
    const { child } = await castStageChild(c, mainWin.id);
    const output = await until(c, async () => (await windows(console_)).find((w) => w.url.includes('role=cast')), 'the cast output');
    const source = await until(c, async () => (await windows(console_)).find((w) => w.url.includes(`/submenus/screen?screenId=${child.id}`)), 'the content source');
    await untilInPage(c, source.id, `document.readyState === 'complete'`, 'the content page');
    await untilInPage(c, output.id, `(window.screenOutput?.drawnPasses ?? 0) > 0 && window.screenOutput.layout.interactive`, 'the output drawing', 60000);
    await evalIn(c, source.id, RECORDER);
    await evalIn(c, output.id, RECORDER);
    const take = async (id: number): Promise<Move[]> => evalIn<Move[]>(console_, id, 'window.__moves.splice(0)');
    const mouse = (actions: unknown[], everyMs: number) => console_.hostControl('window/mouse', { id: output.id, actions, everyMs });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

    // Warm-up: attach the protocol, wake both pages.
    await mouse([{ type: 'move', x: 50, y: 50 }, { type: 'move', x: 60, y: 60 }], 20);
    await sleep(500);
    await take(output.id);
    await take(source.id);

    // Spaced moves: each its own round trip.
    const spaced = Array.from({ length: MOVES }, (_, i) => ({ type: 'move', x: 100 + ((i * 7) % 1700), y: 200 + Math.floor(i / 240) * 3 + (i % 2) }));
    await mouse(spaced, SPACING_MS);
    await sleep(1000);
    const sentMoves = await take(output.id);
    const gotMoves = await take(source.id);
    const arrivedAt = new Map<string, number>();
    for (const [x, y, at] of gotMoves) if (!arrivedAt.has(`${x},${y}`)) arrivedAt.set(`${x},${y}`, at);
    const trips: number[] = [];
    const lostAt: string[] = [];
    for (const [x, y, at] of sentMoves) {
      const arrived = arrivedAt.get(`${x},${y}`);
      if (arrived === undefined) lostAt.push(`${x},${y}`);
      else trips.push(arrived - at);
    }
    const lost = lostAt.length;
    if (process.argv.includes('--verbose')) console.log(`not arrived: ${lostAt.join(' ')}\narrived: ${[...arrivedAt.keys()].join(' ')}`);

    // A 1000 Hz stream, each move on the clock's millisecond; the page yields between moves (a
    // message-channel turn, which no timer clamp slows) so that what it forwards leaves at once.
    const count = Math.round(STREAM_MS);
    await evalIn(c, output.id, `(async () => {
      const channel = new MessageChannel();
      const turn = () => new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(0); });
      const start = performance.now();
      for (let i = 0; i < ${count}; ) {
        if (performance.now() < start + i) { await turn(); continue; }
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 + (i % 1700), clientY: 600 + Math.floor(i / 1700), bubbles: true }));
        i++;
      }
      return true;
    })()`);
    await sleep(3000);
    const alive = (await windows(console_)).some((w) => w.id === output.id);
    if (!alive) {
      const why = console_.output.filter((l) => /recover|unresponsive|output_/.test(l)).slice(-5).join('\n');
      throw new Error(`the cast output was replaced during the stream:\n${why}`);
    }
    const streamSent = await take(output.id);
    const streamGot = await take(source.id);
    const last = streamSent.at(-1);
    const lastGot = last ? streamGot.find(([x, y]) => x === last[0] && y === last[1]) : undefined;
    const rateHz = streamSent.length > 1 ? ((streamSent.length - 1) * 1000) / (streamSent.at(-1)![2] - streamSent[0][2]) : 0;

    const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
    console.log(`machine: ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`spaced moves (one every ${SPACING_MS} ms): ${sentMoves.length} on the output, ${trips.length} reached the page, ${lost} not`);
    console.log(`  round trip ms: median ${fmt(percentile(trips, 50))}, p99 ${fmt(percentile(trips, 99))}, min ${fmt(Math.min(...trips))}, max ${fmt(Math.max(...trips))}`);
    console.log(`stream (${count} moves asked at 1000 Hz): the output heard ${streamSent.length} (${fmt(rateHz)} Hz), the page got ${streamGot.length} (${fmt((100 * (1 - streamGot.length / Math.max(1, streamSent.length))))} % merged)`);
    console.log(`  last position reached the page: ${lastGot ? `yes, ${fmt(lastGot[2] - last![2])} ms after the output heard it` : 'no'}`);
  } finally {
    await c?.stop();
    await cloud?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
