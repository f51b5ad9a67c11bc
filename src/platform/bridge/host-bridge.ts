// The Chromium host's frame script: installs the page bridge before any page script runs.
// Who sent a message is attached by the host from the calling frame; nothing here can claim it.
import type { PageBridge, SharedFrame } from './api';

interface HostInit {
  secret: string;
  appOrigin: string;
  syncPath: string;
}

declare global {
  // eslint-disable-next-line no-var
  var __vistrelHostInit: HostInit | undefined;
}

(() => {
  const w = window as any;
  const init = globalThis.__vistrelHostInit;
  try {
    delete (globalThis as any).__vistrelHostInit;
  } catch {
    /* not deletable: nothing to hide */
  }
  if (!init || w.vistrelBridge) return;
  const post = w.__vistrelPost as ((msg: unknown) => Promise<any>) | undefined;
  // Only the program's own pages keep the secret that synchronous requests carry.
  const secret = location.origin === init.appOrigin ? init.secret : '';
  const XHR = XMLHttpRequest;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const textureListeners = new Set<(frame: SharedFrame) => void>();

  const call = (msg: unknown): Promise<any> => {
    const p = (w.__vistrelPost as typeof post) ?? post;
    if (typeof p !== 'function') return Promise.reject(new Error('bridge unavailable'));
    return p(msg);
  };

  const bridge: PageBridge = {
    async invoke(channel, ...args) {
      const answer = await call({ kind: 'invoke', channel, args });
      if (answer && answer.ok) return answer.value;
      throw new Error(answer?.error ?? 'request failed');
    },
    send(channel, ...args) {
      call({ kind: 'send', channel, args }).catch(() => {});
    },
    sendSync(channel, ...args) {
      if (!secret) throw new Error('synchronous requests are not available here');
      const xhr = new XHR();
      xhr.open('POST', init.syncPath, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(stringify({ secret, channel, args }));
      if (xhr.status !== 200) throw new Error(`synchronous request refused (${xhr.status})`);
      const answer = parse(xhr.responseText || '{}');
      return answer.value;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => set!.delete(listener);
    },
    onSharedTexture(listener) {
      textureListeners.add(listener);
      return () => textureListeners.delete(listener);
    },
  };

  const deliver = (channel: string, args: unknown[]) => {
    for (const l of Array.from(listeners.get(channel) ?? [])) {
      try {
        l(...(args ?? []));
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const decode = (b64: string): Uint8Array => {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };

  // A painted frame arrives as encoded image bytes; the page gets a VideoFrame.
  const deliverTexture = async (b64: string, mime: string, timestamp: number, args: unknown[]): Promise<boolean> => {
    if (!textureListeners.size) return false;
    const bitmap = await createImageBitmap(new Blob([decode(b64) as BlobPart], { type: mime }));
    const list = Array.from(textureListeners);
    for (const l of list) {
      const videoFrame = new VideoFrame(bitmap, { timestamp: Math.max(0, Math.round(timestamp)) });
      let released = false;
      try {
        l({
          videoFrame,
          args: args ?? [],
          release() {
            if (released) return;
            released = true;
            try {
              videoFrame.close();
            } catch {
              /* closed by the page */
            }
          },
        });
      } catch (error) {
        videoFrame.close();
        setTimeout(() => {
          throw error;
        });
      }
    }
    bitmap.close();
    return true;
  };

  Object.defineProperty(w, 'vistrelBridge', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: false });
  Object.defineProperty(w, '__vistrelDeliver', { value: deliver, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(w, '__vistrelDeliverTexture', { value: deliverTexture, writable: false, configurable: false, enumerable: false });
})();
