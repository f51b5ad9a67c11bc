// The local cloud's extension surface: every cloud function, the chat service and the media host
// plug into one server through this interface, each as a small separate handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';

export interface CloudReplyLike {
  success: number | string;
  message?: string;
  [field: string]: unknown;
}

export interface CloudCall {
  /** Function name, e.g. "vtl_function". */
  name: string;
  /** The type code of the call, e.g. "vtl-function-type-200", or null for functions without one. */
  typeCode: string | null;
  /** The call's data as the client sent it. */
  data: Record<string, any>;
}

export type CloudHandler = (call: CloudCall, cloud: LocalCloudHost) => Promise<CloudReplyLike> | CloudReplyLike;

export interface LocalCloudHost {
  /** The server's own address, e.g. "http://127.0.0.1:41234". */
  readonly baseUrl: string;
  readonly dataDir: string;
  /** The whole data document, persisted to one file; call save() after a change. */
  readonly data: Record<string, any>;
  save(): void;
  registerFunction(name: string, typeCode: string | null, handler: CloudHandler): void;
  /** Pushes a change of a watched database document to every watcher of that collection. */
  pushDbChange(collection: string, doc: Record<string, any>): void;
  /** Extra HTTP routes under a path prefix (answer true when handled). */
  mountHttp(prefix: string, handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
  /** Extra WebSocket endpoints by path. */
  mountWebSocket(path: string, onConnection: (socket: WebSocket, req: IncomingMessage, url: URL) => void): void;
  /** Test control: named hooks that a control request can reach ("/control/<name>"). */
  mountControl(name: string, handler: (body: Record<string, any>) => unknown | Promise<unknown>): void;
  /** Whether a presented access key is the configured one (true when none is configured). */
  verifyAccessKey?(presented: unknown): boolean;
}
