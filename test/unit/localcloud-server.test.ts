/*
 * Exercises the local cloud's functions, HTML pages, control switches and start options against a
 * server running in the same process. Most tests go through call(), which insists on HTTP 200 and
 * returns the result, so a refusal is read from `success`: 0 is done, 1 is refused, and 2 is the
 * account lookup's answer for a cancelled account. Tests about the HTTP status itself use rawCall
 * or fetch. Several tests edit cloud.host.data directly and restore it in a finally block, because
 * the suite shares one server. The second suite starts its own servers, since a restart and an
 * access key cannot be tried on a shared one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { control, rawCall } from '../../localcloud/control-client';
import { parseCloudArgs } from '../../localcloud/main';
import { DEMO_LYRIC_ID, DEMO_SCENES, DEMO_SHORT_LYRIC_ID, DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';

const F1 = 'vtl_function_1';
/**
 * Builds the payload for one type code; `f1('201', { screenId: 's' })` gives the type
 * `vtl-function-1-type-201` for the demo venue. The extra fields are spread last and may replace
 * the defaults. There is no default sub-screen, so leaving it out is a case of its own.
 */
const f1 = (code: string, fields: Record<string, unknown> = {}) => ({ vtlFunction1Type: `vtl-function-1-type-${code}`, slvid: DEMO_SLVID, ...fields });

describe('local cloud functions', () => {
  let dir: string;
  let cloud: LocalCloud;
  // Returns only the result and treats a status other than 200 as a test failure, printing the
  // body. A handler that throws answers 500, so such a case has to use rawCall.
  const call = async (name: string, data: Record<string, unknown>) => {
    const r = await rawCall(cloud.baseUrl, name, data);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.result;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-lc-'));
    cloud = await startLocalCloud({
      dataDir: dir,
      plugins: [(host) => host.registerFunction('vtl_function', 'vtl-function-type-998', () => {
        // A handler that exists only for this suite, so that the path from an exception to HTTP
        // 500 can be tested; an unregistered code is merely refused and would not reach it.
        throw new Error('broken handler');
      })],
    });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Returns the promise, so the runner waits until the reset is done before it starts the test.
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('the QR page names the venue of a code, as text; an unknown code is a 404 page', async () => {
    const venue = (await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID })) as { screenQrcode: string; slvName: string };
    const page = await fetch(`${cloud.baseUrl}/qr?qrcodeid=${encodeURIComponent(venue.screenQrcode)}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(page.headers.get('content-security-policy'), "default-src 'none'");
    assert.ok((await page.text()).includes(`<h1>${venue.slvName}</h1>`));
    // An empty, an unknown and a markup code all end on the 404 page. The last one also shows that
    // the page does not repeat the code as live HTML.
    for (const code of ['', 'no-such-code', '<script>alert(1)</script>']) {
      const missing = await fetch(`${cloud.baseUrl}/qr?qrcodeid=${encodeURIComponent(code)}`);
      assert.equal(missing.status, 404, code);
      assert.doesNotMatch(await missing.text(), /<script>/, code);
    }
  });

  test('the venue website names the venue; its deny address refuses every framing, the plain one none', async () => {
    const venue = (await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID })) as { slvName: string };
    for (const [path, deny] of [['/venue', false], ['/venue/deny', true]] as const) {
      const page = await fetch(`${cloud.baseUrl}${path}`);
      assert.equal(page.status, 200, path);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      // headers.get returns null for an absent header, so the plain page must not send
      // X-Frame-Options at all. The next assertion expects the content security policy to agree
      // with it on both addresses.
      assert.equal(page.headers.get('x-frame-options'), deny ? 'DENY' : null, path);
      assert.equal(/frame-ancestors 'none'/.test(page.headers.get('content-security-policy') ?? ''), deny, path);
      const html = await page.text();
      assert.ok(html.includes(`<h1 id="venue">${venue.slvName}</h1>`), path);
      assert.ok(html.includes('id="noteText"') && html.includes('target="_blank"'), 'a field to type in and a link that opens a window');
    }
  });

  test('an unknown function or type code is refused, and the server goes on answering', async () => {
    // Besides unknown names, the list has a request without a type code and one whose code is a
    // number. Since call() demands 200, each has to be refused inside the result, with a message,
    // and not as an HTTP error.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['vtl_function', { vtlFunctionType: 'vtl-function-type-999', slvid: DEMO_SLVID }],
      ['vtl_function', { slvid: DEMO_SLVID }],
      [F1, { vtlFunction1Type: 42, slvid: DEMO_SLVID, screenId: 's' }],
      ['vtl_login', { vtlLoginType: 'login-password' }],
      ['im_tencent', { imTencentType: 'im-tencent-type-999' }],
      ['no_such_function', {}],
    ];
    for (const [name, data] of cases) {
      const reply = await call(name, data);
      assert.equal(reply.success, 1, `${name} ${JSON.stringify(data)}`);
      assert.equal(typeof reply.message, 'string');
    }
    assert.equal((await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID })).success, 0);
  });

  test('a handler that throws is a failed call (HTTP 500), not a crash', async () => {
    const r = await rawCall(cloud.baseUrl, 'vtl_function', { vtlFunctionType: 'vtl-function-type-998' });
    assert.equal(r.status, 500);
    assert.equal((await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID })).success, 0);
  });

  test('a body that is not JSON is a bad request', async () => {
    const res = await fetch(`${cloud.baseUrl}/functions/vtl_function`, { method: 'POST', body: '{nope', headers: { 'Content-Type': 'application/json' } });
    assert.equal(res.status, 400);
  });

  test('order announcements: a paid order of the venue, refusals for anything else', async () => {
    // Both parameters are unknown so that the refusals below can pass whatever they like; the
    // venue defaults to the demo one.
    const order = (orderBaoMuOrderId: unknown, slvid: unknown = DEMO_SLVID) => call('vtl_function', { vtlFunctionType: 'vtl-function-type-206', slvid, orderBaoMuOrderId });
    // The blanks around the id are deliberate: the order is found only if the id is trimmed before
    // the lookup.
    const ok = await order(' order-0001 ');
    assert.equal(ok.success, 0);
    assert.equal(ok.orderBaoMu.function, 'message');
    assert.equal(ok.orderBaoMu.type, 'diange');
    assert.ok(ok.orderBaoMu.customerUserImage.startsWith(cloud.baseUrl + '/files/'));
    assert.equal((await fetch(ok.orderBaoMu.customerUserImage)).status, 200);
    // Blank id, unknown order, unpaid order and unknown account, in that order. The message texts
    // are compared exactly, so a change of wording on the server has to be made here too.
    for (const [id, slvid, message] of [['', DEMO_SLVID, '缺少订单号'], ['order-9999', DEMO_SLVID, '订单不存在'], ['order-0005', DEMO_SLVID, '订单未支付'], ['order-0001', 'nobody', '账号不存在']]) {
      const reply = await order(id, slvid);
      assert.deepEqual([reply.success, reply.message], [1, message], `${id} ${slvid}`);
    }
  });

  test('account information: the venue, a cancelled account (2), an unknown one (1)', async () => {
    const ok = await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID });
    assert.equal(ok.slvName, '星河现场');
    assert.ok(ok.slvImageUrl.startsWith(cloud.baseUrl + '/files/'));
    assert.equal((await fetch(ok.slvImageUrl)).status, 200);
    assert.equal(typeof ok.screenQrcode, 'string');
    assert.equal((await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: 'nobody' })).success, 1);
    // A cancelled account is still in the table and differs from an unknown one only by its
    // status, which is why the lookup can answer 2 for it and 1 for `nobody`.
    cloud.host.data.accounts['vtl-cancelled'] = { slvid: 'vtl-cancelled', slvName: 'x', slvImageUrl: '', screenQrcode: '', status: 'cancelled' };
    try {
      assert.equal((await call('vtl_function', { vtlFunctionType: 'vtl-function-type-200', slvid: 'vtl-cancelled' })).success, 2);
      // Only account information answers 2; other calls refuse.
      assert.equal((await call(F1, { ...f1('201', { screenId: 's' }), slvid: 'vtl-cancelled' })).success, 1);
    } finally {
      delete cloud.host.data.accounts['vtl-cancelled'];
    }
  });

  test('the demo venue has a rest scene, a system scene and exactly one scene in use', async () => {
    const reply = await call(F1, f1('201', { screenId: 'screen-1' }));
    assert.equal(reply.success, 0);
    const scenes: any[] = reply.scenes;
    assert.ok(scenes.some((s) => s.name === '休息场景'));
    assert.ok(scenes.some((s) => s.is_system === true));
    assert.equal(scenes.filter((s) => s.in_use === true).length, 1);
    for (const s of scenes) {
      // Only the presence of the keys is checked, not their values. Backgrounds must be missing
      // from the list; they are fetched per scene with code 202.
      for (const key of ['pc_subtitle_scroll', 'pc_photo_wall', 'pc_danmu_display', 'pc_website_display', 'pc_background_count']) assert.ok(key in s, key);
      assert.equal('bgs' in s, false);
    }
  });

  test('calls of vtl_function_1 need an account and a sub-screen', async () => {
    // Written out without f1, which would add the account. The line after it has the account but
    // no sub-screen.
    assert.equal((await call(F1, { vtlFunction1Type: 'vtl-function-1-type-201', screenId: 's' })).success, 1);
    assert.equal((await call(F1, f1('201'))).success, 1);
  });

  test('backgrounds: absolute addresses that the file host serves; a scene of another account is refused', async () => {
    const reply = await call(F1, f1('202', { screenId: 'screen-1', sceneId: DEMO_SCENES.live }));
    assert.equal(reply.success, 0);
    // Three is what the seed gives the live scene; changing the seed means changing this number.
    assert.equal(reply.bgs.length, 3);
    for (const b of reply.bgs) {
      assert.ok(b.path_url.startsWith(cloud.baseUrl + '/files/'));
      const res = await fetch(b.path_url);
      assert.equal(res.status, 200, b.path_url);
      // The type stored with a background has to agree with what the file host sends for its
      // address.
      assert.equal(res.headers.get('content-type'), b.type === 'video' ? 'video/webm' : 'image/png');
    }
    assert.equal((await call(F1, f1('202', { screenId: 'screen-1', sceneId: 'scene-of-someone-else' }))).success, 1);
  });

  test('lyric style of a scene: found by id for its account only', async () => {
    const scenes = (await call(F1, f1('201', { screenId: 'screen-1' }))).scenes as any[];
    const live = scenes.find((s) => s._id === DEMO_SCENES.live);
    // The style id is taken from the scene list, the same way a caller would get it, so the two
    // replies are checked to fit together.
    const reply = await call(F1, f1('205', { screenId: 'screen-1', lyricSettingId: live.pc_lyric_setting_id }));
    assert.equal(reply.success, 0);
    assert.equal(typeof reply.lyricSetting.style, 'string');
    // The owning account is kept out of the reply.
    assert.equal('slvid' in reply.lyricSetting, false);
    assert.equal((await call(F1, f1('205', { screenId: 'screen-1', lyricSettingId: 'nope' }))).success, 1);
  });

  test('lyrics: both stored forms are answered as stored, for their account only', async () => {
    const get = (fields: Record<string, unknown>) => call('vtl_function', { vtlFunctionType: 'vtl-function-type-204', ...fields });
    const lrc = await get({ slvid: DEMO_SLVID, lyricId: DEMO_LYRIC_ID });
    assert.equal(lrc.success, 0);
    // The m flag lets ^ match at the start of a line anywhere in the text, so the timed line need
    // not be the first one.
    assert.match(lrc.lyricJson, /^\[00:00\.00\]/m);
    const json = await get({ slvid: DEMO_SLVID, lyricId: DEMO_SHORT_LYRIC_ID });
    assert.equal(json.success, 0);
    // The reply holds the second form as JSON text inside a string, hence the parse; it has three
    // entries.
    assert.equal(JSON.parse(json.lyricJson).length, 3);
    // Foreign account, unknown lyric, no lyric id, no account: knowing a valid lyric id is not
    // enough without its own account.
    for (const fields of [{ slvid: 'someone-else', lyricId: DEMO_LYRIC_ID }, { slvid: DEMO_SLVID, lyricId: 'nope' }, { slvid: DEMO_SLVID }, { lyricId: DEMO_LYRIC_ID }]) {
      assert.equal((await get(fields)).success, 1, JSON.stringify(fields));
    }
  });

  test('lyric style save: a style record is updated in place, a scene without one keeps its own fields', async () => {
    const scenes = (await call(F1, f1('201', { screenId: 'screen-1' }))).scenes as any[];
    const live = scenes.find((s) => s._id === DEMO_SCENES.live);
    const style = { style: 'foxiti', display: 'scrolling', position: 'top', size: 6.5, color: '#00ffcc', animation: 'random', background: 'black' };
    const saved = await call(F1, f1('411', { screenId: 'screen-1', sceneId: live._id, lyricId: live.pc_lyric_setting_id, lyricSettingId: live.pc_lyric_setting_id, pc_lyric_setting_id: live.pc_lyric_setting_id, ...style }));
    assert.equal(saved.success, 0);
    const read = await call(F1, f1('205', { screenId: 'screen-1', lyricSettingId: live.pc_lyric_setting_id }));
    // The stored record has an id that the sent style lacks, so both sides get `_id: undefined`.
    // The other fields must match exactly, which also catches a field that the server added or
    // dropped.
    assert.deepEqual({ ...read.lyricSetting, _id: undefined }, { ...style, _id: undefined });

    const plain = scenes.find((s) => !s.pc_lyric_setting_id);
    assert.ok(plain, 'the seed has a scene without a style record');
    // With an empty style id the values go into the scene's own pc_lyric fields. The size is sent
    // as the string '2' and has to come back as the number 2, so it is converted on the way in.
    assert.equal((await call(F1, f1('411', { screenId: 'screen-1', sceneId: plain._id, lyricSettingId: '', pc_lyric_color: '#ff00ff', pc_lyric_size: '2' }))).success, 0);
    const after = ((await call(F1, f1('201', { screenId: 'screen-1' }))).scenes as any[]).find((s) => s._id === plain._id);
    assert.equal(after.pc_lyric_color, '#ff00ff');
    assert.equal(after.pc_lyric_size, 2);

    // An unknown scene, then a known scene with an unknown style id: neither may fall back to
    // something that does exist.
    for (const fields of [{ sceneId: 'scene-of-someone-else' }, { sceneId: live._id, lyricSettingId: 'nope' }]) {
      assert.equal((await call(F1, f1('411', { screenId: 'screen-1', ...fields, color: '#000000' }))).success, 1, JSON.stringify(fields));
    }
  });

  test('migration: checked without writing, done once per sub-screen, undone by the deletion', async () => {
    // checkOnly asks whether a migration is due without doing it. Two equal answers in a row prove
    // this, because a real migration would turn the second one to false.
    const check = () => call(F1, f1('100', { screenId: 'screen-m', checkOnly: true }));
    assert.deepEqual(await check(), { success: 0, migrationRequired: true });
    assert.deepEqual(await check(), { success: 0, migrationRequired: true }, 'the check writes nothing');
    // Has to be read before the migration: the style ids seen here are the inherited ones that the
    // later list is compared with.
    const before201 = (await call(F1, f1('201', { screenId: 'screen-m' }))).scenes as any[];
    const migrated = await call(F1, f1('100', { screenId: 'screen-m' }));
    assert.equal(migrated.success, 0);
    assert.equal(migrated.migrated, true);
    assert.deepEqual(await check(), { success: 0, migrationRequired: false });
    assert.equal((await call(F1, f1('100', { screenId: 'screen-m' }))).migrated, false);
    // The sub-screen now has its own lyric style record, equal in content to the inherited one.
    const after201 = (await call(F1, f1('201', { screenId: 'screen-m' }))).scenes as any[];
    const liveBefore = before201.find((s) => s._id === DEMO_SCENES.live);
    const liveAfter = after201.find((s) => s._id === DEMO_SCENES.live);
    assert.notEqual(liveAfter.pc_lyric_setting_id, liveBefore.pc_lyric_setting_id);
    const own = await call(F1, f1('205', { screenId: 'screen-m', lyricSettingId: liveAfter.pc_lyric_setting_id }));
    const inherited = await call(F1, f1('205', { screenId: 'screen-m', lyricSettingId: liveBefore.pc_lyric_setting_id }));
    // The ids differ on purpose, as just asserted, so they are blanked on both sides and only the
    // content of the copy is compared with the inherited style.
    assert.deepEqual({ ...own.lyricSetting, _id: '' }, { ...inherited.lyricSetting, _id: '' });
    // Other sub-screens are untouched.
    assert.deepEqual(await call(F1, f1('100', { screenId: 'screen-other', checkOnly: true })), { success: 0, migrationRequired: true });

    // Deleting brings the sub-screen back to its state before the migration: the check asks for
    // one again and the copied style is gone. Deleting a sub-screen that never existed counts as
    // success, so the call can be repeated.
    assert.equal((await call(F1, f1('504', { screenId: 'screen-m' }))).success, 0);
    assert.deepEqual(await check(), { success: 0, migrationRequired: true });
    assert.equal((await call(F1, f1('205', { screenId: 'screen-m', lyricSettingId: liveAfter.pc_lyric_setting_id }))).success, 1, 'its own style went with it');
    assert.equal((await call(F1, f1('504', { screenId: 'screen-never' }))).success, 0, 'deleting nothing succeeds');
  });

  test('an empty scene gets a starter background only when asked to initialise', async () => {
    // This is the entry in the server's own memory, so emptying `bgs` takes effect at once for
    // later calls. The saved array is put back in the finally block for the tests that follow.
    const live = cloud.host.data.legacySceneConfigs[DEMO_SCENES.rest];
    const saved = live.bgs;
    live.bgs = [];
    try {
      // Both ways of declining have to run before the call that initialises, since that one stores
      // a background for screen-e and the list would no longer be empty.
      assert.deepEqual((await call(F1, f1('202', { screenId: 'screen-e', sceneId: DEMO_SCENES.rest, skipAutoInit: true }))).bgs, []);
      assert.deepEqual((await call(F1, f1('202', { screenId: 'screen-e', sceneId: DEMO_SCENES.rest, initializeIfEmpty: false }))).bgs, []);
      const init = await call(F1, f1('202', { screenId: 'screen-e', sceneId: DEMO_SCENES.rest, initializeIfEmpty: true }));
      assert.equal(init.bgs.length, 1);
      assert.equal((await call(F1, f1('202', { screenId: 'screen-e', sceneId: DEMO_SCENES.rest }))).bgs.length, 1, 'kept for this sub-screen');
      // The starter background belongs to the sub-screen that asked for it; the shared scene entry
      // stays empty, so screen-f still sees none.
      assert.equal((await call(F1, f1('202', { screenId: 'screen-f', sceneId: DEMO_SCENES.rest }))).bgs.length, 0, 'not for another');
    } finally {
      live.bgs = saved;
    }
  });

  test('reports: accepted once, then duplicates; records without an id are rejected', async () => {
    // Two records with ids and one without. The first call accepts e1 and e2 and rejects the
    // third; sent again, the same body reports both ids as duplicates, so a sender may repeat a
    // batch without storing it twice.
    const body = { schemaVersion: 1, reports: [{ _id: 'e1', message: 'x' }, { _id: 'e2' }, { message: 'no id' }] };
    const first = await call('vtl_error_report', body);
    assert.deepEqual([first.success, first.acceptedIds, first.duplicateIds, first.rejected.length], [0, ['e1', 'e2'], [], 1]);
    const again = await call('vtl_error_report', body);
    assert.deepEqual(again.duplicateIds, ['e1', 'e2']);
    // The version is checked even if the batch is empty: nothing in it could be rejected, yet the
    // call is refused.
    assert.equal((await call('vtl_error_report', { schemaVersion: 2, reports: [] })).success, 1);
    const usage = await call('vtl_usage_report', { action: 'report', schemaVersion: 1, reports: [{ _id: 'u1', slvid: DEMO_SLVID }] });
    assert.deepEqual(usage.acceptedIds, ['u1']);
  });

  test('a failure switch applies as many times as asked, to the named code only', async () => {
    // Only code 201 is switched. The 202 call between the two refusals is answered normally and
    // does not use up one of the two, so the third 201 call is the first to get through.
    await control(cloud.baseUrl, 'fail', { name: F1, typeCode: 'vtl-function-1-type-201', mode: 'refuse', message: '维护中', times: 2 });
    assert.deepEqual(await call(F1, f1('201', { screenId: 's' })), { success: 1, message: '维护中' });
    assert.equal((await call(F1, f1('202', { screenId: 's', sceneId: DEMO_SCENES.live }))).success, 0);
    assert.deepEqual(await call(F1, f1('201', { screenId: 's' })), { success: 1, message: '维护中' });
    assert.equal((await call(F1, f1('201', { screenId: 's' }))).success, 0);
    // The log is filtered by type code, so the 202 call is missing from it and the three outcomes
    // appear in the order of the calls.
    const calls = await control<any[]>(cloud.baseUrl, 'calls', { typeCode: 'vtl-function-1-type-201' });
    assert.deepEqual(calls.map((c) => c.outcome), ['injected:refuse', 'injected:refuse', 'answered']);
  });

  test('an unknown control or failure mode is an error of the control call', async () => {
    await assert.rejects(control(cloud.baseUrl, 'no-such-control'));
    await assert.rejects(control(cloud.baseUrl, 'fail', { mode: 'explode' }));
  });

  test('requests from a foreign page origin are refused; loopback pages are allowed', async () => {
    // Node's fetch sends an Origin header set by hand, which a browser would not allow, so the
    // test can pose as a page from either place.
    const post = (origin: string) => fetch(`${cloud.baseUrl}/functions/vtl_function`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID } }),
    });
    assert.equal((await post('https://evil.example')).status, 403);
    const ok = await post('http://localhost:3000');
    assert.equal(ok.status, 200);
    // The reply names the calling origin itself and not a wildcard.
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:3000');
  });
});

describe('local cloud data and settings', () => {
  test('the data survives a restart in the same folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-lc-restart-'));
    try {
      let cloud = await startLocalCloud({ dataDir: dir });
      // The migration serves as a visible change: its effect can be asked for later with
      // checkOnly. The first cloud is closed before the second opens the folder, so the two never
      // use it at the same time.
      await rawCall(cloud.baseUrl, F1, f1('100', { screenId: 'kept' }));
      await cloud.close();
      cloud = await startLocalCloud({ dataDir: dir });
      const r = await rawCall(cloud.baseUrl, F1, f1('100', { screenId: 'kept', checkOnly: true }));
      assert.equal(r.body.result.migrationRequired, false);
      await cloud.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with an access key configured, functions and controls need it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-lc-key-'));
    const cloud = await startLocalCloud({ dataDir: dir, accessKey: 'k-123' });
    try {
      const data = { vtlFunctionType: 'vtl-function-type-200', slvid: DEMO_SLVID };
      assert.equal((await rawCall(cloud.baseUrl, 'vtl_function', data)).status, 401);
      // This key lacks only its last character, so comparing just the beginning would let it
      // through.
      assert.equal((await rawCall(cloud.baseUrl, 'vtl_function', data, 'k-12')).status, 401);
      assert.equal((await rawCall(cloud.baseUrl, 'vtl_function', data, 'k-123')).status, 200);
      // Controls are covered by the key as well; the client turns the refusal into a rejected
      // promise.
      await assert.rejects(control(cloud.baseUrl, 'calls'));
      assert.ok(Array.isArray(await control(cloud.baseUrl, 'calls', {}, 'k-123')));
      // Media stay reachable for pictures and videos.
      assert.equal((await fetch(`${cloud.baseUrl}/files/venue/avatar.png`)).status, 200);
    } finally {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('command line: port, data folder and demo switch', () => {
    // Arguments, environment and expected settings. An argument wins over the environment:
    // `--port=0` gives 0 although the variable says 5000, so zero must not be mistaken for a
    // missing value. The data folder is compared by its ending only, which leaves open where a
    // default path is rooted.
    const cases: Array<[string[], NodeJS.ProcessEnv, { port: number; demo: boolean; dataEnd: string }]> = [
      [[], {}, { port: 3100, demo: false, dataEnd: join('.data', 'localcloud') }],
      [['--port', '4100', '--data', '/tmp/x', '--demo'], {}, { port: 4100, demo: true, dataEnd: '/tmp/x' }],
      [['--port=0'], { VISTREL_CLOUD_PORT: '5000', VISTREL_CLOUD_DATA: '/tmp/y' }, { port: 0, demo: false, dataEnd: '/tmp/y' }],
      [[], { VISTREL_CLOUD_PORT: '5000' }, { port: 5000, demo: false, dataEnd: 'localcloud' }],
    ];
    for (const [argv, env, want] of cases) {
      const got = parseCloudArgs(argv, env);
      assert.equal(got.port, want.port, argv.join(' '));
      assert.equal(got.demo, want.demo);
      assert.ok(got.dataDir.endsWith(want.dataEnd), got.dataDir);
    }
    // A port that is not a number has to stop the start; falling back to the default would hide
    // the typing mistake.
    assert.throws(() => parseCloudArgs(['--port', 'abc'], {}));
  });
});
