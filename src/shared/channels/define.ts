// How a bridge channel is declared: its kind, who may send on it (or, for a notice, who receives
// it), and its payload and reply types, which only the compiler sees.

/**
 * Who sent a message, as the main process recognises it from what the platform attached:
 * - mainTop: the main window's top frame
 * - mainFrame: any frame of the program's own origin in the main window (the top one too)
 * - loginTop: the login window's top frame
 * - source: a content source page
 * - hub: the guest message intake page
 * - cast: a cast output window's page
 * - appPage: any frame of the program's own origin
 * A frame of another origin is none of these.
 */
export type SenderRole = 'mainTop' | 'mainFrame' | 'loginTop' | 'source' | 'hub' | 'cast' | 'appPage';

export const SENDER_ROLES: readonly SenderRole[] = ['mainTop', 'mainFrame', 'loginTop', 'source', 'hub', 'cast', 'appPage'];

/** request: invoke and reply; oneWay: send; sync: sendSync, blocking the page; notice: main process to page. */
export type ChannelKind = 'request' | 'oneWay' | 'sync' | 'notice';

export interface Channel<K extends ChannelKind = ChannelKind, P = unknown, R = unknown> {
  readonly kind: K;
  /** Senders allowed; for a notice, the pages that receive it. */
  readonly roles: readonly SenderRole[];
  /** Types only. */
  readonly payload?: P;
  readonly reply?: R;
}

export function request<P = void, R = void>(...roles: SenderRole[]): Channel<'request', P, R> {
  return { kind: 'request', roles };
}

export function oneWay<P = void>(...roles: SenderRole[]): Channel<'oneWay', P, void> {
  return { kind: 'oneWay', roles };
}

export function sync<P = void, R = void>(...roles: SenderRole[]): Channel<'sync', P, R> {
  return { kind: 'sync', roles };
}

export function notice<P = void>(...receivers: SenderRole[]): Channel<'notice', P, void> {
  return { kind: 'notice', roles: receivers };
}
