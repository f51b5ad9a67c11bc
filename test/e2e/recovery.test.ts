// Outputs and sources recover by themselves on the host: a crashed content page is rebuilt and its
// cast goes on; a crashed cast output page is reopened and casts again; after Chromium's GPU process
// crashes, every output and the preview are torn down and rebuilt, with the workspace's notices.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, evalIn as pageEval, freshState, mainWindowReady, windows as hostWindows } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'REC-1', devicePath: 'r1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'REC-2', devicePath: 'r2' } },
];

type Win = { id: number; url: string };

describe('recovery on the host', { timeout: 180000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  before(async () => {
    cloud = await startLocalCloud({ demo: true });
  });
  after(async () => {
    await c?.stop();
    await cloud?.stop();
  });

  const windows = (): Promise<Win[]> => hostWindows(c);
  const evalIn = (id: number, code: string) => pageEval(c, id, code);

  /** A fresh console casting the stage's sub-screen. */
  async function castingConsole() {
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    const main = await mainWindowReady(c);
    const { child } = await castStageChild(c, main.id);
    const castStatus = async () => (await freshState(c, main.id)).castStatus?.[child.id];
    return { main, child, castStatus };
  }

  it('a crashed content page is rebuilt and a crashed cast output reopens, both casting again', async () => {
    const { main, child, castStatus } = await castingConsole();

    // The content page's process goes away: the runtime makes the source again on its own.
    const source = (await windows()).find((w) => w.url.includes(`/submenus/screen?screenId=${child.id}`))!;
    assert.ok(source, 'a content source for the cast sub-screen');
    await c.hostControl('window/crash', { id: source.id });
    await waitFor(async () => (await windows()).some((w) => w.id !== source.id && w.url.includes(`/submenus/screen?screenId=${child.id}`)), 'a rebuilt source', 30000);
    await waitFor(async () => (await castStatus()) === 'casting', 'casting after the source came back', 60000);

    // The cast output's page crashes: the output is reopened and casts again.
    const output = (await windows()).find((w) => w.url.includes('role=cast'))!;
    await c.hostControl('window/crash', { id: output.id });
    await waitFor(async () => (await windows()).some((w) => w.id !== output.id && w.url.includes('role=cast')), 'a reopened output', 30000);
    await waitFor(async () => (await castStatus()) === 'casting', 'casting after the output reopened', 60000);
    const reopened = (await windows()).find((w) => w.url.includes('role=cast')) as Win & { bounds: unknown };
    assert.deepEqual(reopened.bounds, DISPLAYS[1].bounds);
  });

  it('the GPU process crashes while casting: the output and the preview draw again, with the notices', async () => {
    await c?.stop();
    const { main, child, castStatus } = await castingConsole();
    await evalIn(main.id, `(() => { window.__gpuNotices = []; window.vistrelBridge.on('gpuRecoveryStateChanged', (n) => window.__gpuNotices.push(n)); return true; })()`);
    const before = (await windows()).find((w) => w.url.includes('role=cast'))!;

    await c.hostControl('gpu/lose', { real: true });
    const notices = await waitFor(async () => {
      const list = await evalIn(main.id, 'window.__gpuNotices');
      return list?.some((n: any) => n.state === 'recovered' || n.state === 'failed') ? list : null;
    }, 'the end of the recovery', 90000);
    assert.equal(notices[0].state, 'recovering');
    assert.equal(notices[0].message, 'GPU 渲染异常，正在自动恢复（1/3）');
    assert.ok(notices.some((n: any) => n.reload === true), 'the preview was told to reload');
    assert.equal(notices.at(-1).state, 'recovered', JSON.stringify(notices));
    assert.equal(notices.at(-1).message, 'GPU 渲染已恢复');
    const after = (await windows()).find((w) => w.url.includes('role=cast'));
    assert.ok(after && after.id !== before.id, 'a new cast output');
    await waitFor(async () => (await castStatus()) === 'casting', 'casting again', 30000);
  });
});
