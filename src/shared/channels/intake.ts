// The guest message intake page and the runtime.
import type { ImUpdate, MessageActionRequest, MessageActionResult } from '../im-snapshot-state';
import { notice, oneWay } from './define';

/**
 * The notices go to the `hub` page and the one-way messages come from it. None carries a reply, so
 * a deletion's outcome returns separately through `reportMessageActionResult`, matched by
 * `requestId`.
 */
export const INTAKE_CHANNELS = {
  deleteChatMessage: notice<MessageActionRequest>('hub'),
  markMessageDeletedLocally: notice<{ account: string; id: string }>('hub'),
  publishImSnapshot: oneWay<ImUpdate>('hub'),
  relayBapingResult: oneWay<unknown>('hub'),
  relayImDebug: oneWay<unknown>('hub'),
  reportMessageActionResult: oneWay<MessageActionResult>('hub'),
} as const;
