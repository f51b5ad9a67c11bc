/*
 * Checks the main page's account refresh, footer figures, offline notice, submenu state and
 * profile fallbacks without a browser page. The account tests hand getUserInfo a set of recording
 * functions from harness and read the log afterwards to see what was stored, shown or scheduled.
 * Timers are recorded and not run, so a delayed logout is triggered by hand. The remaining groups
 * call the functions directly and compare return values or callback effects, partly from tables of
 * cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consumePersistedSubmenuState, formatSystemStats, getUserInfo, OfflineNotice } from '../../src/assets/main/main-page';
import { UserProfileUI } from '../../src/assets/main/user-profile';

/**
 * reply is either the value the request resolves to or a function that produces the promise, which
 * is how a test makes the request itself fail.
 */
function harness(reply: unknown | (() => Promise<unknown>)) {
  const log = { stored: [] as unknown[], rendered: 0, forwarded: 0, errors: [] as string[], logout: 0, reported: [] as string[], timers: [] as Array<[() => void, number]> };
  const deps = {
    slvid: 'acc1',
    qrPageBase: 'https://qr.example/platform',
    call: async () => (typeof reply === 'function' ? (reply as () => Promise<unknown>)() : reply) as any,
    store: (r: unknown) => log.stored.push(r),
    render: () => void log.rendered++,
    forwardUserUpdated: () => void log.forwarded++,
    showError: (t: string) => void log.errors.push(t),
    logout: () => void log.logout++,
    reportError: (_e: unknown, reason: string) => void log.reported.push(reason),
    // Keeps callback and delay as a pair, so the delay can be checked without waiting and the
    // callback run when the test chooses.
    setTimer: (fn: () => void, ms: number) => log.timers.push([fn, ms]),
  };
  return { deps, log };
}

describe('account refresh', () => {
  it('stores exactly the four fields on success and tells the content pages', async () => {
    const { deps, log } = harness({ success: 0, slvid: 'acc1', slvName: '蓝调酒吧', slvImageUrl: 'https://img/a.png', screenQrcode: 'Q9', extra: 'dropped' });
    await getUserInfo(deps);
    // deepEqual rejects additional keys, so 'extra' must have been dropped. The QR address is the
    // page base plus '?qrcodeid=' and the reply's screenQrcode, here Q9.
    assert.deepEqual(log.stored, [{ slvid: 'acc1', slvName: '蓝调酒吧', slvImageUrl: 'https://img/a.png', screenQrcodeUrl: 'https://qr.example/platform?qrcodeid=Q9' }]);
    assert.equal(log.forwarded, 1);
    assert.equal(log.rendered, 1);
  });

  it('keeps the page account id when the reply has none', async () => {
    // Success as the text '0' counts like the number 0.
    const { deps, log } = harness({ success: '0', slvName: 'x' });
    await getUserInfo(deps);
    assert.equal((log.stored[0] as any).slvid, 'acc1');
  });

  // Test name, reply, expected error texts. false and '' both turn into 0 under Number(), so a
  // loose comparison would take them for success and store an empty account.
  const notSuccess: Array<[string, unknown, string[]]> = [
    ['refusal shows its message as it came', { success: 1, message: '<b>账号异常</b>' }, ['<b>账号异常</b>']],
    ['false is no success', { success: false }, []],
    ['blank is no success', { success: '' }, []],
    ['another status shows nothing', { success: 5, message: 'x' }, []],
  ];
  for (const [name, reply, errors] of notSuccess) {
    it(name, async () => {
      const { deps, log } = harness(reply);
      await getUserInfo(deps);
      assert.deepEqual(log.stored, []);
      assert.deepEqual(log.errors, errors);
      assert.equal(log.logout, 0);
    });
  }

  it('a cancelled account logs out 3000 ms later', async () => {
    const { deps, log } = harness({ success: 2 });
    await getUserInfo(deps);
    assert.deepEqual(log.errors, ['您的账号已注销']);
    assert.equal(log.timers.length, 1);
    assert.equal(log.timers[0][1], 3000);
    assert.equal(log.logout, 0);
    // Runs the recorded callback in place of the clock; until then the logout count must be 0.
    log.timers[0][0]();
    assert.equal(log.logout, 1);
    assert.deepEqual(log.stored, []);
  });

  it('a transport failure reports and shows the network text, storing nothing', async () => {
    const { deps, log } = harness(() => Promise.reject(new Error('ECONNREFUSED')));
    await getUserInfo(deps);
    assert.deepEqual(log.errors, ['请求失败，请检查网络连接']);
    assert.deepEqual(log.reported, ['get-user-info']);
    assert.deepEqual(log.stored, []);
  });
});

describe('footer figures', () => {
  it('rounds halves up and pulses only above 70', () => {
    // 41.5 rounds up to 42, 120.2 down to 120 and 3.49 down to 3. A cpu of exactly 70 does not
    // pulse.
    assert.deepEqual(formatSystemStats({ cpu: 70, memory: 41.5, disk: 120.2, net: 3.49 }, true), { net: '3 KB/s', cpu: '70%', memory: '42%', disk: '120G', pulse: false });
    // 70.01 would be displayed as 70%, so the pulse is decided on the unrounded value.
    assert.equal(formatSystemStats({ cpu: 70.01 }, true).pulse, true);
  });
  it('keeps 无网络 while offline and shows 0 for non-numbers', () => {
    // The offline text wins although net holds a usable 9; missing figures count as 0, just like
    // the text 'x'.
    assert.deepEqual(formatSystemStats({ cpu: 'x' as any, net: 9 }, false), { net: '无网络', cpu: '0%', memory: '0%', disk: '0G', pulse: false });
  });
});

describe('offline notice', () => {
  it('shows once per offline spell', () => {
    const shown: string[] = [];
    const n = new OfflineNotice((t) => shown.push(t));
    n.offline();
    n.offline();
    n.online();
    n.offline();
    // Three offline calls, two notices: the repeat is swallowed, and online() arms the notice
    // again.
    assert.equal(shown.length, 2);
  });
});

describe('persisted submenu state', () => {
  // The state is removed when it is open and names 'scene' or 'cast'; closed, unknown and
  // non-object values are left in place.
  const cases: Array<[unknown, boolean]> = [
    [{ menu: 'scene', isOpen: true }, true],
    [{ menu: 'cast', isOpen: true }, true],
    [{ menu: 'scene', isOpen: false }, false],
    [{ menu: 'other', isOpen: true }, false],
    ['scene', false],
  ];
  for (const [value, removed] of cases) {
    it(JSON.stringify(value), () => {
      let gone = false;
      consumePersistedSubmenuState(() => value, () => (gone = true));
      assert.equal(gone, removed);
    });
  }
});

describe('UserProfileUI.normalize', () => {
  const cases: Array<[unknown, { avatarUrl: string; displayName: string }]> = [
    [{ slvid: 'a' }, { avatarUrl: 'assets/icons/img-avatar.jpg', displayName: '未登录' }],
    [{ slvImageUrl: '   ', slvName: '  ' }, { avatarUrl: 'assets/icons/img-avatar.jpg', displayName: '未登录' }],
    [{ slvImageUrl: 'https://i/a.png', slvName: '店' }, { avatarUrl: 'https://i/a.png', displayName: '店' }],
    [null, { avatarUrl: 'assets/icons/img-avatar.jpg', displayName: '未登录' }],
  ];
  for (const [rec, want] of cases) it(JSON.stringify(rec), () => assert.deepEqual(UserProfileUI.normalize(rec), want));
});
