// Every picture the pages name is one the build serves: a stylesheet's url(), the message rows'
// edges and the app icon. A missing one is a 404 on every content page.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { MSG_BOTTOM_SKIN, MSG_TOP_SKIN } from '../../src/assets/screen/screen-wechat-im';

const app = resolve(__dirname, '..', '..', 'build', 'app');

function stylesheets(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) stylesheets(p, acc);
    else if (name.endsWith('.css')) acc.push(p);
  }
  return acc;
}

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  const head = readFileSync(file).subarray(0, 24);
  assert.equal(head.toString('latin1', 1, 4), 'PNG', file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

describe('pictures of the pages', () => {
  it('every url() of a built stylesheet names a file of the build', () => {
    const missing: string[] = [];
    for (const sheet of stylesheets(join(app, 'assets'))) {
      for (const m of readFileSync(sheet, 'utf8').matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
        const ref = m[1].split(/[?#]/)[0];
        if (/^(data:|https?:|\/\/)/.test(ref)) continue;
        const file = ref.startsWith('/') ? join(app, ref) : resolve(dirname(sheet), ref);
        if (!existsSync(file)) missing.push(`${sheet.slice(app.length)} → ${m[1]}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('the message rows’ edges and the app icon are pictures of ours in the build', () => {
    // The edges are named relative to the content page, /submenus/screen.
    for (const skin of [MSG_TOP_SKIN, MSG_BOTTOM_SKIN]) {
      const file = resolve(app, 'submenus', skin);
      assert.ok(existsSync(file), skin);
      const [width, height] = pngSize(file);
      assert.ok(width >= 320 && height > 0 && height < 64, `${skin}: a thin strip, ${width}×${height}`);
    }
    const [w, h] = pngSize(join(app, 'assets', 'icons', 'app-icon.png'));
    assert.ok(w >= 256 && w === h, `app icon ${w}×${h}`);
  });
});
