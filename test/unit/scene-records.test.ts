// The scene editor's records: the field rules on load, the order of the list, and the store and
// announce steps of the eight display-setting groups.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  announceGroup,
  DEFAULT_SIGN_TEXT,
  normalizeSceneList,
  normalizeSceneRecord,
  sceneRows,
  SETTING_GROUPS,
  storeGroup,
  type EditorSceneRecord,
} from '../../src/assets/scene/scene-records';
import type { KeyStore } from '../../src/assets/screen/screen-context';

/**
 * Serves as the default website address throughout these tests. No raw record contains it, so an
 * expected value of SITE proves that the fallback was taken and not an address that was passed in.
 */
const SITE = 'https://video.example.com';
/**
 * The raw fields are spread after the id, so a case may leave the id out and get 's1', or bring
 * its own, as the 'scene-9' record below does.
 */
const norm = (raw: Record<string, unknown>) => normalizeSceneRecord({ _id: 's1', ...raw }, { defaultWebsiteUrl: SITE });

describe('scene records on load', () => {
  test('each field rule', () => {
    // Each row holds a label, the raw fields, the one field to check and its expected value. The
    // duration rows show two separate rules: a positive number is rounded and held to 5..600, so
    // 0.5 gives 5 and 601 gives 600, while empty text, letters and negatives fall back to 60 and
    // not to the lower bound.
    const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
      ['template missing', {}, 'setting_template', 0],
      ['template as text', { setting_template: '3' }, 'setting_template', 3],
      ['background count missing', {}, 'pc_background_count', 0],
      ['background count text', { pc_background_count: '4' }, 'pc_background_count', 4],
      ['scroll leftroll stays', { pc_subtitle_scroll: 'leftroll' }, 'pc_subtitle_scroll', 'leftroll'],
      ['scroll none stays', { pc_subtitle_scroll: 'none' }, 'pc_subtitle_scroll', 'none'],
      ['scroll in capitals', { pc_subtitle_scroll: 'LEFTROLL' }, 'pc_subtitle_scroll', 'uproll'],
      ['duration empty text', { pc_subtitle_scroll_duration: '' }, 'pc_subtitle_scroll_duration', 60],
      ['duration as text', { pc_subtitle_scroll_duration: '90' }, 'pc_subtitle_scroll_duration', 90],
      ['duration half a second', { pc_photo_wall_duration: 0.5 }, 'pc_photo_wall_duration', 5],
      ['duration above the most', { pc_singer_promotion_duration: 601 }, 'pc_singer_promotion_duration', 600],
      ['duration negative', { pc_subtitle_scroll_duration: -5 }, 'pc_subtitle_scroll_duration', 60],
      ['duration letters', { pc_subtitle_scroll_duration: 'abc' }, 'pc_subtitle_scroll_duration', 60],
      ['duration rounds halves up', { pc_subtitle_scroll_duration: 59.5 }, 'pc_subtitle_scroll_duration', 60],
      ['duration rounds down', { pc_subtitle_scroll_duration: 12.4 }, 'pc_subtitle_scroll_duration', 12],
      ['photo wall other', { pc_photo_wall: 'flat' }, 'pc_photo_wall', '3d'],
      ['singer promotion none', { pc_singer_promotion: 'none' }, 'pc_singer_promotion', 'none'],
      ['singer promotion other', { pc_singer_promotion: '' }, 'pc_singer_promotion', 'default'],
      ['danmu none', { pc_danmu_display: 'none' }, 'pc_danmu_display', 'none'],
      ['danmu other', { pc_danmu_display: 'hide' }, 'pc_danmu_display', 'show'],
      ['order effects missing', {}, 'pc_baping_order_display', 'show'],
      ['qr code other', { pc_qrcode_display: 0 }, 'pc_qrcode_display', 'show'],
      ['website show stays', { pc_website_display: 'show', pc_website_url: 'https://a.example' }, 'pc_website_display', 'show'],
      ['website other', { pc_website_display: 'SHOW' }, 'pc_website_display', 'none'],
      ['address trimmed', { pc_website_display: 'show', pc_website_url: '  https://a.example/x ' }, 'pc_website_url', 'https://a.example/x'],
      ['address empty while shown', { pc_website_display: 'show', pc_website_url: ' ' }, 'pc_website_url', SITE],
      ['address empty while hidden', { pc_website_display: 'none' }, 'pc_website_url', ''],
      // The display the address rule sees is the normalised one: "SHOW" counts as hidden.
      ['address with an odd display', { pc_website_display: 'SHOW', pc_website_url: '' }, 'pc_website_url', ''],
      ['lyric setting id trimmed', { pc_lyric_setting_id: ' abc ' }, 'pc_lyric_setting_id', 'abc'],
      ['lyric setting id missing', {}, 'pc_lyric_setting_id', ''],
      ['slogan trimmed', { sign: '  欢迎光临  ' }, 'sign', '欢迎光临'],
      ['slogan null', { sign: null }, 'sign', DEFAULT_SIGN_TEXT],
      ['slogan blank', { sign: '   ' }, 'sign', DEFAULT_SIGN_TEXT],
    ];
    // Only the named field is compared, so a row needs no values for the rest of the record. The
    // comparison is the strict one, so '4' would not pass for 4: a count or duration sent as text
    // must come out as a number.
    for (const [what, raw, field, expected] of cases) assert.deepEqual(norm(raw)[field], expected, what);
  });

  test('fields without a rule stay as received; the lyric rules come from the lyric dialog when it is there', () => {
    const raw = { _id: 7, name: '驻唱', in_use: true, is_system: false, pc_lyric_style: 'odd', extra: { a: 1 } };
    // Without a lyric normaliser in the options, 'odd' has to survive unchanged, just like the
    // numeric id and the nested object.
    const plain = normalizeSceneRecord(raw, { defaultWebsiteUrl: SITE });
    assert.equal(plain._id, 7);
    assert.equal(plain.name, '驻唱');
    assert.equal(plain.in_use, true);
    assert.equal(plain.pc_lyric_style, 'odd');
    assert.deepEqual(plain.extra, { a: 1 });
    // The callback's result must win over the raw field. It returns a single field here, so it is
    // merged into the record and need not supply a whole one.
    const styled = normalizeSceneRecord(raw, { defaultWebsiteUrl: SITE, normalizeLyricFields: () => ({ pc_lyric_style: 'jixiangsong' }) });
    assert.equal(styled.pc_lyric_style, 'jixiangsong');
  });

  test('the order: "休息场景" first, then system scenes, else the cloud order', () => {
    // The input mixes the edge cases: two system scenes that are not adjacent, two entries that
    // are not objects, and a last name with a trailing space that must not count as the resting
    // scene.
    const list = normalizeSceneList(
      [
        { _id: 'a', name: '驻唱之夜' },
        { _id: 'b', name: '系统默认', is_system: true },
        { _id: 'c', name: '周末' },
        { _id: 'd', name: '休息场景' },
        { _id: 'e', name: '系统二', is_system: true },
        null,
        'not a scene',
        { _id: 'f', name: '休息场景 ' },
      ],
      { defaultWebsiteUrl: SITE },
    );
    // 'd' moves to the front by its exact name, 'b' and 'e' follow as system scenes in received
    // order, then 'a', 'c' and 'f' keep theirs. Both non-object entries are dropped. An unstable
    // sort would break this expectation.
    assert.deepEqual(list.map((s) => s._id), ['d', 'b', 'e', 'a', 'c', 'f']);
    assert.deepEqual(normalizeSceneList(undefined, { defaultWebsiteUrl: SITE }), []);
  });

  test('row values and when they are dimmed', () => {
    // Singer promotion and the lyric fields are left out on purpose, so their rows show what a
    // normalised default looks like. The row builder is given a normalised record, not the raw
    // one.
    const rows = sceneRows(norm({ pc_background_count: 0, pc_subtitle_scroll: 'leftroll', pc_photo_wall: 'none', pc_danmu_display: 'none', pc_website_display: 'show', pc_website_url: 'https://x.example' }));
    // Indexing by key lets the checks below name a row without depending on its position; the
    // order is covered by the label list alone.
    const byKey = Object.fromEntries(rows.map((r) => [r.key, [r.label, r.value, r.dimmed]]));
    assert.deepEqual(rows.map((r) => r.label), ['大屏背景', '字幕滚动', '照片墙', '歌手宣传', '留言弹幕', '霸屏特效', '广告语', '大屏二维码', '网址展示', '歌词']);
    // The count 0 is shown as the text '0' and dimmed, so zero must not be treated as a missing
    // value and left blank.
    assert.deepEqual(byKey.background, ['大屏背景', '0', true]);
    assert.deepEqual(byKey.subtitleScroll, ['字幕滚动', '左右滚动', false]);
    assert.deepEqual(byKey.photoWall, ['照片墙', '不展示', true]);
    // The missing mode was normalised to 'default', which counts as displayed, so the row is not
    // dimmed.
    assert.deepEqual(byKey.singerPromotion, ['歌手宣传', '默认样式', false]);
    assert.deepEqual(byKey.danmu, ['留言弹幕', '不展示', true]);
    assert.deepEqual(byKey.website, ['网址展示', '展示', false]);
    assert.deepEqual(byKey.lyric, ['歌词', '设置', false]);
  });
});

/**
 * Builds a key store over a plain object and hands out that object too, so a test can compare
 * exactly which keys were written. With failing set, writes throw while reads still work.
 */
function memoryStore(failing = false) {
  const data: Record<string, unknown> = {};
  const store: KeyStore = {
    // The test is for the key and not for its value, so a stored 0, empty text or false is
    // returned as it is and does not give way to the fallback.
    get: (k, f) => (k in data ? data[k] : f) as any,
    set: (k, v) => {
      if (failing) throw new Error('disk full');
      data[k] = v;
    },
    delete: (k) => void delete data[k],
    has: (k) => k in data,
  };
  return { data, store };
}

describe('display-setting groups', () => {
  // The durations 45, 30 and 20 differ, so a group that read another group's field would be
  // caught. The address is empty while the website is shown, so normalising already turns it into
  // SITE before any group runs.
  const scene: EditorSceneRecord = norm({
    _id: 'scene-9',
    pc_subtitle_scroll: 'leftroll',
    pc_subtitle_scroll_duration: 45,
    pc_photo_wall: 'none',
    pc_photo_wall_duration: 30,
    pc_singer_promotion: 'none',
    pc_singer_promotion_duration: 20,
    pc_danmu_display: 'none',
    pc_baping_order_display: 'show',
    pc_sign_display: 'none',
    sign: '今晚不打烊',
    pc_qrcode_display: 'none',
    pc_website_display: 'show',
    pc_website_url: '',
  });

  test('the store step writes each group with its keys, and the announce step posts its fields', () => {
    // Keyed by action. Stored and posted fields match for seven groups; the website group differs,
    // as it stores under screen-prefixed keys and also keeps the scene id, while its message uses
    // the shorter names.
    const expected: Record<string, { stored: Record<string, unknown>; posted: Record<string, unknown> }> = {
      'subtitle-scroll-changed': { stored: { scrollMode: 'leftroll', scrollDuration: 45 }, posted: { scrollMode: 'leftroll', scrollDuration: 45 } },
      'photo-wall-changed': { stored: { photoWallMode: 'none', photoWallDuration: 30 }, posted: { photoWallMode: 'none', photoWallDuration: 30 } },
      'singer-promotion-changed': { stored: { singerPromotionMode: 'none', singerPromotionDuration: 20 }, posted: { singerPromotionMode: 'none', singerPromotionDuration: 20 } },
      'danmu-display-changed': { stored: { danmuDisplay: 'none' }, posted: { danmuDisplay: 'none' } },
      'baping-order-display-changed': { stored: { bapingOrderDisplay: 'show' }, posted: { bapingOrderDisplay: 'show' } },
      'sign-display-changed': { stored: { signDisplay: 'none', sign: '今晚不打烊' }, posted: { signDisplay: 'none', sign: '今晚不打烊' } },
      'qrcode-display-changed': { stored: { qrcodeDisplay: 'none' }, posted: { qrcodeDisplay: 'none' } },
      'website-setting-changed': {
        stored: { screenWebsiteDisplay: 'show', screenWebsiteUrl: SITE, screenActiveSceneId: 'scene-9' },
        posted: { websiteDisplay: 'show', websiteUrl: SITE },
      },
    };
    // Object.keys gives text keys in insertion order, so this pins the order of the groups as well
    // as their set. Adding or moving a group means changing the table above in step.
    assert.deepEqual(SETTING_GROUPS.map((g) => g.action), Object.keys(expected));
    for (const group of SETTING_GROUPS) {
      // A fresh store and message list for each group make the whole-object comparisons below
      // strict: a key or message that belongs to another group fails the test.
      const { data, store } = memoryStore();
      const posts: Record<string, unknown>[] = [];
      const deps = { store, post: (m: Record<string, unknown>) => posts.push(m), now: () => 1234, defaultWebsiteUrl: SITE };
      storeGroup(group, scene, deps);
      announceGroup(group, scene, deps);
      assert.deepEqual(data, expected[group.action].stored, group.action);
      // Exactly one message is expected, carrying the scene id and the injected clock's 1234 as
      // its ts beside the group's own fields.
      assert.deepEqual(posts, [{ action: group.action, sceneId: 'scene-9', ...expected[group.action].posted, ts: 1234 }], group.action);
    }
  });

  test('values edited in place are normalised again before they are written', () => {
    // The spread copy bypasses norm, as an edit of a loaded record would. The store step itself
    // must therefore bring 601 down to 600 and replace the blank slogan with the default.
    const edited = { ...scene, pc_subtitle_scroll_duration: 601, sign: '  ' } as EditorSceneRecord;
    const { data, store } = memoryStore();
    const deps = { store, post: () => {}, now: () => 0, defaultWebsiteUrl: SITE };
    // One store takes the writes of all groups here, since the two values checked below come from
    // different groups.
    for (const group of SETTING_GROUPS) storeGroup(group, edited, deps);
    assert.equal(data.scrollDuration, 600);
    assert.equal(data.sign, DEFAULT_SIGN_TEXT);
  });

  test('nothing is posted for a scene without id, and failing writes and posts are ignored', () => {
    const posts: unknown[] = [];
    // The id is emptied on a copy that is otherwise valid, so the missing id is the only reason
    // for silence.
    const noId = { ...scene, _id: '' } as EditorSceneRecord;
    for (const group of SETTING_GROUPS) announceGroup(group, noId, { store: memoryStore().store, post: (m) => posts.push(m), now: () => 0, defaultWebsiteUrl: SITE });
    assert.deepEqual(posts, []);
    const failing = { store: memoryStore(true).store, post: () => { throw new Error('closed'); }, now: () => 0, defaultWebsiteUrl: SITE };
    for (const group of SETTING_GROUPS) {
      // The two steps are checked apart, as each has its own failure: the store throws 'disk full'
      // and the post throws 'closed'. Neither error may reach the caller, or one failing group
      // would stop a loop over the groups.
      assert.doesNotThrow(() => storeGroup(group, scene, failing));
      assert.doesNotThrow(() => announceGroup(group, scene, failing));
    }
  });
});
