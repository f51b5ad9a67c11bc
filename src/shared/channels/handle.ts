// The main process's side of the contract: every handler is registered here, behind the role check
// of its channel. A refused sender is never told why: a one-way message is dropped, a request or a
// synchronous request gets the refusal its handler names.
import { channelOf, type ArgsOf, type ChannelName, type NoticeName, type OneWayName, type ReplyOf, type RequestName, type SenderRole, type SyncName } from './index';

/** What the handlers need of the platform's message port. */
export interface ChannelPort<E> {
  handle(channel: string, listener: (event: E, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: E, ...args: any[]) => void): void;
}

/** Whether the sender of a message holds a role; reads only what the platform attached. */
export type RoleCheck<E> = (role: SenderRole, event: E) => boolean;

export function senderAllowed<E>(name: ChannelName, check: RoleCheck<E>, event: E): boolean {
  const channel = channelOf(name);
  if (!channel || !event) return false;
  return channel.roles.some((role) => {
    try {
      return check(role, event);
    } catch {
      return false;
    }
  });
}

type Answer<N extends ChannelName> = ReplyOf<N> | Promise<ReplyOf<N>>;

export interface ChannelHandlers<E extends { returnValue?: unknown }> {
  /** A request; `refused` answers (or throws for) a sender the channel does not allow. */
  request<N extends RequestName>(name: N, handler: (event: E, payload: unknown) => Answer<N>, refused: () => Answer<N>): void;
  /** A one-way message; a failing handler is logged, never raised to the page. */
  oneWay<N extends OneWayName>(name: N, handler: (event: E, payload: unknown) => void): void;
  /** A synchronous request; a refused sender or a failing handler gets `refused()`. */
  sync<N extends SyncName>(name: N, handler: (event: E, payload: unknown) => ReplyOf<N>, refused: () => ReplyOf<N>): void;
}

export function channelHandlers<E extends { returnValue?: unknown }>(
  port: ChannelPort<E>,
  check: RoleCheck<E>,
  log: { label: string; error(...args: unknown[]): void } = { label: 'bridge', error: (...args) => console.error(...args) },
): ChannelHandlers<E> {
  const allowed = (name: ChannelName, event: E) => senderAllowed(name, check, event);
  return {
    request(name, handler, refused) {
      port.handle(name, (event: E, payload: unknown) => (allowed(name, event) ? handler(event, payload) : refused()));
    },
    oneWay(name, handler) {
      port.on(name, (event: E, payload: unknown) => {
        if (!allowed(name, event)) return;
        try {
          handler(event, payload);
        } catch (error) {
          log.error(`[${log.label}] ${name} failed`, error);
        }
      });
    },
    sync(name, handler, refused) {
      port.on(name, (event: E, payload: unknown) => {
        if (!allowed(name, event)) {
          event.returnValue = refused();
          return;
        }
        try {
          event.returnValue = handler(event, payload);
        } catch (error) {
          log.error(`[${log.label}] ${name} failed`, error);
          event.returnValue = refused();
        }
      });
    },
  };
}

/** Anything a notice can be sent to: a page, a frame. */
export interface NoticeTarget {
  send(channel: string, ...args: any[]): void;
}

/** Sends a notice of the contract; the caller decides what a failing send means. */
export function sendNotice<N extends NoticeName>(target: NoticeTarget, name: N, ...args: ArgsOf<N>): void {
  target.send(name, ...args);
}
