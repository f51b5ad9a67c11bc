/*
 * Exercises the per-scene playback records: how a stored entry is cleaned when read, how an update
 * merges into one scene, and how the older flat keys are carried over into the per-scene map. Most
 * cases run on an in-memory store that copies values in and out and logs its writes, so a test can
 * check both the stored result and that nothing was written. One case repeats the round trip over
 * `JsonStore` on disk. The store is the only state that links calls: a second state object built
 * over the same store sees what the first one wrote.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  BackgroundPlaybackState as BPS,
  isBackgroundControlMessage,
  type PlaybackStore,
} from '../../src/assets/screen/background-records';
import { JsonStore } from '../../src/shell/store';

/**
 * Copies go in and out of this store, so a caller that changes an object after `set` or after
 * `get` cannot alter the stored data by accident. A test then sees only what was really passed to
 * `set`. With `withHas` false the store offers just `get` and `set`, the least that `create`
 * accepts.
 */
function memoryStore(initial: Record<string, unknown> = {}, withHas = true) {
  const data = new Map(Object.entries(structuredClone(initial)));
  const writes: [string, unknown][] = [];
  const store: PlaybackStore & { data: Map<string, unknown>; writes: typeof writes } = {
    data,
    writes,
    get: (key, fallback) => (data.has(key) ? structuredClone(data.get(key)) : fallback),
    set: (key, value) => {
      // Each call is logged, even one that stores an equal value. The tests compare
      // `writes.length` before and after a call to prove that it did not touch the store at all.
      writes.push([key, value]);
      data.set(key, structuredClone(value));
    },
  };
  // `has` is left off entirely rather than set to a function that answers false, because
  // `migrateLegacy` behaves differently when the method is absent.
  if (withHas) store.has = (key) => data.has(key);
  return store;
}

test('the page-wide object is published', () => {
  // Importing the module is enough to set the global; nothing is called first. The check is for
  // the same object, not an equal copy.
  assert.equal((globalThis as any).BackgroundPlaybackState, BPS);
  assert.equal(BPS.STORE_KEY, 'bgPlaybackStateByScene');
  assert.equal(BPS.DEFAULT_PLAY_MODE, 'cycle');
  assert.deepEqual([...BPS.PLAY_MODES], ['cycle', 'random', 'single']);
});

test('normalizePlayMode', () => {
  // Strings are trimmed and compared without regard to case, so ' Random ' gives 'random'. Other
  // values are not converted to text: the object whose `toString` returns 'random' still falls
  // back to 'cycle'.
  const cases: [unknown, string][] = [
    [' Random ', 'random'], ['SINGLE', 'single'], ['cycle', 'cycle'], ['shuffle', 'cycle'],
    ['', 'cycle'], [3, 'cycle'], [null, 'cycle'], [undefined, 'cycle'], [{ toString: () => 'random' }, 'cycle'],
  ];
  for (const [value, mode] of cases) assert.equal(BPS.normalizePlayMode(value), mode, String(value));
});

test('samePlaybackResource', () => {
  const base = { number: '7', type: 'image', source: 'share', path_url: 'https://cdn/7.jpg', src: '' };
  // Each row holds a label, the two items and the expected answer. Two items that both lack a
  // number and an address are not the same, even with equal type and source; otherwise all
  // unidentified local images would match one another.
  const cases: [string, unknown, unknown, boolean][] = [
    ['equal items', base, { ...base }, true],
    ['blanks and letter case of type and source', base, { ...base, number: ' 7 ', type: 'IMAGE ', source: 'Share' }, true],
    ['pathUrl stands in for path_url', base, { number: '7', type: 'image', source: 'share', pathUrl: 'https://cdn/7.jpg' }, true],
    ['number as a number', base, { ...base, number: 7 }, true],
    ['other address', base, { ...base, path_url: 'https://cdn/7b.jpg' }, false],
    ['other type', base, { ...base, type: 'video' }, false],
    ['nothing identifies them', { type: 'image', source: 'local' }, { type: 'image', source: 'local' }, false],
    ['one side unidentified', base, { type: 'image' }, false],
    ['src alone identifies', { src: 'https://x/a.jpg' }, { src: 'https://x/a.jpg' }, true],
    ['missing items', null, undefined, false],
  ];
  for (const [name, a, b, same] of cases) assert.equal(BPS.samePlaybackResource(a, b), same, name);
});

describe('create', () => {
  test('refuses a store without get and set', () => {
    for (const store of [null, undefined, {}, { get() {} }, { set() {} }]) {
      assert.throws(() => BPS.create(store as any), { message: '背景播放状态缺少可用的 store' });
    }
  });

  test('get answers the normalised entry, or the default', () => {
    const store = memoryStore({ bgPlaybackStateByScene: { s1: { number: ' 7 ', playMode: 'RANDOM' }, s2: 'junk', s3: { number: 12 } } });
    const state = BPS.create(store);
    assert.deepEqual(state.get('s1'), { number: '7', playMode: 'random' });
    assert.deepEqual(state.get(' s1 '), { number: '7', playMode: 'random' });
    assert.deepEqual(state.get('s2'), { number: '', playMode: 'cycle' });
    assert.deepEqual(state.get('s3'), { number: '12', playMode: 'cycle' });
    // 'toString' and '__proto__' exist on every plain object through its prototype. A lookup that
    // did not limit itself to the record's own keys would find something there instead of giving
    // the default.
    for (const id of ['', '   ', null, 'unknown', 'toString', '__proto__']) assert.deepEqual(state.get(id), { number: '', playMode: 'cycle' }, String(id));
  });

  test('a stored value that is not a plain record counts as empty', () => {
    // The array is why the id '0' is asked for below: indexing it as if it were a record would
    // find `{ number: '1' }` and answer '1'. The next update then replaces the junk with a proper
    // record instead of merging into it.
    for (const junk of [[{ number: '1' }], 'text', 5, null]) {
      const store = memoryStore({ bgPlaybackStateByScene: junk });
      const state = BPS.create(store);
      assert.deepEqual(state.get('0'), { number: '', playMode: 'cycle' });
      assert.deepEqual(state.update('s1', { number: '4' }), { number: '4', playMode: 'cycle' });
      assert.deepEqual(store.data.get('bgPlaybackStateByScene'), { s1: { number: '4', playMode: 'cycle' } });
    }
  });

  test('update merges into one scene and leaves every other scene as stored', () => {
    // These entries must come back exactly as stored, so `{ weird: true }` is not normalised just
    // because a neighbour changed. The dotted id shows that a scene id is one key and is not split
    // into a path.
    const others = { s2: { number: '9', playMode: 'single' }, s3: { weird: true }, 'scene.with.dots': { number: '1', playMode: 'random' } };
    const store = memoryStore({ bgPlaybackStateByScene: { s1: { number: '3', playMode: 'random' }, ...others } });
    const state = BPS.create(store);
    // The patch names only the number, so 'random' survives from the stored entry. The next call
    // names only the mode: 'bogus' becomes 'cycle' and the number stays '8'. A patch that is not
    // an object changes nothing.
    assert.deepEqual(state.update(' s1 ', { number: 8 }), { number: '8', playMode: 'random' });
    assert.deepEqual(state.update('s1', { playMode: 'bogus' }), { number: '8', playMode: 'cycle' });
    assert.deepEqual(state.update('s4', { playMode: ' Single' }), { number: '', playMode: 'single' });
    assert.deepEqual(state.update('s4', 'not a patch'), { number: '', playMode: 'single' });
    assert.deepEqual(store.data.get('bgPlaybackStateByScene'), {
      ...others,
      s1: { number: '8', playMode: 'cycle' },
      s4: { number: '', playMode: 'single' },
    });
  });

  test('clearNumber keeps the play mode; an empty scene id writes nothing', () => {
    const store = memoryStore({ bgPlaybackStateByScene: { s1: { number: '3', playMode: 'single' } } });
    const state = BPS.create(store);
    assert.deepEqual(state.clearNumber('s1'), { number: '', playMode: 'single' });
    // The count is taken after the first `clearNumber`, which does write. The three calls that
    // follow have no usable scene id and must leave it unchanged, although they still answer with
    // the default entry.
    const writes = store.writes.length;
    assert.deepEqual(state.update('', { number: '5' }), { number: '', playMode: 'cycle' });
    assert.deepEqual(state.update('  ', { number: '5' }), { number: '', playMode: 'cycle' });
    assert.deepEqual(state.clearNumber(undefined), { number: '', playMode: 'cycle' });
    assert.equal(store.writes.length, writes);
  });

  test('a scene id like "__proto__" stays an ordinary key', () => {
    const store = memoryStore();
    const state = BPS.create(store);
    // Plain assignment to `__proto__` on an ordinary object would swap its prototype and store no
    // entry. The last check makes sure that `Object.prototype` did not gain a `number` that would
    // show up on all objects.
    state.update('__proto__', { number: '6' });
    assert.deepEqual(state.get('__proto__'), { number: '6', playMode: 'cycle' });
    assert.deepEqual(state.get('other'), { number: '', playMode: 'cycle' });
    assert.equal(({} as any).number, undefined);
  });

  test('works over the main-process JSON store', () => {
    const store = new JsonStore(mkdtempSync(join(tmpdir(), 'bg-records-')), 'screen_s1');
    const state = BPS.create(store);
    state.update('scene-a', { number: '7', playMode: 'random' });
    state.update('scene-b', { number: '8' });
    // `store.path` names the file, so joining '..' leads back to its directory. A second store
    // opened there under the same name must find both updates, with no flush or wait in between.
    const reopened = BPS.create(new JsonStore(join(store.path, '..'), 'screen_s1'));
    assert.deepEqual(reopened.get('scene-a'), { number: '7', playMode: 'random' });
    assert.deepEqual(reopened.get('scene-b'), { number: '8', playMode: 'cycle' });
  });
});

describe('migrateLegacy', () => {
  test('migrates once and keeps the legacy keys', () => {
    const store = memoryStore({ bgLastPlayed: 12, playMode: 'Random' });
    assert.equal(BPS.migrateLegacy(store, ' scene-1 '), true);
    assert.deepEqual(store.data.get('bgPlaybackStateByScene'), { 'scene-1': { number: '12', playMode: 'random' } });
    assert.equal(store.data.get('bgLastPlayed'), 12);
    assert.equal(store.data.get('playMode'), 'Random');
    const writes = store.writes.length;
    // Neither call writes. Once the per-scene map exists, the old keys are not applied again, not
    // even to 'scene-2', which has no entry of its own.
    assert.equal(BPS.migrateLegacy(store, 'scene-1'), false);
    assert.equal(BPS.migrateLegacy(store, 'scene-2'), false);
    assert.equal(store.writes.length, writes);
  });

  test('takes each value from the first source that has it', () => {
    // The sources are searched separately for each key: 'single' comes from the first store, which
    // hides 'random' in the second, while the number '5' is found only in the second. The result
    // goes to the target store and the fallback is only read.
    const perScreen = memoryStore({ playMode: 'single' });
    const fallback = memoryStore({ bgLastPlayed: '5', playMode: 'random' }, false);
    assert.equal(BPS.migrateLegacy(perScreen, 's', [perScreen, fallback]), true);
    assert.deepEqual(BPS.create(perScreen).get('s'), { number: '5', playMode: 'single' });
    assert.equal(fallback.writes.length, 0);
  });

  test('a source counts as having a key by has, else by get', () => {
    // `has` says the key is there even though its value is empty.
    const withHas = memoryStore({ bgLastPlayed: null });
    assert.equal(BPS.migrateLegacy(withHas, 's'), true);
    assert.deepEqual(BPS.create(withHas).get('s'), { number: '', playMode: 'cycle' });
    // Without `has`, an absent value does not count.
    const noHas = memoryStore({}, false);
    assert.equal(BPS.migrateLegacy(noHas, 's'), false);
    assert.equal(noHas.writes.length, 0);
  });

  test('nothing to migrate', () => {
    // In the last row an empty map is already stored. Its presence alone stops the migration, so
    // the legacy number '3' is not brought back.
    const cases: [string, ReturnType<typeof memoryStore>, unknown][] = [
      ['no legacy keys', memoryStore({ other: 1 }), 's'],
      ['empty scene id', memoryStore({ bgLastPlayed: '3' }), '  '],
      ['state already stored', memoryStore({ bgLastPlayed: '3', bgPlaybackStateByScene: {} }), 's'],
    ];
    for (const [name, store, scene] of cases) {
      assert.equal(BPS.migrateLegacy(store, scene), false, name);
      assert.equal(store.writes.length, 0, name);
    }
  });
});

test('isBackgroundControlMessage', () => {
  // A known action and a `sceneId` are both needed: 'play-bg' without a scene is refused, and so
  // is 'scene-changed' with one. Extra fields such as `ts` do no harm.
  const cases: [unknown, boolean][] = [
    [{ action: 'playlist-updated', sceneId: 's', resetToStart: true, ts: 1 }, true],
    [{ action: 'play-mode-changed', sceneId: 's', playMode: 'random' }, true],
    [{ action: 'play-bg', sceneId: 's', number: '7' }, true],
    [{ action: 'now-playing', sceneId: 's', number: '7' }, true],
    [{ action: 'scene-changed', sceneId: 's' }, false],
    [{ action: 'play-bg' }, false],
    ['play-bg', false],
    [null, false],
  ];
  for (const [value, ok] of cases) assert.equal(isBackgroundControlMessage(value), ok, JSON.stringify(value));
});
