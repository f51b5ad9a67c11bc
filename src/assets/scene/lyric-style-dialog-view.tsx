// The lyric style dialog's view, and its registration on the scene editor's "歌词" row. The preview's
// elements belong to LyricPreview: the view gives it an empty stage and never renders into it.
import { render } from 'preact';
import { useCallback } from 'preact/hooks';
import { Modal, useRedrawOn } from '../kit/kit';
import {
  LYRIC_ANIMATION_OPTIONS,
  LYRIC_COLOR_OPTIONS,
  LYRIC_DIALOG_TEXTS,
  LYRIC_DISPLAY_OPTIONS,
  LYRIC_POSITION_OPTIONS,
  LYRIC_STYLE_OPTIONS,
  LyricStyleDialog,
  type LyricSettingField,
} from './lyric-style-dialog';
import { registerSceneRowDialog } from './scene-row-dialogs';

/**
 * The background is set by its thumb buttons through toggleBackground and the size by the range
 * input, so five fields are left, each picked from a list of text values.
 */
type SelectField = Exclude<LyricSettingField, 'background' | 'size'>;

/**
 * The select keeps no state of its own. A choice goes to dialog.setField, which normalizes the
 * whole style and notifies its subscribers, and the next draw passes the accepted value back in.
 */
function Select({ id, label, field, value, options, disabled, dialog }: {
  id: string;
  label: string;
  field: SelectField;
  value: string;
  options: ReadonlyArray<readonly [string, string]>;
  disabled?: boolean;
  dialog: LyricStyleDialog;
}) {
  return (
    <label class="lyric-style-field">
      <span class="lyric-style-label">{label}</span>
      <select
        id={id}
        class="kit-input lyric-style-select"
        value={value}
        disabled={disabled}
        onChange={(e) => dialog.setField(field, (e.target as HTMLSelectElement).value)}
      >
        {/* A colour that is none of the ten leaves the select without a choice. */}
        {value === '' && <option value="" disabled hidden />}
        {options.map(([v, text]) => (
          <option key={v} value={v}>{text}</option>
        ))}
      </select>
    </label>
  );
}

/**
 * One snapshot is taken per draw, so the buttons, selects and thumbs show the same moment of the
 * dialog. The controls call the dialog's methods and change nothing here, and what they cause
 * comes back through the subscription.
 */
export function LyricStyleDialogView({ dialog }: { dialog: LyricStyleDialog }) {
  useRedrawOn((redraw) => dialog.subscribe(redraw), [dialog]);
  // The ref callback has to stay the same function between draws. With a new function on each
  // draw, Preact would call the old one with null and the new one with the element, and attach
  // would take that as a lost box and build the preview's elements again after each edit.
  const stage = useCallback((el: HTMLDivElement | null) => dialog.preview.attach(el), [dialog]);
  const s = dialog.snapshot();
  const c = s.config;
  return (
    <Modal
      id="lyricSettingModal"
      className="lyric-style-modal"
      open={s.open}
      keepMounted
      title={LYRIC_DIALOG_TEXTS.title}
      width={380}
      onClose={() => dialog.close()}
      footer={
        <>
          <button type="button" id="lyricSettingReset" class="kit-btn ghost" disabled={!s.canReset} onClick={() => dialog.reset()}>恢复默认</button>
          <span class="lyric-style-gap" />
          <button type="button" id="cancelLyricSetting" class="kit-btn" onClick={() => dialog.close()}>取消</button>
          <button type="button" id="confirmLyricSetting" class="kit-btn primary" disabled={s.saving} onClick={() => void dialog.handleLyricSettingConfirm()}>提交</button>
        </>
      }
    >
      <div id="lyricPreviewBox" class="lyric-preview-box">
        <div class="lyric-preview-stage" ref={stage} />
        <div id="lyricPreviewLoading" class="lyric-preview-loading" hidden={!s.loading}>{LYRIC_DIALOG_TEXTS.loading}</div>
      </div>
      <div class="lyric-style-grid">
        <Select id="lyricStyleSelect" label="字体" field="style" value={c.style} options={LYRIC_STYLE_OPTIONS} dialog={dialog} />
        <Select id="lyricDisplaySelect" label="模式" field="display" value={c.display} options={LYRIC_DISPLAY_OPTIONS} dialog={dialog} />
        <Select id="lyricPositionSelect" label="位置" field="position" value={c.position} options={LYRIC_POSITION_OPTIONS} dialog={dialog} />
        <Select id="lyricColorSelect" label="颜色" field="color" value={s.colorChoice} options={LYRIC_COLOR_OPTIONS} dialog={dialog} />
        <Select id="lyricAnimationSelect" label="动效" field="animation" value={c.animation} options={LYRIC_ANIMATION_OPTIONS} disabled={s.animationDisabled} dialog={dialog} />
      </div>
      <label class="lyric-style-field lyric-style-size">
        <span class="lyric-style-label">大小</span>
        <input
          type="range"
          id="lyricSizeRange"
          min={1}
          max={10}
          step={0.5}
          value={c.size}
          onInput={(e) => dialog.setField('size', (e.target as HTMLInputElement).value)}
        />
        <span id="lyricSizeValue" class="lyric-size-value">{c.size.toFixed(1)}</span>
      </label>
      <div class="lyric-style-field">
        <span class="lyric-style-label">背景</span>
        <div id="lyricBgThumbs" class="lyric-bg-thumbs">
          <button
            type="button"
            class={`lyric-bg-thumb is-black${s.activeBackground === 'black' ? ' is-active' : ''}`}
            data-bg="black"
            title="黑色背景"
            aria-pressed={s.activeBackground === 'black'}
            onClick={() => dialog.toggleBackground('black')}
          />
          <button
            type="button"
            class={`lyric-bg-thumb${s.activeBackground === 'remote-001' ? ' is-active' : ''}`}
            data-bg="remote-001"
            title="背景图1"
            aria-pressed={s.activeBackground === 'remote-001'}
            disabled={!dialog.presetUrl}
            onClick={() => dialog.toggleBackground('remote-001')}
          >
            {s.presetThumbSrc && <img id="lyricBgThumbRemote001" src={s.presetThumbSrc} alt="" draggable={false} />}
          </button>
        </div>
      </div>
      <p class="lyric-style-desc">{LYRIC_DIALOG_TEXTS.description}</p>
    </Modal>
  );
}

/** Makes the dialog for an editor and mounts its view beside the editor's own. */
export function createLyricStyleDialog(host: ConstructorParameters<typeof LyricStyleDialog>[0]): LyricStyleDialog {
  // The dialog is complete without its view: it can be opened, edited and saved with no subscriber
  // and no stage attached.
  const dialog = new LyricStyleDialog(host);
  // Where there is no page to draw into, as in a plain script run, the caller gets the dialog
  // alone, with its own destroy left as it is.
  if (typeof document === 'undefined' || !document.body) return dialog;
  const mount = document.createElement('div');
  mount.id = 'lyricSettingMount';
  document.body.appendChild(mount);
  // The view is mounted once, while the dialog is still closed. Later openings only redraw this
  // tree.
  render(<LyricStyleDialogView dialog={dialog} />, mount);
  // The class's own destroy is bound before the property is replaced. Read inside the replacement,
  // dialog.destroy would be the replacement itself and would call itself without end.
  const destroy = dialog.destroy.bind(dialog);
  // The dialog goes first, so its listeners are cleared and its preview has let go of the stage
  // before the tree is unmounted. The ref's call with null during the unmount then finds no box
  // and returns at once.
  dialog.destroy = () => {
    destroy();
    render(null, mount);
    mount.remove();
  };
  return dialog;
}

// This runs when the module is loaded, so importing the module is enough to give the "lyric" row
// its dialog. The factory itself runs later, when it is called with a host.
registerSceneRowDialog('lyric', createLyricStyleDialog);
