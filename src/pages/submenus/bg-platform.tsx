// PlatformMaterialPage (submenus/bg-platform?sceneId=…&screenId=…): the platform's materials for
// one scene of one sub-screen. The sub-screen context comes first, as on the scene editor.
import '../../assets/screen/background-records';
import { render } from 'preact';
import { PlatformMaterialPage } from '../../assets/bg-platform/platform-material';
import { PlatformMaterialView } from '../../assets/bg-platform/platform-material-view';
import { createCloudClient } from '../../assets/common/cloud-client';
import { installScreenContext } from '../../assets/screen/screen-context';
import { getBridge } from '../../platform/bridge/api';

const bridge = getBridge();
const ctx = installScreenContext(window, { bridge });
/**
 * A client that can't be created or registered is logged and leaves `cloud` null, so the page is
 * still built and rendered without it.
 */
const cloud = (() => {
  try {
    return ctx.registerCloud(createCloudClient());
  } catch (error) {
    console.error('[bg-platform] cloud client unavailable', error);
    return null;
  }
})();
const user = ctx.createStore().get<Record<string, unknown> | null>('user', null);
const listeners = new Set<() => void>();
/**
 * The account id is passed on as a string: a stored 42 gives '42' and 0 gives '0', while a missing
 * user or id gives ''.
 */
const page = new PlatformMaterialPage({
  bridge,
  cloud,
  slvid: user && typeof user === 'object' && user.slvid !== undefined && user.slvid !== null ? String(user.slvid) : '',
  screenId: ctx.screenId,
  onChange: () => listeners.forEach((fn) => fn()),
});
/**
 * The set holds a function once however often it is added, so one call of the returned function
 * removes it.
 */
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};
render(<PlatformMaterialView page={page} subscribe={subscribe} />, document.getElementById('platformApp')!);
Object.assign(window as any, { PlatformMaterialPage: page });
// A URL without sceneId starts the page with an empty id.
void page.start(new URLSearchParams(location.search).get('sceneId') ?? '');
