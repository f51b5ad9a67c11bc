/*
 * Runs the chat connection through its life with a scripted chat client, timers fired by hand and
 * recorded cloud calls, so nothing waits for real delays. imInit fetches a ticket, creates the
 * chat and logs in; the ready event then leads through the membership check, joining, binding and
 * the history. Tests steer this by setting fields of the fake chat before imInit or by emitting
 * hub events later, and call settle before they read the recorded lists. A pending timer is either
 * a planned reconnect or the wait that ends a streak of kick-outs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ChatClient, ChatEventHub, type ChatEventName, makeChatError } from '../../src/assets/im/chat-client';
import { CHAT_TEXTS, cloudSucceeded, createChatConnection, reconnectDelay } from '../../src/assets/im/chat-connection';
import type { ChatMessage } from '../../src/assets/im/chat-records';

/**
 * A text distinct enough to be searched for in everything written, which the test on logs and
 * traces does. The fake login also checks that it arrives unchanged.
 */
const SIG = 'secret-signature-123';
const APP_ID = 1400123;

/**
 * Timers without a clock: a delay is only recorded, and a callback runs when the test calls fire.
 * This lets a wait of minutes be checked at once.
 */
class FakeTimers {
  private seq = 0;
  pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clearTimeout = (id: unknown) => void this.pending.delete(id as number);
  delays() {
    return [...this.pending.values()].map((t) => t.ms);
  }
  /** Runs the one pending timer. */
  fire() {
    // More than one pending timer would mean that two reconnects, or a reconnect and a streak
    // timer, are running side by side.
    assert.equal(this.pending.size, 1, 'exactly one timer pending');
    const [[id, t]] = [...this.pending];
    // Removed before the callback runs, as a real timer is no longer pending by then. What the
    // callback schedules is then the only entry left.
    this.pending.delete(id);
    t.fn();
  }
}

/**
 * One scripted answer of joinGroup: a status is returned, a code is thrown as an error.
 */
type Join = { status: string } | { code: number };

/**
 * Login, readiness and membership are separate flags, so a test can drop one and keep the others.
 * calls and bindings record requests and listener changes in the order they happen.
 */
class FakeChat implements ChatClient {
  hub = new ChatEventHub();
  calls: string[] = [];
  bindings: string[] = [];
  ready = false;
  loggedIn = false;
  member = false;
  /**
   * Used up from the front, one entry for each joinGroup call. Once it is empty, joining succeeds.
   */
  joins: Join[] = [];
  conversationType = 'GROUP';
  history: ChatMessage[] = [];
  historyFails = false;
  loginFails = false;
  emitReadyOnLogin = true;
  async login(userID: string, userSig: string) {
    this.calls.push(`login:${userID}`);
    assert.equal(userSig, SIG);
    if (this.loginFails) throw makeChatError('login refused', 70001);
    // A repeated login gives no ready event, so the connection has to carry on by itself after
    // one.
    if (this.loggedIn) return { repeatLogin: true };
    this.loggedIn = true;
    // Queued, so that the ready event comes after the login call has returned its promise and not
    // from inside it.
    if (this.emitReadyOnLogin) queueMicrotask(() => this.becomeReady());
    return { repeatLogin: false };
  }
  becomeReady() {
    // Set before the event, so that a handler asking isReady already gets true.
    this.ready = true;
    this.hub.emit('ready');
  }
  async updateMyProfile(profile: any) {
    this.calls.push(`profile:${profile.nick}`);
  }
  async getGroupMemberProfile(groupID: string) {
    this.calls.push(`member:${groupID}`);
    // Not being a member is reported by a throw, and this is what sends the connection on to
    // joinGroup.
    if (!this.member) throw makeChatError('not a member', 10007);
    return [];
  }
  async joinGroup(groupID: string) {
    this.calls.push(`join:${groupID}`);
    const next = this.joins.shift() ?? { status: 'JoinedSuccess' };
    if ('code' in next) throw makeChatError('join failed', next.code);
    // Waiting for approval leaves the membership unset, so a later check would still fail.
    if (next.status === 'JoinedSuccess' || next.status === 'AlreadyInGroup') this.member = true;
    return next;
  }
  async setMessageRead(conversationID: string) {
    this.calls.push(`read:${conversationID}`);
  }
  async getConversationProfile(conversationID: string) {
    this.calls.push(`conversation:${conversationID}`);
    return { type: this.conversationType };
  }
  async getMessageList(conversationID: string, count: number) {
    this.calls.push(`history:${conversationID}:${count}`);
    if (this.historyFails) throw makeChatError('history down');
    return this.history;
  }
  async findMessage() {
    return null;
  }
  async deleteMessage() {
    return {};
  }
  isReady() {
    return this.ready;
  }
  on(event: ChatEventName, handler: any) {
    this.bindings.push(`on:${event}`);
    this.hub.on(event, handler);
  }
  off(event: ChatEventName, handler: any) {
    this.bindings.push(`off:${event}`);
    this.hub.off(event, handler);
  }
  async destroy() {
    this.calls.push('destroy');
  }
}

/**
 * Lets promise chains finish: microtasks are drained before each setImmediate callback. The 20
 * rounds are a margin, not a measured need, and a much longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Builds one connection with all its fakes. ticket and create replace the two cloud answers; they
 * are called anew for each request, so the answer can change between attempts, be a promise that
 * stays open, or throw.
 */
function setup(opts: { ticket?: () => unknown; create?: () => unknown } = {}) {
  const chat = new FakeChat();
  const timers = new FakeTimers();
  const cloud: Array<[string, Record<string, unknown>]> = [];
  const traces: Array<[string, Record<string, unknown> | undefined]> = [];
  const shown: string[] = [];
  const logs: string[] = [];
  const history: ChatMessage[][] = [];
  let guestMessages = false;
  const created: number[] = [];
  const connection = createChatConnection({
    imUserID: 'slvid-v1',
    imOwnerGroupID: 'live-v1',
    conversationID: 'GROUPlive-v1',
    slvid: 'v1',
    userName: '小酒馆',
    userImage: 'http://127.0.0.1/a.png',
    callCloud: async (name, data) => {
      cloud.push([name, data]);
      // The call is recorded before it is answered, so refused and failing requests are counted as
      // well. Types other than the two named here succeed with 0.
      if (data.imTencentType === 'im-tencent-type-000') return opts.ticket ? opts.ticket() : { success: 0, userSig: SIG, SDKAppID: APP_ID };
      if (data.imTencentType === 'im-tencent-type-100') return opts.create ? opts.create() : { success: 0 };
      return { success: 0 };
    },
    // Returns the same fake on each call, so it is the created list that shows whether a chat was
    // made more than once.
    createChat: (appId) => {
      created.push(appId);
      return chat;
    },
    timers,
    trace: (stage, fields) => traces.push([stage, fields]),
    showError: (text) => shown.push(text),
    logger: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')) },
    intake: {
      onReceived: () => {},
      onRevoked: () => {},
      onModified: () => {},
      mergeHistory: (list) => history.push(list),
      hasGuestMessages: () => guestMessages,
      welcomeSign: () => '欢迎光临',
    },
  });
  const codes = () => cloud.map(([, d]) => d.imTencentType);
  return { chat, timers, cloud, codes, traces, shown, logs, history, connection, created, setGuestMessages: (v: boolean) => (guestMessages = v) };
}

describe('cloud success and back-off rules', () => {
  it('only the number 0 or the text "0" is success', () => {
    // Converting to a number first would be wrong: "", "  ", " 0", false and null all become 0 in
    // JavaScript, yet none of them means success.
    const table: Array<[unknown, boolean]> = [
      [0, true], ['0', true], [false, false], ['', false], ['  ', false], [' 0', false], [null, false], [undefined, false], [1, false], ['1', false],
    ];
    for (const [success, expected] of table) assert.equal(cloudSucceeded({ success }), expected, String(success));
    assert.equal(cloudSucceeded(null), false);
    assert.equal(cloudSucceeded({}), false);
  });
  it('delays grow 1, 2, 4, 8, 16 s and stay at 30 s', () => {
    // The delay doubles from 1000 up to 16000 at index 4. Index 5 would give 32000 and is capped
    // at 30000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 9].map(reconnectDelay), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe('chat connection life cycle', () => {
  it('failed attempts back off 1, 2, 4, 8, 16, 30 s and a ready event starts again at 1 s', async () => {
    let ticketOk = false;
    const t = setup({ ticket: () => (ticketOk ? { success: 0, userSig: SIG, SDKAppID: APP_ID } : { success: 1, message: '票据拒绝' }) });
    t.chat.member = true;
    await t.connection.imInit();
    const delays: number[] = [];
    // Each round reads the planned delay before firing it. Six rounds and the reading after them
    // give seven delays, and with the first imInit there are seven attempts.
    for (let i = 0; i < 6; i++) {
      delays.push(...t.timers.delays());
      t.timers.fire();
      await settle();
    }
    delays.push(...t.timers.delays());
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    assert.ok(t.shown.every((s) => s === CHAT_TEXTS.connectFailed));
    // The trace keeps the cloud's own message, while the operator sees the fixed text.
    assert.deepEqual(t.traces.find(([s]) => s === 'connection-error')?.[1], { message: '票据拒绝' });
    assert.deepEqual(t.traces.filter(([s]) => s === 'connecting').map(([, f]) => f?.attempt), [1, 2, 3, 4, 5, 6, 7]);

    ticketOk = true;
    t.timers.fire();
    await settle();
    assert.equal(t.connection.reconnectAttempts, 0, 'ready resets the count');
    assert.equal(t.timers.pending.size, 0);
    t.chat.loggedIn = false;
    t.chat.ready = false;
    t.chat.hub.emit('notReady', { message: 'network lost' });
    // The last failure had waited 30 s, so 1000 here shows that the ready event really started the
    // count again.
    assert.deepEqual(t.timers.delays(), [1000]);
    assert.deepEqual(t.traces.find(([s]) => s === 'not-ready')?.[1], { message: 'network lost' });
  });

  it('a ticket with success "" or false is refused; "0" is accepted', async () => {
    for (const success of ['', false, '   ']) {
      const t = setup({ ticket: () => ({ success, userSig: SIG, SDKAppID: APP_ID }) });
      await t.connection.imInit();
      assert.deepEqual(t.shown, [CHAT_TEXTS.connectFailed], String(success));
      assert.deepEqual(t.traces.find(([s]) => s === 'connection-error')?.[1], { message: CHAT_TEXTS.ticketFailed });
      // A refused ticket ends the attempt before a chat is created, even though it carries a
      // signature and an app id.
      assert.equal(t.created.length, 0);
    }
    const ok = setup({ ticket: () => ({ success: '0', userSig: SIG, SDKAppID: APP_ID }) });
    ok.chat.member = true;
    await ok.connection.imInit();
    await settle();
    assert.deepEqual(ok.created, [APP_ID]);
    assert.equal(ok.connection.messageListenersBound, true);
  });

  // Each row scripts the answers of joinGroup. The rows that create the group need two, because
  // joining is tried again afterwards. Code 10013 counts as membership, like AlreadyInGroup, and
  // shows nothing.
  const joinTable: Array<{ name: string; joins: Join[]; shown: string[]; bound: boolean; creates?: number }> = [
    { name: 'waiting for approval', joins: [{ status: 'WaitAdminApproval' }], shown: [CHAT_TEXTS.waitApproval], bound: false },
    { name: 'joined', joins: [{ status: 'JoinedSuccess' }], shown: [], bound: true },
    { name: 'already a member (status)', joins: [{ status: 'AlreadyInGroup' }], shown: [], bound: true },
    { name: 'another status', joins: [{ status: 'Strange' }], shown: [CHAT_TEXTS.joinFailed], bound: false },
    { name: 'code 10013', joins: [{ code: 10013 }], shown: [], bound: true },
    { name: 'code 10014', joins: [{ code: 10014 }], shown: [CHAT_TEXTS.groupFull], bound: false },
    { name: 'another code', joins: [{ code: 10004 }], shown: [CHAT_TEXTS.joinFailed], bound: false },
    { name: 'code 10010 creates the group, then joins', joins: [{ code: 10010 }, { status: 'JoinedSuccess' }], shown: [], bound: true, creates: 1 },
    { name: 'code 10015 creates the group, then joins', joins: [{ code: 10015 }, { status: 'AlreadyInGroup' }], shown: [], bound: true, creates: 1 },
  ];
  for (const c of joinTable) {
    it(`join outcome: ${c.name}`, async () => {
      const t = setup();
      // Copied, because the fake shifts entries off its list and would empty the row of the table.
      t.chat.joins = [...c.joins];
      await t.connection.imInit();
      await settle();
      assert.deepEqual(t.shown, c.shown);
      assert.equal(t.connection.messageListenersBound, c.bound);
      assert.equal(t.codes().filter((code) => code === 'im-tencent-type-100').length, c.creates ?? 0);
      assert.equal(t.timers.pending.size, 0, 'shown outcomes wait for the next ready event');
      if (c.bound) assert.ok(t.chat.calls.includes('history:GROUPlive-v1:20'));
    });
  }

  it('group creation carries the venue fields; a refusal or a failed call shows the creation failure', async () => {
    const t = setup();
    t.chat.joins = [{ code: 10010 }, { status: 'JoinedSuccess' }];
    await t.connection.imInit();
    await settle();
    const create = t.cloud.find(([, d]) => d.imTencentType === 'im-tencent-type-100')!;
    assert.deepEqual(create, ['im_tencent', {
      imTencentType: 'im-tencent-type-100', ownerUserId: 'slvid-v1', ownerName: '小酒馆', ownerUrl: 'http://127.0.0.1/a.png',
      groupId: 'live-v1', name: '现场群-v1', introduction: 'slvName:小酒馆, slvid:v1',
    }]);
    // The venue id travels inside other values, such as the name and the introduction, but not as
    // a field of its own.
    assert.ok(!('slvid' in create[1]));
    // An empty success, another number and a thrown error all end the same way: one text, and no
    // second try to join.
    for (const create of [() => ({ success: '' }), () => ({ success: 1, message: 'no' }), () => { throw new Error('offline'); }]) {
      const f = setup({ create });
      f.chat.joins = [{ code: 10010 }];
      await f.connection.imInit();
      await settle();
      assert.deepEqual(f.shown, [CHAT_TEXTS.createFailed]);
      assert.equal(f.chat.calls.filter((c) => c.startsWith('join:')).length, 1);
    }
  });

  it('creation followed by another "no such group" goes to the back-off, not a tight loop', async () => {
    const t = setup();
    // One attempt uses two entries: join, create, join again. The first attempt therefore stops
    // after one creation and waits 1 s; the second uses the remaining two and waits 2 s.
    t.chat.joins = [{ code: 10010 }, { code: 10010 }, { code: 10010 }, { code: 10010 }];
    await t.connection.imInit();
    await settle();
    assert.equal(t.codes().filter((c) => c === 'im-tencent-type-100').length, 1);
    assert.deepEqual(t.timers.delays(), [1000]);
    assert.equal(t.connection.messageListenersBound, false);
    // After the delay the still logged-in session carries on without a second ready event.
    t.timers.fire();
    await settle();
    assert.equal(t.codes().filter((c) => c === 'im-tencent-type-100').length, 2);
    assert.deepEqual(t.timers.delays(), [2000], 'the count is not reset by a repeated login');
    assert.ok(t.logs.some((l) => l.includes('重复登录')));
    // The retry runs on the same chat, so its life-cycle listeners must not be bound a second
    // time.
    assert.equal(t.chat.bindings.filter((b) => b === 'on:ready').length, 1);
  });

  it('a second ready reloads the history without binding twice', async () => {
    const t = setup();
    t.chat.member = true;
    await t.connection.imInit();
    await settle();
    t.chat.becomeReady();
    await settle();
    assert.equal(t.history.length, 2);
    for (const event of ['messageReceived', 'messageRevoked', 'messageModified', 'ready', 'notReady', 'kickedOut']) {
      assert.equal(t.chat.bindings.filter((b) => b === `on:${event}`).length, 1, event);
    }
    // The type of the conversation is checked before binding, so the second ready, with listeners
    // already bound, loads the history without asking again.
    assert.equal(t.chat.calls.filter((c) => c.startsWith('conversation:')).length, 1);
    assert.deepEqual(t.traces.filter(([s]) => s === 'listener-ready').map(([, f]) => f), [{ conversationID: 'GROUPlive-v1' }]);
    assert.deepEqual(t.created, [APP_ID], 'one chat instance for the page life');
  });

  it('a conversation that is no group unbinds and reconnects', async () => {
    const t = setup();
    t.chat.member = true;
    t.chat.conversationType = 'C2C';
    await t.connection.imInit();
    await settle();
    assert.equal(t.connection.messageListenersBound, false);
    assert.deepEqual(t.traces.find(([s]) => s === 'listener-error')?.[1], { message: CHAT_TEXTS.notGroup });
    // A wrong conversation type goes to the back-off and shows nothing, unlike the join outcomes,
    // which show a text and set no timer.
    assert.deepEqual(t.timers.delays(), [1000]);
    assert.deepEqual(t.shown, []);
  });

  it('the welcome is asked for at most once, and only for a group without guest messages', async () => {
    const t = setup();
    t.chat.member = true;
    await t.connection.imInit();
    await settle();
    t.chat.becomeReady();
    await settle();
    const welcomes = t.cloud.filter(([, d]) => d.imTencentType === 'im-tencent-type-200');
    // There are no guest messages at either ready event, so it is the connection's own memory that
    // prevents a second welcome.
    assert.equal(welcomes.length, 1);
    assert.deepEqual(welcomes[0][1], {
      imTencentType: 'im-tencent-type-200', ownerUserID: 'slvid-v1', ownerUserName: '小酒馆', ownerUserImage: 'http://127.0.0.1/a.png',
      ownerGroupID: 'live-v1', ownerSlvType: 1, customerUserID: 'slvid-v1', customerUserName: '小酒馆',
      customerUserImage: 'http://127.0.0.1/a.png', customerSex: 0, customerQrcodeName: '大屏码', customerMessage: '欢迎光临',
    });
    const busy = setup();
    busy.chat.member = true;
    busy.setGuestMessages(true);
    await busy.connection.imInit();
    await settle();
    assert.equal(busy.codes().filter((c) => c === 'im-tencent-type-200').length, 0);
  });

  it('a failed history load shows its text and waits', async () => {
    const t = setup();
    t.chat.member = true;
    t.chat.historyFails = true;
    await t.connection.imInit();
    await settle();
    assert.deepEqual(t.shown, ['history down']);
    // No reconnect is planned after a failed history load; the next ready event loads it again.
    assert.equal(t.timers.pending.size, 0);
  });

  it('kicked out reconnects with its type as the reason, or the default text', async () => {
    const t = setup();
    t.chat.member = true;
    await t.connection.imInit();
    await settle();
    t.chat.hub.emit('kickedOut', { type: 'multipleAccount' });
    assert.deepEqual(t.traces.find(([s]) => s === 'kicked-out')?.[1], { message: 'multipleAccount', kicks: 1 });
    assert.equal(t.traces.find(([s]) => s === 'reconnect-scheduled')?.[1]?.reason, 'multipleAccount');
    // Takes the first reconnect away, so that the second kick-out can be seen to plan its own with
    // the default reason.
    t.connection.clearReconnect();
    t.chat.hub.emit('kickedOut', {});
    assert.equal(t.traces.filter(([s]) => s === 'reconnect-scheduled').at(-1)?.[1]?.reason, CHAT_TEXTS.kickedOut);
  });

  it('a session taken again and again is not fought for: each login waits longer, the operator is told once', async () => {
    const t = setup();
    t.chat.member = true;
    await t.connection.imInit();
    await settle();
    const logins = () => t.chat.calls.filter((c) => c.startsWith('login:')).length;
    const waits: number[] = [];
    // Someone logs in as the venue each time the console is back.
    for (let i = 0; i < 6; i++) {
      // Makes the next login a real one that brings a ready event; with the flag still set it
      // would count as repeated.
      t.chat.loggedIn = false;
      t.chat.hub.emit('kickedOut', { type: 'multipleAccount' });
      // Exactly one delay is read each round, so a kick-out also removes the timer that was
      // waiting to end the streak.
      waits.push(...t.timers.delays());
      t.timers.fire();
      await settle();
    }
    // The wait grows fourfold from 1 s: 4, 16, 64, 256. The next step would be 1024 s and is
    // capped at 300 s.
    assert.deepEqual(waits, [1000, 4000, 16000, 64000, 256000, 300000]);
    assert.equal(logins(), 7);
    assert.deepEqual(t.shown, [CHAT_TEXTS.sessionTaken]);
    assert.equal(t.connection.kickedOutInARow, 6);

    // A session that lasts ends the streak; the next kick-out is answered at once again.
    assert.deepEqual(t.timers.delays(), [10 * 60_000]);
    t.timers.fire();
    assert.equal(t.connection.kickedOutInARow, 0);
    t.chat.loggedIn = false;
    t.chat.hub.emit('kickedOut', {});
    assert.deepEqual(t.timers.delays(), [1000]);
    await t.connection.shutdown();
    assert.equal(t.timers.pending.size, 0);
  });

  it('a shutdown during an attempt leaves no timer and sends nothing', async () => {
    let release!: (v: unknown) => void;
    // Holds the attempt open inside the ticket request. release is assigned when that request is
    // made, so the test has to settle before using it.
    const t = setup({ ticket: () => new Promise((r) => (release = r)) });
    const attempt = t.connection.imInit();
    await settle();
    await t.connection.shutdown();
    // The refusal arrives after the shutdown. In a live connection it would show an error, write a
    // trace and plan a reconnect.
    release({ success: 1, message: 'late refusal' });
    await attempt;
    await settle();
    assert.equal(t.timers.pending.size, 0);
    assert.deepEqual(t.shown, []);
    assert.deepEqual(t.traces.map(([s]) => s), ['connecting']);
    t.connection.scheduleReconnect('after shutdown');
    assert.equal(t.timers.pending.size, 0);
    await t.connection.imInit();
    // Still the one ticket request from before: imInit after a shutdown sends nothing.
    assert.equal(t.cloud.length, 1);
  });

  it('shutdown with a pending reconnect clears it and unbinds everything', async () => {
    const t = setup();
    t.chat.member = true;
    await t.connection.imInit();
    await settle();
    t.chat.hub.emit('notReady', { message: 'x' });
    assert.equal(t.timers.pending.size, 1);
    await t.connection.shutdown();
    assert.equal(t.timers.pending.size, 0);
    // These are the same six events that are bound once each in the test of a second ready, so no
    // listener stays behind.
    for (const event of ['messageReceived', 'messageRevoked', 'messageModified', 'ready', 'notReady', 'kickedOut']) {
      assert.ok(t.chat.bindings.includes(`off:${event}`), event);
    }
    assert.ok(t.chat.calls.includes('destroy'));
  });

  it('never writes the signature or the app id to a log or a trace', async () => {
    const t = setup();
    t.chat.member = true;
    // Fails the first login and lets the second succeed, so that the output of both paths is
    // searched.
    t.chat.loginFails = true;
    await t.connection.imInit();
    t.chat.loginFails = false;
    t.timers.fire();
    await settle();
    const written = JSON.stringify([t.traces, t.logs, t.shown]);
    assert.ok(!written.includes(SIG));
    assert.ok(!written.includes(String(APP_ID)));
    // Shows that the second attempt ran through to binding; otherwise the missing texts would
    // prove little about that path.
    assert.equal(t.connection.messageListenersBound, true);
  });
});
