// The output page turns the operator's pointer, keys and text over a sub-screen into input for that
// sub-screen's source, in real Chromium with real mouse and keyboard events.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { outputPages } from './output-harness';

// A 2:1 layout in the square 400×400 canvas: placed at y 100..300, two canvas pixels a layout pixel.
// b lies over a and shows a square source in its 100×50 rect, so b has bars of its own: its picture
// is the canvas square x 250..350, y 200..300.
const LAYOUT = {
  width: 200, height: 100, interactive: true,
  items: [
    { id: 'a', sourceId: 'sa', rect: { x: 0, y: 0, width: 200, height: 100 }, zIndex: 1, sourceWidth: 200, sourceHeight: 100, cursor: 'default' },
    { id: 'b', sourceId: 'sb', rect: { x: 100, y: 50, width: 100, height: 50 }, zIndex: 2, sourceWidth: 50, sourceHeight: 50, cursor: 'default' },
  ],
};

type Sent = Record<string, unknown>;

describe('output page input', () => {
  const openOutput = outputPages();

  // The default 400x400 viewport is what the canvas positions in these tests rely on. No frames
  // are delivered: hits are worked out from the layout's rects and source sizes alone.
  async function open(layout: unknown = LAYOUT): Promise<Page> {
    const page = await openOutput('preview');
    await page.evaluate((l) => (window as any).__emit('applyOutputLayout', l), layout);
    return page;
  }
  /** The input messages sent since the last call, each as [channel, payload] with rounded positions. */
  const input = (page: Page) => page.evaluate(() => {
    const w = window as any;
    const all = w.__sent.filter((m: any[]) => m[0] === 'routeScreenInput' || m[0] === 'routeScreenText');
    // The stub looks up `window.__sent` on every send, so replacing the array is enough for later
    // messages to land in the new one. Other message kinds are kept.
    w.__sent = w.__sent.filter((m: any[]) => m[0] !== 'routeScreenInput' && m[0] !== 'routeScreenText');
    return all.map(([ch, p]: [string, any]) => [ch, typeof p.x === 'number' ? { ...p, x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 } : p]);
  }) as Promise<Array<[string, Sent]>>;
  // Only the target, type and key or position are compared this way; buttons, modifiers and flags
  // are checked separately on the full payload.
  const brief = (list: Array<[string, Sent]>) => list.map(([, p]) => (p.type === 'keyDown' || p.type === 'keyUp' ? `${p.screenId} ${p.type} ${p.key}` : `${p.screenId} ${p.type} ${p.x},${p.y}`));

  it('hovers the topmost picture under the pointer, leaving the one it was on, and forwards the wheel', async () => {
    const page = await open();
    // Canvas (300,250) is layout (150,75). b's picture starts at layout (125,50) and its source is
    // shown at one layout pixel per source pixel, giving 25,25.
    await page.mouse.move(300, 250);
    await page.mouse.wheel(0, 120);
    // Inside b's rect but on its bars: a, under it, has the point.
    await page.mouse.move(220, 250);
    // Above the layout: nothing.
    await page.mouse.move(200, 50);
    const sent = await input(page);
    // The leave carries the last position inside the picture being left, and it comes before the
    // move on the next one. On a, canvas (220,250) becomes 110,75.
    assert.deepEqual(brief(sent), ['b mouseMove 25,25', 'b mouseWheel 25,25', 'b mouseLeave 25,25', 'a mouseMove 110,75', 'a mouseLeave 110,75']);
    assert.deepEqual(sent[1][1], { screenId: 'b', x: 25, y: 25, type: 'mouseWheel', modifiers: [], button: 'left', clickCount: 1, deltaX: 0, deltaY: 120 });
    await page.close();
  });

  it('a drag keeps going to the sub-screen it started on, clamped to its edge, until the release', async () => {
    const page = await open();
    await page.mouse.move(300, 250);
    // No sub-screen has been pressed yet, so this key goes to none; it shows up only as a modifier
    // of the press below.
    await page.keyboard.down('Shift');
    await page.mouse.down({ button: 'right' });
    await page.keyboard.up('Shift');
    // This point lies over a, left of and above b's picture, so the captured drag reports b's
    // corner 0,0.
    await page.mouse.move(100, 150);
    await page.mouse.up({ button: 'right' });
    // With the button up, hovering follows the pointer again: canvas (110,150) is layout (55,25),
    // on a.
    await page.mouse.move(110, 150);
    const sent = await input(page);
    // The press gave b the keyboard too: the Shift let go of after it goes there.
    assert.deepEqual(brief(sent), ['b mouseMove 25,25', 'b mouseDown 25,25', 'b keyUp Shift', 'b mouseMove 0,0', 'b mouseUp 0,0', 'b mouseLeave 0,0', 'a mouseMove 55,25']);
    assert.deepEqual([sent[1][1].button, sent[1][1].modifiers, sent[1][1].clickCount], ['right', ['shift'], 1]);
    await page.close();
  });

  it('losing the window focus in a drag releases every button of the sub-screen', async () => {
    const page = await open();
    await page.mouse.move(300, 250);
    await page.mouse.down();
    // The button is still held in the browser, so the release that follows can only come from the
    // page's handling of the blur.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const sent = await input(page);
    assert.deepEqual(brief(sent), ['b mouseMove 25,25', 'b mouseDown 25,25', 'b mouseUp 25,25', 'b mouseLeave 25,25']);
    // Index 2 is the mouseUp; the flag sets it apart from an ordinary release of one button.
    assert.equal(sent[2][1].forceRelease, true);
    await page.close();
  });

  it('keys go to the sub-screen last pressed on; paste and composed text go as text, Ctrl+V and composing keys not as keys', async () => {
    const page = await open();
    await page.mouse.click(300, 250);
    // Drops the messages of the click, so that only keys and text remain to be compared.
    await input(page);
    // Focus has to be in the hidden textarea, because the key, paste and composition events are
    // received there.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screenImeInput');
    await page.keyboard.press('a');
    await page.keyboard.press('Shift+B');
    await page.keyboard.press('Control+v');
    // These events are synthetic, which fixes the clipboard text and the composition steps without
    // a real input method. The second key has no `isComposing` flag and is named Process; neither
    // may be forwarded. The last composition ends empty, like a cancelled one, and must send no
    // text.
    await page.evaluate(() => {
      const ime = document.getElementById('screenImeInput')!;
      const data = new DataTransfer();
      data.setData('text/plain', '贴');
      ime.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      ime.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      ime.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', code: 'KeyN', isComposing: true, bubbles: true }));
      ime.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', code: 'KeyN', bubbles: true }));
      ime.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
      ime.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      ime.dispatchEvent(new CompositionEvent('compositionend', { data: '' }));
    });
    const sent = await input(page);
    const keys = sent.filter(([ch]) => ch === 'routeScreenInput').map(([, p]) => `${p.type} ${p.key} ${(p.modifiers as string[]).join('+')}`.trim());
    // Shift and Control count as modifiers on their own keyDown but no longer on their keyUp. Of
    // Ctrl+V only the Control key is forwarded.
    assert.deepEqual(keys, ['keyDown a', 'keyUp a', 'keyDown Shift shift', 'keyDown B shift', 'keyUp B shift', 'keyUp Shift', 'keyDown Control control', 'keyUp Control']);
    assert.ok(sent.every(([ch, p]) => ch !== 'routeScreenInput' || p.screenId === 'b'));
    assert.deepEqual(sent.filter(([ch]) => ch === 'routeScreenText').map(([, p]) => p), [{ screenId: 'b', text: '贴' }, { screenId: 'b', text: '你好' }]);
    // The typed characters must not pile up in the textarea once they have been forwarded as keys.
    assert.equal(await page.evaluate(() => (document.getElementById('screenImeInput') as HTMLTextAreaElement).value), '');
    await page.close();
  });

  it('the cursor is the hovered source\'s; a layout that is not interactive forwards nothing and shows the default cursor', async () => {
    const page = await open();
    // The cursor is addressed by source, sb, not by item id, and is set before the pointer
    // arrives, so the page has to remember it until b is hovered.
    await page.evaluate(() => (window as any).__emit('setOutputCursor', { sourceId: 'sb', cursor: 'pointer' }));
    await page.mouse.move(300, 250);
    assert.equal(await page.evaluate(() => document.getElementById('screenOutputCanvas')!.style.cursor), 'pointer');
    await page.evaluate((l) => (window as any).__emit('applyOutputLayout', { ...l, interactive: false }), LAYOUT);
    // Clears what the hover and the layout change sent, so the empty list below covers only the
    // actions after it.
    await input(page);
    // Sending the pointer cursor again shows that the default one comes from the layout not being
    // interactive, not from the cursor given in the layout.
    await page.evaluate(() => (window as any).__emit('setOutputCursor', { sourceId: 'sb', cursor: 'pointer' }));
    await page.mouse.move(310, 260);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel(0, 50);
    assert.deepEqual(await input(page), []);
    assert.equal(await page.evaluate(() => document.getElementById('screenOutputCanvas')!.style.cursor), 'default');
    await page.close();
  });
});
