// The content page's registry: page-wide publication, calls that wait for an object, values parked
// before their controller and handed over when it is provided; the stacking table against the
// page style.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { CONTENT_LAYERS } from '../../src/assets/screen/content-item';
import { pageObjects, type ParkedSlot } from '../../src/assets/screen/page-objects';

/**
 * Swallows warnings, since some tests make callers and controllers throw on purpose.
 */
const quiet = { warn: () => undefined };

describe('page objects', () => {
  it('provide publishes the page-wide name; whenProvided runs now or once at provide, and can be cancelled', () => {
    const win: Record<string, any> = {};
    const objects = pageObjects(win, quiet);
    // The registry is found again through the window object itself, even when the second call
    // passes no logger.
    assert.equal(pageObjects(win), objects, 'one registry per window');
    const calls: string[] = [];
    objects.whenProvided('screenQr', () => calls.push('first'));
    const cancel = objects.whenProvided('screenQr', () => calls.push('cancelled'));
    // Registered between two working callers: its error must neither stop the later one nor escape
    // from provide.
    objects.whenProvided('screenQr', () => {
      throw new Error('a broken caller');
    });
    objects.whenProvided('screenQr', () => calls.push('after the broken one'));
    cancel();
    const qr = { refreshFromStore: () => '', setQrCodeContent() {} };
    assert.equal(objects.provide('screenQr', qr), qr);
    assert.equal(win.screenQr, qr);
    assert.equal(objects.get('screenQr'), qr);
    // Calls run in the order they were registered, without the cancelled one and past the one that
    // threw.
    assert.deepEqual(calls, ['first', 'after the broken one']);
    // Providing the name a second time replaces the object, but the waiting calls were used up by
    // the first provide.
    objects.provide('screenQr', { refreshFromStore: () => '', setQrCodeContent() {} });
    assert.equal(calls.length, 2, 'a waiting call runs once');
    objects.whenProvided('screenQr', () => calls.push('now'));
    assert.deepEqual(calls.at(-1), 'now');
    assert.equal(objects.get('screenBgControl'), undefined);
  });

  // One row per parking slot. seen lists what the controller received, and after tells what is
  // left on the window: some slots are reset to an empty value and stay present, others are
  // removed.
  const handovers: Array<{ slot: ParkedSlot; value: any; provide: (objects: ReturnType<typeof pageObjects>, seen: unknown[]) => void; seen: unknown[]; after: { present: boolean; value?: unknown } }> = [
    {
      slot: '__pendingDanmuDisplayMode',
      value: 'none',
      provide: (o, seen) => o.provide('screenDanmuController', { setDisplayMode: (m) => void seen.push(m) }),
      seen: ['none'],
      after: { present: true, value: null },
    },
    {
      slot: '__pendingBapingOrderDisplayMode',
      value: 'show',
      provide: (o, seen) => o.provide('screenBapingController', { setOrderDisplayMode: (m: unknown) => void seen.push(m) } as any),
      seen: ['show'],
      after: { present: false },
    },
    {
      slot: '__pendingCarouselSpotlightIds',
      value: ['a', 'b'],
      provide: (o, seen) => o.provide('screenCarouselController', { prioritizeSpotlight: (ids) => void seen.push(ids) }),
      seen: [['a', 'b']],
      after: { present: true, value: [] },
    },
    {
      slot: '__pendingPhotoWallSetting',
      value: { mode: '3d', duration: 60 },
      // This setting is taken out of its slot although setPhotoWallEnabled is not called for it,
      // hence the empty seen list.
      provide: (o, seen) => o.provide('screenCarouselController', { setPhotoWallEnabled: (on) => void seen.push(on) }),
      seen: [],
      after: { present: false },
    },
  ];

  for (const c of handovers) {
    it(`${c.slot}: parked page-wide, handed over when its controller is provided`, () => {
      const win: Record<string, any> = {};
      const objects = pageObjects(win, quiet);
      objects.park(c.slot, c.value);
      assert.deepEqual(win[c.slot], c.value, 'the page-wide slot holds the value');
      const seen: unknown[] = [];
      c.provide(objects, seen);
      assert.deepEqual(seen, c.seen);
      // Asks for the property itself, because a slot reset to null and a removed slot must be told
      // apart.
      assert.equal(Object.prototype.hasOwnProperty.call(win, c.slot), c.after.present);
      if (c.after.present) assert.deepEqual(win[c.slot], c.after.value);
    });
  }

  it('a value set on the page by another script is handed over too; a refusing controller leaves it parked', () => {
    // The value is written straight to the window before the registry exists, so provide has to
    // look at the page and not only at what went through park.
    const win: Record<string, any> = { __pendingBapingOrderDisplayMode: 'none' };
    const objects = pageObjects(win, quiet);
    objects.provide('screenBapingController', {
      setOrderDisplayMode: () => {
        throw new Error('not now');
      },
    } as any);
    // The error stays inside provide and the value is kept, so the next controller provided under
    // the same name can still receive it.
    assert.equal(win.__pendingBapingOrderDisplayMode, 'none');
    const seen: unknown[] = [];
    objects.provide('screenBapingController', { setOrderDisplayMode: (m: unknown) => void seen.push(m) } as any);
    assert.deepEqual(seen, ['none']);
    assert.equal('__pendingBapingOrderDisplayMode' in win, false);
  });
});

describe('stacking order', () => {
  it('the page style declares every layer of the table with its level, and no other', () => {
    const css = readFileSync(join(__dirname, '../../src/assets/screen/screen.css'), 'utf8');
    // Collects only declarations with a whole number, negative ones included; a use such as
    // var(--z-name) has no colon after the name and is passed over.
    const declared = Object.fromEntries([...css.matchAll(/(--z-[\w-]+)\s*:\s*(-?\d+)\s*;/g)].map((m) => [m[1], Number(m[2])]));
    // Compared as a whole, so a layer missing on either side fails just like a differing level.
    assert.deepEqual(declared, { ...CONTENT_LAYERS });
    const levels = Object.values(CONTENT_LAYERS);
    // Sorting works on a copy; sorting levels itself would make the comparison true for any order.
    assert.deepEqual([...levels].sort((a, b) => a - b), levels, 'the table lists the layers bottom to top');
  });
});

// Searches the source text of the page modules, so a new module is covered without being listed
// here.
describe('page-wide names', () => {
  const assets = join(__dirname, '../../src/assets');
  const pages = join(__dirname, '../../src/pages');
  const registry = join(assets, 'screen/page-objects.ts');

  function walk(dir: string, acc: string[] = []): string[] {
    // Sorted so that findings come in the same order whatever order the file system returns.
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p, acc);
      else if (/\.tsx?$/.test(name)) acc.push(p);
    }
    return acc;
  }

  /** The names the registry declares, read from its declaration. */
  function declaredNames(): string[] {
    const source = readFileSync(registry, 'utf8');
    // Reads up to the first closing brace, so the interface body must not contain nested braces,
    // or the names after them are lost.
    const body = /export interface ContentPageObjects \{([^}]*)\}/.exec(source)?.[1] ?? '';
    return [...body.matchAll(/^\s*(\w+)\s*:/gm)].map((m) => m[1]);
  }

  it('page modules reach every declared object through the registry, never on the window', () => {
    const names = declaredNames();
    // Guards the search below: if the interface were renamed or reshaped and no names were read,
    // the test has to fail here and not pass with nothing to look for.
    assert.ok(names.includes('screenLayout') && names.includes('screenBapingController'), 'the declaration is read');
    const name = names.join('|');
    // A window-like receiver (win, host, page, w, window, globalThis, self) with a declared name, by
    // property or by index: the page-wide name read or written behind the registry's back.
    const raw = new RegExp(`\\b(?:win|host|page|w|window|globalThis|self)\\s*(?:\\?\\.|\\.)\\s*(?:${name})\\b|\\b(?:win|host|page|w|window|globalThis|self)\\s*(?:\\?\\.)?\\[\\s*['"\`](?:${name})['"\`]\\s*\\]`);
    const found: string[] = [];
    for (const file of [...walk(assets), ...walk(pages)]) {
      // The registry is the one place allowed to touch these names on the window.
      if (file === registry) continue;
      readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        // Skips lines that begin as a comment, where a name may be mentioned freely. A comment
        // after code on the same line is still searched.
        if (/^\s*(\/\/|\*|\/\*)/.test(line)) return;
        if (raw.test(line)) found.push(`${relative(join(__dirname, '../..'), file)}:${i + 1}: ${line.trim()}`);
      });
    }
    // Comparing the whole list with an empty one makes a failure show every offending place with
    // file and line, not just the first.
    assert.deepEqual(found, []);
  });
});
