// An in-process Chromium host over a tiny page server of the test's own. The server answers on
// http://localhost:<port> (the host's app origin) and, as an outside origin, on http://127.0.0.1:<port>.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumHost, type HostOptions } from '../../src/platform/host/host';
import type { HostWindow } from '../../src/platform/host/windows';
import type { WindowOptions } from '../../src/platform/port';
import { waitFor } from '../helpers/console';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostFixture {
  host: ChromiumHost;
  /** The app origin, http://localhost:<port>. */
  origin: string;
  /** The same server as an outside origin, http://127.0.0.1:<port>. */
  outside: string;
  userData: string;
  /** Requests the server saw, as "METHOD path". */
  requests: string[];
  /** A window at path; beforeLoad runs on the new window before its page loads (to catch its first events). */
  open(path: string, options?: WindowOptions, beforeLoad?: (win: HostWindow) => void): Promise<HostWindow>;
  close(): Promise<void>;
}

/** Pages by path; a page's text may use {{APP}} and {{OUTSIDE}} for the two origins. */
export async function startHostFixture(pages: Record<string, string>, before?: (host: ChromiumHost) => void, options: HostOptions = {}): Promise<HostFixture> {
  if (!existsSync(join(root, 'build', 'app', 'platform', 'host-bridge.js'))) {
    throw new Error('build/app/platform/host-bridge.js is missing: run node scripts/build.mjs first');
  }
  const requests: string[] = [];
  let origin = '';
  let outside = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    const page = pages[path];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page.replaceAll('{{APP}}', origin).replaceAll('{{OUTSIDE}}', outside));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  outside = `http://127.0.0.1:${port}`;
  process.env.VISTREL_PAGE_PORT = String(port);
  const userData = mkdtempSync(join(tmpdir(), 'vistrel-host-'));
  const host = new ChromiumHost({
    exitOnQuit: false,
    userData,
    headless: true,
    appRoot: root,
    chromium: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium',
    ...options,
  });
  before?.(host);
  await host.start();
  const open = async (path: string, options: WindowOptions = {}, beforeLoad?: (win: HostWindow) => void) => {
    const win = host.createWindow({ width: 480, height: 360, show: false, ...options }) as HostWindow;
    beforeLoad?.(win);
    await win.loadURL(origin + path);
    return win;
  };
  const close = async () => {
    await host.quit();
    const closed = new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
    await closed;
    rmSync(userData, { recursive: true, force: true });
  };
  return { host, origin, outside, userData, requests, open, close };
}

/** Waits for a truthy answer, asking every 50 ms for up to 10 s by default. */
export function until<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  return waitFor(fn, what, timeoutMs, 50);
}
