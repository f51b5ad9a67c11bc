// Requests a hostile client could send the local cloud: ids that name the prototype, malformed
// escapes, oversized bodies, control requests from pages and names that are not ours.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { control, rawCall } from '../../localcloud/control-client';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, WATCH_PATH, type LocalCloud } from '../../localcloud/server';

/**
 * Names that are special on ordinary objects. A lookup such as `({})['toString']` finds an
 * inherited function where undefined was expected, writing to `__proto__` replaces an object's
 * prototype, and `constructor` followed by `prototype` leads to Object.prototype itself. A table
 * keyed by ids from a request has to treat them as plain strings.
 */
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

interface Raw {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request over a connection of its own, headers exactly as given (Host included). */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Raw> {
  // Only host and port are taken from the parsed address. The path goes to request() as a string
  // of its own, so broken escapes such as `/functions/%` reach the server unchanged.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the default. Keep-alive is asked for
    // explicitly because Node would otherwise request `close` on a one-off connection, and then a
    // `close` in the reply would say nothing about the server's own decision.
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { connection: 'keep-alive', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Opens a socket, sends one frame and resolves with the first message that comes back. A string is
 * sent as it stands, which lets a test send text that is not JSON; other values are serialised
 * first.
 */
function watchOnce(base: string, frame: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + WATCH_PATH);
    // Without this limit a server that ignores the frame would leave the promise pending and the
    // test would hang instead of failing with a reason.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no answer to the watch'));
    }, 3000);
    ws.on('open', () => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)));
    ws.on('message', (data) => {
      clearTimeout(timer);
      ws.close();
      resolve(JSON.parse(String(data)));
    });
    ws.on('error', reject);
  });
}

/**
 * The probe is an empty object, so a value found under one of these keys can only be inherited
 * from Object.prototype. The check can see the server's writes because the server runs in the same
 * process as the test.
 */
function assertPrototypeClean(): void {
  const probe = {} as Record<string, unknown>;
  for (const key of ['status', 'scannedAt', 'avatar', 'nick', 'scenes', 'migratedAt', 'filter']) {
    assert.equal(probe[key], undefined, `Object.prototype.${key} was set`);
  }
}

describe('local cloud against hostile requests', () => {
  let dir: string;
  let cloud: LocalCloud;
  // An ordinary account lookup that is known to succeed. Called at the end of a test, it shows
  // that the server still works after the odd requests before it.
  const alive = async () => {
    const r = await rawCall(cloud.baseUrl, 'vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID });
    assert.equal(r.body.result.success, 0, 'the cloud still answers');
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-lc-hostile-'));
    cloud = await startLocalCloud({ dataDir: dir });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('a watch of a collection named after the prototype is answered like any other, and the service goes on', async () => {
    for (const collection of PROTO_KEYS) {
      const answer = await watchOnce(cloud.baseUrl, { type: 'watch', collection, where: { uid: 'x' } });
      assert.equal(answer.type, 'init', collection);
      assert.deepEqual(answer.snapshot.docs, [], collection);
    }
    // Being answered with an empty list is not enough: a document pushed under such a name has to
    // be stored and found again, as in a collection with a common name.
    for (const collection of ['__proto__', 'constructor']) {
      await control(cloud.baseUrl, 'db-push', { collection, doc: { uid: 'x', n: 1 } });
      const answer = await watchOnce(cloud.baseUrl, { type: 'watch', collection, where: { uid: 'x' } });
      assert.equal(answer.snapshot.docs.length, 1, collection);
    }
    // Conditions on prototype names match nothing; an unreadable frame is refused.
    assert.deepEqual((await watchOnce(cloud.baseUrl, { type: 'watch', collection: 'vtl_login', where: { __proto__: 'x', constructor: 'y' } })).snapshot?.docs ?? [], []);
    assert.equal((await watchOnce(cloud.baseUrl, '{nope')).type, 'error');
    assertPrototypeClean();
    await alive();
  });

  test('a scan of a ticket named after the prototype is refused, and later logins still work', async () => {
    for (const uid of PROTO_KEYS) {
      // Three ways to a scan are tried for each name: the posted form, the control call and the
      // page. None may take an inherited property for a ticket.
      const form = await raw(cloud.baseUrl, 'POST', '/scan', { host: new URL(cloud.baseUrl).host, 'content-type': 'application/x-www-form-urlencoded' }, `uid=${uid}`);
      assert.equal(form.status, 409, uid);
      await assert.rejects(control(cloud.baseUrl, 'scan-login', { uid }), uid);
      // The page's exact status is left open; what matters is that it does not offer the login.
      assert.notEqual((await raw(cloud.baseUrl, 'GET', `/scan?uid=${uid}`, { host: new URL(cloud.baseUrl).host })).status, 200, uid);
    }
    assertPrototypeClean();
    // A real ticket made afterwards must still go through, and since the scan names no venue, the
    // record carries the demo venue's id.
    const code = await rawCall(cloud.baseUrl, 'vtl_login', { vtlLoginType: 'login-qrcode' });
    const scanned = await control<Record<string, unknown>>(cloud.baseUrl, 'scan-login', { uid: code.body.result.uid });
    assert.equal(scanned.slvid, DEMO_SLVID);
  });

  test('account and sub-screen ids named after the prototype are refused and change nothing', async () => {
    // Five names with five calls each, 25 in all, are collected first and sent in the loop below.
    const calls: Array<[string, Record<string, unknown>]> = [];
    for (const slvid of PROTO_KEYS) {
      calls.push(['vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid }]);
      for (const code of ['100', '201', '202', '504']) {
        // The ids are chosen to make a stray write visible: if the account lookup returned
        // Object.prototype, storing under the sub-screen `status` would set
        // Object.prototype.status, one of the keys assertPrototypeClean looks at.
        // initializeIfEmpty asks for a write, so the refusal has to come before it.
        calls.push(['vtl_function_1', { vtlFunction1Type: `vtl-function-1-type-${code}`, slvid, screenId: 'status', sceneId: 'status', initializeIfEmpty: true }]);
      }
    }
    for (const [name, data] of calls) {
      const r = await rawCall(cloud.baseUrl, name, data);
      assert.equal(r.status, 200, `${name} ${JSON.stringify(data)}`);
      // A refusal is an ordinary answer: HTTP 200 with success 1. A 500 here would mean that a
      // handler threw on the name.
      assert.equal(r.body.result.success, 1, `${name} ${JSON.stringify(data)}`);
    }
    // The venue's own sub-screens may be named anything, prototype names too.
    for (const screenId of PROTO_KEYS) {
      const data = { vtlFunction1Type: 'vtl-function-1-type-100', slvid: DEMO_SLVID, screenId };
      // An inherited property mistaken for a stored sub-screen would make the first migration
      // report that nothing was left to do. The check that follows then proves that the record was
      // kept under this very name.
      assert.equal((await rawCall(cloud.baseUrl, 'vtl_function_1', data)).body.result.migrated, true, screenId);
      assert.equal((await rawCall(cloud.baseUrl, 'vtl_function_1', { ...data, checkOnly: true })).body.result.migrationRequired, false, screenId);
      const scenes = await rawCall(cloud.baseUrl, 'vtl_function_1', { ...data, vtlFunction1Type: 'vtl-function-1-type-201' });
      assert.ok(scenes.body.result.scenes.length > 0, screenId);
      // The sub-screen exists by now, so this refusal can only concern the style id, which must
      // not resolve to an inherited object.
      const lyric = await rawCall(cloud.baseUrl, 'vtl_function_1', { ...data, vtlFunction1Type: 'vtl-function-1-type-205', lyricSettingId: '__proto__' });
      assert.equal(lyric.body.result.success, 1);
    }
    assertPrototypeClean();
    // A malformed escape is the client's mistake (400), before and after all that.
    const host = new URL(cloud.baseUrl).host;
    // The first escape breaks off after one digit, the second has no digits and the third has
    // letters outside hex. decodeURIComponent throws on such input, so the server has to turn that
    // into a 400 itself.
    for (const path of ['/functions/%E0%A4%A', '/functions/%', '/control/%zz']) {
      const r = await raw(cloud.baseUrl, 'POST', path, { host, 'content-type': 'application/json' }, '{}');
      assert.equal(r.status, 400, path);
    }
    await alive();
  });

  test('a chat user named after the prototype is a user of its own', async () => {
    const user = await control<Record<string, unknown>>(cloud.baseUrl, 'chat-user', { userID: '__proto__', nick: '坏人', avatar: 'http://evil.example/a.png' });
    assert.equal(user.userID, '__proto__');
    await control(cloud.baseUrl, 'chat-user', { userID: 'constructor', nick: 'c' });
    assertPrototypeClean();
    const other = await control<Record<string, unknown>>(cloud.baseUrl, 'chat-user', { userID: 'guest-normal', nick: '小李' });
    // This user was given no avatar. An empty string shows that the one set for `__proto__` a
    // moment ago did not become an inherited default.
    assert.equal(other.avatar, '');
    // Nobody registered `toString`, yet a plain object would return a function for it, which could
    // pass for a user record.
    const ticket = await rawCall(cloud.baseUrl, 'im_tencent', { imTencentType: 'im-tencent-type-000', userID: 'toString' });
    assert.equal(ticket.body.result.success, 1, 'no ticket for a user nobody registered');
  });

  test('control: POST only, never from a page', async () => {
    const host = new URL(cloud.baseUrl).host;
    const json = { host, 'content-type': 'application/json' };
    // Method, path, headers and expected status. The method is refused with 405; a POST is refused
    // with 403 as soon as it carries an Origin, even a localhost one, or a Sec-Fetch-Site of
    // cross-site or same-site. Function calls are more lenient and do accept a loopback page.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['GET', '/control/chat-guest?kind=message&text=hi', { host }, 405],
      ['GET', '/control/fail?mode=timeout', { host }, 405],
      ['POST', '/control/fail', { ...json, origin: 'https://evil.example' }, 403],
      ['POST', '/control/fail', { ...json, origin: 'http://localhost:3000' }, 403],
      ['POST', '/control/fail', { ...json, origin: 'null' }, 403],
      ['POST', '/control/fail', { ...json, 'sec-fetch-site': 'cross-site' }, 403],
      ['POST', '/control/fail', { ...json, 'sec-fetch-site': 'same-site' }, 403],
    ];
    for (const [method, path, headers, status] of cases) {
      const r = await raw(cloud.baseUrl, method, path, headers, method === 'POST' ? JSON.stringify({ mode: 'timeout' }) : undefined);
      assert.equal(r.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
    }
    // None of them took effect: calls are answered at once.
    await alive();
    // The counterpart to the refusals: no Origin and a Sec-Fetch-Site of `none`, which does not
    // stand for a page, is let through.
    assert.equal((await raw(cloud.baseUrl, 'POST', '/control/calls-clear', { ...json, 'sec-fetch-site': 'none' }, '{}')).status, 200);
  });

  test('only the loopback names it serves are answered, on every path and the sockets', async () => {
    const port = new URL(cloud.baseUrl).port;
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.nip.io:${port}`, `localhost:${Number(port) + 1}`]) {
      for (const [method, path] of [['GET', '/'], ['POST', '/functions/vtl_function'], ['POST', '/control/calls'], ['GET', '/files/venue/avatar.png'], ['GET', '/scan?uid=x']]) {
        const r = await raw(cloud.baseUrl, method, path, { host, 'content-type': 'application/json' }, method === 'POST' ? '{}' : undefined);
        assert.equal(r.status, 421, `${host} ${method} ${path}`);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      assert.equal((await raw(cloud.baseUrl, 'GET', '/', { host })).status, 200, host);
    }
    // Resolves in each outcome: the HTTP status if the upgrade is turned down, 101 if the socket
    // opens, -1 on another error. Only an opened socket fails the test, so the way of refusing is
    // left open.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(cloud.baseUrl.replace(/^http/, 'ws') + WATCH_PATH, { headers: { host: 'evil.example' } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    assert.notEqual(refused, 101);
  });

  test('a body that is too large gets 413 and the connection ends', async () => {
    const host = new URL(cloud.baseUrl).host;
    // Ten bytes more than 1 MiB, 1048586 in total, all spaces.
    const big = Buffer.alloc(1024 * 1024 + 10, 0x20);
    const r = await raw(cloud.baseUrl, 'POST', '/functions/vtl_function', { host, 'content-type': 'application/json', 'content-length': String(big.length) }, big);
    assert.equal(r.status, 413);
    // raw() asked for keep-alive, so the close is the server's choice. It is needed because unread
    // body bytes on a connection kept open would be taken for the start of the next request.
    assert.equal(r.headers.connection, 'close');
    await alive();
  });
});
