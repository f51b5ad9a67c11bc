/*
 * Tests the chat side of one local cloud from three directions: the socket client, the guest
 * script run as a child process, and the intake service. Cloud functions are called through fn and
 * server state is arranged through control, both over HTTP, while events records what a client
 * receives. There is no reset between tests, so their order matters: the join test creates the
 * venue group that later tests post to, and the last test removes it to start afresh. Since events
 * arrive asynchronously, tests poll with until before they assert on them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { ChatClient } from '../../src/assets/im/chat-client';
import { createLocalChatClient } from '../../src/assets/im/chat-local-client';
import type { ChatMessage } from '../../src/assets/im/chat-records';
import { createImService } from '../../src/assets/im/im-service';
import { type LocalCloud, startLocalCloud } from '../../localcloud/server';

const VENUE = 'vtl-demo-venue';
/**
 * The ids derive from the venue: the user is slvid-vtl-demo-venue, the group live-vtl-demo-venue,
 * and its conversation GROUPlive-vtl-demo-venue, with no separator after GROUP.
 */
const USER = 'slvid-' + VENUE;
const GROUP = 'live-' + VENUE;
const CONV = 'GROUP' + GROUP;

let cloud: LocalCloud;
let dir: string;
/**
 * Clients the tests create themselves are added here, so that the final cleanup reaches them even
 * when a test fails halfway.
 */
const clients: ChatClient[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vistrel-chat-'));
  cloud = await startLocalCloud({ dataDir: dir });
});
// Clients go first, then the server, then its directory. A client that fails to be destroyed is
// ignored, so the server is still closed.
after(async () => {
  for (const c of clients) await c.destroy().catch(() => {});
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the function's own result without looking at the HTTP status, so callers must check
 * success themselves.
 */
async function fn(name: string, data: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${cloud.baseUrl}/functions/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  return (await res.json()).result;
}

async function control(name: string, body: Record<string, unknown> = {}): Promise<any> {
  const res = await fetch(`${cloud.baseUrl}/control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await res.json();
  // A refused control call throws, so a failed setup step ends the test there instead of showing
  // up later as a puzzling assertion.
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

/**
 * Returns a live array that keeps growing in order of arrival. Call it before login, or an early
 * ready event could be missed.
 */
function events(client: ChatClient) {
  const seen: Array<[string, any]> = [];
  for (const name of ['ready', 'notReady', 'kickedOut', 'messageReceived', 'messageRevoked', 'messageModified'] as const) {
    client.on(name, ((data: any) => seen.push([name, data])) as any);
  }
  return seen;
}

/**
 * Checks before it first sleeps, so a condition that already holds returns at once. Otherwise it
 * tries 200 times with 10 ms pauses, roughly two seconds, and then fails the test with the given
 * description.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Fetches a ticket, subscribes, logs in, and returns only after the ready event, because group and
 * message calls are refused before that. The client is registered for cleanup ahead of the login,
 * which may itself fail.
 */
async function loggedIn(userID: string) {
  const ticket = await fn('im_tencent', { imTencentType: 'im-tencent-type-000', userID });
  assert.equal(ticket.success, 0);
  const client = createLocalChatClient({ baseUrl: cloud.baseUrl, appId: ticket.SDKAppID, WebSocketImpl: WebSocket as any });
  clients.push(client);
  const seen = events(client);
  assert.deepEqual(await client.login(userID, ticket.userSig), { repeatLogin: false });
  await until(() => seen.some(([e]) => e === 'ready'), 'ready');
  return { client, seen, ticket };
}

async function failsWith(promise: Promise<unknown>, code: number) {
  await assert.rejects(promise, (error: any) => {
    assert.equal(error.code, code, error.message);
    // assert.rejects accepts the error only if the validation function returns true. A promise
    // that resolves fails the assertion as well.
    return true;
  });
}

describe('local chat service', () => {
  it('hands out tickets only for known users and checks them at login', async () => {
    assert.equal((await fn('im_tencent', { imTencentType: 'im-tencent-type-000', userID: 'slvid-nobody' })).success, 1);
    assert.equal((await fn('im_tencent', { imTencentType: 'im-tencent-type-000' })).success, 1);
    const ticket = await fn('im_tencent', { imTencentType: 'im-tencent-type-000', userID: USER });
    const client = createLocalChatClient({ baseUrl: cloud.baseUrl, appId: ticket.SDKAppID, WebSocketImpl: WebSocket as any });
    clients.push(client);
    // The altered signature keeps its length and differs only in its ending. The next call uses
    // the intact signature under another user id, and both give 70001.
    await failsWith(client.login(USER, ticket.userSig.slice(0, -2) + 'xx'), 70001);
    await failsWith(client.login('slvid-other', ticket.userSig), 70001);
    // The signature is valid here and only the application id is off by one, which has its own
    // code, 70002.
    const wrongApp = createLocalChatClient({ baseUrl: cloud.baseUrl, appId: ticket.SDKAppID + 1, WebSocketImpl: WebSocket as any });
    clients.push(wrongApp);
    await failsWith(wrongApp.login(USER, ticket.userSig), 70002);
    // Neither login on this client succeeded, so it is not ready and the join fails with 6014,
    // whatever the state of the group.
    await failsWith(client.joinGroup(GROUP), 6014);
  });

  it('a repeated login answers without a second ready; a login elsewhere kicks the older session', async () => {
    const { client, seen, ticket } = await loggedIn(USER);
    assert.equal(client.isReady(), true);
    assert.deepEqual(await client.login(USER, ticket.userSig), { repeatLogin: true });
    // The absence of an event cannot be polled for, so the test leaves 50 ms for a second ready to
    // turn up before counting.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(seen.filter(([e]) => e === 'ready').length, 1);
    const second = await loggedIn(USER);
    // The kick is looked for in the first client's events; the second client has the same user id
    // and stays ready.
    await until(() => seen.some(([e]) => e === 'kickedOut'), 'kicked out');
    assert.deepEqual(seen.find(([e]) => e === 'kickedOut')![1], { type: 'multipleAccount' });
    assert.equal(client.isReady(), false);
    assert.equal(second.client.isReady(), true);
  });

  it('join answers every outcome of the venue group', async () => {
    // Tickets are refused for unknown users, so both listeners are registered before loggedIn asks
    // for theirs.
    await control('chat-user', { userID: 'listener-1' });
    await control('chat-user', { userID: 'listener-2' });
    const { client } = await loggedIn('listener-1');
    // The group does not exist yet, which gives 10010; an id with a malformed name gives 10015
    // instead.
    await failsWith(client.joinGroup(GROUP), 10010);
    await failsWith(client.joinGroup('bad group!'), 10015);
    await failsWith(client.getGroupMemberProfile(GROUP, ['listener-1']), 10010);
    assert.equal((await fn('im_tencent', { imTencentType: 'im-tencent-type-100', ownerUserId: USER, groupId: GROUP, ownerName: '星河', name: '现场群-x', introduction: 'i' })).success, 0);
    // The same profile request gave 10010 before the group was created. Now the group exists but
    // listener-1 has not joined, so the code changes to 10007.
    await failsWith(client.getGroupMemberProfile(GROUP, ['listener-1']), 10007);
    assert.deepEqual(await client.joinGroup(GROUP), { status: 'JoinedSuccess' });
    assert.deepEqual(await client.joinGroup(GROUP), { status: 'AlreadyInGroup' });
    assert.ok(await client.getGroupMemberProfile(GROUP, ['listener-1']));
    // listener-1 is already a member, so without the injected failure this join would answer
    // AlreadyInGroup.
    await control('chat-fail', { op: 'joinGroup', code: 10013 });
    await failsWith(client.joinGroup(GROUP), 10013);

    const other = await loggedIn('listener-2');
    await control('chat-group', { groupId: GROUP, joinOption: 'NeedPermission' });
    assert.deepEqual(await other.client.joinGroup(GROUP), { status: 'WaitAdminApproval' });
    // Free access is restored together with the low limit, so that the refusal comes from the full
    // group and not from the approval rule. The pending request above did not make listener-2 a
    // member.
    await control('chat-group', { groupId: GROUP, joinOption: 'FreeAccess', maxMembers: 2 });
    await failsWith(other.client.joinGroup(GROUP), 10014);
    // The raised limit stays in force for the tests that follow, since the server keeps its state
    // between them.
    await control('chat-group', { groupId: GROUP, maxMembers: 2000 });
    assert.equal((await other.client.getConversationProfile(CONV)).type, 'GROUP');
    // The type follows the prefix of the conversation id, C2C or GROUP.
    assert.equal((await other.client.getConversationProfile('C2Cuser')).type, 'C2C');
  });

  it('a posted guest message arrives as a received event; history and delete follow', async () => {
    const { client, seen } = await loggedIn(USER);
    const posted = await control('chat-guest', { kind: 'diange', name: '阿梅', table: 'B02', song: '霓虹之下', text: '<b>hi</b>' });
    await until(() => seen.some(([e]) => e === 'messageReceived'), 'received');
    // Picks the first received event, skips its name and takes its payload, which is a list of
    // messages even when only one arrived.
    const [[, list]] = seen.filter(([e]) => e === 'messageReceived');
    const message: ChatMessage = list[0];
    assert.equal(message.ID, posted.ID);
    assert.equal(message.type, 'TIMCustomElem');
    assert.equal(message.conversationID, CONV);
    assert.equal(message.status, 'success');
    assert.ok(Number.isSafeInteger(message.sequence) && message.sequence! > 0);
    assert.equal(typeof message.payload!.data, 'string');
    // The payload of a custom message is itself a JSON string and needs its own parse. The markup
    // in the guest's text must come through unchanged.
    const data = JSON.parse(message.payload!.data as string);
    assert.deepEqual([data.function, data.type, data.customerUserName, data.customerQrcodeName, data.customerMessage, data.product.songName], ['message', 'diange', '阿梅', 'B02', '<b>hi</b>', '霓虹之下']);
    assert.equal(await client.findMessage(posted.ID).then((m) => m?.ID), posted.ID);

    const history = await client.getMessageList(CONV, 20);
    // History runs from oldest to newest, so the message just posted is the last entry.
    assert.equal(history.at(-1)?.ID, posted.ID);
    assert.deepEqual(await client.deleteMessage([message]), {});
    assert.ok(!(await client.getMessageList(CONV, 20)).some((m) => m.ID === posted.ID));
  });

  it('every guest kind, photos with several variants and control messages are posted as a phone would', async () => {
    const { seen } = await loggedIn(USER);
    // Each post is awaited before the next, which fixes the order compared below. Five kinds, one
    // photo, one order and one lyric control make the eight messages waited for.
    for (const kind of ['message', 'notice', 'dianwu', 'dashang', 'shangtai']) await control('chat-guest', { kind });
    const photo = await control('chat-photo', { seed: 'photo-a' });
    await control('chat-order', {});
    await control('chat-control', { type: 'show', subtype: 'showLyric', fields: { lyricShowId: 'l1', lyricShowAction: 'showorhide' } });
    await until(() => seen.filter(([e]) => e === 'messageReceived').length === 8, 'eight messages');
    // A photo carries no JSON data, so it is labelled by its message type; the order and the lyric
    // control both appear as show.
    const kinds = seen.filter(([e]) => e === 'messageReceived').map(([, [m]]) => (m.type === 'TIMImageElem' ? 'photo' : JSON.parse(m.payload.data).type));
    assert.deepEqual(kinds, ['message', 'notice', 'dianwu', 'dashang', 'shangtai', 'photo', 'show', 'show']);
    const variants = photo.payload.imageInfoArray;
    assert.equal(variants.length, 3);
    for (const variant of variants) {
      const res = await fetch(variant.url);
      assert.equal(res.headers.get('content-type'), 'image/png');
      // The size announced for a variant must equal the bytes served, and the third variant must
      // be smaller than the first.
      assert.equal((await res.arrayBuffer()).byteLength, variant.size);
    }
    assert.ok(variants[2].size < variants[0].size);
    // The lyric control was posted last, so the order is the second entry from the end.
    const order = seen.filter(([e]) => e === 'messageReceived').at(-2)![1][0];
    assert.deepEqual(JSON.parse(order.payload.data), { function: 'control', type: 'show', subtype: 'showOrderBaoMu', orderBaoMuOrderId: 'order-0001' });
    // A tip without a named gift carries the venue's next gift product and its picture.
    const tip = JSON.parse(seen.filter(([e]) => e === 'messageReceived')[3][1][0].payload.data).product;
    assert.deepEqual([tip.giftName, tip.giftImageUrl], ['啤酒', 'cloud://local-env.local-bucket/System/Default/gift-beer.png']);
    // 玫瑰 is expected because the tip before it used up 啤酒. A tip without a named gift added to an
    // earlier test could shift both names.
    const nextTip = JSON.parse((await control('chat-guest', { kind: 'dashang' })).payload.data).product;
    assert.equal(nextTip.giftName, '玫瑰');
    const rose = await fetch(`${cloud.baseUrl}/files/System/Default/gift-rose.png`);
    assert.equal(rose.headers.get('content-type'), 'image/png');
    // The placeholder and the broken photo: every size is that one stored file.
    for (const picture of ['placeholder', 'corrupt']) {
      const odd = (await control('chat-photo', { picture })).payload.imageInfoArray;
      assert.equal(new Set(odd.map((v: any) => v.url)).size, 1);
      const res = await fetch(odd[0].url);
      assert.equal(res.status, 200);
      assert.equal((await res.arrayBuffer()).byteLength, odd[0].size);
    }
  });

  it('the guest simulator posts through the control API', async () => {
    const { seen } = await loggedIn(USER);
    // The child runs asynchronously, which leaves this process's event loop free to serve the chat
    // client's socket meanwhile. The script path is relative, so the tests must be started from
    // the repository root.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['scripts/guest.mjs', 'dashang', '--gift', '玫瑰', '--gift-count', '2', '--name', '阿梅', '--json', '--cloud', cloud.baseUrl], (error, stdout, stderr) =>
        error ? reject(new Error(stderr)) : resolve(stdout)),
    );
    const posted = JSON.parse(out);
    // Matches on the id the script printed, which ties the received event to this very post.
    await until(() => seen.some(([e, list]) => e === 'messageReceived' && list[0].ID === posted.ID), 'simulated message');
    const data = JSON.parse(posted.payload.data);
    // The gift count is given as the text 2 on the command line and must arrive as a number.
    assert.deepEqual([data.type, data.customerUserName, data.product.giftName, data.product.giftCount], ['dashang', '阿梅', '玫瑰', 2]);
    const failed = await new Promise<string>((resolve) => execFile(process.execPath, ['scripts/guest.mjs', 'recall', '--cloud', cloud.baseUrl], (_e, _o, stderr) => resolve(stderr)));
    assert.match(failed, /recall needs --id/);
  });

  it('the guest simulator refuses a bad command line in one line with the usage, and posts nothing', async () => {
    // Resolves for failed runs too, since the exit code is part of what is tested: no error counts
    // as 0, otherwise the error's code is used.
    const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) =>
        execFile(process.execPath, ['scripts/guest.mjs', ...args], { env }, (error, stdout, stderr) => resolve({ code: error ? Number((error as any).code) : 0, out: stdout, err: stderr })));
    // This message's sequence is the baseline. After all the bad commands one more is posted, and
    // its sequence must be exactly one higher, which leaves no room for a message in between.
    const before = (await control('chat-guest', { kind: 'message' })).sequence;
    // Exit code 2 marks a malformed command line and comes with the usage text; code 1 marks a
    // well-formed command that lacks a needed value. A --text of blanks counts as lacking.
    const cases: Array<[string[], number, RegExp]> = [
      [['message', '--bogus'], 2, /^\[guest\] Unknown option '--bogus'/],
      [['message', '--text'], 2, /^\[guest\] Option '--text <value>' argument missing/],
      [['dashang', '--gift-count', 'lots'], 2, /^\[guest\] --gift-count must be a whole number from 1 to 9999, not "lots"/],
      [['burst', '--messages=-5'], 2, /^\[guest\] --messages must be a whole number/],
      [['burst', '--messages', '2.5'], 2, /^\[guest\] --messages must be a whole number/],
      [['dance'], 2, /^\[guest\] unknown: dance/],
      [['modify', '--id', 'm1'], 1, /^\[guest\] modify needs --text/],
      [['modify', '--id', 'm1', '--text', '  '], 1, /^\[guest\] modify needs --text/],
    ];
    for (const [args, code, first] of cases) {
      const r = await run(['--cloud', cloud.baseUrl, ...args]);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.err, first, args.join(' '));
      assert.doesNotMatch(r.err, /\n\s+at /, `${args.join(' ')}: no stack trace`);
      if (code === 2) assert.match(r.err, /usage: npm run guest/, `${args.join(' ')}: the usage`);
    }
    assert.equal((await control('chat-guest', { kind: 'message' })).sequence, before + 1, 'nothing was posted in between');

    // Without --cloud or VISTREL_CLOUD_URL it finds the cloud `npm start` wrote down, and counts right.
    const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-guest-'));
    writeFileSync(join(dataDir, 'cloud-url'), cloud.baseUrl + '\n');
    // The variable is dropped from a copy of the environment, since a value inherited from the
    // developer's shell would keep these runs from proving the lookup through the cloud-url file.
    const { VISTREL_CLOUD_URL: _url, ...rest } = process.env;
    const one = await run(['burst', '--messages', '1', '--over-ms', '0'], { ...rest, VISTREL_DATA_DIR: dataDir });
    // One message must be reported in the singular; the second run checks the plural and the kind
    // in the wording.
    assert.match(one.out, /^posted 1 message in \d+ ms/, one.err);
    const two = await run(['burst', '--messages', '2', '--over-ms', '0', '--kind', 'diange'], { ...rest, VISTREL_DATA_DIR: dataDir });
    assert.match(two.out, /^posted 2 diange messages in \d+ ms/, two.err);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the guest simulator posts the lyric controls: show, move and hide by the last shown id', async () => {
    const guest = (...args: string[]) =>
      new Promise<{ out: string; err: string }>((resolve) =>
        execFile(process.execPath, ['scripts/guest.mjs', 'lyric', ...args, '--json', '--cloud', cloud.baseUrl], (_e, stdout, stderr) => resolve({ out: stdout, err: stderr })));
    // Parses twice: the script prints the message as JSON, and the message's payload data is a
    // JSON string again.
    const posted = async (...args: string[]) => {
      const { out, err } = await guest(...args);
      assert.ok(out, err);
      return JSON.parse(JSON.parse(out).payload.data);
    };
    assert.match((await guest('--hide')).err, /没有记下正在显示的歌词/);
    assert.deepEqual(await posted('--show', 'lyric-a'), { function: 'control', type: 'show', subtype: 'showLyric', lyricShowAction: 'showorhide', lyricShowId: 'lyric-a' });
    // No id is passed here, yet lyric-a must be in the result. Every guest call is a new process,
    // so the last shown id has to outlive the one that showed it.
    assert.deepEqual(await posted('--time', '1:23.5', '--state', 'paused', '--rate', '1.25'), {
      function: 'control', type: 'show', subtype: 'showLyric', lyricShowCurrentTime: '1:23.5', lyricShowCurrentState: 'paused', lyricShowCurrentRate: '1.25', lyricShowId: 'lyric-a',
    });
    // Hiding sends the same showorhide action and id as showing did; only the remembered id tells
    // the script what to hide.
    assert.deepEqual(await posted('--hide'), { function: 'control', type: 'show', subtype: 'showLyric', lyricShowAction: 'showorhide', lyricShowId: 'lyric-a' });
    assert.match((await guest('--hide')).err, /没有记下正在显示的歌词/, 'the hide forgot it');
    assert.match((await guest()).err, /lyric needs --show/);
  });

  it('a recall by the cloud function raises revoked and checks id and sequence', async () => {
    const { seen } = await loggedIn(USER);
    const posted = await control('chat-guest', { kind: 'message' });
    // A sequence that is one too high is refused, and the message must survive that, because the
    // next call recalls it with the right one.
    const wrong = await fn('vtl_function', { vtlFunctionType: 'vtl-function-type-301', slvid: VENUE, messageId: posted.ID, sequence: posted.sequence + 1 });
    assert.equal(wrong.success, 1);
    assert.equal(typeof wrong.code, 'number');
    const done = await fn('vtl_function', { vtlFunctionType: 'vtl-function-type-301', slvid: VENUE, messageId: posted.ID, sequence: posted.sequence });
    assert.deepEqual(done, { success: 0, messageId: posted.ID, sequence: posted.sequence, code: 0 });
    await until(() => seen.some(([e]) => e === 'messageRevoked'), 'revoked');
    const revoked = seen.find(([e]) => e === 'messageRevoked')![1][0];
    assert.equal(revoked.ID, posted.ID);
    assert.equal(revoked.isRevoked, true);
    // Recalling the same message again is refused, even though id and sequence are both right.
    assert.equal((await fn('vtl_function', { vtlFunctionType: 'vtl-function-type-301', slvid: VENUE, messageId: posted.ID, sequence: posted.sequence })).success, 1);
    assert.equal((await fn('vtl_function', { vtlFunctionType: 'vtl-function-type-301', slvid: 'nobody', messageId: posted.ID, sequence: posted.sequence })).success, 1);
  });

  it('not ready and kicked out reach the client from the control API', async () => {
    const { client, seen } = await loggedIn(USER);
    await control('chat-not-ready', { userID: USER });
    await until(() => seen.some(([e]) => e === 'notReady'), 'not ready');
    assert.equal(client.isReady(), false);
    // After losing readiness the client answers with 6014, the same code as a client that never
    // managed to log in.
    await failsWith(client.getMessageList(CONV, 20), 6014);
  });

  it('the intake page logs in, joins, loads history and publishes a guest message as newly arrived', async () => {
    // Messages from earlier tests must not appear as history, because the assertions below expect
    // the guest message to be the only one.
    await control('chat-group', { groupId: GROUP, remove: true });
    // Stands in for persistent storage. Values are cloned on the way in and out, so later changes
    // to an object held by the service cannot alter what was stored.
    const store = new Map<string, unknown>();
    const sent: Array<[string, any]> = [];
    const relayed: string[] = [];
    const service = createImService({
      slvid: VENUE,
      user: { slvName: '星河现场' },
      store: { get: (k: string, f?: any) => (store.has(k) ? structuredClone(store.get(k)) : f), set: (k: string, v: unknown) => void store.set(k, structuredClone(v)) },
      send: (channel, payload) => sent.push([channel, payload]),
      on: () => () => {},
      // fn has already unwrapped the answer, so it is wrapped again in the result shape the
      // service reads.
      callFunction: async ({ name, data }) => ({ result: await fn(name, data) }),
      createChat: (appId) => createLocalChatClient({ baseUrl: cloud.baseUrl, appId, WebSocketImpl: WebSocket as any }),
      orderService: { createOrderBaoMuProcessor: () => ({ handle: (m: ChatMessage) => relayed.push(String(m.ID)) }) },
      logger: { log: () => {}, warn: () => {} },
    });
    service.start();
    try {
      // The guest message is posted only after the listeners are bound, so that it comes in as a
      // received event and not through the history load.
      await until(() => service.connection.messageListenersBound, 'listeners bound');
      // The new group was empty: the welcome notice arrives as a received message.
      await until(() => sent.some(([c, p]) => c === 'publishImSnapshot' && p.realtime.some((m: any) => m.payload.data.subtype === 'noticewelcome')), 'welcome');
      const posted = await control('chat-guest', { kind: 'message', text: '晚上好' });
      await until(() => sent.some(([c, p]) => c === 'publishImSnapshot' && p.realtime.some((m: any) => m.ID === posted.ID)), 'guest message published');
      // The welcome notice was published too, yet messages holds just the guest's entry.
      assert.deepEqual(service.snapshot.messages.map((m) => m.ID), [posted.ID]);
      // Only the last relayed id is compared, which leaves room for messages handed to the order
      // processor earlier, such as the welcome notice.
      assert.deepEqual(relayed.slice(-1), [posted.ID]);
      // The store gets it with the next coalesced write.
      await until(() => (store.get('imServiceSnapshotV2_' + VENUE) as any)?.messages?.some((m: any) => m.ID === posted.ID), 'the snapshot stored');
      assert.deepEqual((store.get('imServiceSnapshotV2_' + VENUE) as any).messages.map((m: any) => m.ID), [posted.ID]);
      const stages = (store.get('imServiceTraceV1_' + VENUE) as any[]).map((r) => r.stage);
      // Checks that each stage was recorded, not the order in which they came.
      for (const stage of ['connecting', 'ready', 'listener-ready', 'received']) assert.ok(stages.includes(stage), stage);
      await fn('vtl_function', { vtlFunctionType: 'vtl-function-type-301', slvid: VENUE, messageId: posted.ID, sequence: posted.sequence });
      // The recall reaches the service as an event, so the test waits for the id to be listed as
      // deleted before it expects the message to be gone.
      await until(() => service.snapshot.deletedIds.includes(posted.ID), 'recall merged');
      assert.deepEqual(service.snapshot.messages, []);
      const state = await control('chat-state', {});
      // The group was removed at the start, so this membership comes from the service's own
      // start-up.
      assert.equal(state.group.members.includes(USER), true);
    } finally {
      // Runs even when an assertion fails. The service's chat client is not in the shared clients
      // list, so the final cleanup would not destroy it.
      await service.shutdown();
    }
  });
});
