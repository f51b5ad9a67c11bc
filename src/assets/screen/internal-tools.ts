// The internal-tools switch of the content page: asked once at load, fixed for the page's life.
import type { PageBridge } from '../../platform/bridge/api';

export interface InternalToolsApi {
  readonly enabled: boolean;
  /** Shows the element when the tools are on (and answers it), hides it otherwise. */
  reveal(target: Element | string | null | undefined): HTMLElement | undefined;
  whenEnabled<T>(fn: () => T): T | undefined;
}

export function createInternalTools(enabled: boolean, doc: Document | null | undefined): InternalToolsApi {
  const on = enabled === true;
  return Object.freeze({
    enabled: on,
    reveal(target: Element | string | null | undefined) {
      const el = (typeof target === 'string' ? doc?.getElementById(target) : target) as HTMLElement | null | undefined;
      if (!el) return undefined;
      el.hidden = !on;
      return on ? el : undefined;
    },
    whenEnabled<T>(fn: () => T) {
      return on && typeof fn === 'function' ? fn() : undefined;
    },
  });
}

/** Only the answer true (exactly) turns the tools on; a failing query leaves them off. */
export function queryInternalToolsEnabled(bridge: PageBridge | null | undefined, log: Pick<Console, 'warn'> = console): boolean {
  try {
    return bridge?.sendSync('getInternalToolsEnabled') === true;
  } catch (error) {
    log.warn('[internal-tools] 无法读取内测开关，已保持关闭：', error);
    return false;
  }
}

export function installInternalTools(win: any): InternalToolsApi {
  const enabled = queryInternalToolsEnabled(win.vistrelBridge);
  win.document?.documentElement?.classList.toggle('internal-tools-enabled', enabled);
  const tools = createInternalTools(enabled, win.document);
  win.InternalTools = tools;
  return tools;
}
