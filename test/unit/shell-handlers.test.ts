import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { confirmBoxOptions, confirmResult, isOpenableLink } from '../../src/shell/handlers';
import { isAppErrorSender, pageOfSender } from '../../src/shell/senders';

describe('showConfirm', () => {
  const cases = [
    { name: 'default buttons, cancel pressed', req: {}, press: 0, buttons: ['取消', '确认'], want: { index: 0, label: '取消', confirmed: false, canceled: true } },
    { name: 'default buttons, confirm pressed', req: {}, press: 1, buttons: ['取消', '确认'], want: { index: 1, label: '确认', confirmed: true, canceled: false } },
    { name: 'no cancel: one button, Escape still confirms', req: { message: 'x', showCancel: false }, press: 0, buttons: ['确认'], want: { index: 0, label: '确认', confirmed: true, canceled: false } },
    { name: 'custom buttons, 删除', req: { buttons: ['取消', '删除'] }, press: 1, buttons: ['取消', '删除'], want: { index: 1, label: '删除', confirmed: true, canceled: false } },
    { name: 'custom buttons, 取消 or Escape', req: { buttons: ['取消', '删除'] }, press: 0, buttons: ['取消', '删除'], want: { index: 0, label: '取消', confirmed: false, canceled: true } },
    { name: 'empty button list uses the defaults', req: { buttons: [] }, press: 1, buttons: ['取消', '确认'], want: { index: 1, label: '确认', confirmed: true, canceled: false } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const box = confirmBoxOptions(c.req);
      assert.deepEqual(box.buttons, c.buttons);
      assert.equal(box.defaultId, 1);
      assert.equal(box.cancelId, 0);
      assert.deepEqual(confirmResult(c.req, c.press), c.want);
    });
  }
  it('fills the defaults of the request', () => {
    const box = confirmBoxOptions({});
    assert.deepEqual([box.title, box.message, box.type, box.noLink], ['确认', '', 'question', true]);
  });
});

describe('openExternalLink addresses', () => {
  const cases: Array<[unknown, boolean]> = [
    [42, false],
    ['', false],
    ['   ', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['tel:4000000000', true],
    ['https://example.com/privacy', true],
    ['http://example.com', true],
  ];
  for (const [url, ok] of cases) it(`${JSON.stringify(url)} → ${ok}`, () => assert.equal(isOpenableLink(url), ok));
});

describe('app-page sender test', () => {
  const ev = (url: string, frameUrl?: string) => ({
    sender: { isDestroyed: () => false, getURL: () => url },
    senderFrame: frameUrl === undefined ? null : { url: frameUrl },
  }) as any;
  const cases: Array<[string, boolean, string]> = [
    ['http://localhost:3000/index', true, '/index'],
    ['http://127.0.0.1:3000/index', false, 'external-webview'],
    ['http://localhost:3001/bg/1.png', false, 'external-webview'],
    ['https://example.com/', false, 'external-webview'],
    ['https://localhost:3000/index', false, '/index'],
    ['garbage', false, 'unknown'],
  ];
  for (const [url, ok, page] of cases) {
    it(url, () => {
      assert.equal(isAppErrorSender(ev('about:blank', url)), ok);
      assert.equal(pageOfSender(ev('about:blank', url)), page);
    });
  }
  it('an embedded outside frame is refused inside an app page', () => {
    assert.equal(isAppErrorSender(ev('http://localhost:3000/submenus/screen', 'https://example.com/')), false);
  });
  it('falls back to the window page when the frame is gone', () => {
    assert.equal(isAppErrorSender(ev('http://localhost:3000/submenus/screen')), true);
  });
});
