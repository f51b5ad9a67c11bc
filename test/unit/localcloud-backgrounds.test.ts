/*
 * Starts a local cloud on a temporary data directory and drives its background functions through
 * rawCall. One server lives for the whole suite, and the control call 'reset' runs before each
 * test, so the tests can name fixed starting contents such as number 1004. Writes go through f1,
 * and list then reads back what a sub-screen holds in a scene. An accepted call answers success 0
 * and a refused one success 1.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { control, rawCall } from '../../localcloud/control-client';
import { DEMO_SCENES, DEMO_SLVID, PLATFORM_MATERIALS } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';

describe('local cloud: backgrounds', () => {
  let dir: string;
  let cloud: LocalCloud;
  // A refusal by the function itself still comes with HTTP status 200, so this assertion catches
  // only transport or server failures; callers check success in the returned result.
  const call = async (name: string, data: Record<string, unknown>) => {
    const r = await rawCall(cloud.baseUrl, name, data);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.result;
  };
  // The fields are spread last, so a test can replace the default screenId and reach another
  // sub-screen.
  const f1 = (code: string, fields: Record<string, unknown> = {}) =>
    call('vtl_function_1', { vtlFunction1Type: `vtl-function-1-type-${code}`, slvid: DEMO_SLVID, screenId: 'screen-1', ...fields });
  const list = async (screenId = 'screen-1', sceneId: string = DEMO_SCENES.rest) =>
    ((await f1('202', { screenId, sceneId, skipAutoInit: true })).bgs as any[]);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-lc-bg-'));
    cloud = await startLocalCloud({ dataDir: dir });
  });
  // The server closes before its data directory is removed, so it is not left running over deleted
  // files.
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('the platform list comes page by page, every file and cover served', async () => {
    // skip counts records, not pages: with limit 20, the second page starts at skip 20 and the
    // third at 40.
    const page = (skip: number) => call('vtl_function', { vtlFunctionType: 'vtl-function-type-203', slvid: DEMO_SLVID, limit: 20, skip });
    const first = await page(0);
    const second = await page(20);
    assert.equal(first.success, 0);
    assert.equal(first.bgShares.length, 20);
    // These checks hold only while the list has 21 to 40 entries; 25 entries, for example, would
    // give pages of 20, 5 and 0.
    assert.equal(second.bgShares.length, PLATFORM_MATERIALS.length - 20);
    assert.ok(second.bgShares.length > 0);
    assert.deepEqual((await page(40)).bgShares, []);
    const all = [...first.bgShares, ...second.bgShares];
    assert.ok(all.some((m) => m.type === 'video') && all.some((m) => m.type === 'image'));
    for (const m of all) {
      for (const address of [m.path_url, m.cover]) {
        const res = await fetch(address);
        assert.equal(res.status, 200, address);
        await res.arrayBuffer();
      }
    }
    assert.equal((await call('vtl_function', { vtlFunctionType: 'vtl-function-type-203', slvid: 'nobody' })).success, 1);
  });

  test('add from the platform and from local files, edit, remove, clear: each on its own sub-screen', async () => {
    // Taken before screen-1 is written to, for the comparison further down.
    const before = await list('screen-2');
    const material = PLATFORM_MATERIALS.find((m) => m.number === '1005')!;
    const add = (fields: Record<string, unknown>) => f1('104', { sceneId: DEMO_SCENES.rest, ...fields });
    assert.equal((await add({ number: '1005', name: material.name, type: 'video', pathUrl: cloud.baseUrl + material.path_url, duration: 6 })).success, 0);
    assert.equal((await add({ number: '1005', name: 'again', type: 'video', pathUrl: 'x', duration: 6 })).success, 1, 'a number once');
    assert.equal((await add({ number: '../x', name: 'bad', type: 'image', pathUrl: 'x', duration: 6 })).success, 1, 'numbers name files');

    // The four lists are parallel: index 1 describes pc-bg-c3d4, a video named 片段 with duration 0,
    // which is accepted.
    const local = await f1('103', { sceneId: DEMO_SCENES.rest, numbers: ['pc-bg-a1b2', 'pc-bg-c3d4'], types: ['image', 'video'], names: ['照片', '片段'], durations: [30, 0] });
    assert.equal(local.success, 0);
    assert.equal((await f1('103', { sceneId: DEMO_SCENES.rest, numbers: ['pc-bg-x'], types: ['image'], names: [], durations: [30] })).success, 1, 'lists of one length');

    // The refused adds leave no entry, and accepted ones follow the existing 1004 in the order of
    // the calls.
    let bgs = await list();
    assert.deepEqual(bgs.map((b) => [b.number, b.source, b.type]), [
      ['1004', 'share', 'image'],
      ['1005', 'share', 'video'],
      ['pc-bg-a1b2', 'local', 'image'],
      ['pc-bg-c3d4', 'local', 'video'],
    ]);
    assert.equal(bgs[1].path_url, cloud.baseUrl + material.path_url);
    assert.deepEqual(await list('screen-2'), before, 'another sub-screen keeps its own list');

    assert.equal((await f1('403', { bgId: bgs[2]._id, name: '新名字', duration: 12 })).success, 0);
    assert.equal((await f1('403', { bgId: bgs[2]._id, name: '', duration: 12 })).success, 1);
    // The id was read from screen-1 but the edit names screen-9, so the new name must show there
    // and not on screen-2.
    assert.equal((await f1('403', { bgId: bgs[0]._id, name: 'x', duration: 5, screenId: 'screen-9' })).success, 0, 'inherited records are edited in the sub-screen\'s own copy');
    assert.equal((await list('screen-9'))[0].name, 'x');
    assert.notEqual((await list('screen-2'))[0].name, 'x');
    // A fresh read is needed because bgs still holds the old values; it also shows that the
    // refused empty name changed nothing.
    bgs = await list();
    assert.deepEqual([bgs[2].name, bgs[2].duration], ['新名字', 12]);

    assert.equal((await f1('502', { bgId: bgs[1]._id })).success, 0);
    assert.equal((await f1('502', { bgId: bgs[1]._id })).success, 1, 'gone already');
    assert.deepEqual((await list()).map((b) => b.number), ['1004', 'pc-bg-a1b2', 'pc-bg-c3d4']);
    assert.equal((await f1('402', { sceneId: DEMO_SCENES.rest, count: 3 })).success, 0);
    assert.equal((await f1('402', { sceneId: DEMO_SCENES.rest, count: -1 })).success, 1);
    assert.equal((await f1('503', { sceneId: DEMO_SCENES.rest })).success, 0);
    assert.deepEqual(await list(), []);
  });

  test('a scene holds at most 32 backgrounds', async () => {
    const numbers = Array.from({ length: 32 }, (_, i) => `pc-bg-${i}`);
    const many = (n: string[]) => f1('103', { sceneId: DEMO_SCENES.system, screenId: 'screen-3', numbers: n, types: n.map(() => 'image'), names: n, durations: n.map(() => 30) });
    // The refused batch must add nothing at all: the next call fits only because 2 + 30 makes
    // exactly 32, and one more would make 33.
    assert.equal((await many(numbers)).success, 1, 'with the two it has, 34 are too many');
    assert.equal((await many(numbers.slice(0, 30))).success, 0);
    assert.equal((await f1('104', { sceneId: DEMO_SCENES.system, screenId: 'screen-3', number: '2001', name: 'x', type: 'image', pathUrl: 'x', duration: 30 })).success, 1);
  });
});
