// The workspace: display strip, scene column, preview and error bar. The display model lives in the
// runtime; every change goes through applyScreenAction.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PageBridge } from '../../platform/bridge/api';
import type { ScreenAction } from '../../shared/screen-layout';
import { Modal } from '../kit/kit';
import {
  castButtonDisabled,
  castButtonLabel,
  castContextValue,
  castDialogRows,
  castIcon,
  displayLabel,
  displayPickRows,
  displayStatusText,
  findScreen,
  nextPreviewToken,
  previewFrameUrl,
  removeRefusal,
  requireSuccess,
  sceneFrameUrl,
  workspaceErrorText,
  type CastStatus,
  type DialogRow,
  type WsState,
} from './labels';
import { LayoutEditor } from './layout-editor';
import { LayoutCanvas, LayoutSettingsPanel } from './layout-editor-view';

export interface WorkspaceDeps {
  bridge: PageBridge;
  origin: string;
  slvid: string;
  /**
   * A resolved reply can still report a failure, so callers pass it through requireSuccess.
   */
  callFunction1: (data: Record<string, unknown>) => Promise<any>;
}

interface DialogSpec {
  title: string;
  description: string;
  rows: DialogRow[];
  confirmText: string;
  /**
   * Gets the ids of the ticked rows. Throwing or rejecting keeps the dialog open and puts the
   * message in the error bar.
   */
  onConfirm: (ids: string[]) => Promise<void> | void;
  variant?: 'cast';
  contextLabel?: string;
  contextValue?: string;
  listTitle?: string;
  listHint?: string;
  emptyText?: string;
}

/**
 * Holds the data the view draws. WorkspaceView reads these fields straight from the instance and
 * subscribes to nothing, so code that changes one must also ask for a render. Replies and pushed
 * events replace state, and the two iframes are then pointed at the selected sub-screen outside
 * the view.
 */
export class Workspace {
  state: WsState | null = null;
  errorText = '';
  /**
   * Goes into the preview's URL, so a new value makes the next showSelectedScreenPanes load the
   * frame again.
   */
  previewToken = 0;
  /**
   * The text GPU recovery last put into the error bar, kept so that a recovery can clear its own
   * message and leave other errors standing.
   */
  recoveryMessage = '';
  /**
   * Raised at each boot; a boot that finds a newer number after its requests leaves the error bar
   * and frames alone.
   */
  bootToken = 0;
  dialog: DialogSpec | null = null;
  deleting = false;
  private scheduled = false;
  private suppressClick = false;
  private scrollStartLeft = 0;
  readonly editor: LayoutEditor;

  constructor(readonly deps: WorkspaceDeps, readonly host: HTMLElement) {
    // The callbacks read this.state when called, so the editor sees each replaced state without
    // being told.
    this.editor = new LayoutEditor({
      state: () => this.state,
      runScreenAction: (action) => this.runScreenAction(action),
      setWorkspaceError: (error) => this.setWorkspaceError(cleanError(error)),
      deleteScreenCloudConfig: (id) => this.deleteScreenCloudConfig(id),
      confirm: (request) => this.deps.bridge.invoke('showConfirm', request) as Promise<{ confirmed?: boolean; canceled?: boolean }>,
      setLayoutGuide: (guide) => this.deps.bridge.send('setLayoutGuide', guide),
      setPreviewPaused: (paused) => this.deps.bridge.send('setPreviewPaused', paused),
      // Opening needs just a render. Closing must also set the frames' URLs again, because state
      // changes that arrive during editing do not touch the frames.
      editingChanged: (open) => {
        if (open) this.rerender();
        else this.showSelectedScreenPanes();
      },
      render: () => this.rerender(),
    });
  }

  private editing(): boolean {
    return this.editor.isEditing();
  }

  /** The display settings button: opens the editor of that display, or closes it when it is the edited one. */
  toggleLayoutEditor(key: string): void {
    const run = this.editor.editingDisplayKey === key ? this.editor.closeLayoutSettings() : this.editor.openLayoutSettings(key);
    // Nothing is lost by dropping the rejection: a failed save has already been shown by
    // runScreenAction.
    void run.catch(() => {});
  }

  openLayoutSettings(key: string): Promise<void> {
    return this.editor.openLayoutSettings(key);
  }

  /** Rebinding a disconnected display's layout to a connected one. */
  openRebind(): void {
    const state = this.state;
    // The key is fixed when the dialog opens, so the binding applies to that display whatever is
    // edited later.
    const key = this.editor.editingDisplayKey;
    if (!state || key === null) return;
    this.openScreenDialog({
      title: '重新绑定显示器',
      description: '把旧子屏布局关联到新显示器。新显示器请先停止投屏。',
      rows: displayPickRows(state),
      confirmText: '绑定',
      onConfirm: async (ids) => {
        // The rows are checkboxes and allow several ticks, so the count is enforced here.
        // ScreenDialog shows the message and stays open.
        if (ids.length !== 1) throw new Error('请选择一块显示器');
        await this.runScreenAction({ type: 'bind', oldKey: key, newKey: ids[0] });
        // The key equals the one being edited, so the editor saves nothing and takes a new draft
        // from the state the binding returned, provided that state still lists the key.
        await this.editor.openLayoutSettings(key);
      },
    });
  }

  /**
   * Many calls in one turn give a single render in a microtask. Code that needs the updated DOM at
   * once must use renderNow.
   */
  rerender(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Cleared before rendering, so a request made during the render schedules another one
      // instead of being lost.
      this.scheduled = false;
      render(<WorkspaceView ws={this} />, this.host);
    });
  }

  /**
   * Synchronous; a microtask render that is already scheduled still runs afterwards.
   */
  renderNow(): void {
    render(<WorkspaceView ws={this} />, this.host);
  }

  renderDisplayStrip(): void {
    this.rerender();
  }

  /**
   * An empty string, null or undefined clears the bar. An Error or an object with a string message
   * shows that message, and other values are turned into text, so 42 shows as "42".
   */
  setWorkspaceError(error: unknown): void {
    if (error === '' || error === null || error === undefined) this.errorText = '';
    else this.errorText = error instanceof Error ? error.message : typeof (error as any)?.message === 'string' ? (error as any).message : String(error);
    this.rerender();
  }

  findScreen(id: string) {
    return findScreen(this.state, id);
  }

  displayLabel = displayLabel;

  /**
   * The state is stored before the promise resolves, so a caller can read this.state right after
   * the await. A failure is both shown and rethrown, which is why several callers can drop the
   * rejection without hiding the error.
   */
  async runScreenAction(action: Record<string, unknown>): Promise<WsState> {
    try {
      const next = (await this.deps.bridge.invoke('applyScreenAction', action as unknown as ScreenAction)) as WsState;
      this.state = next;
      this.renderDisplayStrip();
      return next;
    } catch (error) {
      this.setWorkspaceError(cleanError(error));
      throw cleanError(error);
    }
  }

  async selectScreen(id: string): Promise<void> {
    // The layout is saved while the draft still exists. If that fails, neither leave() nor the
    // selection runs, and the editor stays open.
    if (this.editing()) {
      await this.editor.saveLayoutDraft();
      this.editor.leave();
    }
    await this.runScreenAction({ type: 'select', id });
    this.showSelectedScreenPanes();
  }

  sceneFrame(): HTMLIFrameElement | null {
    return this.host.querySelector('#sceneFrame');
  }

  previewFrame(): HTMLIFrameElement | null {
    return this.host.querySelector('#previewFrame');
  }

  /**
   * Points both frames at the selected sub-screen. Without a valid selection it returns before
   * rendering, leaving the frames as they are.
   */
  showSelectedScreenPanes(): void {
    const found = findScreen(this.state, this.state?.selectedId);
    if (!found) return;
    // The editor's panel and canvas give way to the frames again.
    this.renderNow();
    // Looked up after the synchronous render, which creates the iframes on first use and takes
    // their hidden style away when the editor has closed.
    const scene = this.sceneFrame();
    const preview = this.previewFrame();
    const sceneUrl = sceneFrameUrl(this.deps.origin, found.child);
    // Assigning src reloads an iframe even when the URL is the same, so it is compared first. The
    // browser returns src as a full, normalised URL; a differently written one would reload the
    // frame at each call.
    if (scene && scene.src !== sceneUrl) scene.src = sceneUrl;
    const previewUrl = previewFrameUrl(this.deps.origin, found.child, this.previewToken);
    if (preview) {
      const differs = preview.src !== previewUrl;
      // A frame about to load is paused first. For an unchanged URL this sends false, which undoes
      // the pause sent when the editor opened.
      this.deps.bridge.send('setPreviewPaused', differs);
      if (differs) preview.src = previewUrl;
    }
  }

  async boot(): Promise<void> {
    const b = this.deps.bridge;
    // The handlers are registered before the first state is requested, so a change during that
    // request is not missed.
    b.on('multiScreenStateChanged', (s: WsState) => {
      this.state = s;
      this.renderDisplayStrip();
      // During editing the frames are hidden and left alone; leaving the editor brings them up to
      // date.
      if (!this.editing()) this.showSelectedScreenPanes();
    });
    b.on('castStatusChanged', (map: Record<string, CastStatus>) => {
      if (!this.state) return;
      // Only the cast map is swapped; the rest of the state is carried over, and the frames are
      // not touched.
      this.state = { ...this.state, castStatus: map };
      this.relabelCastButtons();
    });
    b.on('runtimeErrorRaised', (n: { message?: string }) => this.setWorkspaceError(n?.message ?? ''));
    b.on('sourceTextureStatusChanged', (n: { sourceId: string; unavailable: boolean }) => {
      const src = this.state?.sources?.find((s) => s.id === n?.sourceId);
      if (!src) return;
      // Written into the existing source object, so the render has to be requested explicitly.
      src.textureUnavailable = Boolean(n.unavailable);
      this.rerender();
    });
    b.on('gpuRecoveryStateChanged', (n: { state?: string; token?: unknown; reload?: boolean; message?: string }) => this.onGpuRecovery(n));
    const token = ++this.bootToken;
    try {
      const state = (await b.invoke('getMultiScreenState')) as WsState;
      this.state = state;
      this.renderDisplayStrip();
      const selected = findScreen(state, state?.selectedId);
      // Without a selected sub-screen there is no id for the cloud calls below, so the boot ends
      // with an error.
      if (!selected) throw new Error('显示器尚未识别完成，请重启 App');
      const base = { vtlFunction1Type: 'vtl-function-1-type-100', slvid: this.deps.slvid, screenId: selected.child.id };
      // The first call only asks whether a migration is needed; the same request without checkOnly
      // then carries it out.
      const check = await this.deps.callFunction1({ ...base, checkOnly: true });
      requireSuccess(check, '迁移检查失败，请部署新版云函数后重启');
      // The flag's type decides whether the second call is made, and its value only whether the
      // notice appears. With false the call still runs, silently; with no boolean flag it is
      // skipped.
      if (typeof check.migrationRequired === 'boolean') {
        if (check.migrationRequired) this.setWorkspaceError('首次升级正在继承原场景与背景配置，请稍候…');
        const done = await this.deps.callFunction1(base);
        requireSuccess(done, '迁移失败，请部署新版云函数后重启；原数据未删除');
      }
      // An older boot must not clear a message that belongs to a newer one.
      if (token !== this.bootToken) return;
      this.setWorkspaceError('');
      this.showSelectedScreenPanes();
    } catch (error) {
      if (token === this.bootToken) this.setWorkspaceError(cleanError(error));
    }
  }

  /**
   * The cast buttons take their labels from the new status through the view: the diff touches only
   * the labels that changed. Text written into the buttons behind the view's back would be lost to
   * it, and every later render would leave those buttons with a stale label.
   */
  private relabelCastButtons(): void {
    if (this.state) this.rerender();
  }

  private onGpuRecovery(n: { state?: string; token?: unknown; reload?: boolean; message?: string }): void {
    if (n?.state === 'recovering') {
      this.recoveryMessage = n.message || 'GPU 渲染异常，正在自动恢复';
      this.setWorkspaceError(this.recoveryMessage);
      if (n.reload) {
        // The new token changes the preview's URL, so showing the panes reloads the frame. During
        // editing the token is merely stored, and the reload happens when the editor closes.
        this.previewToken = nextPreviewToken(this.previewToken, n.token);
        if (this.state && !this.editing()) this.showSelectedScreenPanes();
      }
    } else if (n?.state === 'recovered') {
      // Clears the bar only while it still shows the recovery text; an error that arrived in the
      // meantime stays.
      if (this.errorText === this.recoveryMessage) this.setWorkspaceError('');
      this.recoveryMessage = '';
    } else if (n?.state === 'failed') {
      // Also remembered, so a later "recovered" can clear the failure text.
      this.recoveryMessage = n.message || 'GPU 渲染恢复失败，请手动重启 App';
      this.setWorkspaceError(this.recoveryMessage);
    }
  }

  /**
   * Opens the cast and mirror dialog from one record (title, rows, confirm text, onConfirm), not
   * from positional arguments: the layout editor and the account dialog open their own dialogs and
   * come here only with such a record.
   */
  openScreenDialog(spec: DialogSpec): void {
    // Replaces an open dialog. ScreenDialog clears its ticks when the object changes, so each
    // opening needs a new record, not a reused one.
    this.dialog = spec;
    this.rerender();
  }

  closeDialog(): void {
    this.dialog = null;
    this.rerender();
  }

  /**
   * The button is a toggle: a sub-screen that is casting stops at once, while an idle one first
   * opens the dialog to choose further targets.
   */
  async onCastClick(id: string): Promise<void> {
    const state = this.state;
    const found = findScreen(state, id);
    if (!state || !found) return;
    if (found.child.enabled) {
      await this.runScreenAction({ type: 'stop', id }).catch(() => {});
      return;
    }
    this.openScreenDialog({
      title: '开始投屏',
      description: '当前子屏会立即开始播放；如需多屏显示，可选择其他子屏同步相同画面。',
      rows: castDialogRows(state, id),
      confirmText: '开始投屏',
      variant: 'cast',
      contextLabel: '当前画源',
      contextValue: castContextValue(state, id),
      listTitle: '同步到其他子屏（可选）',
      listHint: '不勾选时，仅投放到当前子屏',
      emptyText: '没有其他可同步的子屏，开始后将仅投放到当前子屏。',
      // The targets may be empty; the clicked sub-screen is named by id in either case. The panes
      // are refreshed after the action, when its state has been stored.
      onConfirm: async (targets) => {
        await this.runScreenAction({ type: 'cast', id, targets });
        this.showSelectedScreenPanes();
      },
    });
  }

  openDisplayPick(): void {
    if (!this.state) return;
    this.openScreenDialog({
      title: '选择要分屏的显示器',
      description: '只能在系统识别的显示器上创建子屏；请选择一块显示器进入布局编辑。',
      rows: displayPickRows(this.state),
      confirmText: '进入设置',
      onConfirm: async (ids) => {
        if (ids.length !== 1) throw new Error('请选择一块显示器');
        // Awaited, so the dialog closes after the editor has opened and stays open if saving the
        // previously edited display fails.
        await this.editor.openLayoutSettings(ids[0]);
      },
    });
  }

  async deleteScreenCloudConfig(id: string): Promise<void> {
    let reply: any;
    try {
      // A rejected request and a reply that reports failure end in the same message, so callers
      // handle one kind of error.
      reply = await this.deps.callFunction1({ vtlFunction1Type: 'vtl-function-1-type-504', slvid: this.deps.slvid, screenId: id });
    } catch {
      throw new Error('删除子屏云端配置失败');
    }
    requireSuccess(reply, '删除子屏云端配置失败');
  }

  async deleteScreen(id: string): Promise<void> {
    const state = this.state;
    // A child that exists only in the editor's draft leaves the draft and nothing else.
    if (this.editor.dropDraftOnly(id)) return;
    const found = findScreen(state, id);
    if (!state || !found) return;
    // The model's own refusal comes before anything irreversible happens in the cloud.
    const refusal = removeRefusal(state, id);
    if (refusal) {
      this.setWorkspaceError(refusal);
      return;
    }
    const answer = (await this.deps.bridge.invoke('showConfirm', {
      title: '删除子屏',
      message: `确定删除“${found.child.name}”？\n\n将同时删除该子屏在所有场景中的显示配置、背景和歌词样式，此操作不可恢复。`,
      buttons: ['取消', '删除'],
    })) as { confirmed?: boolean; canceled?: boolean };
    if (!answer?.confirmed || answer.canceled) return;
    this.deleting = true;
    this.rerender();
    try {
      // The cloud goes first: if it fails, the sub-screen is still there and the deletion can be
      // tried again. The reverse order could leave a configuration whose sub-screen is gone from
      // the strip.
      await this.deleteScreenCloudConfig(id);
      try {
        await this.runScreenAction({ type: 'remove', id });
      } catch (error) {
        // At this point the cloud data is already gone, so the message says which half succeeded
        // instead of showing the plain removal error.
        throw new Error(`子屏云端配置已删除，但移除子屏失败：${cleanError(error).message}`);
      }
      // The draft still contains the removed box, so it is dropped without saving; a save would
      // ask the runtime to create the box again.
      if (this.editing()) this.editor.leave();
      this.renderDisplayStrip();
      this.showSelectedScreenPanes();
    } catch (error) {
      this.setWorkspaceError(cleanError(error));
    } finally {
      this.deleting = false;
      this.rerender();
    }
  }

  // Strip drag scrolling: 6 px before it counts as a drag; the click that ends a drag is swallowed.
  wireDragScroll(strip: HTMLElement): void {
    // The id of the pointer that is dragging, or null. Events of other pointers are ignored by
    // comparing with it.
    let pointer: number | null = null;
    let startX = 0;
    let moved = false;
    strip.addEventListener('pointerdown', (e) => {
      // Only the main button drags, and touch is left to the browser's own scrolling.
      if (e.button !== 0 || e.pointerType === 'touch') return;
      pointer = e.pointerId;
      startX = e.clientX;
      this.scrollStartLeft = strip.scrollLeft;
      moved = false;
    });
    // Listening on the window keeps the drag going when the pointer leaves the strip.
    window.addEventListener('pointermove', (e) => {
      if (pointer !== e.pointerId) return;
      const dx = e.clientX - startX;
      // A movement of 5 px is still a click and 6 px starts the drag. After that, returning below
      // 6 px keeps scrolling.
      if (!moved && Math.abs(dx) < 6) return;
      moved = true;
      strip.classList.add('dragging');
      // Counted from the press, not from the last event: a strip at 200 with the pointer 50 px to
      // the left scrolls to 250.
      strip.scrollLeft = this.scrollStartLeft - dx;
      e.preventDefault();
    });
    const end = (e: PointerEvent) => {
      if (pointer !== e.pointerId) return;
      pointer = null;
      strip.classList.remove('dragging');
      if (moved) {
        this.suppressClick = true;
        // The click that follows a release is dispatched before this timer. If none comes, the
        // timer resets the flag, so the next real click is not swallowed.
        setTimeout(() => (this.suppressClick = false), 0);
      }
      moved = false;
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    // Registered for the capture phase, so it runs before the handlers of the cards and buttons
    // inside the strip and can keep the click from reaching them.
    strip.addEventListener(
      'click',
      (e) => {
        if (this.suppressClick) {
          this.suppressClick = false;
          e.stopPropagation();
          e.preventDefault();
        }
      },
      true,
    );
  }
}

function cleanError(error: unknown): Error {
  const raw = error instanceof Error ? error.message : String((error as any)?.message ?? error ?? '');
  // Request failures arrive wrapped by the messaging layer; the operator sees the runtime's own text.
  const m = /Error invoking remote method '[^']+': (?:Error: )?(.*)$/s.exec(raw);
  // "Error invoking remote method 'applyScreenAction': Error: Too many" becomes "Too many". Text
  // without the wrapper passes unchanged, so an error may go through here more than once on its
  // way to the bar.
  return new Error(m ? m[1] : raw);
}

function WorkspaceView({ ws }: { ws: Workspace }) {
  const state = ws.state;
  const editingKey = ws.editor.editingDisplayKey;
  // Editing hides the two iframes with a style and does not unmount them, so the URLs set by
  // showSelectedScreenPanes survive and the frame lookups still find them.
  const editing = editingKey !== null;
  const error = workspaceErrorText(state, ws.errorText);
  return (
    <div class="ws-root">
      <div class="ws-strip" ref={(el) => { if (el && !(el as any).__wired) { (el as any).__wired = true; ws.wireDragScroll(el); } }}>
        {state?.displays.map((display, position) => {
          const label = displayLabel(display, position);
          const status = displayStatusText(display);
          // The click is kept from the card underneath, whose handler would select the sub-screen
          // and close the editor this button is opening.
          const settingsBtn = (
            <button
              type="button"
              class={`ws-display-settings${editingKey === display.key ? ' active' : ''}`}
              title="屏幕设置"
              onClick={(e) => { e.stopPropagation(); ws.toggleLayoutEditor(display.key); }}
            >⚙</button>
          );
          // Built per sub-screen and used by both card forms. Its click also stops here, otherwise
          // casting would select the card as well.
          const castBtn = (child: (typeof display.children)[number]) => (
            <button
              type="button"
              class={`ws-cast-btn${child.enabled ? ' active' : ''}`}
              data-cast-id={child.id}
              disabled={castButtonDisabled(display, child)}
              onClick={(e) => { e.stopPropagation(); void ws.onCastClick(child.id); }}
            >{castButtonLabel(state, child)}</button>
          );
          // No card is marked as selected during editing; the edited display carries its own mark
          // instead.
          const selected = (id: string) => !editingKey && state.selectedId === id;
          // A display with one sub-screen is a single card holding both buttons. Any other count
          // gives a group with one settings button in its heading and a cast button on each card.
          if (display.children.length === 1) {
            const child = display.children[0];
            return (
              <div
                key={display.key}
                class={`ws-card single${selected(child.id) ? ' selected' : ''}${editingKey === display.key ? ' editing' : ''}`}
                data-screen-id={child.id}
                onClick={() => void ws.selectScreen(child.id).catch(() => {})}
              >
                <div class="ws-card-title" title={label}>
                  <img src={castIcon(child, display)} alt="" draggable={false} />
                  <span class="ws-label">{label}</span>
                </div>
                {status && <div class={`ws-status ${display.connected ? 'connected' : 'disconnected'}`}>{status}</div>}
                <div class="ws-card-footer">{settingsBtn}{castBtn(child)}</div>
              </div>
            );
          }
          return (
            <div key={display.key} class={`ws-group${editingKey === display.key ? ' editing' : ''}`}>
              <div class="ws-group-label">
                <span class="ws-label" title={label}>{label}</span>
                {status && <div class={`ws-status ${display.connected ? 'connected' : 'disconnected'}`}>{status}</div>}
                {settingsBtn}
              </div>
              {display.children.map((child) => (
                <div
                  key={child.id}
                  class={`ws-card child${selected(child.id) ? ' selected' : ''}`}
                  data-screen-id={child.id}
                  onClick={() => void ws.selectScreen(child.id).catch(() => {})}
                >
                  <div class="ws-card-title">
                    <img src={castIcon(child, display)} alt="" draggable={false} />
                    <span class="ws-name">{child.name}</span>
                  </div>
                  <div class="ws-card-footer">{castBtn(child)}</div>
                </div>
              ))}
            </div>
          );
        })}
        <button type="button" class="ws-add" onClick={() => ws.openDisplayPick()}>＋ 分屏</button>
      </div>
      <div class="ws-body">
        <div class="ws-scene-column">
          <iframe id="sceneFrame" class="ws-scene-frame" title="场景" style={editing ? { display: 'none' } : undefined} />
          {editing && <LayoutSettingsPanel host={layoutHost(ws)} />}
        </div>
        <PreviewPane ws={ws} editing={editing} error={error} />
      </div>
      <ScreenDialog ws={ws} />
    </div>
  );
}

/**
 * Built anew at each render. The functions read the workspace when called, whereas deleting is the
 * value at render time, so a change to it needs a rerender to reach the panel.
 */
function layoutHost(ws: Workspace) {
  return {
    editor: ws.editor,
    displays: () => ws.state?.displays ?? [],
    deleteScreen: (id: string) => ws.deleteScreen(id),
    openRebind: () => ws.openRebind(),
    deleting: ws.deleting,
  };
}

/** The preview frame, or the layout canvas while a layout is edited; the canvas follows the pane's size. */
function PreviewPane({ ws, editing, error }: { ws: Workspace; editing: boolean; error: string }) {
  const pane = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = pane.current;
    if (!el) return;
    // Returns the old object when the size is unchanged, so Preact skips the render.
    const measure = () => setArea((a) => (a.width === el.clientWidth && a.height === el.clientHeight ? a : { width: el.clientWidth, height: el.clientHeight }));
    // Measured once right away, so the canvas does not depend on the observer's first report;
    // until then the area is 0×0.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div class="ws-preview-pane" ref={pane}>
      <iframe id="previewFrame" class="ws-preview-frame" title="预览" style={editing ? { display: 'none' } : undefined} />
      {editing && <LayoutCanvas host={layoutHost(ws)} area={area} />}
      {error && <div id="workspaceError" class="ws-error" role="alert">{error}</div>}
    </div>
  );
}

function ScreenDialog({ ws }: { ws: Workspace }) {
  const spec = ws.dialog;
  const [checked, setChecked] = useState<string[]>([]);
  // Cleared in the same commit that shows a new dialog: a plain effect runs only after the next
  // paint and could wipe a row the operator has already ticked.
  useLayoutEffect(() => setChecked([]), [spec]);
  // Placed after the hooks, because they have to run in the same order at each render, with or
  // without a dialog.
  if (!spec) return null;
  const toggle = (id: string) => setChecked((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));
  const confirm = async () => {
    // The ids follow the order of the rows, not of the ticks: with rows a, b, c, ticking c and
    // then a gives [a, c]. A ticked id with no matching row is left out.
    const ids = spec.rows.filter((r) => checked.includes(r.id)).map((r) => r.id);
    try {
      // The dialog closes after the action has succeeded. On failure it stays open with its ticks,
      // so the operator can change the choice and confirm again.
      await spec.onConfirm(ids);
      ws.closeDialog();
    } catch (error) {
      ws.setWorkspaceError(cleanError(error));
    }
  };
  return (
    <Modal
      id="ScreenDialog"
      open
      title={spec.title}
      className={spec.variant === 'cast' ? 'cast' : ''}
      footer={
        <>
          <button type="button" class="kit-btn" onClick={() => ws.closeDialog()}>取消</button>
          <button type="button" class="kit-btn primary" id="screenDialogConfirm" onClick={() => void confirm()}>{spec.confirmText}</button>
        </>
      }
    >
      <p class="ws-dialog-desc">{spec.description}</p>
      {spec.contextValue && (
        <div class="ws-dialog-context"><span>{spec.contextLabel}</span><strong>{spec.contextValue}</strong></div>
      )}
      {spec.listTitle && (
        <div class="ws-dialog-list-head"><span>{spec.listTitle}</span><small>{spec.listHint}</small></div>
      )}
      {spec.rows.length === 0 && spec.emptyText ? (
        <div class="ws-dialog-empty">{spec.emptyText}</div>
      ) : (
        <ul class="ws-dialog-rows">
          {spec.rows.map((row) => (
            <li key={row.id} class={row.disabled ? 'disabled' : ''}>
              <label>
                <input type="checkbox" value={row.id} disabled={row.disabled} checked={checked.includes(row.id)} onChange={() => toggle(row.id)} />
                <span class="ws-row-label">{row.label}</span>
                {row.hint && <small class="ws-row-hint">{row.hint}</small>}
              </label>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
