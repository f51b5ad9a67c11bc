// vtl_function_1: calls on one sub-screen's configuration (scenes, backgrounds, lyric style, the
// move to per-sub-screen configuration and its deletion).
import { randomUUID } from 'node:crypto';
import { defaultSceneConfig, dict, type SceneConfig } from '../data';
import type { CloudReplyLike, LocalCloudHost } from '../types';
import { absolute, accountOf, dataOf, ownSceneConfig, refuse, sceneConfigFor, sceneOf, scenesOf, screenIdOf, screenRecord, text } from './common';

const F1 = 'vtl_function_1';
const LYRIC_STYLE_KEYS = ['style', 'display', 'position', 'size', 'color', 'animation', 'background'] as const;

/** A background platform material that an empty scene starts with when asked to. */
const STARTER_BACKGROUND = { _id: 'bg-starter', number: '1004', name: '星空', type: 'image', source: 'share', path_url: '/files/bg/starry-night.png', duration: 60 };

type Ctx = { slvid: string; screenId: string };

/** Runs a call of one account's sub-screen, or answers the refusal. */
export function withScreen(host: LocalCloudHost, data: Record<string, any>, run: (ctx: Ctx) => CloudReplyLike): CloudReplyLike {
  const who = accountOf(host, data);
  if ('refusal' in who) return who.refusal;
  const where = screenIdOf(data);
  if ('refusal' in where) return where.refusal;
  return run({ slvid: who.slvid, screenId: where.screenId });
}

function backgroundsOut(host: LocalCloudHost, cfg: SceneConfig) {
  return cfg.bgs.map((b) => ({ ...b, path_url: absolute(host, b.path_url) }));
}

function sceneRecord(host: LocalCloudHost, scene: Record<string, any>, cfg: SceneConfig) {
  const { bgs, ...settings } = cfg;
  return { ...scene, ...settings, pc_background_count: bgs.length };
}

export function installVtlFunction1(host: LocalCloudHost): void {
  // migrateSubScreenConfig: the sub-screen inherits the account's scene configuration once.
  host.registerFunction(F1, 'vtl-function-1-type-100', (call) => withScreen(host, call.data, ({ slvid, screenId }) => {
    const required = !screenRecord(host, slvid, screenId);
    if (call.data.checkOnly === true) return { success: 0, migrationRequired: required };
    if (required) {
      const data = dataOf(host);
      const scenes = dict<SceneConfig>();
      for (const scene of scenesOf(host, slvid)) {
        const cfg = structuredClone(data.legacySceneConfigs[scene._id] ?? defaultSceneConfig());
        // The lyric style becomes the sub-screen's own record, so editing it leaves other sub-screens alone.
        const style = cfg.pc_lyric_setting_id ? data.lyricSettings[cfg.pc_lyric_setting_id] : undefined;
        if (style && style.slvid === slvid) {
          const id = randomUUID().replace(/-/g, '');
          data.lyricSettings[id] = { ...structuredClone(style), _id: id, screenId };
          cfg.pc_lyric_setting_id = id;
        }
        scenes[scene._id] = cfg;
      }
      (data.screenConfigs[slvid] ??= dict())[screenId] = { migratedAt: new Date().toISOString(), scenes };
      host.save();
    }
    return { success: 0, migrated: required, migrationRequired: false };
  }));

  // getScreenScenes: the account's scenes with this sub-screen's settings.
  host.registerFunction(F1, 'vtl-function-1-type-201', (call) => withScreen(host, call.data, ({ slvid, screenId }) => ({
    success: 0,
    scenes: scenesOf(host, slvid).map((scene) => sceneRecord(host, scene, sceneConfigFor(host, slvid, screenId, scene._id))),
  })));

  // getSceneBackgrounds: one scene's backgrounds on this sub-screen.
  host.registerFunction(F1, 'vtl-function-1-type-202', (call) => withScreen(host, call.data, ({ slvid, screenId }) => {
    const scene = sceneOf(host, slvid, call.data.sceneId);
    if (!scene) return refuse('场景不存在');
    let cfg = sceneConfigFor(host, slvid, screenId, scene._id);
    if (!cfg.bgs.length && call.data.initializeIfEmpty === true && call.data.skipAutoInit !== true) {
      cfg = ownSceneConfig(host, slvid, screenId, scene._id);
      cfg.bgs.push(structuredClone(STARTER_BACKGROUND));
      host.save();
    }
    return { success: 0, bgs: backgroundsOut(host, cfg) };
  }));

  // getLyricSetting: a lyric style record of the account.
  host.registerFunction(F1, 'vtl-function-1-type-205', (call) => withScreen(host, call.data, ({ slvid }) => {
    const id = text(call.data.lyricSettingId);
    const record = id ? dataOf(host).lyricSettings[id] : undefined;
    if (!record || record.slvid !== slvid) return refuse('歌词样式不存在');
    const { slvid: _owner, screenId: _screen, ...style } = record;
    return { success: 0, lyricSetting: { ...style, background: absolute(host, style.background) } };
  }));

  // saveLyricSetting: the scene's lyric style on this sub-screen. A scene with a style record has it
  // updated (only the account's own); one without keeps the style in its own configuration.
  host.registerFunction(F1, 'vtl-function-1-type-411', (call) => withScreen(host, call.data, ({ slvid, screenId }) => {
    const scene = sceneOf(host, slvid, call.data.sceneId);
    if (!scene) return refuse('场景不存在');
    const style: Record<string, unknown> = {};
    for (const key of LYRIC_STYLE_KEYS) {
      const value = call.data[key] ?? call.data[`pc_lyric_${key}`];
      if (value === undefined || value === null) continue;
      if (key !== 'size') style[key] = String(value);
      else if (Number.isFinite(Number(value))) style[key] = Number(value);
    }
    const data = dataOf(host);
    const id = text(call.data.lyricSettingId) || text(call.data.pc_lyric_setting_id);
    if (id) {
      const record = data.lyricSettings[id];
      if (!record || record.slvid !== slvid) return refuse('歌词样式不存在');
      Object.assign(record, style);
    } else {
      const cfg = ownSceneConfig(host, slvid, screenId, scene._id) as SceneConfig & Record<string, unknown>;
      for (const [key, value] of Object.entries(style)) cfg[`pc_lyric_${key}`] = value;
    }
    host.save();
    return { success: 0, message: '保存成功' };
  }));

  // deleteSubScreenConfig: the sub-screen's own configuration goes, with its lyric styles.
  host.registerFunction(F1, 'vtl-function-1-type-504', (call) => withScreen(host, call.data, ({ slvid, screenId }) => {
    const data = dataOf(host);
    const record = screenRecord(host, slvid, screenId);
    if (record) {
      for (const cfg of Object.values(record.scenes)) {
        const style = data.lyricSettings[cfg.pc_lyric_setting_id];
        if (style && style.slvid === slvid && style.screenId === screenId) delete data.lyricSettings[cfg.pc_lyric_setting_id];
      }
      delete data.screenConfigs[slvid][screenId];
      host.save();
    }
    return { success: 0, deleted: Boolean(record) };
  }));
}
