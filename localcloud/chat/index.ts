// The local chat service as a plugin of the local cloud: the chat functions of `im_tencent`, the
// recall of `vtl_function`, the chat WebSocket, the photos guests post, and a control API that posts
// guest messages as a phone would.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_CHAT_PATH } from '../../src/assets/im/chat-wire';
import type { CloudReplyLike, LocalCloudHost } from '../types';
import { DEFAULT_PHOTO_VARIANTS, GUEST_KINDS, type GuestKind, type PhotoVariantSpec, controlData, guestData, photoPng, photoVariants } from './guest';
import { corruptPhoto, placeholderPhoto } from '../media/demo-media';
import { CHAT_CODES, type ChatError, ChatService, type OpFailure } from './service';

export { ChatService } from './service';

const MEDIA_PREFIX = '/chat/media/';
/**
 * Counts pictures, not bytes.
 */
const MEDIA_CACHE_LIMIT = 64;

/**
 * Turns loosely typed request fields into strings: " a " becomes "a", 42 becomes "42", and null,
 * NaN, booleans and objects become the empty string. The handlers below therefore test for a
 * missing field with a plain falsy check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * In these replies success 1 means failure and 0 means done. The code key is left out altogether
 * when there is none, as happens for a caught error that carries no code.
 */
function refuse(message: string, code?: number): CloudReplyLike {
  return code === undefined ? { success: 1, message } : { success: 1, message, code };
}

/** The plugin entry of the local cloud. */
export function installChat(host: LocalCloudHost): void {
  installChatService(host);
}

/** Installs the chat service and answers it (tests and tools reach into it). */
export function installChatService(host: LocalCloudHost): ChatService {
  // One service instance is shared by the cloud functions, the socket and the control API, so a
  // message posted through one is subject to the same groups, users and options as the others.
  const chat = new ChatService(host);
  // Looks the verifier up at each call, so one that the host gains after installation still takes
  // effect.
  const checkKey = (key: unknown) => (host.verifyAccessKey ? host.verifyAccessKey(key) : true);
  // Holds a reference to the host's data object, and handlers read its properties when called.
  // Edits to accounts, gifts or orders are seen at once; replacing the whole object would leave
  // these handlers on the old one.
  const data = host.data as Record<string, any>;

  // ---- cloud functions ---------------------------------------------------------------------
  host.registerFunction('im_tencent', 'im-tencent-type-000', ({ data: d }) => {
    const userID = text(d.userID);
    if (!userID) return refuse('缺少用户 ID');
    if (!chat.knowsUser(userID)) return refuse('用户不存在');
    return { success: 0, userSig: chat.issueTicket(userID), SDKAppID: chat.state.appId };
  });
  host.registerFunction('im_tencent', 'im-tencent-type-001', ({ data: d }) => {
    const group = chat.group(text(d.groupId));
    if (!group) return refuse('群组不存在', CHAT_CODES.noSuchGroup);
    return { success: 0 };
  });
  host.registerFunction('im_tencent', 'im-tencent-type-100', ({ data: d }) => {
    const ownerID = text(d.ownerUserId);
    const groupID = text(d.groupId);
    if (!chat.knowsUser(ownerID)) return refuse('群主不存在');
    // With ghostCreate on, creation is reported as done although no group is made, so a later
    // type-001 check for a new ID still answers that the group does not exist. The switch is set
    // by chat-options and reset by chat-fail-clear.
    if (chat.ghostCreate) return { success: 0 };
    try {
      chat.createGroup({ groupID, ownerID, ownerName: text(d.ownerName), ownerUrl: text(d.ownerUrl), name: text(d.name), introduction: text(d.introduction) });
    } catch (error) {
      return refuse((error as Error).message, (error as ChatError).code);
    }
    return { success: 0 };
  });
  host.registerFunction('im_tencent', 'im-tencent-type-200', ({ data: d }) => {
    const groupID = text(d.ownerGroupID);
    const ownerID = text(d.ownerUserID);
    const group = chat.group(groupID);
    if (!group) return refuse('群组不存在', CHAT_CODES.noSuchGroup);
    // The notice below goes out under the owner's ID, so the caller has to name the group's actual
    // owner.
    if (group.ownerID !== ownerID) return refuse('不是群主');
    // guestData returns no customer fields for a notice, so they are added after the spread. The
    // message has already been through text(), so a missing one stays blank and does not get
    // guestData's default greeting. An undefined ownerSlvType or customerSex disappears in
    // JSON.stringify.
    const payload = {
      data: JSON.stringify({
        ...guestData('notice', { text: text(d.customerMessage), ownerName: text(d.ownerUserName), ownerImage: text(d.ownerUserImage) }),
        ownerSlvType: d.ownerSlvType,
        customerUserID: text(d.customerUserID),
        customerUserName: text(d.customerUserName),
        customerUserImage: text(d.customerUserImage),
        customerSex: d.customerSex,
        customerQrcodeName: text(d.customerQrcodeName),
        customerMessage: text(d.customerMessage),
      }),
    };
    const message = chat.post(groupID, { type: 'TIMCustomElem', payload, from: ownerID, nick: text(d.ownerUserName), avatar: text(d.ownerUserImage) });
    return { success: 0, messageId: message.ID };
  });
  host.registerFunction('vtl_function', 'vtl-function-type-301', ({ data: d }) => {
    const slvid = text(d.slvid);
    const accounts = (data.accounts ?? {}) as Record<string, unknown>;
    // The own-property test keeps inherited names such as "constructor" from passing as accounts.
    if (!slvid || !Object.prototype.hasOwnProperty.call(accounts, slvid)) return refuse('账号不存在');
    const messageId = text(d.messageId);
    const sequence = Number(d.sequence);
    // Number() accepts "12" as well as 12. A missing sequence becomes NaN and a blank one 0, and
    // both are refused here before the service is asked.
    if (!messageId || !Number.isSafeInteger(sequence) || sequence <= 0) return refuse('撤回参数无效', 20004);
    try {
      // A venue's group ID is "live-" plus its slvid, the same rule venueGroup applies; change
      // them together.
      const message = chat.revoke('live-' + slvid, messageId, sequence);
      return { success: 0, messageId: message.ID, sequence: message.sequence, code: 0 };
    } catch (error) {
      return refuse((error as Error).message, (error as ChatError).code);
    }
  });

  // ---- chat WebSocket ------------------------------------------------------------------------
  host.mountWebSocket(LOCAL_CHAT_PATH, (socket) => chat.attach(socket, checkKey));

  // ---- photos ----------------------------------------------------------------------------------
  const pictures = new Map<string, Buffer>();
  // Draws a picture once per seed and size and hands out the same Buffer afterwards, so callers
  // must not write to it. photoPng throws for a size out of range before anything is stored.
  const picture = (seed: string, width: number, height: number): Buffer => {
    const key = `${seed}/${width}x${height}`;
    let png = pictures.get(key);
    if (!png) {
      png = photoPng(seed, width, height);
      pictures.set(key, png);
      // A Map iterates in insertion order, so the 65th picture pushes out the one stored first. A
      // cache hit does not move an entry back; an evicted picture is drawn again from its seed
      // with the same content.
      if (pictures.size > MEDIA_CACHE_LIMIT) pictures.delete(pictures.keys().next().value as string);
    }
    return png;
  };
  host.mountHttp(MEDIA_PREFIX, (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The pattern allows up to four digits, so 3000x10 or 0x10 gets this far; photoPng then throws
    // because edges must lie between 1 and 2048, and the answer is 404. A path or method that does
    // not fit returns false with nothing written.
    const match = /^\/chat\/media\/([A-Za-z0-9_-]{1,64})\/(\d{1,4})x(\d{1,4})\.png$/.exec(url.pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let png: Buffer;
    try {
      png = picture(match[1], Number(match[2]), Number(match[3]));
    } catch {
      res.writeHead(404).end();
      return true;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' });
    // HEAD gets the same headers, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : png);
    return true;
  });

  // ---- control API ---------------------------------------------------------------------------
  const venue = (body: Record<string, any>): string => {
    // Without an slvid in the body the venue is the current scanAccount, read at each call.
    const slvid = text(body.slvid) || text(data.scanAccount);
    if (!slvid) throw new Error('slvid required');
    return slvid;
  };
  const venueGroup = (body: Record<string, any>): string => {
    // An explicit groupId wins and then no venue is needed; otherwise slvid 7 gives "live-7". The
    // group must already exist. Control handlers report errors by throwing, unlike the cloud
    // functions above, which answer with refuse().
    const groupID = text(body.groupId) || 'live-' + venue(body);
    if (!chat.group(groupID)) throw new Error(`群组不存在：${groupID}（控制台尚未建群）`);
    return groupID;
  };
  const guestIdentity = (body: Record<string, any>) => {
    // Each call without a userID gets a new random ID of eight hex digits, so two such calls count
    // as two guests. Pass the same userID to post twice as one person.
    const userID = text(body.userID) || 'guest-' + randomBytes(4).toString('hex');
    const name = text(body.name) || '小王';
    const avatar = text(body.avatar) || host.baseUrl + '/files/guests/guest-1.png';
    return { userID, name, avatar };
  };

  // One counter for all venues, kept in memory. With three gifts, turns 0, 1, 2, 3 pick indexes 0,
  // 1, 2, 0; a tip in another venue also moves it on.
  let giftTurn = 0;
  host.mountControl('chat-guest', (body) => {
    const kind = text(body.kind || 'message') as GuestKind;
    if (!GUEST_KINDS.includes(kind)) throw new Error(`unknown guest kind: ${kind}`);
    const groupID = venueGroup(body);
    const who = guestIdentity(body);
    // The resolved identity is spread last, so the payload names the same guest as the message's
    // sender fields.
    const fields = { ...body, userID: who.userID, name: who.name, avatar: who.avatar };
    // A tip without a named gift takes the venue's next gift product, with its picture.
    if (kind === 'dashang' && !text(body.gift) && !text(body.giftImage)) {
      const gifts = (Array.isArray(data.gifts) ? data.gifts : []).filter((g: any) => g && g.slvid === venue(body));
      const chosen = gifts.length ? gifts[giftTurn++ % gifts.length] : null;
      // When the venue has no gifts, fields stays as it is and guestData falls back to its own
      // default gift.
      if (chosen) Object.assign(fields, { gift: text(chosen.name), giftImage: text(chosen.image) });
    }
    const payloadData = guestData(kind, fields);
    return chat.post(groupID, { type: 'TIMCustomElem', payload: { data: JSON.stringify(payloadData) }, from: who.userID, nick: who.name, avatar: who.avatar });
  });
  host.mountControl('chat-custom', (body) => {
    const groupID = venueGroup(body);
    const who = guestIdentity(body);
    const raw = body.data;
    // A string goes out unchanged, even if it is not valid JSON, which lets a caller post
    // malformed payloads. Other values are serialised, and a missing or null one becomes "{}".
    const dataText = typeof raw === 'string' ? raw : JSON.stringify(raw ?? {});
    return chat.post(groupID, { type: 'TIMCustomElem', payload: { data: dataText }, from: who.userID, nick: who.name, avatar: who.avatar });
  });
  host.mountControl('chat-photo', (body) => {
    const groupID = venueGroup(body);
    const who = guestIdentity(body);
    // The seed decides the colours, so repeating it gives the same picture again.
    const seed = text(body.seed) || randomBytes(6).toString('hex');
    // This is the same character set and length as in the media route's pattern. A seed outside it
    // would produce a picture URL that the route does not match.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(seed)) throw new Error('seed: letters, digits, "_" and "-" only');
    let specs = Array.isArray(body.variants) && body.variants.length ? body.variants : DEFAULT_PHOTO_VARIANTS;
    // What a phone posts when the chat service lost the picture, or an upload that broke off: every
    // size points to the same stored file.
    const stored = body.picture === 'placeholder' ? ['chat/placeholder.png', placeholderPhoto().length] : body.picture === 'corrupt' ? ['chat/corrupt.jpg', corruptPhoto().length] : null;
    // Setting url makes photoVariants take its ready-made branch, so no picture is drawn. Each
    // variant keeps its stated width and height although the stored file is the same.
    if (stored) specs = specs.map((spec: PhotoVariantSpec) => ({ ...spec, url: `${host.baseUrl}/files/${stored[0]}`, size: stored[1] as number }));
    // Sizes come from the cached drawing itself, so the stated size equals the Content-Length
    // served later. An out-of-range variant throws here, before a message is posted.
    const imageInfoArray = photoVariants(host.baseUrl, seed, specs, (s, w, h) => picture(s, w, h).length);
    return chat.post(groupID, { type: 'TIMImageElem', payload: { uuid: seed, imageFormat: 'PNG', imageInfoArray }, from: who.userID, nick: who.name, avatar: who.avatar });
  });
  host.mountControl('chat-control', (body) => {
    const groupID = venueGroup(body);
    const type = text(body.type) || 'show';
    const subtype = text(body.subtype);
    if (!subtype) throw new Error('subtype required');
    const fields = body.fields && typeof body.fields === 'object' ? body.fields : {};
    return chat.post(groupID, { type: 'TIMCustomElem', payload: { data: JSON.stringify(controlData(type, subtype, fields)) }, from: 'administrator', nick: '系统' });
  });
  // Lyric controls as the venue's backend posts them. Showing and hiding is one toggle by lyric id on
  // the console's side, so a hide without an id names the lyric this cloud last showed in the group.
  const lastShownLyric = new Map<string, string>();
  host.mountControl('chat-lyric', (body) => {
    const groupID = venueGroup(body);
    const fields: Record<string, unknown> = {};
    let lyricId = text(body.lyricId);
    if (body.action === 'show' || body.action === 'hide') {
      // Show with id 5 stores 5 for the group; a hide without an id then sends 5 and removes the
      // entry, so a second hide without an id throws.
      if (!lyricId && body.action === 'hide') lyricId = lastShownLyric.get(groupID) ?? '';
      if (!lyricId) throw new Error(body.action === 'hide' ? '没有记下正在显示的歌词，请给出歌词 id' : '缺少歌词 id');
      // Show and hide send the same action value. The difference lies only in what is remembered
      // here, so a repeated show posts the toggle again.
      fields.lyricShowAction = 'showorhide';
      if (body.action === 'show') lastShownLyric.set(groupID, lyricId);
      else lastShownLyric.delete(groupID);
    } else {
      // Any other action adjusts a lyric, by default the one last shown in the group, and leaves
      // the remembered entry alone.
      if (!lyricId) lyricId = lastShownLyric.get(groupID) ?? '';
      if (!lyricId) throw new Error('缺少歌词 id');
      // Compares with undefined because 0 is a valid time and must go out as "0". Fields not given
      // are left out of the message.
      if (body.time !== undefined) fields.lyricShowCurrentTime = text(body.time);
      if (body.state !== undefined) fields.lyricShowCurrentState = text(body.state);
      if (body.rate !== undefined) fields.lyricShowCurrentRate = text(body.rate);
    }
    fields.lyricShowId = lyricId;
    return chat.post(groupID, { type: 'TIMCustomElem', payload: { data: JSON.stringify(controlData('show', 'showLyric', fields)) }, from: 'administrator', nick: '系统' });
  });
  host.mountControl('chat-order', (body) => {
    const slvid = venue(body);
    const groupID = venueGroup(body);
    let orderId = text(body.orderId);
    if (!orderId) {
      const orders: any[] = Array.isArray(data.orders) ? data.orders : [];
      // Takes the first paid order of the venue in list order. With no match the optional chain
      // yields undefined, text() makes it blank and the next check throws. An orderId given in the
      // body skips this lookup, so its status is not checked.
      orderId = text(orders.find((o) => o && o.slvid === slvid && o.status === 'paid')?._id);
    }
    if (!orderId) throw new Error('no paid order for this venue');
    const payload = { data: JSON.stringify(controlData('show', 'showOrderBaoMu', { orderBaoMuOrderId: orderId })) };
    return chat.post(groupID, { type: 'TIMCustomElem', payload, from: 'administrator', nick: '系统' });
  });
  host.mountControl('chat-recall', (body) => {
    const groupID = venueGroup(body);
    // Recalls by message ID alone; the cloud function above also passes a sequence.
    return chat.revoke(groupID, text(body.messageId));
  });
  host.mountControl('chat-modify', (body) => {
    const groupID = venueGroup(body);
    const raw = body.data;
    return chat.modify(groupID, text(body.messageId), { data: typeof raw === 'string' ? raw : JSON.stringify(raw ?? {}) });
  });
  // A blank userID is turned into undefined, so dropSessions sees it as not given.
  host.mountControl('chat-not-ready', (body) => chat.dropSessions(text(body.userID) || undefined, 'notReady', { message: text(body.message) || '网络连接已断开' }));
  host.mountControl('chat-kick', (body) => chat.dropSessions(text(body.userID) || undefined, 'kickedOut', { type: text(body.type) || 'multipleAccount' }));
  host.mountControl('chat-fail', (body) => {
    // A numeric string is accepted for code, and a non-numeric one becomes 0. times must be a real
    // positive integer: "3" as a string counts as 1.
    const failure: OpFailure = {
      op: text(body.op) as OpFailure['op'],
      code: Number.isFinite(Number(body.code)) ? Number(body.code) : 0,
      message: text(body.message),
      times: Number.isInteger(body.times) && body.times > 0 ? body.times : 1,
    };
    if (!failure.op) throw new Error('op required');
    chat.addFailure(failure);
    return true;
  });
  host.mountControl('chat-fail-clear', () => {
    chat.clearFailures();
    // Clearing failures also ends ghost creation, so one call brings both back to normal.
    chat.ghostCreate = false;
    return true;
  });
  host.mountControl('chat-options', (body) => {
    // Only a real boolean changes the option; a call without it just reads the current value.
    if (typeof body.ghostCreate === 'boolean') chat.ghostCreate = body.ghostCreate;
    return { ghostCreate: chat.ghostCreate };
  });
  host.mountControl('chat-group', (body) => {
    const groupID = text(body.groupId) || 'live-' + venue(body);
    // Removal comes before the lookup, so removing a group that does not exist also succeeds.
    if (body.remove === true) {
      delete chat.state.groups[groupID];
      host.save();
      return true;
    }
    let group = chat.group(groupID);
    // create applies only when the group is missing; an existing group keeps its owner whatever
    // ownerId says.
    if (!group && body.create === true) group = chat.createGroup({ groupID, ownerID: text(body.ownerId) || 'slvid-' + venue(body) });
    if (!group) throw new Error(`群组不存在：${groupID}`);
    if (body.joinOption === 'FreeAccess' || body.joinOption === 'NeedPermission') group.joinOption = body.joinOption;
    if (Number.isInteger(body.maxMembers) && body.maxMembers > 0) group.maxMembers = body.maxMembers;
    if (typeof body.conversationType === 'string' && body.conversationType) group.conversationType = body.conversationType;
    // Additions run before removals, so an ID in both lists ends up outside the group. Blank IDs
    // are dropped and present members are not added twice.
    for (const userID of Array.isArray(body.addMembers) ? body.addMembers.map(text).filter(Boolean) : []) {
      if (!group.members.includes(userID)) group.members.push(userID);
    }
    const removing = new Set(Array.isArray(body.removeMembers) ? body.removeMembers.map(text) : []);
    // Assigns a new array, so a reference to members taken earlier no longer follows the group.
    group.members = group.members.filter((m) => !removing.has(m));
    // Saves once, after all edits above have been applied to the group.
    host.save();
    return { groupID: group.groupID, ownerID: group.ownerID, joinOption: group.joinOption, maxMembers: group.maxMembers, members: group.members };
  });
  host.mountControl('chat-user', (body) => {
    const userID = text(body.userID);
    // A missing userID arrives as a blank string and fails this pattern too, so it needs no check
    // of its own.
    if (!/^[A-Za-z0-9_@.-]{1,64}$/.test(userID)) throw new Error('userID: letters, digits, "_", "@", "." and "-" only');
    const user = chat.ensureUser(userID, text(body.nick), text(body.avatar));
    host.save();
    return user;
  });
  host.mountControl('chat-state', (body) => {
    // venue() throws when there is neither an slvid nor a scanAccount. Testing both first lets a
    // state query work without a venue and return a null group.
    const groupID = text(body.groupId) || (text(body.slvid) || text(data.scanAccount) ? 'live-' + venue(body) : '');
    const group = groupID ? chat.group(groupID) : undefined;
    return {
      appId: chat.state.appId,
      group: group ?? null,
      sessions: [...chat.sessions].map((s) => s.userID),
    };
  });

  return chat;
}
