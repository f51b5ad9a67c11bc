// The scene editor's view: header, scene picker with its more menu, the setting rows of the in-use
// scene, the loading overlay, the name dialog and the display-settings dialog (one component, driven
// by the dialog table). Everything it shows comes from SceneEditor.snapshot(); texts are inserted as text.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Dropdown, Modal, useRedrawOn } from '../kit/kit';
import type { SceneEditor, SceneEditorSnapshot } from './scene-editor';
import { sceneRows, type SceneRow } from './scene-records';
import type { SettingsDialogState } from './scene-dialogs';

// ---------------------------------------------------------------------------------------------
// Icons (drawn here)

const svg = (children: ComponentChildren, viewBox = '0 0 24 24') => (
  <svg viewBox={viewBox} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    {children}
  </svg>
);
/**
 * The elements are built once when the module loads and shared by the renders. optionIcon looks
 * option values up by these keys, so renaming a key here makes an option with that value fall back
 * to the show icon.
 */
const ICONS = {
  refresh: svg(<><path d="M20 11a8 8 0 1 0-2.3 5.7" /><path d="M20 4v7h-7" /></>),
  plus: svg(<><path d="M12 5v14" /><path d="M5 12h14" /></>),
  more: svg(<><circle cx="5" cy="12" r="1.2" /><circle cx="12" cy="12" r="1.2" /><circle cx="19" cy="12" r="1.2" /></>),
  caret: svg(<path d="m6 9 6 6 6-6" />),
  arrow: svg(<path d="m9 6 6 6-6 6" />),
  check: svg(<path d="m5 12 5 5 9-10" />),
  tip: svg(<><circle cx="12" cy="12" r="9" /><path d="M12 11v5" /><path d="M12 7.5h.01" /></>),
  none: svg(<><circle cx="12" cy="12" r="8" /><path d="m6.5 17.5 11-11" /></>),
  show: svg(<><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" /><circle cx="12" cy="12" r="2.8" /></>),
  uproll: svg(<><path d="M12 3v18" /><path d="m8 7 4-4 4 4" /><path d="m8 17 4 4 4-4" /></>),
  leftroll: svg(<><path d="M3 12h18" /><path d="m7 8-4 4 4 4" /><path d="m17 8 4 4-4 4" /></>),
  '3d': svg(<><path d="m12 3 8 4.5v9L12 21l-8-4.5v-9Z" /><path d="m4 7.5 8 4.5 8-4.5" /><path d="M12 12v9" /></>),
  default: svg(<><rect x="4" y="5" width="16" height="14" rx="2" /><circle cx="10" cy="11" r="2" /><path d="m4 17 5-4 4 3 3-2 4 3" /></>),
} as const;

/**
 * The cast just satisfies the type checker; a value without a drawing gives undefined and takes
 * the show icon. For example 'default' finds its own picture, while a new option value shows the
 * eye until a drawing is added under its name.
 */
const optionIcon = (value: string) => ICONS[value as keyof typeof ICONS] ?? ICONS.show;

// ---------------------------------------------------------------------------------------------
// Page

export function SceneEditorView({ editor }: { editor: SceneEditor }) {
  // subscribe returns its own unsubscribe function. The editor changes scene records in place and
  // hands out the same array again, so the view has to redraw on the call itself and cannot rely
  // on comparing snapshots.
  useRedrawOn((redraw) => editor.subscribe(redraw), [editor]);
  const s = editor.snapshot();
  // The rows follow the in-use scene, not the picker's choice. While a switch from scene 0 to
  // scene 2 waits for the cloud, the picker already names scene 2 and the rows below still belong
  // to scene 0.
  const inUse = s.scenes.find((scene) => scene.in_use === true);
  // The position is passed on because the editor's operations take an index. The -1 does not reach
  // SceneRows, which is rendered only when an in-use scene was found.
  const inUseIndex = inUse ? s.scenes.indexOf(inUse) : -1;
  return (
    <div class="scene-root">
      <header class="scene-header">
        <span class="scene-title">当前场景</span>
        <div class="scene-header-actions">
          <button
            type="button"
            id="sceneRefresh"
            class={`kit-icon-btn${s.switching > 0 ? ' spinning' : ''}`}
            title="刷新"
            aria-label="刷新"
            aria-busy={s.switching > 0 ? 'true' : 'false'}
            disabled={s.loading}
            onClick={() => void editor.getScenes().catch((error) => console.warn('[scene-editor] refresh failed', error))}
          >
            {ICONS.refresh}
          </button>
          <button type="button" id="sceneAdd" class="kit-icon-btn" title="添加场景" aria-label="添加场景" disabled={s.loading} onClick={() => editor.openCreateDialog()}>
            {ICONS.plus}
          </button>
        </div>
      </header>
      <div class="scene-body">
        <ScenePicker editor={editor} s={s} />
        {inUse && <SceneRows editor={editor} s={s} index={inUseIndex} />}
        {s.loaded && s.scenes.length > 0 && !inUse && <p class="scene-empty-note">当前没有使用中的场景</p>}
        {s.loading && (
          <div class="scene-loading" role="status">
            <div class="kit-spinner" />
            <span>场景配置加载中...</span>
          </div>
        )}
      </div>
      <NameDialog editor={editor} s={s} />
      {s.settings && <SettingsDialog editor={editor} state={s.settings} />}
    </div>
  );
}

function ScenePicker({ editor, s }: { editor: SceneEditor; s: SceneEditorSnapshot }) {
  const chosen = s.choice >= 0 ? s.scenes[s.choice] : undefined;
  // The list is also empty before the first successful load, so loaded is needed to tell "no
  // scenes" from "not known yet".
  const empty = s.loaded && s.scenes.length === 0;
  // With a choice of 1 the label is that scene's name, or blank when it has none. With a choice of
  // -1 it reads 暂无场景 after a load that brought no scenes, and 请选择场景 before any load has succeeded.
  const label = chosen ? String(chosen.name ?? '') : empty ? '暂无场景' : '请选择场景';
  // onSceneSelectorChange drops a choice made during a switch or a deletion, so the picker is
  // disabled for the same two states and a click cannot vanish without effect.
  const buttonDisabled = s.deleting || s.pickerBusy || empty;
  return (
    <div class="scene-picker-row">
      <Dropdown
        className="scene-picker"
        menuClassName="scene-picker-menu"
        align="left"
        disabled={buttonDisabled}
        items={s.scenes.map((scene, i) => ({
          key: String(i),
          checked: i === s.choice,
          label: (
            <>
              <span class="scene-menu-check">{i === s.choice ? ICONS.check : null}</span>
              <span class="scene-menu-name">{String(scene.name ?? '')}</span>
              {scene.in_use === true && <span class="scene-in-use-tag">使用中</span>}
            </>
          ),
        }))}
        onSelect={(key) => void editor.onSceneSelectorChange(Number(key))}
        trigger={
          <button type="button" id="scenePicker" class="scene-picker-btn" disabled={buttonDisabled} aria-haspopup="menu">
            <span class={`scene-picker-dot${chosen?.in_use === true ? ' live' : ''}`} />
            <span class="scene-picker-label">{label}</span>
            <span class="scene-picker-caret">{ICONS.caret}</span>
          </button>
        }
      />
      <Dropdown
        className="scene-more"
        align="right"
        items={[
          { key: 'edit', label: '编辑' },
          { key: 'delete', label: '删除', danger: true, disabled: s.deleting },
        ]}
        onSelect={(key) => {
          // The index is asked for at the moment of the click. It prefers the picker's choice, so
          // edit and delete act on the scene named in the picker even when another one is in use.
          const index = editor.currentSceneIndex();
          // With an empty list there is neither a choice nor an in-use scene, and the menu does
          // nothing.
          if (index < 0) return;
          // Whatever is not 'edit' goes to deletion, so a further menu item needs its own branch
          // here.
          if (key === 'edit') editor.onEditScene(index);
          else void editor.onDeleteScene(index);
        }}
        trigger={
          <button type="button" id="sceneMore" class="kit-icon-btn" title="改名或删除场景" aria-label="改名或删除场景" aria-haspopup="menu">
            {ICONS.more}
          </button>
        }
      />
    </div>
  );
}

/**
 * Renders one row per entry of sceneRows and sends a click or key press to openRow with the row's
 * key. The index must belong to the same snapshot as s, because the editor looks the scene up
 * again by that index.
 */
function SceneRows({ editor, s, index }: { editor: SceneEditor; s: SceneEditorSnapshot; index: number }) {
  const scene = s.scenes[index];
  const rows = sceneRows(scene);
  // This is asked of the editor directly because it combines the lyric state with the editor's own
  // screen id, and the snapshot does not carry that id.
  const showingHere = editor.lyricShowingHere();
  // The background and lyric rows depend on dialogs that may not be registered, and the snapshot
  // says whether they are. The other rows open the table-driven settings dialog and need no such
  // check.
  const openable = (row: SceneRow) => (row.key === 'background' ? s.rowDialogs.background : row.key === 'lyric' ? s.rowDialogs.lyric : true);
  return (
    <ul class="scene-rows" data-scene-id={String(scene._id ?? '')}>
      {rows.map((row) => {
        const canOpen = openable(row);
        // The handlers stay attached to an unavailable row, so the check has to sit in here: it
        // covers the click and the keyboard alike.
        const open = () => {
          if (canOpen) editor.openRow(row.key, index);
        };
        return (
          <li
            key={row.key}
            class={`scene-row${canOpen ? '' : ' unavailable'}`}
            data-row={row.key}
            role="button"
            tabIndex={canOpen ? 0 : -1}
            aria-disabled={canOpen ? undefined : 'true'}
            onClick={open}
            onKeyDown={(e) => {
              // A list item with the button role gets no key handling from the browser, so Enter
              // and Space are turned into an opening by hand.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // A key pressed on the 下屏 button belongs to that button. Calling preventDefault for
              // it would keep the browser from turning the key into a click there, and open()
              // would bring up the lyric dialog instead.
              if ((e.target as HTMLElement).closest('.lyric-quick-offscreen')) return;
              // Without this, Space would also scroll the page.
              e.preventDefault();
              open();
            }}
          >
            <span class="scene-row-label">{row.label}</span>
            <span class="scene-row-end">
              {row.key === 'lyric' && showingHere && (
                <button
                  type="button"
                  class="lyric-quick-offscreen"
                  aria-label="将当前歌词下屏"
                  disabled={s.lyricStopping}
                  onClick={(e) => {
                    // The button sits inside the clickable row, so a click that bubbled up would
                    // open the lyric dialog as well.
                    e.stopPropagation();
                    // stopLyrics reports its own failure in a message box, so there is no
                    // rejection to handle here.
                    void editor.stopLyrics();
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  下屏
                </button>
              )}
              <span class={`scene-row-value${row.dimmed ? ' dimmed' : ''}${row.action ? ' action' : ''}`}>{row.value}</span>
              {canOpen && <span class="scene-row-arrow">{ICONS.arrow}</span>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

// ---------------------------------------------------------------------------------------------
// Name dialog

function NameDialog({ editor, s }: { editor: SceneEditor; s: SceneEditorSnapshot }) {
  const d = s.nameDialog;
  const field = useRef<HTMLInputElement>(null);
  // Runs at an opening and not at each key press, because typing changes neither dependency.
  // openCount covers an opening that follows another without a close between: open stays true, but
  // the count goes from 1 to 2.
  useEffect(() => {
    if (!d.open) return;
    const el = field.current;
    if (!el) return;
    el.focus();
    // Puts the caret behind the prefilled name when renaming, so typing continues it. For a new
    // scene the text is empty and the position is 0.
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [d.open, d.openCount]);
  // A refused empty name brings the focus back to the field, for instance after a click on 确认. It
  // is kept apart from the effect above so that the caret is not moved.
  useEffect(() => {
    if (d.open && d.invalid) field.current?.focus();
  }, [d.invalid, d.open]);
  return (
    <Modal
      id="sceneNameModal"
      open={d.open}
      title="新增"
      width={340}
      onClose={() => editor.closeNameDialog()}
      footer={
        <>
          <button type="button" class="kit-btn" onClick={() => editor.closeNameDialog()}>取消</button>
          <button type="button" class="kit-btn primary" id="sceneNameConfirm" disabled={d.busy} onClick={() => void editor.confirmNameDialog()}>确认</button>
        </>
      }
    >
      <label class="scene-field">
        <span class="scene-field-label">名称</span>
        <input
          ref={field}
          id="sceneNameInput"
          class={`kit-input${d.invalid ? ' invalid' : ''}`}
          placeholder="请输入场景名称"
          value={d.text}
          aria-invalid={d.invalid ? 'true' : 'false'}
          onInput={(e) => editor.typeName((e.target as HTMLInputElement).value)}
          onKeyDown={(e) => {
            // Disabling the 确认 button while busy does not stop this key. The busy check inside
            // confirmNameDialog keeps a second Enter from sending the name twice.
            if (e.key === 'Enter') void editor.confirmNameDialog();
          }}
        />
      </label>
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------
// Display-settings dialog

function SettingsDialog({ editor, state }: { editor: SceneEditor; state: SettingsDialogState }) {
  // def describes the dialog (title, options, extra control), and values is the operator's draft.
  // Edits go through the editor into the draft; the scene record is changed after a successful
  // save, so 取消 has nothing to undo.
  const def = state.def;
  const v = state.values;
  return (
    <Modal
      id="sceneSettingModal"
      className={`scene-setting-modal kind-${def.kind}`}
      open
      title={def.title}
      width={380}
      onClose={() => editor.closeSettings()}
      footer={
        <>
          {def.reset && (
            <button type="button" class="kit-btn ghost scene-reset" disabled={state.resetDisabled} onClick={() => editor.resetSetting()}>恢复默认</button>
          )}
          <span class="scene-footer-gap" />
          <button type="button" class="kit-btn" onClick={() => editor.closeSettings()}>取消</button>
          <button type="button" class="kit-btn primary" id="sceneSettingConfirm" disabled={state.saving} onClick={() => void editor.confirmSettings()}>确认</button>
        </>
      }
    >
      <ul class="scene-options" role="radiogroup" aria-label={def.title}>
        {def.options.map((option) => {
          // The draft's choice alone decides what is marked, so the class, aria-checked and the
          // tick cannot disagree.
          const checked = v.choice === option.value;
          return (
            <li
              key={option.value}
              class={`scene-option${checked ? ' checked' : ''}`}
              data-value={option.value}
              role="radio"
              aria-checked={checked ? 'true' : 'false'}
              tabIndex={0}
              onClick={() => editor.chooseSetting(option.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Keeps Space from scrolling the dialog while it selects the option.
                e.preventDefault();
                editor.chooseSetting(option.value);
              }}
            >
              <span class="scene-option-icon">{optionIcon(option.value)}</span>
              <span class="scene-option-label">{option.label}</span>
              <span class="scene-option-check">{checked ? ICONS.check : null}</span>
            </li>
          );
        })}
      </ul>
      {def.control === 'duration' && (
        <label class="scene-duration">
          <span>播放时长</span>
          <input
            type="number"
            id="sceneDurationInput"
            class="kit-input"
            min={5}
            max={600}
            value={state.durationText}
            onInput={(e) => editor.typeSettingDuration((e.target as HTMLInputElement).value)}
            onBlur={() => editor.leaveSettingDuration()}
          />
          <span>秒</span>
        </label>
      )}
      {def.control === 'sign' && (
        <textarea
          id="sceneSignInput"
          class="kit-input scene-sign-input"
          placeholder="请输入广告语"
          rows={3}
          value={v.sign}
          onInput={(e) => editor.typeSettingSign((e.target as HTMLTextAreaElement).value)}
        />
      )}
      {def.control === 'website' && (
        <label class="scene-field">
          <span class="scene-field-label">网页地址</span>
          <input
            id="sceneWebsiteInput"
            class={`kit-input${state.error ? ' invalid' : ''}`}
            placeholder={editor.deps.defaultWebsiteUrl}
            value={v.url}
            disabled={v.choice !== 'show'}
            onInput={(e) => editor.typeSettingUrl((e.target as HTMLInputElement).value)}
          />
          <span class="scene-field-error" role="alert">{state.error}</span>
        </label>
      )}
      <p class="scene-setting-desc">
        <span class="scene-tip-icon">{ICONS.tip}</span>
        <span>{def.description}</span>
      </p>
    </Modal>
  );
}
