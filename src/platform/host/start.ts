// The Chromium host's entry (build/host.js): installs the host platform, runs the loader, then
// starts the browser with the switches the logic asked for.
import { loadMainProcess } from '../../loader/main';
import { setPlatform } from '../port';
import { startHostControl } from './control';
import { ChromiumHost } from './host';

const host = new ChromiumHost();
setPlatform(host);
loadMainProcess();
// A second instance has already asked to quit: it starts no browser, and leaves the control file
// (which names the running instance's control port) alone.
if (!host.app.quitting) {
  startHostControl(host);
  host.start().catch((error) => {
    console.error('[host] Chromium could not start', error);
    process.exit(1);
  });
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void host.quit());
