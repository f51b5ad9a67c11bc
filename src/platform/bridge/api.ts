// The one object a page gets from its frame script. Nothing else of the main process reaches a page.

export interface SharedFrame {
  /** The painted frame as a VideoFrame; close it (or call release) when drawn. */
  videoFrame: VideoFrame;
  /** Extra arguments the main process sent with the texture (the frame's FrameInfo). */
  args: unknown[];
  release(): void;
}

export interface PageBridge {
  /** Request and reply. Rejects when no handler answers. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous request: blocks the page until the main process answers. */
  sendSync<T = any>(channel: string, ...args: unknown[]): T;
  /** Notices from the main process; returns the unsubscribe. */
  on(channel: string, listener: (...args: any[]) => void): () => void;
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

/**
 * Store requests a page may make; the main process owns every store. Sent with sendSync (or invoke);
 * the answer is {ok: true, value} (value null for a missing key) or {ok: false, error}.
 */
export const STORE_CHANNEL = 'store:sync';
export type StoreOp =
  | { op: 'get'; name?: string; key?: string }
  | { op: 'set'; name?: string; key: string; value: unknown }
  | { op: 'delete'; name?: string; key: string }
  | { op: 'has'; name?: string; key: string }
  | { op: 'clear'; name?: string };
