// Running unattended on the host: usage and failures reach the local cloud through the pages'
// uploaders (a refused batch is sent again), and the footer shows the workers' live figures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { cloudCalls, evalIn, mainWindowReady, requireBuild, stopConsole, until, untilInPage, type HostWindowInfo } from './console-pages';

describe('reports on the host', { timeout: 120000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    main = await mainWindowReady(c);
  });
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
  });

  test('the footer shows the sampling workers\' figures', async () => {
    const disk = await untilInPage(c, main.id, `(() => { const t = document.getElementById('diskStat')?.textContent; return t && t !== '0G' ? t : null; })()`, 'a disk figure');
    assert.match(disk, /^\d+G$/);
    assert.match(await evalIn(c, main.id, `document.getElementById('memStat').textContent`), /^\d+%$/);
  });

  test('the session start reaches the cloud as a usage event', async () => {
    const calls = await until(c, async () => {
      const list = await cloudCalls(cloud, { name: 'vtl_usage_report' });
      return list.some((x) => x.data.reports?.some((r: any) => r.event_type === 'session_start')) ? list : null;
    }, 'a usage upload');
    const event = calls.flatMap((x) => x.data.reports).find((r: any) => r.event_type === 'session_start');
    assert.equal(event.slvid, DEMO_SLVID);
    assert.equal(event.timezone, 'Asia/Shanghai');
  });

  test('a page failure reaches the cloud, once, after a refused first try', async () => {
    await cloud.control('fail', { name: 'vtl_error_report', mode: 'refuse', message: '稍后再试', times: 1 });
    await evalIn(c, main.id, `(() => { window.reportAppError(new Error('e2e page failure'), { reason: 'e2e' }); return true; })()`);
    // The refused batch stays queued; the next record's notice sends both.
    await until(c, async () => (await cloudCalls(cloud, { name: 'vtl_error_report' })).some((x) => x.outcome === 'injected:refuse') || null, 'the refused upload');
    // A record queued while a flush still runs waits for the next trigger: each poll queues one.
    let polls = 0;
    const sent = await until(c, async () => {
      // About once a second (waitFor polls every 50 ms).
      if (polls++ % 20 === 0) await evalIn(c, main.id, `(() => { window.reportAppError('a later failure ${polls}'); return true; })()`);
      const ok = (await cloudCalls(cloud, { name: 'vtl_error_report' })).flatMap((x) => (x.outcome === 'answered' ? x.data.reports : []));
      return ok.some((r: any) => r.message === 'e2e page failure') ? ok : null;
    }, 'the refused failure uploaded');
    const first = sent.filter((r: any) => r.message === 'e2e page failure');
    assert.equal(first[0].page, '/index');
    assert.equal(first[0].reason, 'e2e');
    assert.equal(first[0].process, 'renderer');
    assert.equal(first.length, 1, 'sent once');
  });
});
