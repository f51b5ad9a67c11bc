/*
 * Runs the local chat client against a real WebSocket server on the loopback address, so frames,
 * replies and cut connections travel over actual sockets. The server is started once for the whole
 * run; its handler picks each reply by the frame's `op` and echoes the frame's `id`. The shared
 * `sockets` set holds the open server-side connections, which a test can cut. The last test swaps
 * in its own socket class and timers to reach the time-out without waiting for it.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { createLocalChatClient, localChatUrl } from '../../src/assets/im/chat-local-client';

// A bare service: answers login with a ready event, never answers "setMessageRead", and lets the test cut
// the connection.
let server: WebSocketServer;
let base = '';
const sockets = new Set<WebSocket>();

// Port 0 lets the system choose a free port, so `base` can be built only once the server is
// listening.
before(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/chat' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.op === 'hang' || frame.op === 'setMessageRead') return;
      if (frame.op === 'login') {
        socket.send(JSON.stringify({ id: frame.id, ok: true, data: { repeatLogin: false } }));
        socket.send(JSON.stringify({ event: 'ready' }));
        return;
      }
      if (frame.op === 'deleteMessage') {
        socket.send(JSON.stringify({ id: frame.id, ok: true, data: { code: 80001 } }));
        return;
      }
      socket.send(JSON.stringify({ id: frame.id, ok: false, code: 6014, message: 'refused' }));
    });
  });
});
after(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Polls up to 200 times with 5 ms between, about a second, then checks once more, so a condition
 * that stays false fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check());
};

describe('local chat client', () => {
  it('addresses the chat path over ws and wss', () => {
    assert.equal(localChatUrl('http://127.0.0.1:3100'), 'ws://127.0.0.1:3100/chat');
    assert.equal(localChatUrl('https://cloud.example:8443/base/'), 'wss://cloud.example:8443/chat');
  });

  it('a lost connection makes the client not ready, fails what was pending, and the next call opens a new one', async () => {
    const client = createLocalChatClient({ baseUrl: base, appId: 1, WebSocketImpl: WebSocket as any });
    const notReady: unknown[] = [];
    client.on('notReady', (info) => notReady.push(info));
    await client.login('u', 'sig');
    await until(() => client.isReady());
    const pending = client.joinGroup('g');
    await assert.rejects(pending, { code: 6014 });
    // The server swallows this op, so only the cut can settle the promise. The 20 ms pause gives
    // the frame time to leave before the sockets are terminated.
    const hanging = client.setMessageRead('c');
    await new Promise((r) => setTimeout(r, 20));
    for (const s of sockets) s.terminate();
    await assert.rejects(hanging);
    await until(() => notReady.length === 1);
    assert.equal(client.isReady(), false);
    assert.deepEqual(await client.login('u', 'sig'), { repeatLogin: false });
    await until(() => client.isReady());
    assert.deepEqual(await client.deleteMessage([{ ID: 'm' }]), { code: 80001 });
    await client.destroy();
    assert.equal(client.isReady(), false);
    await assert.rejects(client.joinGroup('g'));
  });

  it('a request without an answer fails after its time-out', async () => {
    const timers: Array<() => void> = [];
    // Every request reaches the service as one it never answers.
    class Silent extends WebSocket {
      send(text: string) {
        super.send(JSON.stringify({ ...JSON.parse(text), op: 'hang' }));
      }
    }
    const client = createLocalChatClient({
      baseUrl: base,
      appId: 1,
      WebSocketImpl: Silent as any,
      timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} },
    });
    const lost = client.joinGroup('g');
    // The fake `setTimeout` only collects callbacks and ignores the delay. Waiting for exactly one
    // makes index 0 the time-out of this request.
    await until(() => timers.length === 1);
    timers[0]();
    await assert.rejects(lost, { message: '聊天服务请求超时' });
    await client.destroy();
  });
});
