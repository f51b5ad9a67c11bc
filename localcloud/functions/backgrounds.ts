// The background calls: the platform's shared materials page by page, and a scene's backgrounds on
// one sub-screen (add from the platform or from files imported on the console, edit, remove, clear,
// the count the editor reports). Everything is kept in the data file.
import { randomUUID } from 'node:crypto';
import type { SceneConfig } from '../data';
import { PLATFORM_MATERIALS } from '../seed';
import type { CloudReplyLike, LocalCloudHost } from '../types';
import { absolute, accountOf, dataOf, ownSceneConfig, refuse, sceneConfigFor, sceneOf, scenesOf, text } from './common';
import { withScreen } from './vtl-function-1';

const F = 'vtl_function';
const F1 = 'vtl_function_1';
/** Backgrounds one scene may hold on one sub-screen. */
export const MAX_SCENE_BACKGROUNDS = 32;
const MAX_PAGE = 100;
const MAX_NAME = 30;
/** What may name a cached file on the console (the console checks the same). */
const NUMBER_RULE = /^[A-Za-z0-9_.-]{1,200}$/;

type Where = { slvid: string; screenId: string };


function withSceneConfig(host: LocalCloudHost, data: Record<string, any>, run: (cfg: SceneConfig, w: Where) => CloudReplyLike): CloudReplyLike {
  return withScreen(host, data, (w) => {
    const scene = sceneOf(host, w.slvid, data.sceneId);
    if (!scene) return refuse('场景不存在');
    return run(ownSceneConfig(host, w.slvid, w.screenId, scene._id), w);
  });
}

/** The sub-screen's own copy of the scene configuration that holds a background, with its index. */
function findBackground(host: LocalCloudHost, w: Where, bgId: string): { cfg: SceneConfig; index: number } | null {
  if (!bgId) return null;
  for (const scene of scenesOf(host, w.slvid)) {
    const seen = sceneConfigFor(host, w.slvid, w.screenId, scene._id);
    if (!seen.bgs.some((b) => b && b._id === bgId)) continue;
    const cfg = ownSceneConfig(host, w.slvid, w.screenId, scene._id);
    return { cfg, index: cfg.bgs.findIndex((b) => b && b._id === bgId) };
  }
  return null;
}

const kindOf = (value: unknown) => (text(value).toLowerCase() === 'video' ? 'video' : text(value).toLowerCase() === 'image' ? 'image' : '');
const nameOf = (value: unknown, fallback: string) => (text(value) || fallback).slice(0, MAX_NAME);
const secondsOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null);

export function installBackgroundFunctions(host: LocalCloudHost): void {
  // listPlatformMaterials: the shared materials, `limit` from `skip`.
  host.registerFunction(F, 'vtl-function-type-203', (call) => {
    const who = accountOf(host, call.data);
    if ('refusal' in who) return who.refusal;
    const limit = Number.isInteger(call.data.limit) && call.data.limit > 0 ? Math.min(call.data.limit, MAX_PAGE) : 20;
    const skip = Number.isInteger(call.data.skip) && call.data.skip >= 0 ? call.data.skip : 0;
    const all = (dataOf(host).platformMaterials as Array<Record<string, any>> | undefined) ?? PLATFORM_MATERIALS;
    const bgShares = all.slice(skip, skip + limit).map((m) => ({ ...m, path_url: absolute(host, m.path_url), cover: absolute(host, m.cover) }));
    return { success: 0, bgShares, total: all.length };
  });

  // addLocalBackgrounds: files the console imported into its cache, one entry per file.
  host.registerFunction(F1, 'vtl-function-1-type-103', (call) => withSceneConfig(host, call.data, (cfg) => {
    const { numbers, types, names, durations } = call.data;
    if (![numbers, types, names, durations].every(Array.isArray)) return refuse('参数格式错误');
    if (![types, names, durations].every((list: unknown[]) => list.length === numbers.length) || !numbers.length) return refuse('参数数量不一致');
    if (cfg.bgs.length + numbers.length > MAX_SCENE_BACKGROUNDS) return refuse(`每个场景最多可添加 ${MAX_SCENE_BACKGROUNDS} 个背景`);
    const added: Array<Record<string, any>> = [];
    for (let i = 0; i < numbers.length; i++) {
      const number = text(numbers[i]);
      const type = kindOf(types[i]);
      if (!NUMBER_RULE.test(number) || !type) return refuse('背景信息无效');
      if (cfg.bgs.some((b) => b.number === number) || added.some((b) => b.number === number)) return refuse('背景已存在');
      added.push({ _id: randomUUID().replace(/-/g, ''), number, name: nameOf(names[i], '本地文件'), type, source: 'local', path_url: '', duration: type === 'image' ? (secondsOf(durations[i]) ?? 30) : 0 });
    }
    cfg.bgs.push(...added);
    host.save();
    return { success: 0, added: added.length };
  }));

  // addPlatformBackground: one shared material into the scene.
  host.registerFunction(F1, 'vtl-function-1-type-104', (call) => withSceneConfig(host, call.data, (cfg) => {
    const number = text(call.data.number);
    const type = kindOf(call.data.type);
    const pathUrl = text(call.data.pathUrl);
    if (!NUMBER_RULE.test(number) || !type || !pathUrl) return refuse('素材信息无效');
    if (cfg.bgs.some((b) => b.number === number)) return refuse('该素材已添加');
    if (cfg.bgs.length >= MAX_SCENE_BACKGROUNDS) return refuse(`每个场景最多可添加 ${MAX_SCENE_BACKGROUNDS} 个背景`);
    // The seed's own files are kept relative to the file host, so a changed port still finds them.
    const path_url = pathUrl.startsWith(host.baseUrl + '/files/') ? pathUrl.slice(host.baseUrl.length) : pathUrl;
    const duration = secondsOf(call.data.duration);
    cfg.bgs.push({ _id: randomUUID().replace(/-/g, ''), number, name: nameOf(call.data.name, number), type, source: 'share', path_url, duration: type === 'image' ? (duration || 30) : 0 });
    host.save();
    return { success: 0 };
  }));

  // saveSceneBackgroundCount: the count the editor shows (the list itself is the truth here).
  host.registerFunction(F1, 'vtl-function-1-type-402', (call) => withSceneConfig(host, call.data, () => {
    const count = call.data.count;
    if (!Number.isInteger(count) || count < 0) return refuse('背景数量无效');
    return { success: 0 };
  }));

  // saveBackgroundInfo: a background's display name and picture time.
  host.registerFunction(F1, 'vtl-function-1-type-403', (call) => withScreen(host, call.data, (w) => {
    const found = findBackground(host, w, text(call.data.bgId));
    if (!found || found.index < 0) return refuse('背景不存在');
    const name = text(call.data.name);
    if (!name) return refuse('名称不能为空');
    const duration = secondsOf(call.data.duration);
    if (duration === null) return refuse('时长无效');
    const item = found.cfg.bgs[found.index];
    item.name = name.slice(0, MAX_NAME);
    item.duration = item.type === 'image' ? duration : 0;
    host.save();
    return { success: 0 };
  }));

  // removeSceneBackground: one background of the sub-screen.
  host.registerFunction(F1, 'vtl-function-1-type-502', (call) => withScreen(host, call.data, (w) => {
    const found = findBackground(host, w, text(call.data.bgId));
    if (!found || found.index < 0) return refuse('背景不存在');
    found.cfg.bgs.splice(found.index, 1);
    host.save();
    return { success: 0 };
  }));

  // removeAllSceneBackgrounds: every background of the scene on this sub-screen.
  host.registerFunction(F1, 'vtl-function-1-type-503', (call) => withSceneConfig(host, call.data, (cfg) => {
    cfg.bgs.splice(0);
    host.save();
    return { success: 0 };
  }));
}
