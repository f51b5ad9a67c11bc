// The version row of the application settings pane and the update dialog, both rendered from the
// updater's view.
import { Modal, useRedrawOn } from '../kit/kit';
import type { VersionUpdater } from './version-updater';

/**
 * A null updater subscribes to nothing, yet the hook still runs, which keeps the hook order
 * stable. The subscribe function is new on each render, so the updater itself is the dependency;
 * otherwise each redraw would subscribe again.
 */
export function useUpdaterView(updater: VersionUpdater | null): void {
  useRedrawOn(updater ? (redraw) => updater.subscribe(redraw) : null, [updater]);
}

export function VersionRow({ updater }: { updater: VersionUpdater }) {
  useUpdaterView(updater);
  // Read on each render, since the subscription only signals a change and carries no data.
  const v = updater.view;
  return (
    <div class="as-row as-version-row">
      <span class="as-row-text">
        <strong id="versionInfoText">{v.versionText}</strong>
        <small id="versionStatusText" class={v.statusHighlight ? 'as-version-new' : ''}>{v.statusText}</small>
      </span>
      <button type="button" id="versionUpdateBtn" class="kit-btn" disabled={v.buttonDisabled} onClick={() => updater.onVersionButton()}>
        {v.buttonText}
      </button>
    </div>
  );
}

export function VersionUpdateDialog({ updater }: { updater: VersionUpdater }) {
  useUpdaterView(updater);
  const m = updater.view.modal;
  // The retry and the primary button start the same download; the view decides which are shown or
  // enabled. The updater receives "button", "escape" or "outside" as the reason for closing.
  const footer = (
    <div class="vu-footer">
      {!m.postponeHidden && (
        <button type="button" class="kit-btn" id="postponeUpdateBtn" onClick={() => updater.closeUpdateModal('button')}>稍后再说</button>
      )}
      {!m.retryHidden && (
        <button type="button" class="kit-btn" id="retryDownloadBtn" onClick={() => void updater.startVersionDownload()}>重新下载</button>
      )}
      <button type="button" class="kit-btn primary" id="startDownloadBtn" disabled={m.startDisabled} onClick={() => void updater.startVersionDownload()}>
        {m.startText}
      </button>
    </div>
  );
  // The Modal ignores clicks beside the dialog, so this wrapper catches them as they bubble up.
  // Listening for mousedown means a text selection dragged from the dialog onto the backdrop does
  // not count as one.
  return (
    <div onMouseDown={(e) => {
      // Only a press on the backdrop itself has this class on its target; a press inside the
      // dialog has an inner element as target and is ignored.
      if ((e.target as HTMLElement).classList?.contains('kit-modal-backdrop')) updater.closeUpdateModal('outside');
    }}>
      <Modal
        id="versionUpdateModal"
        open={m.open}
        title={m.title}
        width={460}
        closeOnEscape
        onClose={m.closeHidden ? undefined : () => updater.closeUpdateModal('escape')}
        footer={footer}
      >
        <p id="updateModalSubtitle" class="vu-subtitle">{m.subtitle}</p>
        <div class="vu-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(m.progress)}>
          <div id="updateProgressBar" class="vu-progress-bar" style={{ width: `${m.progress}%` }} />
        </div>
        <div class="vu-progress-line">
          <span id="updateProgressText">{m.progressText}</span>
          <span id="updateSpeedText">{m.speedText}</span>
        </div>
        <h4 class="vu-notes-title">更新内容</h4>
        <ul id="updateReleaseNotes" class="vu-notes">
          {m.notes.map((note, i) => <li key={i}>{note}</li>)}
        </ul>
        <p id="updateModalFileSize" class="vu-size">{m.sizeLine}</p>
        {m.errorText && <p id="updateModalError" class="vu-error" role="alert">{m.errorText}</p>}
      </Modal>
    </div>
  );
}
