// Where the dialogs that other modules build plug into the scene editor: the background dialog on
// the "大屏背景" row and the lyric style dialog on the "歌词" row. A module registers a factory for
// its row before the page starts (an import in pages/submenus/scene.tsx); the editor makes the
// dialog at its first use. A row without a registered dialog opens nothing and is shown as such.
import type { PageBridge } from '../../platform/bridge/api';
import type { CloudClient } from '../common/cloud-client';
import type { KeyStore } from '../screen/screen-context';
import type { EditorSceneRecord } from './scene-records';

/** The lyric session as the runtime reports it, normalised. */
export interface LyricUiState {
  active: boolean;
  participants: string[];
  revision: number;
}

/** What the editor hands to a row dialog. */
export interface SceneEditorHost {
  readonly screenId: string;
  readonly slvid: string;
  readonly bridge: PageBridge;
  readonly cloud: CloudClient;
  /** The routed store of this sub-screen. */
  readonly store: KeyStore;
  readonly user: Record<string, unknown>;
  /** Posts on a broadcast channel (scoped ones carry the account and the sub-screen). */
  emit(channel: string, message: unknown): void;
  /** The one message box of a failed call: waits until the operator closed it. */
  showMessage(title: string, message: string): Promise<void>;
  /** The scene list as it is now (records are edited in place). */
  scenes(): EditorSceneRecord[];
  renderScenes(): void;
  expandSceneDetail(index: number): void;
  /** True when the shown count changed; the background dialog saves the count only then. */
  applyBackgroundCount(sceneId: string, count: unknown): boolean;
  /** The last lyric state the runtime reported. */
  lyricState(): LyricUiState;
}

/** The background dialog of the "大屏背景" row. */
export interface BackgroundRowDialog {
  open(target: { sceneId: string; sceneName: string; screenId: string }): void;
  destroy?(): void;
}

/** The lyric style dialog of the "歌词" row, with what the editor asks of it around the in-use scene. */
export interface LyricRowDialog {
  open(index: number): void;
  /** Writes the scene's lyric style to the store and tells the content page (after every change of the scene in use). */
  syncLyricSettingForScene?(scene: EditorSceneRecord): Promise<void>;
  /** The lyric fields of a scene record by the lyric style's own rules (on load). */
  normalizeLyricFields?(record: Record<string, unknown>): Record<string, unknown>;
  /** Every lyric state the runtime reports. */
  applyLyricRuntimeState?(state: LyricUiState): void;
  destroy?(): void;
}

export interface SceneRowDialogs {
  background: (host: SceneEditorHost) => BackgroundRowDialog;
  lyric: (host: SceneEditorHost) => LyricRowDialog;
}

export type SceneRowDialogKey = keyof SceneRowDialogs;

const factories: Partial<SceneRowDialogs> = {};

export function registerSceneRowDialog<K extends SceneRowDialogKey>(key: K, factory: SceneRowDialogs[K]): void {
  factories[key] = factory;
}

export function sceneRowDialogFactory<K extends SceneRowDialogKey>(key: K): SceneRowDialogs[K] | undefined {
  return factories[key];
}

/** For tests: forget every registration. */
export function clearSceneRowDialogs(): void {
  for (const key of Object.keys(factories) as SceneRowDialogKey[]) delete factories[key];
}
