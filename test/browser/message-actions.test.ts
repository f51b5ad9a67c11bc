// The message action toolbar on the built content page in Chromium, driven with real pointer and
// wheel input (the way forwarded input reaches a content page): hover, pause, drag, wheel, delete.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleEntry, launchChromium } from '../helpers/chromium';
import { baseSeed, fakeCloud, openContentContext, openContentPage, waitReady } from './content-page-fixture';

/**
 * Everything follows from `n`: `message(3)` has the ID 'm3' and a time one second after
 * `message(2)`. The payload's data is JSON text, not an object.
 */
const message = (n: number) => ({
  ID: `m${n}`,
  type: 'TIMCustomElem',
  time: 1767000000 + n,
  nick: `客人${n}`,
  payload: { data: JSON.stringify({ function: 'message', type: 'message', customerUserName: `客人${n}`, customerMessage: `第${n}条留言` }) },
});
/**
 * A snapshot with messages m1 up to the count. `extra` is spread last, so it replaces a default
 * list instead of adding to it.
 */
const view = (count: number, extra: Record<string, unknown> = {}) => ({
  messages: Array.from({ length: count }, (_, i) => message(i + 1)),
  images: [],
  deletedIds: [],
  realtime: [],
  messageActionIds: [],
  ...extra,
});

/** Runs in the page: requestMessageAction waits until the test answers it. */
function holdActions() {
  // This function is sent to the page as source text, so it can use nothing from the test's scope.
  // Its state hangs on `window`, where later `evaluate` calls find it.
  const w = window as any;
  w.__actions = [];
  w.__handlers = {
    requestMessageAction: (payload: unknown) =>
      new Promise((resolve, reject) => {
        // Keeps both ways to settle the promise beside the payload. A test can then inspect the
        // toolbar while the request is open and answer it later by its index.
        w.__actions.push({ payload, resolve, reject });
      }),
  };
}

/**
 * Joins what the user sees (bar, button, status) with what the page's controller and body classes
 * say, so a test can catch the two drifting apart. `busy` is the raw attribute: 'true', 'false',
 * or null when it is not set.
 */
interface ToolbarState {
  shown: boolean;
  activeId: string;
  paused: boolean;
  busy: string | null;
  disabled: boolean;
  messageHover: boolean;
  photoHover: boolean;
  dragging: boolean;
  scrollerPaused: boolean;
  status: string | null;
}

const toolbar = (page: Page): Promise<ToolbarState> =>
  page.evaluate(() => {
    // Everything is read within one call in the page, so the fields belong to the same moment;
    // separate reads could straddle a change.
    const w = window as any;
    const bar = document.querySelector<HTMLElement>('.im-message-actions')!;
    const button = bar.querySelector<HTMLButtonElement>('[data-im-action="delete"]')!;
    const status = document.querySelector<HTMLElement>('.im-message-action-status')!;
    const body = document.body.classList;
    return {
      shown: !bar.hidden,
      activeId: w.screenImHoverActions.activeId,
      paused: w.screenImHoverActions.paused,
      busy: button.getAttribute('aria-busy'),
      disabled: button.disabled,
      messageHover: body.contains('im-message-hover-active'),
      photoHover: body.contains('im-photo-hover-active'),
      dragging: body.contains('im-message-list-dragging'),
      scrollerPaused: Boolean(w.__scroller?.isPaused),
      status: status.hidden ? null : status.textContent,
    };
  });

/**
 * Takes the condition as text, which lets a test splice Node values such as a computed margin
 * directly into it.
 */
const until = (page: Page, fn: string) => page.waitForFunction(fn);
/**
 * Both halves are needed: the bar has to be visible and must already belong to an item.
 */
const shownFor = (page: Page) => until(page, `!document.querySelector('.im-message-actions').hidden && window.screenImHoverActions.activeId !== ''`);
const hiddenAndResumed = (page: Page) =>
  until(page, `document.querySelector('.im-message-actions').hidden && !window.screenImHoverActions.paused && !document.body.classList.contains('im-message-hover-active')`);
/**
 * Real time, for two uses: letting a page timer run, and giving something that must not happen the
 * chance to happen before it is checked.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The centre of the list row under which the pointer goes (the second row in view). */
async function rowPoint(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    // Only rows lying wholly inside the list qualify, since the centre of a clipped row could fall
    // outside it. The second such row is preferred and the first is the fallback; with no row at
    // all this throws.
    const list = document.getElementById('msgList')!.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#msgList-inner > .msg-item'))
      .map((row) => row.getBoundingClientRect())
      .filter((r) => r.top >= list.top && r.bottom <= list.bottom && r.height > 0);
    const r = rows[1] ?? rows[0];
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });
}

/**
 * Measured at each call because the toolbar moves with its item. `boundingBox` gives null for an
 * invisible button, so calling this before `shownFor` has passed would fail.
 */
const deleteButton = async (page: Page) => {
  const box = (await page.locator('.im-message-actions [data-im-action="delete"]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/**
 * Scrolling the list by hand shows up as a negative top margin. An unset margin parses to NaN and
 * is taken as 0.
 */
const margin = (page: Page) => page.evaluate(() => parseFloat(document.getElementById('msgList-inner')!.style.marginTop) || 0);

describe('message action toolbar', () => {
  let browser: Browser;
  let script: string;
  // Pages stay open until the suite ends. Each wall adds its context here, so new tests should
  // open theirs through `openWall` or add it themselves.
  const contexts: BrowserContext[] = [];

  before(async () => {
    // The bundle is built once and used for each page of the suite.
    script = await bundleEntry('src/pages/submenus/screen.ts');
    browser = await launchChromium();
  });
  after(async () => {
    // A context that fails to close must not keep the remaining ones, or the browser, from being
    // closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });

  /** The page with the given scene settings, ready, with `count` guest messages on its wall. */
  async function openWall(scene: Record<string, unknown>, count = 14): Promise<Page> {
    const cloud = fakeCloud();
    // Switches the photo wall and the two other displays off so that they can't cover the list;
    // `scene` is spread last and may switch them on again. This happens before the page opens,
    // because the page starts from this cloud state.
    Object.assign(cloud.state.scenes[0], { pc_photo_wall: 'none', pc_danmu_display: 'none', pc_baping_order_display: 'none', ...scene });
    const { context } = await openContentContext(browser, script, cloud);
    contexts.push(context);
    const page = await openContentPage(context, baseSeed());
    await waitReady(page);
    // The held handler is in place before any message is drawn, so no click can reach the page
    // without it.
    await page.evaluate(holdActions);
    await until(page, `document.body.dataset.screenLayoutReady === 'true' && window.screenImHoverActions && window.screenCarouselController`);
    // With a count of 0 no snapshot is published; the photo ring tests use that.
    if (count) {
      await page.evaluate((v) => (window as any).__emit('imSnapshotPublished', v), view(count));
      // Not all messages have to be drawn at once, so two are enough: `rowPoint` prefers the
      // second row. For a count of 1 the wait is for one.
      await until(page, `document.querySelectorAll('[data-im-message-id]').length >= ${Math.min(count, 2)}`);
    }
    return page;
  }

  const openList = (count?: number) => openWall({ pc_subtitle_scroll: 'uproll' }, count);

  it('shows 删除 at the top right of the message under the pointer and pauses the list until the pointer has left both', async () => {
    const page = await openList();
    // The row is measured while the list is still moving, so the test afterwards takes the hovered
    // item from `activeId` and doesn't assume which message it was.
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    const state = await toolbar(page);
    assert.equal(state.messageHover, true);
    assert.equal(state.scrollerPaused, true);
    assert.equal(state.paused, true);
    assert.equal(state.busy, 'false');
    const placed = await page.evaluate((id) => {
      const item = document.querySelector(`#msgList [data-im-message-id="${id}"]`)!.getBoundingClientRect();
      const bar = document.querySelector<HTMLElement>('.im-message-actions')!.getBoundingClientRect();
      return { dx: item.right - 8 - bar.right, dy: bar.top - (item.top + 8), role: document.querySelector('.im-message-actions')!.getAttribute('role') };
    }, state.activeId);
    // `dx` is 0 when the bar's right edge lies 8 px left of the item's. With an item ending at
    // 500, the bar must end between 491 and 493; the one pixel either way absorbs rounding.
    assert.ok(Math.abs(placed.dx) <= 1 && Math.abs(placed.dy) <= 1, `the toolbar sits 8 px inside the item's top right corner: ${JSON.stringify(placed)}`);
    assert.equal(placed.role, 'toolbar');

    // Onto the toolbar (it lies over the item's corner): it stays, and so does the pause.
    const button = await deleteButton(page);
    await page.mouse.move(button.x, button.y, { steps: 4 });
    // Time for a hide to take effect if moving from the row to the bar had been treated as
    // leaving.
    await sleep(400);
    assert.deepEqual(
      (({ shown, activeId, paused }) => ({ shown, activeId, paused }))(await toolbar(page)),
      { shown: true, activeId: state.activeId, paused: true },
    );

    // Away from both: hidden after the leave delay, and the list scrolls again.
    await page.mouse.move(3, 3, { steps: 4 });
    await hiddenAndResumed(page);
    assert.equal((await toolbar(page)).scrollerPaused, false);
  });

  it('deletes through the runtime: busy while asked, reset on success, a refusal or failure shows the status and keeps the toolbar', async () => {
    const page = await openList();
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    const { activeId } = await toolbar(page);

    // The order matters: the two failures leave the message in place, so the same item can be
    // tried again, while the successful answer removes it and therefore comes last.
    const answers: Array<{ reply: unknown; ok: boolean; deleted?: boolean }> = [
      { reply: { ok: false, error: '这条消息已不在当前列表中' }, ok: false },
      { reply: 'reject', ok: false },
      // The runtime takes the message off every screen before it answers.
      { reply: { ok: true, mode: 'recall' }, ok: true, deleted: true },
    ];
    for (const [i, { reply, ok, deleted }] of answers.entries()) {
      // Measured anew each round. The loop index is also the index in `__actions`, as each round
      // adds exactly one request.
      const button = await deleteButton(page);
      await page.mouse.click(button.x, button.y);
      assert.deepEqual(await page.evaluate((n) => (window as any).__actions[n].payload, i), { action: 'delete', id: activeId });
      let state = await toolbar(page);
      assert.deepEqual([state.busy, state.disabled, state.shown], ['true', true, true], 'busy while the runtime has it');
      // A second click on the busy button asks nothing more.
      await page.mouse.click(button.x, button.y);
      // The snapshot without the message goes out while the request is still open, so the toolbar
      // has to cope with its item vanishing before the answer arrives.
      if (deleted) {
        await page.evaluate(
          ({ v, id }) => (window as any).__emit('imSnapshotPublished', { ...v, messages: v.messages.filter((m: any) => m.ID !== id), deletedIds: [id] }),
          { v: view(14), id: activeId },
        );
      }
      await page.evaluate(
        ({ n, reply }) => {
          const a = (window as any).__actions[n];
          // 'reject' is only a marker for this branch; the error itself is created inside the
          // page.
          if (reply === 'reject') a.reject(new Error('no handler'));
          else a.resolve(reply);
        },
        { n: i, reply },
      );
      await until(page, `document.querySelector('[data-im-action="delete"]').getAttribute('aria-busy') === 'false'`);
      state = await toolbar(page);
      // Two clicks were made in this round but only one request was added, which shows that the
      // click on the busy button was ignored.
      assert.equal(await page.evaluate(() => (window as any).__actions.length), i + 1);
      if (!ok) {
        // Both failures show the same fixed text. The `error` that came with the first reply is
        // not what the user reads.
        assert.equal(state.status, '本地删除失败，请稍后重试');
        assert.deepEqual([state.shown, state.activeId, state.disabled, state.paused], [true, activeId, false, true], 'the toolbar stays on the item');
      } else {
        // Tests only that the old id is gone: the bar may be hidden, or may have passed to the row
        // now under the pointer.
        assert.notEqual(state.activeId, activeId, 'the deleted message has no toolbar');
        assert.equal(await page.locator(`[data-im-message-id="${activeId}"]`).count(), 0);
        assert.equal(state.status, null, 'success hides the status line');
      }
    }
  });

  it('the status line of a failure goes after 5 s, a newer failure restarting it', async () => {
    const page = await openList();
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    // One measurement serves both clicks, because after a failure the toolbar stays on its item.
    const button = await deleteButton(page);
    await page.mouse.click(button.x, button.y);
    await until(page, 'window.__actions.length === 1');
    await page.evaluate(() => (window as any).__actions[0].resolve({ ok: false, error: 'x' }));
    await until(page, `!document.querySelector('.im-message-action-status').hidden`);
    // Puts the second failure about 3 s after the first. At the check, some 6 s in, the first
    // one's 5 s are over, while the second one's last until about 8 s.
    await sleep(3000);
    await page.mouse.click(button.x, button.y);
    await until(page, 'window.__actions.length === 2');
    await page.evaluate(() => (window as any).__actions[1].resolve({ ok: false, error: 'x' }));
    // 3 s after the first failure's end it would have gone; the second one holds it.
    await sleep(3000);
    assert.equal((await toolbar(page)).status, '本地删除失败，请稍后重试');
    await until(page, `document.querySelector('.im-message-action-status').hidden`);
  });

  it('a deletion under way elsewhere shows a busy button; a deleted message never gets one, and a deletion under the pointer hides it', async () => {
    const page = await openList();
    // Pending from another screen before the pointer arrives.
    await page.evaluate((v) => (window as any).__emit('imSnapshotPublished', v), view(14, { messageActionIds: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14'] }));
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    let state = await toolbar(page);
    assert.deepEqual([state.busy, state.disabled], ['true', true]);
    const button = await deleteButton(page);
    await page.mouse.click(button.x, button.y);
    // A request sent by mistake would need a moment to be recorded; checking at once could miss
    // it.
    await sleep(200);
    assert.equal(await page.evaluate(() => (window as any).__actions.length), 0, 'a pending deletion is not asked for twice');

    // The deletion ends: the button is free again.
    await page.evaluate((v) => (window as any).__emit('imSnapshotPublished', v), view(14));
    await until(page, `document.querySelector('[data-im-action="delete"]').getAttribute('aria-busy') === 'false'`);
    state = await toolbar(page);
    assert.equal(state.disabled, false);

    // The message is deleted (on another screen): its row goes and the toolbar with it.
    const hoveredId = state.activeId;
    await page.evaluate(
      ({ v, id }) => (window as any).__emit('imSnapshotPublished', { ...v, messages: v.messages.filter((m: any) => m.ID !== id), deletedIds: [id] }),
      { v: view(14), id: hoveredId },
    );
    // Either outcome is right: the bar hides, or it moves to the row that took the deleted one's
    // place. `JSON.stringify` supplies the quotes the id needs inside the expression.
    await until(page, `document.querySelector('.im-message-actions').hidden || window.screenImHoverActions.activeId !== ${JSON.stringify(hoveredId)}`);
    assert.notEqual((await toolbar(page)).activeId, hoveredId);

    // A row whose id is already among the deleted ones (its removal not drawn yet) gets no toolbar.
    await page.mouse.move(3, 3, { steps: 2 });
    await hiddenAndResumed(page);
    const again = await rowPoint(page);
    // Takes the row really lying at the point and puts its id straight into the page's set of
    // deleted ids. No snapshot is published, so the row remains drawn while already counted as
    // deleted.
    const id = await page.evaluate(({ x, y }) => {
      const row = document.elementFromPoint(x, y)!.closest('[data-im-message-id]')!;
      const rowId = row.getAttribute('data-im-message-id')!;
      (window as any).carouselDeletedIds.add(rowId);
      return rowId;
    }, again);
    await page.mouse.move(again.x, again.y, { steps: 3 });
    await sleep(300);
    state = await toolbar(page);
    assert.equal(state.shown, false, `no toolbar for the deleted ${id}`);
    // Pausing and offering the toolbar are separate decisions: the pointer rests on a row, so the
    // list stops even though there is nothing to delete.
    assert.equal(state.messageHover, true, 'the list still pauses under the pointer');
  });

  it('a wheel notch in line mode scrolls 32 px per line, pixels as they come, and a drag scrolls by its moves', async () => {
    const page = await openList(18);
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    const start = await margin(page);

    // Built by hand because `page.mouse.wheel` gives its distance in pixels, and this step needs
    // line mode. The event is handled before `dispatchEvent` returns, so the margin can be read
    // right after it.
    const prevented = await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y)!;
      const wheel = new WheelEvent('wheel', { deltaY: 2, deltaMode: WheelEvent.DOM_DELTA_LINE, clientX: x, clientY: y, bubbles: true, cancelable: true });
      target.dispatchEvent(wheel);
      return wheel.defaultPrevented;
    }, point);
    assert.equal(prevented, true);
    // Two lines of 32 px each make 64, and scrolling down lowers the margin.
    assert.equal(await margin(page), start - 64);

    await page.mouse.wheel(0, 40);
    // The 40 px are added one to one to the 64 from before: 64 + 40 = 104 below the start.
    await until(page, `(parseFloat(document.getElementById('msgList-inner').style.marginTop) || 0) === ${start - 104}`);
    // The wheel hid the toolbar; on the next frame the item under the pointer has it again.
    await shownFor(page);

    // A drag upwards by 90 px moves the rows with it; the toolbar stays away meanwhile.
    const from = await margin(page);
    // The button is held through two moves, to 30 px and then 90 px above the starting point, so
    // the state can be read in the middle of the drag.
    await page.mouse.down();
    await page.mouse.move(point.x, point.y - 30, { steps: 2 });
    let state = await toolbar(page);
    assert.deepEqual([state.dragging, state.shown, state.scrollerPaused], [true, false, true]);
    await page.mouse.move(point.x, point.y - 90, { steps: 3 });
    await page.mouse.up();
    // The result is the distance from where the button went down, 90 px, and not the sum of both
    // targets, which would be 120.
    assert.equal(await margin(page), from - 90);
    state = await toolbar(page);
    assert.equal(state.dragging, false);
    // Released over a message: tracked again there.
    await shownFor(page);
    assert.equal((await toolbar(page)).paused, true);

    // Leaving turns the hand scroll into row moves, and the list runs again.
    await page.mouse.move(3, 3, { steps: 3 });
    await hiddenAndResumed(page);
    // Whole rows scrolled out of view go to the end of the list and their height is taken out of
    // the margin, so it lies closer to 0 than the drag left it.
    assert.ok((await margin(page)) > from - 90, 'whole rows were moved to the end');
  });

  it('the runtime saying the pointer left the screen, and the window losing focus, reset everything', async () => {
    const page = await openList();
    // Both ways run on the same page, so the second also shows that the toolbar works again after
    // the first reset. The mouse itself stays over the row until the reset has been seen.
    for (const leave of ['notice', 'blur']) {
      const point = await rowPoint(page);
      await page.mouse.move(point.x, point.y, { steps: 3 });
      await shownFor(page);
      await page.evaluate((how) => {
        if (how === 'notice') (window as any).__emit('pointerLeftScreen');
        else window.dispatchEvent(new Event('blur'));
      }, leave);
      await hiddenAndResumed(page);
      // Moves away after the reset, so the next round reaches the row by a new movement.
      await page.mouse.move(3, 3, { steps: 2 });
    }
  });

  it('the horizontal cards freeze where they are under the pointer and go on afterwards', async () => {
    const page = await openWall({ pc_subtitle_scroll: 'leftroll' }, 6);
    // Onto the card scene first: the cards stop, so the one measured stays where it is.
    const scene = (await page.locator('#hz-scene').boundingBox())!;
    // Just inside the left edge of the scene, which is enough to stop all the cards before one of
    // them is measured.
    await page.mouse.move(scene.x + 4, scene.y + scene.height / 2, { steps: 2 });
    await until(page, `document.body.classList.contains('im-message-hover-active')`);
    const point = await page.evaluate(() => {
      // Looks for a card that is the topmost thing at its own centre. Cards outside the window or
      // covered by something else are passed over, since the mouse couldn't reach them.
      for (const card of Array.from(document.querySelectorAll<HTMLElement>('#hz-track .hz-item'))) {
        const r = card.getBoundingClientRect();
        const p = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        if (document.elementFromPoint(p.x, p.y)?.closest('.hz-item') === card) return p;
      }
      return null;
    });
    assert.ok(point, 'a card in reach');
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    // A frozen card has its current position written into its inline transform, so inline and
    // computed values agree; without a transition it can't glide on from there.
    const frozen = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#hz-track .hz-item')).map((c) => ({
        transition: c.style.transition,
        same: c.style.transform === getComputedStyle(c).transform,
      })),
    );
    assert.ok(frozen.every((c) => c.transition === 'none' && c.same), JSON.stringify(frozen));
    assert.equal((await toolbar(page)).messageHover, true);

    await page.mouse.move(3, 3, { steps: 3 });
    await hiddenAndResumed(page);
    const thawed = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#hz-track .hz-item')).map((c) => c.style.transition));
    assert.ok(thawed.every((t) => t === ''), `the saved transitions are back: ${JSON.stringify(thawed)}`);
  });

  it('a guest photo on the ring pauses the ring; while the ring is dragged no toolbar shows and the ring stays paused until the pointer leaves it', async () => {
    const page = await openWall({ pc_subtitle_scroll: 'none', pc_photo_wall: '3d', pc_photo_wall_duration: 600 }, 0);
    await until(page, `window.screenCarouselController.mode === 'carousel' && !document.getElementById('carousel-zone').hidden`);
    // The feed marks guest photos with their message id; here every ring picture is one.
    await page.evaluate(() =>
      document.querySelectorAll('[data-carousel="spin"] > img').forEach((img, i) => img.setAttribute('data-im-message-id', `photo-${i + 1}`)),
    );
    // A point where a picture of the ring is the topmost element.
    const centre = await page.evaluate(() => {
      // Pictures at the back are covered by others, and those turned nearly edge-on are too narrow
      // to hit. So the picture must be wider than 20 px and topmost at its centre.
      for (const img of Array.from(document.querySelectorAll('[data-carousel="spin"] > img'))) {
        const r = img.getBoundingClientRect();
        const p = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        if (r.width > 20 && document.elementFromPoint(p.x, p.y) === img) return p;
      }
      return null;
    });
    assert.ok(centre, 'a ring picture in reach');
    // Reads the inline style, where pausing is written, and not the computed animation state.
    const spin = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-carousel="spin"]')!.style.animationPlayState);
    await page.mouse.move(centre.x, centre.y, { steps: 3 });
    await shownFor(page);
    let state = await toolbar(page);
    assert.match(state.activeId, /^photo-\d+$/);
    assert.equal(state.photoHover, true);
    assert.equal(await spin(), 'paused');

    await page.mouse.down();
    await page.mouse.move(centre.x + 40, centre.y, { steps: 4 });
    // The class marks that the press has become a drag, so the test waits for it before moving on
    // and checking the toolbar.
    await until(page, `document.body.classList.contains('carousel3d-dragging')`);
    await page.mouse.move(centre.x + 80, centre.y, { steps: 4 });
    state = await toolbar(page);
    assert.deepEqual([state.shown, state.photoHover], [false, true]);
    assert.equal(await spin(), 'paused');
    await page.mouse.up();
    await until(page, `!document.body.classList.contains('carousel3d-dragging')`);
    // The drag ended on the ring: still paused there.
    assert.equal((await toolbar(page)).photoHover, true);
    assert.equal(await spin(), 'paused');

    // Elsewhere on the ring (its root fills the window) it stays paused; leaving the screen ends it.
    await page.mouse.move(3, 3, { steps: 3 });
    await sleep(300);
    // No picture needs to be under the pointer for this: being anywhere on the ring's root is
    // enough to keep it paused.
    assert.deepEqual([(await toolbar(page)).photoHover, await spin()], [true, 'paused']);
    await page.evaluate(() => (window as any).__emit('pointerLeftScreen'));
    await until(page, `!document.body.classList.contains('im-photo-hover-active')`);
    assert.equal(await spin(), 'running');
  });

  it("the spotlight's flying photo takes the pointer: the toolbar is for that photo and the spotlight holds still", async () => {
    const page = await openWall({ pc_subtitle_scroll: 'none', pc_photo_wall: '3d', pc_photo_wall_duration: 600 }, 0);
    await until(page, `window.screenCarouselController.mode === 'carousel' && !document.getElementById('carousel-zone').hidden`);
    await page.evaluate(() =>
      document.querySelectorAll('[data-carousel="spin"] > img').forEach((img, i) => img.setAttribute('data-im-message-id', `photo-${i + 1}`)),
    );
    // A spotlight that has arrived: the card shows and stands still between two frames.
    const stillCard = () =>
      page.evaluate(
        () =>
          new Promise<{ x: number; y: number; id: string } | null>((resolve) => {
            // Only a visible card that carries a message id will do, because the toolbar needs
            // that id.
            const card = document.querySelector<HTMLElement>('.spotlight-card.spotlight-card--visible[data-im-message-id]');
            if (!card) return resolve(null);
            const a = card.getBoundingClientRect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const b = card.getBoundingClientRect();
                // The position must be exactly the same across the frames and the card fully
                // opaque. A card still flying or fading would have moved away by the time the
                // mouse arrives.
                const still = a.left === b.left && a.top === b.top && a.width === b.width && b.width > 40 && getComputedStyle(card).opacity === '1';
                resolve(still ? { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2), id: card.getAttribute('data-im-message-id')! } : null);
              }),
            );
          }),
      );
    let spot = await stillCard();
    // Up to 300 tries 100 ms apart give the ring about 30 s to bring a spotlight to rest; the
    // assertion after the loop reports when none did.
    for (let tries = 0; !spot && tries < 300; tries++) {
      await sleep(100);
      spot = await stillCard();
    }
    assert.ok(spot, 'a spotlight standing still');
    // One direct move without steps, so the pointer doesn't pass over other pictures on its way.
    await page.mouse.move(spot.x, spot.y);
    await shownFor(page);
    assert.equal((await toolbar(page)).activeId, spot.id);
    // Longer than the spotlight's hold: it is still there while the pointer rests on it.
    await sleep(3000);
    assert.equal(await page.locator('.spotlight-card.spotlight-card--visible').count(), 1);
    assert.equal((await toolbar(page)).activeId, spot.id);
    await page.evaluate(() => (window as any).__emit('pointerLeftScreen'));
    await until(page, `!document.querySelector('.spotlight-card.spotlight-card--visible')`);
  });

  it('leaving the standard content (the website item) resets the toolbar', async () => {
    const page = await openList();
    const point = await rowPoint(page);
    await page.mouse.move(point.x, point.y, { steps: 3 });
    await shownFor(page);
    await page.evaluate(() => {
      // The flag is cleared before `invalidate` is called, so the reset already runs with the
      // standard content marked inactive.
      (window as any).__screenStandardActive = false;
      (window as any).screenImHoverActions.invalidate();
    });
    await hiddenAndResumed(page);
    // Moves over the list do nothing while the website item owns the page.
    await page.mouse.move(point.x, point.y + 5, { steps: 3 });
    await sleep(200);
    assert.equal((await toolbar(page)).shown, false);
  });
});
