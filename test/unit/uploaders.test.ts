// The page uploaders against a fake bridge and cloud, and the sampling workers with fake readers.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { answeredIds, createErrorUploader, createScreenConfigUploader, createUsageUploader } from '../../src/assets/common/uploaders';
import { runNetworkWorker } from '../../src/runtime/system-network-worker';
import { cpuPercent, runStatsWorker } from '../../src/runtime/system-stats-worker';
import { SystemStatsWorkers } from '../../src/shell/system-stats';

function bridge(answers: Record<string, (arg: any) => any>) {
  const calls: Array<[string, any]> = [];
  return {
    calls,
    invoke: async (channel: string, arg?: any) => {
      calls.push([channel, arg]);
      const a = answers[channel];
      return a ? a(arg) : undefined;
    },
    on: () => () => {},
  };
}

describe('uploaders', () => {
  it('acknowledge accepted, duplicate and rejected ids; an unnamed record stays', async () => {
    assert.deepEqual(answeredIds({ acceptedIds: ['a'], duplicateIds: ['b'], rejected: [{ eventId: 'c' }, { eventId: '' }, {}] }), ['a', 'b', 'c']);
    const b = bridge({ claimErrorReports: () => [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }], acknowledgeErrorReports: () => 1 });
    const sent: any[] = [];
    const up = createErrorUploader({ bridge: b, call: () => async (name, data) => (sent.push([name, data]), { success: 0, acceptedIds: ['a', 'b'] }), log: () => {} });
    await up.flush();
    assert.deepEqual(sent, [['vtl_error_report', { schemaVersion: 1, reports: [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }] }]]);
    assert.deepEqual(b.calls.at(-1), ['acknowledgeErrorReports', ['a', 'b']]);
  });

  it('a refused or failed upload releases the batch; the usage retry is one timer', async () => {
    const cases: Array<[string, () => Promise<any>]> = [
      ['refused', async () => ({ success: 1, message: 'no' })],
      ['transport', async () => {
        throw new Error('offline');
      }],
    ];
    for (const [name, reply] of cases) {
      const b = bridge({ claimUsageEvents: () => [{ _id: 'u1' }] });
      const timers: number[] = [];
      const up = createUsageUploader({ bridge: b, call: () => reply, online: () => true, setTimeoutFn: (_fn, ms) => timers.push(ms), log: () => {} });
      await up.flush();
      await up.flush();
      assert.deepEqual(b.calls.map(([c]) => c), ['claimUsageEvents', 'releaseUsageEvents', 'claimUsageEvents', 'releaseUsageEvents'], name);
      assert.deepEqual(timers, [300000], `${name}: one retry armed`);
    }
    const offline = bridge({});
    await createUsageUploader({ bridge: offline, call: () => async () => ({}), online: () => false }).flush();
    assert.deepEqual(offline.calls, [], 'nothing while offline');
  });

  it('sends the newer screen configuration in the same flush, and acknowledges only a matching revision', async () => {
    const pending = [{ slvid: 'S1', revision: 1 }, { slvid: 'S1', revision: 2 }];
    const b = bridge({ getPendingScreenConfig: () => pending.shift() ?? null });
    const sent: number[] = [];
    const up = createScreenConfigUploader({ bridge: b, call: () => async (_n, d: any) => (sent.push(d.snapshot.revision), { success: 0, revision: d.snapshot.revision }), online: () => true });
    await up.flush();
    assert.deepEqual(sent, [1, 2]);
    assert.deepEqual(b.calls.filter(([c]) => c === 'acknowledgeScreenConfig').map(([, a]) => a), [['S1', 1], ['S1', 2]]);
    const other = bridge({ getPendingScreenConfig: () => ({ slvid: 'S1', revision: 5 }) });
    await createScreenConfigUploader({ bridge: other, call: () => async () => ({ success: 0, revision: 4 }), online: () => true, log: () => {} }).flush();
    assert.ok(!other.calls.some(([c]) => c === 'acknowledgeScreenConfig'), 'another revision is not acknowledged');
  });
});

describe('system figures', () => {
  it('cpu from the times difference; memory goes on when the network read fails', async () => {
    assert.equal(cpuPercent({ idle: 100, total: 200 }, { idle: 150, total: 400 }), 75);
    assert.equal(cpuPercent({ idle: 1, total: 1 }, { idle: 1, total: 1 }), 0);
    const posts: unknown[] = [];
    const stop = runNetworkWorker((m) => posts.push(m), { mem: async () => ({ active: 25, total: 100 }), networkStats: async () => { throw new Error('no net'); } });
    await new Promise((r) => setTimeout(r, 20));
    stop();
    assert.deepEqual(posts.slice(0, 2), [{ memory: 25 }, { error: 'no net' }]);
    const statsPosts: unknown[] = [];
    let n = 0;
    const stopStats = runStatsWorker((m) => statsPosts.push(m), () => ({ idle: (n += 50), total: n * 2 + 100 }), async () => ({ bavail: 2 * 1024 ** 2, bsize: 1024 }) as any);
    await new Promise((r) => setTimeout(r, 20));
    stopStats();
    assert.deepEqual(statsPosts[0], { cpu: 50, disk: 2 });
  });

  it('the shell merges both workers\' figures, and reports a worker that dies, but not at quit', () => {
    const sent: unknown[] = [];
    const reports: any[] = [];
    const workers: EventEmitter[] = [];
    const spawned: string[] = [];
    let quitting = false;
    const stats = new SystemStatsWorkers({
      dir: '/app/runtime',
      send: (figures) => sent.push(figures),
      report: (e, ctx) => reports.push({ message: (e as Error).message, ...ctx }),
      quitting: () => quitting,
      spawn: (file) => {
        spawned.push(file);
        const w = Object.assign(new EventEmitter(), { terminate: () => {} });
        workers.push(w);
        return w as any;
      },
    });
    stats.start();
    stats.start();
    assert.equal(workers.length, 2, 'a second start finds them running');
    assert.deepEqual(spawned, [join('/app/runtime', 'system-stats-worker.js'), join('/app/runtime', 'system-network-worker.js')]);
    workers[0].emit('message', { cpu: 12, disk: 80 });
    workers[1].emit('message', { memory: 40 });
    workers[1].emit('message', { error: 'net failed' });
    assert.deepEqual(sent, [{ cpu: 12, memory: 0, disk: 80, net: 0 }, { cpu: 12, memory: 40, disk: 80, net: 0 }]);
    workers[1].emit('exit', 1);
    assert.deepEqual(reports, [{ message: 'system-network-worker.js exited with code 1', type: 'process_gone', process: 'worker', page: 'system-network-worker.js', reason: 'exit-code-1' }]);
    quitting = true;
    workers[0].emit('exit', 1);
    assert.equal(reports.length, 1, 'no report when the program quits');
    assert.equal(stats.count, 0);
  });

  it('stopping the statistics ends every running worker, and a later start spawns them again', () => {
    const ended: number[] = [];
    let n = 0;
    const stats = new SystemStatsWorkers({
      dir: '/app/runtime',
      send: () => {},
      report: () => {},
      quitting: () => false,
      spawn: () => {
        const id = n++;
        return Object.assign(new EventEmitter(), { terminate: () => void ended.push(id) }) as any;
      },
    });
    stats.start();
    stats.stop();
    assert.deepEqual(ended, [0, 1]);
    assert.equal(stats.count, 0);
    stats.start();
    assert.equal(n, 4);
  });
});
