// The local chat service: users, groups with their messages, logged-in sessions over WebSocket and
// the events the chat service pushes. It behaves as the console relies on the real one to behave,
// including a repeated login on a live session that answers without a second ready event.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ChatEventName } from '../../src/assets/im/chat-client';
import type { ChatMessage } from '../../src/assets/im/chat-records';
import { LOCAL_CHAT_CODES, type LocalChatOp, type LocalChatReply } from '../../src/assets/im/chat-wire';
import { dict } from '../data';
import type { LocalCloudHost } from '../types';

/**
 * Holds the chat state inside the host's data document and answers client frames against it. A
 * frame enters through attach, goes to handle, and comes back as a reply with the same id;
 * posting, revoking and modifying also push an event to the members logged in. State changes to
 * groups and messages are saved before they are pushed. The set of sessions and the queued
 * failures live in memory beside that state. A login needs a ticket signed with the key kept in
 * the state, so the constructor fills in that key before anything else runs.
 */
export const JOIN_STATUS = { waitApproval: 'WaitAdminApproval', joined: 'JoinedSuccess', alreadyMember: 'AlreadyInGroup' } as const;
/**
 * LOCAL_CHAT_CODES is spread last, so it wins if it ever defines one of the names above it.
 */
export const CHAT_CODES = {
  noSuchGroup: 10010,
  alreadyMember: 10013,
  groupFull: 10014,
  invalidGroupId: 10015,
  ...LOCAL_CHAT_CODES,
} as const;

/** Messages a group keeps (the newest). */
export const GROUP_MESSAGE_LIMIT = 500;
/**
 * Seven days in milliseconds, the unit in which issueTicket and checkTicket compare times.
 */
const TICKET_TTL_MS = 7 * 24 * 3600 * 1000;
/**
 * Anchored at both ends, so an empty id or one with a space or slash fails. A name such as
 * "__proto__" does pass, which is why the maps keyed by these ids must have no prototype.
 */
const GROUP_ID_RE = /^[A-Za-z0-9_@.-]{1,48}$/;
const USER_ID_RE = /^[A-Za-z0-9_@.-]{1,64}$/;

export interface ChatUser {
  userID: string;
  nick: string;
  avatar: string;
  selfSignature: string;
  allowAnyFriend: boolean;
}

/**
 * Members and applicants are user ids; the profile data stays in ChatState.users and is looked up
 * when a client asks for it.
 */
export interface ChatGroup {
  groupID: string;
  ownerID: string;
  name: string;
  introduction: string;
  joinOption: 'FreeAccess' | 'NeedPermission';
  maxMembers: number;
  members: string[];
  /**
   * Users waiting under NeedPermission. They are not members, so they receive no pushes and cannot
   * read messages.
   */
  applicants: string[];
  /** Overrides the conversation type a profile query answers (tests: a conversation that is no group). */
  conversationType: string;
  /**
   * Number for the next message. It starts at 1 and only grows, even when old messages are
   * trimmed, so a sequence is not reused within a group.
   */
  nextSequence: number;
  messages: ChatMessage[];
  /** Messages each user deleted from their own view. */
  hidden: Record<string, string[]>;
}

export interface ChatState {
  /**
   * A login must name exactly this id in SDKAppID.
   */
  appId: number;
  /** Key of the login tickets of this local service (not a secret of any real service). */
  ticketKey: string;
  users: Record<string, ChatUser>;
  groups: Record<string, ChatGroup>;
}

/**
 * A queued failure for one operation. Code 0 on deleteMessage is special: the client is told it
 * succeeded while nothing is deleted.
 */
export interface OpFailure {
  op: LocalChatOp;
  code: number;
  message: string;
  /**
   * Calls left to fail; takeFailure counts it down on this very object.
   */
  times: number;
}

/**
 * userID is null before login and again after a logout, a kick or a drop. The socket stays open
 * through all of these, so the same session can log in again.
 */
interface Session {
  socket: WebSocket;
  userID: string | null;
}

/**
 * The code reaches the client in the reply. Errors of other classes are reported under unknownOp
 * instead.
 */
export class ChatError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}

/**
 * Makes client input a trimmed string: " a " gives "a", 42 gives "42", and null, objects or NaN
 * give "". Callers then need to test only for the empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The base64url alphabet has no dot, so a dot can separate the two halves of a ticket.
 */
function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

export class ChatService {
  /**
   * Holds every attached socket, logged in or not; an entry leaves only when its socket closes.
   */
  readonly sessions = new Set<Session>();
  private failures: OpFailure[] = [];
  /** Group creation answers success without making the group (tests of a lagging service). */
  ghostCreate = false;

  /**
   * Takes over stored chat data, replaces what is missing or unusable, and saves only if that
   * changed something.
   */
  constructor(private readonly host: LocalCloudHost) {
    const data = host.data as Record<string, any>;
    const chat = data.chat && typeof data.chat === 'object' ? data.chat : {};
    // Users, groups and each group's hidden lists are keyed by ids that clients name.
    const groups = dict<ChatGroup>(chat.groups);
    for (const id of Object.keys(groups)) groups[id] = { ...groups[id], hidden: dict(groups[id]?.hidden) };
    // A new appId falls between 1400000001 and 1400099998, since the upper bound of randomInt is
    // exclusive. A new ticketKey makes tickets signed with an earlier key fail, so a usable stored
    // one is kept.
    const complete: ChatState = {
      appId: Number.isSafeInteger(chat.appId) && chat.appId > 0 ? chat.appId : 1400000000 + randomInt(1, 99999),
      ticketKey: typeof chat.ticketKey === 'string' && chat.ticketKey.length >= 32 ? chat.ticketKey : randomBytes(32).toString('hex'),
      users: dict(chat.users),
      groups,
    };
    // Compared as JSON because the rebuilt maps are always new objects; JSON ignores their missing
    // prototype and shows only real differences in content.
    const changed = JSON.stringify(complete) !== JSON.stringify(chat);
    // Assigned even when nothing changed, because the rest of the class relies on the maps without
    // prototype.
    data.chat = complete;
    if (changed) host.save();
  }

  /**
   * Reads through host.data on each access, so callers work on the live document and their changes
   * are what host.save is meant to write.
   */
  get state(): ChatState {
    return (this.host.data as Record<string, any>).chat as ChatState;
  }

  // ---- tickets -------------------------------------------------------------------------------

  /** Ticket users: the console user of an existing account, or a user registered for tests. */
  knowsUser(userID: string): boolean {
    if (this.state.users[userID]) return true;
    const accounts = ((this.host.data as Record<string, any>).accounts ?? {}) as Record<string, unknown>;
    // Checks for an own property so that an inherited name such as "toString" is not taken for an
    // account. For example, "slvid-abc" is known when the account "abc" exists.
    return userID.startsWith('slvid-') && Object.prototype.hasOwnProperty.call(accounts, userID.slice('slvid-'.length));
  }

  /**
   * Builds body.mac, where the body is base64url JSON with the user id and the expiry in
   * milliseconds. The MAC covers the encoded text, so checkTicket can verify it before parsing
   * anything. It does not ask whether the user exists; that is what knowsUser answers.
   */
  issueTicket(userID: string, now = Date.now()): string {
    const body = b64url(JSON.stringify({ u: userID, e: now + TICKET_TTL_MS }));
    const mac = createHmac('sha256', this.state.ticketKey).update(body).digest();
    return `${body}.${b64url(mac)}`;
  }

  private checkTicket(userID: string, ticket: string, now = Date.now()): boolean {
    const [body, mac] = ticket.split('.');
    if (!body || !mac) return false;
    const expected = createHmac('sha256', this.state.ticketKey).update(body).digest();
    const given = Buffer.from(mac, 'base64url');
    // timingSafeEqual throws on buffers of different length, so the length test must come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      // The ticket must name the user who is logging in, and it is already expired at the exact
      // millisecond of e. A missing e becomes NaN, and that comparison is false.
      return claims.u === userID && Number(claims.e) > now;
    } catch {
      return false;
    }
  }

  /**
   * Creates the user on first sight. For an existing user the nick and avatar passed in are
   * ignored, so a login or group creation never overwrites a profile. It does not save by itself.
   */
  ensureUser(userID: string, nick = '', avatar = ''): ChatUser {
    let user = this.state.users[userID];
    if (!user) {
      user = { userID, nick: nick || userID, avatar, selfSignature: '', allowAnyFriend: false };
      this.state.users[userID] = user;
    }
    return user;
  }

  // ---- groups --------------------------------------------------------------------------------

  group(groupID: string): ChatGroup | undefined {
    return Object.prototype.hasOwnProperty.call(this.state.groups, groupID) ? this.state.groups[groupID] : undefined;
  }

  /**
   * Both ids are checked before anything is stored. Repeating the call with a known groupID
   * returns the existing group untouched, whatever the other fields say.
   */
  createGroup(fields: { groupID: string; ownerID: string; ownerName?: string; ownerUrl?: string; name?: string; introduction?: string }): ChatGroup {
    if (!GROUP_ID_RE.test(fields.groupID)) throw new ChatError('群组 ID 无效', CHAT_CODES.invalidGroupId);
    if (!USER_ID_RE.test(fields.ownerID)) throw new ChatError('群主无效', CHAT_CODES.invalidGroupId);
    const existing = this.group(fields.groupID);
    if (existing) return existing;
    this.ensureUser(fields.ownerID, fields.ownerName, fields.ownerUrl);
    const group: ChatGroup = {
      groupID: fields.groupID,
      ownerID: fields.ownerID,
      name: fields.name || fields.groupID,
      introduction: fields.introduction || '',
      joinOption: 'FreeAccess',
      maxMembers: 2000,
      members: [fields.ownerID],
      applicants: [],
      conversationType: 'GROUP',
      nextSequence: 1,
      messages: [],
      hidden: dict(),
    };
    this.state.groups[fields.groupID] = group;
    this.host.save();
    return group;
  }

  // ---- messages ------------------------------------------------------------------------------

  /** Posts a message into a group as its sender would, and pushes it to the members online. */
  post(groupID: string, message: { type: 'TIMCustomElem' | 'TIMImageElem'; payload: ChatMessage['payload']; from: string; nick?: string; avatar?: string; time?: number }): ChatMessage {
    const group = this.group(groupID);
    if (!group) throw new ChatError('群组不存在', CHAT_CODES.noSuchGroup);
    // The first message of a group gets 1 and leaves 2 for the next.
    const sequence = group.nextSequence++;
    const random = randomInt(0, 2 ** 31);
    // Message times are whole seconds: a given 1700000000.9 becomes 1700000000, and a missing or
    // non-finite time falls back to the clock.
    const time = Number.isFinite(message.time) ? Math.floor(Number(message.time)) : Math.floor(Date.now() / 1000);
    // Sequence 3 at time 1700000000 with random 42 gets the ID "3-1700000000-42".
    const record: ChatMessage = {
      ID: `${sequence}-${time}-${random}`,
      type: message.type,
      payload: message.payload,
      conversationID: 'GROUP' + groupID,
      conversationType: 'GROUP',
      to: groupID,
      from: message.from,
      nick: message.nick ?? '',
      avatar: message.avatar ?? '',
      time,
      sequence,
      random,
      status: 'success',
      flow: 'in',
      isRevoked: false,
    };
    group.messages.push(record);
    // Cuts from the front, where the oldest are: with 501 messages stored, one goes.
    if (group.messages.length > GROUP_MESSAGE_LIMIT) group.messages.splice(0, group.messages.length - GROUP_MESSAGE_LIMIT);
    this.host.save();
    // The sender's own session gets the event too if the sender is a member, and flow is 'in' for
    // every receiver.
    this.pushToMembers(group, 'messageReceived', [record]);
    return record;
  }

  findInGroup(groupID: string, messageID: string): ChatMessage | undefined {
    return this.group(groupID)?.messages.find((m) => m.ID === messageID);
  }

  /** Recalls a message for everyone; the members online see it revoked. */
  revoke(groupID: string, messageID: string, sequence?: number): ChatMessage {
    const group = this.group(groupID);
    if (!group) throw new ChatError('群组不存在', CHAT_CODES.noSuchGroup);
    const message = group.messages.find((m) => m.ID === messageID);
    if (!message) throw new ChatError('消息不存在', 20001);
    // The sequence is an optional cross-check; without it the ID alone decides.
    if (sequence !== undefined && message.sequence !== sequence) throw new ChatError('消息序号不符', 20002);
    if (message.isRevoked) throw new ChatError('消息已撤回', 20003);
    message.isRevoked = true;
    this.host.save();
    this.pushToMembers(group, 'messageRevoked', [{ ...message }]);
    return message;
  }

  /**
   * Replaces the whole payload rather than merging it; ID, sequence and time stay as they were, so
   * clients can match the event to the message they hold.
   */
  modify(groupID: string, messageID: string, payload: ChatMessage['payload']): ChatMessage {
    const group = this.group(groupID);
    if (!group) throw new ChatError('群组不存在', CHAT_CODES.noSuchGroup);
    const message = group.messages.find((m) => m.ID === messageID);
    if (!message) throw new ChatError('消息不存在', 20001);
    message.payload = payload;
    this.host.save();
    this.pushToMembers(group, 'messageModified', [{ ...message }]);
    return message;
  }

  // ---- sessions ------------------------------------------------------------------------------

  private send(socket: WebSocket, frame: unknown): void {
    // 1 is the OPEN state of a WebSocket; frames for a socket in any other state are dropped, not
    // queued.
    if (socket.readyState !== 1) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // A socket that is going away.
    }
  }

  /**
   * Event frames carry no id, which sets them apart from replies. JSON leaves out data when it is
   * undefined, as for 'ready'.
   */
  push(session: Session, event: ChatEventName, data?: unknown): void {
    this.send(session.socket, { event, data });
  }

  private pushToMembers(group: ChatGroup, event: ChatEventName, data: ChatMessage[]): void {
    const members = new Set(group.members);
    for (const session of this.sessions) {
      if (session.userID && members.has(session.userID)) this.push(session, event, data);
    }
  }

  /** Ends the sessions of a user with a notice (not ready or kicked out). */
  dropSessions(userID: string | undefined, event: 'notReady' | 'kickedOut', data: unknown): number {
    let count = 0;
    for (const session of this.sessions) {
      if (!session.userID || (userID && session.userID !== userID)) continue;
      this.push(session, event, data);
      session.userID = null;
      count++;
    }
    return count;
  }

  /**
   * Wires one socket to its own session. Each message is handled synchronously and answered by one
   * reply, whether handle returns or throws.
   */
  attach(socket: WebSocket, checkAccessKey: (key: unknown) => boolean): void {
    const session: Session = { socket, userID: null };
    this.sessions.add(session);
    socket.on('close', () => this.sessions.delete(session));
    socket.on('message', (raw) => {
      let frame: any;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      const id = Number(frame?.id);
      // A reply is matched by id, so a frame without a numeric one cannot be answered and is
      // ignored.
      if (!Number.isFinite(id)) return;
      const params = frame?.params && typeof frame.params === 'object' ? frame.params : {};
      let reply: LocalChatReply;
      try {
        const data = this.handle(session, String(frame?.op ?? '') as LocalChatOp, params, checkAccessKey);
        reply = { id, ok: true, data };
      } catch (error) {
        const code = error instanceof ChatError ? error.code : CHAT_CODES.unknownOp;
        reply = { id, ok: false, code, message: error instanceof Error ? error.message : String(error) };
      }
      this.send(socket, reply);
      if (reply.ok && frame.op === 'login' && !reply.data.repeatLogin) {
        // Readiness comes as an event after the login answer, as the real service does.
        setImmediate(() => {
          // The session may have been kicked or dropped between the reply and this callback, so
          // login is checked again.
          if (session.userID) this.push(session, 'ready');
        });
      }
    });
  }

  addFailure(failure: OpFailure): void {
    this.failures.push(failure);
  }

  clearFailures(): void {
    this.failures = [];
  }

  /**
   * Takes the first queued failure for the operation and uses up one of its times. With times 2,
   * two calls fail and the entry is removed on the second; with times 0 it still applies once.
   */
  private takeFailure(op: LocalChatOp): OpFailure | null {
    const index = this.failures.findIndex((f) => f.op === op);
    if (index < 0) return null;
    const failure = this.failures[index];
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(index, 1);
    return failure;
  }

  /**
   * Guards operations that need membership and returns the group, so callers need no further null
   * check.
   */
  private member(session: Session, groupID: string): ChatGroup {
    const group = this.group(groupID);
    if (!group) throw new ChatError('群组不存在', CHAT_CODES.noSuchGroup);
    if (!session.userID || !group.members.includes(session.userID)) throw new ChatError('不是群成员', CHAT_CODES.notMember);
    return group;
  }

  handle(session: Session, op: LocalChatOp, params: Record<string, any>, checkAccessKey: (key: unknown) => boolean): any {
    // Comes before the login check, so a queued failure can hit any operation, including login
    // itself, and is used up even by a session that is not logged in.
    const failure = this.takeFailure(op);
    if (failure) {
      if (failure.code === 0 && op === 'deleteMessage') return { code: 0 };
      throw new ChatError(failure.message || '聊天服务拒绝了请求', failure.code);
    }
    if (op === 'login') return this.login(session, params, checkAccessKey);
    // Past this point the session has a user; login is the one operation handled without that.
    if (!session.userID) throw new ChatError('尚未登录', CHAT_CODES.notLoggedIn);
    const userID = session.userID;
    switch (op) {
      case 'logout':
        session.userID = null;
        return {};
      case 'updateMyProfile': {
        const user = this.ensureUser(userID);
        // A blank nick keeps the old one, while an empty string does clear the avatar or the
        // signature. A missing allowAnyFriend is stored as false.
        user.nick = text(params.nick) || user.nick;
        user.avatar = typeof params.avatar === 'string' ? params.avatar : user.avatar;
        user.selfSignature = typeof params.selfSignature === 'string' ? params.selfSignature : user.selfSignature;
        user.allowAnyFriend = params.allowAnyFriend === true;
        this.host.save();
        return {};
      }
      case 'getGroupMemberProfile': {
        const group = this.member(session, text(params.groupID));
        const wanted: string[] = Array.isArray(params.userIDList) ? params.userIDList.map(text) : [];
        // Runs over the members, not the requested ids, so the answer follows member order, has no
        // repeats from the request, and leaves out non-members.
        const memberList = group.members.filter((m) => wanted.includes(m)).map((m) => {
          const user = this.state.users[m];
          return { userID: m, nick: user?.nick ?? m, avatar: user?.avatar ?? '', role: m === group.ownerID ? 'Owner' : 'Member' };
        });
        return { memberList };
      }
      case 'joinGroup': {
        const groupID = text(params.groupID);
        if (!GROUP_ID_RE.test(groupID)) throw new ChatError('群组 ID 无效', CHAT_CODES.invalidGroupId);
        const group = this.group(groupID);
        if (!group) throw new ChatError('群组不存在', CHAT_CODES.noSuchGroup);
        // Tested before the size limit, so a member of a full group hears that they already belong
        // and not that the group is full.
        if (group.members.includes(userID)) return { status: JOIN_STATUS.alreadyMember };
        if (group.members.length >= group.maxMembers) throw new ChatError('群成员已满', CHAT_CODES.groupFull);
        if (group.joinOption === 'NeedPermission') {
          if (!group.applicants.includes(userID)) group.applicants.push(userID);
          this.host.save();
          return { status: JOIN_STATUS.waitApproval };
        }
        group.members.push(userID);
        this.host.save();
        return { status: JOIN_STATUS.joined };
      }
      case 'setMessageRead':
        return {};
      case 'getConversationProfile': {
        const conversationID = text(params.conversationID);
        // An id without the GROUP prefix counts as a one-to-one conversation; "GROUPabc" is looked
        // up as the group "abc".
        if (!conversationID.startsWith('GROUP')) return { type: 'C2C' };
        const group = this.group(conversationID.slice('GROUP'.length));
        if (!group) throw new ChatError('会话不存在', CHAT_CODES.noSuchGroup);
        return { type: group.conversationType };
      }
      case 'getMessageList': {
        const conversationID = text(params.conversationID);
        // An id without the prefix becomes "", which createGroup never accepts as a group id, so
        // member answers noSuchGroup.
        const group = this.member(session, conversationID.startsWith('GROUP') ? conversationID.slice('GROUP'.length) : '');
        // Missing, unreadable or 0 gives 15, 500 is cut to 100, and -3 is raised to 1.
        const count = Math.max(1, Math.min(100, Math.floor(Number(params.count)) || 15));
        const hidden = new Set(group.hidden[userID] ?? []);
        // Hidden messages are removed before the cut, so the count applies to what the user can
        // see. The newest come last.
        return { messageList: group.messages.filter((m) => !hidden.has(String(m.ID))).slice(-count) };
      }
      // Hides messages from the caller's own view only; other members still get them. Ids found in
      // none of the caller's groups are skipped.
      case 'deleteMessage': {
        const ids: string[] = Array.isArray(params.messageIDs) ? params.messageIDs.map(text).filter(Boolean) : [];
        for (const group of Object.values(this.state.groups)) {
          if (!group.members.includes(userID)) continue;
          const own = new Set(group.hidden[userID] ?? []);
          for (const id of ids) if (group.messages.some((m) => m.ID === id)) own.add(id);
          group.hidden[userID] = [...own];
        }
        this.host.save();
        return {};
      }
      default:
        throw new ChatError(`未知操作：${String(op)}`, CHAT_CODES.unknownOp);
    }
  }

  private login(session: Session, params: Record<string, any>, checkAccessKey: (key: unknown) => boolean): { repeatLogin: boolean } {
    const userID = text(params.userID);
    const ticket = typeof params.userSig === 'string' ? params.userSig : '';
    if (Number(params.SDKAppID) !== this.state.appId) throw new ChatError('应用 ID 不符', CHAT_CODES.wrongApp);
    if (!checkAccessKey(params.accessKey)) throw new ChatError('访问密钥无效', CHAT_CODES.badSignature);
    if (!userID || !this.checkTicket(userID, ticket)) throw new ChatError('登录签名无效', CHAT_CODES.badSignature);
    // Follows the ticket check, so a repeated login with an expired ticket is refused instead of
    // being waved through.
    if (session.userID === userID) return { repeatLogin: true };
    // One live session per user: a login elsewhere puts the older one offline.
    for (const other of this.sessions) {
      // Clearing the other session's userID stops further pushes to it, while its socket stays
      // open.
      if (other !== session && other.userID === userID) {
        this.push(other, 'kickedOut', { type: 'multipleAccount' });
        other.userID = null;
      }
    }
    session.userID = userID;
    this.ensureUser(userID);
    return { repeatLogin: false };
  }
}
