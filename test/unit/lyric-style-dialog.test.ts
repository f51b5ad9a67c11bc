// The lyric style dialog without its view: the scene's style fields, the preview's scrolling window,
// the 205 read in its reply forms, the style handed to the store and the content page, the save's
// message boxes and the lyric state.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildLyricPreviewScrollingWindow, LyricStyleDialog, lyricPresetUrl, previewLines, resolveLyricConfigFromScene } from '../../src/assets/scene/lyric-style-dialog';
import type { SceneEditorHost } from '../../src/assets/scene/scene-row-dialogs';
import { SCREEN_CHANNELS } from '../../src/assets/screen/screen-channels';
import { DEFAULT_LYRIC_SETTING } from '../../src/shared/lyric';

/**
 * What lyricPresetUrl gives for the bucket address that sendSync returns below, so a change to
 * either text must be made in both places.
 */
const PRESET = 'https://bucket.example/System/Background/pc-lyric-bg-001.jpg';
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Builds a dialog over a host made of recorders. Requests land in calls, message boxes in boxes,
 * posts to the content page in posts, and the store is the plain object data, so a test can look
 * at each effect separately. Passing reply replaces the default success answer; it may return a
 * value, return a promise or throw, because the caller is async and turns a throw into a
 * rejection.
 */
function fixture(options: { scenes?: any[]; reply?: (data: any) => unknown } = {}) {
  const calls: any[] = [];
  const boxes: Array<[string, string]> = [];
  const posts: any[] = [];
  const data: Record<string, unknown> = {};
  const scenes = options.scenes ?? [{ _id: 'scene-1', in_use: true, pc_lyric_setting_id: 'ls-1' }];
  let renders = 0;
  const host: SceneEditorHost = {
    screenId: 'screen-a',
    slvid: 'venue-1',
    bridge: {
      invoke: async () => ({ origin: null }),
      send() {},
      sendSync: () => ({ storageBucketUrl: 'https://bucket.example/' }),
      on: () => () => {},
    } as any,
    cloud: {
      call: async (name: string, d: any) => {
        // Name and request data are flattened into one record, which lets a test compare a whole
        // request with a single deepEqual.
        calls.push({ name, ...d });
        return options.reply ? options.reply(d) : { success: 0 };
      },
    } as any,
    store: { get: (k: string, f?: any) => (k in data ? data[k] : f), set: (k: string, v: unknown) => void (data[k] = v), delete: () => {}, has: (k: string) => k in data },
    user: {},
    emit: (channel, message) => void posts.push({ channel, message }),
    showMessage: async (title, message) => void boxes.push([title, message]),
    // Hands out the very array that the fixture returns, so a record the dialog changes after a
    // save can be read back through f.scenes.
    scenes: () => scenes,
    renderScenes: () => void (renders += 1),
    expandSceneDetail: () => {},
    applyBackgroundCount: () => false,
    lyricState: () => ({ active: false, participants: [], revision: 0 }),
  };
  // The interval callback is dropped, so no tick runs during a test and the preview cannot move by
  // itself; 1 merely serves as a handle.
  const timers = { setInterval: () => 1, clearInterval: () => {} };
  const dialog = new LyricStyleDialog(host, { timers, now: () => 0, log: quiet });
  // renders is a function because a plain number would be copied here and stay at 0 however often
  // the host renders later.
  return { dialog, calls, boxes, posts, data, scenes, renders: () => renders };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets a
 * chain started by a resolved reply finish before the asserts.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('lyric style fields', () => {
  test('a scene field is read under pc_lyric_, else lyric_, else its bare name, and normalised the editor way', () => {
    // Each pair is a scene record and the fields that differ from the defaults. Null under the
    // prefixed name counts as absent, so background falls through to 'black'. An unknown animation
    // such as 'neon' becomes 'random', the number 12345 becomes text, and size '11' comes out as
    // the number 10.
    const cases: Array<[Record<string, unknown> | null, Partial<typeof DEFAULT_LYRIC_SETTING>]> = [
      [null, {}],
      [{ pc_lyric_style: 'foxiti', lyric_style: 'youshehei', style: 'zhenyanti' }, { style: 'foxiti' }],
      [{ lyric_display: 'double', display: 'scrolling' }, { display: 'double' }],
      [{ display: 'SCROLLING', animation: 'neon' }, { display: 'scrolling', animation: 'random' }],
      [{ pc_lyric_color: 12345 }, { color: '12345' }],
      [{ pc_lyric_color: '  ' }, { color: '#ffffff' }],
      [{ pc_lyric_size: '11' }, { size: 10 }],
      [{ pc_lyric_background: 'javascript:alert(1)' }, { background: '' }],
      [{ pc_lyric_background: null, background: 'black' }, { background: 'black' }],
    ];
    for (const [scene, expected] of cases) assert.deepEqual(resolveLyricConfigFromScene(scene), { ...DEFAULT_LYRIC_SETTING, ...expected }, JSON.stringify(scene));
  });

  test('the preset address is the storage bucket and the preset path; none without a bucket', () => {
    assert.equal(lyricPresetUrl('https://bucket.example/'), PRESET);
    assert.equal(lyricPresetUrl(''), '');
    assert.equal(lyricPresetUrl(undefined), '');
  });

  test('the scrolling preview shows five lines around the active one, padded with placeholders', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `L${i}` }));
    // Line count, active index, expected texts, expected slot. With 9 lines at index 6 the window
    // starts two before it, at 4, and the active line sits in slot 2. At index 8 a start of 6
    // would run past the end, so the start stays at 4 and the slot becomes 4. Index -1 means no
    // active line and marks the middle slot; index 7 of 3 lines is held to the last line, slot 2.
    const cases: Array<[number, number, string[], number]> = [
      [5, -1, ['L0', 'L1', 'L2', 'L3', 'L4'], 2],
      [5, 0, ['L0', 'L1', 'L2', 'L3', 'L4'], 0],
      [5, 4, ['L0', 'L1', 'L2', 'L3', 'L4'], 4],
      [9, 6, ['L4', 'L5', 'L6', 'L7', 'L8'], 2],
      [9, 8, ['L4', 'L5', 'L6', 'L7', 'L8'], 4],
      [3, 1, ['L0', 'L1', 'L2', '预览', '预览'], 1],
      [3, 7, ['L0', 'L1', 'L2', '预览', '预览'], 2],
    ];
    for (const [n, index, texts, activeSlot] of cases) assert.deepEqual(buildLyricPreviewScrollingWindow(lines(n), index), { texts, activeSlot }, `${n} lines at ${index}`);
    assert.deepEqual(previewLines('single').map((l) => l.time), [0, 1.4, 2.8, 4.2, 5.6, 7, 8.4, 9.8, 11.2, 12.6]);
    assert.deepEqual(previewLines('scrolling').map((l) => l.time), [0, 1.2, 2.4, 3.6, 4.8]);
  });
});

describe('lyric style dialog', () => {
  test('the 205 read: its three reply forms, a refusal as an error, no request without an id', async () => {
    const style = { style: 'huangyouti' };
    // Consumed in order, one per request. The style may sit at the top, inside a data object or in
    // the first element of a data array, and success may be missing or the text '0'. The fourth
    // reply has text where the style object belongs and must yield undefined.
    const replies: unknown[] = [{ lyricSetting: style }, { data: { lyricSetting: style } }, { success: '0', data: [{ lyricSetting: style }] }, { success: 0, lyricSetting: 'text' }];
    const f = fixture({ reply: () => replies.shift() });
    for (let i = 0; i < 3; i++) assert.deepEqual(await f.dialog.fetchLyricSettingForScene('ls-1'), style);
    assert.equal(await f.dialog.fetchLyricSettingForScene('ls-1'), undefined);
    assert.deepEqual(f.calls[0], { name: 'vtl_function_1', vtlFunction1Type: 'vtl-function-1-type-205', slvid: 'venue-1', screenId: 'screen-a', lyricSettingId: 'ls-1', skipAutoInit: true });
    // A blank id returns before any request is made, which is why the count below stays at the
    // four requests already sent.
    assert.equal(await f.dialog.fetchLyricSettingForScene('  '), undefined);
    assert.equal(f.calls.length, 4);
    const refused = fixture({ reply: () => ({ success: 1, msg: '无此样式' }) });
    await assert.rejects(refused.dialog.fetchLyricSettingForScene('ls-1'), /无此样式/);
    // A refusal without a msg still rejects, with a fixed text in place of the server's.
    const bare = fixture({ reply: () => ({ success: 2 }) });
    await assert.rejects(bare.dialog.fetchLyricSettingForScene('ls-1'), /请求歌词配置失败/);
  });

  test('the in-use style reaches the store and the content page: without an id, with one, and when the read fails', async () => {
    // stored lists what differs from the defaults, id is what the page is told, and reads is the
    // number of requests. In the second case the read colour '#00ffff' wins over the scene's
    // '#ff00ff'. In the third the read throws, so the scene's own colour is used, yet the message
    // still carries 'ls-1'.
    const cases: Array<{ scene: any; reply?: () => unknown; stored: Partial<typeof DEFAULT_LYRIC_SETTING>; id: string; reads: number }> = [
      { scene: { _id: 's1', pc_lyric_color: '#ff00ff' }, stored: { color: '#ff00ff' }, id: '', reads: 0 },
      { scene: { _id: 's1', pc_lyric_setting_id: 'ls-1', pc_lyric_color: '#ff00ff' }, reply: () => ({ success: 0, lyricSetting: { color: '#00ffff', display: 'double' } }), stored: { color: '#00ffff', display: 'double' }, id: 'ls-1', reads: 1 },
      { scene: { _id: 's1', pc_lyric_setting_id: 'ls-1', pc_lyric_color: '#ff00ff' }, reply: () => { throw new Error('network'); }, stored: { color: '#ff00ff' }, id: 'ls-1', reads: 1 },
    ];
    for (const c of cases) {
      const f = fixture({ reply: c.reply });
      await f.dialog.syncLyricSettingForScene(c.scene);
      assert.deepEqual(f.data.screenLyricConfig, { ...DEFAULT_LYRIC_SETTING, ...c.stored }, JSON.stringify(c.scene));
      assert.equal(f.calls.length, c.reads);
      assert.equal(f.posts.length, 1);
      assert.equal(f.posts[0].channel, SCREEN_CHANNELS.displaySettings);
      // ts is overwritten before comparing, so the check covers the action and both ids but not
      // the time value.
      assert.deepEqual({ ...f.posts[0].message, ts: 0 }, { action: 'lyric-setting-changed', sceneId: 's1', lyricSettingId: c.id, ts: 0 });
    }
    const none = fixture();
    await none.dialog.syncLyricSettingForScene({ pc_lyric_color: '#ff00ff' } as any);
    assert.equal(none.posts.length, 0, 'nothing without a scene id');
    // The in operator tells a key that was not written from one written as undefined.
    assert.equal('screenLyricConfig' in none.data, false);
  });

  test('a save sends the style twice over with the scene and its setting id; failures show their box and keep the dialog open', async () => {
    // One answer per save, in order: refused with a message, refused without one, a thrown error
    // whose text is JSON, a thrown plain error, and finally success given as text.
    const answers: Array<() => unknown> = [
      () => ({ success: 1, message: '样式已锁定' }),
      () => ({ success: 3 }),
      () => { throw new Error(JSON.stringify({ msg: '云函数超时' })); },
      () => { throw new Error('fetch failed'); },
      () => ({ success: '0' }),
    ];
    const f = fixture({
      scenes: [{ _id: 'scene-1', in_use: false, pc_lyric_setting_id: '' }],
      // Only the save request takes from answers; any other request gets a plain success, so it
      // cannot shift the pairing of answers and message boxes.
      reply: (d) => (d.vtlFunction1Type === 'vtl-function-1-type-411' ? answers.shift()!() : { success: 0 }),
    });
    f.dialog.open(0);
    f.dialog.setField('color', '#39ff14');
    // Awaiting each save in turn keeps the boxes in the order of the answers and lets one attempt
    // finish before the next begins.
    for (let i = 0; i < 4; i++) assert.equal(await f.dialog.handleLyricSettingConfirm(), false);
    // A refusal's message is appended to the prefix, or '更新失败' when there is none. From a thrown
    // JSON text the msg is taken out, while 'fetch failed' is not shown and the network text
    // stands in for it.
    assert.deepEqual(f.boxes, [
      ['提示', '更新歌词样式：样式已锁定'],
      ['提示', '更新歌词样式：更新失败'],
      ['提示', '更新歌词样式失败：云函数超时'],
      ['提示', '更新歌词样式：请求失败，请检查网络连接'],
    ]);
    assert.equal(f.dialog.snapshot().open, true);
    assert.equal(f.dialog.snapshot().saving, false);
    assert.equal(f.dialog.lyricModalConfig.color, '#39ff14', 'the working style stays');
    assert.equal(f.scenes[0].pc_lyric_color, undefined, 'nothing written locally');

    // find returns the first of the saves, one that was refused; the edited colour is already in
    // it because the working style is sent before the outcome is known.
    const save = f.calls.find((c) => c.vtlFunction1Type === 'vtl-function-1-type-411');
    assert.deepEqual(save, {
      name: 'vtl_function_1', vtlFunction1Type: 'vtl-function-1-type-411', slvid: 'venue-1', sceneId: 'scene-1', screenId: 'screen-a',
      lyricId: '', lyricSettingId: '', pc_lyric_setting_id: '',
      style: 'jixiangsong', display: 'single', position: 'center', size: 4, color: '#39ff14', animation: 'random', background: '',
      pc_lyric_style: 'jixiangsong', pc_lyric_display: 'single', pc_lyric_position: 'center', pc_lyric_size: 4, pc_lyric_color: '#39ff14', pc_lyric_animation: 'random', pc_lyric_background: '',
    });

    // Accepted for a scene not in use: the record and the list change, the store and the page do not.
    assert.equal(await f.dialog.handleLyricSettingConfirm(), true);
    assert.equal(f.scenes[0].pc_lyric_color, '#39ff14');
    assert.equal(f.scenes[0].pc_lyric_setting_id, '', 'the setting id is never taken from the reply');
    // One render in total, so the four failed attempts did not redraw the list.
    assert.equal(f.renders(), 1);
    assert.equal(f.dialog.snapshot().open, false);
    assert.deepEqual(f.dialog.lyricModalConfig, DEFAULT_LYRIC_SETTING);
    assert.equal('screenLyricConfig' in f.data, false);
    assert.equal(f.posts.length, 0);
  });

  test('a save for the scene in use hands the style on at once', async () => {
    const f = fixture({ scenes: [{ _id: 'scene-1', in_use: true, pc_lyric_setting_id: '' }] });
    f.dialog.open(0);
    f.dialog.setField('display', 'double');
    assert.equal(await f.dialog.handleLyricSettingConfirm(), true);
    // The hand-on may still be running when the confirm resolves, so the store and the posts are
    // read after the queue has drained.
    await settle();
    assert.equal((f.data.screenLyricConfig as any).display, 'double');
    assert.equal(f.posts.at(-1).message.action, 'lyric-setting-changed');
  });

  test('opening loads the setting; closing while it loads drops the answer and reopening loads afresh', async () => {
    // Holds the resolver of each request, so the test decides when an answer arrives in relation
    // to open, edit and close.
    const pending: Array<(v: unknown) => void> = [];
    const f = fixture({ reply: () => new Promise((r) => pending.push(r)) });
    f.dialog.open(0);
    assert.equal(f.dialog.snapshot().loading, true);
    f.dialog.setField('position', 'top');
    f.dialog.close();
    pending.shift()!({ success: 0, lyricSetting: { color: '#ff4d4d' } });
    await settle();
    assert.equal(f.dialog.snapshot().loading, false);
    assert.deepEqual(f.dialog.lyricModalConfig, DEFAULT_LYRIC_SETTING, 'the late answer changed nothing');

    f.dialog.open(0);
    f.dialog.setField('position', 'top');
    // The first resolver was already shifted out, so this one belongs to the second opening.
    pending.shift()!({ success: 0, lyricSetting: { color: '#ff4d4d', position: 'bottom' } });
    await settle();
    const s = f.dialog.snapshot();
    assert.equal(s.loading, false);
    assert.equal(s.config.color, '#ff4d4d');
    assert.equal(s.config.position, 'bottom', 'changes made while loading are replaced');
    // The loaded style is the new starting point, so straight after loading there is nothing to
    // reset.
    assert.equal(s.canReset, false);
    assert.equal(f.calls.length, 2);
  });

  test('the lyric state: shown on this sub-screen only when active with it among the participants', () => {
    const f = fixture();
    // active must be the boolean true and participants a real array. The plain text 'screen-a' is
    // worth a case because a string's includes would also find the screen id in it.
    const cases: Array<[unknown, boolean]> = [
      [{ active: true, participants: ['screen-a'], revision: 3 }, true],
      [{ active: true, participants: ['screen-b'], revision: 4 }, false],
      [{ active: 'yes', participants: ['screen-a'] }, false],
      [{ active: true, participants: 'screen-a' }, false],
      [null, false],
    ];
    for (const [state, showing] of cases) {
      f.dialog.applyLyricRuntimeState(state as any);
      assert.equal(f.dialog.lyricIsShowingOnCurrentScreen(), showing, JSON.stringify(state));
    }
    // The last state applied was null, which puts back the empty state and does not leave the
    // previous one standing.
    assert.deepEqual(f.dialog.lyricRuntimeState, { active: false, participants: [], revision: 0 });
  });
});
