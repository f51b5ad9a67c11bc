// SceneEditorPage (submenus/scene?screenId=…): the scenes of one root sub-screen in the workspace's
// scene column. The sub-screen context comes first: the store routing, the channel scoping and the
// relay of the runtime's scene announcement must be in place before the editor posts or listens.
import '../../assets/screen/background-records';
// Registers the lyric style dialog on the "歌词" row before the editor is made.
import '../../assets/scene/lyric-style-dialog-view';
// Registers the background dialog on the "大屏背景" row.
import '../../assets/scene/scene-background-setup';
import { render } from 'preact';
import { createCloudClient, readInstallationSettings } from '../../assets/common/cloud-client';
import { SceneEditor } from '../../assets/scene/scene-editor';
import { SceneEditorView } from '../../assets/scene/scene-editor-view';
import { SCREEN_CHANNELS } from '../../assets/screen/screen-channels';
import { installScreenContext } from '../../assets/screen/screen-context';
import { getBridge } from '../../platform/bridge/api';

const bridge = getBridge();
const ctx = installScreenContext(window, { bridge });
const settings = readInstallationSettings();
const cloud = ctx.registerCloud(createCloudClient(settings));
const store = ctx.createStore();
const user = (() => {
  try {
    const record = store.get<Record<string, unknown> | null>('user', null);
    return record && typeof record === 'object' ? record : {};
  } catch {
    return {};
  }
})();

const editor = new SceneEditor({
  screenId: ctx.screenId,
  slvid: user.slvid === undefined || user.slvid === null ? '' : String(user.slvid),
  bridge,
  cloud,
  store,
  user,
  emit: (channel, message) => ctx.emit(channel, message),
  defaultWebsiteUrl: (settings as { defaultWebsiteUrl?: string } | null)?.defaultWebsiteUrl ?? '',
});

// Nothing on this page is dragged, and only text fields select text.
document.addEventListener('dragstart', (e) => e.preventDefault());
render(<SceneEditorView editor={editor} />, document.getElementById('sceneApp')!);
window.addEventListener('pagehide', () => editor.destroy());
Object.assign(window as any, { SceneEditorPage: editor });
void editor.start(ctx.openChannel(SCREEN_CHANNELS.scene)).catch((error) => console.warn('[scene-editor] first load failed', error));
