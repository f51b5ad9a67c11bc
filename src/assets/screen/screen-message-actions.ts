// The operator's message actions on the content page: the pointer (forwarded from a cast output or
// the preview) resting on a guest message of the wall or a guest photo of the ring or its spotlight
// shows a floating "删除" at the item's top right corner and pauses the area under it; the message
// list can be dragged and wheel-scrolled by hand. Deleting asks the runtime, which removes the
// message on every screen.
import type { MessageActionReply } from '../../shared/im-snapshot-state';
import { el } from '../common/dom';
import { text } from '../common/text';
import { pageObjects } from './page-objects';
import { CAROUSEL_EVENTS } from './screen-carousel-3d';
import { POINTER_LEFT_EVENT } from './screen-wechat-im';

export const MESSAGE_ACTION_TEXTS = {
  toolbar: '消息操作',
  delete: '删除',
  failed: '本地删除失败，请稍后重试',
} as const;

/**
 * The four class names are set on or read from the body, so one check covers the whole page. The
 * first three are toggled here; the ring's dragging class is only read, to tell that a ring drag
 * is running.
 */
export const MESSAGE_HOVER_CLASS = 'im-message-hover-active';
export const PHOTO_HOVER_CLASS = 'im-photo-hover-active';
export const LIST_DRAGGING_CLASS = 'im-message-list-dragging';
export const RING_DRAGGING_CLASS = 'carousel3d-dragging';
/** A pointer that left the area for this long has left it (a quick pass over a gap does not count). */
export const LEAVE_DELAY_MS = 100;
export const STATUS_SHOWN_MS = 5000;
/** The toolbar keeps this far inside the item's corner and the window's edges. */
export const TOOLBAR_INSET_PX = 8;
/** Pixels of one wheel line. */
export const WHEEL_LINE_PX = 32;

/**
 * Which pause applies: 'message' stops the scroller and holds the wall's cards, 'photo' stops the
 * ring. An empty string stands beside these in the controller for "no area, nothing paused".
 */
export type AreaKind = 'message' | 'photo';

export interface ImMessageActions {
  /** Forgets the item, the pause, a drag and any timer. */
  hide(): void;
  /** After the snapshot changed: the hovered item may be deleted or gone. */
  invalidate(): void;
  /** After each wall render: fresh cards freeze, and what lies under the pointer is looked at again. */
  refresh(): void;
  /** The ids whose deletion is under way (from any screen). */
  setPending(ids: unknown): void;
  /**
   * Empty whenever the toolbar is hidden, even while the area under the pointer is still paused.
   */
  readonly activeId: string;
  readonly paused: boolean;
}

type Request = (payload: { action: string; id: string }) => Promise<MessageActionReply>;

export interface ImMessageActionsOptions {
  /** The page (default: the window). */
  window?: any;
  /** Sends the action to the runtime (default: the page bridge's requestMessageAction). */
  requestAction?: Request;
}

/**
 * An area match on #msgList or #hz-scene counts as 'message', the other two as 'photo'. closest()
 * takes the nearest match, so the target's innermost area wins.
 */
const AREA_SELECTOR = '[data-carousel-root], .spotlight-card, #msgList, #hz-scene';
/**
 * A press that starts on one of these inside the list keeps its normal behaviour and does not
 * begin a drag.
 */
const EDITABLE_SELECTOR = 'button, a, input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * A card's inline styles as they were before the freeze. An empty string means the property was
 * not set inline, and writing it back removes the held value again.
 */
interface Frozen {
  card: HTMLElement;
  transition: string;
  transform: string;
  opacity: string;
}

/**
 * The running drag of the list. lastY moves along with the pointer, so each move scrolls by its
 * own step and not by the whole distance since the press.
 */
interface ListDrag {
  list: HTMLElement;
  pointerId: number;
  lastY: number;
}

/**
 * Stands in when there is no window, document or body, so callers can use the controller without
 * checking for a page first.
 */
function inertController(): ImMessageActions {
  return {
    hide() {},
    invalidate() {},
    refresh() {},
    setPending() {},
    activeId: '',
    paused: false,
  };
}

/**
 * An event's target may be the document or null, which have no closest(); such targets become null
 * here. Testing for the method rather than the class also works for elements of another window.
 */
function asElement(target: EventTarget | null | undefined): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/**
 * When the range is empty the low bound wins: clamp(5, 8, -20) gives 8. That keeps the toolbar at
 * the left or top inset in a window smaller than the toolbar itself.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * Two pairs of state run side by side: hovered and activeId belong to the toolbar, area and kind
 * to the pause. The toolbar can go while the pause stays, but reset() clears both. The document
 * listeners are not removed by any returned method, so build one controller per page, as
 * installImMessageActions does.
 */
export function createImMessageActions(options: ImMessageActionsOptions = {}): ImMessageActions {
  const win: any = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const doc: Document | undefined = win?.document;
  const body = doc?.body;
  if (!win || !doc || !body) return inertController();

  // The bridge is looked up at the time of the click, not at creation. A missing bridge gives a
  // rejected promise, so it takes the same path as a failed request and shows the status text.
  const requestAction: Request =
    options.requestAction ??
    ((payload) => {
      const bridge = win.vistrelBridge;
      if (!bridge || typeof bridge.invoke !== 'function') return Promise.reject(new Error('bridge unavailable'));
      return bridge.invoke('requestMessageAction', payload);
    });

  const label = el(doc, 'span', { className: 'im-message-action-label', text: MESSAGE_ACTION_TEXTS.delete });
  const button = el(doc, 'button', {
    className: 'im-message-action',
    attrs: { type: 'button', 'data-im-action': 'delete', 'aria-label': MESSAGE_ACTION_TEXTS.delete, 'aria-busy': 'false' },
    children: [el(doc, 'span', { className: 'im-message-action-spinner', attrs: { 'aria-hidden': 'true' } }), label],
  });
  const toolbar = el(doc, 'div', {
    className: 'im-message-actions',
    attrs: { role: 'toolbar', 'aria-label': MESSAGE_ACTION_TEXTS.toolbar },
    children: [button],
  });
  toolbar.hidden = true;
  const status = el(doc, 'div', { className: 'im-message-action-status', attrs: { role: 'status' } });
  status.hidden = true;
  body.append(toolbar, status);

  let hovered: HTMLElement | null = null;
  let activeId = '';
  let area: HTMLElement | null = null;
  let kind: AreaKind | '' = '';
  let pointer: { x: number; y: number } | null = null;
  let frozen: Frozen[] = [];
  let drag: ListDrag | null = null;
  let leaveTimer: unknown = null;
  let statusTimer: unknown = null;
  let followFrame = 0;
  // busy holds ids sent from this page until their answer arrives; pending holds the ids last
  // handed to setPending. Either one disables the button, so they are kept apart and one ending
  // does not clear the other.
  const busy = new Set<string>();
  let pending = new Set<string>();

  // Read afresh at each check because the set belongs to the window and is shared with the
  // photo-wall feed, which adds ids to it as states arrive.
  const deleted = (): Set<string> => (win.carouselDeletedIds instanceof Set ? win.carouselDeletedIds : new Set());
  // Only an explicit false counts as stopped; a page that has not set the flag is treated as
  // active.
  const standardActive = () => win.__screenStandardActive !== false;
  const scroller = () => win.__scroller ?? null;
  // Keeps an error in the scroller, the ring controller or the card handling from breaking off the
  // caller. In setArea, for instance, a throw while releasing the old pause would otherwise leave
  // kind at its old value.
  const guarded = (label: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.warn(`[message-actions] ${label} failed`, error);
    }
  };

  // ---- the area's pause ----

  function freezeCards(): void {
    // The list in frozen is replaced, not extended, so a second freeze without a thaw would save
    // the held styles as if they were the cards' own. setArea prevents this by pausing only when
    // the kind changes.
    const track = doc!.getElementById('hz-track');
    const cards = track ? Array.from(track.querySelectorAll<HTMLElement>('.hz-item')) : [];
    frozen = cards.map((card) => {
      const saved = { card, transition: card.style.transition, transform: card.style.transform, opacity: card.style.opacity };
      // Where the running transition has got to, held there.
      const now = win.getComputedStyle(card);
      card.style.transition = 'none';
      card.style.transform = now.transform;
      card.style.opacity = now.opacity;
      return saved;
    });
  }

  function thawCards(): void {
    for (const { card, transition, transform, opacity } of frozen) {
      // A card rendered away meanwhile is gone; the new ones were never frozen.
      if (!card.isConnected) continue;
      card.style.transform = transform;
      card.style.opacity = opacity;
      card.style.transition = transition;
    }
    frozen = [];
  }

  // Turning on and off go through the same path, so both must cover the same things: the body
  // class, the controller's pause and, for messages, the cards. A controller that does not exist
  // yet is skipped.
  function pauseKind(which: AreaKind, on: boolean): void {
    if (which === 'photo') {
      body!.classList.toggle(PHOTO_HOVER_CLASS, on);
      guarded('ring pause', () => pageObjects(win).get('screenCarouselController')?.setInteractionPaused?.(on));
      return;
    }
    body!.classList.toggle(MESSAGE_HOVER_CLASS, on);
    guarded('scroller pause', () => scroller()?.setInteractionPaused?.(on));
    if (on) guarded('card freeze', freezeCards);
    else guarded('card thaw', thawCards);
  }

  // The pause is switched only when the kind changes, and the old one is released before the new
  // one starts. Going from the ring to its spotlight card stays 'photo', so only area is swapped
  // and the ring is not resumed in between.
  function setArea(element: HTMLElement | null, next: AreaKind | ''): void {
    if (next !== kind) {
      if (kind) pauseKind(kind, false);
      kind = next;
      if (kind) pauseKind(kind, true);
    }
    area = kind ? element : null;
  }

  // ---- the toolbar ----

  function isBusy(id: string): boolean {
    // The empty id is never busy, so hiding the toolbar also returns the button to its enabled
    // look.
    return id !== '' && (busy.has(id) || pending.has(id));
  }

  function updateButton(): void {
    const on = isBusy(activeId);
    button.disabled = on;
    button.setAttribute('aria-busy', String(on));
    button.classList.toggle('is-busy', on);
  }

  // Zero means no frame is requested; animation frame handles are non-zero.
  function stopFollowing(): void {
    if (followFrame) win.cancelAnimationFrame(followFrame);
    followFrame = 0;
  }

  // Leaves area and kind alone: a pointer over a gap between messages hides the button but keeps
  // the wall paused.
  function hideToolbar(): void {
    stopFollowing();
    hovered = null;
    activeId = '';
    toolbar.hidden = true;
    updateButton();
  }

  function cancelLeave(): void {
    if (leaveTimer !== null) win.clearTimeout(leaveTimer);
    leaveTimer = null;
  }

  // At most one leave timer runs; starting again restarts the 100 ms. The variable is cleared
  // before reset() so that null reliably means "no timer".
  function startLeave(): void {
    cancelLeave();
    leaveTimer = win.setTimeout(() => {
      leaveTimer = null;
      reset();
    }, LEAVE_DELAY_MS);
  }

  // drag is cleared before the capture is released, so the lostpointercapture event that follows
  // finds no drag and does not reset the area the pointer is still in.
  function endDrag(): void {
    const record = drag;
    if (!record) return;
    drag = null;
    body!.classList.remove(LIST_DRAGGING_CLASS);
    try {
      if (record.list.hasPointerCapture?.(record.pointerId)) record.list.releasePointerCapture(record.pointerId);
    } catch {
      /* the pointer is gone already */
    }
  }

  // The way back to rest: timer, drag, toolbar, then pause. It may be called at any time, as each
  // step does nothing when there is nothing to undo.
  function reset(): void {
    cancelLeave();
    endDrag();
    hideToolbar();
    setArea(null, '');
  }

  // Whether the toolbar may still stand at this item. The id is compared with the attribute
  // because ring images are reused: a slot can get another photo while the element stays, and the
  // button must not then delete the wrong message.
  function visible(item: HTMLElement | null): item is HTMLElement {
    if (!item || !area || !item.isConnected || !area.isConnected || !standardActive()) return false;
    if (activeId === '' || deleted().has(activeId) || item.getAttribute('data-im-message-id') !== activeId) return false;
    const box = item.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return false;
    const zone = area.getBoundingClientRect();
    // The item must overlap both the window and its area vertically. With an area from 200 to 900
    // in a window 1080 high, an item starting at 880 still counts and one starting at 900 does
    // not.
    return box.bottom > Math.max(0, zone.top) && box.top < Math.min(win.innerHeight, zone.bottom);
  }

  // Needs the toolbar shown, since an undisplayed element measures 0. Example: in a window 1920
  // wide, an item ending at 500 and a toolbar 80 wide give left = 500 - 80 - 8 = 412. An item
  // whose top is at -30 would give -22, which is raised to 8.
  function place(item: HTMLElement): void {
    const box = item.getBoundingClientRect();
    const width = toolbar.offsetWidth;
    const height = toolbar.offsetHeight;
    const left = clamp(box.right - width - TOOLBAR_INSET_PX, TOOLBAR_INSET_PX, win.innerWidth - width - TOOLBAR_INSET_PX);
    const top = clamp(box.top + TOOLBAR_INSET_PX, TOOLBAR_INSET_PX, win.innerHeight - height - TOOLBAR_INSET_PX);
    toolbar.style.left = `${Math.round(left)}px`;
    toolbar.style.top = `${Math.round(top)}px`;
  }

  // Runs once a frame because the item can move without any pointer event. It is also what notices
  // that the item was deleted, reused or scrolled out; it then hides the toolbar and asks for no
  // further frame.
  function follow(): void {
    followFrame = 0;
    if (!visible(hovered)) {
      hideToolbar();
      return;
    }
    place(hovered);
    followFrame = win.requestAnimationFrame(follow);
  }

  // Hiding first ends the previous item's frame loop and clears its id. If the item is not visible
  // yet, follow() takes the toolbar down again at the next frame.
  function showFor(item: HTMLElement, id: string): void {
    hideToolbar();
    hovered = item;
    activeId = id;
    toolbar.hidden = false;
    updateButton();
    // Placed at once, so the first painted frame already has it at the item.
    if (visible(item)) place(item);
    stopFollowing();
    followFrame = win.requestAnimationFrame(follow);
  }

  // ---- the pointer ----

  function track(target: Element | null, x: number, y: number): void {
    // During a drag only the toolbar goes; the pause stays until the drag's own end handlers
    // decide what follows.
    if (drag || body!.classList.contains(RING_DRAGGING_CLASS)) {
      hideToolbar();
      return;
    }
    if (!target) {
      reset();
      return;
    }
    // The toolbar hangs on the body, outside every area, so without this check moving onto the
    // button would count as leaving and hide it before it could be clicked.
    if (toolbar.contains(target)) {
      cancelLeave();
      return;
    }
    if (!standardActive()) {
      reset();
      return;
    }
    pointer = { x, y };
    const zone = target.closest<HTMLElement>(AREA_SELECTOR);
    if (!zone) {
      // Further moves outside do not restart a running timer, so the area is released 100 ms after
      // the first one even if the pointer keeps moving.
      if (kind && leaveTimer === null) startLeave();
      return;
    }
    cancelLeave();
    setArea(zone, zone.matches('#msgList, #hz-scene') ? 'message' : 'photo');
    const item = target.closest<HTMLElement>('[data-im-message-id]');
    const id = text(item?.getAttribute('data-im-message-id'));
    if (item && id !== '' && !deleted().has(id)) {
      // The same item keeps its toolbar and frame loop; otherwise each mouse move would hide and
      // rebuild them.
      if (item !== hovered) showFor(item, id);
    } else {
      hideToolbar();
    }
  }

  // Looks up what lies at a position now, for when the content has moved under a pointer that
  // stands still.
  function trackAt(x: number, y: number): void {
    track(doc!.elementFromPoint(x, y), x, y);
  }

  const inside = (node: Element | null, box: Element | null) => Boolean(node && box && box.contains(node));

  function onMouse(event: MouseEvent): void {
    track(asElement(event.target), event.clientX, event.clientY);
  }

  // Passing between the area and the toolbar, or within either, is no exit. A pointer that leaves
  // the window has no related target and so does start the timer.
  function onMouseOut(event: MouseEvent): void {
    if (drag || body!.classList.contains(RING_DRAGGING_CLASS)) return;
    const from = asElement(event.target);
    const to = asElement(event.relatedTarget);
    if (!inside(from, area) && !inside(from, toolbar)) return;
    if (inside(to, area) || inside(to, toolbar)) return;
    startLeave();
  }

  // ---- deleting ----

  function showStatus(message: string): void {
    // A new message restarts the five seconds, so an earlier timer cannot cut it short.
    if (statusTimer !== null) win.clearTimeout(statusTimer);
    status.textContent = message;
    status.hidden = false;
    statusTimer = win.setTimeout(() => {
      statusTimer = null;
      status.hidden = true;
    }, STATUS_SHOWN_MS);
  }

  function hideStatus(): void {
    if (statusTimer !== null) win.clearTimeout(statusTimer);
    statusTimer = null;
    status.hidden = true;
  }

  function onToolbarClick(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const action = asElement(event.target)?.closest('[data-im-action]')?.getAttribute('data-im-action');
    if (!action || !visible(hovered)) return;
    // The id is fixed here because the pointer may be on another item by the time the answer
    // arrives; the later steps compare against it.
    const id = activeId;
    if (isBusy(id)) return;
    busy.add(id);
    updateButton();
    let answer: Promise<MessageActionReply>;
    try {
      // Accepts a plain value as well as a promise, and the catch turns a synchronous throw into a
      // rejection, so the steps below handle every outcome.
      answer = Promise.resolve(requestAction({ action, id }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (reply) => {
          if (reply && reply.ok === true) {
            hideStatus();
            // Only the item this answer belongs to is dismissed; a toolbar that has since moved to
            // another message stays.
            if (activeId === id) reset();
          } else {
            showStatus(MESSAGE_ACTION_TEXTS.failed);
          }
        },
        (error) => {
          console.warn('[message-actions] requestMessageAction failed', error);
          showStatus(MESSAGE_ACTION_TEXTS.failed);
        },
      )
      .finally(() => {
        // Runs after success and failure alike. The button can still stay disabled if setPending
        // has listed the id.
        busy.delete(id);
        updateButton();
      });
  }

  // Keeps presses on the toolbar from bubbling to listeners on the document, onPointerDown among
  // them.
  const stop = (event: Event) => event.stopPropagation();

  // ---- dragging and wheeling the list ----

  function onPointerDown(event: PointerEvent): void {
    const target = asElement(event.target);
    const list = target?.closest<HTMLElement>('#msgList');
    const s = scroller();
    // Only the main button starts a drag, one at a time, and only when the scroller says there is
    // something to scroll; otherwise the press is left to the page.
    if (!list || event.button !== 0 || drag || !standardActive() || !s || typeof s.canScroll !== 'function' || !s.canScroll()) return;
    if (target!.closest(EDITABLE_SELECTOR)) return;
    event.preventDefault();
    cancelLeave();
    setArea(list, 'message');
    // Asked for separately because setArea sends nothing when the kind was already 'message'.
    guarded('scroller pause', () => s.setInteractionPaused(true));
    drag = { list, pointerId: event.pointerId, lastY: event.clientY };
    body!.classList.add(LIST_DRAGGING_CLASS);
    hideToolbar();
    try {
      list.setPointerCapture(event.pointerId);
    } catch {
      /* a pointer that is not active cannot be captured; the document still sees its moves */
    }
  }

  /** Scrolls by the move; false when the list is gone or the standard content stopped. */
  function applyMove(event: PointerEvent): boolean {
    const record = drag!;
    if (!record.list.isConnected || !standardActive()) return false;
    event.preventDefault();
    // A pointer moving up from 300 to 280 passes 20, one moving down passes a negative step. lastY
    // advances even if the scroller throws, so a failed step is not added to the next.
    guarded('list scroll', () => scroller()?.scrollBy?.(record.lastY - event.clientY));
    record.lastY = event.clientY;
    pointer = { x: event.clientX, y: event.clientY };
    return true;
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The button was released without a pointerup reaching this page, so the drag ends here
    // instead of sticking to the pointer.
    if ((event.buttons & 1) === 0) {
      reset();
      return;
    }
    if (!applyMove(event)) reset();
  }

  function onPointerUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // A normal release applies the last step and then looks up what lies under the pointer.
    // endDrag() must come first, since track() only hides the toolbar while drag is set. A
    // cancelled pointer takes the full reset.
    if (event.type === 'pointerup' && applyMove(event)) {
      endDrag();
      trackAt(event.clientX, event.clientY);
      return;
    }
    reset();
  }

  function onLostCapture(event: PointerEvent): void {
    // With the button still down the drag goes on, because the document's own pointermove listener
    // keeps receiving the moves.
    if (!drag || event.pointerId !== drag.pointerId || (event.buttons & 1) !== 0) return;
    reset();
  }

  function onWheel(event: WheelEvent): void {
    if (kind !== 'message' || !area || area.id !== 'msgList') return;
    const target = asElement(event.target);
    if (!inside(target, area) && !inside(target, toolbar)) return;
    event.preventDefault();
    // Brings the three delta modes to pixels: 3 lines become 3 * 32 = 96, one page becomes the
    // list's inner height, and pixels stay as they are.
    const unit = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? area.clientHeight : 1;
    guarded('list scroll', () => scroller()?.scrollBy?.(event.deltaY * unit));
    hideToolbar();
    const { clientX: x, clientY: y } = event;
    // The list has moved under a still pointer, so the item is looked up in the next frame. The
    // kind is tested again because a reset may have come in between.
    win.requestAnimationFrame(() => {
      if (kind === 'message') trackAt(x, y);
    });
  }

  // ---- the ring's drag ----

  function onRingDragStart(event: Event): void {
    // The ring stays paused for the whole drag, even where the pointer leaves it, because track()
    // changes no area while the dragging class is set.
    const root = asElement(event.target)?.closest<HTMLElement>('[data-carousel-root]') ?? null;
    cancelLeave();
    hideToolbar();
    setArea(root, 'photo');
  }

  function onRingDragEnd(event: Event): void {
    const detail = (event as CustomEvent).detail;
    // A missing coordinate becomes NaN and leads to the reset.
    const x = Number(detail?.x);
    const y = Number(detail?.y);
    if (detail && Number.isFinite(x) && Number.isFinite(y)) trackAt(x, y);
    else reset();
  }

  doc.addEventListener('mouseover', onMouse);
  doc.addEventListener('mousemove', onMouse);
  doc.addEventListener('mouseout', onMouseOut);
  doc.addEventListener('pointerdown', onPointerDown);
  doc.addEventListener('pointermove', onPointerMove);
  doc.addEventListener('pointerup', onPointerUp);
  doc.addEventListener('pointercancel', onPointerUp);
  doc.addEventListener('lostpointercapture', onLostCapture as EventListener);
  // Browsers may treat wheel listeners on the document as passive, and preventDefault() would then
  // have no effect; the option rules that out.
  doc.addEventListener('wheel', onWheel, { passive: false });
  doc.addEventListener(CAROUSEL_EVENTS.dragStart, onRingDragStart);
  doc.addEventListener(CAROUSEL_EVENTS.dragEnd, onRingDragEnd);
  // A hidden page gets no mouse events, so without this the pause could outlast the pointer's
  // visit.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') reset();
  });
  win.addEventListener('blur', reset);
  win.addEventListener(POINTER_LEFT_EVENT, reset);
  toolbar.addEventListener('click', onToolbarClick);
  for (const type of ['mousedown', 'mouseup', 'pointerdown']) toolbar.addEventListener(type, stop);

  return {
    hide: reset,
    // A lost area or stopped standard content ends everything; a lost item only takes the toolbar,
    // as the pointer may still rest in the area.
    invalidate() {
      if ((area && !area.isConnected) || !standardActive()) reset();
      else if (hovered && !visible(hovered)) hideToolbar();
    },
    refresh() {
      if (!kind) return;
      if (drag) {
        if (drag.list.isConnected && standardActive()) {
          guarded('scroller pause', () => scroller()?.setInteractionPaused?.(true));
          hideToolbar();
        } else reset();
        return;
      }
      if (kind === 'message') {
        const zone = area;
        // Releasing and taking the area again restores the cards that remain and then freezes the
        // present set. The area is kept in zone first, since releasing clears it.
        setArea(null, '');
        setArea(zone, 'message');
      }
      if (pointer) trackAt(pointer.x, pointer.y);
    },
    setPending(ids) {
      // The list replaces the previous one, so an id left out is no longer pending. Anything but
      // an array empties it.
      pending = new Set((Array.isArray(ids) ? ids : []).map((id) => text(id)).filter((id) => id !== ''));
      updateButton();
    },
    get activeId() {
      return activeId;
    },
    get paused() {
      return kind !== '';
    },
  };
}

/** Builds the page's toolbar once and publishes it as screenImHoverActions. */
export function installImMessageActions(win: any = window): ImMessageActions {
  // A second call returns the controller already published, so the page gets one toolbar and one
  // set of listeners.
  const objects = pageObjects(win);
  return objects.get('screenImHoverActions') ?? objects.provide('screenImHoverActions', createImMessageActions({ window: win }));
}
