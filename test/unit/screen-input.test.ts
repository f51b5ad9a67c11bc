// Forwarded input: which senders reach a source, the protocol events each input becomes, the
// per-source queue, the pop-up policy of web views and in-page fullscreen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcEvent } from '../../src/platform/port';
import type { ScreenInputEvent, ScreenSource } from '../../src/runtime/runtime-types';
import { INPUT_TEXTS, MAX_INPUT_TEXT, keyEventParams, pointerEventParams, virtualKeyCode } from '../../src/runtime/screen-input';
import { casting, registerPreview, type Casting } from '../helpers/cast-fixture';
import { FakeFrame, FakeWebContents, deferred, eventFrom, flush, type FakeWindow } from '../helpers/runtime-fakes';

/**
 * The runtime's source type with its window narrowed to the fake, so tests can reach recorded
 * commands and emit page events without a cast at each use.
 */
type Src = ScreenSource & { window: FakeWindow };

const page = (s: Src) => s.window.webContents;
/** The protocol commands a target got, without the focus emulation that comes first. */
const sent = (target: FakeWebContents) => target.commands.filter((c) => c.method !== 'Emulation.setFocusEmulationEnabled');
/**
 * The extra fields are spread last and can override anything set here, including the type and the
 * position.
 */
const move = (screenId: string, x: number, y: number, extra: ScreenInputEvent = {}): ScreenInputEvent => ({ screenId, type: 'mouseMove', x, y, modifiers: [], ...extra });

/**
 * Replaces one console method while run is pending and puts it back in finally, also when run
 * throws. The array handed to run is live, so it can be returned at the end to assert on. Calls
 * with different levels may be nested; the wrapped function must be awaited inside, or later
 * output would miss the capture.
 */
async function withLogs<T>(level: 'warn' | 'info', run: (lines: unknown[][]) => Promise<T>): Promise<T> {
  const lines: unknown[][] = [];
  const original = console[level];
  console[level] = (...args: unknown[]) => void lines.push(args);
  try {
    return await run(lines);
  } finally {
    console[level] = original;
  }
}

describe('routing forwarded input', () => {
  // A function instead of a ready event, because the frames and windows exist only after casting()
  // has built its world, separately for each case.
  type Sender = (w: Casting) => IpcEvent;
  const castEvent: Sender = (w) => eventFrom(w.cast.webContents);
  const previewEvent: Sender = (w) => eventFrom(w.h.main.webContents, w.h.mainChild);
  // reaches says whether the input may arrive at the source. focuses is set just for the senders
  // that do reach it and is left out elsewhere, which skips the focus check.
  const cases: Array<{ name: string; sender: Sender; setup?: (w: Casting) => void; screenId?: (w: Casting) => string; reaches: boolean; focuses?: boolean }> = [
    { name: 'the cast receiver', sender: castEvent, reaches: true, focuses: true },
    { name: 'the registered preview', sender: previewEvent, setup: (w) => registerPreview(w.h, { screenId: w.id }), reaches: true, focuses: false },
    { name: 'a main-window frame that is not the preview', sender: (w) => eventFrom(w.h.main.webContents, new FakeFrame('http://localhost:3000/submenus/scene', w.h.main.webContents.mainFrame, w.h.main.webContents.id)), setup: (w) => registerPreview(w.h, { screenId: w.id }), reaches: false },
    { name: 'a frame inside the cast page', sender: (w) => eventFrom(w.cast.webContents, new FakeFrame('http://localhost:3000/submenus/screen-output', w.cast.webContents.mainFrame, w.cast.webContents.id)), reaches: false },
    { name: 'the content page itself', sender: (w) => eventFrom(page(w.source)), reaches: false },
    { name: 'a page of no known window', sender: () => eventFrom(new FakeWebContents('http://localhost:3000/submenus/screen-output?role=cast')), reaches: false },
    {
      name: 'a preview showing the layout (not interactive)',
      sender: previewEvent,
      setup: (w) => registerPreview(w.h, { mode: 'layout', displayKey: w.key }),
      reaches: false,
    },
    { name: 'a sub-screen the cast does not show', sender: castEvent, screenId: () => 'no-such-sub-screen', reaches: false },
    { name: 'a shown sub-screen whose source is gone', sender: castEvent, setup: (w) => (w.h.rt.sources as any).sources.delete(w.source.id), reaches: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.reaches ? 'reaches' : 'does not reach'} the source`, async () => {
      const w = await casting();
      c.setup?.(w);
      // Lets the setup, such as registering a preview, settle before input is sent, so a refusal
      // is due to the sender and not to timing.
      await flush();
      const screenId = c.screenId?.(w) ?? w.id;
      const output = w.h.rt.outputs!.get(w.key)!;
      // Cleared so that a focus found afterwards was set by this input. The cast receiver moves it
      // to the sub-screen; input from the preview arrives just the same but must leave it null.
      output.focusedId = null;
      w.h.ipc.send('routeScreenInput', c.sender(w), move(screenId, 10, 20));
      w.h.ipc.send('routeScreenText', c.sender(w), { screenId, text: '你好' });
      await flush();
      const got = sent(page(w.source)).map((x) => x.method);
      // Mouse and text are routed by separate messages, so both are checked: a sender has to be
      // accepted for both or refused for both.
      assert.deepEqual(got, c.reaches ? ['Input.dispatchMouseEvent', 'Input.insertText'] : []);
      if (c.focuses !== undefined) assert.equal(output.focusedId, c.focuses ? w.id : null, 'the cast output refers Escape to the sub-screen');
    });
  }

  it('attaches once at protocol 1.3 with focus emulation on, before any input', async () => {
    const w = await casting();
    for (let i = 0; i < 3; i++) w.h.ipc.send('routeScreenInput', castEvent(w), { screenId: w.id, type: 'keyDown', key: 'a', code: 'KeyA' });
    await flush();
    assert.equal(page(w.source).attachedWith, '1.3');
    assert.deepEqual(page(w.source).commands[0], { method: 'Emulation.setFocusEmulationEnabled', params: { enabled: true } });
    // Four commands for three keys: focus emulation once, then one key event each. A second attach
    // or a repeated focus command would raise the count.
    assert.equal(page(w.source).commands.length, 4);

    // The protocol let go of the page: attached again, focus emulation on again, then the key.
    page(w.source).debugger.detach();
    w.h.ipc.send('routeScreenInput', castEvent(w), { screenId: w.id, type: 'keyDown', key: 'b', code: 'KeyB' });
    await flush();
    assert.equal(page(w.source).attachedWith, '1.3');
    // Skips the four commands from before the detach. Focus emulation has to be switched on anew
    // with each attach, and it has to come before the key.
    assert.deepEqual(page(w.source).commands.slice(4).map((c) => c.method), ['Emulation.setFocusEmulationEnabled', 'Input.dispatchKeyEvent']);
  });

  it('sends the pointer-left notice to the page, and ignores other types', async () => {
    const w = await casting();
    // Three inputs that must not become protocol commands. The first turns into a page message,
    // the second has a type that is not handled, and the third carries a number where text is
    // expected.
    w.h.ipc.send('routeScreenInput', castEvent(w), { screenId: w.id, type: 'mouseLeave', x: 1, y: 1 });
    w.h.ipc.send('routeScreenInput', castEvent(w), { screenId: w.id, type: 'contextMenu', x: 1, y: 1 });
    w.h.ipc.send('routeScreenText', castEvent(w), { screenId: w.id, text: 42 });
    await flush();
    assert.deepEqual(page(w.source).channels().filter((c) => c === 'pointerLeftScreen'), ['pointerLeftScreen']);
    assert.deepEqual(sent(page(w.source)), []);
  });

  it('cuts text to its first 10000 characters', async () => {
    const w = await casting();
    w.h.ipc.send('routeScreenText', castEvent(w), { screenId: w.id, text: 'x'.repeat(12000) });
    // A cut through a character made of two code units keeps the character whole or leaves it out.
    w.h.ipc.send('routeScreenText', castEvent(w), { screenId: w.id, text: `${'y'.repeat(MAX_INPUT_TEXT - 1)}😀z` });
    await flush();
    const texts = sent(page(w.source)).map((c) => c.params.text as string);
    assert.equal(texts[0], 'x'.repeat(10000));
    // The emoji occupies the code units at index 9999 and 10000, so a plain cut at 10000 would
    // keep half of it. The whole character is dropped instead, and 9999 letters remain.
    assert.equal(texts[1], 'y'.repeat(MAX_INPUT_TEXT - 1));
  });
});

describe('pointer events', () => {
  // The pointer state that pointerEventParams reads and changes. Successive calls with the same
  // object form one gesture; a new object means no held buttons and a position at the origin.
  const fresh = () => ({ x: 0, y: 0, pressedButtons: new Set<string>() });
  const size = { width: 1920, height: 1080 };

  it('carries the held buttons as a mask after each change, in a drag', () => {
    const p = fresh();
    // In the mask left is 1, right is 2 and middle is 4. Left then right gives 3, releasing left
    // leaves 2, and middle makes it 6. The unknown button 'thumb' counts as left, giving 7. Click
    // counts are rounded and at least 1, so 2.6 becomes 3 and 0 becomes 1, and a wheel delta that
    // is no number becomes 0.
    const steps: Array<[ScreenInputEvent, Record<string, unknown>]> = [
      [{ type: 'mouseDown', x: 10, y: 10, button: 'left', clickCount: 1 }, { type: 'mousePressed', button: 'left', buttons: 1, clickCount: 1 }],
      [{ type: 'mouseDown', x: 10, y: 10, button: 'right' }, { type: 'mousePressed', button: 'right', buttons: 3, clickCount: 1 }],
      [{ type: 'mouseMove', x: 30, y: 40, button: 'left' }, { type: 'mouseMoved', button: 'none', buttons: 3, x: 30, y: 40 }],
      [{ type: 'mouseUp', x: 30, y: 40, button: 'left', clickCount: 2.6 }, { type: 'mouseReleased', button: 'left', buttons: 2, clickCount: 3 }],
      [{ type: 'mouseDown', x: 30, y: 40, button: 'middle', clickCount: 0 }, { type: 'mousePressed', button: 'middle', buttons: 6, clickCount: 1 }],
      [{ type: 'mouseDown', x: 30, y: 40, button: 'thumb' }, { type: 'mousePressed', button: 'left', buttons: 7 }],
      [{ type: 'mouseWheel', x: 30, y: 40, deltaX: 'far', deltaY: -120 }, { type: 'mouseWheel', button: 'none', buttons: 7, deltaX: 0, deltaY: -120 }],
    ];
    for (const [event, expected] of steps) {
      const [got, ...rest] = pointerEventParams(p, size, event);
      assert.equal(rest.length, 0);
      // Compares just the fields listed for the step, so a step can leave out values that are not
      // its point.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${event.type} ${String(event.button)}: ${k}`);
    }
  });

  it('rounds and clamps the position into the source', () => {
    // Valid positions run from 0 to 1919 and from 0 to 1079, one less than the size. Thus 1080 is
    // already outside and becomes 1079, and a value that is not a number, such as the string '12',
    // becomes 0 instead of being converted.
    const cases: Array<[unknown, unknown, number, number]> = [
      [10.4, 20.6, 10, 21],
      [-40, -1, 0, 0],
      [5000, 1080, 1919, 1079],
      ['12', null, 0, 0],
    ];
    for (const [x, y, ex, ey] of cases) {
      const p = fresh();
      const [got] = pointerEventParams(p, size, { type: 'mouseMove', x: x as number, y: y as number });
      // The state must hold the same clamped position as the event, because a forced release later
      // uses the stored position.
      assert.deepEqual([got.x, got.y, p.x, p.y], [ex, ey, ex, ey], `(${String(x)}, ${String(y)})`);
    }
    // A source of no size still has one pixel.
    const [tiny] = pointerEventParams(fresh(), { width: 0, height: 0 }, { type: 'mouseMove', x: 8, y: 8 });
    // The upper limit would be -1 for a size of 0; it has to stop at 0 so that the position does
    // not turn negative.
    assert.deepEqual([tiny.x, tiny.y], [0, 0]);
  });

  it('turns the modifiers into the protocol mask', () => {
    // The four known modifiers are the bits 1, 2, 4 and 8, together 15. 'hyper' is unknown, and
    // 'toString' exists on every plain object, so it checks that an inherited property is not
    // taken for a bit.
    const [got] = pointerEventParams(fresh(), size, { type: 'mouseDown', x: 1, y: 1, modifiers: ['shift', 'control', 'alt', 'meta', 'hyper', 'toString'] });
    assert.equal(got.modifiers, 15);
  });

  it('a forced release lets go of every held button in press order at the last position, and does nothing else', () => {
    const p = fresh();
    pointerEventParams(p, size, { type: 'mouseDown', x: 100, y: 50, button: 'right' });
    pointerEventParams(p, size, { type: 'mouseDown', x: 120, y: 60, button: 'left' });
    // The position and button of this event are ignored: 999 is not clamped to the edge but
    // replaced by the last known point, 120 by 60. Right was pressed first and goes first, with
    // left still held in its mask (1); after left the mask is 0.
    const released = pointerEventParams(p, size, { type: 'mouseUp', x: 999, y: 999, button: 'left', forceRelease: true });
    assert.deepEqual(released, [
      { type: 'mouseReleased', x: 120, y: 60, button: 'right', buttons: 1, modifiers: 0, clickCount: 1 },
      { type: 'mouseReleased', x: 120, y: 60, button: 'left', buttons: 0, modifiers: 0, clickCount: 1 },
    ]);
    assert.deepEqual([p.x, p.y, p.pressedButtons.size], [120, 60, 0]);
    // With nothing held the result is an empty list, so a forced release may be sent again without
    // producing a stray event.
    assert.deepEqual(pointerEventParams(p, size, { type: 'mouseUp', forceRelease: true }), []);
  });
});

describe('key events', () => {
  // Text is expected for key-downs that type a character, with Enter giving '\r', and not once
  // control, alt or meta is held. The number comes from the physical key where it is known, so '!'
  // on Digit1 is 49. Otherwise it is the code of the upper-cased character: 'é' gives 201, that of
  // 'É'. Longer names without an entry give 0, including 'constructor' and 'toString', which plain
  // objects inherit.
  const cases: Array<{ event: ScreenInputEvent; code: number; text?: string }> = [
    { event: { type: 'keyDown', key: 'a', code: 'KeyA' }, code: 65, text: 'a' },
    { event: { type: 'keyDown', key: 'a', code: 'KeyA', modifiers: ['control'] }, code: 65 },
    { event: { type: 'keyDown', key: 'å', code: 'KeyA', modifiers: ['alt'] }, code: 65 },
    { event: { type: 'keyDown', key: 'a', code: 'KeyA', modifiers: ['meta'] }, code: 65 },
    { event: { type: 'keyDown', key: 'A', code: 'KeyA', modifiers: ['shift'] }, code: 65, text: 'A' },
    { event: { type: 'keyUp', key: 'a', code: 'KeyA' }, code: 65 },
    { event: { type: 'keyDown', key: '!', code: 'Digit1', modifiers: ['shift'] }, code: 49, text: '!' },
    { event: { type: 'keyDown', key: 'Enter', code: 'Enter' }, code: 13, text: '\r' },
    { event: { type: 'keyDown', key: 'Enter', code: 'NumpadEnter', modifiers: ['control'] }, code: 13 },
    { event: { type: 'keyUp', key: 'Enter', code: 'Enter' }, code: 13 },
    { event: { type: 'keyDown', key: 'Tab', code: 'Tab' }, code: 9 },
    { event: { type: 'keyDown', key: ' ', code: 'Space' }, code: 32, text: ' ' },
    { event: { type: 'keyDown', key: 'Meta', code: 'MetaLeft' }, code: 91 },
    { event: { type: 'keyDown', key: 'ArrowDown', code: 'ArrowDown' }, code: 40 },
    { event: { type: 'keyDown', key: 'Delete', code: 'Delete' }, code: 46 },
    { event: { type: 'keyDown', key: 'é', code: 'Quote' }, code: 201, text: 'é' },
    { event: { type: 'keyDown', key: '中', code: '' }, code: 0x4e2d, text: '中' },
    { event: { type: 'keyDown', key: 'F5', code: 'F5' }, code: 0 },
    { event: { type: 'keyDown', key: 'Unidentified', code: 'IntlRo' }, code: 0 },
    { event: { type: 'keyDown', key: 'constructor', code: 'toString' }, code: 0 },
  ];
  for (const c of cases) {
    const mods = (c.event.modifiers as string[] | undefined)?.join('+') ?? '';
    it(`${c.event.type} ${JSON.stringify(c.event.key)} ${mods}: code ${c.code}, ${c.text === undefined ? 'no text' : `text ${JSON.stringify(c.text)}`}`, () => {
      // The repeat value stands before the spread, so it is a default that a case could override.
      const params = keyEventParams({ repeat: false, ...c.event })!;
      assert.equal(params.type, c.event.type);
      assert.equal(params.windowsVirtualKeyCode, c.code);
      assert.equal(params.nativeVirtualKeyCode, c.code);
      assert.equal(params.text, c.text);
      // Both text fields must agree, and both are undefined when the key types nothing, which
      // separates a shortcut from typed input.
      assert.equal(params.unmodifiedText, c.text);
      assert.equal(params.key, c.event.key);
      assert.equal(params.code, c.event.code);
    });
  }

  it('carries the modifier mask and auto-repeat; an event without a key is dropped', () => {
    const params = keyEventParams({ type: 'keyDown', key: 'b', code: 'KeyB', repeat: true, modifiers: ['shift', 'alt'] })!;
    // Shift is 8 and alt is 1 in the same mask as for the pointer, so together they make 9.
    assert.equal(params.modifiers, 9);
    assert.equal(params.autoRepeat, true);
    assert.equal(keyEventParams({ type: 'keyDown', code: 'KeyA' }), null);
    assert.equal(keyEventParams({ type: 'keyDown', key: '', code: 'KeyA' }), null);
    // Without a physical code the character decides: 'x' is upper-cased to 'X', whose code is 88.
    assert.equal(virtualKeyCode('x', undefined), 88);
  });
});

describe('the per-source queue', () => {
  it('keeps presses, releases, keys and text in order, with at most one waiting move carrying the latest position', async () => {
    const w = await casting();
    const target = page(w.source);
    const gate = deferred<void>();
    let first = true;
    // Holds the first mouse command open until the gate resolves. While it is in flight the queue
    // cannot advance, so everything sent next has to wait and can be merged.
    target.onCommand = (method) => {
      if (method === 'Input.dispatchMouseEvent' && first) {
        first = false;
        return gate.promise;
      }
      return undefined;
    };
    const send = (e: ScreenInputEvent) => w.h.ipc.send('routeScreenInput', eventFrom(w.cast.webContents), { screenId: w.id, ...e });
    send({ type: 'mouseDown', x: 1, y: 1, button: 'left' });
    // Makes sure the press has left the queue and is being dispatched. Without this turn the moves
    // would not be queued behind a command in flight.
    await flush();
    for (let i = 2; i <= 20; i++) send({ type: 'mouseMove', x: i, y: i });
    send({ type: 'mouseUp', x: 20, y: 20, button: 'left' });
    for (let i = 30; i <= 35; i++) send({ type: 'mouseMove', x: i, y: 1 });
    send({ type: 'keyDown', key: 'a', code: 'KeyA' });
    w.h.ipc.send('routeScreenText', eventFrom(w.cast.webContents), { screenId: w.id, text: 'ok' });
    // A press, release, key or text closes the move waiting before it. This move comes after the
    // text, so it must stay a separate entry and may not update the one at 35,1, or the pointer
    // would arrive there before the key was typed.
    send({ type: 'mouseMove', x: 40, y: 2 });
    gate.resolve();
    await flush();
    const got = sent(target).map((c) => (c.method === 'Input.dispatchMouseEvent' ? `${c.params.type}@${c.params.x},${c.params.y}` : c.method === 'Input.dispatchKeyEvent' ? `key ${c.params.key}` : `text ${c.params.text}`));
    // The 19 moves from 2 to 20 shrink to the one at 20,20, and the six from 30 to 35 to the one
    // at 35,1. The release stays between them, so a drag ends where it should.
    assert.deepEqual(got, ['mousePressed@1,1', 'mouseMoved@20,20', 'mouseReleased@20,20', 'mouseMoved@35,1', 'key a', 'text ok', 'mouseMoved@40,2']);
  });

  it('tells the page the pointer left only after a move still waiting, so a late move cannot bring the hover back', async () => {
    const w = await casting();
    const target = page(w.source);
    const order: string[] = [];
    const gate = deferred<void>();
    let held = false;
    // Notes each mouse command as it begins and blocks the first, which keeps the following moves
    // waiting in the queue.
    target.onCommand = (method, params) => {
      if (method !== 'Input.dispatchMouseEvent') return undefined;
      order.push(`${params.type}@${params.x}`);
      if (!held) {
        held = true;
        return gate.promise;
      }
      return undefined;
    };
    const originalSend = target.send.bind(target);
    // Page messages are written to the same list as the protocol commands. They travel by
    // different routes, and one common list is what makes their relative order visible.
    target.send = (channel: string, ...args: unknown[]) => {
      order.push(channel);
      originalSend(channel, ...args);
    };
    const send = (e: ScreenInputEvent) => w.h.ipc.send('routeScreenInput', eventFrom(w.cast.webContents), { screenId: w.id, ...e });
    send({ type: 'mouseMove', x: 1, y: 1 });
    await flush();
    send({ type: 'mouseMove', x: 2, y: 1 });
    send({ type: 'mouseMove', x: 3, y: 1 });
    send({ type: 'mouseLeave', x: 3, y: 1 });
    await flush();
    assert.deepEqual(order, ['mouseMoved@1'], 'nothing overtakes the move in flight');
    gate.resolve();
    await flush();
    // The move to 2 was replaced by the one to 3 while both waited, and the notice follows it. If
    // the notice had been sent directly, it would have come before the move to 3, and the page
    // would show a hover again.
    assert.deepEqual(order, ['mouseMoved@1', 'mouseMoved@3', 'pointerLeftScreen']);
  });

  it('a failed injection is logged and raised as the source\'s error, and the queue goes on', async () => {
    const w = await casting();
    const target = page(w.source);
    // Fails for the key 'x' alone, so the 'y' queued behind it shows whether the queue survives
    // the failure.
    target.onCommand = (method, params) => {
      if (method === 'Input.dispatchKeyEvent' && params.key === 'x') throw new Error('target closed');
      return undefined;
    };
    const lines = await withLogs('warn', async (l) => {
      w.h.ipc.send('routeScreenInput', eventFrom(w.cast.webContents), { screenId: w.id, type: 'keyDown', key: 'x', code: 'KeyX' });
      w.h.ipc.send('routeScreenInput', eventFrom(w.cast.webContents), { screenId: w.id, type: 'keyDown', key: 'y', code: 'KeyY' });
      await flush();
      return l;
    });
    assert.deepEqual(lines, [[INPUT_TEXTS.dispatchFailed, 'target closed']]);
    assert.deepEqual(w.h.noticesOf('runtimeErrorRaised').at(-1), { message: 'target closed', sourceId: w.id });
    // Both keys are in the command record, the failed one too; the error must neither drop the
    // next entry nor repeat the failed one.
    assert.deepEqual(sent(target).map((c) => c.params.key), ['x', 'y']);
  });

  it('goes into the attached web view while it lives, back into the page after, and fails while the window is gone', async () => {
    const w = await casting();
    const guest = new FakeWebContents('https://venue.example/');
    // Announces the guest the way the page's contents report a new web view; from then on input
    // for this source goes to the guest.
    page(w.source).emit('did-attach-webview', {}, guest);
    const key = (k: string) => w.h.ipc.send('routeScreenInput', eventFrom(w.cast.webContents), { screenId: w.id, type: 'keyDown', key: k, code: '' });
    key('1');
    await flush();
    // The flag and the event are both needed to model a view going away: the flag answers checks
    // on the target, and the event tells the runtime to return to the page.
    guest.destroyed = true;
    guest.emit('destroyed');
    key('2');
    await flush();
    assert.deepEqual(sent(guest).map((c) => c.params.key), ['1']);
    assert.equal(guest.attachedWith, '1.3');
    assert.deepEqual(sent(page(w.source)).map((c) => c.params.key), ['2']);

    // A destroyed window's source is still listed until its close arrives.
    w.source.window.destroyed = true;
    const lines = await withLogs('warn', async (l) => {
      key('3');
      await flush();
      return l;
    });
    assert.deepEqual(lines, [[INPUT_TEXTS.dispatchFailed, '当前画源尚未就绪']]);
    // Besides the log line, the same text is raised as an error tied to this source, so the
    // failure can be attributed to one sub-screen.
    assert.deepEqual(w.h.noticesOf('runtimeErrorRaised').at(-1), { message: '当前画源尚未就绪', sourceId: w.id });
  });
});

describe('web view pop-ups', () => {
  // Only http and https addresses are loaded. A blocked one is logged with its address and
  // disposition, where an empty address reads '(empty)' and a missing disposition reads 'unknown'.
  const cases: Array<{ url: string; disposition?: string; loads: boolean; logged?: unknown[] }> = [
    { url: 'https://venue.example/menu', disposition: 'foreground-tab', loads: true },
    { url: 'http://venue.example/a', loads: true },
    { url: 'ftp://venue.example/file', disposition: 'new-window', loads: false, logged: [INPUT_TEXTS.popupBlocked, 'ftp://venue.example/file', 'new-window'] },
    { url: 'javascript:alert(1)', loads: false, logged: [INPUT_TEXTS.popupBlocked, 'javascript:alert(1)', 'unknown'] },
    { url: '', loads: false, logged: [INPUT_TEXTS.popupBlocked, '(empty)', 'unknown'] },
  ];
  for (const c of cases) {
    it(`${c.url || '(empty)'}: refused as a window, ${c.loads ? 'loaded in the view on the next turn' : 'only logged'}`, async () => {
      const w = await casting();
      const guest = new FakeWebContents('https://venue.example/');
      page(w.source).emit('did-attach-webview', {}, guest);
      const lines = await withLogs('warn', async (l) => {
        // The answer is deny in every case, including the addresses that will load: no new window
        // is opened, and the existing view navigates instead.
        assert.deepEqual(guest.windowOpenHandler!({ url: c.url, frameName: '', disposition: c.disposition }), { action: 'deny' });
        assert.deepEqual(guest.loads, [], 'not while the opening runs');
        // The load is scheduled and not run inside the handler, so the test clock has to move on
        // before it shows up.
        await w.h.clock.advance(1);
        return l;
      });
      assert.deepEqual(guest.loads, c.loads ? [c.url] : []);
      assert.deepEqual(lines, c.logged ? [c.logged] : []);
    });
  }

  it('a redirect that fails is logged; a view gone meanwhile loads nothing', async () => {
    const w = await casting();
    const guest = new FakeWebContents('https://venue.example/');
    page(w.source).emit('did-attach-webview', {}, guest);
    guest.loadResult = Promise.reject(new Error('ERR_NAME_NOT_RESOLVED'));
    // Marks the prepared rejection as handled. It exists before the code under test awaits it, and
    // without this handler Node could report an unhandled rejection and fail the run.
    guest.loadResult.catch(() => {});
    const lines = await withLogs('warn', async (l) => {
      guest.windowOpenHandler!({ url: 'https://nowhere.example/', frameName: '' });
      await w.h.clock.advance(1);
      await flush();
      guest.windowOpenHandler!({ url: 'https://later.example/', frameName: '' });
      // Destroyed after the pop-up was asked for but before the scheduled load. The check
      // therefore has to happen when the load is due, and the second address is neither loaded nor
      // logged.
      guest.destroyed = true;
      await w.h.clock.advance(1);
      return l;
    });
    assert.deepEqual(lines, [[INPUT_TEXTS.popupRedirectFailed, 'https://nowhere.example/', 'ERR_NAME_NOT_RESOLVED']]);
    assert.deepEqual(guest.loads, ['https://nowhere.example/']);
  });
});

describe('in-page fullscreen', () => {
  // A casting world with a web view already attached. The guest and the page are both returned,
  // since they are the two possible holders of the fullscreen state.
  async function world() {
    const w = await casting();
    const guest = new FakeWebContents('https://venue.example/');
    page(w.source).emit('did-attach-webview', {}, guest);
    return { ...w, input: w.source.input!, guest, main: page(w.source) };
  }

  it('the page holds it unless a live web view does; a web view always takes it; leaving or destruction clears only its own', async () => {
    const { source, input, guest, main } = await world();
    await withLogs('info', async (lines) => {
      assert.equal(input.hasScreenHtmlFullscreen(), false);
      main.emit('enter-html-full-screen');
      assert.equal(source.fullscreen, main);
      guest.emit('enter-html-full-screen');
      assert.equal(source.fullscreen, guest);
      // The event is still logged though the holder stays the same, which is why the expected
      // lines below show the page entering twice.
      main.emit('enter-html-full-screen');
      assert.equal(source.fullscreen, guest, 'the page does not take it from a live web view');
      main.emit('leave-html-full-screen');
      assert.equal(source.fullscreen, guest);
      guest.emit('leave-html-full-screen');
      assert.equal(source.fullscreen, null);
      assert.deepEqual(lines.map((l) => l.join(' ')), [
        `${INPUT_TEXTS.enterFullscreen} ${source.id}`,
        `${INPUT_TEXTS.enterFullscreen} guest:${guest.id}`,
        `${INPUT_TEXTS.enterFullscreen} ${source.id}`,
        `${INPUT_TEXTS.leaveFullscreen} ${source.id}`,
        `${INPUT_TEXTS.leaveFullscreen} guest:${guest.id}`,
      ]);

      guest.emit('enter-html-full-screen');
      guest.destroyed = true;
      // No 'destroyed' event has been emitted yet, so the answer must come from the state of the
      // holder itself, and the stale reference is gone afterwards.
      assert.equal(input.hasScreenHtmlFullscreen(), false, 'a destroyed holder is no holder');
      assert.equal(source.fullscreen, null);
      main.emit('enter-html-full-screen');
      // The guest's event arrives late, when the page already holds fullscreen. Clearing without
      // comparing the holder would lose the page's state.
      guest.emit('destroyed');
      assert.equal(source.fullscreen, main, 'another target going does not clear the holder');
    });
  });

  it('leaving runs in the holder; an answer of false or a failure clears it', async () => {
    const { source, input, guest } = await world();
    await withLogs('info', async () => {
      assert.equal(await input.exitScreenHtmlFullscreen(), false, 'without a holder');
      // Answers are taken from the front, one per script run, and an Error in the list is thrown.
      // After the two exits below the list is empty, so the error pushed later is the next answer.
      const answers: unknown[] = [true, false];
      guest.executeJavaScript = async (code: string) => {
        guest.scripts.push(code);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      };
      guest.emit('enter-html-full-screen');
      assert.equal(await input.exitScreenHtmlFullscreen(), true);
      assert.match(guest.scripts[0], /document\.fullscreenElement/);
      assert.match(guest.scripts[0], /exitFullscreen\(\)/);
      // An answer of true means that leaving was started. The holder is released by the view's own
      // leave event, not by the answer.
      assert.equal(source.fullscreen, guest, 'kept until the view says it left');
      assert.equal(await input.exitScreenHtmlFullscreen(), false);
      // False means the view had nothing to leave, so the recorded holder was out of date and is
      // dropped at once.
      assert.equal(source.fullscreen, null);

      answers.push(new Error('view crashed'));
      // Fullscreen has to be entered again because the previous answer cleared the holder; without
      // one the exit would return false before running any script.
      guest.emit('enter-html-full-screen');
      const lines = await withLogs('warn', async (l) => {
        assert.equal(await input.exitScreenHtmlFullscreen(), false);
        return l;
      });
      assert.deepEqual(lines, [[INPUT_TEXTS.exitFullscreenFailed, 'view crashed']]);
      assert.equal(source.fullscreen, null);
    });
  });

  it('Escape on the cast output leaves the page fullscreen first and stops casting only after', async () => {
    const { h, cast, key, id, main } = await world();
    await withLogs('info', async () => {
      main.executeJavaScript = async () => true;
      main.emit('enter-html-full-screen');
      // Imitates the key event that the cast window reports before its page sees it.
      // preventDefault does nothing here but has to exist, as a handler may call it.
      const escape = () => cast.webContents.emit('before-input-event', { preventDefault() {} }, { type: 'keyDown', key: 'Escape' });
      escape();
      await flush();
      assert.equal(h.rt.model!.child(id)!.child.enabled, true);
      // The script's answer of true keeps the page as holder, so this event is needed before the
      // second Escape; otherwise that one would also go to the fullscreen page and casting would
      // continue.
      main.emit('leave-html-full-screen');
      escape();
      await flush();
      assert.equal(h.rt.model!.child(id)!.child.enabled, false);
      // Stopping has two visible effects: the sub-screen is disabled in the model and the cast
      // output is removed.
      assert.equal(h.rt.outputs!.has(key), false);
    });
  });
});
