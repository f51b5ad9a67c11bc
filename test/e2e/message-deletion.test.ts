// Deleting a guest message from the screens, on the host: the operator's real mouse on the main
// window's preview rests on a message of the wall (or a photo of the ring), clicks the toolbar's
// "删除", and the message goes from every screen, from the stored snapshot and, for a photo, from the
// photo wall; the intake page recalls it through the cloud, deletes it through the chat service or
// only marks it, as the local chat service lets it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { itemContent, itemSourceSize, layoutPlace } from '../../src/assets/output/geometry';
import { readUserStore, startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, cloudCalls, evalIn, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windows, type HostWindowInfo } from './console-pages';

const DESK = { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-DEL-1' } };
const STAGE = { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'E2E-DEL-2' } };
const GROUP = `live-${DEMO_SLVID}`;
const RECALL = { name: 'vtl_function', typeCode: 'vtl-function-type-301' };

type Point = { x: number; y: number };
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

describe('deleting a guest message from the preview', { timeout: 420000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;
  /** The content page the preview shows, and the one the stage casts. */
  let shown: HostWindowInfo;
  let cast: HostWindowInfo;
  let shownId: string;

  const pages = () => [shown, cast];
  const boxIn = (win: HostWindowInfo, selector: string) =>
    evalIn<Box | null>(c, win.id, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);
  const centre = (b: Box): Point => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });

  /** Where a point of the shown content page lies in the main window, through the preview's letterbox. */
  async function onPreview(p: Point): Promise<Point> {
    const frame = await evalIn<{ x: number; y: number }>(c, main.id, `(() => { const r = document.getElementById('previewFrame').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
    const out = await evalIn<any>(
      c,
      main.id,
      `(() => { const cv = document.getElementById('screenOutputCanvas'); const r = cv.getBoundingClientRect(); return { left: r.left, top: r.top, cssWidth: r.width, width: cv.width, height: cv.height, layout: window.screenOutput.layout }; })()`,
      'screen-output',
    );
    const item = out.layout.items.find((i: any) => i.id === shownId);
    assert.ok(item, 'the preview shows the sub-screen');
    const place = layoutPlace(out.layout, out.width, out.height);
    const content = itemContent(item);
    const size = itemSourceSize(item);
    const lx = content.x + (p.x / size.width) * content.width;
    const ly = content.y + (p.y / size.height) * content.height;
    const dpr = out.width / Math.max(1, out.cssWidth);
    return {
      x: frame.x + out.left + (place.x + (lx / out.layout.width) * place.width) / dpr,
      y: frame.y + out.top + (place.y + (ly / out.layout.height) * place.height) / dpr,
    };
  }

  const mouse = (actions: unknown[]) => c.hostControl('window/mouse', { id: main.id, actions });
  async function moveTo(p: Point): Promise<void> {
    const at = await onPreview(p);
    await mouse([{ type: 'move', x: at.x - 2, y: at.y - 2 }, { type: 'move', x: at.x, y: at.y }]);
  }
  async function clickAt(p: Point): Promise<void> {
    const at = await onPreview(p);
    await mouse([{ type: 'move', ...at }, { type: 'down', ...at }, { type: 'up', ...at }]);
  }
  async function wheelAt(p: Point, deltaY: number): Promise<void> {
    const at = await onPreview(p);
    await mouse([{ type: 'wheel', ...at, deltaX: 0, deltaY }]);
  }
  /** Away from the sub-screen: the preview tells the page the pointer left. */
  async function leavePreview(): Promise<void> {
    await mouse([{ type: 'move', x: 2, y: 2 }]);
  }

  const present = (win: HostWindowInfo, id: string) => evalIn<boolean>(c, win.id, `Boolean(document.querySelector('[data-im-message-id=${JSON.stringify(id)}], [data-carousel-id=${JSON.stringify(id)}]'))`);
  const toolbarShownOn = (id: string) => `!document.querySelector('.im-message-actions').hidden && window.screenImHoverActions.activeId === ${JSON.stringify(id)}`;
  const toolbarOn = (id: string) => untilInPage(c, shown.id, toolbarShownOn(id), `the toolbar on ${id}`);

  /** The toolbar's 删除 on the shown page, clicked on the preview. */
  async function clickDelete(id: string): Promise<void> {
    await toolbarOn(id);
    const button = await boxIn(shown, '.im-message-actions [data-im-action="delete"]');
    await clickAt(centre(button!));
  }

  /** Rests the pointer on the message in the shown page's list (wheeling it into view) and deletes it. */
  async function deleteMessageOnPreview(id: string): Promise<void> {
    const list = (await boxIn(shown, '#msgList'))!;
    // Anywhere on the list first: it stops, so the row stays where it is measured.
    await moveTo({ x: list.left + list.width / 2, y: list.top + 20 });
    await untilInPage(c, shown.id, `document.body.classList.contains('im-message-hover-active')`, 'the list paused under the pointer');
    const row = `#msgList [data-im-message-id=${JSON.stringify(id)}]`;
    for (let turn = 0; ; turn++) {
      const box = (await boxIn(shown, row))!;
      assert.ok(box, `the row of ${id}`);
      if (box.top >= list.top && box.bottom <= list.bottom) {
        await moveTo(centre(box));
        break;
      }
      assert.ok(turn < 6, `the row of ${id} wheeled into view`);
      await wheelAt({ x: list.left + list.width / 2, y: list.top + 20 }, box.top < list.top ? box.top - list.top - 10 : box.bottom - list.bottom + 10);
      await new Promise((r) => setTimeout(r, 200));
    }
    await clickDelete(id);
  }

  const guestMessage = async (text: string): Promise<string> => {
    const reply = await cloud.control('chat-guest', { slvid: DEMO_SLVID, kind: 'message', name: '阿杰', text });
    return String(reply.value.ID);
  };
  const storeOf = () => readUserStore(c.userData);
  const modeOf = (id: string) => {
    const trace: any[] = storeOf()[`imServiceTraceV1_${DEMO_SLVID}`] ?? [];
    return trace.find((r) => r.stage === 'message-delete-success' && r.messageId === id)?.mode ?? null;
  };
  const chatCopy = async (id: string) => {
    const state = (await cloud.control('chat-state', { groupId: GROUP })).value;
    const message = state.group.messages.find((m: any) => m.ID === id);
    const hidden = Object.values(state.group.hidden ?? {}).some((ids: any) => ids.includes(id));
    return message?.isRevoked ? 'revoked' : hidden ? 'deleted' : 'kept';
  };

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [DESK, STAGE] });
    main = await mainWindowReady(c);
    const { state, child } = await castStageChild(c, main.id);
    shownId = state.displays.find((d: any) => d.isPrimary).children[0].id;
    await evalIn(c, main.id, `window.Workspace.selectScreen(${JSON.stringify(shownId)}).then(() => true)`);
    shown = await until(c, async () => (await windows(c)).find((w) => w.url.includes(`/submenus/screen?screenId=${shownId}`)), 'the shown content page', 45000);
    cast = await until(c, async () => (await windows(c)).find((w) => w.url.includes(`/submenus/screen?screenId=${child.id}`)), 'the cast content page', 45000);
    for (const page of pages()) {
      // The wall stays on the messages, without takeovers over it.
      await untilInPage(c, page.id, `Boolean(window.screenImHoverActions && window.screenCarouselController && window.screenBapingController)`, 'the content page set up', 45000);
      await evalIn(c, page.id, `window.screenBapingController.setOrderDisplayMode('none'); window.screenCarouselController.setPhotoWallEnabled(false); true`);
    }
    await untilInPage(
      c,
      main.id,
      `(window.screenOutput?.drawnPasses ?? 0) > 0 && window.screenOutput.layout.interactive && window.screenOutput.layout.items.some((i) => i.id === ${JSON.stringify(shownId)})`,
      'the preview drawing the shown sub-screen',
      45000,
      'screen-output',
    );
  });
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
  });

  // What the cloud and the chat service do decides how far the deletion reaches; the screens and the
  // stored snapshot lose the message in every case.
  const cases: Array<{ name: string; arrange: () => Promise<void>; mode: string; chat: string; recalls: number }> = [
    { name: 'recalled from the group', arrange: async () => {}, mode: 'recall', chat: 'revoked', recalls: 1 },
    { name: 'a refused recall deletes it through the chat service', arrange: () => cloud.control('fail', { ...RECALL, mode: 'refuse', message: '撤回失败', times: 1 }), mode: 'delete', chat: 'deleted', recalls: 1 },
    {
      name: 'refused by both: only marked deleted',
      arrange: async () => {
        await cloud.control('fail', { ...RECALL, mode: 'refuse', times: 1 });
        await cloud.control('chat-fail', { op: 'deleteMessage', code: 20009, message: '删除被拒绝' });
      },
      mode: 'local',
      chat: 'kept',
      recalls: 1,
    },
    // The recall never answers: after its time limit the message is only marked, not deleted a second way.
    { name: 'a hung recall: only marked deleted', arrange: () => cloud.control('fail', { ...RECALL, mode: 'timeout' }), mode: 'local', chat: 'kept', recalls: 1 },
  ];

  for (const [n, row] of cases.entries()) {
    test(`删除 on the preview: ${row.name}`, async () => {
      const text = `删我-${n}-${Date.now().toString(36)}`;
      const id = await guestMessage(text);
      for (const page of pages()) await untilInPage(c, page.id, `Boolean(document.querySelector('#msgList [data-im-message-id=${JSON.stringify(id)}]'))`, `the message on ${page.url}`, 30000);
      await cloud.control('calls-clear');
      await row.arrange();

      await deleteMessageOnPreview(id);
      for (const page of pages()) await until(c, async () => !(await present(page, id)), `the message gone from ${page.url}`, 45000);
      await until(c, () => modeOf(id), 'the intake page done with it', 20000);
      assert.equal(modeOf(id), row.mode);
      assert.equal(await chatCopy(id), row.chat);
      assert.equal((await cloudCalls(cloud, RECALL)).length, row.recalls);

      const store = storeOf();
      const snapshot = store[`imServiceSnapshotV2_${DEMO_SLVID}`];
      assert.ok(snapshot.deletedIds.includes(id), 'the stored snapshot marks it deleted');
      assert.ok(!snapshot.messages.some((m: any) => m.ID === id), 'and no longer holds it');
      assert.ok(!store[`screen_message_cache_v1_${DEMO_SLVID}`].some((m: any) => m.ID === id), 'nor does the wall cache');
      // No error line for the operator.
      assert.equal(await evalIn(c, shown.id, `document.querySelector('.im-message-action-status').hidden`), true);

      await leavePreview();
      await untilInPage(c, shown.id, `!window.screenImHoverActions.paused`, 'the list running again');
      await cloud.control('fail-clear');
      await cloud.control('chat-fail-clear');
    });
  }

  test('删除 on a photo of the ring removes it from every screen and from the photo wall', async () => {
    const posted = await cloud.control('chat-photo', { slvid: DEMO_SLVID, seed: `del-${Date.now().toString(36)}` });
    const id = String(posted.value.ID);
    for (const page of pages()) {
      await evalIn(c, page.id, `window.screenCarouselController.setPhotoWallEnabled(true); window.screenCarouselController.activateCarousel(); true`);
      await untilInPage(c, page.id, `Boolean(document.querySelector('[data-carousel="spin"] > img[data-im-message-id=${JSON.stringify(id)}]'))`, `the photo on the ring of ${page.url}`, 60000);
    }
    const photo = `[data-carousel="spin"] > img[data-im-message-id=${JSON.stringify(id)}]`;
    // The pointer on the ring holds it still; turn it by dragging until the photo faces the room.
    await moveTo({ x: 200, y: 540 });
    await untilInPage(c, shown.id, `document.body.classList.contains('im-photo-hover-active')`, 'the ring paused under the pointer');
    // A loaded page may still be settling the ring after a drag when the photo is measured: rest on
    // it and, if the toolbar does not come for it, measure again.
    let resting = false;
    for (let turn = 0; turn < 24 && !resting; turn++) {
      const target = await evalIn<Point | null>(c, shown.id, `(() => {
        const img = document.querySelector(${JSON.stringify(photo)});
        const r = img.getBoundingClientRect();
        const p = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        return r.width > 40 && document.elementFromPoint(p.x, p.y) === img ? p : null;
      })()`);
      if (target) {
        await moveTo(target);
        resting = await until(c, () => evalIn<boolean>(c, shown.id, toolbarShownOn(id)), 'the toolbar on the photo', 8000).then(() => true, () => false);
        if (resting) break;
      }
      const from = await onPreview({ x: 600, y: 540 });
      const to = await onPreview({ x: 630, y: 540 });
      await mouse([{ type: 'down', ...from }, { type: 'move', x: (from.x + to.x) / 2, y: from.y }, { type: 'move', ...to }, { type: 'up', ...to }]);
    }
    assert.ok(resting, 'the pointer rests on the photo turned to the front');
    await clickDelete(id);

    for (const page of pages()) await until(c, async () => !(await present(page, id)), `the photo gone from ${page.url}`, 45000);
    await until(c, () => modeOf(id), 'the intake page done with the photo', 20000);
    const store = storeOf();
    assert.ok(store[`carouselValidImagesV1_${DEMO_SLVID}`].deletedIds.includes(id), 'the photo wall keeps it out');
    assert.ok(store[`imServiceSnapshotV2_${DEMO_SLVID}`].deletedIds.includes(id));
    await leavePreview();
  });
});
