/*
 * Checks the path from an order control in the chat to an announcement for the takeover display. A
 * control is recognised by its payload, its order is looked up through a cloud function, and the
 * answer becomes either a built message or a failure. The processor is tested first with recorded
 * callbacks, then inside the whole service with a fake clock. Two rules run through the tests: an
 * accepted control gets exactly one result, and orders are looked up one after another in arrival
 * order, so a failed or hanging lookup must not stop those behind it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChatEventHub, type ChatClient } from '../../src/assets/im/chat-client';
import type { ChatMessage } from '../../src/assets/im/chat-records';
import { createImService } from '../../src/assets/im/im-service';
import {
  OrderBaoMuService,
  buildOrderBaoMuMessage,
  createOrderBaoMuProcessor,
  isOrderBaoMuControl,
  isValidOrderBaoMu,
} from '../../src/assets/im/order-baomu-service';
import { FakeClock, deferred, flush } from '../helpers/runtime-fakes';

/**
 * The smallest announcement with everything the builder reads: the customer's name becomes nick
 * and the image becomes avatar.
 */
const ANNOUNCEMENT = { function: 'message', type: 'diange', customerUserName: '小王', customerUserImage: 'http://x/a.png', product: { songName: '星河夜曲' } };

/**
 * Makes a control whose payload is JSON text. The default order id applies only to undefined, so
 * passing null really produces a control with a null id. Fields in extra come last and replace the
 * standard ones, as with time: 0 below.
 */
function control(id: string, orderId: unknown = 'order-' + id, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { ID: id, type: 'TIMCustomElem', time: 1700000000, payload: { data: JSON.stringify({ function: 'control', type: 'show', subtype: 'showOrderBaoMu', orderBaoMuOrderId: orderId }) }, ...extra };
}

describe('order controls and announcements', () => {
  // Payload data may be JSON text or a ready record, and the element type plays no part. Text that
  // cannot be parsed must give false rather than throw, and an order id of spaces counts as
  // missing.
  it('recognises order controls by their payload alone', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['a control with an order id', control('c1'), true],
      ['the payload as a record, any element type', { ID: 'c', type: 'TIMTextElem', payload: { data: { function: 'control', type: 'show', subtype: 'showOrderBaoMu', orderBaoMuOrderId: ' o1 ' } } }, true],
      ['a blank order id', control('c2', '   '), false],
      ['a missing order id', control('c3', null), false],
      ['another subtype', { ID: 'c', payload: { data: { function: 'control', type: 'show', subtype: 'showActor', orderBaoMuOrderId: 'o' } } }, false],
      ['unreadable payload text', { ID: 'c', payload: { data: '{not json' } }, false],
      ['no payload', { ID: 'c' }, false],
    ];
    for (const [label, message, expected] of cases) assert.equal(isOrderBaoMuControl(message), expected, label);
  });

  // The two fields are compared differently: type ignores case, so 'DASHANG' passes, while
  // function must match exactly, so 'Message' fails. Null and an array are refused without
  // throwing.
  it('accepts announcements of the four paid kinds with function exactly "message"', () => {
    const cases: Array<[unknown, boolean]> = [
      [{ function: 'message', type: 'diange' }, true],
      [{ function: 'message', type: 'DASHANG' }, true],
      [{ function: 'Message', type: 'diange' }, false],
      [{ function: 'message', type: 'message' }, false],
      [{ function: 'message' }, false],
      [null, false],
      [[], false],
    ];
    for (const [record, expected] of cases) assert.equal(isValidOrderBaoMu(record), expected, JSON.stringify(record));
  });

  it('builds the takeover message from the control and the announcement', () => {
    const announcement = { ...ANNOUNCEMENT, type: 'DIANGE' };
    // The control id has spaces around it on purpose: ' c9 ' must become 'order-baomu:c9'.
    const built = buildOrderBaoMuMessage(control(' c9 '), announcement);
    assert.deepEqual(built, { ID: 'order-baomu:c9', type: 'TIMCustomElem', time: 1700000000, nick: '小王', avatar: 'http://x/a.png', __bapingOnly: true, payload: { data: announcement } });
    assert.equal(built.payload.data.type, 'DIANGE', 'the type goes on unchanged');
    // A time of 0 counts as absent and the clock steps in. Message times are whole seconds while
    // the clock gives milliseconds, so 1,234,567 becomes 1234. A missing customer name gives an
    // empty nick, not undefined.
    const noTime = buildOrderBaoMuMessage(control('c', 'o', { time: 0 }), { function: 'message', type: 'dashang' }, () => 1_234_567);
    assert.equal(noTime.time, 1234);
    assert.equal(noTime.nick, '');
    assert.equal(typeof noTime.payload.data, 'object');
  });

  // Each call leaves out one function, and the cast gets past the type check, so the error must
  // come at creation and not when the first control arrives.
  it('refuses to start without its two required functions', () => {
    assert.throws(() => createOrderBaoMuProcessor({ publish: () => {} } as any), { name: 'TypeError', message: 'callFunction is required' });
    assert.throws(() => createOrderBaoMuProcessor({ callFunction: async () => ({}) } as any), { name: 'TypeError', message: 'publish is required' });
  });
});

describe('the order processor', () => {
  // Wraps a processor so that lookups and results land in one events list, which lets the tests
  // check their order against each other. The reply function receives the request data and the
  // running number of the call, and may return a value, return a promise or throw.
  function harness(reply: (data: any, n: number) => Promise<unknown> | unknown) {
    const events: string[] = [];
    const traces: Array<[string, any]> = [];
    const warnings: string[] = [];
    const calls: any[] = [];
    const processor = createOrderBaoMuProcessor({
      slvid: ' v1 ',
      callFunction: async (request) => {
        calls.push(request);
        events.push('call ' + request.data.orderBaoMuOrderId);
        return reply(request.data, calls.length);
      },
      publish: (message, ctl) => events.push(`ready ${ctl.ID} ${message.ID}`),
      onFailure: (ctl) => events.push(`failed ${ctl.ID}`),
      trace: (stage, fields) => traces.push([stage, fields]),
      logger: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
    });
    return { processor, events, traces, warnings, calls };
  }

  it('answers every accepted control exactly once, whatever the cloud answers', async () => {
    // One answer per order id. Success must be the number 0, so the text '0' fails even with a
    // valid announcement. 'o-bare' has no result wrapper and still succeeds, with its type in
    // capitals.
    const answers: Record<string, () => unknown> = {
      'o-ok': () => ({ result: { success: 0, orderBaoMu: ANNOUNCEMENT } }),
      'o-refused': () => ({ result: { success: 1, message: '订单不存在' } }),
      'o-text-zero': () => ({ result: { success: '0', orderBaoMu: ANNOUNCEMENT } }),
      'o-capital': () => ({ result: { success: 0, orderBaoMu: { ...ANNOUNCEMENT, function: 'Message' } } }),
      'o-malformed': () => 'not a reply',
      'o-throws': () => {
        throw new Error('请求超时');
      },
      'o-bare': () => ({ success: 0, orderBaoMu: { function: 'message', type: 'SHANGTAI' } }),
    };
    const h = harness((data) => answers[data.orderBaoMuOrderId]());
    const ids = Object.keys(answers);
    // The control id is the order id without its 'o-' prefix, so 'o-ok' belongs to control 'ok'.
    // handle returns true as soon as the control is accepted, before its lookup has finished.
    for (const orderId of ids) assert.equal(h.processor.handle(control(orderId.slice(2), orderId)), true);
    assert.equal(h.processor.handle(control('blank', ' ')), false);
    await h.processor.flush();

    // The space after the id keeps one id from matching another that merely begins with it.
    const answersOf = (id: string) => h.events.filter((e) => e.startsWith('ready ' + id + ' ') || e === 'failed ' + id);
    for (const orderId of ids) assert.equal(answersOf(orderId.slice(2)).length, 1, orderId);
    assert.deepEqual(h.events.filter((e) => !e.startsWith('call')), [
      'ready ok order-baomu:ok',
      'failed refused',
      'failed text-zero',
      'failed capital',
      'failed malformed',
      'failed throws',
      'ready bare order-baomu:bare',
    ]);
    assert.ok(!h.events.some((e) => e.includes('blank')), 'a blank order id produces no result');
    // The processor was created with ' v1 ', so the request shows that the value is trimmed before
    // it is sent.
    assert.deepEqual(h.calls[0], { name: 'vtl_function', data: { vtlFunctionType: 'vtl-function-type-206', slvid: 'v1', orderBaoMuOrderId: 'o-ok' } });
    // Both acceptances come before any lookup outcome in the trace, because handle records them
    // right away while the lookups wait their turn.
    assert.deepEqual(h.traces.slice(0, 2), [['control-accepted', { messageId: 'ok' }], ['control-accepted', { messageId: 'refused' }]]);
    assert.deepEqual(h.traces.find(([s]) => s === 'query-skipped'), ['query-skipped', { message: '订单不存在' }]);
    // None of the answers after 'o-refused' that are skipped brings a text of its own, so the
    // second skip carries the processor's fixed message.
    assert.deepEqual(h.traces.filter(([s]) => s === 'query-skipped')[1], ['query-skipped', { message: '返回的播报对象无效' }]);
    assert.deepEqual(h.traces.find(([s]) => s === 'query-error'), ['query-error', { message: '请求超时' }]);
    assert.deepEqual(h.traces.find(([s]) => s === 'query-success'), ['query-success', { messageId: 'order-baomu:ok', bizType: 'diange' }]);
    assert.ok(h.warnings.includes('[order-baomu] 订单播报已跳过 订单不存在'));
    assert.ok(h.warnings.includes('[order-baomu] 获取订单播报失败 请求超时'));
  });

  it('fetches one order at a time in arrival order and keeps every waiting control', async () => {
    // Holds each lookup open under its order id, so the test decides when it ends and can see
    // which orders have been asked for.
    const pending = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const h = harness((data) => {
      const d = deferred<unknown>();
      pending.set(data.orderBaoMuOrderId, d);
      return d.promise;
    });
    const count = 500;
    for (let i = 0; i < count; i++) h.processor.handle(control('c' + i, 'o' + i));
    // Gives the queue a chance to start more lookups than it should; only then does the single key
    // 'o0' prove anything.
    await flush();
    assert.deepEqual([...pending.keys()], ['o0'], 'the second waits for the first');
    for (let i = 0; i < count; i++) {
      const d = pending.get('o' + i);
      assert.ok(d, `order ${i} was asked for`);
      // Odd orders fail and even ones succeed, so every failure but the last is followed by
      // another order that must still be asked for.
      if (i % 2) d.reject(new Error('断开'));
      else d.resolve({ result: { success: 0, orderBaoMu: ANNOUNCEMENT } });
      // Lets the processor record this result and start the next lookup, which the following round
      // expects to find in pending.
      await flush();
    }
    await h.processor.flush();
    const answers = h.events.filter((e) => !e.startsWith('call'));
    assert.equal(answers.length, count);
    assert.deepEqual(answers.slice(0, 3), ['ready c0 order-baomu:c0', 'failed c1', 'ready c2 order-baomu:c2']);
    // Cutting off the five characters of 'call ' leaves the order ids, which must be o0 to o499
    // with no gap, repeat or swap.
    assert.deepEqual(h.events.filter((e) => e.startsWith('call')).map((e) => e.slice(5)), Array.from({ length: count }, (_, i) => 'o' + i));
  });
});

describe('order announcements on the intake page', () => {
  // A chat client that is never ready and has no messages, so the controls in this test can come
  // only through handleReceived.
  function silentChat(): ChatClient {
    const hub = new ChatEventHub();
    return {
      login: async () => ({ repeatLogin: false }),
      updateMyProfile: async () => {},
      getGroupMemberProfile: async () => [],
      joinGroup: async () => ({ status: 'JoinedSuccess' }),
      setMessageRead: async () => {},
      getConversationProfile: async () => ({ type: 'GROUP' }),
      getMessageList: async () => [],
      findMessage: async () => null,
      deleteMessage: async () => ({}),
      isReady: () => false,
      on: (e, h) => hub.on(e, h),
      off: (e, h) => hub.off(e, h),
      destroy: async () => {},
    };
  }

  it('ends a hanging call after 10 s, answers it as failed and goes on with the next order', async () => {
    const clock = new FakeClock();
    const sent: Array<[string, any]> = [];
    const calls: string[] = [];
    // Backs the service's store and stays in the test's hands, so the trace it writes can be read
    // back at the end.
    const data = new Map<string, unknown>();
    const service = createImService({
      slvid: 'v1',
      user: {},
      store: { get: (k: string) => data.get(k) as any, set: (k: string, v: unknown) => void data.set(k, v) },
      send: (channel, payload) => sent.push([channel, payload]),
      on: () => () => {},
      callFunction: (request) => {
        const orderId = String(request.data.orderBaoMuOrderId ?? '');
        // The service may use the same function for other requests; those without an order id are
        // answered but not counted.
        if (orderId) calls.push(orderId);
        if (orderId === 'o-hang') return new Promise(() => {});
        return Promise.resolve({ result: { success: 0, orderBaoMu: ANNOUNCEMENT } });
      },
      createChat: () => silentChat(),
      orderService: OrderBaoMuService,
      timers: clock,
      now: clock.now,
      logger: { log: () => {}, warn: () => {} },
    });
    const results = () => sent.filter(([c]) => c === 'relayBapingResult').map(([, r]) => r);
    // All three arrive in one batch and belong to the live group of 'v1', the slvid the service
    // was created with.
    service.handleReceived([control('c1', 'o-hang'), control('c2', 'o-next'), control('c3', 'o-last')].map((m) => ({ ...m, conversationID: 'GROUPlive-v1' })));
    // One millisecond before the limit there is no result, and the second order has not been asked
    // for either: the hanging call still holds the queue.
    await clock.advance(9999);
    assert.deepEqual(results(), []);
    assert.deepEqual(calls, ['o-hang']);
    await clock.advance(1);
    // The last millisecond fails the first control, and the two waiting orders complete within the
    // same advance without needing more time.
    assert.deepEqual(results().map((r) => [r.controlId, r.status]), [['c1', 'failed'], ['c2', 'ready'], ['c3', 'ready']]);
    assert.deepEqual(results()[1].message.ID, 'order-baomu:c2');
    assert.equal(results()[1].kind, 'announcement');
    assert.equal(results()[1].message.__bapingOnly, true);
    const trace = data.get('imServiceTraceV1_v1') as Array<{ stage: string; message?: string }>;
    assert.ok(trace.some((r) => r.stage === 'query-error' && r.message === '请求超时'));
    // Nothing is answered once the page shuts down.
    await service.shutdown();
  });
});
