/*
 * Checks how raw chat messages become a bounded snapshot of guest messages, photos and deleted
 * ids. Small builders make SDK-shaped messages, and tables of cases feed them to the functions
 * under test: reading an id, parsing a payload, cleaning a stored snapshot, then merging changes
 * into it. List results are mostly compared as ids, so order counts as much as content. The strict
 * assert module is in use, so equal does no type conversion and notEqual on two objects compares
 * identity.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  IM_IMAGE_LIMIT,
  IM_MESSAGE_LIMIT,
  type ImMessage,
  applyMessageChanges,
  isDeleted,
  messageId,
  normalizeMessage,
  sanitizeImSnapshot,
} from '../../src/shared/im-snapshot-state';

/**
 * The payload data is JSON text rather than an object, so these messages depend on the parsing
 * step of the code under test. The extra fields are spread last and can override anything set
 * before them, or add marks such as isRevoked.
 */
function guest(id: string, time: number, type = 'message', extra: Record<string, unknown> = {}): ImMessage {
  return {
    ID: id,
    type: 'TIMCustomElem',
    time,
    payload: { data: JSON.stringify({ function: 'message', type, customerMessage: `text ${id}` }) },
    ...extra,
  };
}

/**
 * There is no payload.data here, so a photo gives the parser nothing to work on.
 */
function photo(id: string, time: number, extra: Record<string, unknown> = {}): ImMessage {
  return { ID: id, type: 'TIMImageElem', time, payload: { imageInfoArray: [{ url: `http://127.0.0.1/${id}.png` }] }, ...extra };
}

const ids = (list: ImMessage[]) => list.map((m) => messageId(m));
/**
 * The first argument is a count, not an end: range(15, 6) gives 6 to 20.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);

describe('messageId and isDeleted', () => {
  // The columns are case name, input and expected id. An empty string means no identity, and a
  // numeric id must come back as text because strict equality tells 17 from '17'.
  const cases: Array<[string, unknown, string]> = [
    ['ID as text', { ID: 'a1' }, 'a1'],
    ['numeric ID', { ID: 17 }, '17'],
    ['id when ID is missing', { id: 'b2' }, 'b2'],
    ['id when ID is empty', { ID: '', id: 'b3' }, 'b3'],
    ['ID wins over id', { ID: 'x', id: 'y' }, 'x'],
    ['neither', { type: 'TIMCustomElem' }, ''],
    ['not a record', 'abc', ''],
    ['null', null, ''],
  ];
  for (const [name, message, expected] of cases) {
    it(`messageId: ${name}`, () => assert.equal(messageId(message), expected));
  }
  // The text 'true' is truthy but does not count as a mark, and null is answered with false
  // instead of an exception.
  it('isDeleted covers both marks and nothing else', () => {
    assert.equal(isDeleted({ isDeleted: true }), true);
    assert.equal(isDeleted({ isRevoked: true }), true);
    assert.equal(isDeleted({ isDeleted: false, isRevoked: false }), false);
    assert.equal(isDeleted({ isDeleted: 'true' }), false);
    assert.equal(isDeleted(null), false);
  });
});

describe('normalizeMessage', () => {
  // The text 'null' is valid JSON but yields no record, so it ends as {} just like broken text.
  // Readers of the normalized data can therefore look up fields without a null check.
  const cases: Array<[string, unknown, unknown]> = [
    ['valid JSON text', '{"function":"message","type":"diange"}', { function: 'message', type: 'diange' }],
    ['bad JSON gives {}', '{not json', {}],
    ['JSON that is no record gives {}', 'null', {}],
    ['a record stays as it is', { function: 'control' }, { function: 'control' }],
  ];
  for (const [name, data, expected] of cases) {
    it(name, () => {
      const message = { ID: 'm', type: 'TIMCustomElem', payload: { data } };
      const normalized = normalizeMessage(message);
      assert.deepEqual(normalized.payload.data, expected);
      assert.deepEqual(message.payload.data, data, 'the original is not touched');
    });
  }
  it('a photo payload is copied, not parsed', () => {
    const message = photo('p', 1);
    const normalized = normalizeMessage(message);
    assert.deepEqual(normalized, message);
    // Equal content must sit in a different payload object, so a later edit of the copy's payload
    // cannot reach the source message.
    assert.notEqual(normalized.payload, message.payload);
  });
  it('copies SDK-like objects with functions and back references', () => {
    const message: any = { ID: 'm', type: 'TIMCustomElem', payload: { data: '{"function":"message"}' }, getOnlineOnlyFlag() {} };
    // The self reference would make JSON.stringify throw, and the function would make
    // structuredClone throw, so neither plain way of copying a whole message handles this object.
    message.self = message;
    const normalized: any = normalizeMessage(message);
    assert.equal(normalized.getOnlineOnlyFlag, undefined);
    assert.equal(normalized.self, undefined);
    assert.deepEqual(normalized.payload.data, { function: 'message' });
  });
});

describe('sanitizeImSnapshot', () => {
  it('gathers deleted ids in order, once, without the empty id, and keeps only clean entries', () => {
    const result = sanitizeImSnapshot(
      {
        messages: [guest('a', 1), guest('b', 2, 'message', { isRevoked: true }), { type: 'TIMCustomElem' }, guest('c', 3)],
        images: [photo('p1', 1), photo('p2', 2, { isDeleted: true })],
        deletedIds: ['c', 'x', ''],
        extra: 'dropped',
      },
      ['y', 'x', 5],
    );
    // The ids of the second argument come first, with 5 turned into text. Then 'c' follows from
    // the snapshot's own list, where 'x' is a repeat and '' is dropped. Last come the marked
    // entries, messages before images: 'b', then 'p2'.
    assert.deepEqual(result.deletedIds, ['y', 'x', '5', 'c', 'b', 'p2']);
    // Message 'c' carries no mark itself but goes because its id is in deletedIds, and the entry
    // without an id goes too.
    assert.deepEqual(ids(result.messages), ['a']);
    assert.deepEqual(ids(result.images), ['p1']);
    assert.deepEqual(Object.keys(result).sort(), ['deletedIds', 'images', 'messages']);
  });
  it('never shortens the lists and survives junk', () => {
    // Thirty entries exceed the message limit on purpose: sanitizing leaves the length alone, and
    // cutting happens when changes are applied.
    const many = range(30).map((i) => guest(`m${i}`, i));
    assert.equal(sanitizeImSnapshot({ messages: many }).messages.length, 30);
    assert.deepEqual(sanitizeImSnapshot(null), { messages: [], images: [], deletedIds: [] });
    assert.deepEqual(sanitizeImSnapshot({ messages: 'x', images: {}, deletedIds: 3 }), { messages: [], images: [], deletedIds: [] });
  });
});

describe('applyMessageChanges', () => {
  // Both lists are exactly at their limits, so one more entry forces a cut. Times run in steps of
  // ten, m1 at 10 up to m20 at 200, which leaves gaps: a message at 55 lands between m5 and m6 and
  // pushes out m1.
  const full = { messages: range(IM_MESSAGE_LIMIT).map((i) => guest(`m${i}`, i * 10)), images: range(IM_IMAGE_LIMIT).map((i) => photo(`p${i}`, i * 10)) };

  // Changes are applied in the order given, which the deletion cases rely on: the mark comes first
  // and the later unmarked copy must be refused. A missing time sorts ahead of 5, while equal
  // times keep existing entries before new ones.
  const cases: Array<{ name: string; snapshot: unknown; changes: ImMessage[]; messages?: string[]; images?: string[]; deletedIds?: string[] }> = [
    {
      name: 'a 21st guest message keeps the 20 newest by time',
      snapshot: full,
      changes: [guest('new', 55)],
      messages: ['m2', 'm3', 'm4', 'm5', 'new', ...range(15, 6).map((i) => `m${i}`)],
    },
    {
      name: 'a 21st guest message older than all of them does not stay',
      snapshot: full,
      changes: [guest('old', 1)],
      messages: range(20).map((i) => `m${i}`),
    },
    {
      name: 'an 11th photo keeps the 10 newest',
      snapshot: full,
      changes: [photo('p11', 500)],
      images: [...range(9, 2).map((i) => `p${i}`), 'p11'],
    },
    {
      name: 'a change with the id of a kept entry replaces it and is sorted by time',
      snapshot: { messages: [guest('a', 1), guest('b', 2), guest('c', 3)] },
      changes: [guest('a', 9, 'diange')],
      messages: ['b', 'c', 'a'],
    },
    {
      name: 'equal and missing times keep their order',
      snapshot: { messages: [guest('a', 5), guest('b', 5)] },
      changes: [{ ...guest('c', 0), time: undefined }, guest('d', 5)],
      messages: ['c', 'a', 'b', 'd'],
    },
    {
      name: 'a revoked change removes the entry, then an unmarked copy is ignored',
      snapshot: { messages: [guest('a', 1), guest('b', 2)] },
      changes: [guest('a', 1, 'message', { isRevoked: true }), guest('a', 1)],
      messages: ['b'],
      deletedIds: ['a'],
    },
    {
      name: 'a deletion marker deletes a photo and the photo cannot come back',
      snapshot: { images: [photo('p', 1)] },
      changes: [{ ID: 'p', isDeleted: true }, photo('p', 2)],
      images: [],
      deletedIds: ['p'],
    },
    {
      name: 'an id deleted earlier stays out',
      snapshot: { deletedIds: ['z'] },
      changes: [guest('z', 1), photo('z', 1)],
      messages: [],
      images: [],
      deletedIds: ['z'],
    },
    {
      name: 'notice, control, other functions, unknown types and other elements are never kept',
      snapshot: {},
      changes: [
        guest('n', 1, 'notice'),
        { ID: 'c', type: 'TIMCustomElem', time: 2, payload: { data: { function: 'control', type: 'show', subtype: 'showLyric' } } },
        { ID: 'f', type: 'TIMCustomElem', time: 3, payload: { data: { function: 'Message', type: 'message' } } },
        guest('u', 4, 'DIANGE'),
        { ID: 't', type: 'TIMTextElem', time: 5, payload: { text: 'hi' } },
        { ID: 'bad', type: 'TIMCustomElem', time: 6, payload: { data: '{broken' } },
      ],
      messages: [],
      images: [],
      deletedIds: [],
    },
    {
      name: 'every guest kind is kept',
      snapshot: {},
      changes: ['message', 'diange', 'dianwu', 'dashang', 'shangtai'].map((type, i) => guest(type, i, type)),
      messages: ['message', 'diange', 'dianwu', 'dashang', 'shangtai'],
    },
    {
      name: 'a change without identity is skipped',
      snapshot: {},
      changes: [{ type: 'TIMImageElem', time: 1 } as ImMessage, { ...photo('', 1), isDeleted: true }],
      images: [],
      deletedIds: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = applyMessageChanges(c.snapshot, c.changes);
      // A list left out of a case is not checked, but an empty array is truthy, so expecting []
      // does verify that nothing was kept.
      if (c.messages) assert.deepEqual(ids(result.messages), c.messages);
      if (c.images) assert.deepEqual(ids(result.images), c.images);
      if (c.deletedIds) assert.deepEqual(result.deletedIds, c.deletedIds);
    });
  }

  it('stores kept custom messages with the parsed record', () => {
    const result = applyMessageChanges({}, [guest('a', 1)]);
    // The builder supplied text, so finding an object here shows that the stored entry is the
    // normalized copy and not the incoming message.
    assert.deepEqual(result.messages[0].payload.data, { function: 'message', type: 'message', customerMessage: 'text a' });
  });
});
