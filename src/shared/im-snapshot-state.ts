// Rules on an account's message snapshot, shared by the runtime, the intake page (bundled into the
// page and published as the page-wide `ImSnapshotState`) and the photo-wall cache.
// No Node imports: this module runs in pages too.

/** A chat message as it travels between processes; only the fields read here are typed. */
export interface ImMessage {
  ID?: unknown;
  id?: unknown;
  type?: string;
  time?: number;
  payload?: any;
  isDeleted?: boolean;
  isRevoked?: boolean;
  [field: string]: unknown;
}

export interface ImSnapshot {
  messages: ImMessage[];
  images: ImMessage[];
  deletedIds: string[];
}

/** Payload of `publishImSnapshot`: the intake page's snapshot and the messages that just arrived. */
export interface ImUpdate {
  snapshot: ImSnapshot;
  realtime?: ImMessage[];
}

/** The photo-wall state as far as the snapshot rules and the view need it. */
export interface CarouselStateLike {
  ready: boolean;
  revision: number;
  deletedIds: string[];
  images: Array<{ id: string; message?: ImMessage; [field: string]: unknown }>;
}

/** Payload of `imSnapshotPublished`: what every ready content source receives. */
export interface ImSnapshotView extends ImSnapshot {
  realtime: ImMessage[];
  carousel?: CarouselStateLike;
  messageActionIds: string[];
}

/** Payload of `deleteChatMessage` (runtime → intake page). */
export interface MessageActionRequest {
  requestId: string;
  action: 'delete';
  id: string;
  message: ImMessage;
}

/** Payload of `reportMessageActionResult` (intake page → runtime). */
export type MessageActionResult =
  | { requestId: string; ok: true; mode: MessageActionMode }
  | { requestId: string; ok: false; code: number; error: string };

export type MessageActionMode = 'local' | 'recall' | 'delete';

/** The runtime's answer to the content page that asked for a deletion. */
export type MessageActionReply = { ok: true; mode: string } | { ok: false; error: string };

export const IM_MESSAGE_LIMIT = 20;
export const IM_IMAGE_LIMIT = 10;

/** Guest message kinds that the wall keeps; "notice" is shown only as it arrives. */
export const KEPT_GUEST_TYPES: readonly string[] = ['message', 'diange', 'dianwu', 'dashang', 'shangtai'];

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The identity of a message: the text of `ID`, else of `id`, else "". */
export function messageId(message: unknown): string {
  if (!isRecord(message)) return '';
  const primary = idText(message.ID);
  return primary !== '' ? primary : idText(message.id);
}

export function isDeleted(message: unknown): boolean {
  return isRecord(message) && (message.isDeleted === true || message.isRevoked === true);
}

// Deep copy of plain data. Chat SDK message objects may carry functions or back references;
// those are left out instead of failing the copy.
function copyData(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint' ? undefined : value;
  }
  if (seen.has(value)) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((entry) => {
      const copied = copyData(entry, seen);
      return copied === undefined ? null : copied;
    });
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const copied = copyData((value as Record<string, unknown>)[key], seen);
      if (copied !== undefined) out[key] = copied;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Reads the custom data of a payload: a record as it is, text parsed; unreadable text is {}. */
export function parseCustomData(data: unknown): Record<string, any> {
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return {};
  try {
    const parsed = JSON.parse(data);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A deep copy; a custom message whose data is text gets the parsed record ({} when unreadable). */
export function normalizeMessage<T = ImMessage>(message: T): T {
  const copy = copyData(message, new WeakSet()) as any;
  if (isRecord(copy) && copy.type === 'TIMCustomElem' && isRecord(copy.payload) && typeof copy.payload.data === 'string') {
    copy.payload.data = parseCustomData(copy.payload.data);
  }
  return copy as T;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Cleans a snapshot: every deleted id once, and no entry that is deleted, marked or without id. */
export function sanitizeImSnapshot(snapshot: unknown, further?: unknown): ImSnapshot {
  const source = isRecord(snapshot) ? snapshot : {};
  const messages = asList(source.messages);
  const images = asList(source.images);
  const deleted = new Set<string>();
  for (const id of asList(further)) deleted.add(idText(id));
  for (const id of asList(source.deletedIds)) deleted.add(idText(id));
  for (const entry of [...messages, ...images]) if (isDeleted(entry)) deleted.add(messageId(entry));
  deleted.delete('');
  const keep = (entry: unknown) => {
    const id = messageId(entry);
    return id !== '' && !deleted.has(id) && !isDeleted(entry);
  };
  return {
    messages: messages.filter(keep) as ImMessage[],
    images: images.filter(keep) as ImMessage[],
    deletedIds: [...deleted],
  };
}

function isKeptGuestMessage(message: ImMessage): boolean {
  if (message.type !== 'TIMCustomElem') return false;
  const data = isRecord(message.payload) ? parseCustomData(message.payload.data) : {};
  return data.function === 'message' && KEPT_GUEST_TYPES.includes(data.type);
}

function timeOf(message: ImMessage): number {
  const t = Number(message?.time);
  return Number.isFinite(t) ? t : 0;
}

/** Folds changed messages into a snapshot: deletions win, same id replaces, the limits apply. */
export function applyMessageChanges(snapshot: unknown, changes: unknown): ImSnapshot {
  const base = sanitizeImSnapshot(snapshot);
  const deleted = new Set(base.deletedIds);
  let messages = base.messages;
  let images = base.images;
  for (const change of asList(changes)) {
    const id = messageId(change);
    if (id === '') continue;
    if (isDeleted(change)) {
      deleted.add(id);
      continue;
    }
    if (deleted.has(id)) continue;
    const normalized = normalizeMessage(change as ImMessage);
    const isImage = normalized.type === 'TIMImageElem';
    if (!isImage && !isKeptGuestMessage(normalized)) continue;
    const list = (isImage ? images : messages).filter((entry) => messageId(entry) !== id);
    list.push(normalized);
    // Array sort is stable: equal times keep their order.
    list.sort((a, b) => timeOf(a) - timeOf(b));
    const limit = isImage ? IM_IMAGE_LIMIT : IM_MESSAGE_LIMIT;
    const kept = list.length > limit ? list.slice(list.length - limit) : list;
    if (isImage) images = kept;
    else messages = kept;
  }
  return sanitizeImSnapshot({ messages, images, deletedIds: [...deleted] });
}

export const ImSnapshotState = {
  messageId,
  isDeleted,
  normalizeMessage,
  sanitizeImSnapshot,
  applyMessageChanges,
  parseCustomData,
  IM_MESSAGE_LIMIT,
  IM_IMAGE_LIMIT,
};

// The intake page and the photo-wall feed read the rules page-wide as well.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as any).ImSnapshotState = ImSnapshotState;
}
