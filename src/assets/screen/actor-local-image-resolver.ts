// Performer pictures from the main process's performer image cache: a cached copy shows at once from
// the local page server, a missing or due picture is downloaded or revalidated there, and every
// bound picture switches when a newer copy is stored.
import type { ActorImageStatus } from '../../shared/channels';
import { trimmed } from '../common/text';

export interface ActorImageIpc {
  invoke(channel: 'peekActorImage' | 'ensureActorImage', request: Record<string, unknown>): Promise<unknown>;
  on(channel: 'actorImageUpdated', listener: (status: ActorImageStatus) => void): () => void;
}

export interface SourceResolver {
  resolve(source: unknown, options?: { force?: boolean }): Promise<string>;
}

/**
 * Options the binder acts on: a policy other than 'refresh' counts as 'reuse', and an empty
 * fallback means the picture is hidden on failure.
 */
export interface ActorBindOptions {
  policy?: 'reuse' | 'refresh' | string;
  controlId?: string;
  fallback?: string;
  signal?: AbortSignal;
  /**
   * Runs whenever an address is assigned, before it has loaded, so it can run several times for
   * one binding and onFinalError can still follow.
   */
  onReady?: () => void;
  onFinalError?: () => void;
}

export interface ActorImageBinder {
  bindImage(picture: HTMLImageElement | null | undefined, source: unknown, options?: ActorBindOptions): Promise<string>;
  destroy(): void;
}

interface Binding {
  picture: HTMLImageElement;
  source: string;
  options: ActorBindOptions;
  show(url: string): void;
}

/**
 * Anything but an object with cached exactly true is reduced to a plain uncached answer, which
 * drops its other fields.
 */
function asStatus(value: unknown): ActorImageStatus {
  return value && typeof value === 'object' && (value as ActorImageStatus).cached === true ? (value as ActorImageStatus) : { cached: false };
}

/** A cached copy counts only at an address of the local page server's performer folder. */
function localUrlOf(status: ActorImageStatus): string {
  const url = trimmed(status.localUrl);
  return status.cached && url.startsWith('/actor-images/') ? url : '';
}

export function create(options: { ipc: ActorImageIpc | null | undefined; cloudResolver?: SourceResolver | null }): ActorImageBinder {
  const ipc = options.ipc ?? null;
  // Bindings that update events reach; they stay here after bindImage has resolved, until a
  // rebind, an abort or destroy.
  const live = new Set<Binding>();
  // A picture bound again shows only its newest source: older bindings stop and leave the live set.
  const latest = new WeakMap<HTMLImageElement, Binding>();
  let destroyed = false;
  const stopListening =
    ipc && typeof ipc.on === 'function'
      ? ipc.on('actorImageUpdated', (status) => {
          const url = localUrlOf(asStatus(status));
          if (!url) return;
          for (const binding of live) if (binding.source === status.source) binding.show(url);
        })
      : () => {};

  async function ask(channel: 'peekActorImage' | 'ensureActorImage', request: Record<string, unknown>): Promise<ActorImageStatus> {
    // Without ipc both channels answer uncached, so a binding goes on to the remote address or the
    // fallback.
    if (!ipc) return { cached: false };
    return asStatus(await ipc.invoke(channel, request));
  }

  // Resolves to the local address on show, or to an empty string when the picture ended on its
  // remote address or fallback, or the binding was aborted or replaced.
  async function bindImage(picture: HTMLImageElement | null | undefined, rawSource: unknown, bind: ActorBindOptions = {}): Promise<string> {
    const signal = bind.signal;
    if (!picture || signal?.aborted || destroyed) return '';
    const source = trimmed(rawSource);
    const fallback = trimmed(bind.fallback);
    const policy = bind.policy === 'refresh' ? 'refresh' : 'reuse';
    const controlId = trimmed(bind.controlId);
    let binding: Binding | null = null;
    // Checked again after each await, because an abort, destroy or newer binding may have come in
    // the meantime.
    const aborted = () => !!signal?.aborted || destroyed || (binding !== null && latest.get(picture) !== binding);
    let shown = '';

    const fail = () => {
      if (aborted()) return;
      // Cleared before the fallback is assigned, so a fallback that fails to load does not call
      // fail again.
      picture.onerror = null;
      if (fallback) {
        picture.hidden = false;
        picture.src = fallback;
      } else picture.hidden = true;
      bind.onFinalError?.();
    };
    const show = (url: string) => {
      if (aborted()) return;
      picture.hidden = false;
      picture.onerror = () => fail();
      picture.src = url;
      shown = url;
      bind.onReady?.();
    };
    const previous = latest.get(picture);
    if (previous) live.delete(previous);
    binding = { picture, source, options: bind, show };
    latest.set(picture, binding);
    live.add(binding);
    const own = binding;
    signal?.addEventListener(
      'abort',
      () => {
        live.delete(own);
        // A newer binding may already own the picture, and its error handler must survive this
        // abort.
        if (latest.get(picture) === own) picture.onerror = null;
      },
      { once: true },
    );
    picture.alt = '';
    picture.draggable = false;

    if (!source) {
      fail();
      return '';
    }
    try {
      const first = await ask('peekActorImage', { source, controlId });
      if (aborted()) return '';
      const cachedUrl = localUrlOf(first);
      // The fallback here only fills the wait: shown stays empty, so a later error still ends in
      // fail.
      if (cachedUrl) show(cachedUrl);
      else if (fallback) {
        picture.hidden = false;
        picture.src = fallback;
      }
      // For example, a cached '/actor-images/a.jpg' with checked unset settles 'reuse' at once,
      // while 'refresh' goes on to ensureActorImage.
      const settled = (status: ActorImageStatus) => !!localUrlOf(status) && (policy !== 'refresh' || status.checked === true);
      if (settled(first)) return cachedUrl;
      const second = await ask('peekActorImage', { source, controlId });
      if (aborted()) return '';
      let answer = second;
      let remote = '';
      if (!settled(second)) {
        const url = options.cloudResolver ? await options.cloudResolver.resolve(source, { force: true }) : source;
        // Only http and https addresses can be shown directly; the ensure request still receives
        // url as resolved.
        remote = /^https?:\/\//i.test(url) ? url : '';
        if (aborted()) return '';
        answer = await ask('ensureActorImage', { source, url, policy, controlId });
        if (aborted()) return '';
      }
      const local = localUrlOf(answer);
      if (local) {
        // An update event may have shown this address during the wait; skipping it avoids a second
        // assignment and onReady call.
        if (local !== shown) show(local);
        return local;
      }
      // Not cachable here: the picture's own address, which the operator expects, before the fallback.
      if (remote) {
        show(remote);
        return '';
      }
      fail();
      return '';
    } catch {
      // A picture already on screen is kept when a later step throws.
      if (!shown) fail();
      return shown;
    }
  }

  function destroy(): void {
    // Set first, so bindings still waiting stop at their next check; pictures keep what they show.
    destroyed = true;
    stopListening();
    live.clear();
  }

  return { bindImage, destroy };
}

export const ActorLocalImageResolver = { create };

if (typeof window !== 'undefined') (window as any).ActorLocalImageResolver = ActorLocalImageResolver;
