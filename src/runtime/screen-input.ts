// Input forwarding from output pages into content sources. A source's window is hidden and
// off-screen, so it never gets input of its own: the operator's pointer, keys and text arrive from a
// cast output or the preview and are injected through the page-debugging protocol, into the page or
// into the web view it embeds. One serial queue per source keeps the order the output page sent.
import type { WebContents } from '../platform/port';
import type { ArgsOf, NoticeName } from '../shared/channels';
import type { PlatformWindow } from '../platform/port';
import type { InputOrigin, ScreenInput, ScreenInputEvent, ScreenSource } from './runtime-types';
import { contentsAlive, windowAlive } from './sender-roles';
import { messageOf, textOf } from './values';

/** What input forwarding uses of the runtime. */
export interface InputRouterDeps {
  /** The sources of the run under way, none between runs. */
  sources(): { forScreen(id: unknown): ScreenSource | undefined } | null;
  sendToWindow<N extends NoticeName>(win: PlatformWindow | null | undefined, channel: N, ...args: ArgsOf<N>): void;
  /** Runs fn on a later turn of the event loop. */
  later(fn: () => void): void;
}

export const MOUSE_BUTTON_BITS: Readonly<Record<string, number>> = { left: 1, right: 2, middle: 4, back: 8, forward: 16 };
export const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, meta: 4, shift: 8 };
export const MAX_INPUT_TEXT = 10000;
export const PROTOCOL_VERSION = '1.3';

export const INPUT_TEXTS = {
  notReady: '当前画源尚未就绪',
  dispatchFailed: '[screen-runtime] offscreen input dispatch failed',
  popupRedirectFailed: '[screen-runtime] guest popup redirect failed',
  popupBlocked: '[screen-runtime] guest popup blocked',
  enterFullscreen: '[screen-runtime] enter internal HTML fullscreen',
  leaveFullscreen: '[screen-runtime] leave internal HTML fullscreen',
  exitFullscreenFailed: '[screen-runtime] exit internal HTML fullscreen failed',
} as const;

// Windows virtual-key codes of the named keys; Meta is the left Windows key.
const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
};

const POINTER_TYPES = new Set(['mouseMove', 'mouseDown', 'mouseUp', 'mouseWheel']);
const KEY_TYPES = new Set(['keyDown', 'keyUp']);

const EXIT_FULLSCREEN_SCRIPT = `(async () => {
  if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
    await document.exitFullscreen();
    return true;
  }
  return false;
})()`;

type AnyRecord = Record<string, unknown>;

const own = (table: Readonly<Record<string, number>>, name: unknown): number =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : 0;

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The protocol's modifier mask of a list of held modifier names. */
export function modifierMask(modifiers: unknown): number {
  if (!Array.isArray(modifiers)) return 0;
  let mask = 0;
  for (const name of modifiers) mask |= own(MODIFIER_BITS, name);
  return mask;
}

/** The protocol's button mask of the held buttons. */
export function buttonMask(buttons: Iterable<string>): number {
  let mask = 0;
  for (const name of buttons) mask |= own(MOUSE_BUTTON_BITS, name);
  return mask;
}

const oneCharacter = (key: string): boolean => Array.from(key).length === 1;

/** The Windows virtual-key code of a key event, or 0 when it has none. */
export function virtualKeyCode(key: string, code: unknown): number {
  const named = own(VIRTUAL_KEYS, key);
  if (named) return named;
  const c = typeof code === 'string' ? code : '';
  if (/^Key[A-Z]$/.test(c)) return c.charCodeAt(3);
  if (/^Digit[0-9]$/.test(c)) return c.charCodeAt(5);
  if (oneCharacter(key)) return key.toUpperCase().codePointAt(0) ?? 0;
  return 0;
}

/** The key event to dispatch for a forwarded key, or null when it names no key. */
export function keyEventParams(event: ScreenInputEvent): AnyRecord | null {
  const key = typeof event.key === 'string' ? event.key : '';
  if (!key) return null;
  const modifiers = modifierMask(event.modifiers);
  const vk = virtualKeyCode(key, event.code);
  const type = event.type === 'keyUp' ? 'keyUp' : 'keyDown';
  const params: AnyRecord = {
    type,
    key,
    code: typeof event.code === 'string' ? event.code : '',
    modifiers,
    autoRepeat: event.repeat === true,
    windowsVirtualKeyCode: vk,
    nativeVirtualKeyCode: vk,
  };
  const typing = (modifiers & (MODIFIER_BITS.alt | MODIFIER_BITS.control | MODIFIER_BITS.meta)) === 0;
  // Enter types a carriage return: pages send their forms and break their lines on that character,
  // never on the key alone.
  const typed = oneCharacter(key) ? key : key === 'Enter' ? '\r' : '';
  if (type === 'keyDown' && typed && typing) {
    params.text = typed;
    params.unmodifiedText = typed;
  }
  return params;
}

/**
 * The mouse events one forwarded pointer event becomes, updating the source's pointer state (last
 * position, held buttons). Positions are kept inside the source: a captured drag can leave it.
 */
export function pointerEventParams(pointer: ScreenSource['pointer'], size: { width: number; height: number }, event: ScreenInputEvent): AnyRecord[] {
  if (event.forceRelease === true) {
    const released: AnyRecord[] = [];
    for (const button of [...pointer.pressedButtons]) {
      pointer.pressedButtons.delete(button);
      released.push({ type: 'mouseReleased', x: pointer.x, y: pointer.y, button, buttons: buttonMask(pointer.pressedButtons), modifiers: 0, clickCount: 1 });
    }
    return released;
  }
  const width = Math.max(1, Math.round(finite(size.width)));
  const height = Math.max(1, Math.round(finite(size.height)));
  pointer.x = Math.min(width - 1, Math.max(0, Math.round(finite(event.x))));
  pointer.y = Math.min(height - 1, Math.max(0, Math.round(finite(event.y))));
  const button = own(MOUSE_BUTTON_BITS, event.button) ? String(event.button) : 'left';
  const modifiers = modifierMask(event.modifiers);
  const at = { x: pointer.x, y: pointer.y, modifiers };
  switch (event.type) {
    case 'mouseMove':
      return [{ type: 'mouseMoved', ...at, button: 'none', buttons: buttonMask(pointer.pressedButtons) }];
    case 'mouseWheel':
      return [{ type: 'mouseWheel', ...at, button: 'none', buttons: buttonMask(pointer.pressedButtons), deltaX: finite(event.deltaX), deltaY: finite(event.deltaY) }];
    case 'mouseDown':
    case 'mouseUp': {
      if (event.type === 'mouseDown') pointer.pressedButtons.add(button);
      else pointer.pressedButtons.delete(button);
      const clickCount = Math.max(1, Math.round(finite(event.clickCount)));
      return [{ type: event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased', ...at, button, buttons: buttonMask(pointer.pressedButtons), clickCount }];
    }
    default:
      return [];
  }
}

/** At most the first MAX_INPUT_TEXT characters, never half of a surrogate pair. */
export function cutText(text: string): string {
  if (text.length <= MAX_INPUT_TEXT) return text;
  const cut = text.slice(0, MAX_INPUT_TEXT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Pop-ups of a web view load in the view itself when they are web addresses; nothing opens a window. */
export function attachGuestNavigationPolicy(guest: WebContents, later: (fn: () => void) => void): void {
  guest.setWindowOpenHandler((details) => {
    const url = typeof details?.url === 'string' ? details.url : '';
    let web = false;
    try {
      const protocol = new URL(url).protocol;
      web = protocol === 'http:' || protocol === 'https:';
    } catch {
      web = false;
    }
    if (web) {
      later(() => {
        if (guest.isDestroyed()) return;
        guest.loadURL(url).catch((error) => console.warn(INPUT_TEXTS.popupRedirectFailed, url, messageOf(error)));
      });
    } else {
      console.warn(INPUT_TEXTS.popupBlocked, url || '(empty)', details?.disposition || 'unknown');
    }
    return { action: 'deny' };
  });
}

/** A source's injector: its serial queue, its protocol attachments and its fullscreen holder. */
class SourceInput implements ScreenInput {
  /** The move that waits in the queue and may still take newer data. */
  private waitingMove: { event: ScreenInputEvent } | null = null;
  /** Targets this injector attached to and turned focus emulation on for. */
  private readonly prepared = new WeakSet<WebContents>();

  constructor(
    private readonly deps: InputRouterDeps,
    private readonly source: ScreenSource,
    private readonly onError: (message: string) => void,
  ) {}

  private enqueue(run: () => Promise<void>): void {
    const previous = this.source.inputQueue ?? Promise.resolve();
    // Each link catches its own failure, so the tail never rejects and the queue goes on.
    this.source.inputQueue = previous.then(run).catch((error) => {
      const message = messageOf(error);
      console.warn(INPUT_TEXTS.dispatchFailed, message);
      try {
        this.onError(message);
      } catch {
        // the error report must not stop the queue
      }
    });
  }

  /** Where input goes: the attached, live web view, else the page. */
  private target(): WebContents {
    const window = this.source.window;
    if (!windowAlive(window) || !contentsAlive(window.webContents)) throw new Error(INPUT_TEXTS.notReady);
    return contentsAlive(this.source.guest) ? this.source.guest : window.webContents;
  }

  private async command(method: string, params: object): Promise<void> {
    const target = this.target();
    // Attached again when the protocol let go of the page (a crashed renderer, a closed session).
    if (!target.debugger.isAttached()) {
      target.debugger.attach(PROTOCOL_VERSION);
      this.prepared.delete(target);
    }
    if (!this.prepared.has(target)) {
      await target.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
      this.prepared.add(target);
    }
    await target.debugger.sendCommand(method, params);
  }

  pointer(event: ScreenInputEvent): void {
    if (event.type === 'mouseMove' && event.forceRelease !== true) {
      if (this.waitingMove) {
        this.waitingMove.event = event;
        return;
      }
      const slot = { event };
      this.waitingMove = slot;
      this.enqueue(async () => {
        if (this.waitingMove === slot) this.waitingMove = null;
        await this.injectPointer(slot.event);
      });
      return;
    }
    this.waitingMove = null;
    this.enqueue(() => this.injectPointer(event));
  }

  private async injectPointer(event: ScreenInputEvent): Promise<void> {
    const events = pointerEventParams(this.source.pointer, this.source, event);
    for (const params of events) await this.command('Input.dispatchMouseEvent', params);
  }

  keyboard(event: ScreenInputEvent): void {
    const params = keyEventParams(event);
    if (!params) return;
    this.waitingMove = null;
    this.enqueue(() => this.command('Input.dispatchKeyEvent', params));
  }

  text(text: string): void {
    if (!text) return;
    this.waitingMove = null;
    this.enqueue(() => this.command('Input.insertText', { text }));
  }

  /** The pointer left the sub-screen: the page hides its hover state, after any move still waiting. */
  leave(): void {
    this.waitingMove = null;
    this.enqueue(async () => this.deps.sendToWindow(this.source.window, 'pointerLeftScreen'));
  }

  attachGuestNavigationPolicy(guest: WebContents): void {
    attachGuestNavigationPolicy(guest, (fn) => this.deps.later(fn));
  }

  attachScreenHtmlFullscreenTracking(target: WebContents, label: string): void {
    const source = this.source;
    target.on('enter-html-full-screen', () => {
      const page = target === source.window.webContents;
      if (!page || !contentsAlive(source.fullscreen) || source.fullscreen === target) source.fullscreen = target;
      console.info(INPUT_TEXTS.enterFullscreen, label);
    });
    target.on('leave-html-full-screen', () => {
      console.info(INPUT_TEXTS.leaveFullscreen, label);
      if (source.fullscreen === target) source.fullscreen = null;
    });
    target.on('destroyed', () => {
      if (source.fullscreen === target) source.fullscreen = null;
    });
  }

  hasScreenHtmlFullscreen(): boolean {
    if (this.source.fullscreen && !contentsAlive(this.source.fullscreen)) this.source.fullscreen = null;
    return this.source.fullscreen !== null;
  }

  async exitScreenHtmlFullscreen(): Promise<boolean> {
    if (!this.hasScreenHtmlFullscreen()) return false;
    const holder = this.source.fullscreen!;
    try {
      const left = (await holder.executeJavaScript(EXIT_FULLSCREEN_SCRIPT)) === true;
      if (!left && this.source.fullscreen === holder) this.source.fullscreen = null;
      return left;
    } catch (error) {
      if (this.source.fullscreen === holder) this.source.fullscreen = null;
      console.warn(INPUT_TEXTS.exitFullscreenFailed, messageOf(error));
      return false;
    }
  }
}

export class InputRouter {
  constructor(private readonly deps: InputRouterDeps) {}

  /** The input side of a new source. */
  createInput(source: ScreenSource, onError: (message: string) => void): ScreenInput {
    return new SourceInput(this.deps, source, onError);
  }

  /** The source that input for a sub-screen goes to; a cast output now refers Escape to it. */
  private target(origin: InputOrigin, screenId: unknown): ScreenSource | null {
    const id = textOf(screenId);
    const source = this.deps.sources()?.forScreen(id);
    if (!source?.input) return null;
    if (origin.kind === 'cast') origin.output.focusedId = id;
    return source;
  }

  /** `routeScreenInput` whose sender and layout the runtime already accepted. */
  route(origin: InputOrigin, event: ScreenInputEvent): void {
    const source = this.target(origin, event.screenId);
    if (!source) return;
    const input = source.input!;
    const type = textOf(event.type);
    if (type === 'mouseLeave') input.leave();
    else if (POINTER_TYPES.has(type)) input.pointer(event);
    else if (KEY_TYPES.has(type)) input.keyboard(event);
  }

  /** `routeScreenText` whose sender and layout the runtime already accepted. */
  text(origin: InputOrigin, payload: { screenId?: unknown; text?: unknown }): void {
    const source = this.target(origin, payload.screenId);
    if (!source || typeof payload.text !== 'string' || !payload.text) return;
    source.input!.text(cutText(payload.text));
  }
}
