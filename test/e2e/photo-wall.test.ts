// Guest photos on the host: a photo posted by the guest simulator reaches the ring of the cast
// sub-screen and flies as an image danmu; a placeholder and a broken photo never show; every guest
// message flies as a text danmu.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { root, startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, evalIn, windowWith } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'PW-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'PW-2', devicePath: 'v2' } },
];

function guest(cloudUrl: string, ...args: string[]): Promise<any> {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(process.execPath, [join(root, 'scripts/guest.mjs'), ...args, '--json', '--cloud', cloudUrl], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`guest ${args[0]} exited ${code}`))));
  });
}

const windowByUrl = (c: ConsoleProc, part: string) => windowWith(c, part, 45000);

describe('guest photos on a cast display', { timeout: 180000 }, () => {
  let cloud: LocalCloudProc;
  let consoleProc: ConsoleProc;

  before(async () => {
    cloud = await startLocalCloud({ demo: true });
  });
  after(async () => {
    await consoleProc?.stop();
    await cloud?.stop();
  });

  it('a photo enters the ring of the cast sub-screen and flies as an image danmu; refused ones never show', async () => {
    consoleProc = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    const main = await windowByUrl(consoleProc, '/index');
    const { child } = await castStageChild(consoleProc, main.id);
    const source = await windowByUrl(consoleProc, `/submenus/screen?screenId=${child.id}`);
    await waitFor(() => evalIn(consoleProc, source.id, 'Boolean(window.screenCarouselController && window.screenDanmuController)'), 'the content cycle and danmu', 30000);
    // The demo scene begins with the message wall; go to the photo wall now.
    await evalIn(consoleProc, source.id, `window.screenDanmuController.setDisplayMode('show'); window.screenCarouselController.activateCarousel(); window.screenCarouselController.mode`);
    // A danmu leaves the layer after its flight: note every one that takes off.
    await evalIn(consoleProc, source.id, `(() => {
      window.__flown = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (n.nodeType === 1) window.__flown.push({ image: n.getAttribute('data-im-image-id'), picture: Boolean(n.querySelector('img.danmu-image')), text: n.textContent });
        }
      }).observe(document.getElementById('danmuLayer'), { childList: true });
      return true;
    })()`);

    // Messages first, until one flies: from then on new messages reach this page as they arrive
    // (before the page reports itself ready it gets the snapshot, not what just arrived).
    await waitFor(async () => {
      await guest(cloud.url, 'message', '--name', '阿青', '--text', '照片收到了吗');
      for (let k = 0; k < 25; k++) {
        if (await evalIn(consoleProc, source.id, `window.__flown.some((d) => !d.image && d.text.includes('照片收到了吗'))`)) return true;
        await new Promise((r) => setTimeout(r, 200));
      }
      return false;
    }, 'the text danmu', 60000, 0);

    const placeholder = await guest(cloud.url, 'photo', '--placeholder');
    const broken = await guest(cloud.url, 'photo', '--corrupt');
    const photo = await guest(cloud.url, 'photo', '--seed', 'e2e-ring', '--name', '拍照的阿青');

    const id = JSON.stringify(photo.ID);
    await waitFor(
      () =>
        evalIn(consoleProc, source.id, `(() => {
          const img = document.querySelector('#carousel-zone img[data-im-message-id=' + JSON.stringify(${id}) + ']');
          return Boolean(img && img.complete && img.naturalWidth > 0 && !img.hidden && !document.getElementById('carousel-zone').hidden);
        })()`),
      'the photo on the ring',
      60000,
    );
    await waitFor(() => evalIn(consoleProc, source.id, `window.__flown.some((d) => d.image === ${id} && d.picture)`), 'the image danmu', 45000);
    const ring = await evalIn(consoleProc, source.id, `(() => {
      const img = document.querySelector('#carousel-zone img[data-im-message-id=' + JSON.stringify(${id}) + ']');
      return { src: img.getAttribute('src'), slots: document.querySelectorAll('#carousel-zone [data-carousel="spin"] img').length };
    })()`);
    assert.match(ring.src, /^http:\/\/127\.0\.0\.1:\d+\/carousel\/.+\?v=[0-9a-f]{64}$/);
    assert.equal(ring.slots, 10);

    // The two refused photos were decided before the good one arrived (the cache works in order).
    const refused = await evalIn(consoleProc, source.id, `[${JSON.stringify(placeholder.ID)}, ${JSON.stringify(broken.ID)}].map((x) => document.querySelectorAll('[data-im-message-id=' + JSON.stringify(x) + ']').length + window.__flown.filter((d) => d.image === x).length)`);
    assert.deepEqual(refused, [0, 0]);
    const photos = await evalIn(consoleProc, source.id, `(window.carouselImageList || []).map((p) => p.id)`);
    assert.deepEqual(photos, [photo.ID]);
  });
});
