/*
 * Runs the cloud client against two backends: a real local server started in a temporary folder,
 * and a hand-written SDK object that records what it is given. Against the server, a control
 * connection resets state, sets up failures, pushes records and reads back the calls received,
 * while the client under test sees only the effects. The first group shares one server and one
 * client, so it depends on the reset before each test. Watches are read through a collector that
 * turns callbacks into awaitable events.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import { createCloudClient, CloudTransportError, type CloudClient, type DbSnapshot } from '../../src/assets/common/cloud-client';
import { createSdkCloudAdapter } from '../../src/assets/common/cloud-sdk';
import { wrapCloudAdapter } from '../../src/assets/common/cloud-client';
import { control } from '../../localcloud/control-client';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { DEMO_SLVID, cloudFileId } from '../../localcloud/seed';

/**
 * With no key given the client is configured with an empty one. An undefined timeoutMs leaves the
 * limit to the client's own default.
 */
function clientFor(cloud: LocalCloud, extra: { accessKey?: string; timeoutMs?: number } = {}): CloudClient {
  return createCloudClient(
    { cloudAdapter: 'local', localCloudUrl: cloud.baseUrl, cloudAccessKey: extra.accessKey ?? '', cloudEnvId: '' },
    { WebSocketImpl: WebSocket as any, timeoutMs: extra.timeoutMs },
  );
}

/** Collects a watch's events; `next()` resolves with the next one. */
function watchCollector(client: CloudClient, where: Record<string, string>) {
  const events: Array<{ kind: 'change'; snapshot: DbSnapshot } | { kind: 'error'; error: Error }> = [];
  const waiters: Array<() => void> = [];
  const push = (e: (typeof events)[number]) => {
    // The event is stored before the waiters wake, so a reader that resumes finds it. splice(0)
    // empties the list while handing it over, so no waiter is called twice.
    events.push(e);
    waiters.splice(0).forEach((w) => w());
  };
  const watch = client.watch({
    collection: 'vtl_login',
    where,
    onChange: (snapshot) => push({ kind: 'change', snapshot }),
    onError: (error) => push({ kind: 'error', error }),
  });
  // Position of the next unread event. Events that arrive before anyone asks stay in the array and
  // are handed out later in order, none skipped.
  let read = 0;
  return {
    watch,
    events,
    async next() {
      // The condition is checked again after each wake-up, as another reader may have taken the
      // event. There is no time limit here: if no event comes, next() stays pending.
      while (read >= events.length) await new Promise<void>((r) => waiters.push(r));
      return events[read++];
    },
  };
}

describe('cloud client over the local cloud', () => {
  let dir: string;
  let cloud: LocalCloud;
  let client: CloudClient;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-cloud-client-'));
    cloud = await startLocalCloud({ dataDir: dir });
    // The short limit of 400 ms is what ends the 'timeout' case below; every call of this shared
    // client is bound by it.
    client = clientFor(cloud, { timeoutMs: 400 });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Returning the promise makes the runner wait for the reset. Without it, recorded calls and
  // pushed records would leak into the next test and break exact counts such as calls.length.
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('a call carries the function name, its type key with the code and the account id', async () => {
    await client.call('vtl_function_1', { vtlFunction1Type: 'vtl-function-1-type-201', slvid: DEMO_SLVID, screenId: 'screen-a' });
    const calls = await control<any[]>(cloud.baseUrl, 'calls');
    assert.equal(calls.length, 1);
    assert.equal(calls[0].name, 'vtl_function_1');
    // The server reports the type code separately, although the client sent it only as one key
    // inside the data.
    assert.equal(calls[0].typeCode, 'vtl-function-1-type-201');
    assert.deepEqual(calls[0].data, { vtlFunction1Type: 'vtl-function-1-type-201', slvid: DEMO_SLVID, screenId: 'screen-a' });
  });

  test('the reply is the result: positional form answers it, request form wraps it as {result}', async () => {
    const data = { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID };
    const reply = await client.callFunction('vtl_function', data);
    assert.equal(reply.success, 0);
    assert.equal(reply.slvid, DEMO_SLVID);
    // The positional form must hand over the bare reply. A wrapper left in place would show up as
    // a result key.
    assert.equal('result' in reply, false);
    const answer = await client.callFunction({ name: 'vtl_function', data });
    // These are separate calls to the server, so the comparison also relies on it giving equal
    // replies to equal requests.
    assert.deepEqual(answer.result, reply);
    assert.deepEqual(await client.call('vtl_function', data), reply);
  });

  test('refusals and other statuses are replies, not failures', async () => {
    // The second case has no message, and the strict comparison then demands that the key is
    // absent, not present as undefined.
    const cases = [
      { rule: { mode: 'refuse', message: '账号不可用' }, want: { success: 1, message: '账号不可用' } },
      { rule: { mode: 'refuse' }, want: { success: 1 } },
      { rule: { mode: 'status', success: 7 }, want: { success: 7 } },
    ];
    for (const { rule, want } of cases) {
      // times: 1 uses the rule up with the next call, so the cases do not stack and each reply
      // belongs to its own rule.
      await control(cloud.baseUrl, 'fail', { name: 'vtl_function', ...rule, times: 1 });
      assert.deepEqual(await client.call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID }), want, JSON.stringify(rule));
    }
  });

  test('a call that brings no reply raises, naming the kind of failure', async () => {
    const cases = [
      { rule: { mode: 'transport' }, kind: 'network' },
      { rule: { mode: 'http', httpStatus: 502 }, kind: 'http' },
      { rule: { mode: 'timeout' }, kind: 'timeout' },
    ];
    for (const { rule, kind } of cases) {
      await control(cloud.baseUrl, 'fail', { name: 'vtl_login', ...rule, times: 1 });
      // Returning true tells assert.rejects that the error was accepted; the asserts before it
      // give a clearer message when the kind is wrong.
      await assert.rejects(client.call('vtl_login', { vtlLoginType: 'login-qrcode' }), (error: unknown) => {
        assert.ok(error instanceof CloudTransportError, String(error));
        assert.equal(error.kind, kind);
        return true;
      });
    }
    // The switches were single-use: the next call answers.
    assert.equal((await client.call('vtl_login', { vtlLoginType: 'login-qrcode' })).success, 0);
  });

  test('a server that is gone makes the call raise', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'vistrel-cloud-gone-'));
    // This test needs a server of its own, because closing the shared one would fail the tests
    // that follow.
    const gone = await startLocalCloud({ dataDir: dir2 });
    const c = clientFor(gone);
    // The client is created while the server still runs and calls only after it has closed, so the
    // address is well formed but nobody listens there.
    await gone.close();
    await assert.rejects(c.call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID }), CloudTransportError);
    rmSync(dir2, { recursive: true, force: true });
  });

  test('temporary addresses of cloud files: valid ones fetch the file, missing ones answer a code', async () => {
    const answer = await client.getTempFileURL([cloudFileId('performers/lin-xia.png'), cloudFileId('performers/nobody.png'), 'https://elsewhere/x.png']);
    // Answers are matched by position, so a bad entry must still take its place in the list
    // instead of being dropped or failing the whole request.
    const [ok, missing, foreign] = answer.fileList;
    assert.equal(ok.code, 'SUCCESS');
    assert.equal(ok.maxAge, 86400);
    // Fetching the address proves that it leads to the file; a SUCCESS code alone would not.
    const res = await fetch(String(ok.tempFileURL));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(missing.code, 'STORAGE_FILE_NONEXIST');
    assert.equal(missing.tempFileURL, '');
    assert.notEqual(foreign.code, 'SUCCESS');
  });

  test('a watch gets the matching records, then a change, and nothing after it is closed', async () => {
    const uid = 'ticket-watch-1';
    const w = watchCollector(client, { uid });
    const init = await w.next();
    assert.equal(init.kind, 'change');
    // If the first event were an error, the left side would be false and the comparison would
    // fail. The kind test also narrows the type for the compiler.
    assert.deepEqual(init.kind === 'change' && init.snapshot.docChanges, []);
    // The foreign record is pushed first on purpose of order: if the filter let it through, it
    // would be the next event and the uid check below would fail.
    await control(cloud.baseUrl, 'db-push', { collection: 'vtl_login', doc: { uid: 'someone-else', slvid: 'x' } });
    await control(cloud.baseUrl, 'db-push', { collection: 'vtl_login', doc: { uid, slvid: DEMO_SLVID } });
    const change = await w.next();
    assert.equal(change.kind, 'change');
    if (change.kind === 'change') {
      assert.equal(change.snapshot.docChanges.length, 1);
      assert.equal(change.snapshot.docChanges[0].doc.uid, uid);
      assert.equal(change.snapshot.docChanges[0].doc.slvid, DEMO_SLVID);
    }
    w.watch.close();
    // Closing reaches the server with a delay. Waiting until it counts no watches makes sure that
    // the push and the failure below happen after the close has taken effect there.
    while ((await control<number>(cloud.baseUrl, 'watch-count')) > 0) await new Promise((r) => setImmediate(r));
    await control(cloud.baseUrl, 'db-push', { collection: 'vtl_login', doc: { uid, slvid: 'later' } });
    await control(cloud.baseUrl, 'watch-fail', {});
    // The two are the initial snapshot and the one matching change.
    assert.equal(w.events.length, 2, 'no event after close, not even an error');
  });

  test('a record that exists before the watch starts arrives in the first event', async () => {
    // The record is stored before any watch exists, so it can arrive only as part of the initial
    // snapshot.
    await control(cloud.baseUrl, 'db-push', { collection: 'vtl_login', doc: { uid: 'ticket-early', slvid: DEMO_SLVID } });
    const w = watchCollector(client, { uid: 'ticket-early' });
    const first = await w.next();
    assert.ok(first.kind === 'change');
    assert.equal(first.snapshot.docChanges[0].doc.slvid, DEMO_SLVID);
    w.watch.close();
  });

  test('a failing watch reports one error', async () => {
    const w = watchCollector(client, { uid: 'ticket-fail' });
    // Taking the initial event first shows that the watch is running on the server before it is
    // made to fail.
    await w.next();
    assert.equal(await control<number>(cloud.baseUrl, 'watch-fail', { collection: 'vtl_login' }), 1);
    const e = await w.next();
    assert.equal(e.kind, 'error');
    // A second report would come from the connection closing after the error. The pause gives it
    // time to arrive; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.events.length, 2, 'the error and the close are one report');
  });

  test('a watch without a condition is refused', async () => {
    const w = watchCollector(client, {});
    // An empty condition would match the whole collection. The refusal comes through onError like
    // any other failure, so callers need no try block around watch().
    const e = await w.next();
    assert.equal(e.kind, 'error');
  });
});

describe('cloud client with an access key', () => {
  let dir: string;
  let cloud: LocalCloud;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-cloud-key-'));
    // The server gets its own key here, so this group cannot share the keyless one above.
    cloud = await startLocalCloud({ dataDir: dir, accessKey: 'test-anon-key' });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the key opens calls and watches; without it both are refused', async () => {
    const good = clientFor(cloud, { accessKey: 'test-anon-key' });
    const bad = clientFor(cloud, { accessKey: 'wrong' });
    const data = { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID };
    assert.equal((await good.call('vtl_function', data)).success, 0);
    // A wrong key is reported as a transport error with HTTP status 401, not as a reply with a
    // success value, so it cannot be confused with a refused account.
    await assert.rejects(bad.call('vtl_function', data), (e: unknown) => e instanceof CloudTransportError && e.status === 401);
    const ok = watchCollector(good, { uid: 'k' });
    assert.equal((await ok.next()).kind, 'change');
    ok.watch.close();
    const refused = watchCollector(bad, { uid: 'k' });
    // The refusal has to be the first event; an initial snapshot before it would already have
    // shown records to a client with the wrong key.
    assert.equal((await refused.next()).kind, 'error');
  });
});

describe('cloud client over the platform SDK', () => {
  // Builds an SDK object that notes each argument in seen. A test chooses the answer through
  // result, or makes the call throw through fail.
  function fakeSdk(answers: { result?: unknown; fail?: Error }) {
    const seen: any = { init: null, calls: [], where: null, closed: 0 };
    const sdk = {
      init(config: unknown) {
        seen.init = config;
        return {
          async callFunction(req: unknown) {
            seen.calls.push(req);
            if (answers.fail) throw answers.fail;
            return { result: answers.result, requestId: 'r1' };
          },
          async getTempFileURL(req: unknown) {
            seen.temp = req;
            return { fileList: [{ fileID: 'cloud://a', code: 'SUCCESS', tempFileURL: 'https://t/a' }] };
          },
          database: () => ({
            collection: (name: string) => ({
              where: (w: unknown) => {
                seen.where = { name, w };
                return {
                  watch: (o: any) => {
                    // Keeping the options gives the test the callbacks the adapter registered, so
                    // it can deliver events itself at the moment it wants.
                    seen.watchOptions = o;
                    return { close: () => seen.closed++ };
                  },
                };
              },
            }),
          }),
        };
      },
    };
    // The object is wrapped as a module with a default export, the shape that a dynamic import
    // resolves to.
    return { seen, load: async () => ({ default: sdk }) };
  }

  test('it is set up with the environment and the anonymous key, and unwraps results', async () => {
    // The result is given as JSON text here, yet the call must answer an object: the adapter or
    // its wrapper has to parse it.
    const { seen, load } = fakeSdk({ result: JSON.stringify({ success: 0, uid: 'u' }) });
    const client = wrapCloudAdapter(createSdkCloudAdapter({ env: 'env-1', accessKey: 'anon', loadSdk: load }));
    assert.deepEqual(await client.call('vtl_login', { vtlLoginType: 'login-qrcode' }), { success: 0, uid: 'u' });
    assert.deepEqual(seen.init, { env: 'env-1', accessKey: 'anon' });
    assert.deepEqual(seen.calls[0], { name: 'vtl_login', data: { vtlLoginType: 'login-qrcode' } });
    await client.getTempFileURL(['cloud://a']);
    // Each plain id becomes an entry with maxAge 86400, which is 24 hours in seconds.
    assert.deepEqual(seen.temp, { fileList: [{ fileID: 'cloud://a', maxAge: 86400 }] });
  });

  test('an SDK failure or an empty result raises', async () => {
    // Three ways to end without a usable reply: the SDK throws, it answers no result, or its text
    // does not parse. All must surface as the same error class, so callers need one check.
    for (const answers of [{ fail: new Error('network down') }, { result: undefined }, { result: 'not json' }]) {
      const { load } = fakeSdk(answers);
      const client = wrapCloudAdapter(createSdkCloudAdapter({ env: 'e', accessKey: '', loadSdk: load }));
      await assert.rejects(client.call('vtl_function', {}), CloudTransportError);
    }
  });

  test('the watch goes to the collection with the filter and closes the SDK listener', async () => {
    const { seen, load } = fakeSdk({ result: { success: 0 } });
    const client = wrapCloudAdapter(createSdkCloudAdapter({ env: 'e', accessKey: '', loadSdk: load }));
    const got: DbSnapshot[] = [];
    const watch = client.watch({ collection: 'vtl_login', where: { uid: '0' }, onChange: (s) => got.push(s), onError: () => {} });
    // watch() returns at once while the SDK is still loading, so the test yields to the event loop
    // until the options appear. Reading them directly would fail on undefined.
    while (!seen.watchOptions) await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen.where, { name: 'vtl_login', w: { uid: '0' } });
    seen.watchOptions.onChange({ id: 1, docChanges: [{ doc: { uid: '0', slvid: 's' } }], docs: [] });
    assert.equal(got[0].docChanges[0].doc.slvid, 's');
    watch.close();
    // The counter would show 2 if one close reached the SDK listener twice.
    assert.equal(seen.closed, 1);
    // The SDK may still deliver an event it had under way when the listener closed. The client
    // must drop it, so got stays at one snapshot.
    seen.watchOptions.onChange({ id: 2, docChanges: [{ doc: {} }], docs: [] });
    assert.equal(got.length, 1);
  });
});
