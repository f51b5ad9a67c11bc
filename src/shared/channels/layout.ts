// The workspace and the runtime: the layout, the scene, the preview and the notices about them.
import type { MultiScreenState, CastStatusMap, ScreenAction, ScreenRect } from '../screen-layout';
import { notice, oneWay, request } from './define';

export interface RuntimeErrorNotice {
  message: string;
  sourceId?: string;
}

/**
 * Fields are `unknown` because types vanish at run time and `channelHandlers` passes the payload
 * on unchecked. `rect` is no exception: its type binds only the calling page, so a handler has to
 * test its shape before use.
 */
export interface LayoutGuideRequest {
  visible?: unknown;
  displayKey?: unknown;
  rect?: ScreenRect | null;
  guideSession?: unknown;
}

export interface GpuRecoveryNotice {
  state: 'recovering' | 'recovered' | 'failed';
  attempt: number;
  maxAttempts: number;
  token: number;
  reload: boolean;
  message: string;
}

/**
 * One matching role is enough, and `mainFrame` takes in the top frame, so `mainTop` needs no entry
 * beside it. `screenUpdateForwarded` names `mainTop` instead, which leaves out the main window's
 * inner frames. `sendNotice` checks no roles, so for a notice the caller must pick the matching
 * pages itself.
 */
export const LAYOUT_CHANNELS = {
  applyScreenAction: request<ScreenAction, MultiScreenState>('mainFrame'),
  backgroundCountChanged: notice<{ screenId: string; sceneId: string; count: number }>('mainFrame'),
  castStatusChanged: notice<CastStatusMap>('mainFrame'),
  currentSceneAnnounced: notice<{ sceneId: string }>('mainFrame'),
  forwardScreenUpdate: oneWay<{ screenId?: string; action?: string; [field: string]: unknown }>('mainFrame'),
  getMultiScreenState: request<void, MultiScreenState>('mainFrame'),
  gpuRecoveryStateChanged: notice<GpuRecoveryNotice>('mainFrame'),
  multiScreenStateChanged: notice<MultiScreenState>('mainFrame'),
  runtimeErrorRaised: notice<RuntimeErrorNotice>('mainFrame'),
  screenUpdateForwarded: notice<unknown>('mainTop', 'source'),
  setLayoutGuide: oneWay<LayoutGuideRequest>('mainFrame'),
  setPreviewPaused: oneWay<boolean>('mainFrame'),
  setScene: oneWay<{ sceneId: string }>('mainFrame', 'hub'),
  sourceTextureStatusChanged: notice<{ sourceId: string; unavailable: boolean }>('mainFrame'),
} as const;
