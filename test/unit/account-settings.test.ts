/*
 * Checks the search, phone and sub-page helpers behind the account and settings dialog as plain
 * functions, without a real page. Search cases run from a table. Dialling gets a fake opener and a
 * fake status line, and the frame test gets a hand-made document that counts loads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialPhone, filterSettingsNav, formatPhone, selectSectionFrame, subPageAddress } from '../../src/assets/main/account-settings';

describe('account and settings dialog', () => {
  const search: Array<[string, string, string[], boolean, boolean]> = [
    // query, venue name, visible buttons, profile card visible, empty note
    ['', '夜色酒吧', ['more', 'phone', 'tutorial', 'support', 'settings'], true, false],
    ['手机', '夜色酒吧', ['phone'], false, false],
    ['  设置 ', '夜色酒吧', ['settings'], true, false],
    ['夜色', '夜色酒吧', [], true, false],
    ['吧账', '夜色酒吧', [], false, true],
    ['zzz', 'Night Bar', [], false, true],
    ['BAR', 'Night Bar', [], true, false],
  ];
  // Two rows fix less obvious matches. "设置" isn't in the venue name yet keeps the profile card, so
  // the card matches on more than that name. "吧账" begins with the name's last character but
  // matches nothing, so a query can't run past the end of the name.
  for (const [query, venue, visible, profile, empty] of search) {
    it(`search "${query}"`, () => {
      const r = filterSettingsNav(query, venue);
      assert.deepEqual([...r.visible], visible);
      assert.equal(r.profile, profile);
      assert.equal(r.empty, empty);
    });
  }

  it('"手机" leaves only the group 功能', () => assert.deepEqual([...filterSettingsNav('手机', '夜色').groups], ['功能']));

  it('numbers show in groups of 3, 4 and 4', () => {
    assert.equal(formatPhone('13800138000'), '138 0013 8000');
    // Text that isn't a full mobile number comes back unchanged.
    assert.equal(formatPhone('400-820'), '400-820');
  });

  it('telephone status texts for success, refusal and failure', async () => {
    const table: Array<[() => Promise<any>, string]> = [
      [async () => ({ ok: true }), '已请求拨打 138 0013 8000'],
      [async () => ({ ok: false, error: 'invalid url' }), '无法打开电话应用，请手动拨打 13800138000'],
      [async () => { throw new Error('gone'); }, '无法打开电话应用，请手动拨打 13800138000'],
    ];
    for (const [answer, last] of table) {
      const lines: string[] = [];
      const asked: string[] = [];
      await dialPhone('13800138000', (url) => { asked.push(url); return answer(); }, (t) => lines.push(t));
      // Two lines are expected in every case: the grouped number first, then the outcome. A
      // refusal and a rejected promise end in the same text, which shows the ungrouped number for
      // dialling by hand.
      assert.deepEqual(lines, ['正在打开系统电话：138 0013 8000', last]);
      assert.deepEqual(asked, ['tel:13800138000']);
    }
  });

  it('a sub-page frame loads only when its address changes, and nothing before the first state', () => {
    // Each setAttribute counts as a load, because setting src on a real frame navigates it even
    // when the value is the same.
    const frame = { src: null as string | null, loads: 0, getAttribute() { return this.src; }, setAttribute(_: string, v: string) { this.src = v; this.loads++; } };
    const doc = { getElementById: (id: string) => (id === 'submenu-more' ? frame : null) } as unknown as Document;
    selectSectionFrame(doc, 'http://localhost:3000', 'more', undefined);
    assert.equal(frame.loads, 0);
    selectSectionFrame(doc, 'http://localhost:3000', 'more', 'a b');
    selectSectionFrame(doc, 'http://localhost:3000', 'more', 'a b');
    assert.equal(frame.loads, 1);
    assert.equal(frame.src, 'http://localhost:3000/submenus/more?screenId=a%20b');
    selectSectionFrame(doc, 'http://localhost:3000', 'more', 'c');
    assert.equal(frame.loads, 2);
    // A null screen id still gives an address with an empty parameter, while a section without a
    // sub-page gives null.
    assert.equal(subPageAddress('http://x', 'phone', null), 'http://x/submenus/phone?screenId=');
    assert.equal(subPageAddress('http://x', 'tutorial', 'c'), null);
  });
});
