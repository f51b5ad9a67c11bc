// The page's content items: the table that ends them with the page, and the items whose own
// state decides what show, hide and update do (danmu, performer view).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentItems, type ContentItem } from '../../src/assets/screen/content-item';
import { createDanmuItem } from '../../src/assets/screen/screen-danmu';
import { createPerformerItem } from '../../src/assets/screen/performer-item';

function fakeWindow() {
  let listeners: Array<{ type: string; fn: () => void; once: boolean }> = [];
  return {
    addEventListener: (type: string, fn: () => void, options?: AddEventListenerOptions) => void listeners.push({ type, fn, once: options?.once === true }),
    // The listeners to call are picked before those registered with "once" are removed, so such a
    // listener still runs this one time and is gone at the next fire.
    fire(type: string) {
      const due = listeners.filter((l) => l.type === type);
      listeners = listeners.filter((l) => l.type !== type || !l.once);
      for (const l of due) l.fn();
    },
  };
}

/**
 * The destroy entry is logged before the throw, so an item that fails still shows its place in the
 * order.
 */
const recorder = (log: string[], name: string, failOnDestroy = false): ContentItem<unknown> => ({
  update: (s) => void log.push(`${name} update ${String(s)}`),
  show: () => void log.push(`${name} show`),
  hide: () => void log.push(`${name} hide`),
  destroy: () => {
    log.push(`${name} destroy`);
    if (failOnDestroy) throw new Error('stuck');
  },
});

describe('content item table', () => {
  it('ends every item with the page, the last added first, past one that fails, and only once', () => {
    const win = fakeWindow();
    const warned: unknown[] = [];
    const items = contentItems(win, { warn: (...args: unknown[]) => void warned.push(args[0]) });
    assert.equal(contentItems(win), items, 'one table per window');
    const log: string[] = [];
    items.add('background', recorder(log, 'bg'));
    items.add('danmu', recorder(log, 'old danmu'));
    items.add('takeover', recorder(log, 'takeover', true));
    // The second "danmu" moves to the end of the table and does not keep the old slot, which is
    // why it is the first to be destroyed. The replaced item gets no call at all: the log below
    // has no entry for "old danmu".
    items.add('danmu', recorder(log, 'danmu'));
    assert.deepEqual(items.names(), ['background', 'takeover', 'danmu'], 'a later item of a name takes the place of the first');
    win.fire('pagehide');
    // The second event finds nothing left to end; without that, each destroy would be logged
    // twice.
    win.fire('pagehide');
    assert.deepEqual(log, ['danmu destroy', 'takeover destroy', 'bg destroy']);
    assert.deepEqual(warned, ['[content-items] takeover destroy failed']);
    assert.deepEqual(items.names(), []);
  });
});

/**
 * Holds just the parts of a DOM element that the danmu item touches. The three children stand for
 * messages on screen, so a count of 0 shows that the layer was emptied.
 */
function fakeLayer() {
  const layer = {
    hidden: false,
    attrs: {} as Record<string, string>,
    children: 3,
    setAttribute(name: string, value: string) {
      layer.attrs[name] = value;
    },
    replaceChildren() {
      layer.children = 0;
    },
  };
  return layer;
}

describe('danmu item', () => {
  it('keeps its display mode while hidden and shows it again; destroyed, it stays off', () => {
    const layer = fakeLayer();
    const win = { document: { getElementById: (id: string) => (id === 'danmuLayer' ? layer : null) } };
    const item = createDanmuItem({ window: win }, 'show');
    assert.equal(item.danmu.isEnabled(), true);
    assert.equal(layer.hidden, false);

    item.hide();
    // Hiding does three things: it hides the layer, removes the messages already on it and
    // switches danmu off, so that none are added unseen.
    assert.deepEqual([layer.hidden, layer.children, item.danmu.isEnabled()], [true, 0, false]);
    // The mode and the visibility are kept apart. An update while hidden changes the stored mode
    // but must not bring the layer back; show then applies whatever mode is stored.
    item.update('show');
    assert.equal(layer.hidden, true, 'a setting that arrives while hidden waits for show');
    item.show();
    assert.deepEqual([layer.hidden, layer.attrs['aria-hidden'], item.danmu.isEnabled()], [false, 'false', true]);

    item.update('none');
    assert.deepEqual([layer.hidden, item.danmu.isEnabled()], [true, false]);
    item.show();
    assert.equal(layer.hidden, true, 'shown with the mode "none" is still off');

    // The layer is made visible again before destroy, so the hidden state checked at the end comes
    // from destroy and not from the earlier "none". The show that follows must have no effect.
    item.update('show');
    item.destroy();
    item.show();
    assert.deepEqual([layer.hidden, item.danmu.isEnabled()], [true, false]);
  });
});

function fakeHost() {
  const host = {
    children: [] as any[],
    // Like the DOM, this takes the node out of its old parent before adding it, so appending the
    // same overlay twice leaves one child and not two.
    appendChild(node: any) {
      node.remove();
      host.children.push(node);
      node.parentNode = host;
      return node;
    },
  };
  return host;
}

function overlay(name: string) {
  const node: any = {
    name,
    parentNode: null,
    remove() {
      if (node.parentNode) node.parentNode.children = node.parentNode.children.filter((c: unknown) => c !== node);
      node.parentNode = null;
    },
  };
  return node;
}

describe('performer item', () => {
  it('shows one view at a time in its host, replaces it on update, and ends it', () => {
    const host = fakeHost();
    const made: Array<{ name: string; options: unknown; destroyed: boolean }> = [];
    const warned: unknown[] = [];
    const item = createPerformerItem(
      {
        host: host as unknown as Element,
        createView(presentation, options) {
          // The throw comes before the record is stored, so "broken" leaves no entry in the list
          // of made views and the later view "c" has index 2.
          if (presentation === 'broken') throw new Error('no members');
          const record = { name: String(presentation), options, destroyed: false };
          made.push(record);
          return { overlay: overlay(record.name), destroy: () => void (record.destroyed = true) };
        },
        log: { warn: (...args: unknown[]) => void warned.push(args[0]) },
      },
      { presentation: 'a', options: { mode: 'cycle' } },
    );
    assert.equal(host.children.length, 0, 'made, not shown');
    item.show();
    item.show();
    assert.deepEqual(host.children.map((c) => c.name), ['a']);
    assert.deepEqual(made[0].options, { mode: 'cycle' });

    // An update while shown ends view "a" and puts "b" in the host without another call of show.
    item.update({ presentation: 'b' });
    assert.deepEqual(host.children.map((c) => c.name), ['b']);
    assert.deepEqual(made.map((m) => [m.name, m.destroyed]), [['a', true], ['b', false]]);

    item.hide();
    assert.equal(host.children.length, 0);
    item.update({ presentation: 'broken' });
    assert.deepEqual(warned, ['[actor-on-screen] view failed']);
    assert.equal(made[1].destroyed, true, 'the old view ends even when the new one cannot be made');
    // After the failed update there is no view to show. Show must cope with that and leave the
    // host empty rather than bring back the ended "b".
    item.show();
    assert.equal(host.children.length, 0);

    item.update({ presentation: 'c' });
    item.show();
    item.destroy();
    assert.equal(host.children.length, 0);
    assert.equal(made[2].destroyed, true);
  });
});
