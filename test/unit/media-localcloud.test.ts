// Background downloads against the local cloud's own file host and its failure switches.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { MediaCache } from '../../src/shell/media-cache';

const quiet = { info: () => {}, warn: () => {} };

describe('background downloads from the local cloud', () => {
  let cloud: LocalCloud;
  let dataDir: string;
  // Posts a command to the cloud's control interface. The status is checked here so that a switch
  // that was not set fails by name, not as a puzzling download result later.
  const control = async (name: string, body: unknown = {}) => {
    const r = await fetch(`${cloud.baseUrl}/control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    assert.equal(r.status, 200, `control ${name}`);
  };
  // Every call makes a new cache folder, so a number used in one test can't be answered from
  // another test's files.
  const cache = (idleTimeoutMs = 30000) => new MediaCache({ cacheRoot: mkdtempSync(join(tmpdir(), 'media-lc-')), idleTimeoutMs, log: quiet });
  const file = (path: string) => `${cloud.baseUrl}/files/${path}`;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'media-lc-cloud-'));
    cloud = await startLocalCloud({ port: 0, dataDir });
  });
  after(async () => {
    // Clearing the switches goes over HTTP and so must come before the server is closed; its data
    // folder is removed last.
    await control('file-switch-clear');
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('downloads a seeded picture, follows an absolute redirect and refuses a relative one', async () => {
    const c = cache();
    const direct = await c.enqueueBgDownload({ number: '1', type: 'image', path_url: file('bg/neon-bar.png') });
    assert.ok(existsSync(direct.path_pc));
    const viaAbs = await c.enqueueBgDownload({ number: '2', type: 'image', path_url: file('redirect/abs/bg/neon-bar.png') });
    assert.ok(existsSync(viaAbs.path_pc));
    await assert.rejects(c.enqueueBgDownload({ number: '3', type: 'image', path_url: file('redirect/rel/bg/neon-bar.png') }));
    // A ".part" file may remain after the refused redirect, but no file under a final name such as
    // 3.png.
    assert.ok(!readdirSync(c.folder('bg')).some((n) => n.startsWith('3.') && !n.endsWith('.part')));
  });

  it('a cached number is answered without asking again, even for another address', async () => {
    const c = cache();
    const first = await c.enqueueBgDownload({ number: '7', type: 'image', path_url: file('bg/neon-bar.png') });
    // With the 404 mode set for '*', a second fetch would fail, so a successful answer has to come
    // from the cached file.
    await control('file-switch', { path: '*', mode: '404' });
    try {
      const again = await c.enqueueBgDownload({ number: '7', type: 'image', path_url: file('bg/sunset-stage.png') });
      assert.equal(again.path_pc, first.path_pc);
    } finally {
      // The cloud is shared by the tests here, so the switch must be cleared even when an
      // assertion throws.
      await control('file-switch-clear');
    }
  });

  it('a 404, a cut-off body and a stalled body fail, and the next try succeeds', async () => {
    // Only the stall needs a short idle time-out of 300 ms. For the others idle is undefined, and
    // cache() falls back to its 30000 ms default.
    const cases: Array<{ mode: string; idle?: number }> = [{ mode: '404' }, { mode: 'cut' }, { mode: 'stall', idle: 300 }];
    for (const [i, { mode, idle }] of cases.entries()) {
      const c = cache(idle);
      // Gives 20, 21 and 22, one number per failure mode.
      const number = String(20 + i);
      await control('file-switch', { path: 'bg/sunset-stage.png', mode, times: 1 });
      await assert.rejects(c.enqueueBgDownload({ number, type: 'image', path_url: file('bg/sunset-stage.png') }), Error, mode);
      const left = readdirSync(c.folder('bg'));
      assert.ok(!left.some((n) => n === `${number}.png`), `${mode}: no final file`);
      // Cleared explicitly, so the second try does not depend on the single use having been spent.
      await control('file-switch-clear');
      const ok = await c.enqueueBgDownload({ number, type: 'image', path_url: file('bg/sunset-stage.png') });
      assert.ok(existsSync(ok.path_pc), `${mode}: the next try succeeds`);
    }
  });
});
