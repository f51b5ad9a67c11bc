// Content source pages and the runtime.
import type { ImSnapshotView, MessageActionReply } from '../im-snapshot-state';
import type { ScreenSourceContext } from '../screen-layout';
import { notice, oneWay, request, sync } from './define';

/**
 * Every field is unknown because the values come from a page; the receiver has to check each one
 * before use.
 */
export interface ActorImageRequest {
  source?: unknown;
  url?: unknown;
  policy?: unknown;
  controlId?: unknown;
}

/**
 * Only cached is sure to be present. The same shape answers ensureActorImage and peekActorImage
 * and is carried by the actorImageUpdated notice.
 */
export interface ActorImageStatus {
  source?: string;
  cached: boolean;
  checked?: boolean;
  contentHash?: string;
  localUrl?: string;
  status?: string;
}

export interface SceneRefreshRequest {
  sceneId?: string | null;
  initializeBackground?: boolean;
  resetBackground?: boolean;
}

/**
 * The index signature lets further fields through as unknown, so a misspelt field name still
 * compiles when read.
 */
export interface BapingControlResult {
  controlId: unknown;
  kind: 'actor' | 'announcement';
  status: 'ready' | 'failed';
  [field: string]: unknown;
}

export interface BackgroundCountReport {
  screenId?: unknown;
  sceneId?: unknown;
  count?: unknown;
}

/**
 * Each entry ties a channel name to its payload type and, for requests, its answer type; the
 * strings name the senders or receivers it is declared for. A changed type here affects both ends
 * of the channel.
 */
export const CONTENT_CHANNELS = {
  actorImageUpdated: notice<ActorImageStatus>('source'),
  bapingControlResolved: notice<BapingControlResult>('source'),
  ensureActorImage: request<ActorImageRequest, ActorImageStatus>('source'),
  getSourceContext: sync<void, ScreenSourceContext>('source', 'mainFrame', 'hub'),
  imSnapshotPublished: notice<ImSnapshotView>('source'),
  imTraceRecorded: notice<unknown>('source'),
  lyricBackgroundVideoEnded: notice('source'),
  markSourceReady: oneWay('source'),
  peekActorImage: request<{ source?: unknown; controlId?: unknown }, ActorImageStatus>('source'),
  pointerLeftScreen: notice('source'),
  reloadSceneForSource: notice<SceneRefreshRequest>('source'),
  reportBackgroundCount: oneWay<BackgroundCountReport>('source'),
  requestMessageAction: request<{ action?: unknown; id?: unknown; [field: string]: unknown }, MessageActionReply>('source'),
} as const;
