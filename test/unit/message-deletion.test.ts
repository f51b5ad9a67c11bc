// Deleting a guest message where it came from: recall, the chat service's delete or only locally,
// as a table of messages and answers, with the marker merged in every case.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMessageDeletion, DELETE_SPACING_MS } from '../../src/assets/im/message-deletion';

const CONV = 'GROUPlive-S1';
const msg = (over: Record<string, unknown> = {}) => ({ ID: 'm1', conversationID: CONV, conversationType: 'GROUP', status: 'success', sequence: 7, ...over });

/**
 * Builds a fresh context for one run, with recorders in place of the real collaborators. The
 * defaults describe the smooth path: chat service ready, recall confirmed, delete answered with
 * code 0, nothing deleted yet. A case names only what differs.
 */
function ctx(opts: { message?: any; recall?: (d: any) => any; ready?: boolean; deleteReply?: any; deleted?: string[] } = {}) {
  const merged: any[] = [];
  const traces: Array<[string, any]> = [];
  const calls: string[] = [];
  const chat = {
    // Finds the message only under its own ID; with no message given every lookup yields null,
    // which is how the unknown-message case arises.
    findMessage: async (id: string) => (opts.message && opts.message.ID === id ? opts.message : null),
    isReady: () => opts.ready !== false,
    // Recorded before the answer is chosen, so a refused delete still appears in calls: code 10010
    // gives mode 'local' with calls ['delete'].
    deleteMessage: async () => (calls.push('delete'), opts.deleteReply ?? { code: 0 }),
  };
  return {
    merged,
    traces,
    calls,
    value: {
      snapshot: { messages: [], images: [], deletedIds: opts.deleted ?? [] },
      operationMessages: new Map(),
      conversationID: CONV,
      slvid: 'S1',
      connection: { chat } as any,
      merge: (m: any[]) => (merged.push(...m), m),
      traceIm: (stage: string, fields: any) => traces.push([stage, fields]),
      getPersistedDeletedIds: () => opts.deleted ?? [],
      persist: async () => {},
      callFunction: async (r: any) => {
        calls.push('recall');
        // The default answer echoes the requested id and sequence. The echo matters: in the table
        // an answer with success 0 but sequence 8 for a message with sequence 7 is not taken as a
        // recall and leads on to delete.
        return { result: opts.recall ? opts.recall(r.data) : { success: 0, messageId: r.data.messageId, sequence: r.data.sequence } };
      },
    } as any,
  };
}

describe('message deletion', () => {
  const cases: Array<{ name: string; message?: any; recall?: (d: any) => any; ready?: boolean; deleteReply?: any; mode: string; calls: string[] }> = [
    { name: 'a group message is recalled', message: msg(), mode: 'recall', calls: ['recall'] },
    { name: 'a refused recall falls back to the chat service', message: msg(), recall: () => ({ success: 1, code: 20004 }), mode: 'delete', calls: ['recall', 'delete'] },
    { name: 'an answer for another sequence is not a recall', message: msg(), recall: (d) => ({ success: 0, messageId: d.messageId, sequence: 8 }), mode: 'delete', calls: ['recall', 'delete'] },
    { name: 'without a sequence: no recall, the chat service deletes', message: msg({ sequence: 0 }), mode: 'delete', calls: ['delete'] },
    { name: 'the chat service not ready: local', message: msg({ sequence: 0 }), ready: false, mode: 'local', calls: [] },
    { name: 'the chat service refuses: local', message: msg({ sequence: 0 }), deleteReply: { code: 10010 }, mode: 'local', calls: ['delete'] },
    { name: 'an online-only message stays in the group', message: msg({ _onlineOnlyFlag: true }), mode: 'local', calls: [] },
    { name: 'a message of another conversation stays', message: msg({ conversationID: 'GROUPother' }), mode: 'local', calls: [] },
    { name: 'an unknown message is only marked', mode: 'local', calls: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = ctx(c);
      // A new instance per case with a sleep that returns at once, so no case waits because of a
      // delete made by an earlier one.
      const perform = createMessageDeletion({ sleep: async () => {} });
      assert.deepEqual(await perform({ requestId: 'r', action: 'delete', id: 'm1' } as any, h.value), { ok: true, mode: c.mode });
      assert.deepEqual(h.calls, c.calls);
      // Exact equality also proves that a fallback from recall to delete merges the marker once,
      // not once per attempt.
      assert.deepEqual(h.merged, [{ ID: 'm1', isDeleted: true }], 'marked deleted in every case');
      assert.deepEqual(h.traces.at(-1), ['message-delete-success', { messageId: 'm1', mode: c.mode }]);
    });
  }

  it('an id already deleted answers local without merging; a wrong action fails', async () => {
    const h = ctx({ message: msg(), deleted: ['m1'] });
    const perform = createMessageDeletion();
    assert.deepEqual(await perform({ action: 'delete', id: 'm1' } as any, h.value), { ok: true, mode: 'local' });
    assert.deepEqual([h.merged, h.calls], [[], []]);
    // The call is evaluated before assert.rejects sees it, so the wrong action has to come back as
    // a rejected promise; a synchronous throw would fail the test.
    await assert.rejects(perform({ action: 'pin', id: 'm1' } as any, h.value), /消息操作参数无效/);
  });

  it('a hung recall gives up after 10 s and answers local without deleting a second way', async () => {
    const timers: Array<() => void> = [];
    const h = ctx({ message: msg() });
    // This replacement never settles and records nothing, so the empty calls list below speaks
    // only about the chat service's delete.
    h.value.callFunction = () => new Promise(() => {});
    const perform = createMessageDeletion({ setTimer: (fn, ms) => (assert.equal(ms, 10_000), timers.push(fn)), clearTimer: () => {} });
    const done = perform({ action: 'delete', id: 'm1' } as any, h.value);
    // Lets the pending promise steps run first, so the timer is registered by the time the loop
    // fires it by hand.
    await new Promise((r) => setImmediate(r));
    timers.forEach((fn) => fn());
    assert.deepEqual(await done, { ok: true, mode: 'local' });
    assert.deepEqual(h.calls, []);
  });

  it('two deletions through the chat service are at least a second apart', async () => {
    let t = 5000;
    const waits: number[] = [];
    // The fake sleep moves the fake clock forward by the time it was asked to wait, so time passes
    // only through sleep and the explicit step below.
    const perform = createMessageDeletion({ now: () => t, sleep: async (ms) => void (waits.push(ms), (t += ms)) });
    const a = ctx({ message: msg({ sequence: 0 }) });
    // A second context with the same perform: the spacing is remembered by the created function,
    // not by the context passed in.
    const b = ctx({ message: msg({ ID: 'm1', sequence: 0 }) });
    await perform({ action: 'delete', id: 'm1' } as any, a.value);
    t += 300;
    await perform({ action: 'delete', id: 'm1' } as any, b.value);
    // A single wait is expected. The first delete at 5000 goes out at once; the second comes at
    // 5300 and waits only for what is left of the spacing.
    assert.deepEqual(waits, [DELETE_SPACING_MS - 300]);
  });
});
