// The one object a page gets from its frame script. Nothing else of the main process reaches a page.
// Channel names and their payload and reply types come from the contract (src/shared/channels).
import type { ArgsOf, NoticeName, OneWayName, PayloadOf, ReplyOf, RequestName, SyncName } from '../../shared/channels';

export interface SharedFrame {
  /** The painted frame as a VideoFrame; close it (or call release) when drawn. */
  videoFrame: VideoFrame;
  /** Extra arguments the main process sent with the texture (the frame's FrameInfo). */
  args: unknown[];
  release(): void;
}

export interface PageBridge {
  /** Request and reply. Rejects when no handler answers. */
  invoke<N extends RequestName>(channel: N, ...args: ArgsOf<N>): Promise<ReplyOf<N>>;
  /** One-way message to the main process. */
  send<N extends OneWayName>(channel: N, ...args: ArgsOf<N>): void;
  /** Synchronous request: blocks the page until the main process answers. */
  sendSync<N extends SyncName>(channel: N, ...args: ArgsOf<N>): ReplyOf<N>;
  /** Notices from the main process; returns the unsubscribe. */
  on<N extends NoticeName>(channel: N, listener: (payload: PayloadOf<N>) => void): () => void;
  /** Shared-texture frames sent to this frame. */
  onSharedTexture(listener: (frame: SharedFrame) => void): () => void;
}

export const BRIDGE_GLOBAL = 'vistrelBridge';

export function getBridge(): PageBridge {
  const b = (globalThis as any)[BRIDGE_GLOBAL] as PageBridge | undefined;
  if (!b) throw new Error('bridge unavailable');
  return b;
}

export function hasBridge(): boolean {
  return Boolean((globalThis as any)[BRIDGE_GLOBAL]);
}

export { STORE_CHANNEL, STORE_WRITE_CHANNEL, type StoreAnswer, type StoreOp } from '../../shared/channels';
