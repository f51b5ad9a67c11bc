// Performers on screen: the venue's team sign-ins as an ordered member list, their music sheets and
// song pages from the cloud, cloud calls under a time limit, and the intake page's processor that
// answers each "showActor" control with one takeover result. Loaded by the intake page and by the
// content page (performer view, content cycle).
import { realTimers, timeLimited, type Timers } from '../../shared/timers';
import { trimmed } from '../common/text';

/**
 * All three calls go through this one cloud function; `vtlFunctionType` in the request data picks
 * which of ACTOR_CALLS it performs.
 */
export const ACTOR_FUNCTION = 'vtl_function';
export const ACTOR_CALLS = {
  getTeamSignIns: 'vtl-function-type-207',
  getMusicSheets: 'vtl-function-type-208',
  getMusicSheetSongs: 'vtl-function-type-209',
} as const;

export const ACTOR_TEXTS = {
  membersFailed: '成员加载失败',
  sheetsFailed: '歌单加载失败',
  songsFailed: '歌曲加载失败',
  cancelled: '请求已取消',
  timeout: '请求超时',
  defaultName: '艺人',
  logTag: '[actor-on-screen]',
} as const;

/**
 * The position in this list is the sort rank, so reordering it reorders the screen. `buildMembers`
 * writes '本店' or '队长' for the venue itself, and those two strings must stay in the list to keep
 * their rank.
 */
export const SKILL_ORDER = ['本店', '队长', '主唱', '伴唱', '吉他', '贝斯', '鼓手', '键盘', '舞者', '自定义'] as const;
/**
 * Used twice: as the step of `loadMusicSheets` and as the cap inside `getMusicSheets`. Keeping
 * them equal is what stops ids from being cut off.
 */
export const SHEET_BATCH = 100;
export const ACTOR_TIMEOUT_MS = 10000;
/**
 * A sign-in under this id stands for no single performer, and `buildMembers` leaves it out.
 */
const ALL_TEAM = 'all_team';

/**
 * A record as the cloud sends it. Its named fields are typed `unknown` because nothing has checked
 * them yet; `toMember` turns them into the stricter ActorMember.
 */
export interface TeamSignIn {
  member_slvid?: unknown;
  member_slv_name?: unknown;
  member_slv_image?: unknown;
  member_skill?: unknown;
  member_position?: unknown;
  sort?: unknown;
  sign?: unknown;
  setting_music_sheet_ids?: unknown;
  setting_music_sheet_display?: unknown;
  setting_photo_wall_one?: unknown;
  setting_photo_wall_two?: unknown;
  setting_photo_wall_three?: unknown;
  [field: string]: unknown;
}

export interface MusicSheet {
  _id: string;
  name?: string;
  [field: string]: unknown;
}

export interface MusicSong {
  song_name?: string;
  original_singer?: string;
  [field: string]: unknown;
}

export interface ActorMember extends TeamSignIn {
  member_slvid: string;
  member_slv_name: string;
  setting_music_sheet_ids: string[];
  setting_music_sheet_display: boolean;
  photoWalls: string[];
  /**
   * Absent until `loadMusicSheets` has run. Sheets the cloud did not return are left out, so it
   * can be shorter than `setting_music_sheet_ids`.
   */
  musicSheetDetails?: MusicSheet[];
}

/**
 * `controlId` is the trimmed id of the control message, by which the queue finds the waiting
 * place-holder. A failed actor result carries nothing beyond these three fields.
 */
export interface BapingControlResult {
  controlId: string;
  kind: 'actor' | 'announcement';
  status: 'ready' | 'failed';
  [field: string]: unknown;
}

export type CallFunction = (request: { name: string; data: Record<string, unknown> }) => Promise<unknown>;

export interface ActorProcessorOptions {
  slvid: unknown;
  callFunction: CallFunction;
  publish: (result: BapingControlResult) => void;
  timers?: Timers;
  logger?: Pick<Console, 'warn'>;
}

export interface ActorProcessor {
  /**
   * True means the control was accepted and a request started, not that it succeeded; the outcome
   * comes later through `publish`.
   */
  handle(message: unknown): boolean;
  destroy(): void;
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `data` of a message's payload as an object, or undefined. */
export function messageData(message: unknown): Record<string, any> | undefined {
  const payload = isRecord(message) ? message.payload : undefined;
  let data = isRecord(payload) ? payload.data : undefined;
  // The data may arrive as JSON text or as an object already. Text that does not parse, or that
  // parses to something else such as `[1]`, gives undefined instead of throwing.
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  return isRecord(data) ? data : undefined;
}

export function isActorControl(message: unknown): boolean {
  if (!isRecord(message) || message.type !== 'TIMCustomElem') return false;
  const data = messageData(message);
  return !!data && data.function === 'control' && data.type === 'show' && data.subtype === 'showActor';
}

/** Trimmed, non-empty, first-seen ids from a value or a list nested to any depth. */
export function normalizeIds(value: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // Walks depth first, so order follows reading order: `[' a ', ['b', 'a']]` gives `['a', 'b']`.
  const visit = (v: unknown, depth: number) => {
    if (Array.isArray(v)) {
      // A list that holds itself would never end.
      if (depth > 64) return;
      for (const item of v) visit(item, depth + 1);
      return;
    }
    const id = trimmed(v);
    if (id && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  };
  visit(value, 0);
  return out;
}

/**
 * Missing, blank and non-numeric values sort last. The explicit checks are needed because
 * `Number(null)` and `Number('')` are 0, which would move members without a sort value to the
 * front.
 */
function sortKey(value: unknown): number {
  if (value === undefined || value === null) return Infinity;
  if (typeof value === 'string' && value.trim() === '') return Infinity;
  const n = Number(value);
  return Number.isFinite(n) ? n : Infinity;
}

function skillKey(value: unknown): number {
  const i = (SKILL_ORDER as readonly string[]).indexOf(trimmed(value));
  return i < 0 ? Infinity : i;
}

/**
 * Subtracting would give NaN for two Infinity keys. Testing equality first returns 0 there, so the
 * next key gets to decide.
 */
function compareKeys(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A new list: by `sort`, then by skill, then as given. */
export function sortMembers<T extends TeamSignIn>(members: readonly T[]): T[] {
  return members
    .map((member, index) => ({ member, index, sort: sortKey(member?.sort), skill: skillKey(member?.member_skill) }))
    .sort((a, b) => compareKeys(a.sort, b.sort) || compareKeys(a.skill, b.skill) || a.index - b.index)
    .map((entry) => entry.member);
}

/**
 * The raw record is spread first so that the cleaned fields override it; the other fields pass
 * through untouched.
 */
function toMember(record: TeamSignIn): ActorMember {
  // Empty walls are dropped and the rest close up: with only walls one and three set, the list has
  // two entries, and an index no longer tells which slot a picture came from.
  const walls = [record.setting_photo_wall_one, record.setting_photo_wall_two, record.setting_photo_wall_three].map(trimmed).filter((s) => s !== '');
  return {
    ...record,
    member_slvid: trimmed(record.member_slvid),
    member_slv_name: trimmed(record.member_slv_name) || ACTOR_TEXTS.defaultName,
    setting_music_sheet_ids: normalizeIds(record.setting_music_sheet_ids),
    setting_music_sheet_display: record.setting_music_sheet_display === undefined ? false : !!record.setting_music_sheet_display,
    photoWalls: walls,
  };
}

/** The members to show: the sign-ins of others, the venue itself when its scene has music sheets. */
export function buildMembers(signIns: unknown, user: unknown, scene: unknown, performerId?: unknown): ActorMember[] {
  const u = isRecord(user) ? user : {};
  const s = isRecord(scene) ? scene : {};
  const own = trimmed(u.slvid);
  const members: ActorMember[] = [];
  const ids = new Set<string>();
  // The first record with an id wins and later ones are dropped. The position test is strict, so
  // the number 0 excludes a member while the string "0" does not.
  const add = (record: unknown) => {
    if (!isRecord(record)) return;
    const id = trimmed(record.member_slvid);
    if (!id || id === ALL_TEAM || record.member_position === 0 || ids.has(id)) return;
    ids.add(id);
    members.push(toMember(record));
  };
  for (const record of Array.isArray(signIns) ? signIns : []) {
    // The venue's own sign-in is skipped even when the scene has no sheets; its entry is built
    // only from `user` and `scene` below.
    if (isRecord(record) && trimmed(record.member_slvid) !== own) add(record);
  }
  const sceneSheets = normalizeIds(s.setting_music_sheet_ids);
  if (own && sceneSheets.length > 0) {
    // This entry passes through `add` like the others, so its position must not be 0. Its sort of
    // 0 puts it ahead of positive sorts; against another 0 the skill decides, where '本店' ranks
    // first. Names and image fall back only on null or undefined, the photo walls on an empty
    // string too.
    add({
      sort: 0,
      member_position: 1,
      member_slvid: own,
      member_slv_name: u.slvName ?? u.slv_name,
      member_slv_image: u.slvImageUrl ?? u.slv_image,
      member_skill: u.slv_type === 1 ? '本店' : '队长',
      sign: s.sign,
      setting_music_sheet_display: s.setting_music_sheet_display,
      setting_music_sheet_ids: s.setting_music_sheet_ids,
      setting_photo_wall_one: s.setting_photo_wall_one || u.photo_wall_one,
      setting_photo_wall_two: s.setting_photo_wall_two || u.photo_wall_two,
      setting_photo_wall_three: s.setting_photo_wall_three || u.photo_wall_three,
    });
  }
  const sorted = sortMembers(members);
  const wanted = trimmed(performerId);
  // A blank `performerId` means all members, while one that matches nobody gives an empty list.
  return wanted ? sorted.filter((m) => m.member_slvid === wanted) : sorted;
}

/**
 * Unwraps a reply nested under `result`, but only when the outer object has no `success` of its
 * own. Anything that is not an object becomes `{}`, which `call` then treats as a failure.
 */
function replyOf(answer: unknown): Record<string, any> {
  if (isRecord(answer)) {
    if (!('success' in answer) && isRecord(answer.result)) return answer.result;
    return answer;
  }
  return {};
}

async function call(callFunction: CallFunction, type: string, data: Record<string, unknown>, failure: string): Promise<Record<string, any>> {
  const reply = replyOf(await callFunction({ name: ACTOR_FUNCTION, data: { vtlFunctionType: type, ...data } }));
  // Only the number 0 counts as success; `true`, "0" or a missing field throw. The reply's own
  // message is preferred over the given failure text.
  if (reply.success !== 0) throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : failure);
  return reply;
}

export async function getTeamSignIns(callFunction: CallFunction, slvid: unknown): Promise<TeamSignIn[]> {
  const reply = await call(callFunction, ACTOR_CALLS.getTeamSignIns, { slvid: trimmed(slvid) }, ACTOR_TEXTS.membersFailed);
  return Array.isArray(reply.teamSignBeans) ? reply.teamSignBeans : [];
}

export async function getMusicSheets(callFunction: CallFunction, ids: string[]): Promise<MusicSheet[]> {
  // Ids beyond the first 100 are dropped without an error, so a caller with more must split them
  // as `loadMusicSheets` does.
  const reply = await call(callFunction, ACTOR_CALLS.getMusicSheets, { ids: ids.slice(0, SHEET_BATCH) }, ACTOR_TEXTS.sheetsFailed);
  return Array.isArray(reply.musicSheetBeans) ? reply.musicSheetBeans : [];
}

/** Each member copied with the records of its music sheets, in its own order. */
export async function loadMusicSheets(callFunction: CallFunction, members: readonly ActorMember[], signal?: AbortSignal): Promise<ActorMember[]> {
  // Ids are merged over all members first, so a sheet shared by several is fetched once. 250
  // distinct ids make three calls, one after another, of 100, 100 and 50.
  const ids = normalizeIds(members.map((m) => m.setting_music_sheet_ids));
  const byId = new Map<string, MusicSheet>();
  for (let i = 0; i < ids.length; i += SHEET_BATCH) {
    // The signal is looked at only between batches: a call under way runs on, and an abort during
    // the last batch does not throw.
    if (signal?.aborted) throw new Error(ACTOR_TEXTS.cancelled);
    for (const sheet of await getMusicSheets(callFunction, ids.slice(i, i + SHEET_BATCH))) {
      const id = isRecord(sheet) ? trimmed(sheet._id) : '';
      // Keyed by the trimmed id because the lookup below uses trimmed ids. If a sheet comes twice,
      // the later record stays.
      if (id) byId.set(id, sheet);
    }
  }
  return members.map((member) => ({
    ...member,
    musicSheetDetails: normalizeIds(member.setting_music_sheet_ids).flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])),
  }));
}

/** One page of the songs of the sheets, after `skip` songs. */
export async function querySongs(callFunction: CallFunction, ids: unknown, sort: unknown = 0, skip: unknown = 0): Promise<MusicSong[]> {
  const musicSheetIds = normalizeIds(ids);
  // With no usable ids the answer is an empty page and the cloud is not called.
  if (musicSheetIds.length === 0) return [];
  const reply = await call(
    callFunction,
    ACTOR_CALLS.getMusicSheetSongs,
    { musicSheetIds, searchValue: '', settingMusicSongSort: sort ?? 0, skip: Number(skip) || 0 },
    ACTOR_TEXTS.songsFailed,
  );
  return Array.isArray(reply.songBeans) ? reply.songBeans : [];
}

/** The task's outcome, unless the time runs out or the signal aborts first; the task is not stopped. */
export function withTimeout<T>(task: () => Promise<T> | T, timers: Timers = realTimers, ms: number = ACTOR_TIMEOUT_MS, signal?: AbortSignal): Promise<T> {
  // The default parameter covers only undefined; the `??` also lets a caller pass null for the
  // timers.
  return timeLimited(task, timers ?? realTimers, ms, signal, ACTOR_TEXTS);
}

/** The intake page's answer to "showActor": one result per accepted control, ready or failed. */
export function createActorProcessor(options: ActorProcessorOptions): ActorProcessor {
  const timers = options.timers ?? realTimers;
  const logger = options.logger ?? console;
  const abort = new AbortController();
  const inFlight = new Set<Promise<unknown>>();
  let destroyed = false;

  function handle(message: unknown): boolean {
    if (destroyed || !isActorControl(message)) return false;
    const m = message as Record<string, unknown>;
    // Without an id the result could not be matched to its control, so such a message is refused
    // before any request is made.
    const controlId = trimmed(m.ID) || trimmed(m.id);
    if (!controlId) return false;
    const actorSlvid = trimmed(messageData(message)?.actorSlvid);
    // The abort signal lets `destroy` end the wait early. The rejection then reaches the handler
    // below with `destroyed` set, so it gives null: no warning and no failed result.
    const request = withTimeout(() => call(options.callFunction, ACTOR_CALLS.getTeamSignIns, { slvid: trimmed(options.slvid) }, ACTOR_TEXTS.membersFailed), timers, ACTOR_TIMEOUT_MS, abort.signal)
      .then(
        (reply): BapingControlResult => ({ controlId, kind: 'actor', status: 'ready', actorSlvid, teamSignBeans: Array.isArray(reply.teamSignBeans) ? reply.teamSignBeans : [] }),
        (error): BapingControlResult | null => {
          if (destroyed) return null;
          logger.warn(ACTOR_TEXTS.logTag, errorText(error));
          return { controlId, kind: 'actor', status: 'failed' };
        },
      )
      .then((result) => {
        // Published outside the request's own handlers, so a throwing publish cannot answer twice.
        if (!destroyed && result) options.publish(result);
      })
      .catch((error) => logger.warn(ACTOR_TEXTS.logTag, errorText(error)))
      .finally(() => inFlight.delete(request));
    inFlight.add(request);
    return true;
  }

  function destroy(): void {
    // Flag and abort work together: the abort ends waiting requests, and the flag drops results
    // that had already arrived but were not yet published.
    destroyed = true;
    abort.abort();
    inFlight.clear();
  }

  return { handle, destroy };
}

export const ActorOnScreenService = {
  messageData,
  isActorControl,
  normalizeIds,
  sortMembers,
  buildMembers,
  getTeamSignIns,
  loadMusicSheets,
  querySongs,
  withTimeout,
  createActorProcessor,
};

// The guard lets the module load where there is no window. The assignment is unconditional, so the
// copy loaded last is the one found by name.
if (typeof window !== 'undefined') (window as any).ActorOnScreenService = ActorOnScreenService;
