/*
 * Runs the shared lyric helpers on plain values and compares what they return, with no window,
 * timer or stored file involved. The first group feeds LRC text, lists and JSON to the parser
 * through one small reducer; the second turns raw style objects into complete ones; the third goes
 * from a clock time to a line index, then to the index that is drawn. Most checks are tables whose
 * failure message names the input, so a broken row can be found without a debugger.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeLyricFontScale,
  findActiveLyricIndex,
  lyricEffectCode,
  lyricRenderIndex,
  normalizeEditorLyricConfig,
  normalizeLyricConfig,
  parseLyricLines,
} from '../../src/shared/lyric';

/**
 * Reduces each parsed line to a time and text pair, so a further field on the parser's result
 * would not break these expectations.
 */
const lines = (source: unknown) => parseLyricLines(source).map((l) => [l.time, l.text]);

describe('parsing a stored lyric', () => {
  it('reads LRC tags in every time form', () => {
    const lrc = [
      '[ti:星河夜曲]',
      '[00:01]one',
      '[0:02.5]two',
      '[00:03.05]three',
      '[00:04.005]four',
      '[01:75]over',
      '[00:06]  padded  ',
      '[00:07][00:09]twice',
      '[00:08]',
      '[00:10]between[00:11]',
      '',
      'no tag at all',
    ].join('\r\n');
    // The result is in time order, not file order: [01:75] is 60 + 75 = 135 seconds and moves to
    // the end. A line with two tags yields its text twice. The title tag, the tag without text,
    // the untagged line and the text enclosed by two tags yield nothing.
    assert.deepEqual(lines(lrc), [
      [1, 'one'],
      [2.5, 'two'],
      [3.05, 'three'],
      [4.005, 'four'],
      [6, 'padded'],
      [7, 'twice'],
      [9, 'twice'],
      [135, 'over'],
    ]);
  });

  it('reads lists, JSON texts of lists and objects holding a list', () => {
    // Blank texts are dropped even when they carry a time. A bare string gets time 0, and 2500 is
    // over the millisecond limit, so it becomes 2.5.
    const list = ['', 'x', { text: ' ', time: 5 }, { lyric: 'y', t: 2500 }];
    const want = [
      [0, 'x'],
      [2.5, 'y'],
    ];
    assert.deepEqual(lines(list), want);
    assert.deepEqual(lines(JSON.stringify(list)), want);
    assert.deepEqual(lines({ lyricData: list }), want);
    assert.deepEqual(lines({ lines: list }), want);
    assert.deepEqual(lines({ data: list }), want);
    assert.deepEqual(lines({ other: list }), []);
  });

  it('takes each field from its first present name, with the millisecond rule at 1000', () => {
    // The limit is exclusive: 1000 stays 1000 seconds while 1001 is read as milliseconds and
    // becomes 1.001. A null field counts as absent, so the next name is tried. Unreadable and
    // negative times become 0, and list texts keep their outer spaces, unlike LRC texts.
    const cases: Array<[unknown, [number, string] | null]> = [
      [{ words: 'w', start: 1000 }, [1000, 'w']],
      [{ line: 'l', offset: 1001 }, [1.001, 'l']],
      [{ text: null, lyric: 'second', time: null, t: 3 }, [3, 'second']],
      [{ text: 7, time: 'x' }, [0, '7']],
      [{ text: ' keep ', time: -4 }, [0, ' keep ']],
      [{ time: 3 }, null],
      [42, null],
      [['nested'], null],
    ];
    for (const [element, want] of cases) assert.deepEqual(lines([element]), want ? [want] : [], JSON.stringify(element));
  });

  it('sorts by time and keeps equal times in their order', () => {
    assert.deepEqual(lines([{ text: 'b', time: 2 }, { text: 'a1', time: 1 }, { text: 'a2', time: 1 }]), [
      [1, 'a1'],
      [1, 'a2'],
      [2, 'b'],
    ]);
  });

  it('gives nothing for nothing, and reads JSON null, 0 and malformed JSON as LRC', () => {
    for (const source of [undefined, null, '', '   ', 'null', '0', '{"a":', 'false', 12, true]) assert.deepEqual(lines(source), [], String(source));
    assert.deepEqual(lines('[1,2]'), [], 'numbers are not lines');
  });
});

describe('the lyric style', () => {
  it('normalises every field of a stored style', () => {
    assert.deepEqual(normalizeLyricConfig(undefined), { style: 'jixiangsong', display: 'single', position: 'center', size: 4, color: '#ffffff', animation: 'random', background: '' });
    // A null or empty size ends at the lower bound 1, while text that is no number falls back to
    // the default 4. Sizes above 10 are cut to 10.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ size: null }, { size: 1 }],
      [{ size: '' }, { size: 1 }],
      [{ size: '12' }, { size: 10 }],
      [{ size: 'big' }, { size: 4 }],
      [{ size: 5.5 }, { size: 5.5 }],
      [{ background: 'BLACK' }, { background: '' }],
      [{ background: 'ftp://x/y.jpg' }, { background: '' }],
      [{ background: ' HTTPS://cdn.test/a.jpg ' }, { background: 'HTTPS://cdn.test/a.jpg' }],
      [{ background: 'black' }, { background: 'black' }],
      [{ style: 'YouSheHei', display: 'DOUBLE', position: 'Top', animation: 'NEON' }, { style: 'youshehei', display: 'double', position: 'top', animation: 'neon' }],
      [{ style: 'comic', display: 'grid', position: 'left', animation: 'spin' }, { style: 'jixiangsong', display: 'single', position: 'center', animation: 'random' }],
      [{ color: '  ' }, { color: '#ffffff' }],
      [{ color: 255 }, { color: '#ffffff' }],
      [{ color: ' red ' }, { color: 'red' }],
    ];
    for (const [raw, want] of cases) {
      const got = normalizeLyricConfig(raw) as unknown as Record<string, unknown>;
      // Compares just the fields a row names, which lets each row leave the defaults out.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(raw)} ${k}`);
    }
  });

  it('the editor keeps any colour as text and holds scrolling at "random"', () => {
    // The stored-style normaliser turns the same 255 into '#ffffff'; the two functions differ here
    // on purpose of the checks.
    assert.equal(normalizeEditorLyricConfig({ color: 255 }).color, '255');
    assert.equal(normalizeEditorLyricConfig({ display: 'scrolling', animation: 'neon' }).animation, 'random');
    assert.equal(normalizeEditorLyricConfig({ display: 'single', animation: 'neon' }).animation, 'neon');
  });
});

describe('lines on the clock', () => {
  it('picks the active line and the rendered pair', () => {
    const four = [0, 2, 4, 6].map((time) => ({ time }));
    // Each row is a list, a time and the expected index. A time before the first line gives 0, a
    // line is active from its exact start, and of two equal times the first index wins.
    const cases: Array<[Array<{ time: unknown }>, number, number]> = [
      [[], 3, -1],
      [[{ time: 5 }, { time: 8 }], 1, 0],
      [[{ time: 1 }, { time: 1 }, { time: 2 }], 1.5, 0],
      [four, 3, 1],
      [four, 4, 2],
      [four, Number.NaN, 0],
      [[{ time: 'x' }, { time: 1 }], 0.5, 0],
    ];
    for (const [list, t, want] of cases) assert.equal(findActiveLyricIndex(list, t), want, `${JSON.stringify(list)} @${t}`);
    // In double mode the index drops to the even start of its pair: 1 becomes 0 and 2 stays 2. The
    // -1 of an empty list passes through unchanged.
    assert.equal(lyricRenderIndex(findActiveLyricIndex(four, 3), 'double'), 0);
    assert.equal(lyricRenderIndex(findActiveLyricIndex(four, 4), 'double'), 2);
    assert.equal(lyricRenderIndex(3, 'single'), 3);
    assert.equal(lyricRenderIndex(-1, 'double'), -1);
  });

  it('maps effect names to codes and draws one for "random"', () => {
    assert.equal(lyricEffectCode('typewriter'), 1);
    assert.equal(lyricEffectCode('MaskReveal'), 10);
    // The second argument replaces the random source. Draws of 0 and 0.999 reach both ends of the
    // codes 1 to 10, and an unknown name draws as well: 0.5 gives 6.
    assert.equal(lyricEffectCode('random', () => 0), 1);
    assert.equal(lyricEffectCode('random', () => 0.999), 10);
    assert.equal(lyricEffectCode('nope', () => 0.5), 6);
  });

  it('scales the font with the display within 0.6..2.1', () => {
    const cases: Array<[number, number, number]> = [
      [1920, 1080, 1],
      [3840, 2160, 2],
      [1280, 720, 2 / 3],
      [800, 600, 0.6],
      [7680, 4320, 2.1],
      [0, 0, 0.6],
    ];
    // Compares with a tolerance because 1280 / 1920 is not exact in floating point.
    for (const [w, h, want] of cases) assert.ok(Math.abs(computeLyricFontScale(w, h) - want) < 1e-9, `${w}x${h}`);
  });
});
