import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  castButtonDisabled,
  castButtonLabel,
  castDialogRows,
  displayLabel,
  displayPickRows,
  nextPreviewToken,
  removeRefusal,
  requireSuccess,
  workspaceErrorText,
  type WsDisplay,
  type WsState,
} from '../../src/assets/workspace/labels';

const child = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `分屏 ${id}`, ...extra });

describe('displayLabel', () => {
  const cases: Array<[string, Partial<WsDisplay>, number, string]> = [
    ['custom label wins', { customLabel: '舞台', connected: true, isPrimary: true, label: 'DELL' }, 0, '舞台'],
    ['desktop display', { connected: true, isPrimary: true, label: 'DELL' }, 0, '电脑桌面'],
    ['disconnected primary is not the desktop', { connected: false, isPrimary: true, label: 'DELL' }, 0, 'DELL'],
    ['system label', { connected: true, label: 'LG TV' }, 1, 'LG TV'],
    ['numbered by position', { connected: true }, 2, '外接屏 3'],
    ['blank custom label ignored', { customLabel: '  ', connected: true }, 0, '外接屏 1'],
  ];
  for (const [name, d, pos, want] of cases) it(name, () => assert.equal(displayLabel({ key: 'k', children: [], ...d }, pos), want));

  it('strip counts all displays, the pick dialog only connected ones', () => {
    const state: WsState = {
      selectedId: null,
      displays: [
        { key: 'a', connected: false, children: [child('1')] },
        { key: 'b', connected: true, children: [child('2')] },
        { key: 'c', connected: true, children: [child('3')] },
      ],
    };
    assert.deepEqual(state.displays.map((d, i) => displayLabel(d, i)), ['外接屏 1', '外接屏 2', '外接屏 3']);
    assert.deepEqual(displayPickRows(state).map((r) => r.label), ['外接屏 1', '外接屏 2']);
  });
});

describe('castButtonLabel', () => {
  const state: WsState = {
    selectedId: 'a',
    castStatus: { a: 'casting', b: 'casting', m: 'casting', d: 'disconnected', r: 'recovering' },
    displays: [
      { key: 'one', connected: true, isPrimary: true, children: [child('a', { enabled: true })] },
      { key: 'two', connected: true, label: 'TV', children: [child('b', { enabled: true }), child('c', { enabled: true, sourceId: 'b' })] },
      { key: 'three', connected: true, children: [child('m', { enabled: true, sourceId: 'a' }), child('x', { enabled: true, sourceId: 'gone' }), child('n')] },
      { key: 'four', connected: false, children: [child('d', { enabled: true }), child('r', { enabled: true }), child('q')] },
    ],
  };
  const cases: Array<[string, string]> = [
    ['n', '开始投屏'],
    ['d', '已断开 · 停止'],
    ['c', '连接中 · 停止'],
    ['r', '恢复中 · 停止'],
    ['a', '投屏中 · 停止'],
    ['m', '同步【电脑桌面】'],
    ['x', '连接中 · 停止'],
  ];
  for (const [id, want] of cases) {
    it(id, () => {
      const c = state.displays.flatMap((d) => d.children).find((s) => s.id === id)!;
      assert.equal(castButtonLabel(state, c), want);
    });
  }
  it('a casting mirror of a missing source', () => {
    const s = { ...state, castStatus: { ...state.castStatus, x: 'casting' as const } };
    assert.equal(castButtonLabel(s, child('x', { enabled: true, sourceId: 'gone' })), '同步【画源】');
  });
  it('a mirror of a sub-screen on a display with several shows its name', () => {
    const s = { ...state, castStatus: { ...state.castStatus, c2: 'casting' as const } };
    assert.equal(castButtonLabel(s, child('c2', { enabled: true, sourceId: 'b' })), '同步【分屏 b】');
  });
  it('a casting sub-screen on a disconnected display can still stop', () => {
    const d = state.displays[3];
    assert.equal(castButtonDisabled(d, d.children[0]), false);
    assert.equal(castButtonDisabled(d, d.children[2]), true);
  });
});

describe('cast dialog rows', () => {
  it('the only sub-screen of the only display has no rows', () => {
    assert.deepEqual(castDialogRows({ selectedId: 'a', displays: [{ key: 'k', connected: true, children: [child('a')] }] }, 'a'), []);
  });
  it('labels and hints', () => {
    const state: WsState = {
      selectedId: 'a',
      displays: [
        { key: 'k1', connected: true, isPrimary: true, children: [child('a')] },
        { key: 'k2', connected: true, label: 'TV', children: [child('b'), child('c', { enabled: true, sourceId: 'b' }), child('e', { enabled: true })] },
        { key: 'k3', connected: false, children: [child('d')] },
      ],
    };
    assert.deepEqual(castDialogRows(state, 'a'), [
      { id: 'b', label: 'TV / 分屏 b', hint: '同步显示当前画面', disabled: false },
      { id: 'c', label: 'TV / 分屏 c', hint: '正在同步其他画面，勾选后将切换', disabled: false },
      { id: 'e', label: 'TV / 分屏 e', hint: '正在独立投屏，勾选后将改为同步', disabled: false },
      { id: 'd', label: '外接屏 3', hint: '显示屏已断开，暂不可选', disabled: true },
    ]);
  });
});

describe('workspace helpers', () => {
  it('preview token after a reloading recovery', () => {
    assert.equal(nextPreviewToken(3, 7), 7);
    assert.equal(nextPreviewToken(3, undefined), 4);
    assert.equal(nextPreviewToken(3, 0), 4);
    assert.equal(nextPreviewToken(3, 'x'), 4);
  });
  it('success is the number 0 only', () => {
    assert.doesNotThrow(() => requireSuccess({ success: 0 }, 'f'));
    assert.throws(() => requireSuccess({ success: '0' }, '迁移检查失败，请部署新版云函数后重启'), /迁移检查失败/);
    assert.throws(() => requireSuccess({ success: 1, message: '拒绝' }, 'f'), /拒绝/);
  });
  it('texture notice only for the selected source', () => {
    const state: WsState = { selectedId: 'a', displays: [{ key: 'k', connected: true, children: [child('a', { sourceId: 's' })] }], sources: [{ id: 's', textureUnavailable: true }] };
    assert.equal(workspaceErrorText(state, ''), '画源暂时无法提供 GPU 共享纹理');
    assert.equal(workspaceErrorText(state, '别的错误'), '别的错误');
  });
  it('a remove the model would refuse is caught before the cloud call', () => {
    const state: WsState = { selectedId: 'a', displays: [{ key: 'k', connected: true, children: [child('a')] }, { key: 'j', connected: false, children: [child('b')] }] };
    assert.equal(removeRefusal(state, 'a'), '已连接的显示器至少需要保留一个子屏');
    assert.equal(removeRefusal(state, 'b'), null);
  });
});
