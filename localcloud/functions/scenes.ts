// The scene editor's calls: activating, upgrading, creating, renaming and removing scenes (account
// level) and saving one display setting of a scene on one sub-screen. Everything is kept in the data file.
import { randomUUID } from 'node:crypto';
import type { SceneConfig } from '../data';
import type { CloudReplyLike, LocalCloudHost } from '../types';
import { accountOf, dataOf, ownSceneConfig, refuse, sceneOf, scenesOf, screenIdOf, text } from './common';

const F = 'vtl_function';
const F1 = 'vtl_function_1';
const CURRENT_TEMPLATE = 3;

/**
 * `run` is called only for an account that exists and isn't cancelled; otherwise the refusal
 * becomes the reply.
 */
function withAccount(host: LocalCloudHost, data: Record<string, any>, run: (slvid: string) => CloudReplyLike): CloudReplyLike {
  const who = accountOf(host, data);
  return 'refusal' in who ? who.refusal : run(who.slvid);
}

/**
 * Looks only among the account's own scenes, so another account's scene id is refused as not
 * found. `scene` is the stored record itself: handlers change it directly and then save.
 */
function withScene(host: LocalCloudHost, data: Record<string, any>, run: (slvid: string, scene: Record<string, any>) => CloudReplyLike): CloudReplyLike {
  return withAccount(host, data, (slvid) => {
    const scene = sceneOf(host, slvid, data.sceneId);
    return scene ? run(slvid, scene) : refuse('场景不存在');
  });
}

/**
 * Exact match, with no trimming or change of case: "Show" gives null where "show" is allowed.
 */
const oneOf = (value: unknown, allowed: readonly string[]) => (typeof value === 'string' && allowed.includes(value) ? value : null);
/**
 * Whole seconds from 5 to 600, both included. Other values are refused rather than rounded or
 * clamped: 4, 7.5 and the string "30" all give null.
 */
const seconds = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 5 && value <= 600 ? value : null);
const SHOW = ['none', 'show'] as const;

/**
 * `new URL` throws on text without a scheme, so a bare host name counts as invalid, as do schemes
 * other than http and https.
 */
function isWebAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One save: the request fields it reads, checked, and the configuration fields they become. */
interface SettingSave {
  code: string;
  /**
   * Null means a field was invalid and nothing may be written. `config` goes to the sub-screen's
   * configuration, `sign` to the scene record.
   */
  read(data: Record<string, any>): { config: Partial<SceneConfig>; sign?: string } | null;
}

/**
 * Mode and duration are saved together and both must be valid, so switching to "none" still needs
 * a duration from 5 to 600. For type 404, scrollMode "uproll" with scrollDuration 30 becomes
 * `pc_subtitle_scroll` "uproll" and `pc_subtitle_scroll_duration` 30.
 */
const timed = (code: string, modeKey: string, durationKey: string, modes: readonly string[], modeField: keyof SceneConfig, durationField: keyof SceneConfig): SettingSave => ({
  code,
  read: (d) => {
    const mode = oneOf(d[modeKey], modes);
    const duration = seconds(d[durationKey]);
    return mode && duration !== null ? { config: { [modeField]: mode, [durationField]: duration } } : null;
  },
});

const shown = (code: string, key: string, field: keyof SceneConfig): SettingSave => ({
  code,
  read: (d) => {
    const display = oneOf(d[key], SHOW);
    return display ? { config: { [field]: display } } : null;
  },
});

/**
 * Each entry ties a function code to the request fields it reads and the configuration fields it
 * writes. installSceneFunctions registers whatever is listed here, so a further setting needs just
 * another entry.
 */
const SETTING_SAVES: SettingSave[] = [
  timed('vtl-function-1-type-404', 'scrollMode', 'scrollDuration', ['none', 'uproll', 'leftroll'], 'pc_subtitle_scroll', 'pc_subtitle_scroll_duration'),
  timed('vtl-function-1-type-407', 'photoWallMode', 'photoWallDuration', ['none', '3d'], 'pc_photo_wall', 'pc_photo_wall_duration'),
  timed('vtl-function-1-type-414', 'singerPromotionMode', 'singerPromotionDuration', ['none', 'default'], 'pc_singer_promotion', 'pc_singer_promotion_duration'),
  shown('vtl-function-1-type-408', 'danmuDisplay', 'pc_danmu_display'),
  shown('vtl-function-1-type-413', 'bapingOrderDisplay', 'pc_baping_order_display'),
  shown('vtl-function-1-type-410', 'qrcodeDisplay', 'pc_qrcode_display'),
  {
    code: 'vtl-function-1-type-409',
    // The slogan must hold text even when the display is "none"; an empty one refuses the whole
    // save.
    read: (d) => {
      const display = oneOf(d.signDisplay, SHOW);
      const sign = typeof d.sign === 'string' ? d.sign.trim() : '';
      return display && sign ? { config: { pc_sign_display: display }, sign } : null;
    },
  },
  {
    code: 'vtl-function-1-type-412',
    read: (d) => {
      const display = oneOf(d.websiteDisplay, SHOW);
      const url = typeof d.websiteUrl === 'string' ? d.websiteUrl.trim() : null;
      if (!display || url === null) return null;
      // The address is checked only when it will be shown. With "none" it may be empty, but it
      // must still be a string, and it is stored either way.
      if (display === 'show' && !isWebAddress(url)) return null;
      return { config: { pc_website_display: display, pc_website_url: url } };
    },
  },
];

export function installSceneFunctions(host: LocalCloudHost): void {
  // activateScene: the account's in-use scene.
  host.registerFunction(F, 'vtl-function-type-401', (call) => withScene(host, call.data, (slvid, scene) => {
    // Clears the flag on the account's other scenes in the same pass, leaving exactly one in use.
    // Comparing by identity works because sceneOf and scenesOf both hand out the stored records.
    for (const s of scenesOf(host, slvid)) s.in_use = s === scene;
    host.save();
    return { success: 0 };
  }));

  // upgradeSceneTemplate: the scene's settings layout becomes the current one.
  host.registerFunction(F, 'vtl-function-type-406', (call) => withScene(host, call.data, (_slvid, scene) => {
    // Only the number on the scene record changes; the configurations stored for sub-screens stay
    // as they are.
    scene.setting_template = CURRENT_TEMPLATE;
    host.save();
    return { success: 0 };
  }));

  // createScene: a new scene with the default settings, not in use.
  host.registerFunction(F, 'vtl-function-type-102', (call) => withAccount(host, call.data, (slvid) => {
    const name = text(call.data.name);
    if (!name) return refuse('场景名称不能为空');
    const scene = {
      _id: `scene-${randomUUID().replace(/-/g, '').slice(0, 16)}`,
      slvid,
      name,
      in_use: false,
      is_system: false,
      setting_template: CURRENT_TEMPLATE,
      sign: null,
      created_at: new Date().toISOString(),
    };
    // No configuration is stored yet: sceneConfigFor answers with the defaults until a first write
    // gives a sub-screen its own copy.
    dataOf(host).scenes.push(scene);
    host.save();
    return { success: 0, sceneId: scene._id };
  }));

  // renameScene
  host.registerFunction(F, 'vtl-function-type-405', (call) => withScene(host, call.data, (_slvid, scene) => {
    const name = text(call.data.name);
    if (!name) return refuse('场景名称不能为空');
    scene.name = name;
    host.save();
    return { success: 0 };
  }));

  // removeScene: never a system scene, the scene in use or the account's last scene.
  host.registerFunction(F1, 'vtl-function-1-type-501', (call) => withScene(host, call.data, (slvid, scene) => {
    // A sub-screen must be named in the request, although the removal below covers all sub-screens
    // of the account.
    const where = screenIdOf(call.data);
    if ('refusal' in where) return where.refusal;
    if (scene.is_system === true) return refuse('系统场景，不可删除');
    if (scene.in_use === true) return refuse('使用中的场景不可删除');
    // The count includes the scene to be removed, so 1 means it is the last.
    if (scenesOf(host, slvid).length <= 1) return refuse('至少保留一个场景');
    const data = dataOf(host);
    data.scenes = data.scenes.filter((s) => s !== scene);
    delete data.legacySceneConfigs[scene._id];
    // Takes the scene out of each of the account's sub-screens. The lyric style must be looked up
    // before the configuration goes, since only that holds its id. A style is deleted just when it
    // belongs to this account and to a sub-screen; others stay. A sub-screen without its own copy
    // has no style to look up.
    for (const record of Object.values(data.screenConfigs[slvid] ?? {})) {
      const cfg = record.scenes[scene._id];
      const style = cfg ? data.lyricSettings[cfg.pc_lyric_setting_id] : undefined;
      if (style && style.slvid === slvid && style.screenId) delete data.lyricSettings[cfg.pc_lyric_setting_id];
      delete record.scenes[scene._id];
    }
    host.save();
    return { success: 0 };
  }));

  // The display-setting saves: one scene on one sub-screen; the slogan is the scene's own.
  for (const save of SETTING_SAVES) {
    host.registerFunction(F1, save.code, (call) => withScene(host, call.data, (slvid, scene) => {
      const where = screenIdOf(call.data);
      if ('refusal' in where) return where.refusal;
      // Checked before ownSceneConfig runs, because that call already creates the sub-screen's
      // copy; a refused value thus leaves the data untouched.
      const read = save.read(call.data);
      if (!read) return refuse('设置值无效');
      Object.assign(ownSceneConfig(host, slvid, where.screenId, scene._id), read.config);
      // Only the slogan save returns a `sign`. It is written to the scene, so a change made on one
      // sub-screen holds for all of them, while the display switch stays with the one sub-screen.
      if (read.sign !== undefined) scene.sign = read.sign;
      host.save();
      return { success: 0 };
    }));
  }
}
