// What the intake page asks of the chat service. Two adapters implement it: the chat SDK
// (chat-sdk-client.ts) and the local chat service over WebSocket (chat-local-client.ts).
import type { ChatMessage } from './chat-records';

export const JOIN_STATUS = {
  waitApproval: 'WaitAdminApproval',
  joined: 'JoinedSuccess',
  alreadyMember: 'AlreadyInGroup',
} as const;

export const CONVERSATION_GROUP = 'GROUP';

/** Join failure codes of the chat service. */
export const JOIN_CODES = {
  noSuchGroup: 10010,
  alreadyMember: 10013,
  groupFull: 10014,
  invalidGroupId: 10015,
} as const;

export interface ChatEvents {
  ready: () => void;
  notReady: (info: { message?: string }) => void;
  kickedOut: (info: { type?: string }) => void;
  messageReceived: (messages: ChatMessage[]) => void;
  messageRevoked: (messages: ChatMessage[]) => void;
  messageModified: (messages: ChatMessage[]) => void;
}
export type ChatEventName = keyof ChatEvents;

export interface ChatProfile {
  nick: string;
  avatar: string;
  selfSignature: string;
  /** Friend requests allowed from anyone. */
  allowAnyFriend: true;
}

/** A failure of the chat service: `code` is numeric where the service gives one. */
export interface ChatError extends Error {
  code?: number;
}

export interface ChatClient {
  /** Resolves once the login was accepted; `repeatLogin` when this client was logged in already. */
  login(userID: string, userSig: string): Promise<{ repeatLogin: boolean }>;
  updateMyProfile(profile: ChatProfile): Promise<void>;
  /** Resolves when `userID` is a member of the group; rejects otherwise. */
  getGroupMemberProfile(groupID: string, userIDs: string[]): Promise<unknown>;
  /** Resolves with the join status; rejects with a ChatError carrying the numeric code. */
  joinGroup(groupID: string): Promise<{ status: string }>;
  setMessageRead(conversationID: string): Promise<void>;
  getConversationProfile(conversationID: string): Promise<{ type: string }>;
  getMessageList(conversationID: string, count: number): Promise<ChatMessage[]>;
  /** The client's own copy of a message, or null. */
  findMessage(messageID: string): Promise<ChatMessage | null>;
  /** May answer a numeric `code`; present and not 0 means refused. */
  deleteMessage(messages: ChatMessage[]): Promise<{ code?: number }>;
  isReady(): boolean;
  on<E extends ChatEventName>(event: E, handler: ChatEvents[E]): void;
  off<E extends ChatEventName>(event: E, handler: ChatEvents[E]): void;
  destroy(): Promise<void>;
}

export type ChatClientFactory = (appId: number) => ChatClient;

/** A failure as text: its message, else its error information, else its text form. */
export function chatErrorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errorInfo?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.errorInfo === 'string' && e.errorInfo !== '') return e.errorInfo;
  }
  if (error === undefined || error === null) return '未知错误';
  const text = String(error);
  return text !== '' ? text : '未知错误';
}

export function chatErrorCode(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const code = Number((error as { code?: unknown }).code);
  return Number.isFinite(code) ? code : undefined;
}

export function makeChatError(message: string, code?: number): ChatError {
  const error = new Error(message) as ChatError;
  if (code !== undefined) error.code = code;
  return error;
}

/** Keeps a set of event handlers per event; adapters emit through it. */
export class ChatEventHub {
  private readonly handlers = new Map<ChatEventName, Set<(...args: any[]) => void>>();
  on(event: ChatEventName, handler: (...args: any[]) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  off(event: ChatEventName, handler: (...args: any[]) => void): void {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: ChatEventName, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        console.warn('[im-service] chat event handler failed', event, chatErrorText(error));
      }
    }
  }
  clear(): void {
    this.handlers.clear();
  }
}
