// The demo road: once the main window is up, cast the external display's sub-screen and let the
// guest simulator post a few messages of each kind every few seconds, a paid takeover about every
// minute and a lyric now and then.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { hostControl } from './host-control.mjs';
import { root } from './setup.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function mainWindow(userData) {
  for (let i = 0; i < 600; i++) {
    try {
      const windows = await hostControl(userData, 'windows');
      const main = windows.find((w) => /\/index(\?|$)/.test(new URL(w.url).pathname + '?'));
      if (main) return main;
    } catch {
      /* not up yet */
    }
    await sleep(500);
  }
  throw new Error('the main window did not open');
}

async function castExternal(userData, main) {
  const code = `(async () => {
    const ws = window.Workspace;
    if (!ws || !ws.state) return 'waiting';
    const ext = ws.state.displays.find((d) => d.connected && !d.isPrimary) || ws.state.displays[0];
    const child = ext && ext.children[0];
    if (!child) return 'waiting';
    if (child.enabled) return 'casting';
    await ws.runScreenAction({ type: 'cast', id: child.id, targets: [] });
    ws.showSelectedScreenPanes();
    return 'cast';
  })()`;
  for (let i = 0; i < 120; i++) {
    try {
      const r = await hostControl(userData, 'window/eval', { id: main.id, code });
      if (r?.value === 'cast' || r?.value === 'casting') return r.value;
    } catch {
      /* the page is still starting */
    }
    await sleep(500);
  }
  return 'not cast';
}

const KINDS = ['message', 'photo', 'message', 'notice'];
// Guests' messages differ, so the one the operator deletes from the wall is plain to see.
const MESSAGES = [
  ['小王', 'A08', '今晚真开心！'],
  ['阿杰', 'B03', '再来一首《海边的风》'],
  ['小雨', 'A12', '乐队太燃了！'],
  ['老周', 'C01', '生日快乐，阿梅！'],
  ['Momo', 'B07', '第一次来，氛围超棒'],
  ['阿晨', 'A02', '林夏唱得真好听'],
];
let messages = 0;
/** The guest simulator's arguments of one round's post. */
function post(kind) {
  if (kind !== 'message') return [kind];
  const [name, table, text] = MESSAGES[messages++ % MESSAGES.length];
  return ['message', '--name', name, '--table', table, '--text', text];
}
// Paid takeovers fill the screen for 30 s each, so one about a minute, taking turns with the seeded
// order announcements (localcloud/seed.ts); the first one 20 s in.
const TAKEOVERS = [
  // A tip that names no gift takes the venue's next gift product, with its picture.
  ['dashang', '--gift-count', '2'],
  ['order', '--order-id', 'order-0001'],
  ['diange'],
  ['order', '--order-id', 'order-0002'],
  ['dianwu'],
  ['order', '--order-id', 'order-0003'],
  ['shangtai'],
  // The performers signed in at the venue take the screen for 15 s.
  ['actor'],
];
const TAKEOVER_EVERY = 15;
const TAKEOVER_FIRST = 5;
// Now and then a photo the chat service lost (its placeholder) or one that broke off: the photo wall
// refuses both and they never fly.
const ODD_PHOTOS = { 5: ['photo', '--placeholder'], 12: ['photo', '--corrupt'] };
// The seeded lyrics (localcloud/seed.ts): the LRC song and the short one in JSON lines. Each ends by
// itself on the screens, so the demo only ever shows them.
const LYRICS = ['7f3c2a9d0b4e4c1a8e6f5d2b9a0c1e3f', '3b8e1f0c6d2a4e9f8a7b5c4d3e2f1a0b'];
const LYRIC_EVERY = 15;

function guest(cloudUrl, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts/guest.mjs'), ...args, '--cloud', cloudUrl], { stdio: 'ignore' });
    child.on('exit', resolve);
    child.on('error', resolve);
  });
}

export async function runDemo({ userData, cloudUrl, guests = true, log = console.log }) {
  const main = await mainWindow(userData);
  const cast = await castExternal(userData, main);
  log(`[demo] main window open; external display ${cast}`);
  if (!guests) return;
  let i = 0;
  for (;;) {
    await guest(cloudUrl, ODD_PHOTOS[i % 40] ?? post(KINDS[i % KINDS.length]));
    if (i % TAKEOVER_EVERY === TAKEOVER_FIRST) await guest(cloudUrl, TAKEOVERS[Math.floor(i / TAKEOVER_EVERY) % TAKEOVERS.length]);
    // The first lyric a minute in, then one every LYRIC_EVERY rounds, taking turns.
    if (i % LYRIC_EVERY === LYRIC_EVERY - 1) await guest(cloudUrl, ['lyric', '--show', LYRICS[Math.floor(i / LYRIC_EVERY) % LYRICS.length]]);
    i += 1;
    await sleep(4000);
  }
}
