// Cloud client adapter for the local cloud: functions and file addresses over HTTP, the database
// watch over a WebSocket. The access key travels in a header (and in the watch's first frame), never
// in an address.
import type { CloudAdapter, CloudFunctionAnswer, DbSnapshot, TempFileAnswer, WatchRequest, WebSocketLike } from './cloud-client';
import { CloudTransportError } from './cloud-client';

export const ACCESS_KEY_HEADER = 'X-Cloud-Access-Key';
export const WATCH_PATH = '/db/watch';
/**
 * Used when the caller gives no positive timeout. In post() it covers the whole exchange, from
 * sending the request to the last byte of the answer.
 */
const DEFAULT_TIMEOUT_MS = 15000;

export interface LocalCloudAdapterOptions {
  baseUrl: string;
  accessKey?: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: new (url: string) => WebSocketLike;
}

function trimBase(url: string): string {
  // Takes off all trailing slashes, because the request paths begin with one: a base ending in
  // "//" plus "/storage/temp-urls" still joins with a single slash. A missing address becomes '',
  // which createLocalCloudAdapter refuses.
  return String(url || '').replace(/\/+$/, '');
}

export function localWatchUrl(baseUrl: string): string {
  const u = new URL(WATCH_PATH, trimBase(baseUrl) + '/');
  // The watch follows the security of the base address: https gives wss, anything else gives ws.
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function createLocalCloudAdapter(options: LocalCloudAdapterOptions): CloudAdapter {
  const base = trimBase(options.baseUrl);
  if (!base) throw new Error('本地云服务地址未设置');
  // Zero, a negative number and NaN all fall back to the default, so a timeout cannot be switched
  // off this way.
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  // The wrapper looks up the global fetch at each call and calls it as a plain function, so a
  // fetch installed after the adapter was created is the one used.
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const accessKey = options.accessKey ? String(options.accessKey) : '';

  // Shared path of both HTTP calls. It answers the parsed JSON or throws a CloudTransportError of
  // kind timeout, network, http or format, so callers can tell the failures apart; `what` names
  // the request in the message.
  async function post(path: string, body: unknown, what: string): Promise<any> {
    const controller = new AbortController();
    // An abort reaches the catch blocks as an ordinary rejection. This flag is what tells a
    // timeout from a broken connection.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessKey) headers[ACCESS_KEY_HEADER] = accessKey;
    try {
      let response: Response;
      try {
        response = await doFetch(base + path, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal });
      } catch (error) {
        if (timedOut) throw new CloudTransportError('timeout', `${what}请求超时`);
        throw new CloudTransportError('network', `${what}请求失败：${(error as Error)?.message || error}`);
      }
      let text: string;
      try {
        // The body is read before the status is checked, so an error answer that breaks off midway
        // is reported as network or timeout, not as http.
        text = await response.text();
      } catch (error) {
        if (timedOut) throw new CloudTransportError('timeout', `${what}请求超时`);
        throw new CloudTransportError('network', `${what}请求中断：${(error as Error)?.message || error}`);
      }
      if (!response.ok) throw new CloudTransportError('http', `${what}请求失败（HTTP ${response.status}）`, response.status);
      try {
        return JSON.parse(text);
      } catch {
        throw new CloudTransportError('format', `${what}返回了无法读取的内容`);
      }
    } finally {
      // Runs only after the body was read or a step failed, so the timeout also covers a server
      // that sends headers and then stalls.
      clearTimeout(timer);
    }
  }

  return {
    kind: 'local',

    async callFunction({ name, data }): Promise<CloudFunctionAnswer> {
      // The encoding keeps the name a single path segment, even with a slash in it. Missing data
      // is sent as an empty object.
      const answer = await post(`/functions/${encodeURIComponent(name)}`, { data: data ?? {} }, `云函数 ${name} `);
      const result = answer && typeof answer === 'object' ? answer.result : undefined;
      // Arrays and null also have typeof 'object', so they are ruled out by name; the caller can
      // rely on a keyed object.
      if (!result || typeof result !== 'object' || Array.isArray(result)) {
        throw new CloudTransportError('format', `云函数 ${name} 没有返回结果`);
      }
      return { result, requestId: typeof answer.requestId === 'string' ? answer.requestId : undefined };
    },

    async getTempFileURL(fileList): Promise<TempFileAnswer> {
      const answer = await post('/storage/temp-urls', { fileList }, '文件地址');
      // An empty list is a valid answer; only a missing or non-array list is a format error.
      const list = answer && Array.isArray(answer.fileList) ? answer.fileList : null;
      if (!list) throw new CloudTransportError('format', '文件地址没有返回列表');
      return { fileList: list };
    },

    watch(request: WatchRequest) {
      const Socket = options.WebSocketImpl ?? ((globalThis as any).WebSocket as new (url: string) => WebSocketLike);
      // `closed` means the caller has ended the watch and wants no more callbacks; `failed` means
      // its one error has been reported. Either one stops further snapshots.
      let closed = false;
      let failed = false;
      const socket = new Socket(localWatchUrl(base));
      const fail = (error: Error) => {
        if (closed || failed) return;
        // Set before the socket is closed: that close raises a 'close' event which calls fail()
        // again, and the flag keeps onError to a single call.
        failed = true;
        try {
          socket.close();
        } catch {
          /* already closing */
        }
        request.onError(error);
      };
      socket.addEventListener('open', () => {
        if (closed) return;
        // The watch starts with this frame. JSON.stringify leaves out undefined fields, so without
        // a key the frame has no accessKey at all.
        socket.send(JSON.stringify({ type: 'watch', collection: request.collection, where: request.where, accessKey: accessKey || undefined }));
      });
      socket.addEventListener('message', (event: { data: unknown }) => {
        if (closed || failed) return;
        let frame: any;
        try {
          frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
        } catch {
          fail(new Error('数据库监听收到无法读取的内容'));
          return;
        }
        if (frame?.type === 'error') {
          fail(new Error(typeof frame.message === 'string' && frame.message ? frame.message : '数据库监听出错'));
          return;
        }
        // Frames of other types, or without a snapshot object, are passed over and the watch goes
        // on. An accepted snapshot is normalised: a non-numeric id becomes 0 and missing lists
        // become empty ones.
        if ((frame?.type === 'init' || frame?.type === 'change') && frame.snapshot && typeof frame.snapshot === 'object') {
          const snapshot = frame.snapshot as DbSnapshot;
          request.onChange({
            id: Number(snapshot.id) || 0,
            type: snapshot.type,
            docChanges: Array.isArray(snapshot.docChanges) ? snapshot.docChanges : [],
            docs: Array.isArray(snapshot.docs) ? snapshot.docs : [],
          });
        }
      });
      socket.addEventListener('error', () => fail(new Error('数据库监听连接出错')));
      socket.addEventListener('close', () => fail(new Error('数据库监听连接已断开')));
      return {
        close() {
          if (closed) return;
          // Set before closing, so the 'close' event that follows is not reported as a lost
          // connection.
          closed = true;
          try {
            socket.close();
          } catch {
            /* already closed */
          }
        },
      };
    },
  };
}
