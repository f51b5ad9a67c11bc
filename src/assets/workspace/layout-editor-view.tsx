// The layout editor's settings panel (in place of the scene frame) and its scaled canvas (in place
// of the preview). Names are inserted as text. Pointer moves touch only the dragged box; the panel
// and canvas are rebuilt at press and release.
import { useEffect, useRef, useState } from 'preact/hooks';
import { displayLabel, type WsDisplay } from './labels';
import { MAX_CHILDREN_PER_DISPLAY, MAX_NAME_LENGTH, TOO_MANY_CHILDREN, displaySize, type ChildField, type DraftChild, type PresetMode } from './layout-draft';
import type { DragSession, LayoutEditor } from './layout-editor';

/**
 * What the two views need from their owner. They read displays() and the editor's fields afresh at
 * each render and keep no copy of the draft, so a change shows once the owner renders again.
 */
export interface LayoutViewHost {
  editor: LayoutEditor;
  displays(): WsDisplay[];
  deleteScreen(id: string): Promise<void>;
  openRebind(): void;
  deleting: boolean;
}

const PRESETS: { mode: PresetMode; label: string }[] = [
  { mode: 'horizontal', label: '左右二分' },
  { mode: 'vertical', label: '上下二分' },
  { mode: 'quad', label: '四分屏' },
  { mode: 'add', label: '新增一个子屏' },
];

/**
 * The numeric fields in the order shown. The name is left out because it has its own wide input,
 * with a length limit.
 */
const FIELDS: { field: ChildField; label: string }[] = [
  { field: 'x', label: '水平位置' },
  { field: 'y', label: '垂直位置' },
  { field: 'width', label: '宽度' },
  { field: 'height', label: '高度' },
  { field: 'zIndex', label: '叠放层级' },
];

/**
 * Position and size live in the child's rect, while name and stacking order sit on the child
 * itself. Missing values become '' or "0", so the inputs always receive a string.
 */
function fieldValue(child: DraftChild, field: ChildField): string {
  if (field === 'name') return child.name ?? '';
  if (field === 'zIndex') return String(child.zIndex ?? 0);
  return String(child.rect[field] ?? 0);
}

/**
 * Enter only takes the focus away, so the input's blur handler stays the one place where typing is
 * finished.
 */
const blurOnEnter = (e: KeyboardEvent) => {
  if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
};

function NameEditor({ host, display, label }: { host: LayoutViewHost; display: WsDisplay; label: string }) {
  const editor = host.editor;
  const [open, setOpen] = useState(false);
  // The custom name at the moment editing opened, which Cancel goes back to. A ref is enough,
  // since nothing drawn depends on it.
  const returnTo = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const custom = typeof display.customLabel === 'string' && display.customLabel ? display.customLabel : '';
  // The input exists only after the render that opens the editor, so its text is selected in an
  // effect rather than in startEdit.
  useEffect(() => {
    if (open) field.current?.select();
  }, [open]);
  const startEdit = () => {
    returnTo.current = custom;
    setOpen(true);
  };
  // Shared by the three buttons: '' restores the default name, returnTo cancels, and the typed
  // text confirms. Pressing a button can blur the input first, which hands the typed text to the
  // editor, so Cancel has to save the earlier name instead of just closing.
  const finish = (value: string) => {
    editor.pendingDisplayName = value;
    if (field.current) field.current.value = value;
    // The editor closes only after a successful save; a rejected one leaves it open with the text
    // in place. The field is then filled from the pending name again, as that may have changed
    // during the save.
    editor.saveDisplayName().then(() => {
      if (field.current) field.current.value = editor.pendingDisplayName ?? '';
      setOpen(false);
    }, () => {});
  };
  return (
    <div class="le-head">
      <div class="le-head-row">
        <span class="le-head-title">屏幕设置</span>
        <span class="le-head-label" title={label}>{label}</span>
        <button type="button" class="le-icon-btn" title="编辑名称" aria-label="编辑名称" onClick={startEdit}>✎</button>
      </div>
      {open && (
        <div class="le-name-editor">
          <input
            ref={field}
            class="le-input"
            maxLength={MAX_NAME_LENGTH}
            placeholder="输入自定义名称"
            value={editor.pendingDisplayName ?? custom}
            onInput={(e) => editor.typeDisplayName((e.currentTarget as HTMLInputElement).value)}
            onBlur={(e) => editor.typeDisplayName((e.currentTarget as HTMLInputElement).value, true)}
            onKeyDown={blurOnEnter}
          />
          <div class="le-name-actions">
            {custom && <button type="button" class="kit-btn" onClick={() => finish('')}>恢复默认</button>}
            <button type="button" class="kit-btn" onClick={() => finish(returnTo.current)}>取消</button>
            <button type="button" class="kit-btn primary" onClick={() => finish(field.current?.value ?? editor.pendingDisplayName ?? '')}>完成</button>
          </div>
        </div>
      )}
    </div>
  );
}

export function LayoutSettingsPanel({ host }: { host: LayoutViewHost }) {
  const editor = host.editor;
  const displays = host.displays();
  // When the edited display is gone this is -1, the lookup below gives undefined, and the panel
  // draws nothing.
  const position = displays.findIndex((d) => d.key === editor.editingDisplayKey);
  const display = displays[position];
  const draft = editor.layoutDraft;
  if (!display || !draft) return null;
  const label = displayLabel(display, position);
  const { width, height } = displaySize(display);
  const disconnected = !display.connected;
  const child = editor.editedChild();
  const full = draft.length >= MAX_CHILDREN_PER_DISPLAY;
  // A child that exists only in the draft is not among the display's children yet. With one saved
  // child and one added in the draft, the saved one cannot be deleted because it is the connected
  // display's last, while the added one can.
  const inModel = child ? display.children.some((c) => c.id === child.id) : false;
  const lastOfConnected = Boolean(child && inModel && display.connected && display.children.length <= 1);
  const b = display.bounds;
  // The key on NameEditor remounts it when another display is edited, so an open name field and
  // its remembered name never carry over to the next display.
  return (
    <div class="le-panel" id="layoutSettingsPanel">
      <NameEditor host={host} display={display} label={label} key={display.key} />
      <div class="le-figures">
        <div><span>输出尺寸</span><strong>{`${width} × ${height}`}</strong></div>
        <div><span>系统位置</span><strong>{`${b?.x ?? 0}, ${b?.y ?? 0} DIP`}</strong></div>
      </div>
      {disconnected && (
        <div class="le-disconnected">
          <span>显示屏已断开</span>
          <button type="button" class="kit-btn" onClick={() => host.openRebind()}>重新绑定</button>
        </div>
      )}
      <section class="le-section">
        <div class="le-section-head"><span>快捷布局</span><small>应用到当前物理屏</small></div>
        <div class="le-presets">
          {PRESETS.map((p) => {
            // A full draft blocks only "add". The other presets stay available, as they place at
            // most four children.
            const off = disconnected || (p.mode === 'add' && full);
            return (
              <button
                type="button"
                key={p.mode}
                class="kit-btn le-preset"
                data-preset={p.mode}
                disabled={off}
                title={p.mode === 'add' && full ? TOO_MANY_CHILDREN : undefined}
                onClick={() => editor.applyLayoutPreset(p.mode)}
              >{p.label}</button>
            );
          })}
        </div>
        <p class="le-help">可拖动分屏位置、拖动改变尺寸；边框靠近屏幕边缘时会自动吸附</p>
      </section>
      {child && (
        <section class="le-section">
          <div class="le-section-head"><span>子屏参数</span></div>
          <select class="le-input" value={child.id} onChange={(e) => editor.selectChild((e.currentTarget as HTMLSelectElement).value)}>
            {draft.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
          </select>
          <label class="le-field le-field-wide">
            <span>名称</span>
            <input
              class="le-input"
              data-field="name"
              maxLength={MAX_NAME_LENGTH}
              disabled={disconnected}
              value={fieldValue(child, 'name')}
              onInput={(e) => editor.editField('name', (e.currentTarget as HTMLInputElement).value)}
              onBlur={(e) => editor.editField('name', (e.currentTarget as HTMLInputElement).value, true)}
              onKeyDown={blurOnEnter}
            />
          </label>
          <div class="le-grid">
            {FIELDS.map((f) => (
              <label class="le-field" key={f.field}>
                <span>{f.label}</span>
                <input
                  class="le-input"
                  data-field={f.field}
                  inputMode="numeric"
                  disabled={disconnected}
                  value={fieldValue(child, f.field)}
                  onInput={(e) => editor.editField(f.field, (e.currentTarget as HTMLInputElement).value)}
                  onBlur={(e) => editor.editField(f.field, (e.currentTarget as HTMLInputElement).value, true)}
                  onKeyDown={blurOnEnter}
                />
              </label>
            ))}
          </div>
        </section>
      )}
      {child && (
        <div class="le-footer">
          {draft.length > 1 && (
            <button type="button" class="kit-btn" disabled={editor.resetting} onClick={() => void editor.resetLayout()}>恢复默认</button>
          )}
          <button
            type="button"
            class="kit-btn danger"
            id="layoutDeleteChild"
            disabled={lastOfConnected || host.deleting}
            title={lastOfConnected ? '已连接的显示器至少保留一个子屏' : undefined}
            onClick={() => void host.deleteScreen(child.id)}
          >删除子屏</button>
          <button type="button" class="kit-btn primary" id="layoutClose" onClick={() => void editor.closeLayoutSettings().catch(() => {})}>关闭</button>
        </div>
      )}
    </div>
  );
}

/**
 * Each letter names a handle's side, becomes part of its class and is passed to beginDrag; a null
 * edge there means the whole box was pressed.
 */
const EDGES = ['n', 's', 'e', 'w'] as const;
/**
 * Pixels kept free on each side of the canvas, so it is subtracted twice per axis.
 */
const MARGIN = 20;

/**
 * Rounds for display only; the draft's rect keeps its fractions.
 */
function boxLines(child: DraftChild): [string, string] {
  const r = child.rect;
  return [`${Math.round(r.width)} × ${Math.round(r.height)}`, `位置 ${Math.round(r.x)}, ${Math.round(r.y)}`];
}

/**
 * Updates the box in place during a drag, without a render. Its styles and two text lines must
 * match what LayoutCanvas draws, or the box would jump at the next render.
 */
function placeBox(el: HTMLElement, child: DraftChild, scale: number): void {
  const r = child.rect;
  el.style.left = `${r.x * scale}px`;
  el.style.top = `${r.y * scale}px`;
  el.style.width = `${r.width * scale}px`;
  el.style.height = `${r.height * scale}px`;
  const [sizeLine, posLine] = boxLines(child);
  const size = el.querySelector('.le-box-size');
  const pos = el.querySelector('.le-box-pos');
  if (size) size.textContent = sizeLine;
  if (pos) pos.textContent = posLine;
}

export function LayoutCanvas({ host, area }: { host: LayoutViewHost; area: { width: number; height: number } }) {
  const editor = host.editor;
  const display = host.displays().find((d) => d.key === editor.editingDisplayKey);
  const draft = editor.layoutDraft;
  if (!display || !draft) return null;
  const { width: W, height: H } = displaySize(display);
  const aw = Math.max(0, area.width - MARGIN * 2);
  const ah = Math.max(0, area.height - MARGIN * 2);
  // The smaller ratio makes the whole display fit. For a 1000 × 600 area and a 1920 × 1080
  // display, 960 / 1920 = 0.5 and 560 / 1080 is about 0.52, so the scale is 0.5 and the canvas 960
  // × 540. A display without a size gives 0 rather than a division by zero.
  const scale = W > 0 && H > 0 ? Math.min(aw / W, ah / H) : 0;
  // A disconnected display loses its edge handles, but its boxes keep their press handler, and
  // beginDrag's answer decides whether anything follows.
  const readOnly = !display.connected;

  // Handles one drag from press to release. The editor's session owns the geometry; this function
  // feeds it pointer offsets and redraws the one box.
  const press = (e: PointerEvent, child: DraftChild, edge: string | null) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // The handles sit inside the box, which has a press handler too. Without this, pressing a
    // handle would bubble up and begin a second drag with a null edge.
    e.stopPropagation();
    const box = (e.currentTarget as HTMLElement).closest('.le-box') as HTMLElement | null;
    const session: DragSession | null = editor.beginDrag(child.id, edge);
    if (!session || !box) return;
    const x0 = e.clientX;
    const y0 = e.clientY;
    try {
      box.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone; the window listeners still follow it
    }
    const onMove = (m: PointerEvent) => {
      // Ignores other fingers or pens, so a second touch neither moves nor ends this drag.
      if (m.pointerId !== e.pointerId) return;
      // Passes the whole offset since the press, not the step since the last event, in screen
      // pixels along with the scale. A false answer leaves the box as drawn.
      if (!session.move(m.clientX - x0, m.clientY - y0, scale)) return;
      // A render during the drag can replace the pressed element, so the box is looked up by the
      // session child's current id at each move; the pressed element is the fallback. CSS.escape
      // keeps unusual characters in an id from breaking the selector.
      const live = document.querySelector(`.le-box[data-child-id="${CSS.escape(session.child.id)}"]`) as HTMLElement | null;
      const el = live ?? box;
      placeBox(el, session.child, scale);
      // The class follows the session's snapped state for the dragged edge. In a whole-box move
      // the edge is null, the condition is false, and no snap class is added.
      el.classList.toggle(`snap-${edge}`, Boolean(edge && session.snapped));
    };
    // Release and cancellation end the drag alike. All three listeners go before session.end(), so
    // no later move reaches a finished session.
    const onEnd = (u: PointerEvent) => {
      if (u.pointerId !== e.pointerId) return;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      void session.end();
    };
    // Listening on the window keeps the drag alive when the pointer leaves the box or the capture
    // failed.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  };

  return (
    <div class="le-canvas-area">
      <div class="le-canvas" id="layoutCanvas" style={{ width: `${W * scale}px`, height: `${H * scale}px` }}>
        {draft.map((child) => {
          // The first render of a box uses the same scaled rect as placeBox, so a render at
          // release draws it where the drag left it.
          const r = child.rect;
          const [sizeLine, posLine] = boxLines(child);
          const marks = [
            'le-box',
            child.id === editor.editingChildId ? 'selected' : '',
            child.id === editor.newlyCreatedId ? 'new' : '',
            readOnly ? 'readonly' : '',
          ].filter(Boolean).join(' ');
          return (
            <div
              key={child.id}
              class={marks}
              data-child-id={child.id}
              style={{ left: `${r.x * scale}px`, top: `${r.y * scale}px`, width: `${r.width * scale}px`, height: `${r.height * scale}px`, zIndex: child.zIndex }}
              onPointerDown={(e) => press(e, child, null)}
              onAnimationEnd={() => {
                // The id is checked again because another child may have become the new one while
                // this animation ran. Clearing it drops the "new" class at the render that
                // follows.
                if (editor.newlyCreatedId === child.id) {
                  editor.newlyCreatedId = null;
                  editor.render();
                }
              }}
            >
              <div class="le-box-name">{child.name}</div>
              <div class="le-box-size">{sizeLine}</div>
              <div class="le-box-pos">{posLine}</div>
              {!readOnly && EDGES.map((edge) => (
                <span key={edge} class={`le-handle le-handle-${edge}`} data-edge={edge} onPointerDown={(e) => press(e, child, edge)} />
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}
