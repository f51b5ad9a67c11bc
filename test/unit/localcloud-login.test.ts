/*
 * Follows a login from a new QR ticket through its confirmation to the record in `vtl_login`,
 * which the tests read by a control query or receive through a watch. Ticket and record are
 * separate things: creating a ticket or showing its page stores no record, only a confirmed scan
 * does. The helpers are the steps of that path, and the order in which a test calls them is what
 * it checks. The demo suite starts a cloud of its own, because automatic scanning would use up
 * tickets that the other tests need unconfirmed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import { createCloudClient, type DbSnapshot } from '../../src/assets/common/cloud-client';
import { control, rawCall } from '../../localcloud/control-client';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';

async function newCode(cloud: LocalCloud): Promise<{ uid: string; png: Buffer; body: any }> {
  const r = await rawCall(cloud.baseUrl, 'vtl_login', { vtlLoginType: 'login-qrcode' });
  assert.equal(r.status, 200);
  const result = r.body.result;
  // A Buffer turns into `{ type: 'Buffer', data: [...] }` in JSON, so the picture's bytes have to
  // be rebuilt from the `data` array.
  return { uid: result.uid, png: Buffer.from(result.qrcodeBuffer.data), body: result };
}

/**
 * Reads the stored collection through the control channel, so an empty array means that no record
 * was written for this ticket.
 */
const loginRecords = (cloud: LocalCloud, uid: string) => control<any[]>(cloud.baseUrl, 'db-read', { collection: 'vtl_login', where: { uid } });

/**
 * Hands back the response without looking at its status, because the tests use it for refused
 * scans as well as for accepted ones.
 */
function confirmScan(cloud: LocalCloud, uid: string) {
  return fetch(`${cloud.baseUrl}/scan`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ uid }).toString() });
}

describe('login codes and the scan', () => {
  let dir: string;
  let cloud: LocalCloud;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-login-'));
    cloud = await startLocalCloud({ dataDir: dir });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('a code is a PNG picture with a ticket id; the request carries no account id', async () => {
    const { uid, png, body } = await newCode(cloud);
    assert.match(uid, /^[0-9a-f-]{36}$/);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(body.qrcodeBuffer.type, 'Buffer');
    const second = await newCode(cloud);
    assert.notEqual(second.uid, uid, 'each ticket is new');
  });

  test('the account id is written only when the scan is confirmed', async () => {
    const { uid } = await newCode(cloud);
    assert.deepEqual(await loginRecords(cloud, uid), [], 'no login record at creation');
    // The page is fetched between two reads of the records, so a write caused by the GET would
    // show before the form is posted.
    const page = await fetch(`${cloud.baseUrl}/scan?uid=${uid}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /确认登录/);
    assert.deepEqual(await loginRecords(cloud, uid), [], 'showing the scan page writes nothing');
    const res = await confirmScan(cloud, uid);
    assert.equal(res.status, 200);
    const records = await loginRecords(cloud, uid);
    assert.equal(records.length, 1);
    assert.equal(records[0].slvid, DEMO_SLVID);
  });

  test('a ticket is scanned once; unknown tickets are refused', async () => {
    const { uid } = await newCode(cloud);
    assert.equal((await confirmScan(cloud, uid)).status, 200);
    // A used ticket answers 409 to the form and to the page. An unknown one gives 404 on the page
    // but 409 on the form.
    assert.equal((await confirmScan(cloud, uid)).status, 409);
    assert.equal((await fetch(`${cloud.baseUrl}/scan?uid=${uid}`)).status, 409);
    assert.equal((await fetch(`${cloud.baseUrl}/scan?uid=not-a-ticket`)).status, 404);
    assert.equal((await confirmScan(cloud, 'not-a-ticket')).status, 409);
    assert.equal((await loginRecords(cloud, uid)).length, 1);
    await assert.rejects(control(cloud.baseUrl, 'scan-login', { uid: 'not-a-ticket' }));
  });

  test('the control scan may name another existing venue, never an unknown one', async () => {
    // Written straight into the memory of the server, which runs in this process, so a second
    // venue exists without a seed of its own.
    cloud.host.data.accounts['vtl-second'] = { slvid: 'vtl-second', slvName: '二号店', slvImageUrl: '', screenQrcode: '', status: 'active' };
    const a = await newCode(cloud);
    // The refused attempt comes first and on the same ticket, so the success below also shows that
    // a refusal does not use the ticket up.
    await assert.rejects(control(cloud.baseUrl, 'scan-login', { uid: a.uid, slvid: 'vtl-made-up' }));
    assert.deepEqual(await loginRecords(cloud, a.uid), []);
    const doc = await control<any>(cloud.baseUrl, 'scan-login', { uid: a.uid, slvid: 'vtl-second' });
    assert.equal(doc.slvid, 'vtl-second');
  });

  test('the scan page shows venue names as text', async () => {
    const venue = cloud.host.data.accounts[DEMO_SLVID];
    const name = venue.slvName;
    venue.slvName = '<img src=x onerror=alert(1)>';
    // The demo venue is shared by the whole suite, so its name has to be put back even if an
    // assertion throws.
    try {
      const { uid } = await newCode(cloud);
      const html = await (await fetch(`${cloud.baseUrl}/scan?uid=${uid}`)).text();
      assert.ok(!html.includes('<img src=x'));
      assert.ok(html.includes('&lt;img src=x'));
    } finally {
      venue.slvName = name;
    }
  });

  test('a watcher of the ticket sees the record arrive', async () => {
    const client = createCloudClient({ cloudAdapter: 'local', localCloudUrl: cloud.baseUrl, cloudAccessKey: '', cloudEnvId: '' }, { WebSocketImpl: WebSocket as any });
    const { uid } = await newCode(cloud);
    const got: DbSnapshot[] = [];
    let wake: () => void = () => {};
    const watch = client.watch({ collection: 'vtl_login', where: { uid }, onChange: (s) => { got.push(s); wake(); }, onError: (e) => assert.fail(e) });
    // onChange pushes the snapshot before it calls wake, so the condition is already true when the
    // loop checks again. Checking the length and setting wake happen without an await between
    // them, so no snapshot can slip through unnoticed.
    while (got.length < 1) await new Promise<void>((r) => { wake = r; });
    // Confirmed only after the first snapshot, so the record has to arrive as a change and cannot
    // already be part of the initial state.
    await confirmScan(cloud, uid);
    while (got.length < 2) await new Promise<void>((r) => { wake = r; });
    watch.close();
    assert.equal(got[0].docChanges.length, 0);
    assert.equal(got[1].docChanges[0].doc.slvid, DEMO_SLVID);
  });
});

describe('demo login', () => {
  test('a new code is scanned by itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vistrel-login-demo-'));
    // Nothing in this test confirms the ticket; the record can only come from the automatic scan.
    const cloud = await startLocalCloud({ dataDir: dir, demo: { autoScanMs: 0 } });
    try {
      const client = createCloudClient({ cloudAdapter: 'local', localCloudUrl: cloud.baseUrl, cloudAccessKey: '', cloudEnvId: '' }, { WebSocketImpl: WebSocket as any });
      const { uid } = await newCode(cloud);
      const slvid = await new Promise<string>((resolve, reject) => {
        const watch = client.watch({
          collection: 'vtl_login',
          where: { uid },
          onChange: (s) => {
            // A snapshot may arrive before the record exists and then has no changes; it is passed
            // over and the watch stays open for the next one.
            const doc = s.docChanges[0]?.doc;
            if (doc?.slvid) {
              watch.close();
              resolve(doc.slvid);
            }
          },
          onError: reject,
        });
      });
      assert.equal(slvid, DEMO_SLVID);
    } finally {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
