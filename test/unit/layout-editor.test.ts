import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyField, applyPreset, copyDraft, TOO_MANY_CHILDREN, type DraftChild } from '../../src/assets/workspace/layout-draft';
import { LayoutEditor, type LayoutEditorHost, type LayoutGuideMessage } from '../../src/assets/workspace/layout-editor';
import { resizeEastWithSnap, resizeEdgeWithSnap } from '../../src/assets/workspace/layout-snap';
import type { WsDisplay, WsState, WsSubScreen } from '../../src/assets/workspace/labels';
import { FakeClock, flush } from '../helpers/runtime-fakes';

describe('LayoutSnap', () => {
  const box = { x: 100, y: 100, width: 400, height: 300 };
  const cases: Array<[string, Parameters<typeof resizeEdgeWithSnap>, { x?: number; y?: number; width?: number; height?: number }, boolean]> = [
    ['east within 12 screen px at scale 1 snaps', [box, 'e', 1408, 0, 1920, 1080, 1], { width: 1820 }, true],
    ['east 13 px short does not snap', [box, 'e', 1407, 0, 1920, 1080, 1], { width: 1807 }, false],
    ['at scale 0.5 the east edge snaps within 24 display px', [box, 'e', 1396, 0, 1920, 1080, 0.5], { width: 1820 }, true],
    ['at scale 0.5, 25 display px short does not snap', [box, 'e', 1395, 0, 1920, 1080, 0.5], { width: 1795 }, false],
    ['a box starting 10 px from the right never snaps its east edge', [{ x: 1910, y: 0, width: 16, height: 16 }, 'e', -6, 0, 1920, 1080, 1], { width: 16 }, false],
    ['east never below 16', [box, 'e', -1000, 0, 1920, 1080, 1], { width: 16 }, false],
    ['south snaps to the bottom', [box, 's', 0, 675, 1920, 1080, 1], { height: 980 }, true],
    ['west by +2000 keeps the right edge, 16 wide', [{ x: 0, y: 0, width: 100, height: 50 }, 'w', 2000, 0, 1920, 1080, 1], { x: 84, width: 16 }, false],
    ['west from 500 by -2000 is at -1500, not snapped', [{ x: 500, y: 0, width: 100, height: 50 }, 'w', -2000, 0, 1920, 1080, 1], { x: -1500, width: 2100 }, false],
    ['west within t of 0 snaps to 0', [{ x: 500, y: 0, width: 100, height: 50 }, 'w', -490, 0, 1920, 1080, 1], { x: 0, width: 600 }, true],
    ['north snaps to 0', [{ x: 0, y: 30, width: 100, height: 50 }, 'n', 0, -25, 1920, 1080, 1], { y: 0, height: 80 }, true],
    ['missing fields read as 0 and 16; a bad scale counts as 1', [{} as any, 'e', undefined, undefined, 1920, 1080, NaN], { x: 0, width: 16 }, false],
    ['another edge leaves the rect', [box, 'ne', 50, 50, 1920, 1080, 1], { ...box }, false],
  ];
  for (const [name, args, want, snapped] of cases) {
    it(name, () => {
      const r = resizeEdgeWithSnap(...args);
      for (const [k, v] of Object.entries(want)) assert.equal((r.rect as any)[k], v, k);
      assert.equal(r.snapped, snapped);
    });
  }
  it('resizeEastWithSnap answers the width alone', () => assert.deepEqual(resizeEastWithSnap(box, 1410, 1920, 1), { width: 1820, snapped: true }));
});

const child = (id: string, x: number, y: number, width: number, height: number, zIndex = 0): DraftChild => ({ id, name: id, rect: { x, y, width, height }, zIndex });

describe('layout draft presets and fields', () => {
  it('add halves the largest child; ties take the first; odd widths round down on the left', () => {
    const one = [child('a', 0, 0, 1920, 1080)];
    assert.deepEqual(applyPreset(one, 'add', 1920, 1080, () => 42), { createdId: 'draft-42-1' });
    assert.deepEqual(one.map((c) => c.rect), [{ x: 0, y: 0, width: 960, height: 1080 }, { x: 960, y: 0, width: 960, height: 1080 }]);
    assert.equal(one[1].name, '分屏 2');
    assert.equal(one[1].zIndex, 1);
    const odd = [child('a', 0, 0, 1921, 1080)];
    applyPreset(odd, 'add', 1921, 1080);
    assert.deepEqual(odd.map((c) => c.rect.width), [960, 961]);
    const tie = [child('a', 0, 0, 100, 100), child('b', 100, 0, 100, 100)];
    applyPreset(tie, 'add', 200, 100);
    assert.deepEqual(tie.map((c) => c.rect.width), [50, 100, 50]);
  });

  it('the ninth add is refused', () => {
    const draft = [child('a', 0, 0, 1920, 1080)];
    for (let i = 0; i < 7; i++) assert.equal(applyPreset(draft, 'add', 1920, 1080).error, undefined);
    assert.equal(draft.length, 8);
    assert.deepEqual(applyPreset(draft, 'add', 1920, 1080), { error: TOO_MANY_CHILDREN });
    assert.equal(draft.length, 8);
  });

  it('split presets fill the slots, append drafts, and keep children past the last slot', () => {
    const three = [child('a', 0, 0, 10, 10), child('b', 0, 0, 10, 10), child('c', 5, 5, 30, 30)];
    applyPreset(three, 'horizontal', 1920, 1080);
    assert.deepEqual(three.map((c) => c.rect), [{ x: 0, y: 0, width: 960, height: 1080 }, { x: 960, y: 0, width: 960, height: 1080 }, { x: 5, y: 5, width: 30, height: 30 }]);
    const one = [child('a', 0, 0, 1921, 1081)];
    applyPreset(one, 'quad', 1921, 1081);
    assert.deepEqual(one.map((c) => [c.id, c.name, c.zIndex]), [['a', 'a', 0], ['draft-1', '分屏 2', 1], ['draft-2', '分屏 3', 2], ['draft-3', '分屏 4', 3]]);
    assert.deepEqual(one.map((c) => c.rect), [
      { x: 0, y: 0, width: 961, height: 541 },
      { x: 961, y: 0, width: 960, height: 541 },
      { x: 0, y: 541, width: 961, height: 540 },
      { x: 961, y: 541, width: 960, height: 540 },
    ]);
    const tiny = [child('a', 0, 0, 20, 20)];
    applyPreset(tiny, 'vertical', 20, 20);
    assert.deepEqual(tiny.map((c) => c.rect.height), [16, 4]);
  });

  it('fields: numbers checked, sizes at least 16, names cut to 80', () => {
    const c = child('a', 0, 0, 100, 100);
    const table: Array<[Parameters<typeof applyField>[1], string, boolean]> = [
      ['width', '0', true], ['height', 'abc', false], ['zIndex', '', false], ['x', '-40', true], ['zIndex', '3', true], ['name', 'x'.repeat(100), true],
    ];
    for (const [field, text, applied] of table) assert.equal(applyField(c, field, text), applied, `${field}=${text}`);
    assert.deepEqual(c.rect, { x: -40, y: 0, width: 16, height: 100 });
    assert.equal(c.zIndex, 3);
    assert.equal(c.name.length, 80);
  });

  it('copyDraft is a deep copy', () => {
    const src: WsSubScreen[] = [{ id: 'a', name: 'A', rect: { x: 1, y: 2, width: 3, height: 4 }, zIndex: 2 }];
    const d = copyDraft(src);
    d[0].rect.x = 99;
    assert.equal(src[0].rect!.x, 1);
  });
});

/** A runtime stand-in answering the workspace's layout requests on one display. */
function fakeWorkspace(display: Partial<WsDisplay> = {}) {
  let n = 0;
  const disp: WsDisplay = { key: 'D', connected: true, currentWidth: 1920, currentHeight: 1080, children: [{ id: 's1', name: '分屏 1', rect: { x: 0, y: 0, width: 1920, height: 1080 }, zIndex: 0 }], ...display };
  const state: WsState = { displays: [disp], selectedId: 's1' };
  const actions: Record<string, unknown>[] = [];
  const guides: LayoutGuideMessage[] = [];
  const errors: string[] = [];
  let refuse: string | null = null;
  let gate: Promise<void> | null = null;
  const host: LayoutEditorHost = {
    state: () => state,
    async runScreenAction(a) {
      actions.push(JSON.parse(JSON.stringify(a)));
      if (gate) await gate;
      if (refuse) {
        errors.push(refuse);
        throw new Error(refuse);
      }
      if (a.type === 'rename-display') disp.customLabel = String(a.name) || null;
      if (a.type === 'split') disp.children.push({ id: `s${++n + 1}`, name: `分屏 ${disp.children.length + 1}`, rect: { x: 0, y: 0, width: 16, height: 16 }, zIndex: disp.children.length });
      if (a.type === 'layout') {
        const kids = a.children as WsSubScreen[];
        if (kids.length !== disp.children.length) throw new Error('布局已变化，请重新编辑');
        disp.children = kids.map((k) => ({ ...k }));
      }
      if (a.type === 'remove') disp.children = disp.children.filter((c) => c.id !== a.id);
      return state;
    },
    setWorkspaceError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    deleteScreenCloudConfig: async (id) => void actions.push({ type: 'cloud-delete', id }),
    confirm: async () => ({ confirmed: true }),
    setLayoutGuide: (g) => void guides.push(g),
    setPreviewPaused: () => {},
    editingChanged: () => {},
    render: () => {},
  };
  const clock = new FakeClock();
  const editor = new LayoutEditor(host, clock, () => 7);
  return {
    editor, clock, disp, actions, guides, errors,
    refuse: (text: string | null) => (refuse = text),
    hold: () => { let release!: () => void; gate = new Promise((r) => (release = r)); return () => { gate = null; release(); }; },
    kinds: () => actions.map((a) => a.type),
  };
}

describe('layout editor save chains', () => {
  it('typing saves the name 700 ms after the last key; leaving the field saves at once', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.typeDisplayName('舞');
    await w.clock.advance(500);
    w.editor.typeDisplayName('舞台  ');
    await w.clock.advance(699);
    assert.deepEqual(w.kinds(), []);
    await w.clock.advance(1);
    assert.deepEqual(w.actions, [{ type: 'rename-display', key: 'D', name: '舞台' }]);
    assert.equal(w.editor.pendingDisplayName, '舞台');
    w.editor.typeDisplayName('后台');
    w.editor.typeDisplayName('后台', true);
    await w.clock.advance(0);
    assert.deepEqual(w.actions.at(-1), { type: 'rename-display', key: 'D', name: '后台' });
  });

  it('a name of spaces removes the label; an unchanged name sends nothing; 100 characters are cut to 80', async () => {
    const w = fakeWorkspace({ customLabel: '舞台' });
    await w.editor.openLayoutSettings('D');
    w.editor.pendingDisplayName = '舞台';
    await w.editor.saveDisplayName();
    assert.deepEqual(w.kinds(), []);
    w.editor.pendingDisplayName = '   ';
    await w.editor.saveDisplayName();
    assert.deepEqual(w.actions.at(-1), { type: 'rename-display', key: 'D', name: '' });
    w.editor.pendingDisplayName = 'x'.repeat(100);
    await w.editor.saveDisplayName();
    assert.equal((w.actions.at(-1)!.name as string).length, 80);
  });

  it('"取消" sets back a name that the debounce already saved, and cancels the pending timeout', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.typeDisplayName('临时');
    await w.clock.advance(700);
    w.editor.typeDisplayName('临时名');
    // The view's "取消": back to the value remembered when the editor opened.
    w.editor.pendingDisplayName = '';
    await w.editor.saveDisplayName();
    await w.clock.advance(2000);
    assert.deepEqual(w.actions.map((a) => a.name), ['临时', '']);
  });

  it('a field edit is debounced; a drag or preset saves at once; saves never overlap', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.editField('width', '1000');
    await w.clock.advance(300);
    w.editor.editField('height', '500');
    await w.clock.advance(699);
    assert.deepEqual(w.kinds(), []);
    const release = w.hold();
    await w.clock.advance(1);
    assert.deepEqual(w.kinds(), ['layout']);
    w.editor.editField('x', '20', true);
    await w.clock.advance(0);
    await flush();
    assert.deepEqual(w.kinds(), ['layout'], 'the second save waits for the first');
    release();
    await w.clock.advance(0);
    await flush();
    assert.deepEqual(w.kinds(), ['layout', 'layout']);
    assert.deepEqual((w.actions[1].children as DraftChild[])[0].rect, { x: 20, y: 0, width: 1000, height: 500 });
  });

  it('quad on one child splits three times, then saves the layout with the runtime ids', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.applyLayoutPreset('quad');
    await w.clock.advance(0);
    await flush();
    assert.deepEqual(w.kinds(), ['split', 'split', 'split', 'layout']);
    assert.deepEqual((w.actions[3].children as DraftChild[]).map((c) => c.id), ['s1', 's2', 's3', 's4']);
    assert.deepEqual(w.editor.layoutDraft!.map((c) => c.id), ['s1', 's2', 's3', 's4']);
    assert.deepEqual(w.disp.children.map((c) => c.rect!.x), [0, 960, 0, 960]);
  });

  it('the add of a new child is selected and renamed to the runtime id after the save', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.applyLayoutPreset('add');
    assert.equal(w.editor.editingChildId, 'draft-7-1');
    await w.clock.advance(0);
    await flush();
    assert.equal(w.editor.editingChildId, 's2');
    assert.equal(w.editor.newlyCreatedId, 's2');
  });

  it('a refused save keeps the editor open with the runtime text; the next save sends the edits again', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    w.editor.editField('width', '800');
    w.refuse('布局已变化，请重新编辑');
    await assert.rejects(w.editor.closeLayoutSettings(), /布局已变化/);
    assert.equal(w.editor.editingDisplayKey, 'D');
    assert.deepEqual(w.errors, ['布局已变化，请重新编辑']);
    w.refuse(null);
    await w.editor.closeLayoutSettings();
    assert.equal(w.editor.editingDisplayKey, null);
    assert.equal((w.actions.at(-1)!.children as DraftChild[])[0].rect.width, 800);
    assert.deepEqual(w.guides.at(-1), { visible: false });
  });

  it('opening another display saves the first; a timeout after closing saves nothing', async () => {
    const w = fakeWorkspace();
    const other: WsDisplay = { key: 'E', connected: true, currentWidth: 800, currentHeight: 600, children: [{ id: 'e1', name: 'E', rect: { x: 0, y: 0, width: 800, height: 600 }, zIndex: 0 }] };
    (w.editor as any).host.state().displays.push(other);
    await w.editor.openLayoutSettings('D');
    w.editor.editField('width', '900');
    w.editor.typeDisplayName('台');
    await w.editor.openLayoutSettings('E');
    assert.deepEqual(w.kinds(), ['rename-display', 'layout']);
    assert.equal(w.editor.editingDisplayKey, 'E');
    w.editor.editField('width', '700');
    w.editor.leave();
    await w.clock.advance(5000);
    assert.deepEqual(w.kinds(), ['rename-display', 'layout']);
  });

  it('drag: 1 px press-release saves nothing; a drag sends guides with its session and saves with it', async () => {
    const w = fakeWorkspace({ children: [{ id: 's1', name: 'a', rect: { x: 0, y: 0, width: 960, height: 1080 }, zIndex: 0 }, { id: 's2', name: 'b', rect: { x: 960, y: 0, width: 960, height: 1080 }, zIndex: 1 }] });
    await w.editor.openLayoutSettings('D');
    const click = w.editor.beginDrag('s2', null)!;
    assert.equal(click.move(1, 0, 0.5), false);
    await click.end();
    assert.equal(w.editor.editingChildId, 's2');
    assert.deepEqual(w.kinds(), []);
    assert.deepEqual(w.guides, []);
    const drag = w.editor.beginDrag('s1', 'e')!;
    assert.equal(drag.session, 2);
    assert.ok(drag.move(100, 0, 0.5));
    assert.deepEqual(w.guides.at(-1), { visible: true, displayKey: 'D', rect: { x: 0, y: 0, width: 1160, height: 1080 }, guideSession: 2 });
    await drag.end();
    await drag.end();
    assert.deepEqual(w.kinds(), ['layout']);
    assert.equal(w.actions[0].guideSession, 2);
  });

  it('a failed drag save hides that session guide; a disconnected display only selects', async () => {
    const w = fakeWorkspace();
    await w.editor.openLayoutSettings('D');
    const drag = w.editor.beginDrag('s1', null)!;
    drag.move(10, 10, 1);
    w.refuse('显示器不存在');
    await drag.end();
    assert.deepEqual(w.guides.at(-1), { visible: false, guideSession: 1 });
    const off = fakeWorkspace({ connected: false });
    await off.editor.openLayoutSettings('D');
    assert.equal(off.editor.beginDrag('s1', null), null);
    assert.equal(off.editor.editingChildId, 's1');
  });

  it('reset keeps the first sub-screen over the whole display, deleting the others in the cloud first', async () => {
    const w = fakeWorkspace({ children: [{ id: 's1', name: 'a', rect: { x: 0, y: 0, width: 960, height: 1080 }, zIndex: 0 }, { id: 's2', name: 'b', rect: { x: 960, y: 0, width: 960, height: 1080 }, zIndex: 1 }] });
    await w.editor.openLayoutSettings('D');
    await w.editor.resetLayout();
    assert.deepEqual(w.kinds(), ['layout', 'cloud-delete', 'remove', 'layout']);
    assert.deepEqual(w.disp.children.map((c) => [c.id, c.rect]), [['s1', { x: 0, y: 0, width: 1920, height: 1080 }]]);
    assert.deepEqual(w.editor.layoutDraft!.map((c) => c.id), ['s1']);
  });
});
