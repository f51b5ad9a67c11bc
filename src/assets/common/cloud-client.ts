// The page's cloud client: cloud functions, temporary addresses of stored files and the database
// watch, over one of two adapters chosen by the installation settings: the cloud platform's SDK or the
// local cloud. Framework-free; every page creates its own.
import type { InstallationSettings } from '../../shared/installation-settings';
import { createLocalCloudAdapter } from './cloud-local';
import { createSdkCloudAdapter } from './cloud-sdk';

/** The `result` of a cloud function: `success` 0 success, 1 a refusal with `message`, 2 a cancelled account. */
export interface CloudReply {
  success?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export interface CloudFunctionRequest {
  name: string;
  data?: Record<string, unknown>;
}

/** What a function call answers, in the platform SDK's shape. */
export interface CloudFunctionAnswer {
  result: CloudReply;
  requestId?: string;
}

export const TEMP_FILE_MAX_AGE_S = 86400;

export interface TempFileEntry {
  fileID: string;
  code?: string;
  message?: string;
  tempFileURL?: string;
  download_url?: string;
  [field: string]: unknown;
}

export interface TempFileAnswer {
  fileList: TempFileEntry[];
}

export interface DbDocChange {
  id: number;
  dataType: string;
  queueType?: string;
  docId: string;
  doc: Record<string, any>;
}

export interface DbSnapshot {
  id: number;
  docChanges: DbDocChange[];
  docs: Record<string, any>[];
  type?: string;
}

export interface WatchRequest {
  collection: string;
  /** Equality conditions on document fields. */
  where: Record<string, string | number | boolean>;
  onChange(snapshot: DbSnapshot): void;
  onError(error: Error): void;
}

export interface CloudWatch {
  close(): void;
}

/** What an adapter provides. */
export interface CloudAdapter {
  readonly kind: 'local' | 'cloudbase';
  callFunction(request: CloudFunctionRequest): Promise<CloudFunctionAnswer>;
  getTempFileURL(fileList: Array<{ fileID: string; maxAge: number }>): Promise<TempFileAnswer>;
  watch(request: WatchRequest): CloudWatch;
}

export interface CloudClient {
  readonly kind: 'local' | 'cloudbase';
  /** SDK shape: the answer carries the reply under `result`. A transport failure rejects. */
  callFunction(request: CloudFunctionRequest): Promise<CloudFunctionAnswer>;
  /** Positional shape: the reply itself. A transport failure rejects. */
  callFunction(name: string, data?: Record<string, unknown>): Promise<CloudReply>;
  /** The reply of one call. */
  call(name: string, data?: Record<string, unknown>): Promise<CloudReply>;
  /** Temporary addresses of "cloud://" file ids (strings, or {fileID, maxAge}); 86400 s unless said. */
  getTempFileURL(request: { fileList: Array<string | { fileID: string; maxAge?: number }> } | string[]): Promise<TempFileAnswer>;
  /** Watches documents of a collection; change events until closed or an error. */
  watch(request: WatchRequest): CloudWatch;
}

/** A call that did not bring back a reply: network, time-out, HTTP status or an unreadable answer. */
export class CloudTransportError extends Error {
  readonly kind: 'network' | 'timeout' | 'http' | 'format';
  readonly status?: number;
  constructor(kind: CloudTransportError['kind'], message: string, status?: number) {
    super(message);
    this.name = 'CloudTransportError';
    this.kind = kind;
    this.status = status;
  }
}

export type CloudClientSettings = Pick<InstallationSettings, 'cloudAdapter' | 'cloudEnvId' | 'cloudAccessKey' | 'localCloudUrl'> &
  Partial<Pick<InstallationSettings, 'cloudRegion'>>;

export interface CloudClientOptions {
  /** Request time-out of the local adapter (the SDK has its own). */
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: new (url: string) => WebSocketLike;
}

export interface WebSocketLike {
  readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

/** The settings the shell hands to pages; nothing when the page runs without a bridge. */
export function readInstallationSettings(): CloudClientSettings | null {
  const bridge = (globalThis as any).vistrelBridge;
  if (!bridge || typeof bridge.sendSync !== 'function') return null;
  const answer = bridge.sendSync('getInstallationSettings');
  return answer && typeof answer === 'object' ? (answer as CloudClientSettings) : null;
}

export function wrapCloudAdapter(adapter: CloudAdapter): CloudClient {
  const call = async (name: string, data: Record<string, unknown> = {}): Promise<CloudReply> => {
    const answer = await adapter.callFunction({ name, data });
    return answer.result;
  };
  return {
    kind: adapter.kind,
    callFunction: ((request: CloudFunctionRequest | string, data?: Record<string, unknown>) => {
      if (typeof request === 'string') return call(request, data);
      return adapter.callFunction({ name: request.name, data: request.data ?? {} });
    }) as CloudClient['callFunction'],
    call,
    getTempFileURL(request) {
      const list = Array.isArray(request) ? request : request?.fileList ?? [];
      return adapter.getTempFileURL(list.map((item) => (typeof item === 'string'
        ? { fileID: item, maxAge: TEMP_FILE_MAX_AGE_S }
        : { fileID: item.fileID, maxAge: item.maxAge ?? TEMP_FILE_MAX_AGE_S })));
    },
    watch: (request) => adapter.watch(request),
  };
}

/** The page's cloud client for the installation's settings (read from the shell when not given). */
export function createCloudClient(settings?: CloudClientSettings | null, options: CloudClientOptions = {}): CloudClient {
  const s = settings ?? readInstallationSettings();
  if (!s) throw new Error('云服务设置不可用');
  if (s.cloudAdapter === 'cloudbase') {
    return wrapCloudAdapter(createSdkCloudAdapter({ env: s.cloudEnvId, accessKey: s.cloudAccessKey, region: s.cloudRegion || undefined }));
  }
  return wrapCloudAdapter(createLocalCloudAdapter({
    baseUrl: s.localCloudUrl,
    accessKey: s.cloudAccessKey,
    timeoutMs: options.timeoutMs,
    fetchImpl: options.fetchImpl,
    WebSocketImpl: options.WebSocketImpl,
  }));
}
