// The page's bridge on the desktop shell's renderer side, built from the shell's renderer modules.
// Only plain values and our own functions reach the page: never the shell's event objects, never
// ipcRenderer itself.
import type { PageBridge, SharedFrame } from '../bridge/api';

type Listener = (...args: any[]) => void;

export interface RendererShell {
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;
  /** The shell's shared-texture receiver; absent on shells without it. */
  sharedTexture?: Pick<Electron.SharedTexture, 'setSharedTextureReceiver'>;
  /** Runs the callback when the page goes away (textures still held are then let go). */
  onPageHide?: (callback: () => void) => void;
  logError?: (message: string, error: unknown) => void;
}

function checkChannel(channel: unknown): string {
  if (typeof channel !== 'string' || !channel) throw new TypeError('bridge channel must be a non-empty string');
  return channel;
}

function checkListener(listener: unknown): Listener {
  if (typeof listener !== 'function') throw new TypeError('bridge listener must be a function');
  return listener as Listener;
}

export function createPageBridge(shell: RendererShell): PageBridge {
  const ipc = shell.ipcRenderer;
  const logError = shell.logError ?? ((message, error) => console.error(message, error));
  const textureListeners = new Set<(frame: SharedFrame) => void>();
  // Imports still held by a listener, so a page that goes away mid-frame does not keep them.
  const held = new Set<Electron.SharedTextureImported>();

  const releaseImport = (imported: Electron.SharedTextureImported) => {
    held.delete(imported);
    try {
      imported.release();
    } catch (error) {
      logError('[bridge] 共享纹理释放失败', error);
    }
  };

  const receive = async (data: Electron.ReceivedSharedTextureData, ...args: unknown[]): Promise<void> => {
    const imported = data.importedSharedTexture;
    const listeners = [...textureListeners];
    if (!listeners.length) {
      releaseImport(imported);
      return;
    }
    let videoFrame: VideoFrame;
    try {
      videoFrame = imported.getVideoFrame();
    } catch (error) {
      releaseImport(imported);
      throw error;
    }
    held.add(imported);
    let holders = listeners.length;
    const letGo = () => {
      holders--;
      if (holders === 0 && held.has(imported)) releaseImport(imported);
    };
    try {
      for (const listener of listeners) {
        let released = false;
        const frame: SharedFrame = {
          videoFrame,
          args,
          release: () => {
            if (released) return;
            released = true;
            letGo();
          },
        };
        try {
          listener(frame);
        } catch (error) {
          logError('[bridge] 共享纹理处理失败', error);
          frame.release();
        }
      }
    } finally {
      // Crossing into the page copies the frame; the page closes its own copy, this one is ours.
      try {
        videoFrame.close();
      } catch {
        /* already closed */
      }
    }
  };

  if (typeof shell.sharedTexture?.setSharedTextureReceiver === 'function') {
    try {
      shell.sharedTexture.setSharedTextureReceiver(receive);
    } catch (error) {
      logError('[bridge] 共享纹理接收器注册失败', error);
    }
  }
  shell.onPageHide?.(() => {
    for (const imported of [...held]) releaseImport(imported);
  });

  return {
    invoke(channel: string, ...args: unknown[]) {
      // A request always answers with a promise, a refused channel too.
      try {
        return ipc.invoke(checkChannel(channel), ...args);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send: (channel: string, ...args: unknown[]) => ipc.send(checkChannel(channel), ...args),
    sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(checkChannel(channel), ...args),
    on(channel: string, listener: Listener) {
      const name = checkChannel(channel);
      const fn = checkListener(listener);
      const wrapped = (_event: Electron.IpcRendererEvent, ...args: unknown[]) => fn(...args);
      ipc.on(name, wrapped);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(name, wrapped);
      };
    },
    onSharedTexture(listener: (frame: SharedFrame) => void) {
      const fn = checkListener(listener) as (frame: SharedFrame) => void;
      // A wrapper per subscription, so subscribing the same function twice is two subscriptions.
      const entry = (frame: SharedFrame) => fn(frame);
      textureListeners.add(entry);
      return () => {
        textureListeners.delete(entry);
      };
    },
  };
}
