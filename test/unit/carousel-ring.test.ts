/*
 * Checks the helpers behind a ring of pictures: the layout for a width, which pictures stay, which
 * slot each takes, how a turn angle folds, and which picture is spotlighted next. The first four
 * tests compare inputs with expected outputs. The spotlight test is stateful: one picker lives
 * through it, so later picks depend on earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assignCarouselItemsToSlots,
  createSpotlightPicker,
  foldTilt,
  resolveCarouselResponsiveLayout,
  selectCarouselItemsForDisplay,
} from '../../src/assets/screen/screen-carousel-3d';

describe('ring helpers', () => {
  it('picks the layout by container width', () => {
    // Both limits are inclusive: 1600 is still wide and 1000 still medium. The string '1920' and
    // NaN fall to narrow instead of being converted or raising.
    const table: Array<[unknown, string, number]> = [[1920, 'wide', 10], [1600, 'wide', 10], [1599, 'medium', 8], [1000, 'medium', 8], [999, 'narrow', 6], ['1920', 'narrow', 6], [NaN, 'narrow', 6]];
    for (const [w, name, count] of table) assert.deepEqual([resolveCarouselResponsiveLayout(w).name, resolveCarouselResponsiveLayout(w).visibleCount], [name, count], String(w));
  });

  it('trims built-in pictures first, then the oldest photos', () => {
    const items = [{ id: 'f0', isFallback: true }, { id: 'f1', isFallback: true }, { id: 'a' }, { id: 'b' }, { id: 'c' }];
    assert.deepEqual(selectCarouselItemsForDisplay(items, 3).map((i) => i.id), ['a', 'b', 'c']);
    assert.deepEqual(selectCarouselItemsForDisplay(items, 2).map((i) => i.id), ['b', 'c']);
    assert.equal(selectCarouselItemsForDisplay(items, 0).length, 5, '0 means ten');
    assert.deepEqual(selectCarouselItemsForDisplay(items, -4).map((i) => i.id), ['c'], 'at least one');
  });

  it('keeps each slot on its item and fills the rest in order', () => {
    const items = [{ id: 'n1' }, { id: 'b' }, { id: 'n2' }, { id: 'a' }];
    // Slots 0 and 2 keep a and b; the unplaced n1 and n2 then take slots 1 and 3 in list order.
    assert.deepEqual(assignCarouselItemsToSlots(['a', 'gone', 'b', ''], items).map((i) => i?.id), ['a', 'n1', 'b', 'n2']);
    // One item cannot fill two slots, so the second 'a' stays undefined.
    assert.deepEqual(assignCarouselItemsToSlots(['a', 'a'], [{ id: 'a' }]).map((i) => i?.id), ['a', undefined]);
  });

  it('folds a picture turn into what the viewer sees', () => {
    // 190 is the same turn as -170, which mirrors to -10. 100 would mirror to 80 but is held at
    // 55.
    const table: Array<[number, number]> = [[0, 0], [30, 30], [100, 55], [170, 10], [-170, -10], [190, -10], [360 + 20, 20], [-100, -55]];
    for (const [sum, want] of table) assert.equal(foldTilt(sum), want, String(sum));
  });

  it('never spotlights the same picture twice in a row, serves priorities first and skips those that left', () => {
    const seq = [0.9, 0.1, 0.5, 0.3, 0.7, 0.2];
    let k = 0;
    const picker = createSpotlightPicker<{ id: string }>(() => seq[k++ % seq.length]);
    const items = ['a', 'b', 'c'].map((id) => ({ id }));
    const picks: string[] = [];
    for (let i = 0; i < 30; i++) picks.push(picker.pick(items)!.id);
    // Picks 2 and 3 come from different bags, so this also covers a repeat across the border of
    // two bags.
    for (let i = 1; i < picks.length; i++) assert.notEqual(picks[i], picks[i - 1], `pick ${i}`);
    // Each bag serves every picture once.
    assert.deepEqual(picks.slice(0, 3).sort(), ['a', 'b', 'c']);

    picker.prioritize(['x', 'b', 'c']);
    assert.equal(picker.pick(items)!.id, 'c', 'the last id given comes first');
    assert.equal(picker.pick(items)!.id, 'b');
    assert.notEqual(picker.pick(items)!.id, 'x', 'an id no longer on the ring is skipped');
    assert.equal(picker.pick([]), undefined);
    const single = createSpotlightPicker<{ id: string }>(() => 0);
    assert.deepEqual([single.pick([{ id: 's' }])!.id, single.pick([{ id: 's' }])!.id], ['s', 's']);
  });
});
