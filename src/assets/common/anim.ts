// Element selection with animation on the Web Animations API. The message list and its scroller
// use it for the one-row slide; a stopped animation keeps the value it had reached.

export type AnimTarget = string | Element | null | undefined;

export interface AnimateOptions {
  duration: number;
  easing?: string;
}

export interface Selection {
  readonly el: HTMLElement | null;
  /** Animates inline style properties to the given values; resolves true when finished, false when stopped. */
  animate(to: Record<string, string>, options: AnimateOptions): Promise<boolean>;
  /** Stops a running animation of this element where it stands (the reached values stay inline). */
  stop(): void;
  /** True while an animation started here runs on the element. */
  isAnimated(): boolean;
}

export type AnimLibrary = ((target: AnimTarget, root?: Document | Element) => Selection) & {
  readonly EASE_SWING: string;
};

/** 0.5 − cos(πp) / 2: the classic half-cosine ease-in-out. */
export function swing(p: number): number {
  const t = Math.min(1, Math.max(0, p));
  return 0.5 - Math.cos(t * Math.PI) / 2;
}

// The half-cosine curve as a CSS linear() easing, fine enough that no step is visible.
export const EASE_SWING = 'linear(' + Array.from({ length: 33 }, (_, i) => swing(i / 32).toFixed(5)).join(', ') + ')';

interface Running {
  animation: Animation;
  props: string[];
  settle: (finished: boolean) => void;
}

const running = new WeakMap<Element, Running>();

function toCssName(prop: string): string {
  return prop.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function resolve(target: AnimTarget, root?: Document | Element): HTMLElement | null {
  if (!target) return null;
  if (typeof target === 'string') {
    const scope = root ?? (typeof document !== 'undefined' ? document : undefined);
    return (scope?.querySelector(target) as HTMLElement | null) ?? null;
  }
  return target as HTMLElement;
}

function stopElement(el: HTMLElement): void {
  const r = running.get(el);
  if (!r) return;
  running.delete(el);
  try {
    const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
    const reached = r.props.map((p) => [p, cs ? cs.getPropertyValue(toCssName(p)) : ''] as const);
    r.animation.cancel();
    for (const [p, v] of reached) if (v) el.style.setProperty(toCssName(p), v);
  } catch {
    r.animation.cancel();
  }
  r.settle(false);
}

function select(target: AnimTarget, root?: Document | Element): Selection {
  const el = resolve(target, root);
  return {
    el,
    animate(to, { duration, easing = EASE_SWING }) {
      if (!el) return Promise.resolve(false);
      stopElement(el);
      const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
      const props = Object.keys(to);
      const from: Record<string, string> = {};
      for (const p of props) from[p] = cs ? cs.getPropertyValue(toCssName(p)) : '';
      return new Promise<boolean>((done) => {
        let settled = false;
        const settle = (finished: boolean) => {
          if (settled) return;
          settled = true;
          done(finished);
        };
        if (typeof el.animate !== 'function' || !(duration > 0)) {
          for (const p of props) el.style.setProperty(toCssName(p), to[p]);
          settle(true);
          return;
        }
        const animation = el.animate([from, to], { duration, easing, fill: 'forwards' });
        const entry: Running = { animation, props, settle };
        running.set(el, entry);
        animation.finished.then(() => {
          if (running.get(el) !== entry) return;
          running.delete(el);
          for (const p of props) el.style.setProperty(toCssName(p), to[p]);
          animation.cancel();
          settle(true);
        }, () => {
          if (running.get(el) === entry) running.delete(el);
          settle(false);
        });
      });
    },
    stop() {
      if (el) stopElement(el);
    },
    isAnimated() {
      return Boolean(el && running.has(el));
    },
  };
}

export const anim: AnimLibrary = Object.assign(select, { EASE_SWING });

export default anim;
