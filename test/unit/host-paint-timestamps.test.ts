// Paint timestamps of off-screen windows on the Chromium host: a painted texture carries the time the
// browser captured its frame (the screencast gives seconds since the epoch; textures carry µs), so
// that receivers can tell which drawn frame shows a change.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureMicros, Painter } from '../../src/platform/host/paint';

type FrameListener = (f: { data: string; sessionId: number; metadata: Record<string, unknown> }) => void;

function fakeWindow() {
  let listener: FrameListener | null = null;
  const sent: string[] = [];
  const paints: number[] = [];
  const cdp = {
    on: (event: string, fn: FrameListener) => {
      if (event === 'Page.screencastFrame') listener = fn;
    },
    send: async (method: string) => {
      sent.push(method);
      return {};
    },
    detach: async () => {},
  };
  const page = { context: () => ({ newCDPSession: async () => cdp }) };
  const contents = {
    destroyed: false,
    crashed: false,
    window: { contentSize: () => ({ width: 64, height: 36 }) },
    fire: (event: string, _e: unknown, _dirty: unknown, _image: unknown, texture: { textureInfo: { timestamp: number } }) => {
      if (event === 'paint') paints.push(texture.textureInfo.timestamp);
    },
  };
  const painter = new Painter(contents as any);
  let session = 0;
  const frame = (timestamp?: number) =>
    listener!({ data: 'not-a-jpeg', sessionId: ++session, metadata: { deviceWidth: 64, deviceHeight: 36, ...(timestamp === undefined ? {} : { timestamp }) } });
  return { painter, attach: () => painter.attach(page as any), frame, paints, sent };
}

describe('paint timestamps', () => {
  it('turns the screencast capture time into µs since the epoch, and uses now when there is none', () => {
    const before = Date.now() * 1000;
    const cases: Array<[unknown, number | 'now']> = [
      [1798611439.123456, 1798611439123456],
      [1798611439, 1798611439000000],
      [undefined, 'now'],
      [0, 'now'],
      [-5, 'now'],
      [Number.NaN, 'now'],
      ['1798611439', 'now'],
    ];
    for (const [seconds, want] of cases) {
      const got = captureMicros(seconds);
      if (want === 'now') assert.ok(got >= before - 1000 && got <= Date.now() * 1000 + 1000, `${String(seconds)} → ${got}`);
      else assert.equal(got, want, String(seconds));
    }
  });

  it('gives each painted texture the capture time of its own frame, also when held back for the frame rate or painted again', async (t) => {
    const w = fakeWindow();
    await w.attach();
    assert.ok(w.sent.includes('Page.startScreencast'));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      w.frame(1798611439.5);
      assert.deepEqual(w.paints, [1798611439500000]);
      // Too soon for 30 fps: the newest of two held frames is painted later, with its own capture time.
      w.frame(1798611439.51);
      w.frame(1798611439.52);
      assert.equal(w.paints.length, 1);
      t.mock.timers.tick(100);
      assert.deepEqual(w.paints, [1798611439500000, 1798611439520000]);
      // A repaint of the same picture keeps the time it was captured.
      t.mock.timers.tick(100);
      w.painter.invalidate();
      assert.deepEqual(w.paints, [1798611439500000, 1798611439520000, 1798611439520000]);
    } finally {
      w.painter.dispose();
    }
  });
});
