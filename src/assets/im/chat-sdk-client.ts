// The chat client over the chat service's own SDK with its upload plugin.
import TencentCloudChat from '@tencentcloud/chat';
import TIMUploadPlugin from 'tim-upload-plugin';
import { type ChatClient, ChatEventHub, type ChatEventName, type ChatProfile, chatErrorCode, chatErrorText, makeChatError } from './chat-client';
import type { ChatMessage } from './chat-records';

// The SDK's most verbose level writes login data to the console; the signature must never reach
// a log, so its logging is switched off entirely.
const SDK_LOG_OFF = 4;
/**
 * With 15 messages a page, a history request yields at most 45, however large `count` is.
 */
const MAX_HISTORY_PAGES = 3;

// The SDK logs its app id while it is being created, before any log level can be set on the
// instance; its console output is held back for that one call.
function withoutConsole<T>(fn: () => T): T {
  const target = console as unknown as Record<string, unknown>;
  const names = ['log', 'info', 'warn', 'debug', 'error', 'trace'];
  const saved = names.map((name) => target[name]);
  for (const name of names) target[name] = () => {};
  try {
    // `fn` has to be synchronous: the console is restored as soon as it returns or throws, so
    // output after an await inside it would get through.
    return fn();
  } finally {
    names.forEach((name, i) => (target[name] = saved[i]));
  }
}

/**
 * Yields undefined for a reply that is no object, so callers can go on with `?.` and their
 * defaults.
 */
function data(reply: any): any {
  return reply && typeof reply === 'object' ? reply.data : undefined;
}

/**
 * Turns an SDK failure into the chat error shape callers expect. The `never` return type lets the
 * catch blocks end without a return value.
 */
function rethrow(error: unknown): never {
  throw makeChatError(chatErrorText(error), chatErrorCode(error));
}

export interface ChatSdkModules {
  /** The SDK namespace: `create`, `EVENT`, `TYPES`. */
  sdk: any;
  uploadPlugin: unknown;
}

/**
 * Puts the SDK behind the `ChatClient` interface: calls are passed on with replies reduced to the
 * fields callers use, and SDK events reach handlers through the hub.
 */
export function createSdkChatClient(appId: number, modules: ChatSdkModules = { sdk: TencentCloudChat, uploadPlugin: TIMUploadPlugin }): ChatClient {
  const chat: any = withoutConsole(() => {
    const instance = modules.sdk.create({ SDKAppID: Number(appId) });
    // Set inside the same callback, so the console is still silent until the level applies.
    instance.setLogLevel(SDK_LOG_OFF);
    return instance;
  });
  chat.registerPlugin({ 'tim-upload-plugin': modules.uploadPlugin });
  const EVENT: any = modules.sdk.EVENT;
  const TYPES: any = modules.sdk.TYPES;
  const hub = new ChatEventHub();
  // The listener attached for each event; `destroy` needs the same function object to detach it.
  const bound = new Map<ChatEventName, (event: any) => void>();
  const sdkEvent: Record<ChatEventName, string> = {
    ready: EVENT.SDK_READY,
    notReady: EVENT.SDK_NOT_READY,
    kickedOut: EVENT.KICKED_OUT,
    messageReceived: EVENT.MESSAGE_RECEIVED,
    messageRevoked: EVENT.MESSAGE_REVOKED,
    messageModified: EVENT.MESSAGE_MODIFIED,
  };
  // Builds the argument list for the handlers, which `emit` receives spread out. `ready` passes no
  // argument; a message event without an array passes one argument, an empty list.
  const translate: Record<ChatEventName, (event: any) => unknown[]> = {
    ready: () => [],
    notReady: (event) => [{ message: event?.data?.message ?? event?.name }],
    kickedOut: (event) => [{ type: event?.data?.type }],
    messageReceived: (event) => [Array.isArray(event?.data) ? event.data : []],
    messageRevoked: (event) => [Array.isArray(event?.data) ? event.data : []],
    messageModified: (event) => [Array.isArray(event?.data) ? event.data : []],
  };
  // Attaches one SDK listener per event, however many handlers there are; the hub distributes from
  // there.
  const ensureBound = (name: ChatEventName) => {
    if (bound.has(name)) return;
    const listener = (event: any) => hub.emit(name, ...translate[name](event));
    bound.set(name, listener);
    chat.on(sdkEvent[name], listener);
  };

  return {
    async login(userID, userSig) {
      try {
        const reply = await chat.login({ userID, userSig });
        return { repeatLogin: Boolean(data(reply)?.repeatLogin) };
      } catch (error) {
        rethrow(error);
      }
    },
    async updateMyProfile(profile: ChatProfile) {
      try {
        // Only these three profile fields are passed on, and `allowType` is fixed.
        await chat.updateMyProfile({
          nick: profile.nick,
          avatar: profile.avatar,
          selfSignature: profile.selfSignature,
          allowType: TYPES.ALLOW_TYPE_ALLOW_ANY,
        });
      } catch (error) {
        rethrow(error);
      }
    },
    async getGroupMemberProfile(groupID, userIDs) {
      let reply: any;
      try {
        reply = await chat.getGroupMemberProfile({ groupID, userIDList: userIDs });
      } catch (error) {
        rethrow(error);
      }
      const members: any[] = data(reply)?.memberList ?? [];
      // A successful reply can still lack the users asked for, and that counts as a failure. One
      // match is enough, and the whole list is returned. An empty `userIDs` therefore always
      // throws.
      if (!members.some((m) => userIDs.includes(String(m?.userID)))) throw makeChatError('not a group member');
      return members;
    },
    async joinGroup(groupID) {
      try {
        const reply = await chat.joinGroup({ groupID });
        return { status: String(data(reply)?.status ?? '') };
      } catch (error) {
        rethrow(error);
      }
    },
    async setMessageRead(conversationID) {
      try {
        await chat.setMessageRead({ conversationID });
      } catch (error) {
        rethrow(error);
      }
    },
    async getConversationProfile(conversationID) {
      try {
        // Takes the bare id rather than an object, and the type sits one level deeper, under
        // `conversation`.
        const reply = await chat.getConversationProfile(conversationID);
        return { type: String(data(reply)?.conversation?.type ?? '') };
      } catch (error) {
        rethrow(error);
      }
    },
    async getMessageList(conversationID, count) {
      // The SDK answers a page of 15 at most; fetch older pages until `count` are there.
      let messages: ChatMessage[] = [];
      let next: string | undefined;
      try {
        // For a `count` of 20 with full pages, the first gives 15 and the second makes 30, which
        // ends the loop; the slice below keeps the last 20. A `count` of 0 fetches nothing.
        for (let page = 0; page < MAX_HISTORY_PAGES && messages.length < count; page++) {
          const reply = await chat.getMessageList(next ? { conversationID, nextReqMessageID: next } : { conversationID });
          const body = data(reply) ?? {};
          // Each further page is older and goes in front, so the newest messages stay at the end,
          // where `slice(-count)` takes them.
          messages = [...(Array.isArray(body.messageList) ? body.messageList : []), ...messages];
          if (body.isCompleted || !body.nextReqMessageID) break;
          next = body.nextReqMessageID;
        }
      } catch (error) {
        // A failure on a later page fails the whole call; pages already fetched are discarded.
        rethrow(error);
      }
      return messages.slice(-count);
    },
    async findMessage(messageID) {
      try {
        // An SDK error and a message it doesn't know both come out as null, so callers have one
        // case to handle.
        return (chat.findMessage(messageID) as ChatMessage | null) ?? null;
      } catch {
        return null;
      }
    },
    async deleteMessage(messages) {
      try {
        const reply = await chat.deleteMessage(messages);
        const code = chatErrorCode(reply);
        return code === undefined ? {} : { code };
      } catch (error) {
        rethrow(error);
      }
    },
    isReady() {
      try {
        // Asks the SDK each time instead of keeping a flag here; an SDK that throws counts as not
        // ready.
        return Boolean(chat.isReady());
      } catch {
        return false;
      }
    },
    on(event, handler) {
      // The SDK listener is attached with the first handler, so an event fired before that is not
      // delivered later. Subscribe to `ready` before logging in.
      ensureBound(event);
      hub.on(event, handler);
    },
    off(event, handler) {
      // Removes the handler from the hub only; the SDK listener stays attached until `destroy`.
      hub.off(event, handler);
    },
    async destroy() {
      for (const [name, listener] of bound) {
        // Caught per listener, so one that can't be detached doesn't keep the rest, or the SDK's
        // own shutdown, from going ahead.
        try {
          chat.off(sdkEvent[name], listener);
        } catch {
          // Shutting down.
        }
      }
      bound.clear();
      hub.clear();
      // Comes last, after the handlers are gone, so events during shutdown reach nobody. A failure
      // here goes to the caller as the SDK raised it, without `rethrow`.
      await chat.destroy();
    },
  };
}
