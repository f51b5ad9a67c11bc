// Helpers shared by the local cloud's function handlers.
import { defaultSceneConfig, dict, type CloudData, type SceneConfig } from '../data';
import type { CloudReplyLike, LocalCloudHost } from '../types';

export function dataOf(host: LocalCloudHost): CloudData {
  return host.data as CloudData;
}

export function refuse(message: string): CloudReplyLike {
  return { success: 1, message };
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Addresses the seed keeps relative to the local cloud ("/files/…") become absolute. */
export function absolute(host: LocalCloudHost, value: unknown): unknown {
  return typeof value === 'string' && value.startsWith('/files/') ? host.baseUrl + value : value;
}

/** The account a request names, or the refusal to answer instead. */
export function accountOf(host: LocalCloudHost, data: Record<string, any>): { slvid: string } | { refusal: CloudReplyLike } {
  const slvid = text(data.slvid);
  if (!slvid) return { refusal: refuse('缺少账号标识') };
  const account = dataOf(host).accounts[slvid];
  if (!account) return { refusal: refuse('账号不存在') };
  if (account.status === 'cancelled') return { refusal: refuse('账号已注销') };
  return { slvid };
}

export function scenesOf(host: LocalCloudHost, slvid: string): Array<Record<string, any>> {
  return dataOf(host).scenes.filter((s) => s.slvid === slvid);
}

export function sceneOf(host: LocalCloudHost, slvid: string, sceneId: unknown): Record<string, any> | null {
  const id = text(sceneId);
  return (id && scenesOf(host, slvid).find((s) => s._id === id)) || null;
}

/** The sub-screen's own record, when it has one (after its migration). */
export function screenRecord(host: LocalCloudHost, slvid: string, screenId: string) {
  return dataOf(host).screenConfigs[slvid]?.[screenId] ?? null;
}

/**
 * The configuration of one scene on one sub-screen: the sub-screen's own when it has one, else the
 * account-wide configuration from before sub-screens had their own, else the defaults.
 */
export function sceneConfigFor(host: LocalCloudHost, slvid: string, screenId: string, sceneId: string): SceneConfig {
  const own = screenRecord(host, slvid, screenId)?.scenes[sceneId];
  if (own) return own;
  return dataOf(host).legacySceneConfigs[sceneId] ?? defaultSceneConfig();
}

/** Gives the sub-screen its own copy of a scene's configuration (for a write) and answers it. */
export function ownSceneConfig(host: LocalCloudHost, slvid: string, screenId: string, sceneId: string): SceneConfig {
  const data = dataOf(host);
  const byScreen = (data.screenConfigs[slvid] ??= dict());
  const record = (byScreen[screenId] ??= { migratedAt: new Date().toISOString(), scenes: dict() });
  return (record.scenes[sceneId] ??= structuredClone(data.legacySceneConfigs[sceneId] ?? defaultSceneConfig()));
}

/** The sub-screen id of a vtl_function_1 request, or the refusal. */
export function screenIdOf(data: Record<string, any>): { screenId: string } | { refusal: CloudReplyLike } {
  const screenId = text(data.screenId);
  return screenId ? { screenId } : { refusal: refuse('缺少子屏标识') };
}
