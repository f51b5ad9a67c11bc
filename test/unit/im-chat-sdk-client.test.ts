/*
 * Checks the adapter over the chat SDK without loading the SDK itself. A fake SDK records in order
 * the calls made on its single instance, answers them from a table the test supplies, and fires
 * events at whatever handlers the adapter registered. The tests compare both sides: what was asked
 * of the SDK, read from `calls`, and what the client's own promises and events hand to a caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSdkChatClient } from '../../src/assets/im/chat-sdk-client';

const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  MESSAGE_MODIFIED: 'onMessageModified',
};

function fakeSdk(answers: Record<string, (...args: any[]) => any> = {}) {
  const calls: Array<[string, ...any[]]> = [];
  const handlers = new Map<string, Set<(e: any) => void>>();
  // The proxy turns every property except `on` and `off` into a recorded method, so the fake need
  // not name what the adapter calls. That covers `then` too: an async function returning this
  // instance would never settle.
  const instance: any = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (name === 'on') return (event: string, h: (e: any) => void) => {
          calls.push(['on', event]);
          if (!handlers.has(event)) handlers.set(event, new Set());
          handlers.get(event)!.add(h);
        };
        if (name === 'off') return (event: string, h: (e: any) => void) => {
          calls.push(['off', event]);
          handlers.get(event)?.delete(h);
        };
        return (...args: any[]) => {
          calls.push([name, ...args]);
          // An operation missing from `answers` resolves to an empty `data` object, so a test
          // lists only the answers it cares about.
          return answers[name] ? answers[name](...args) : Promise.resolve({ data: {} });
        };
      },
    },
  );
  const sdk = {
    EVENT,
    TYPES: { ALLOW_TYPE_ALLOW_ANY: 'AllowType_Type_AllowAny' },
    create: (options: any) => {
      calls.push(['create', options]);
      return instance;
    },
  };
  const fire = (event: string, data: any) => handlers.get(event)?.forEach((h) => h({ name: event, data }));
  return { sdk, calls, fire };
}

describe('chat SDK client', () => {
  it('switches the SDK logging off right after creating it, before anything else', () => {
    const f = fakeSdk();
    createSdkChatClient(1400001, { sdk: f.sdk, uploadPlugin: 'upload-plugin' });
    // Only the first three calls are compared, so event registrations may follow but nothing may
    // slip in between.
    assert.deepEqual(f.calls.slice(0, 3), [
      ['create', { SDKAppID: 1400001 }],
      ['setLogLevel', 4],
      ['registerPlugin', { 'tim-upload-plugin': 'upload-plugin' }],
    ]);
  });

  it('translates the SDK answers and events into the client interface', async () => {
    const f = fakeSdk({
      login: () => Promise.resolve({ data: { repeatLogin: true } }),
      joinGroup: () => Promise.resolve({ data: { status: 'WaitAdminApproval' } }),
      getConversationProfile: () => Promise.resolve({ data: { conversation: { type: 'GROUP' } } }),
      getGroupMemberProfile: () => Promise.resolve({ data: { memberList: [] } }),
      // Throws synchronously instead of returning a rejected promise; the client must still turn
      // it into null.
      findMessage: () => {
        throw new Error('not cached');
      },
    });
    const client = createSdkChatClient(1, { sdk: f.sdk, uploadPlugin: {} });
    assert.deepEqual(await client.login('slvid-a', 'sig'), { repeatLogin: true });
    assert.deepEqual(await client.joinGroup('live-a'), { status: 'WaitAdminApproval' });
    assert.deepEqual(await client.getConversationProfile('GROUPlive-a'), { type: 'GROUP' });
    await assert.rejects(client.getGroupMemberProfile('live-a', ['slvid-a']), 'an empty member list is no membership');
    assert.equal(await client.findMessage('x'), null);

    const received: unknown[] = [];
    const kicked: unknown[] = [];
    client.on('messageReceived', (list) => received.push(list));
    client.on('kickedOut', (info) => kicked.push(info));
    f.fire(EVENT.MESSAGE_RECEIVED, [{ ID: 'm1' }]);
    // An event without data has to arrive as an empty list, so a handler can iterate over it
    // unchecked.
    f.fire(EVENT.MESSAGE_RECEIVED, undefined);
    f.fire(EVENT.KICKED_OUT, { type: 'multipleAccount' });
    assert.deepEqual(received, [[{ ID: 'm1' }], []]);
    assert.deepEqual(kicked, [{ type: 'multipleAccount' }]);
    await client.destroy();
    assert.ok(f.calls.some(([n, e]) => n === 'off' && e === EVENT.MESSAGE_RECEIVED));
    assert.ok(f.calls.some(([n]) => n === 'destroy'));
  });

  it('keeps the failure code of a refused join', async () => {
    const f = fakeSdk({ joinGroup: () => Promise.reject(Object.assign(new Error('group not found'), { code: 10010 })) });
    const client = createSdkChatClient(1, { sdk: f.sdk, uploadPlugin: {} });
    await assert.rejects(client.joinGroup('live-a'), { code: 10010, message: 'group not found' });
  });

  it('gathers older pages until the latest 20 messages are there', async () => {
    // Both ends are included: page(16, 30) holds 15 messages, too few for 20, so a second page is
    // needed. Together they make 30, cut to the last 20, m11 to m30.
    const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ ID: `m${from + i}` }));
    const pages = [
      { messageList: page(16, 30), nextReqMessageID: 'm16', isCompleted: false },
      { messageList: page(1, 15), nextReqMessageID: 'm1', isCompleted: true },
    ];
    const f = fakeSdk({ getMessageList: () => Promise.resolve({ data: pages.shift() }) });
    const client = createSdkChatClient(1, { sdk: f.sdk, uploadPlugin: {} });
    const list = await client.getMessageList('GROUPlive-a', 20);
    assert.deepEqual(list.map((m) => m.ID), page(11, 30).map((m) => m.ID));
    const requests = f.calls.filter(([n]) => n === 'getMessageList').map(([, o]) => o);
    // Strict comparison tells a missing key from an undefined one: the first request must not
    // carry `nextReqMessageID` at all, and the second takes m16 from the first page.
    assert.deepEqual(requests, [{ conversationID: 'GROUPlive-a' }, { conversationID: 'GROUPlive-a', nextReqMessageID: 'm16' }]);
  });
});
