/*
 * Drives the queue of full-screen takeovers on a fake clock, with a player that only logs. Paid
 * messages and announcements are ready when they are queued, while actor and order controls enter
 * as pending and need `completePending` before they can play. The queue shows one entry at a time,
 * and the player's `end` callback moves it on. Tests therefore queue entries, advance the clock
 * and compare the order of plays. Where a result is prepared through a promise, the clock or
 * `flush` must run before the outcome can be seen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBapingQueue, normalizeMessage, normalizeOrderDisplayMode, type BapingItem } from '../../src/assets/screen/baping-queue';
import { FakeClock, flush } from '../helpers/runtime-fakes';

const PLAY_MS = 30000;

/**
 * `data` is merged into the JSON text inside the payload, while `extra` is spread last over the
 * outer message and can replace the whole payload, as the 'bad-json' case does. An undefined `id`
 * leaves the `ID` key out altogether. The payload is a string here and an object in the two
 * control builders, so both forms are covered.
 */
function paid(id: string | undefined, type = 'diange', extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  return { ...(id === undefined ? {} : { ID: id }), type: 'TIMCustomElem', nick: 'n', payload: { data: JSON.stringify({ function: 'message', type, customerMessage: 'hi', ...data }) }, ...extra };
}
function actor(id: string) {
  return { ID: id, type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'show', subtype: 'showActor', actorSlvid: '' } } };
}
/**
 * The order id is separate from the message id, so a test can keep a valid message id and pass a
 * blank order id.
 */
function order(id: string, orderId = 'o-' + id) {
  return { ID: id, type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'show', subtype: 'showOrderBaoMu', orderBaoMuOrderId: orderId } } };
}

/** A queue whose player plays every entry for 30 s (actors for 15 s) and records what it did. */
function rig(options: { mode?: string; prepareActor?: ((r: any) => unknown) | null } = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const warnings: string[] = [];
  const queue = createBapingQueue({
    timers: clock,
    orderDisplayMode: options.mode,
    // Three cases are told apart: null means that no performer service is there, undefined takes
    // the default, and a function is used as given. The default turns `teamSignBeans` into
    // `members`, so a result with an empty list leads to a presentation without members.
    prepareActor: () => (options.prepareActor === null ? null : options.prepareActor ?? ((r: any) => ({ members: r.teamSignBeans ?? [], scene: {} }))),
    logger: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
    player: {
      play(entry: BapingItem, end: () => void) {
        log.push(`play ${entry.id}`);
        const handle = clock.setTimeout(end, entry.kind === 'actor' ? 15000 : PLAY_MS);
        // The queue calls this to stop an entry. Clearing the timer matters when a play is cut
        // short, since otherwise the old `end` would fire later, while another entry is on screen.
        // 'end' is logged here and not when the timer fires.
        return () => {
          clock.clearTimeout(handle);
          log.push(`end ${entry.id}`);
        };
      },
      hide: () => log.push('hide'),
    },
  });
  // 'play ' is five characters long, so the slice leaves just the entry id.
  const plays = () => log.filter((l) => l.startsWith('play')).map((l) => l.slice(5));
  return { clock, queue, log, plays, warnings };
}

describe('the takeover queue', () => {
  const scenarios: Array<[string, (r: ReturnType<typeof rig>) => Promise<void>]> = [
    ['a duplicate id plays once, and again after 2000 other ids', async ({ queue, clock, plays }) => {
      assert.equal(queue.enqueue(paid('m1')), true);
      assert.equal(queue.enqueue(paid('m1')), false);
      assert.equal(queue.enqueue(order('m1')), false, 'controls share the memory');
      // With 'm1' itself these 1999 ids fill the memory of 2000, so 'm1' is still refused. That
      // refusal does not renew its place: one more new id, 'x-last', pushes it out and it is
      // accepted again.
      for (let i = 0; i < 1999; i++) queue.enqueue(paid('x' + i));
      assert.equal(queue.enqueue(paid('m1')), false, 'still among the last 2000');
      queue.enqueue(paid('x-last'));
      assert.equal(queue.enqueue(paid('m1')), true, 'forgotten after 2000 others');
      await clock.advance(PLAY_MS);
      assert.deepEqual(plays().slice(0, 2), ['m1', 'x0']);
    }],
    ['a message without an id is accepted every time', async ({ queue }) => {
      assert.equal(queue.enqueue(paid(undefined)), true);
      assert.equal(queue.enqueue(paid(undefined)), true);
      // A blank `ID` and a blank `id` count as no id, so the message is not checked against the
      // remembered ones.
      assert.equal(queue.enqueue(paid('  ', 'dashang', { id: ' ' })), true);
      // Three messages were accepted; the first is already playing and is not counted as queued.
      assert.equal(queue.getState().queued, 2);
    }],
    ['mode "none" refuses paid entries but plays controls and ready announcements', async ({ queue, clock, plays }) => {
      queue.setOrderDisplayMode('none');
      assert.equal(queue.enqueue(paid('song')), false);
      // `__bapingOnly` marks an entry that does not depend on the order display mode, so it passes
      // where the ordinary paid message above was refused.
      assert.equal(queue.enqueue(paid('own', 'dashang', { __bapingOnly: true })), true);
      assert.equal(queue.enqueue(actor('act')), true);
      assert.equal(queue.enqueue(order('ord')), true);
      assert.equal(queue.completePending({ controlId: 'act', kind: 'actor', status: 'ready', teamSignBeans: [{ id: 1 }] }), true);
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'ready', message: paid('order-baomu:ord', 'dianwu', { __bapingOnly: true }) }), true);
      // The time covers 30 s for 'own', 15 s for the actor and 30 s for the announcement. Both
      // controls were completed while 'own' was playing, and they keep their places behind it.
      await clock.advance(PLAY_MS + 15000 + PLAY_MS);
      assert.deepEqual(plays(), ['own', 'act', 'ord']);
      queue.setOrderDisplayMode('show');
      assert.equal(queue.enqueue(paid('song')), true, 'a refused paid message was not remembered');
    }],
    ['switching to "none" mid-play ends a paid entry at once', async ({ queue, clock, log, plays }) => {
      queue.enqueue(paid('song'));
      queue.enqueue(paid('next'));
      queue.enqueue(paid('own', 'dashang', { __bapingOnly: true }));
      await clock.advance(1000);
      // The mode change works on the entry on screen as well as on those waiting. 'song' is
      // stopped after 1 s of its 30, 'next' is dropped, and 'own' starts without any further clock
      // step.
      queue.setOrderDisplayMode('none');
      assert.ok(log.includes('end song'));
      assert.deepEqual(plays(), ['song', 'own'], 'the queued paid entry went, the announcement plays');
      assert.equal(queue.setOrderDisplayMode('anything'), 'show');
    }],
    ['a pending head holds the queue for 10 s, then the entry behind plays', async ({ queue, clock, plays, log }) => {
      queue.enqueue(actor('act'));
      queue.enqueue(paid('song'));
      assert.equal(log.at(-1), 'hide');
      // The limit runs from the moment the entry reaches the head, here at once because nothing
      // was playing. At 9999 ms the queue still waits; one more millisecond drops the actor and
      // starts 'song'.
      await clock.advance(9999);
      assert.deepEqual(plays(), []);
      await clock.advance(1);
      assert.deepEqual(plays(), ['song']);
      assert.equal(queue.completePending({ controlId: 'act', kind: 'actor', status: 'ready', teamSignBeans: [1] }), false, 'a late result is refused');
    }],
    ['a pending entry further back waits without limit until it reaches the head', async ({ queue, clock, plays }) => {
      queue.enqueue(paid('song'));
      queue.enqueue(order('ord'));
      // The order has been pending for 25 s, well over the 10 s limit, yet it is kept because
      // 'song' holds the screen. The last 5 s complete the 30 s of 'song'. The entry then plays as
      // 'ord', not under the id 'b' of the message that filled it.
      await clock.advance(25000);
      queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'ready', message: paid('b', 'dashang') });
      await clock.advance(5000);
      assert.deepEqual(plays(), ['song', 'ord'], 'resolved in its place, it plays when it reaches the head');
    }],
    ['"failed" removes the entry and the next plays', async ({ queue, plays }) => {
      queue.enqueue(order('ord'));
      queue.enqueue(paid('song'));
      // A result must match both the control id and the kind. This one and the unknown status
      // after it are refused and leave the entry pending, so the correct result can still be
      // taken.
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'actor', status: 'failed' }), false, 'the kind must match');
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'odd' }), false);
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'failed' }), true);
      assert.deepEqual(plays(), ['song']);
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'failed' }), false);
    }],
    ['a result is taken up once; an announcement that is no paid message is skipped', async ({ queue, clock, plays, warnings }) => {
      queue.enqueue(order('ord'));
      queue.enqueue(paid('song'));
      // The answer is true because the result was accepted for a pending entry; its content is
      // judged afterwards. The second result comes too late even though it is valid, and the queue
      // skips the entry with a warning.
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'ready', message: { ID: 'x', type: 'TIMCustomElem', payload: { data: { function: 'message', type: 'message' } } } }), true);
      assert.equal(queue.completePending({ controlId: 'ord', kind: 'announcement', status: 'ready', message: paid('y') }), false);
      await clock.advance(0);
      assert.deepEqual(warnings, ['[baping] 控制消息已跳过 报幕数据无效']);
      assert.deepEqual(plays(), ['song']);
    }],
    ['an actor presentation without members is removed without showing anything', async ({ queue, clock, plays }) => {
      queue.enqueue(actor('act'));
      queue.enqueue(paid('song'));
      queue.completePending({ controlId: 'act', kind: 'actor', status: 'ready', teamSignBeans: [] });
      await clock.advance(0);
      assert.deepEqual(plays(), ['song']);
    }],
    ['a ready actor result becomes the presentation and keeps the control identity', async ({ queue, clock, plays }) => {
      queue.enqueue(actor(' act '));
      // The control's own id, trimmed to 'act', wins over the `id` inside the result. Later steps
      // can therefore still find the entry by the id it was queued under.
      queue.completePending({ controlId: 'act', kind: 'actor', status: 'ready', teamSignBeans: [{ n: 1 }], id: 'other', kind2: 1 });
      await clock.advance(0);
      const active = queue.getState().active!;
      assert.deepEqual([active.id, active.kind, active.status, active.__bapingOnly, active.members], ['act', 'actor', 'ready', true, [{ n: 1 }]]);
      await clock.advance(15000);
      assert.deepEqual(plays(), ['act']);
      assert.equal(queue.getState().active, null);
    }],
  ];
  // Each scenario gets its own rig, so clocks, logs and remembered ids are not shared between
  // them.
  for (const [name, run] of scenarios) it(name, () => run(rig()));

  it('without the performer service a ready actor result is skipped with its warning', async () => {
    const r = rig({ prepareActor: null });
    r.queue.enqueue(actor('act'));
    r.queue.enqueue(paid('song'));
    assert.equal(r.queue.completePending({ controlId: 'act', kind: 'actor', status: 'ready', teamSignBeans: [1] }), true);
    await flush();
    assert.deepEqual(r.warnings, ['[baping] 控制消息已跳过 歌手上屏数据服务未加载']);
    assert.deepEqual(r.plays(), ['song']);
  });

  it('a failing preparation rejects the entry; one finishing after its rejection changes nothing', async () => {
    let release!: (v: unknown) => void;
    // The promise is held open to stand for slow preparation. The 10 s limit covers this stage
    // too, so having received a result does not keep the entry at the head.
    const r = rig({ prepareActor: () => new Promise((resolve) => (release = resolve)) });
    r.queue.enqueue(actor('slow'));
    r.queue.enqueue(paid('song'));
    r.queue.completePending({ controlId: 'slow', kind: 'actor', status: 'ready', teamSignBeans: [1] });
    await r.clock.advance(10000);
    assert.deepEqual(r.plays(), ['song']);
    release({ members: [1] });
    // The advance goes past the end of 'song', to a point where the screen is free. If the late
    // members were still accepted, 'slow' would show up in the plays.
    await r.clock.advance(PLAY_MS + 1000);
    assert.deepEqual(r.plays(), ['song']);

    const failing = rig({ prepareActor: () => Promise.reject(new Error('没有匹配的演出成员')) });
    failing.queue.enqueue(actor('a'));
    // The result is accepted, and the preparation then fails. The text of the error becomes the
    // reason in the warning, and the entry leaves the queue.
    failing.queue.completePending({ controlId: 'a', kind: 'actor', status: 'ready' });
    await flush();
    assert.deepEqual(failing.warnings, ['[baping] 控制消息已跳过 没有匹配的演出成员']);
    assert.equal(failing.queue.getState().queued, 0);
  });

  it('controls are recognised exactly; plain messages and blank order ids are no takeovers', () => {
    const { queue } = rig();
    // Controls are compared letter for letter, so 'Show' is not 'show'. Paid messages are more
    // lenient: ' DaShang ' and ' Message ' pass further down after trimming and lowercasing.
    const refused = [
      order('blank', '  '),
      { ...actor('no-id'), ID: '' },
      { ID: 'w', type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'Show', subtype: 'showActor' } } },
      { ID: 'i', type: 'TIMImageElem', payload: { data: { function: 'message', type: 'diange' } } },
      paid('plain', 'message'),
      paid('bad-json', 'diange', { payload: { data: '{' } }),
    ];
    for (const message of refused) assert.equal(queue.enqueue(message), false, JSON.stringify(message));
    assert.equal(queue.enqueue(paid('case', ' DaShang ', {}, { function: ' Message ' })), true);
  });

  it('destroy ends everything and refuses from then on', async () => {
    const r = rig();
    r.queue.enqueue(paid('a'));
    r.queue.enqueue(order('o'));
    r.queue.destroy();
    assert.ok(r.log.includes('end a'));
    assert.deepEqual(r.queue.getState(), { active: null, queued: 0, orderDisplayMode: 'show', destroyed: true });
    assert.equal(r.queue.enqueue(paid('b')), false);
    assert.equal(r.queue.completePending({ controlId: 'o', kind: 'announcement', status: 'failed' }), false);
    assert.equal(r.queue.rejectPending('o'), false);
    // The advance is longer than both the 30 s play and the 10 s wait, so a timer left behind by
    // `destroy` would have had time to fire. No timer may remain either.
    await r.clock.advance(60000);
    assert.equal(r.clock.timers.size, 0);
  });
});

describe('takeover entries', () => {
  it('normalises a paid message with its defaults', () => {
    // Blank text and missing fields both end up as empty strings, except that an empty avatar and
    // a missing singer image take the default picture. The gift count becomes text: 3 gives '3'.
    const entry = normalizeMessage(paid(' m ', ' DIANGE ', { nick: ' 昵称 ', avatar: '' }, { customerMessage: '  ', product: { songName: ' 歌 ', giftCount: 3 } }));
    assert.deepEqual(entry, {
      id: 'm', kind: 'order', __bapingOnly: false, type: 'diange', customerName: '昵称', customerAvatar: '/assets/icons/img-avatar.jpg', customerQrcodeName: '',
      customerMessage: '', singer: '', singerImage: '/assets/icons/img-avatar.jpg', songName: '歌', giftName: '', giftImageUrl: '', giftCount: '3',
    });
    assert.equal(normalizeMessage(paid('m', 'diange', { nick: '' }))!.customerName, '顾客');
    assert.equal(normalizeMessage(paid('m', 'message')), null);
    assert.equal(normalizeOrderDisplayMode('none'), 'none');
    // The mode is matched exactly, so 'NONE' is not 'none' and falls back to 'show'.
    assert.equal(normalizeOrderDisplayMode('NONE'), 'show');
  });
});
