/*
 * Checks two layers that put pictures on screen: a resolver that turns cloud file ids into web
 * addresses, and a binder that prefers locally cached copies and follows their updates. Fake
 * pictures log the addresses they are given, so the tests can check intermediate displays as well
 * as the final one. Promises held open by the tests fix the moment at which a conversion or cache
 * request answers. The binder talks to a fake request channel and to a stub in place of the real
 * cloud resolver.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { create as createActorBinder } from '../../src/assets/screen/actor-local-image-resolver';
import { createCloudImageResolver, isCloudFileId, isHttpUrl } from '../../src/assets/screen/cloud-image-resolver';
import type { ActorImageStatus } from '../../src/shared/channels';
import { deferred, flush } from '../helpers/runtime-fakes';

/** A picture element as far as the resolvers use it; `fail()` plays a load error. */
class FakePicture {
  src = '';
  alt = 'x';
  hidden = false;
  draggable = true;
  onerror: (() => void) | null = null;
  /**
   * Holds the addresses assigned to src, in order, so a wrong picture shown only briefly still
   * leaves a trace.
   */
  shown: string[] = [];
  constructor() {
    // Returning the proxy from the constructor makes it the result of new, so later writes from
    // outside pass through the set trap. The field initializers have already run on the plain
    // object, which keeps the initial empty src out of the log. The trap must return true, because
    // a false result makes an assignment throw in strict mode.
    return new Proxy(this, {
      set: (target, key, value) => {
        (target as any)[key] = value;
        if (key === 'src') target.shown.push(value);
        return true;
      },
    });
  }
  fail() {
    this.onerror?.();
  }
}
const picture = () => new FakePicture() as unknown as HTMLImageElement & FakePicture;

/**
 * Values are cloned on the way in and out, so changing an object after set or get does not alter
 * the stored one. The fallback is used only when the key is absent, not when its value is
 * undefined.
 */
function memoryStore() {
  const data = new Map<string, unknown>();
  return { data, get: (k: string, fallback?: unknown) => (data.has(k) ? structuredClone(data.get(k)) : fallback), set: (k: string, v: unknown) => void data.set(k, structuredClone(v)) };
}

const quiet = { warn: () => {} };
const ID = 'cloud://env.bucket/performers/a.png';

describe('the cloud image resolver', () => {
  it('tells addresses from cloud file ids and resolves the plain cases without the map', async () => {
    // Surrounding spaces and upper case in the scheme are tolerated, while ftp does not count as a
    // web address.
    assert.deepEqual([isHttpUrl(' HTTPS://x/a.png '), isHttpUrl('ftp://x'), isCloudFileId(' cloud://a'), isCloudFileId('/files/a')], [true, false, true, false]);
    const store = memoryStore();
    const r = createCloudImageResolver({ store, cacheKey: 'k', defaultSource: '/avatar.jpg', logger: quiet });
    assert.equal(await r.resolve(''), '/avatar.jpg');
    assert.equal(await r.resolve(' http://x/a.png '), 'http://x/a.png');
    assert.equal(await r.resolve('/files/a.png'), '/files/a.png');
    assert.equal(store.data.size, 0);
    // Without a conversion function a cloud id cannot be answered, so the call rejects instead of
    // quietly giving the default source.
    await assert.rejects(r.resolve(ID), { message: 'CloudBase 图片转换函数不可用' });
  });

  it('shares one conversion between concurrent requests and remembers it per account', async () => {
    const store = memoryStore();
    const answer = deferred<string>();
    let conversions = 0;
    // The counter rises once per call, and the shared pending promise keeps the conversion open
    // while two bindings and a plain resolve ask for the same id.
    const r = createCloudImageResolver({ store, cacheKey: 'screen_singer_image_url_cache_v1_v', convertCloudFile: () => (conversions++, answer.promise), logger: quiet });
    const [p1, p2] = [picture(), picture()];
    const bound = Promise.all([r.bindImage(p1, ID), r.bindImage(p2, ID), r.resolve(ID)]);
    await flush();
    assert.equal(r.getInFlightCount(), 1);
    answer.resolve(' http://cdn/a.png?sign=1 ');
    assert.deepEqual(await bound, ['http://cdn/a.png?sign=1', 'http://cdn/a.png?sign=1', 'http://cdn/a.png?sign=1']);
    assert.equal(conversions, 1);
    assert.equal(r.getInFlightCount(), 0);
    // The remembered address has lost the spaces around the raw answer, and the entry is keyed by
    // the cloud id inside one map per cache key.
    assert.deepEqual(store.data.get('screen_singer_image_url_cache_v1_v'), { [ID]: 'http://cdn/a.png?sign=1' });
    // A second resolver over the same store knows it.
    assert.equal(createCloudImageResolver({ store, cacheKey: 'screen_singer_image_url_cache_v1_v' }).getCachedUrl(ID), 'http://cdn/a.png?sign=1');
    // The result tells whether an entry was there, so the second call for the same id gives false.
    assert.equal(r.invalidate(ID), true);
    assert.equal(r.invalidate(ID), false);
  });

  it('converts once more after a load error of a remembered address, then falls back', async () => {
    const store = memoryStore();
    store.set('k', { [ID]: 'http://cdn/old.png' });
    let n = 0;
    const warnings: unknown[][] = [];
    // The counter is part of the address, so new-1 and new-2 would reveal which conversion
    // produced the picture.
    const r = createCloudImageResolver({ store, cacheKey: 'k', defaultSource: '/avatar.jpg', convertCloudFile: async () => `http://cdn/new-${++n}.png`, logger: { warn: (...a: unknown[]) => warnings.push(a) } });
    const p = picture();
    assert.equal(await r.bindImage(p, ID), 'http://cdn/old.png');
    // The remembered address is not verified before display, so the load error is what triggers
    // the forced conversion. That raises n from 0 to 1.
    p.fail();
    await flush();
    assert.equal(n, 1, 'one forced conversion');
    assert.equal(p.src, 'http://cdn/new-1.png');
    assert.equal(r.getCachedUrl(ID), 'http://cdn/new-1.png', 'the fresh address replaces the old');
    p.fail();
    await flush();
    assert.equal(n, 1, 'no second re-conversion');
    assert.equal(p.src, '/avatar.jpg');
    assert.deepEqual(p.shown, ['http://cdn/old.png', 'http://cdn/new-1.png', '/avatar.jpg']);

    // An empty fallback means none: the picture hides when asked to.
    const q = picture();
    // The conversion succeeds but its text is not a web address, which is treated as a failure.
    // The empty fallback passed to bindImage overrides this resolver's default source.
    const failing = createCloudImageResolver({ store: memoryStore(), defaultSource: '/avatar.jpg', convertCloudFile: async () => 'not an address', logger: quiet });
    assert.equal(await failing.bindImage(q, ID, { fallback: '', hideOnFinalError: true }), '');
    assert.equal(q.hidden, true);
    // The src is not touched at all, not even set to an empty string.
    assert.deepEqual(q.shown, []);
    const abort = new AbortController();
    abort.abort();
    // This resolver has a default source, yet a binding aborted beforehand answers with an empty
    // string instead of '/avatar.jpg'.
    assert.equal(await r.bindImage(picture(), ID, { signal: abort.signal }), '');
    assert.deepEqual(warnings, []);
  });
});

describe('the performer image binder', () => {
  /** The runtime's side: statuses by source, each request logged. */
  function fakeIpc(statuses: { peek: (req: any) => ActorImageStatus; ensure: (req: any) => ActorImageStatus | Promise<ActorImageStatus> }) {
    const calls: Array<[string, any]> = [];
    let listener: ((s: ActorImageStatus) => void) | null = null;
    return {
      calls,
      update: (s: ActorImageStatus) => listener?.(s),
      ipc: {
        invoke: async (channel: 'peekActorImage' | 'ensureActorImage', request: any) => {
          calls.push([channel, request]);
          return channel === 'peekActorImage' ? statuses.peek(request) : statuses.ensure(request);
        },
        on: (_channel: 'actorImageUpdated', fn: (s: ActorImageStatus) => void) => {
          listener = fn;
          return () => (listener = null);
        },
      },
    };
  }
  // The force option is written into the address, so a test can read from the ensure request
  // whether a fresh conversion was asked for.
  const cloud = { resolve: async (s: unknown, o?: { force?: boolean }) => (String(s).startsWith('cloud://') ? `http://cdn/fresh.png?force=${o?.force}` : String(s)) };
  const cached = (url: string, checked = false): ActorImageStatus => ({ source: ID, cached: true, checked, localUrl: url, contentHash: 'h' });

  it('shows a cached copy at once and has a refresh revalidate it once', async () => {
    // Keeping the ensure request open makes the state between the cached display and the
    // revalidated one observable.
    const ensured = deferred<ActorImageStatus>();
    const t = fakeIpc({ peek: () => cached('/actor-images/f/a.png?v=1'), ensure: () => ensured.promise });
    const binder = createActorBinder({ ipc: t.ipc, cloudResolver: cloud });
    const p = picture();
    let ready = 0;
    const result = binder.bindImage(p, ID, { policy: 'refresh', controlId: 'c1', fallback: '/avatar.jpg', onReady: () => ready++ });
    await flush();
    assert.equal(p.src, '/actor-images/f/a.png?v=1', 'the cached copy shows while it is revalidated');
    assert.deepEqual(t.calls.map(([c]) => c), ['peekActorImage', 'peekActorImage', 'ensureActorImage']);
    assert.deepEqual(t.calls[2][1], { source: ID, url: 'http://cdn/fresh.png?force=true', policy: 'refresh', controlId: 'c1' });
    ensured.resolve(cached('/actor-images/f/a.png?v=2', true));
    assert.equal(await result, '/actor-images/f/a.png?v=2');
    assert.equal(p.src, '/actor-images/f/a.png?v=2');
    // One call belongs to the display of v=1 and one to v=2, so onReady can run more than once per
    // binding.
    assert.equal(ready, 2);

    // Reuse with a cached copy asks nothing more.
    const reuse = fakeIpc({ peek: () => cached('/actor-images/f/a.png?v=1'), ensure: () => assert.fail('no ensure') });
    assert.equal(await createActorBinder({ ipc: reuse.ipc, cloudResolver: cloud }).bindImage(picture(), ID, { policy: 'reuse' }), '/actor-images/f/a.png?v=1');
    // A throwing ensure becomes a rejection, and a binder that already shows a copy can absorb
    // one. The count of one request is therefore what proves that nothing followed the peek.
    assert.equal(reuse.calls.length, 1);
  });

  it('swaps every picture of a source on an update, and none after its signal aborts', async () => {
    const t = fakeIpc({ peek: () => cached('/actor-images/f/a.png?v=1'), ensure: () => assert.fail('no ensure') });
    const binder = createActorBinder({ ipc: t.ipc, cloudResolver: cloud });
    const [p1, p2, p3] = [picture(), picture(), picture()];
    const abort = new AbortController();
    // The bindings must finish before the abort and the updates, so that all three pictures start
    // from v=1. The third then stays there as proof that its signal detached it.
    await Promise.all([binder.bindImage(p1, ID), binder.bindImage(p2, ID), binder.bindImage(p3, ID, { signal: abort.signal })]);
    abort.abort();
    t.update({ ...cached('/actor-images/f/a.png?v=9'), source: ID });
    t.update({ ...cached('/actor-images/f/b.png?v=9'), source: 'other' });
    assert.deepEqual([p1.src, p2.src, p3.src], ['/actor-images/f/a.png?v=9', '/actor-images/f/a.png?v=9', '/actor-images/f/a.png?v=1']);
    // After destroy an update no longer changes a bound picture, which keeps its last address.
    binder.destroy();
    t.update(cached('/actor-images/f/a.png?v=10'));
    assert.equal(p1.src, '/actor-images/f/a.png?v=9');
  });

  it('a picture bound again follows only its newest source', async () => {
    // The answer for 'a' is held back until 'b' is already showing, the order in which a late
    // reply could overwrite the newer picture.
    const slow = deferred<ActorImageStatus>();
    const t = fakeIpc({
      peek: (r) => (r.source === 'a' ? (slow.promise as any) : { source: 'b', cached: true, localUrl: '/actor-images/f/b.png?v=1' }),
      ensure: () => assert.fail('no ensure'),
    });
    const binder = createActorBinder({ ipc: t.ipc, cloudResolver: cloud });
    const p = picture();
    const first = binder.bindImage(p, 'a');
    await binder.bindImage(p, 'b');
    slow.resolve({ source: 'a', cached: true, localUrl: '/actor-images/f/a.png?v=1' });
    // The overtaken binding still settles, with an empty string, so its caller is not left
    // waiting.
    assert.equal(await first, '');
    t.update({ source: 'a', cached: true, localUrl: '/actor-images/f/a.png?v=2' });
    assert.deepEqual(p.shown, ['/actor-images/f/b.png?v=1'], 'the earlier member’s picture never comes back');
  });

  it('shows the picture’s own address when the cache cannot keep it, else the fallback', async () => {
    const notCached = (source: string): ActorImageStatus => ({ source, cached: false, status: 'failed' });
    const t = fakeIpc({ peek: (r) => notCached(r.source), ensure: (r) => notCached(r.source) });
    const binder = createActorBinder({ ipc: t.ipc, cloudResolver: cloud });
    const remote = picture();
    let failed = 0;
    assert.equal(await binder.bindImage(remote, 'http://x/p.png', { fallback: '/avatar.jpg', onFinalError: () => failed++ }), '');
    // The fallback is shown first and then replaced by the picture's own address. The call still
    // answers with an empty string, although a remote address is on display.
    assert.deepEqual(remote.shown, ['/avatar.jpg', 'http://x/p.png']);
    remote.fail();
    assert.equal(remote.src, '/avatar.jpg', 'a remote address that fails to load falls back');
    assert.equal(failed, 1);

    const odd = picture();
    assert.equal(await binder.bindImage(odd, 'not-an-address'), '');
    assert.equal(odd.hidden, true, 'no fallback: hidden');
    // A refused request answers not cached; an exception after a copy showed keeps the copy.
    const shaky = fakeIpc({ peek: () => cached('/actor-images/f/a.png?v=1'), ensure: () => Promise.reject(new Error('gone')) });
    const kept = picture();
    // The rejection does not reach the caller: the call answers with the copy already shown, and
    // the fallback goes unused.
    assert.equal(await createActorBinder({ ipc: shaky.ipc, cloudResolver: cloud }).bindImage(kept, ID, { policy: 'refresh', controlId: 'c', fallback: '/avatar.jpg' }), '/actor-images/f/a.png?v=1');
    assert.equal(kept.src, '/actor-images/f/a.png?v=1');
    const outside = picture();
    // Both answers claim to be cached but carry addresses outside the /actor-images/ path, so the
    // flag alone must not be enough to put them on the picture. The check below searches the whole
    // log and would catch a brief display too.
    const refusing = fakeIpc({ peek: () => ({ cached: true, localUrl: 'http://evil/x.png' }) as ActorImageStatus, ensure: () => ({ cached: true, localUrl: 'javascript:1' }) as ActorImageStatus });
    await createActorBinder({ ipc: refusing.ipc, cloudResolver: cloud }).bindImage(outside, ID, { fallback: '/avatar.jpg' });
    assert.ok(!outside.shown.some((s) => s.startsWith('http://evil') || s.startsWith('javascript')), 'only the local server’s performer folder counts as cached');
  });
});
