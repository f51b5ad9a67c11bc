// Cloud client adapter for the cloud platform's JS SDK. The SDK is loaded on first use, so pages
// that run against the local cloud never load it. No user signs in: the anonymous access key of the
// installation identifies the client.
import type { CloudAdapter, CloudFunctionAnswer, DbSnapshot, TempFileAnswer, WatchRequest } from './cloud-client';
import { CloudTransportError } from './cloud-client';

export interface SdkCloudAdapterOptions {
  env: string;
  accessKey: string;
  region?: string;
  /** Replaces the SDK loader (tests). */
  loadSdk?: () => Promise<any>;
}

/**
 * Gives onError and the message texts a real Error. An Error passes through unchanged, an object
 * with a non-empty message string keeps that text, and anything else, a plain string included,
 * gets the fallback.
 */
function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  const message = error && typeof error === 'object' && typeof (error as any).message === 'string' ? (error as any).message : '';
  return new Error(message || fallback);
}

export function createSdkCloudAdapter(options: SdkCloudAdapterOptions): CloudAdapter {
  if (!options.env) throw new Error('云环境 ID 未设置');
  // Holds the promise, not the finished app, so calls made while the SDK is still loading share
  // one load and one init.
  let app: Promise<any> | null = null;
  const getApp = () => {
    if (!app) {
      const load = options.loadSdk ?? (() => import('@cloudbase/js-sdk'));
      app = load().then((mod) => {
        // Takes the default export where the module has one, otherwise the module itself.
        const sdk = mod?.default ?? mod;
        const config: Record<string, unknown> = { env: options.env, accessKey: options.accessKey };
        if (options.region) config.region = options.region;
        return sdk.init(config);
      });
      // This handler only resets the cache. Callers already waiting hold the same promise and
      // still see it reject.
      app.catch(() => {
        app = null; // a failed load is tried again by the next call
      });
    }
    return app;
  };

  return {
    kind: 'cloudbase',

    async callFunction({ name, data }): Promise<CloudFunctionAnswer> {
      let answer: any;
      try {
        // Loading the SDK happens inside the try as well, so a failed load reaches the caller as a
        // network error, like a failed call.
        answer = await (await getApp()).callFunction({ name, data: data ?? {} });
      } catch (error) {
        throw new CloudTransportError('network', `云函数 ${name} 请求失败：${asError(error, '未知错误').message}`);
      }
      let result = answer?.result;
      // A result may arrive as JSON text: '{"success":0}' becomes an object, while '5' parses to a
      // number and is refused by the check below.
      if (typeof result === 'string') {
        try {
          result = JSON.parse(result);
        } catch {
          /* kept as received; checked below */
        }
      }
      if (!result || typeof result !== 'object' || Array.isArray(result)) throw new CloudTransportError('format', `云函数 ${name} 没有返回结果`);
      return { result, requestId: answer?.requestId };
    },

    async getTempFileURL(fileList): Promise<TempFileAnswer> {
      let answer: any;
      try {
        answer = await (await getApp()).getTempFileURL({ fileList });
      } catch (error) {
        throw new CloudTransportError('network', `文件地址请求失败：${asError(error, '未知错误').message}`);
      }
      // An answer without a list yields an empty list here, not an error.
      return { fileList: Array.isArray(answer?.fileList) ? answer.fileList : [] };
    },

    watch(request: WatchRequest) {
      // The handle is returned before the SDK has loaded, so close() can come first. In that case
      // this flag keeps the watch from being started at all.
      let closed = false;
      let listener: { close(): void } | null = null;
      getApp().then((cloud) => {
        if (closed) return;
        listener = cloud.database().collection(request.collection).where(request.where).watch({
          onChange: (snapshot: any) => {
            if (closed) return;
            request.onChange({
              id: Number(snapshot?.id) || 0,
              type: snapshot?.type,
              docChanges: Array.isArray(snapshot?.docChanges) ? snapshot.docChanges : [],
              docs: Array.isArray(snapshot?.docs) ? snapshot.docs : [],
            } as DbSnapshot);
          },
          onError: (error: unknown) => {
            if (!closed) request.onError(asError(error, '数据库监听出错'));
          },
        });
      }).catch((error) => {
        // Catches a failed load as well as a throw while the query or the watch is being set up;
        // errors of the running watch come through onError above.
        if (!closed) request.onError(asError(error, '数据库监听出错'));
      });
      return {
        close() {
          // Set before the listener is closed, so anything the SDK raises during or after the
          // close is dropped. While loading there is no listener yet and the flag alone does the
          // work.
          closed = true;
          try {
            listener?.close();
          } catch {
            /* already closed */
          }
        },
      };
    },
  };
}
