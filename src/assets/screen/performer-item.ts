// The performer view as a content item: made from one presentation, shown inside its host element.
// The view itself comes from the page's performer module (ActorOnScreenView.createView).
import type { ContentItem } from './content-item';

export interface PerformerView {
  overlay?: Element;
  destroy?(): void;
}

export interface PerformerSettings {
  presentation: unknown;
  options?: Record<string, unknown>;
}

export interface PerformerItemDeps {
  host: Element;
  createView(presentation: unknown, options: Record<string, unknown>): PerformerView | null | undefined;
  log?: Pick<Console, 'warn'>;
}

export function createPerformerItem(deps: PerformerItemDeps, settings: PerformerSettings): ContentItem<PerformerSettings> {
  const log = deps.log ?? console;
  let view: PerformerView | null = null;
  let shown = false;

  // Clears `view` before calling its destroy, so a second call finds nothing to do, and removes
  // the overlay even when that destroy throws.
  const drop = () => {
    if (!view) return;
    const old = view;
    view = null;
    try {
      old.destroy?.();
    } catch (error) {
      log.warn('[actor-on-screen] view destroy failed', error);
    }
    old.overlay?.remove();
  };

  // The old view goes before the new one is made, so a failed update leaves no view at all; the
  // failure is logged and a later update can try again.
  const make = (next: PerformerSettings) => {
    drop();
    try {
      view = deps.createView(next.presentation, next.options ?? {}) ?? null;
    } catch (error) {
      log.warn('[actor-on-screen] view failed', error);
      view = null;
    }
    if (shown && view?.overlay) deps.host.appendChild(view.overlay);
  };

  make(settings);
  return {
    update: make,
    show() {
      shown = true;
      // Appending moves a node that is already attached, so an overlay already in the host is left
      // where it stands.
      if (view?.overlay && view.overlay.parentNode !== deps.host) deps.host.appendChild(view.overlay);
    },
    // The view is only detached here, and an update made while hidden attaches its new overlay at
    // the next show.
    hide() {
      shown = false;
      view?.overlay?.remove();
    },
    destroy() {
      shown = false;
      drop();
    },
  };
}
