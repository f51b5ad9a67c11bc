// Frames between the local chat service and its client over one WebSocket (JSON text frames).
import type { ChatEventName } from './chat-client';

export const LOCAL_CHAT_PATH = '/chat';

export type LocalChatOp =
  | 'login'
  | 'logout'
  | 'updateMyProfile'
  | 'getGroupMemberProfile'
  | 'joinGroup'
  | 'setMessageRead'
  | 'getConversationProfile'
  | 'getMessageList'
  | 'deleteMessage';

/** client → service */
export interface LocalChatRequest {
  id: number;
  op: LocalChatOp;
  params: Record<string, unknown>;
}

/** service → client: the answer to one request */
export type LocalChatReply =
  | { id: number; ok: true; data: any }
  | { id: number; ok: false; code?: number; message: string };

/** service → client: a pushed event */
export interface LocalChatEvent {
  event: ChatEventName;
  data?: unknown;
}

/** Codes the local service answers besides the join codes. */
export const LOCAL_CHAT_CODES = {
  notLoggedIn: 6014,
  badSignature: 70001,
  wrongApp: 70002,
  notMember: 10007,
  unknownOp: 60000,
} as const;
