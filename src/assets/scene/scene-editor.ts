// SceneEditorPage's state and operations, without a view: the scene list of one root sub-screen, the
// in-use scene kept in step with the per-sub-screen store and the content page, the scene operations
// and the display-settings dialogs. The Preact view (scene-editor-view.tsx) renders `snapshot()` and
// calls the operations; tests drive the same operations.
import type { PageBridge } from '../../platform/bridge/api';
import type { NoticeName, PayloadOf } from '../../shared/channels';
import type { CloudClient } from '../common/cloud-client';
import type { KeyStore } from '../screen/screen-context';
import { SCREEN_CHANNELS } from '../screen/screen-channels';
import { operationFailureBox, readReply, saveFailureBox, SCENE_OPERATIONS, VTL_FUNCTION_1, type ReadReply, type SceneOperationName } from './scene-cloud';
import {
  chooseOption,
  leaveDuration,
  openDialog,
  prepareConfirm,
  resetDialog,
  settingsDialog,
  typeDuration,
  typeSign,
  typeUrl,
  type SettingsDialogKind,
  type SettingsDialogState,
} from './scene-dialogs';
import {
  announceGroup,
  CURRENT_SETTING_TEMPLATE,
  normalizeSceneList,
  sanitizeSignText,
  sceneIdOf,
  SETTING_GROUPS,
  settingGroup,
  storeGroup,
  type EditorSceneRecord,
  type GroupStepDeps,
  type SettingGroupKey,
} from './scene-records';
import {
  sceneRowDialogFactory,
  type BackgroundRowDialog,
  type LyricRowDialog,
  type LyricUiState,
  type SceneEditorHost,
} from './scene-row-dialogs';

/**
 * What the editor needs from its surroundings. The optional now and log let a test fix the clock
 * and collect the logging; without them the constructor takes Date.now and console.
 */
export interface SceneEditorDeps {
  screenId: string;
  slvid: string;
  bridge: PageBridge;
  cloud: CloudClient;
  /** The routed store of ScreenContext. */
  store: KeyStore;
  user: Record<string, unknown>;
  /** Posts once on a broadcast channel (ScreenContext `emit`). */
  emit(channel: string, message: unknown): void;
  defaultWebsiteUrl: string;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface NameDialogState {
  open: boolean;
  /** The renamed scene's index; -1 when the dialog creates a scene. */
  editIndex: number;
  text: string;
  invalid: boolean;
  busy: boolean;
  /** Raised at every opening, so the view focuses the field once. */
  openCount: number;
}

export interface SceneEditorSnapshot {
  scenes: EditorSceneRecord[];
  loaded: boolean;
  loading: boolean;
  /** The picker's choice, -1 for none. */
  choice: number;
  pickerBusy: boolean;
  switching: number;
  deleting: boolean;
  lyric: LyricUiState;
  lyricStopping: boolean;
  nameDialog: NameDialogState;
  settings: SettingsDialogState | null;
  /** Which row dialogs are there to open. */
  rowDialogs: { background: boolean; lyric: boolean };
}

const CLOSED_NAME_DIALOG: NameDialogState = { open: false, editIndex: -1, text: '', invalid: false, busy: false, openCount: 0 };

/**
 * Turns whatever the bridge delivers into a complete state, so that readers need no checks. For
 * example { active: 'true', participants: [7] } becomes active false, participants ['7'] and
 * revision 0: only a real true counts, and ids become strings to compare with the screen id.
 */
export function normalizeLyricUiState(raw: unknown): LyricUiState {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    active: r.active === true,
    participants: Array.isArray(r.participants) ? r.participants.map((p) => String(p)) : [],
    revision: typeof r.revision === 'number' && Number.isFinite(r.revision) ? r.revision : 0,
  };
}

export class SceneEditor {
  scenes: EditorSceneRecord[] = [];
  loaded = false;
  private loadSeq = 0;
  loading = false;
  /**
   * A counter and not a flag, because a deletion can activate a neighbour while a picker switch is
   * still running. It then goes 0, 1, 2, 1, 0, and the refresh button spins until the last one is
   * done.
   */
  switching = 0;
  deleting = false;
  pickerBusy = false;
  choice = -1;
  lyric: LyricUiState = { active: false, participants: [], revision: 0 };
  lyricStopping = false;
  nameDialog: NameDialogState = { ...CLOSED_NAME_DIALOG };
  settings: SettingsDialogState | null = null;

  private listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];
  private background: BackgroundRowDialog | null = null;
  private lyricDialog: LyricRowDialog | null = null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly host: SceneEditorHost;

  constructor(readonly deps: SceneEditorDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
    const self = this;
    // The surface the row dialogs work through. scenes and lyricState are functions because loads,
    // deletions and lyric reports replace those objects; a dialog that kept the value itself would
    // go on reading an old list.
    this.host = {
      screenId: deps.screenId,
      slvid: deps.slvid,
      bridge: deps.bridge,
      cloud: deps.cloud,
      store: deps.store,
      user: deps.user,
      emit: (channel, message) => deps.emit(channel, message),
      showMessage: (title, message) => self.showMessage(title, message),
      scenes: () => self.scenes,
      renderScenes: () => self.renderScenes(),
      expandSceneDetail: (index) => self.expandSceneDetail(index),
      applyBackgroundCount: (sceneId, count) => self.applyBackgroundCount(sceneId, count),
      lyricState: () => self.lyric,
    };
    // The lyric dialog also keeps the lyric style of the in-use scene in step, so it exists from the start.
    const lyric = sceneRowDialogFactory('lyric');
    if (lyric) {
      // A dialog that fails to build must not take the editor down. lyricDialog then stays null,
      // the snapshot reports the lyric row as not openable, and the lyric sync is skipped.
      try {
        this.lyricDialog = lyric(this.host);
      } catch (error) {
        this.log.error('[scene-editor] lyric dialog unavailable', error);
      }
    }
  }

  // ---- view ---------------------------------------------------------------------------------

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Calls the listeners one by one with a catch around each, so a failing view neither stops the
   * others nor breaks the operation that reported the change. Any method that alters state has to
   * end up here, or the view keeps showing the old state.
   */
  private changed(): void {
    for (const fn of this.listeners) {
      try {
        fn();
      } catch (error) {
        this.log.error('[scene-editor] view update failed', error);
      }
    }
  }

  /**
   * A shallow view of the current state: scenes is the live array, whose records are edited in
   * place, while nameDialog, settings and lyric are replaced by new objects. Callers should read
   * it and not write to it.
   */
  snapshot(): SceneEditorSnapshot {
    return {
      scenes: this.scenes,
      loaded: this.loaded,
      loading: this.loading,
      choice: this.choice,
      pickerBusy: this.pickerBusy,
      switching: this.switching,
      deleting: this.deleting,
      lyric: this.lyric,
      lyricStopping: this.lyricStopping,
      nameDialog: this.nameDialog,
      settings: this.settings,
      rowDialogs: { background: Boolean(sceneRowDialogFactory('background')), lyric: Boolean(this.lyricDialog) },
    };
  }

  /** The in-use scene's index, -1 for none. */
  inUseIndex(): number {
    return this.scenes.findIndex((s) => s.in_use === true);
  }

  /** The picker's choice when it names a scene, else the in-use scene, else -1. */
  currentSceneIndex(): number {
    if (this.choice >= 0 && this.choice < this.scenes.length) return this.choice;
    return this.inUseIndex();
  }

  /** Picker, menu and rows from the list: the choice is the in-use scene, else the first. */
  renderScenes(): void {
    const inUse = this.inUseIndex();
    // This overwrites the picker's choice at each call. With three scenes and the last in use the
    // choice is 2, with none in use it is 0, and with an empty list it is -1. A choice that was
    // not activated is therefore lost at the next call.
    this.choice = inUse >= 0 ? inUse : this.scenes.length ? 0 : -1;
    this.changed();
  }

  /** The rows of a scene are shown only while it is in use; showing them again is a render. */
  expandSceneDetail(_index: number): void {
    this.changed();
  }

  // ---- start --------------------------------------------------------------------------------

  /** Subscriptions and the first load (the page's start steps 3 and 5). */
  start(sceneChannel?: { addEventListener(type: 'message', fn: (e: MessageEvent) => void): void; close(): void } | null): Promise<void> {
    const b = this.deps.bridge;
    // Subscribes to one notice and keeps its unsubscribe function for destroy. A channel that
    // cannot be listened to is logged, and the remaining steps of start go on.
    const listen = <N extends NoticeName>(channel: N, fn: (payload: PayloadOf<N>) => void) => {
      try {
        const off = b.on(channel, fn);
        if (typeof off === 'function') this.disposers.push(off);
      } catch (error) {
        this.log.warn('[scene-editor] cannot listen for', channel, error);
      }
    };
    listen('backgroundCountChanged', (report: { screenId?: unknown; sceneId?: unknown; count?: unknown } | undefined) => {
      // Reports about other sub-screens are dropped. The id is compared as text, so a numeric 12
      // matches the screen id '12'.
      if (!report || String(report.screenId) !== this.deps.screenId) return;
      this.applyBackgroundCount(String(report.sceneId ?? ''), report.count);
    });
    listen('lyricUiStateChanged', (state: unknown) => this.applyLyricState(state));
    // Asked after the listener is in place, so a change that happens in between is not missed. It
    // is not awaited, so a slow or failed answer does not hold up the first load.
    void b
      .invoke('getLyricStatus')
      .then((state) => this.applyLyricState(state))
      .catch((error) => this.log.warn('读取歌词显示状态失败', error));
    if (sceneChannel) {
      // From here on the editor owns the channel: destroy closes it, so the caller should not
      // share it with other users.
      sceneChannel.addEventListener('message', (e: MessageEvent) => this.onSceneMessage(e.data));
      this.disposers.push(() => sceneChannel.close());
    }
    return this.getScenes();
  }

  onSceneMessage(message: unknown): void {
    const m = message && typeof message === 'object' ? (message as Record<string, unknown>) : null;
    if (!m || m.action !== 'scene-changed') return;
    // Ids are compared as text. A numeric 0 becomes '0' and is kept, while a missing or null id
    // becomes empty and the message is ignored.
    const id = m.sceneId === undefined || m.sceneId === null ? '' : String(m.sceneId);
    if (!id) return;
    // A scene this list does not hold (the runtime also takes scene changes from chat controls)
    // brings a fresh list rather than leaving the operator without settings.
    if (!this.scenes.some((s) => sceneIdOf(s) === id)) {
      // The id from the message is not applied afterwards: getScenes applies whichever scene the
      // cloud marks as in use.
      void this.getScenes().catch((error) => this.log.warn('[scene-editor] reload after an unknown scene failed', error));
      return;
    }
    // Applied without notifySceneChanged, so that receiving a change does not announce it once
    // more.
    this.applySceneChanged(id);
  }

  destroy(): void {
    // splice empties the list before the functions run, so a second destroy finds nothing left to
    // undo.
    for (const off of this.disposers.splice(0)) {
      try {
        off();
      } catch {
        /* gone already */
      }
    }
    for (const dialog of [this.background, this.lyricDialog]) {
      try {
        dialog?.destroy?.();
      } catch (error) {
        this.log.warn('[scene-editor] dialog teardown failed', error);
      }
    }
    this.background = null;
    this.lyricDialog = null;
    // Requests still under way finish after this, but their changed() calls reach no view any
    // more.
    this.listeners.clear();
  }

  // ---- cloud --------------------------------------------------------------------------------

  async showMessage(title: string, message: string): Promise<void> {
    // A failing message box is logged and not thrown on. Callers such as confirmSettings still
    // have state to reset after awaiting it, and a rejection would leave their dialog marked as
    // saving.
    try {
      await this.deps.bridge.invoke('showConfirm', { title, message, buttons: ['确认'], showCancel: false });
    } catch (error) {
      this.log.error('[scene-editor] message box failed', title, message, error);
    }
  }

  /**
   * Runs one entry of the operation table and resolves with its read reply, having already shown
   * the box for a failure. Callers just check kind and must not show a second message.
   */
  private async callOperation(name: SceneOperationName, fields: Record<string, unknown>): Promise<ReadReply> {
    const op = SCENE_OPERATIONS[name];
    // The cloud function decides the name of the field that carries the operation code, so the
    // code has to travel under the matching key.
    const typeKey = op.fn === VTL_FUNCTION_1 ? 'vtlFunction1Type' : 'vtlFunctionType';
    let read: ReadReply;
    try {
      // fields is spread last, so a field of the same name would replace the type code or slvid;
      // callers must avoid those names.
      const reply = await this.deps.cloud.call(op.fn, { [typeKey]: op.code, slvid: this.deps.slvid, ...fields });
      read = readReply(reply, { nested: 'nested' in op && op.nested === true });
    } catch (error) {
      this.log.warn(`[scene-editor] ${op.label} failed`, error);
      // A thrown call gets the same shape as a failed reply, which leaves one place below to pick
      // the box.
      read = { kind: 'failed', reply: {}, message: '' };
    }
    if (read.kind !== 'ok') {
      const box = operationFailureBox(op, read);
      await this.showMessage(box.title, box.message);
    }
    return read;
  }

  // ---- load and apply -----------------------------------------------------------------------

  private groupDeps(): GroupStepDeps {
    return {
      store: this.deps.store,
      post: (message) => this.deps.emit(SCREEN_CHANNELS.displaySettings, message),
      now: this.now,
      defaultWebsiteUrl: this.deps.defaultWebsiteUrl,
    };
  }

  private storeScene(scene: EditorSceneRecord): void {
    const deps = this.groupDeps();
    for (const group of SETTING_GROUPS) storeGroup(group, scene, deps);
  }

  private announceScene(scene: EditorSceneRecord): void {
    const deps = this.groupDeps();
    for (const group of SETTING_GROUPS) announceGroup(group, scene, deps);
  }

  private syncLyric(scene: EditorSceneRecord): void {
    // The method is optional and is taken off the dialog here, which is why it is called with the
    // dialog as its this below.
    const sync = this.lyricDialog?.syncLyricSettingForScene;
    if (!sync) return;
    try {
      // Promise.resolve accepts a plain result as well as a promise, the catch takes a later
      // rejection and the outer try a direct throw. The sync is not awaited, so applying a scene
      // does not wait for it.
      void Promise.resolve(sync.call(this.lyricDialog, scene)).catch((error) => this.log.warn('[scene-editor] lyric sync failed (ignored)', error));
    } catch (error) {
      this.log.warn('[scene-editor] lyric sync failed (ignored)', error);
    }
  }

  /** Loads the sub-screen's scenes; the overlay belongs to the latest load. */
  async getScenes(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.changed();
    try {
      const read = await this.callOperation('getScreenScenes', { screenId: this.deps.screenId });
      // After a failure the previous list and the loaded flag stay as they were, and the finally
      // block still takes care of the overlay.
      if (read.kind !== 'ok') return;
      // Bound to the dialog because it is handed over as a plain function and would lose its this.
      // Without a lyric dialog it is undefined.
      const lyric = this.lyricDialog?.normalizeLyricFields?.bind(this.lyricDialog);
      this.scenes = normalizeSceneList(read.reply.scenes, { defaultWebsiteUrl: this.deps.defaultWebsiteUrl, normalizeLyricFields: lyric });
      this.loaded = true;
      this.renderScenes();
      const inUse = this.scenes.find((s) => s.in_use === true);
      const id = sceneIdOf(inUse);
      if (inUse && id) {
        // The store is written before the announcement, so a receiver that reads the store when
        // the announcement arrives finds the new values.
        this.storeScene(inUse);
        this.syncLyric(inUse);
        this.announceScene(inUse);
        await this.ensureSceneSettingTemplate(id);
        // Goes through the same steps again after the template call and adds the sign broadcasts,
        // which the direct steps above leave out. The picker is not reset when the in-use flags
        // already agree.
        this.applySceneChanged(id);
      }
    } finally {
      // With two loads running, the first ends with seq 1 while loadSeq is 2 and leaves the
      // overlay on; the second clears it.
      if (seq === this.loadSeq) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** Marks the scene in use and puts its settings in the store and on the content page. */
  applySceneChanged(sceneId: string): void {
    const id = sceneId === undefined || sceneId === null ? '' : String(sceneId);
    if (!id) return;
    try {
      // The loop sets the matching scene and clears all others, which keeps at most one id in use.
      // An id the list does not hold would leave none in use; onSceneMessage reloads the list for
      // such an id instead of coming here.
      let flagsChanged = false;
      for (const scene of this.scenes) {
        const inUse = sceneIdOf(scene) === id;
        if (scene.in_use !== inUse) flagsChanged = true;
        scene.in_use = inUse;
      }
      // Skipped when nothing moved, so applying the same scene again leaves the picker's choice
      // alone. The redraw then comes from expandSceneDetail at the end.
      if (flagsChanged) this.renderScenes();
      const scene = this.scenes.find((s) => sceneIdOf(s) === id);
      if (!scene) return;
      this.storeScene(scene);
      this.syncLyric(scene);
      this.announceScene(scene);
      this.broadcastSignUpdates(scene.sign);
      this.expandSceneDetail(this.scenes.indexOf(scene));
    } catch (error) {
      this.log.warn('[scene-editor] apply failed (ignored)', error);
    }
  }

  /** True when the shown count changed. */
  applyBackgroundCount(sceneId: string, count: unknown): boolean {
    const scene = this.scenes.find((s) => sceneIdOf(s) === String(sceneId));
    if (!scene) return false;
    // Accepts numbers and numeric text; the next line turns the rest into 0 and cuts to a whole
    // number that is not negative. So '7' gives 7, 3.9 gives 3, and -2, 'abc' and null give 0.
    const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
    const value = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    if (value === scene.pc_background_count) return false;
    scene.pc_background_count = value;
    this.renderScenes();
    return true;
  }

  notifySceneChanged(sceneId: string): void {
    if (!sceneId) return;
    this.deps.emit(SCREEN_CHANNELS.scene, { action: 'scene-changed', sceneId, ts: this.now() });
  }

  broadcastSignUpdates(sign: unknown): void {
    // Cleaned once, so the store and both sign channels carry the same text. A failing store write
    // does not stop the two broadcasts.
    const text = sanitizeSignText(sign);
    try {
      this.deps.store.set('sign', text);
    } catch {
      /* written again by the next apply */
    }
    this.deps.emit(SCREEN_CHANNELS.contentSign, { sign: text });
    this.deps.emit(SCREEN_CHANNELS.mainSign, { sign: text });
  }

  // ---- lyric row ----------------------------------------------------------------------------

  applyLyricState(raw: unknown): void {
    this.lyric = normalizeLyricUiState(raw);
    try {
      // The dialog gets the normalized state, and a failure in it must not keep the row's 下屏
      // button from being redrawn.
      this.lyricDialog?.applyLyricRuntimeState?.(this.lyric);
    } catch (error) {
      this.log.warn('[scene-editor] lyric state not handed on', error);
    }
    this.changed();
  }

  lyricShowingHere(): boolean {
    return this.lyric.active && Boolean(this.deps.screenId) && this.lyric.participants.some((p) => String(p) === this.deps.screenId);
  }

  /** The "下屏" quick button: takes the lyrics off the screens. */
  async stopLyrics(): Promise<void> {
    if (this.lyricStopping) return;
    this.lyricStopping = true;
    this.changed();
    try {
      const answer = (await this.deps.bridge.invoke('stopLyricSession')) as { state?: unknown } | undefined;
      // An answer without a state is normalized to inactive with no participants, so the 下屏 button
      // disappears from the row.
      this.applyLyricState(answer?.state);
    } catch (error) {
      this.log.warn('歌词下屏失败', error);
      // Released before the message box, so the button can be pressed again while the box is still
      // open.
      this.lyricStopping = false;
      this.changed();
      try {
        await this.deps.bridge.invoke('showConfirm', { message: '歌词下屏失败，请稍后重试', showCancel: false });
      } catch {
        /* nothing more to tell */
      }
      return;
    }
    this.lyricStopping = false;
    this.changed();
  }

  // ---- scene operations ---------------------------------------------------------------------

  /** Makes the scene the in-use one in the cloud and tells the runtime; false after a failure's box. */
  async checkScene(sceneId: string): Promise<boolean> {
    this.switching += 1;
    this.changed();
    try {
      const read = await this.callOperation('activateScene', { sceneId });
      if (read.kind !== 'ok') return false;
      try {
        // The cloud has already made the switch by now, so a send that fails is logged and the
        // method still reports success.
        this.deps.bridge.send('setScene', { sceneId });
      } catch (error) {
        this.log.warn('[scene-editor] setScene not sent', error);
      }
      // Awaited so that the upgrade attempt is over before the caller applies the scene.
      await this.ensureSceneSettingTemplate(sceneId);
      return true;
    } finally {
      this.switching = Math.max(0, this.switching - 1);
      this.changed();
    }
  }

  /** Brings the scene's settings layout to the current template; never fails. */
  async ensureSceneSettingTemplate(sceneId: string): Promise<void> {
    if (!sceneId) return;
    const scene = this.scenes.find((s) => sceneIdOf(s) === sceneId);
    // A scene already at the current template costs no cloud call. Number() also accepts a version
    // given as text, and a scene that is not in the list is upgraded regardless.
    if (scene && Number(scene.setting_template) === CURRENT_SETTING_TEMPLATE) return;
    try {
      const read = await this.callOperation('upgradeSceneTemplate', { sceneId });
      if (read.kind === 'ok') {
        // Looked up again because a load may have replaced the records during the wait; marking
        // the earlier record would then miss the one in the list.
        const now = this.scenes.find((s) => sceneIdOf(s) === sceneId);
        if (now) now.setting_template = CURRENT_SETTING_TEMPLATE;
      }
    } catch (error) {
      this.log.warn('[scene-editor] template upgrade failed (ignored)', error);
    }
  }

  /** The picker moved to another scene. */
  async onSceneSelectorChange(index: number): Promise<void> {
    const target = this.scenes[index];
    // Choosing the scene that is already chosen makes no cloud call, and a switch cannot start
    // during another switch or a deletion.
    if (!target || this.pickerBusy || this.deleting || index === this.choice) return;
    const previous = sceneIdOf(this.scenes.find((s) => s.in_use === true));
    const id = sceneIdOf(target);
    // The picker moves at once, before the cloud answers. After a refusal renderScenes sets it
    // back: with scene 0 in use and a failed switch to 2, the choice goes 0, 2, 0.
    this.choice = index;
    this.pickerBusy = true;
    this.changed();
    try {
      if (await this.checkScene(id)) {
        // The scene is stored and announced here first, and the change is told to others
        // afterwards, so they hear of a switch this editor has completed.
        this.applySceneChanged(id);
        this.renderScenes();
        this.notifySceneChanged(id);
      } else {
        // Nothing was flagged yet when the switch fails; applying the previous scene again writes
        // and announces its settings once more.
        if (previous) this.applySceneChanged(previous);
        this.renderScenes();
      }
    } finally {
      this.pickerBusy = false;
      this.changed();
    }
  }

  async newScene(name: string): Promise<void> {
    const read = await this.callOperation('createScene', { name });
    // The box has been shown by callOperation. The throw is the signal for confirmNameDialog to
    // keep the dialog open, and its text is not shown there.
    if (read.kind !== 'ok') throw new Error(read.message || '新建场景失败');
  }

  async updateSceneName(sceneId: string, name: string): Promise<void> {
    const read = await this.callOperation('renameScene', { sceneId, name });
    if (read.kind !== 'ok') throw new Error(read.message || '修改场景名称失败');
  }

  async deleteScene(sceneId: string): Promise<boolean> {
    const read = await this.callOperation('removeScene', { sceneId, screenId: this.deps.screenId });
    return read.kind === 'ok';
  }

  /** The delete flow of the more menu, with the activation of a neighbour first. */
  async onDeleteScene(index: number): Promise<void> {
    const scene = this.scenes[index];
    if (!scene || this.deleting) return;
    if (scene.is_system === true) {
      await this.showMessage('提示', '系统场景，不可删除');
      return;
    }
    // The following scene is preferred, then the one before. Of three scenes, deleting index 2
    // finds nothing at 3 and takes 1; a single scene has neither and the deletion is refused.
    const neighbour = this.scenes[index + 1] ?? this.scenes[index - 1];
    if (!neighbour) {
      await this.showMessage('提示', '至少保留一个场景');
      return;
    }
    // Set before the question is asked, so neither a second deletion nor a picker change can start
    // while the box is open.
    this.deleting = true;
    this.changed();
    try {
      let answer: { label?: string } | undefined;
      try {
        answer = (await this.deps.bridge.invoke('showConfirm', {
          title: '确认删除',
          message: `确定删除：${scene.name ?? ''} ？`,
          buttons: ['取消', '删除'],
        })) as { label?: string } | undefined;
      } catch (error) {
        this.log.warn('[scene-editor] delete question failed', error);
        return;
      }
      // Closing the box or an answer without a label counts as a no.
      if (answer?.label !== '删除') return;
      const neighbourId = sceneIdOf(neighbour);
      // The neighbour is in use before the removal is requested, so the screen is not left on a
      // deleted scene. If the removal then fails, the neighbour stays in use.
      if (!(await this.checkScene(neighbourId))) return;
      this.applySceneChanged(neighbourId);
      this.notifySceneChanged(neighbourId);
      const id = sceneIdOf(scene);
      if (!(await this.deleteScene(id))) return;
      // Filtered by id and not by index, because a reload during the waits may have moved the
      // scenes.
      this.scenes = this.scenes.filter((s) => sceneIdOf(s) !== id);
      this.renderScenes();
    } finally {
      this.deleting = false;
      this.changed();
    }
  }

  // ---- name dialog --------------------------------------------------------------------------

  openCreateDialog(): void {
    this.nameDialog = { open: true, editIndex: -1, text: '', invalid: false, busy: false, openCount: this.nameDialog.openCount + 1 };
    this.changed();
  }

  onEditScene(index: number): void {
    const scene = this.scenes[index];
    if (!scene) return;
    this.nameDialog = { open: true, editIndex: index, text: String(scene.name ?? ''), invalid: false, busy: false, openCount: this.nameDialog.openCount + 1 };
    this.changed();
  }

  typeName(text: string): void {
    this.nameDialog = { ...this.nameDialog, text };
    this.changed();
  }

  closeNameDialog(): void {
    // The counter is carried over because the closed template would set it back to 0 and the view
    // relies on it to notice an opening.
    this.nameDialog = { ...CLOSED_NAME_DIALOG, openCount: this.nameDialog.openCount };
    this.changed();
  }

  /** "确认" of the name dialog: false when the dialog stays open. */
  async confirmNameDialog(): Promise<boolean> {
    const d = this.nameDialog;
    if (!d.open || d.busy) return false;
    const name = d.text.trim();
    if (!name) {
      this.nameDialog = { ...d, invalid: true };
      this.changed();
      return false;
    }
    // From here until the result a second confirm returns at the check above, so the name is sent
    // once.
    this.nameDialog = { ...d, invalid: false, busy: true };
    this.changed();
    try {
      const scene = d.editIndex >= 0 ? this.scenes[d.editIndex] : undefined;
      if (scene) {
        await this.updateSceneName(sceneIdOf(scene), name);
        // A rename needs no reload: the cloud has accepted the name and the record is edited in
        // place.
        scene.name = name;
        this.renderScenes();
      } else {
        await this.newScene(name);
        // The reply to the creation is not kept, so the new scene's record reaches the list
        // through a fresh load.
        await this.getScenes();
      }
      this.closeNameDialog();
      return true;
    } catch {
      // Built from the current state and not from d, so text typed during the request is kept and
      // a dialog closed meanwhile stays closed.
      this.nameDialog = { ...this.nameDialog, busy: false };
      this.changed();
      return false;
    }
  }

  // ---- display-settings dialogs -------------------------------------------------------------

  /** Opens a row's dialog; the background and lyric rows open their registered dialogs, if any. */
  openRow(key: SettingsDialogKind | 'background' | 'lyric', index: number): void {
    const scene = this.scenes[index];
    if (!scene) return;
    if (key === 'background') {
      const factory = sceneRowDialogFactory('background');
      if (!factory) return;
      try {
        // Built at the first opening and reused afterwards, until destroy drops it.
        this.background ??= factory(this.host);
        this.background.open({ sceneId: sceneIdOf(scene), sceneName: String(scene.name ?? ''), screenId: this.deps.screenId });
      } catch (error) {
        this.log.error('[scene-editor] background dialog failed', error);
      }
      return;
    }
    if (key === 'lyric') {
      try {
        this.lyricDialog?.open(index);
      } catch (error) {
        this.log.error('[scene-editor] lyric dialog failed', error);
      }
      return;
    }
    // The dialog gets a draft made from the scene and remembers the index, with which
    // confirmSettings finds the record again.
    this.settings = openDialog(settingsDialog(key), index, scene, this.deps.defaultWebsiteUrl);
    this.changed();
  }

  /**
   * Replaces the draft by the result of one step and redraws. Without an open dialog it does
   * nothing, so an event that arrives late, such as the duration field losing focus after a close,
   * is harmless.
   */
  private updateDialog(fn: (s: SettingsDialogState) => SettingsDialogState): void {
    if (!this.settings) return;
    this.settings = fn(this.settings);
    this.changed();
  }

  chooseSetting(value: string): void {
    this.updateDialog((s) => chooseOption(s, value, this.deps.defaultWebsiteUrl));
  }

  typeSettingDuration(text: string): void {
    this.updateDialog((s) => typeDuration(s, text));
  }

  leaveSettingDuration(): void {
    this.updateDialog(leaveDuration);
  }

  typeSettingSign(text: string): void {
    this.updateDialog((s) => typeSign(s, text));
  }

  typeSettingUrl(text: string): void {
    this.updateDialog((s) => typeUrl(s, text));
  }

  resetSetting(): void {
    this.updateDialog(resetDialog);
  }

  closeSettings(): void {
    this.settings = null;
    this.changed();
  }

  /** "确认" of a display-settings dialog: true when it saved and closed. */
  async confirmSettings(): Promise<boolean> {
    const open = this.settings;
    if (!open || open.saving) return false;
    const scene = this.scenes[open.index];
    const sceneId = sceneIdOf(scene);
    if (!scene || !sceneId) return false;
    const prepared = prepareConfirm(open, this.deps.defaultWebsiteUrl);
    // When the preparation says not to send, saving stays false and the prepared state is shown in
    // the open dialog. Otherwise saving blocks a second confirm until the reply.
    this.settings = { ...prepared.state, saving: prepared.send };
    this.changed();
    if (!prepared.send) return false;
    // def and values are taken before the wait, so what goes into the record is what was sent,
    // even when the operator edits or closes the dialog meanwhile.
    const def = open.def;
    const values = prepared.state.values;
    let read: ReadReply;
    try {
      // Called directly and not through callOperation, because the code comes from the dialog's
      // definition and a failed save has its own box.
      const reply = await this.deps.cloud.call(VTL_FUNCTION_1, {
        vtlFunction1Type: def.saveCode,
        slvid: this.deps.slvid,
        sceneId,
        screenId: this.deps.screenId,
        ...def.request(values),
      });
      read = readReply(reply);
      // Only the website save counts an answer without a reply record as a refusal.
      if (read.kind === 'failed' && def.kind === 'website') read = { kind: 'refused', reply: {}, message: '' };
    } catch (error) {
      this.log.warn(`[scene-editor] 更新${def.failureLabel} failed`, error);
      read = { kind: 'failed', reply: {}, message: '' };
    }
    if (read.kind !== 'ok') {
      const box = saveFailureBox(def.failureLabel, read);
      await this.showMessage(box.title, box.message);
      // The operator may have closed this dialog and opened one of another kind during the wait.
      // Comparing def keeps the saving mark of that other dialog untouched, and the success path
      // below uses the same check before closing.
      if (this.settings && this.settings.def === def) this.settings = { ...this.settings, saving: false };
      this.changed();
      return false;
    }
    // The list's record takes over the saved values first, since the rows, the store and the
    // announcement are all made from it.
    Object.assign(scene, def.recordPatch(values));
    this.renderScenes();
    this.expandSceneDetail(this.scenes.indexOf(scene));
    // A scene that stopped being the in-use one meanwhile keeps its new settings in the cloud and
    // the list, but the screen goes on showing the scene in use.
    if (scene.in_use === true && this.scenes.includes(scene)) this.applyGroup(def.kind, scene);
    if (this.settings && this.settings.def === def) this.settings = null;
    this.changed();
    return true;
  }

  /**
   * Puts one group of a scene's settings through the store and announcement steps, in that order,
   * after a save. The other groups have not changed and are left alone.
   */
  private applyGroup(key: SettingGroupKey, scene: EditorSceneRecord): void {
    const deps = this.groupDeps();
    const group = settingGroup(key);
    storeGroup(group, scene, deps);
    announceGroup(group, scene, deps);
    // The sign text also travels on its own two channels, which the group steps here do not send
    // to through broadcastSignUpdates.
    if (key === 'sign') this.broadcastSignUpdates(scene.sign);
  }
}
