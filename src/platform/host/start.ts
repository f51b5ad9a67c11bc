// The Chromium host's entry (build/host.js): installs the host as the platform and its control
// surface, runs the loader, then starts the browser with the switches the logic asked for.
import { loadMainProcess } from '../../loader/main';
import { setPlatform } from '../port';
import { startHostControl } from './control';
import { ChromiumHost } from './host';

const host = new ChromiumHost();
setPlatform(host);
void loadMainProcess().then((context) => {
  if (!context) return void host.shutdown(1);
  // A second instance has already asked to quit: it starts no browser, and leaves the control file
  // (which names the running instance's control port) alone.
  if (host.app.quitting) return;
  startHostControl(host);
  host.start().catch((error) => {
    console.error('[host] Chromium could not start', error);
    void host.shutdown(1);
  });
});
let signals = 0;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    // A second signal ends the process even when something keeps the program from quitting.
    if (++signals > 1) void host.shutdown(130);
    else void host.quit();
  });
}
// Started by `npm start`: its end, however it comes, is ours too (our stdin is its pipe).
if (process.env.VISTREL_EXIT_WITH_PARENT === '1') {
  process.stdin.on('error', () => {});
  const parentGone = () => {
    void host.quit();
    // Nobody is left to send a second signal: a quit that hangs ends the hard way.
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.stdin.once('close', parentGone);
  process.stdin.once('end', parentGone);
  process.stdin.resume();
}
