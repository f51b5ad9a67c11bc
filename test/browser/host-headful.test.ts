// Windows of the Chromium host with a display server: an Xvfb screen of two displays side by side,
// read back from its frame buffer file. Each window of ours is a browser window of its own at its
// bounds with no browser interface; hidden and off-screen windows show nowhere.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { HostWindow } from '../../src/platform/host/windows';
import { startHostFixture, until, type HostFixture } from './host-page-fixture';

const XVFB = '/usr/bin/Xvfb';
const SCREEN = { width: 1600, height: 600 };
const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 800, height: 600 }, primary: true },
  { id: 2, label: 'Stage', bounds: { x: 800, y: 0, width: 800, height: 600 } },
];

const page = (colour: string, lang = 'zh-CN', text = '') =>
  `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body style="margin:0;background:${colour};height:100vh;overflow:hidden">${text}</body></html>`;
const PAGES = {
  // A page in another language than the browser's: the browser would offer to translate it.
  '/main': page('rgb(220,0,0)', 'fr', '<p style="color:rgb(220,0,0)">Bonjour, voici la page principale de la console. Les messages des invités arrivent ici.</p>'),
  '/cast': page('rgb(0,0,220)'),
  '/hidden': page('rgb(0,200,0)'),
  '/offscreen': page('rgb(230,230,0)'),
  '/later-hidden': page('rgb(200,0,200)'),
};

type Rgb = [number, number, number];

/** The X screen from Xvfb's frame buffer file (XWD): the colour at a point. */
function readScreen(file: string): (x: number, y: number) => Rgb {
  const buf = readFileSync(file);
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const masks = [u32(14), u32(15), u32(16)];
  const colours = u32(19);
  const start = headerSize + colours * 12;
  const shift = (m: number) => Math.clz32(m & -m) ^ 31;
  return (x, y) => {
    const at = start + y * bytesPerLine + x * (bitsPerPixel / 8);
    const v = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
    return masks.map((m) => (v & m) >>> shift(m)) as Rgb;
  };
}

const close = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 30);

function freeDisplay(): number {
  for (let n = 90 + (process.pid % 50); n < 400; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number');
}

describe('Chromium host windows on a display server', { skip: !existsSync(XVFB) && 'Xvfb is not installed' }, () => {
  let fx: HostFixture;
  let xvfb: ChildProcess | null = null;
  let dir = '';
  let fbFile = '';
  const displayBefore = process.env.DISPLAY;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-headful-'));
    const n = freeDisplay();
    xvfb = spawn(XVFB, [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-fbdir', dir, '-br', '-nolisten', 'tcp'], { stdio: 'ignore' });
    fbFile = join(dir, 'Xvfb_screen0');
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`) && existsSync(fbFile), 'Xvfb');
    process.env.DISPLAY = `:${n}`;
    const displaysFile = join(dir, 'displays.json');
    writeFileSync(displaysFile, JSON.stringify(DISPLAYS));
    fx = await startHostFixture(PAGES, undefined, { headless: false, displaysFile });
  });

  after(async () => {
    await fx?.close();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    xvfb?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  test('each window is where it belongs: framed and full-screen windows at their bounds without browser interface, hidden and off-screen ones nowhere', async () => {
    const main = await fx.open('/main', { x: 100, y: 100, width: 400, height: 300, show: true, title: 'main' });
    const cast = await fx.open('/cast', { x: 900, y: 50, width: 300, height: 200, frame: false, fullscreen: true, show: true });
    const hidden = await fx.open('/hidden', { x: 0, y: 0, width: 800, height: 600, show: false });
    const offscreen = await fx.open('/offscreen', { x: 0, y: 0, width: 800, height: 600, show: true, webPreferences: { offscreen: { useSharedTexture: true } } });
    const later = await fx.open('/later-hidden', { x: 520, y: 420, width: 200, height: 150, show: true });
    assert.deepEqual((cast as HostWindow).getBounds(), DISPLAYS[1].bounds);
    later.hide();

    const red: Rgb = [220, 0, 0];
    const blue: Rgb = [0, 0, 220];
    const black: Rgb = [0, 0, 0];
    // Corners just inside each window (where a tab strip, address bar or prompt would be), its middle,
    // and points of the desk outside the main window (where a hidden window would show).
    const want: Array<[string, number, number, Rgb]> = [
      ['main, top left', 102, 102, red],
      ['main, top right', 497, 102, red],
      ['main, middle', 300, 250, red],
      ['main, bottom left', 102, 397, red],
      ['stage, top left', 802, 2, blue],
      ['stage, top right', 1597, 2, blue],
      ['stage, middle', 1200, 300, blue],
      ['stage, bottom right', 1597, 597, blue],
      ['desk, top left', 20, 20, black],
      ['desk, bottom', 300, 550, black],
      ['desk, where the window hidden later was', 620, 495, black],
      ['desk, right', 700, 150, black],
    ];
    let wrong: string[] = [];
    await until(() => {
      const at = readScreen(fbFile);
      wrong = want.filter(([, x, y, c]) => !close(at(x, y), c)).map(([what, x, y, c]) => `${what}: rgb(${at(x, y)}) instead of rgb(${c})`);
      return wrong.length === 0;
    }, 'every window where it belongs', 20000).catch(() => assert.fail(`the X screen is not as the windows are:\n${wrong.join('\n')}`));

    // Moving a window moves its browser window.
    main.setBounds({ x: 50, y: 320, width: 200, height: 200 });
    await until(() => {
      const at = readScreen(fbFile);
      return close(at(60, 330), red) && close(at(240, 510), red) && close(at(300, 250), black);
    }, 'the main window at its new place', 20000);
    for (const w of [main, cast, hidden, offscreen, later]) w.destroy();
  });
});
