// A small event emitter with the shell's "event first" listener shape.
import { EventEmitter } from 'node:events';

export class HostEmitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(100);
  }

  /** Emits without letting one listener's failure stop the others or the host. */
  fire(event: string, ...args: unknown[]): boolean {
    const listeners = this.listeners(event);
    for (const l of listeners) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`[host] listener of ${event} failed`, error);
      }
    }
    return listeners.length > 0;
  }
}

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventable(): PreventableEvent {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}
