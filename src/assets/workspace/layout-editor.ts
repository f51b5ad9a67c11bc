// The layout editor's state and its two save chains (display name, layout). Saves of one kind run
// one after another, whether the previous one succeeded or not, and each layout save reads the
// display's sub-screens from the state its own split requests returned.
import { realTimers, type Timers } from '../../shared/timers';
import { applyField, applyPreset, copyDraft, displaySize, MAX_NAME_LENGTH, TOO_MANY_CHILDREN, type ChildField, type DraftChild, type PresetMode } from './layout-draft';
import { resizeEdgeWithSnap, type SnapRect } from './layout-snap';
import type { WsDisplay, WsState } from './labels';

export interface LayoutGuideMessage {
  visible: boolean;
  displayKey?: string;
  rect?: SnapRect;
  guideSession?: number;
}

/**
 * The editor's way out to the bridge and the view. state() is read again after each awaited
 * request, so an implementation must have stored the new state by the time runScreenAction
 * resolves; a failed action must reject, because the saves stop on it.
 */
export interface LayoutEditorHost {
  state(): WsState | null;
  runScreenAction(action: Record<string, unknown>): Promise<WsState>;
  setWorkspaceError(error: unknown): void;
  deleteScreenCloudConfig(id: string): Promise<void>;
  confirm(request: { title: string; message: string; buttons: string[] }): Promise<{ confirmed?: boolean; canceled?: boolean } | null>;
  setLayoutGuide(guide: LayoutGuideMessage): void;
  setPreviewPaused(paused: boolean): void;
  /** The editor opened or closed: the workspace swaps its panes and renders strip, panel and canvas. */
  editingChanged(open: boolean): void;
  /** Panel and canvas need a new render. */
  render(): void;
}

export const DEBOUNCE_MS = 700;
/**
 * Turns either outcome of a save into undefined, so a chain's tail does not reject.
 */
const settle = () => undefined;

export class LayoutEditor {
  /**
   * Non-null means the editor is open. Queued saves compare it with the key they captured before
   * they touch editor fields, so a late reply for one display cannot alter the draft of another.
   */
  editingDisplayKey: string | null = null;
  /**
   * May run ahead of the state: a box made by a preset carries a local id here until
   * saveLayoutDraft swaps in the runtime's id.
   */
  layoutDraft: DraftChild[] | null = null;
  editingChildId: string | null = null;
  /**
   * The text as typed, untrimmed. An empty string means no custom label; null means there is
   * nothing to save.
   */
  pendingDisplayName: string | null = null;
  newlyCreatedId: string | null = null;
  /**
   * Not reset by leave(), so a session number does not come back when the editor is reopened.
   */
  guideSessionCounter = 0;
  resetting = false;
  private nameTimer: unknown = null;
  private layoutTimer: unknown = null;
  private nameChain: Promise<void> = Promise.resolve();
  private layoutChain: Promise<void> = Promise.resolve();

  constructor(private readonly host: LayoutEditorHost, private readonly timers: Timers = realTimers, private readonly now: () => number = Date.now) {}

  isEditing(): boolean {
    return this.editingDisplayKey !== null;
  }

  display(key: string | null = this.editingDisplayKey): WsDisplay | null {
    if (key === null) return null;
    return this.host.state()?.displays.find((d) => d.key === key) ?? null;
  }

  editedChild(): DraftChild | null {
    return this.layoutDraft?.find((c) => c.id === this.editingChildId) ?? null;
  }

  size(): { width: number; height: number } {
    const d = this.display();
    return d ? displaySize(d) : { width: 0, height: 0 };
  }

  /**
   * Edits of another display are flushed while its key is still the current one, since both saves
   * capture the key when called. If one rejects, the editor stays on the old display. Reopening
   * the same key skips the saves and replaces the draft from the state.
   */
  async openLayoutSettings(key: string): Promise<void> {
    if (this.editingDisplayKey !== null && this.editingDisplayKey !== key) {
      await this.saveDisplayName();
      await this.saveLayoutDraft();
    }
    const display = this.display(key);
    if (!display) return;
    this.editingDisplayKey = key;
    this.layoutDraft = copyDraft(display.children);
    this.editingChildId = this.layoutDraft[0]?.id ?? null;
    this.pendingDisplayName = typeof display.customLabel === 'string' ? display.customLabel : '';
    this.newlyCreatedId = null;
    this.host.setPreviewPaused(true);
    this.host.editingChanged(true);
  }

  /**
   * Both saves must come before leave(), which clears the key, name and draft they read. A
   * rejected save skips the rest, so the editor stays open with its draft.
   */
  async closeLayoutSettings(): Promise<void> {
    await this.saveDisplayName();
    await this.saveLayoutDraft();
    this.host.setLayoutGuide({ visible: false });
    this.leave();
  }

  /** Drops the editing state without saving (after a selection or a deletion has saved what it needs). */
  leave(): void {
    // Stops the timers alone. A save already on a chain still runs with its captured key and
    // payload.
    this.cancel('name');
    this.cancel('layout');
    this.editingDisplayKey = null;
    this.layoutDraft = null;
    this.editingChildId = null;
    this.pendingDisplayName = null;
    this.newlyCreatedId = null;
    this.resetting = false;
    this.host.editingChanged(false);
  }

  selectChild(id: string): void {
    if (!this.layoutDraft?.some((c) => c.id === id)) return;
    this.editingChildId = id;
    this.host.render();
  }

  applyLayoutPreset(mode: PresetMode): void {
    const draft = this.layoutDraft;
    const display = this.display();
    if (!draft || !display) return;
    const { width, height } = displaySize(display);
    // Just the error and the new id are read from the result, and the save later takes
    // this.layoutDraft, so changes to the boxes have to be made in the array passed in.
    const r = applyPreset(draft, mode, width, height, this.now);
    if (r.error) {
      this.host.setWorkspaceError(r.error);
      return;
    }
    if (r.createdId) {
      this.editingChildId = r.createdId;
      this.newlyCreatedId = r.createdId;
    }
    this.host.render();
    // Zero delay still goes through the timer, which replaces a pending debounced save instead of
    // adding a second one.
    this.scheduleLayoutSave(0);
  }

  /** A field's input (typing) or its end (blur or Enter). */
  editField(field: ChildField, text: string, finished = false): void {
    const child = this.editedChild();
    if (!child) return;
    // The child is the object held in layoutDraft, so the change lands in the draft directly.
    applyField(child, field, text);
    this.host.render();
    // Each keystroke restarts the wait: input at 0, 300 and 600 ms gives one save at 1300 ms. A
    // finished field does not wait.
    this.scheduleLayoutSave(finished ? 0 : DEBOUNCE_MS);
  }

  typeDisplayName(text: string, finished = false): void {
    this.pendingDisplayName = String(text ?? '').slice(0, MAX_NAME_LENGTH);
    this.scheduleDisplayNameSave(finished ? 0 : DEBOUNCE_MS);
  }

  scheduleDisplayNameSave(delay = DEBOUNCE_MS): void {
    this.cancel('name');
    this.nameTimer = this.timers.setTimeout(() => {
      this.nameTimer = null;
      // The rejection is dropped to avoid an unhandled promise; showing the error is left to the
      // host's runScreenAction.
      void this.saveDisplayName().catch(settle);
    }, delay);
  }

  scheduleLayoutSave(delay = DEBOUNCE_MS): void {
    this.cancel('layout');
    this.layoutTimer = this.timers.setTimeout(() => {
      this.layoutTimer = null;
      void this.saveLayoutDraft().catch(settle);
    }, delay);
  }

  private cancel(kind: 'name' | 'layout'): void {
    const t = kind === 'name' ? this.nameTimer : this.layoutTimer;
    if (t !== null) this.timers.clearTimeout(t);
    if (kind === 'name') this.nameTimer = null;
    else this.layoutTimer = null;
  }

  /**
   * Key and text are captured now, but the comparison with the current label waits until the chain
   * reaches this run, when earlier renames have already changed the state.
   */
  saveDisplayName(): Promise<void> {
    this.cancel('name');
    const key = this.editingDisplayKey;
    const text = this.pendingDisplayName;
    // With nothing to save, the caller still waits for earlier name saves to finish, and their
    // failures do not reach it.
    if (key === null || text === null) return this.nameChain.then(settle, settle);
    const name = text.trim().slice(0, MAX_NAME_LENGTH);
    const run = async () => {
      const display = this.display(key);
      if (!display) return;
      const current = typeof display.customLabel === 'string' ? display.customLabel : '';
      if (current !== name) await this.host.runScreenAction({ type: 'rename-display', key, name });
      if (this.editingDisplayKey !== key) return;
      // The trimmed name replaces the field's text only if nothing was typed meanwhile: " Hall "
      // becomes "Hall", but a newer " Hall 2" stays as it is.
      if (this.pendingDisplayName === text) this.pendingDisplayName = name;
      this.host.render();
    };
    // The caller gets p with its rejection, while the chain keeps the settled version for the next
    // save to wait on.
    const p = this.nameChain.then(run, run);
    this.nameChain = p.then(settle, settle);
    return p;
  }

  saveLayoutDraft(guideSession?: number): Promise<void> {
    this.cancel('layout');
    const key = this.editingDisplayKey;
    const draft = this.layoutDraft;
    if (key === null || !draft) return this.layoutChain.then(settle, settle);
    // A snapshot from the moment of the call, so drags or typing during the wait do not leak into
    // this request. They need a save of their own.
    const payload: DraftChild[] = JSON.parse(JSON.stringify(draft));
    const run = async () => {
      let display = this.display(key);
      if (!display) return;
      // Boxes that exist only in the draft are created first. With three in the payload and one in
      // the state, two split requests are sent, and the display is taken anew from each reply.
      while (display.children.length < payload.length) {
        const before = display.children.length;
        const next = await this.host.runScreenAction({ type: 'split', key, mode: 'add' });
        display = next.displays.find((d) => d.key === key) ?? null;
        if (!display) return;
        // The runtime always adds one; if it did not, the layout request below says so.
        if (display.children.length <= before) break;
      }
      // Boxes are paired by position: payload[1] takes the id of display.children[1]. This relies
      // on the draft keeping the state's order with new boxes at the end.
      const renamed = new Map<string, string>();
      payload.forEach((child, i) => {
        const real = display!.children[i];
        if (real && real.id !== child.id) {
          renamed.set(child.id, real.id);
          child.id = real.id;
        }
      });
      // The live draft may have changed since the snapshot, so it is renamed by id rather than by
      // position, and its newer rectangles are kept. Without this step the selection would point
      // at an id the runtime does not know.
      if (this.editingDisplayKey === key && this.layoutDraft && renamed.size) {
        for (const c of this.layoutDraft) c.id = renamed.get(c.id) ?? c.id;
        if (this.editingChildId !== null) this.editingChildId = renamed.get(this.editingChildId) ?? this.editingChildId;
        if (this.newlyCreatedId !== null) this.newlyCreatedId = renamed.get(this.newlyCreatedId) ?? this.newlyCreatedId;
      }
      const action: Record<string, unknown> = { type: 'layout', key, children: payload };
      if (guideSession !== undefined) action.guideSession = guideSession;
      await this.host.runScreenAction(action);
    };
    const p = this.layoutChain.then(run, run);
    this.layoutChain = p.then(settle, settle);
    return p;
  }

  /** "恢复默认" of the footer: only the first sub-screen stays, over the whole display. */
  async resetLayout(): Promise<void> {
    // A failed or dismissed dialog counts as a refusal.
    const answer = await this.host.confirm({ title: '恢复默认', message: '将删除所有新建子屏，恢复后不可找回，是否恢复？', buttons: ['取消', '恢复'] }).catch(() => null);
    if (!answer?.confirmed || answer.canceled) return;
    // Read after the dialog, because the editor may have been closed or moved to another display
    // while it was open.
    const key = this.editingDisplayKey;
    if (key === null) return;
    this.resetting = true;
    this.host.render();
    try {
      // Flushing first cancels a pending timer that would send the old boxes again, and gives
      // draft-only boxes runtime ids, so the removal loop below can reach them.
      await this.saveLayoutDraft();
      const display = this.display(key);
      if (!display || !display.children.length) return;
      const [first, ...others] = display.children;
      for (const other of others) {
        // The cloud configuration goes before the sub-screen, one pair at a time; a failure ends
        // the loop with the later ones untouched.
        await this.host.deleteScreenCloudConfig(other.id);
        await this.host.runScreenAction({ type: 'remove', id: other.id });
      }
      const { width, height } = displaySize(display);
      // The remaining box keeps its other fields and gets the full area: on a 1920×1080 display, x
      // 0, y 0, width 1920, height 1080.
      await this.host.runScreenAction({ type: 'layout', key, children: [{ ...first, rect: { x: 0, y: 0, width, height }, zIndex: 0 }] });
      const after = this.display(key);
      if (this.editingDisplayKey === key && after) {
        this.layoutDraft = copyDraft(after.children);
        this.editingChildId = this.layoutDraft[0]?.id ?? null;
        this.newlyCreatedId = null;
      }
    } catch (error) {
      this.host.setWorkspaceError(error);
    } finally {
      this.resetting = false;
      this.host.render();
    }
  }

  /** A child that exists only in the draft goes from the draft alone. Answers whether it did. */
  dropDraftOnly(id: string): boolean {
    if (!this.layoutDraft || !this.layoutDraft.some((c) => c.id === id)) return false;
    // An id the state knows on some display needs the full deletion, so the caller is told false
    // and the draft is left alone.
    if (this.host.state()?.displays.some((d) => d.children.some((c) => c.id === id))) return false;
    this.layoutDraft = this.layoutDraft.filter((c) => c.id !== id);
    this.editingChildId = this.layoutDraft[0]?.id ?? null;
    if (this.newlyCreatedId === id) this.newlyCreatedId = null;
    this.host.render();
    return true;
  }

  // Dragging: a press starts a guide session; moves follow the pointer once it is 2 px from the press.
  beginDrag(childId: string, edge: string | null): DragSession | null {
    // Selection happens even when no drag follows: on a disconnected display the press just
    // selects the box.
    this.editingChildId = childId;
    const display = this.display();
    const child = this.editedChild();
    if (!display || !child) return null;
    if (!display.connected) {
      this.host.render();
      return null;
    }
    this.host.render();
    const session = ++this.guideSessionCounter;
    // The session receives the draft's own child object, so its moves write straight into the
    // draft that end() saves.
    return new DragSession(this, display.key, child, edge, session);
  }

  guide(message: LayoutGuideMessage): void {
    this.host.setLayoutGuide(message);
  }

  render(): void {
    this.host.render();
  }
}

/**
 * Measured in screen pixels before scaling: a move of (1, 1) is about 1.41 and stays a click,
 * while (2, 0) starts a drag.
 */
export const DRAG_START_PX = 2;

export class DragSession {
  /**
   * Stays true once set, so dragging back to within 2 px of the press still moves the box.
   */
  started = false;
  snapped = false;
  ended = false;
  /**
   * The rectangle at the press. Movements are totals since the press, so each one is applied to
   * this copy; adding them to the current rectangle would count them repeatedly.
   */
  private readonly start: SnapRect;

  constructor(private readonly editor: LayoutEditor, readonly displayKey: string, readonly child: DraftChild, readonly edge: string | null, readonly session: number) {
    this.start = { ...child.rect };
  }

  /** A pointer movement since the press, in screen pixels. Answers whether the box moved. */
  move(screenDx: number, screenDy: number, scale: number): boolean {
    if (this.ended) return false;
    if (!this.started) {
      if (Math.hypot(screenDx, screenDy) < DRAG_START_PX) return false;
      this.started = true;
    }
    const s = scale > 0 ? scale : 1;
    // Screen pixels become display pixels: 50 at scale 0.25 are 200. A scale that is zero,
    // negative or NaN counts as 1.
    const dx = screenDx / s;
    const dy = screenDy / s;
    if (this.edge) {
      const { width, height } = this.editor.size();
      // At scale 0.25 the 12 px snap distance is 48 display pixels. An east edge at 960 dragged by
      // 930 reaches 1890, 30 short of a 1920 bound, so it snaps to 1920.
      const r = resizeEdgeWithSnap(this.start, this.edge, dx, dy, width, height, s);
      this.child.rect = r.rect;
      this.snapped = r.snapped;
    } else {
      // A moved box is neither snapped nor clamped, so it may lie partly outside the display.
      this.child.rect = { ...this.start, x: this.start.x + dx, y: this.start.y + dy };
      this.snapped = false;
    }
    this.editor.guide({ visible: true, displayKey: this.displayKey, rect: { ...this.child.rect }, guideSession: this.session });
    return true;
  }

  /** Release or cancel, acted on once. */
  async end(): Promise<void> {
    if (this.ended) return;
    // Set before the save is awaited, so a second release or a late move during the request has no
    // effect.
    this.ended = true;
    this.snapped = false;
    this.editor.render();
    if (!this.started) return;
    try {
      // The session number travels with the layout action. On failure the guide is hidden here
      // under the same number, and the error goes no further.
      await this.editor.saveLayoutDraft(this.session);
    } catch {
      this.editor.guide({ visible: false, guideSession: this.session });
    }
  }
}

export { TOO_MANY_CHILDREN };
