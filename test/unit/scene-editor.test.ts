// The scene editor's operations against a local cloud started here: the load and the apply step, the
// scene operations with their message boxes, the display-settings dialogs and the notices the page takes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { control } from '../../localcloud/control-client';
import { DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { createCloudClient } from '../../src/assets/common/cloud-client';
import { SceneEditor } from '../../src/assets/scene/scene-editor';
import { DEFAULT_SIGN_TEXT, sceneRows } from '../../src/assets/scene/scene-records';
import { SCREEN_CHANNELS } from '../../src/assets/screen/screen-channels';
import type { KeyStore } from '../../src/assets/screen/screen-context';

/**
 * One fixed id serves the editor, the background notices and the lookup in the cloud's
 * screenConfigs. A notice sent with another id stands for a different sub-screen.
 */
const SCREEN = 'screen-a';
/**
 * Passed in as the default address. The website dialog is expected to offer it once "show" is
 * chosen for a scene.
 */
const SITE = 'https://video.example.com';

/**
 * The fields of a showConfirm request that the tests compare. They are optional because some cases
 * check just the title and message.
 */
interface Box {
  title?: string;
  message?: string;
  buttons?: string[];
}

/**
 * Builds one editor with a real cloud client pointed at the given local cloud, while the desktop
 * bridge, the store and the page messages are recording fakes. The helpers it returns are closures
 * that read current state on each call, so they stay valid after the editor replaces its list.
 */
function fixture(cloud: LocalCloud) {
  const boxes: Box[] = [];
  // One-way bridge messages as [channel, payload] pairs, in the order they were sent.
  const sent: Array<[string, unknown]> = [];
  const posts: Array<{ channel: string; message: any }> = [];
  // Several handlers may register for one channel, so each channel keeps an array that notify
  // walks in registration order.
  const listeners = new Map<string, Array<(payload: any) => void>>();
  // Backing object of the store below. Tests read it directly to see what the editor wrote,
  // without going through get and its fallback.
  const data: Record<string, unknown> = {};
  /** Answers of the delete question, by button label; message boxes answer "确认". */
  const answers: string[] = [];
  const store: KeyStore = {
    // The fallback applies to absent keys only: a key stored as null, false or undefined comes
    // back as stored.
    get: (k, f) => (k in data ? data[k] : f) as any,
    set: (k, v) => void (data[k] = v),
    delete: (k) => void delete data[k],
    has: (k) => k in data,
  };
  const bridge = {
    // Handles two channels and rejects on any other, so an unexpected bridge request surfaces as
    // an error instead of quietly resolving to undefined.
    invoke: async (channel: string, request?: any) => {
      if (channel === 'showConfirm') {
        boxes.push(request);
        // A box with two or more buttons takes the next queued answer, or "取消" when the queue is
        // empty, so a delete never goes ahead unless the test asked for it. With one button, or no
        // list at all, the comparison is false and the answer is "确认". As confirmed is true even
        // for "取消", it is the label that must decide.
        return { label: request?.buttons?.length > 1 ? answers.shift() ?? '取消' : '确认', confirmed: true };
      }
      if (channel === 'getLyricStatus') return { active: false, participants: [], revision: 0 };
      throw new Error(`no handler for ${channel}`);
    },
    send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
    sendSync: () => null,
    on: (channel: string, fn: (payload: any) => void) => {
      // Appends by building a new array, so an earlier handler for the same channel is kept. The
      // returned unsubscribe does nothing, which is harmless here because every test gets its own
      // map.
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      return () => {};
    },
    onSharedTexture: () => () => {},
  };
  const cloudClient = createCloudClient({ cloudAdapter: 'local', localCloudUrl: cloud.baseUrl, cloudAccessKey: '', cloudEnvId: '' });
  const editor = new SceneEditor({
    screenId: SCREEN,
    slvid: DEMO_SLVID,
    bridge: bridge as any,
    cloud: cloudClient,
    store,
    user: { slvid: DEMO_SLVID },
    // Keeps the channel beside the message, since tests tell display settings, slogans and scene
    // announcements apart by channel.
    emit: (channel, message) => posts.push({ channel, message }),
    defaultWebsiteUrl: SITE,
    // A frozen clock gives every message ts 1000, which lets whole messages be compared with
    // deepEqual.
    now: () => 1000,
    log: { log() {}, warn() {}, error() {} },
  });
  // Calls the handlers synchronously, so a test can assert right after it. A channel nobody
  // registered for is skipped.
  const notify = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  const settingsPosts = () => posts.filter((p) => p.channel === SCREEN_CHANNELS.displaySettings).map((p) => p.message);
  // Reads the local cloud's own call log and keeps each call's data. Without a type code it
  // returns the calls of all types, so an empty result proves that nothing at all was sent.
  const calls = async (typeCode?: string) => (await control<any[]>(cloud.baseUrl, 'calls', typeCode ? { typeCode } : {})).map((c) => c.data);
  // Looks into the server's data rather than the editor's list, so a test can tell a change that
  // reached the cloud from one made locally. Gives undefined once the scene is deleted.
  const cloudScene = (id: string) => (cloud.host.data.scenes as any[]).find((s) => s._id === id);
  const names = () => editor.scenes.map((s) => s.name);
  // Id of the first scene flagged in_use, or undefined when none is.
  const inUse = () => editor.scenes.find((s) => s.in_use)?._id;
  // Empties the arrays in place. Assigning new ones would cut off the bridge, the emitter and the
  // references already returned. The store and the queued answers are left alone.
  const clear = () => {
    boxes.length = 0;
    sent.length = 0;
    posts.length = 0;
  };
  return { editor, boxes, sent, posts, data, answers, notify, settingsPosts, calls, cloudScene, names, inUse, clear };
}

describe('scene editor', () => {
  let dir: string;
  let cloud: LocalCloud;
  let f: ReturnType<typeof fixture>;

  // Each test gets its own directory and server, so scenes renamed or deleted in one don't show in
  // the next. The start already loads and announces a list, so the recorded messages and the
  // cloud's call log are both cleared afterwards, and later counts cover just the test's own
  // actions.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-scene-'));
    cloud = await startLocalCloud({ dataDir: dir });
    f = fixture(cloud);
    await f.editor.start(null);
    f.clear();
    await control(cloud.baseUrl, 'calls-clear');
  });
  // The editor is stopped before its cloud goes away, and the directory is removed last, once the
  // server that uses it has closed.
  afterEach(async () => {
    f.editor.destroy();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('load and apply', () => {
    test('the list in its order, the in-use scene written and announced twice, the slogan broadcast', async () => {
      // These first checks see the result of the start in beforeEach; the explicit load further
      // down is what the message counts refer to.
      assert.deepEqual(f.names(), ['休息场景', '系统默认场景', '驻唱之夜']);
      assert.equal(f.inUse(), DEMO_SCENES.live);
      assert.equal(f.editor.choice, 2);
      f.clear();
      await f.editor.getScenes();
      const actions = f.settingsPosts().map((m) => m.action);
      // Eight kinds of setting, each posted twice: the second half must repeat the first in the
      // same order.
      assert.equal(actions.length, 16);
      assert.deepEqual(actions.slice(0, 8), actions.slice(8));
      assert.ok(f.settingsPosts().every((m) => m.sceneId === DEMO_SCENES.live && m.ts === 1000));
      // Everything outside the display-settings channel must be exactly these two messages, so the
      // slogan goes once to each sign channel and is not repeated with the settings.
      assert.deepEqual(
        f.posts.filter((p) => p.channel !== SCREEN_CHANNELS.displaySettings).map((p) => [p.channel, p.message.sign]),
        [[SCREEN_CHANNELS.contentSign, '欢迎来到星河现场，扫码点歌互动'], [SCREEN_CHANNELS.mainSign, '欢迎来到星河现场，扫码点歌互动']],
      );
      assert.equal(f.data.scrollDuration, 45);
      assert.equal(f.data.screenActiveSceneId, DEMO_SCENES.live);
      assert.equal(f.data.sign, '欢迎来到星河现场，扫码点歌互动');
      assert.equal(f.editor.loading, false);
    });

    test('a refused or unknown load shows its text and keeps the list', async () => {
      const before = f.names();
      // Three ways a load can go wrong: an answer that refuses with a message, an answer with an
      // unrecognised status, and a request that fails outright. The space after the refused text
      // is part of the exact string compared.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ mode: 'refuse', message: '维护中' }, '获取场景：维护中 '],
        [{ mode: 'status', success: 7 }, '获取场景：服务返回未知状态'],
        [{ mode: 'http' }, '获取场景：请求失败，请检查网络连接'],
      ];
      for (const [rule, text] of cases) {
        // With times 1 the rule is used up by the single load that follows, so the next case
        // starts from a working cloud again.
        await control(cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-201', times: 1, ...rule });
        f.clear();
        await f.editor.getScenes();
        assert.deepEqual(f.boxes, [{ title: '提示', message: text, buttons: ['确认'], showCancel: false }]);
        assert.deepEqual(f.names(), before);
        // No settings are posted after a failed load, not even for the scene already in use.
        assert.deepEqual(f.settingsPosts(), []);
        assert.equal(f.editor.loading, false);
      }
    });

    test('an announced scene of this list is applied; one the list does not hold brings a fresh list', async () => {
      // Applied at once from the list in memory, with no await. The cloud is not told, so it still
      // has the live scene in use, which is what the fresh list brings back below.
      f.editor.onSceneMessage({ action: 'scene-changed', sceneId: DEMO_SCENES.rest });
      assert.equal(f.inUse(), DEMO_SCENES.rest);
      assert.equal(f.data.screenActiveSceneId, DEMO_SCENES.rest);
      assert.equal(f.data.sign, DEFAULT_SIGN_TEXT);
      f.clear();
      f.editor.onSceneMessage({ action: 'scene-changed', sceneId: 'scene-of-somewhere-else' });
      // The rows stay until the fresh list arrives, and the list then shows the cloud's scene in use.
      assert.equal(f.inUse(), DEMO_SCENES.rest);
      // The message handler returns nothing to await. Waiting for loading to end and also for a
      // settings post, after the clear above, makes sure the fresh list has been fetched and
      // applied.
      await waitUntil(() => !f.editor.loading && f.settingsPosts().length > 0);
      assert.equal((await f.calls('vtl-function-1-type-201')).length, 1);
      assert.equal(f.inUse(), DEMO_SCENES.live);
      // A different action and an empty id must both be ignored, so the scene in use stays the
      // same.
      f.editor.onSceneMessage({ action: 'other', sceneId: DEMO_SCENES.rest });
      f.editor.onSceneMessage({ action: 'scene-changed', sceneId: '' });
      assert.equal(f.inUse(), DEMO_SCENES.live);
    });

    test('background counts of this sub-screen only, read as whole non-negative numbers', () => {
      // Finds the record again on each call, so the value is right even if the editor swaps the
      // record object.
      const live = () => f.editor.scenes.find((s) => s._id === DEMO_SCENES.live)!.pc_background_count;
      // Names a scene that is in the list but another sub-screen, so the count has to stay at 3.
      f.notify('backgroundCountChanged', { screenId: 'other', sceneId: DEMO_SCENES.live, count: 9 });
      assert.equal(live(), 3);
      // Each row is input, shown count and whether it changed, and the rows build on each other
      // from a count of 3. 3.9 is cut to 3, no change; -2 is raised to 0, a change; 'x' reads as
      // 0, no change from the row before; '5' reads as 5, a change. Reordering them would alter
      // the expected booleans.
      const cases: Array<[unknown, number, boolean]> = [[3.9, 3, false], [-2, 0, true], ['x', 0, false], ['5', 5, true]];
      for (const [count, shown, changed] of cases) {
        assert.equal(f.editor.applyBackgroundCount(DEMO_SCENES.live, count), changed, String(count));
        assert.equal(live(), shown);
      }
      f.notify('backgroundCountChanged', { screenId: SCREEN, sceneId: DEMO_SCENES.live, count: 2 });
      assert.equal(live(), 2);
      assert.equal(f.editor.applyBackgroundCount('no-such-scene', 1), false);
    });
  });

  describe('scene operations', () => {
    test('a switch from the picker activates in the cloud, tells the runtime and announces the scene', async () => {
      // The picker passes an index into the list, not an id: 0 is the rest scene.
      await f.editor.onSceneSelectorChange(0);
      assert.equal(f.inUse(), DEMO_SCENES.rest);
      assert.equal(f.cloudScene(DEMO_SCENES.rest).in_use, true);
      // Activation moves the flag in the cloud, so the previous scene must lose it as the new one
      // gains it.
      assert.equal(f.cloudScene(DEMO_SCENES.live).in_use, false);
      assert.deepEqual(f.sent, [['setScene', { sceneId: DEMO_SCENES.rest }]]);
      assert.deepEqual(f.posts.filter((p) => p.channel === SCREEN_CHANNELS.scene).map((p) => p.message), [{ action: 'scene-changed', sceneId: DEMO_SCENES.rest, ts: 1000 }]);
      assert.equal(f.data.screenActiveSceneId, DEMO_SCENES.rest);
      assert.equal(f.data.bapingOrderDisplay, 'none');
      // Both busy markers must be back to idle once the switch has resolved, otherwise the picker
      // would stay blocked.
      assert.equal(f.editor.switching, 0);
      assert.equal(f.editor.pickerBusy, false);
      // Choosing the scene already chosen does nothing.
      f.clear();
      await f.editor.onSceneSelectorChange(0);
      assert.deepEqual(f.sent, []);
    });

    test('the template upgrade runs once for a scene below the current template', async () => {
      await f.editor.onSceneSelectorChange(1);
      // The system scene starts below template 3, so its first activation also triggers the
      // upgrade, and both the cloud record and the editor's copy move to 3.
      assert.deepEqual((await f.calls('vtl-function-type-406')).map((d) => d.sceneId), [DEMO_SCENES.system]);
      assert.equal(f.cloudScene(DEMO_SCENES.system).setting_template, 3);
      assert.equal(f.editor.scenes[1].setting_template, 3);
      // Leaves and comes back. The live scene needs no upgrade, and the system scene is now at 3,
      // so the upgrade count stays at one.
      await f.editor.onSceneSelectorChange(2);
      await f.editor.onSceneSelectorChange(1);
      assert.equal((await f.calls('vtl-function-type-406')).length, 1);
      // Activation itself is not skipped on the return: three switches make three calls, in that
      // order.
      assert.deepEqual((await f.calls('vtl-function-type-401')).map((d) => d.sceneId), [DEMO_SCENES.system, DEMO_SCENES.live, DEMO_SCENES.system]);
    });

    test('a refused or unknown activation shows its text, changes nothing and applies the scene in use again', async () => {
      // A refusal or an unknown status is titled as a failed switch, while a lost request gets the
      // general "提示" title.
      const cases: Array<[Record<string, unknown>, Box]> = [
        [{ mode: 'refuse', message: '场景已锁定' }, { title: '切换失败', message: '切换场景：场景已锁定 ' }],
        [{ mode: 'status', success: 5 }, { title: '切换失败', message: '切换场景：服务返回未知状态' }],
        [{ mode: 'transport' }, { title: '提示', message: '切换场景：请求失败，请检查网络连接' }],
      ];
      for (const [rule, box] of cases) {
        await control(cloud.baseUrl, 'fail', { name: 'vtl_function', typeCode: 'vtl-function-type-401', times: 1, ...rule });
        f.clear();
        await f.editor.onSceneSelectorChange(0);
        assert.deepEqual(f.boxes.map((b) => ({ title: b.title, message: b.message })), [box]);
        assert.equal(f.inUse(), DEMO_SCENES.live);
        // The picker's choice has to return to 2, or it would show a scene that is not in use.
        assert.equal(f.editor.choice, 2);
        assert.equal(f.cloudScene(DEMO_SCENES.rest).in_use, false);
        assert.deepEqual(f.sent, []);
        // One pass of the eight settings, for the scene still in use, where a full load posts two
        // passes. It puts the screen back on the settings that really apply.
        assert.equal(f.settingsPosts().length, 8);
        assert.ok(f.settingsPosts().every((m) => m.sceneId === DEMO_SCENES.live));
      }
    });

    test('create: a blank name sends nothing; a refusal keeps the dialog; a new scene comes with a fresh list, not in use', async () => {
      f.editor.openCreateDialog();
      // Spaces alone count as blank, so the dialog marks the name invalid and the cloud's log
      // stays empty.
      f.editor.typeName('   ');
      assert.equal(await f.editor.confirmNameDialog(), false);
      assert.equal(f.editor.nameDialog.invalid, true);
      assert.deepEqual(await f.calls('vtl-function-type-102'), []);

      await control(cloud.baseUrl, 'fail', { name: 'vtl_function', typeCode: 'vtl-function-type-102', mode: 'refuse', message: '场景数量已达上限', times: 1 });
      f.editor.typeName('周末派对');
      assert.equal(await f.editor.confirmNameDialog(), false);
      assert.deepEqual(f.boxes.map((b) => [b.title, b.message]), [['新建失败', '新建场景：场景数量已达上限 ']]);
      assert.equal(f.editor.nameDialog.open, true);
      assert.equal(f.editor.nameDialog.text, '周末派对');
      assert.equal(f.editor.nameDialog.busy, false);

      // The failure rule was spent on the previous attempt, so confirming again with the text the
      // dialog kept now succeeds without retyping.
      assert.equal(await f.editor.confirmNameDialog(), true);
      assert.equal(f.editor.nameDialog.open, false);
      assert.deepEqual(f.names(), ['休息场景', '系统默认场景', '驻唱之夜', '周末派对']);
      assert.equal(f.inUse(), DEMO_SCENES.live);
    });

    test('rename: the record and the cloud take the trimmed name; a refusal without message says "修改失败"', async () => {
      f.editor.onEditScene(2);
      assert.equal(f.editor.nameDialog.text, '驻唱之夜');
      await control(cloud.baseUrl, 'fail', { name: 'vtl_function', typeCode: 'vtl-function-type-405', mode: 'refuse', times: 1 });
      // The spaces around the name are there to check trimming; the dot inside it must survive.
      f.editor.typeName(' 驻唱之夜·周五 ');
      assert.equal(await f.editor.confirmNameDialog(), false);
      assert.deepEqual(f.boxes.map((b) => [b.title, b.message]), [['修改失败', '修改场景名称：修改失败 ']]);
      // The cloud still holds the old name after the refusal, and the second confirm then sends
      // the text still in the dialog.
      assert.equal(f.cloudScene(DEMO_SCENES.live).name, '驻唱之夜');
      assert.equal(await f.editor.confirmNameDialog(), true);
      assert.equal(f.editor.scenes[2].name, '驻唱之夜·周五');
      assert.equal(f.cloudScene(DEMO_SCENES.live).name, '驻唱之夜·周五');
    });

    test('delete: system and only scenes are refused before any call; cancelling sends nothing', async () => {
      await f.editor.onDeleteScene(1);
      assert.deepEqual(f.boxes.map((b) => [b.title, b.message]), [['提示', '系统场景，不可删除']]);
      f.clear();
      f.answers.push('取消');
      await f.editor.onDeleteScene(0);
      assert.deepEqual(f.boxes.map((b) => [b.title, b.message, b.buttons]), [['确认删除', '确定删除：休息场景 ？', ['取消', '删除']]]);
      // Asks for calls of every type: neither the system scene nor the cancelled question may
      // cause even an activation.
      assert.deepEqual(await f.calls(), []);
      assert.equal(f.editor.deleting, false);

      // Cuts the editor's own list down to the live scene, which is not a system scene, so the
      // refusal can only come from it being the last one left. Its index is now 0.
      const only = [f.editor.scenes[2]];
      f.editor.scenes = only;
      f.clear();
      await f.editor.onDeleteScene(0);
      assert.deepEqual(f.boxes.map((b) => b.message), ['至少保留一个场景']);
      assert.deepEqual(await f.calls(), []);
    });

    test('delete: the neighbour after the scene, else before it, becomes the scene in use first', async () => {
      // The first scene: its neighbour is the one after it, though the deleted scene was not in use.
      f.answers.push('删除');
      // Deletes index 0 of three, so the neighbour is the system scene at index 1. It is activated
      // even though the live scene was the one in use.
      await f.editor.onDeleteScene(0);
      assert.deepEqual(f.names(), ['系统默认场景', '驻唱之夜']);
      assert.equal(f.inUse(), DEMO_SCENES.system);
      assert.equal(f.cloudScene(DEMO_SCENES.rest), undefined);
      assert.deepEqual(f.sent, [['setScene', { sceneId: DEMO_SCENES.system }]]);

      // The last scene of the list: the one before it.
      f.clear();
      // The list is now system, live. Index 1 is put in use first, so the delete below removes the
      // active scene, and having nothing after it, falls back to index 0.
      await f.editor.onSceneSelectorChange(1);
      f.clear();
      f.answers.push('删除');
      await f.editor.onDeleteScene(1);
      assert.deepEqual(f.names(), ['系统默认场景']);
      assert.equal(f.inUse(), DEMO_SCENES.system);
      // One removal per deleted scene, in order, each carrying the sub-screen id along with the
      // scene id.
      assert.deepEqual((await f.calls('vtl-function-1-type-501')).map((d) => [d.sceneId, d.screenId]), [[DEMO_SCENES.rest, SCREEN], [DEMO_SCENES.live, SCREEN]]);
      assert.equal(f.editor.deleting, false);
    });

    test('delete: a refused activation deletes nothing; a refused removal leaves the neighbour in use', async () => {
      // Activating the neighbour is the first step of a delete, so refusing it must stop the
      // removal from being sent.
      await control(cloud.baseUrl, 'fail', { name: 'vtl_function', typeCode: 'vtl-function-type-401', mode: 'refuse', message: '忙', times: 1 });
      f.answers.push('删除');
      await f.editor.onDeleteScene(0);
      assert.deepEqual(f.names(), ['休息场景', '系统默认场景', '驻唱之夜']);
      assert.equal(f.inUse(), DEMO_SCENES.live);
      assert.deepEqual(await f.calls('vtl-function-1-type-501'), []);

      await control(cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-501', mode: 'status', times: 1 });
      f.clear();
      f.answers.push('删除');
      await f.editor.onDeleteScene(0);
      // The first box is the delete question itself, so it is dropped before comparing the failure
      // notice.
      assert.deepEqual(f.boxes.map((b) => [b.title, b.message]).slice(1), [['删除失败', '删除场景：服务返回未知状态']]);
      assert.deepEqual(f.names(), ['休息场景', '系统默认场景', '驻唱之夜']);
      // The neighbour was activated before the removal failed, and that step is not undone: the
      // list is whole again, but the scene in use has changed.
      assert.equal(f.inUse(), DEMO_SCENES.system);
      assert.equal(f.editor.deleting, false);
    });
  });

  describe('display-settings dialogs', () => {
    // Index of the scene in use after the load. Saves for it must also reach the store and the
    // content page.
    const LIVE = 2;
    // What each dialog is given, the cloud configuration it changes, the row it shows and what it posts.
    const cases: Array<{
      row: Parameters<SceneEditor['openRow']>[0];
      act(e: SceneEditor): void;
      config: Record<string, unknown>;
      rowValue: string;
      post: Record<string, unknown>;
    }> = [
      { row: 'subtitleScroll', act: (e) => { e.chooseSetting('leftroll'); e.typeSettingDuration('90'); }, config: { pc_subtitle_scroll: 'leftroll', pc_subtitle_scroll_duration: 90 }, rowValue: '左右滚动', post: { action: 'subtitle-scroll-changed', scrollMode: 'leftroll', scrollDuration: 90 } },
      { row: 'photoWall', act: (e) => { e.chooseSetting('none'); e.typeSettingDuration('3'); }, config: { pc_photo_wall: 'none', pc_photo_wall_duration: 5 }, rowValue: '不展示', post: { action: 'photo-wall-changed', photoWallMode: 'none', photoWallDuration: 5 } },
      { row: 'singerPromotion', act: (e) => e.typeSettingDuration('601'), config: { pc_singer_promotion: 'default', pc_singer_promotion_duration: 600 }, rowValue: '默认样式', post: { action: 'singer-promotion-changed', singerPromotionMode: 'default', singerPromotionDuration: 600 } },
      { row: 'danmu', act: (e) => e.chooseSetting('none'), config: { pc_danmu_display: 'none' }, rowValue: '不展示', post: { action: 'danmu-display-changed', danmuDisplay: 'none' } },
      { row: 'bapingOrder', act: (e) => e.chooseSetting('none'), config: { pc_baping_order_display: 'none' }, rowValue: '不展示', post: { action: 'baping-order-display-changed', bapingOrderDisplay: 'none' } },
      { row: 'sign', act: (e) => e.typeSettingSign('  今晚全场八折  '), config: { pc_sign_display: 'show' }, rowValue: '展示', post: { action: 'sign-display-changed', signDisplay: 'show', sign: '今晚全场八折' } },
      { row: 'qrcode', act: (e) => e.chooseSetting('none'), config: { pc_qrcode_display: 'none' }, rowValue: '不展示', post: { action: 'qrcode-display-changed', qrcodeDisplay: 'none' } },
      { row: 'website', act: (e) => { e.chooseSetting('show'); e.typeSettingUrl(' https://live.example.com/room '); }, config: { pc_website_display: 'show', pc_website_url: 'https://live.example.com/room' }, rowValue: '展示', post: { action: 'website-setting-changed', websiteDisplay: 'show', websiteUrl: 'https://live.example.com/room' } },
    ];

    test('each dialog saves, updates the record, the row, the store and the content page', async () => {
      // All dialogs run against the same editor and cloud, so the changes add up, and the final
      // checks on the store and the call log depend on this order.
      for (const c of cases) {
        f.clear();
        f.editor.openRow(c.row, LIVE);
        c.act(f.editor);
        assert.equal(await f.editor.confirmSettings(), true, c.row);
        assert.equal(f.editor.settings, null);
        // Settings are kept per account, sub-screen and scene. The lookup is repeated after each
        // save so that it reads the current record.
        const cfg = cloud.host.data.screenConfigs[DEMO_SLVID][SCREEN].scenes[DEMO_SCENES.live];
        for (const [k, v] of Object.entries(c.config)) assert.equal(cfg[k], v, `${c.row} ${k}`);
        assert.equal(sceneRows(f.editor.scenes[LIVE]).find((r) => r.key === c.row)!.value, c.rowValue, c.row);
        // Comparing the whole list shows that a save posts its own setting once and leaves the
        // other seven unsent.
        assert.deepEqual(f.settingsPosts(), [{ sceneId: DEMO_SCENES.live, ts: 1000, ...c.post }], c.row);
      }
      // The store is checked at the end, so a later dialog that overwrote an earlier one's value
      // would show up here. The scroll time was 45 after the load and is now 90.
      assert.equal(f.data.scrollDuration, 90);
      assert.equal(f.data.photoWallMode, 'none');
      assert.equal(f.data.singerPromotionDuration, 600);
      assert.equal(f.data.danmuDisplay, 'none');
      assert.equal(f.data.qrcodeDisplay, 'none');
      assert.equal(f.data.sign, '今晚全场八折');
      assert.equal(f.cloudScene(DEMO_SCENES.live).sign, '今晚全场八折');
      assert.equal(f.data.screenWebsiteUrl, 'https://live.example.com/room');
      // The slogan dialog also tells every content page of the account.
      const saves = (await f.calls()).map((d) => d.vtlFunction1Type);
      assert.deepEqual(saves, ['404', '407', '414', '408', '413', '409', '410', '412'].map((n) => `vtl-function-1-type-${n}`));
    });

    test('a refused or failed save keeps the dialog open with its values and its text', async () => {
      const rules: Array<[Record<string, unknown>, string]> = [
        [{ mode: 'refuse', message: '参数错误' }, '更新字幕滚动：参数错误'],
        [{ mode: 'refuse' }, '更新字幕滚动：更新失败'],
        [{ mode: 'transport' }, '更新字幕滚动：请求失败，请检查网络连接'],
      ];
      // Opened once, outside the loop, so every failure has to leave the dialog fit for another
      // attempt with the same choice.
      f.editor.openRow('subtitleScroll', LIVE);
      f.editor.chooseSetting('none');
      for (const [rule, text] of rules) {
        await control(cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-404', times: 1, ...rule });
        f.clear();
        assert.equal(await f.editor.confirmSettings(), false);
        assert.deepEqual(f.boxes.map((b) => [b.title, b.message]), [['提示', text]]);
        assert.equal(f.editor.settings?.values.choice, 'none');
        assert.equal(f.editor.settings?.saving, false);
        // The record and the store keep the old scroll mode: neither may change before the cloud
        // has accepted the save.
        assert.equal(f.editor.scenes[LIVE].pc_subtitle_scroll, 'uproll');
        assert.deepEqual(f.settingsPosts(), []);
        assert.equal(f.data.scrollMode, 'uproll');
      }
    });

    test('a website shown without a usable address shows the error line and sends nothing', async () => {
      f.editor.openRow('website', LIVE);
      f.editor.chooseSetting('show');
      assert.equal(f.editor.settings?.values.url, SITE);
      // One address without a scheme and one with a scheme other than http or https. Both must be
      // stopped before the cloud is called.
      for (const url of ['live.example.com', 'ftp://live.example.com']) {
        f.editor.typeSettingUrl(url);
        assert.equal(await f.editor.confirmSettings(), false);
        assert.equal(f.editor.settings?.error, '请输入以 http:// 或 https:// 开头的网址');
      }
      // With the website hidden the address is not validated, though it is still trimmed and
      // saved. The single logged call confirms that the two rejected attempts sent nothing.
      f.editor.chooseSetting('none');
      f.editor.typeSettingUrl('  not checked  ');
      assert.equal(await f.editor.confirmSettings(), true);
      assert.deepEqual((await f.calls('vtl-function-1-type-412')).map((d) => [d.websiteDisplay, d.websiteUrl]), [['none', 'not checked']]);
    });

    test('a save after the scene stopped being in use reaches the cloud and the record, not the screen', async () => {
      f.editor.openRow('danmu', LIVE);
      f.editor.chooseSetting('none');
      // Switches scenes while the dialog is open. The save must still go to the scene it was
      // opened for, not to the one now in use.
      f.editor.applySceneChanged(DEMO_SCENES.rest);
      f.clear();
      // A copy, because the editor writes into the same object and comparing it with itself would
      // always pass.
      const stored = { ...f.data };
      assert.equal(await f.editor.confirmSettings(), true);
      assert.equal(cloud.host.data.screenConfigs[DEMO_SLVID][SCREEN].scenes[DEMO_SCENES.live].pc_danmu_display, 'none');
      assert.equal(f.editor.scenes[LIVE].pc_danmu_display, 'none');
      assert.deepEqual(f.posts, []);
      assert.deepEqual(f.data, stored);
    });

    test('the timed dialogs: the field keeps what is typed, leaving it shows the corrected number, "恢复默认" follows the view', () => {
      f.editor.openRow('photoWall', 0);
      // The rest scene still has the default photo wall, so there is nothing to reset.
      assert.equal(f.editor.settings?.resetDisabled, true);
      f.editor.typeSettingDuration('12.4');
      assert.equal(f.editor.settings?.durationText, '12.4');
      // Correction waits until the field is left: '12.4' stays as typed until then and becomes
      // '12', so typing is not disturbed halfway.
      f.editor.leaveSettingDuration();
      assert.equal(f.editor.settings?.durationText, '12');
      assert.equal(f.editor.settings?.resetDisabled, false);
      f.editor.resetSetting();
      // Reset restores both style and time in the open dialog, and the button is disabled again
      // because the view matches the defaults.
      assert.deepEqual([f.editor.settings?.values.choice, f.editor.settings?.values.duration, f.editor.settings?.resetDisabled], ['3d', 60, true]);
      f.editor.chooseSetting('none');
      assert.equal(f.editor.settings?.resetDisabled, false);
      f.editor.closeSettings();
      f.editor.openRow('sign', 0);
      assert.equal(f.editor.settings?.values.sign, DEFAULT_SIGN_TEXT);
      assert.equal(f.editor.settings?.resetDisabled, true);
      // A single trailing space already counts as different, so the button compares the text as
      // typed, not the trimmed form that would be saved.
      f.editor.typeSettingSign(`${DEFAULT_SIGN_TEXT} `);
      assert.equal(f.editor.settings?.resetDisabled, false);
    });
  });
});

/**
 * Polls every 10 ms for work that offers no promise to await. The condition is tested before any
 * delay, so one that already holds returns without waiting, and one that never holds fails with an
 * error after ms instead of hanging the run.
 */
async function waitUntil(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
