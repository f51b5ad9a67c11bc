// The chat client over the local chat service (a WebSocket of the local cloud).
import { type ChatClient, ChatEventHub, type ChatEventName, makeChatError } from './chat-client';
import type { ChatMessage } from './chat-records';
import { LOCAL_CHAT_PATH, type LocalChatEvent, type LocalChatOp, type LocalChatReply } from './chat-wire';

/**
 * The part of the WebSocket interface this client relies on; a class passed as `WebSocketImpl`
 * needs no more than these members.
 */
interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}
type SocketConstructor = new (url: string) => SocketLike;

export interface LocalChatClientOptions {
  /** The local cloud's address (http or ws). */
  baseUrl: string;
  appId: number;
  /** The local cloud's access key, when it asks for one. */
  accessKey?: string;
  WebSocketImpl?: SocketConstructor;
  /** A request without an answer within this time fails. */
  requestTimeoutMs?: number;
  /**
   * Replaces the global timers for request timeouts; the handle is passed back to `clearTimeout`
   * as it came.
   */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1;
/**
 * Upper limit of `known`; beyond it the message remembered longest ago is dropped.
 */
const KNOWN_MESSAGES = 2000;

/**
 * The leading slash of LOCAL_CHAT_PATH replaces any path in the base: an http base on port 8080
 * with path /x becomes ws on port 8080 with path /chat. Bases already in ws or wss keep their
 * protocol. A base that is no valid URL makes `new URL` throw, and with it
 * `createLocalChatClient`.
 */
export function localChatUrl(baseUrl: string): string {
  const url = new URL(LOCAL_CHAT_PATH, baseUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

/**
 * Nothing connects here: the socket is opened by the first request and again by the next request
 * after a disconnect. A new socket does not repeat the login; the caller has to do that.
 */
export function createLocalChatClient(options: LocalChatClientOptions): ChatClient {
  const Socket: SocketConstructor = options.WebSocketImpl ?? ((globalThis as any).WebSocket as SocketConstructor);
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const timeoutMs = options.requestTimeoutMs ?? 15000;
  const url = localChatUrl(options.baseUrl);
  const hub = new ChatEventHub();
  // Requests waiting for a reply, by frame id. Whichever comes first, reply, timeout, failed send
  // or disconnect, removes the entry, so the later ones find nothing to settle.
  const pending = new Map<number, { resolve: (data: any) => void; reject: (error: Error) => void; timer: unknown }>();
  // Like the SDK, the client knows the messages it was given and finds them by id.
  const known = new Map<string, ChatMessage>();
  let socket: SocketLike | null = null;
  // The connection attempt in progress, shared by requests that arrive meanwhile so that they
  // don't open a second socket.
  let opening: Promise<SocketLike> | null = null;
  let sequence = 0;
  let ready = false;
  let destroyed = false;

  // Stores messages under their `ID`; entries without one are skipped.
  const remember = (list: unknown) => {
    for (const message of Array.isArray(list) ? (list as ChatMessage[]) : []) {
      const id = message && typeof message === 'object' ? String(message.ID ?? '') : '';
      if (!id) continue;
      // A Map keeps the first position of a key that is set again, so deleting first moves the
      // message to the end. The first key is then the one remembered longest ago: with 2000 held,
      // a new id makes 2001 and that one goes.
      known.delete(id);
      known.set(id, message);
      if (known.size > KNOWN_MESSAGES) known.delete(known.keys().next().value as string);
    }
  };

  const failPending = (message: string) => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      timers.clearTimeout(entry.timer);
      entry.reject(makeChatError(message));
    }
  };

  // Handles both kinds of frame: one with a string `event` is a push, anything else is taken as a
  // reply. Text that isn't JSON is dropped.
  const onFrame = (text: string) => {
    let frame: LocalChatReply | LocalChatEvent;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame && typeof (frame as LocalChatEvent).event === 'string') {
      const { event, data } = frame as LocalChatEvent;
      // The flag changes before the event is emitted, so a handler that calls `isReady` sees the
      // new state.
      if (event === 'ready') ready = true;
      if (event === 'notReady' || event === 'kickedOut') ready = false;
      if (event === 'messageReceived' || event === 'messageRevoked' || event === 'messageModified') {
        // Remembered before the emit, so a handler can already find the message by id. A revoked
        // or modified message replaces the earlier record.
        remember(data);
        hub.emit(event, Array.isArray(data) ? data : []);
      } else {
        hub.emit(event, data ?? {});
      }
      return;
    }
    const reply = frame as LocalChatReply;
    const entry = pending.get(reply.id);
    // A reply that arrives after its request timed out has no entry left and is ignored.
    if (!entry) return;
    pending.delete(reply.id);
    timers.clearTimeout(entry.timer);
    if (reply.ok) entry.resolve(reply.data);
    else entry.reject(makeChatError(reply.message || '聊天服务请求失败', reply.code));
  };

  const open = (): Promise<SocketLike> => {
    if (destroyed) return Promise.reject(makeChatError('聊天客户端已销毁'));
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<SocketLike>((resolve, reject) => {
      const ws = new Socket(url);
      let settled = false;
      ws.addEventListener('open', () => {
        settled = true;
        // `destroy` can't close a socket that is still connecting, because `socket` is only set
        // below; it is closed here once it opens.
        if (destroyed) {
          ws.close();
          reject(makeChatError('聊天客户端已销毁'));
          return;
        }
        socket = ws;
        resolve(ws);
      });
      ws.addEventListener('message', (event) => onFrame(typeof event.data === 'string' ? event.data : String(event.data)));
      ws.addEventListener('error', () => {
        // A failed connection fires `error` and then `close`; `settled` lets only the first of
        // them reject.
        if (!settled) {
          settled = true;
          reject(makeChatError('聊天服务连接失败'));
        }
      });
      ws.addEventListener('close', () => {
        if (!settled) {
          settled = true;
          reject(makeChatError('聊天服务连接失败'));
        }
        // True for sockets that never opened and after `destroy`, which clears `socket` first.
        // Neither has requests to fail or a `notReady` to announce.
        if (socket !== ws) return;
        socket = null;
        failPending('聊天服务连接已断开');
        // `notReady` is emitted only when the client had been ready, and not a second time if the
        // service already sent it.
        if (ready && !destroyed) {
          ready = false;
          hub.emit('notReady', { message: '聊天服务连接已断开' });
        }
        ready = false;
      });
    }).finally(() => {
      // Cleared after a failure too, otherwise each later request would get the same rejected
      // promise instead of a new attempt.
      opening = null;
    });
    return opening;
  };

  const request = async (op: LocalChatOp, params: Record<string, unknown> = {}): Promise<any> => {
    // The timeout starts after this wait, so it covers the answer but not the time needed to
    // connect.
    const ws = await open();
    const id = ++sequence;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        reject(makeChatError('聊天服务请求超时'));
      }, timeoutMs);
      // Registered before the send, so the reply always finds its entry.
      pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ id, op, params }));
      } catch (error) {
        // Also reached when `params` can't be serialised, for example because of a cycle; the
        // entry and its timer must not outlive the rejection.
        pending.delete(id);
        timers.clearTimeout(timer);
        reject(makeChatError('聊天服务连接已断开'));
      }
    });
  };

  return {
    async login(userID, userSig) {
      // A successful answer doesn't make the client ready; that takes the `ready` event.
      const data = await request('login', { SDKAppID: options.appId, userID, userSig, accessKey: options.accessKey ?? '' });
      return { repeatLogin: Boolean(data?.repeatLogin) };
    },
    async updateMyProfile(profile) {
      await request('updateMyProfile', { ...profile });
    },
    async getGroupMemberProfile(groupID, userIDs) {
      const data = await request('getGroupMemberProfile', { groupID, userIDList: userIDs });
      return data?.memberList ?? [];
    },
    async joinGroup(groupID) {
      const data = await request('joinGroup', { groupID });
      return { status: String(data?.status ?? '') };
    },
    async setMessageRead(conversationID) {
      await request('setMessageRead', { conversationID });
    },
    async getConversationProfile(conversationID) {
      const data = await request('getConversationProfile', { conversationID });
      return { type: String(data?.type ?? '') };
    },
    async getMessageList(conversationID, count) {
      const data = await request('getMessageList', { conversationID, count });
      const list: ChatMessage[] = Array.isArray(data?.messageList) ? data.messageList : [];
      // Makes history messages available to `findMessage`.
      remember(list);
      return list;
    },
    async findMessage(messageID) {
      // Looks only in `known`, without asking the service: a message never received here, or
      // already pushed out by newer ones, gives null.
      return known.get(String(messageID)) ?? null;
    },
    async deleteMessage(messages) {
      const ids = (Array.isArray(messages) ? messages : []).map((m) => String(m?.ID ?? ''));
      const data = await request('deleteMessage', { messageIDs: ids });
      // A missing code becomes NaN and yields {}, while 0 is kept as a code and the text "10007"
      // becomes 10007.
      const code = Number(data?.code);
      return Number.isFinite(code) && data?.code !== undefined ? { code } : {};
    },
    isReady() {
      return ready;
    },
    on(event: ChatEventName, handler: any) {
      hub.on(event, handler);
    },
    off(event: ChatEventName, handler: any) {
      hub.off(event, handler);
    },
    async destroy() {
      // Final: from here on `open` rejects, so the client can't be used again.
      destroyed = true;
      ready = false;
      hub.clear();
      failPending('聊天客户端已销毁');
      const ws = socket;
      // Cleared before the close, so the `close` listener sees a foreign socket and returns early.
      socket = null;
      try {
        ws?.close();
      } catch {
        // Already closed.
      }
    },
  };
}
