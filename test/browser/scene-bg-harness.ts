// A page with the scene editor's background dialog against a local cloud of its own, and the
// shell's real media handlers (a background cache in a temporary folder, downloads from the cloud's
// file host, imports of files picked in a scripted open dialog) behind the page's bridge.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { MediaCache, registerMediaHandlers } from '../../src/shell/media-cache';
import { bundleSource } from '../helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A loopback origin that nothing listens on: the route answers it, and it counts as a secure page. */
export const PAGE_ORIGIN = 'http://localhost:3999';
export const SCREEN = 'screen-1';

let bundle: Promise<string> | null = null;
function dialogScript(): Promise<string> {
  bundle ??= bundleSource(
    [
      "import * as records from './src/assets/screen/background-records';",
      "import * as modal from './src/assets/scene/scene-background-modal';",
      "import { Dropdown, Modal } from './src/assets/kit/kit';",
      "import { createCloudClient } from './src/assets/common/cloud-client';",
      '(window as any).__sb = { records, modal, kit: { Modal, Dropdown }, createCloudClient };',
    ].join('\n'),
    'scene-bg-harness-entry.tsx',
  );
  return bundle;
}

export interface ShellSide {
  cloud: LocalCloud;
  cache: MediaCache;
  cacheDir: string;
  /** Paths the next open dialog answers (empty: cancelled). */
  pick: string[];
  /** Answers of the next confirmations, in turn (true confirms); notices always answer. */
  confirms: boolean[];
  /** Every message box the page asked for. */
  boxes: Array<{ title?: string; message?: string; buttons?: string[]; showCancel?: boolean }>;
  /** Every request and one-way message of the page, in order. */
  requests: Array<{ channel: string; payload: unknown }>;
  /** Cloud requests whose body this accepts wait in `held` until `release()`. */
  holdWhen: ((body: string) => boolean) | null;
  held: Array<() => Promise<unknown>>;
  release(): Promise<void>;
  close(): Promise<void>;
}

export async function startShellSide(): Promise<ShellSide> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-scene-bg-'));
  const cacheDir = join(dataDir, 'cache');
  const cloud = await startLocalCloud({ dataDir: join(dataDir, 'cloud')});
  const cache = new MediaCache({ cacheRoot: cacheDir, log: { info: () => undefined, warn: () => undefined } as any });
  const side: ShellSide = {
    cloud,
    cache,
    cacheDir,
    pick: [],
    confirms: [],
    boxes: [],
    requests: [],
    holdWhen: null,
    held: [],
    async release() {
      side.holdWhen = null;
      await Promise.all(side.held.splice(0).map((f) => f()));
    },
    async close() {
      await side.release();
      await cache.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return side;
}

/** The media handlers as the shell registers them, answering this page's requests. */
function mediaHandlers(side: ShellSide) {
  const handlers = new Map<string, (event: any, payload: any) => Promise<unknown>>();
  const ipcMain = { handle: (channel: string, fn: any) => handlers.set(channel, fn), on: () => undefined, removeHandler: () => undefined };
  const platform = {
    windowFromWebContents: () => null,
    dialog: { showOpenDialog: async () => ({ canceled: side.pick.length === 0, filePaths: side.pick.splice(0) }) },
  };
  registerMediaHandlers(ipcMain as any, { cache: side.cache, platform: platform as any, pageOrigin: 'http://localhost:3000' });
  const event = { sender: { id: 1, once: () => undefined }, senderFrame: { url: 'http://localhost:3000/submenus/scene', detached: false } };
  return (channel: string, payload: unknown) => handlers.get(channel)?.(event, payload);
}

let platformBundle: Promise<string> | null = null;
function platformScript(): Promise<string> {
  platformBundle ??= bundleSource(
    [
      "import * as platform from './src/assets/bg-platform/platform-material';",
      "import { PlatformMaterialView } from './src/assets/bg-platform/platform-material-view';",
      "import { createCloudClient } from './src/assets/common/cloud-client';",
      "import { render, h } from 'preact';",
      '(window as any).__pm = { platform, PlatformMaterialView, createCloudClient, render, h };',
    ].join('\n'),
    'platform-harness-entry.tsx',
  );
  return platformBundle;
}

/**
 * A page on a loopback origin that the route answers, with the given styles and script; the cloud
 * is reached through the page's own origin and the shell through `__shell(kind, channel, payload)`.
 */
async function openProxyPage(browser: Browser, side: ShellSide, styles: string[], script: string, size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  const css = styles.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
  const icons = join(root, 'src/assets/icons');
  await page.route(`${PAGE_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/page') {
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div></body></html>` });
    }
    // The cloud through the page's own origin (a page cannot reach a loopback port of its own accord).
    if (url.pathname.startsWith('/cloud/')) {
      const forward = () =>
        route
          .fetch({ url: side.cloud.baseUrl + url.pathname.slice('/cloud'.length) + url.search })
          .then((response) => route.fulfill({ response }))
          .catch(() => route.abort().catch(() => undefined));
      const held = side.holdWhen && side.holdWhen(route.request().postData() ?? '');
      if (held) {
        side.held.push(forward);
        return;
      }
      return forward();
    }
    if (url.pathname.startsWith('/assets/icons/')) {
      return route.fulfill({ contentType: 'image/svg+xml', body: readFileSync(join(icons, url.pathname.slice('/assets/icons/'.length))) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  const media = mediaHandlers(side);
  await page.exposeFunction('__shell', async (kind: string, channel: string, payload: unknown) => {
    side.requests.push({ channel, payload });
    if (kind === 'send') return null;
    if (channel === 'showConfirm') {
      const box = (payload ?? {}) as ShellSide['boxes'][number];
      side.boxes.push(box);
      if (box.showCancel === false) return { index: 0, label: '确认', confirmed: true, canceled: false };
      const yes = side.confirms.shift() === true;
      return { index: yes ? 1 : 0, label: '', confirmed: yes, canceled: !yes };
    }
    if (channel === 'openPlatformBackgroundWindow') return { ok: true };
    const answer = await media(channel, payload);
    return answer === undefined ? null : answer;
  });
  await page.goto(`${PAGE_ORIGIN}/page`);
  // The test runner's transform names functions through this helper.
  await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
  await page.addScriptTag({ content: script });
  return page;
}

export async function openScenePage(browser: Browser, side: ShellSide): Promise<Page> {
  return openProxyPage(browser, side, ['src/assets/kit/kit.css', 'src/assets/scene/scene.css', 'src/assets/scene/scene-background.css'], await dialogScript(), { width: 520, height: 720 });
}

/** The platform material window's page for a scene of screen-1: `__page` is its PlatformMaterialPage. */
export async function openPlatformPage(browser: Browser, side: ShellSide, sceneId: string, slvid = 'vtl-demo-venue'): Promise<Page> {
  const page = await openProxyPage(browser, side, ['src/assets/kit/kit.css', 'src/assets/bg-platform/platform-material.css'], await platformScript(), { width: 960, height: 640 });
  await page.evaluate(
    ({ sceneId, slvid, screenId }) => {
      const w = window as any;
      const listeners = new Set<() => void>();
      const bridge = {
        invoke: (channel: string, payload?: unknown) => w.__shell('invoke', channel, payload),
        send: (channel: string, payload?: unknown) => void w.__shell('send', channel, payload),
      };
      w.__page = new w.__pm.platform.PlatformMaterialPage({
        bridge,
        cloud: w.__pm.createCloudClient({ cloudAdapter: 'local', localCloudUrl: location.origin + '/cloud' }),
        slvid,
        screenId,
        onChange: () => listeners.forEach((fn) => fn()),
        log: { log: () => undefined, warn: () => undefined },
      });
      const subscribe = (fn: () => void) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      };
      w.__pm.render(w.__pm.h(w.__pm.PlatformMaterialView, { page: w.__page, subscribe }), document.getElementById('app'));
      w.__started = w.__page.start(sceneId);
    },
    { sceneId, slvid, screenId: SCREEN },
  );
  await page.evaluate(() => (window as any).__started);
  return page;
}

export interface DialogSetup {
  activeScene: string;
  /** Answer of onBackgroundCountChanged. */
  countChanged?: boolean;
  random?: number[];
  store?: Record<string, unknown>;
}

/**
 * Creates the dialog: `__d` is it, `__p.posts` the background-control posts, `__p.counts` the count
 * reports, `__p.data` the store, `__p.nowPlaying(msg)` delivers a player report,
 * `__p.notice(payload)` a relayed `onlineBackgroundsRefreshed`.
 */
export async function setupDialog(page: Page, side: ShellSide, setup: DialogSetup): Promise<void> {
  await page.evaluate(
    ({ setup }) => {
      const w = window as any;
      const data = new Map<string, unknown>(Object.entries({ screenActiveSceneId: setup.activeScene, ...(setup.store ?? {}) }));
      const store = {
        get: (k: string, fallback?: unknown) => (data.has(k) ? data.get(k) : fallback),
        set: (k: string, v: unknown) => void data.set(k, JSON.parse(JSON.stringify(v))),
        delete: (k: string) => void data.delete(k),
        has: (k: string) => data.has(k),
      };
      const listeners = new Map<string, Array<(p: unknown) => void>>();
      const bridge = {
        invoke: (channel: string, payload?: unknown) => w.__shell('invoke', channel, payload),
        send: (channel: string, payload?: unknown) => void w.__shell('send', channel, payload),
        on(channel: string, fn: (p: unknown) => void) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
          return () => undefined;
        },
      };
      const target = new EventTarget();
      const randoms = [...(setup.random ?? [])];
      const posts: any[] = [];
      const counts: any[] = [];
      w.__d?.destroy();
      w.__p = {
        data,
        posts,
        counts,
        nowPlaying: (m: unknown) => target.dispatchEvent(new MessageEvent('message', { data: m })),
        notice: (payload: unknown) => (listeners.get('onlineBackgroundsRefreshed') ?? []).forEach((fn) => fn(payload)),
      };
      w.__d = w.__sb.modal.createSceneBackgroundModal({
        kit: w.__sb.kit,
        bridge,
        cloud: w.__sb.createCloudClient({ cloudAdapter: 'local', localCloudUrl: location.origin + '/cloud' }),
        store,
        user: { slvid: 'vtl-demo-venue' },
        playbackState: w.__sb.records.BackgroundPlaybackState.create(store),
        onBackgroundCountChanged: (sceneId: string, count: number) => {
          counts.push({ sceneId, count });
          return setup.countChanged !== false;
        },
        emit: (name: string, message: unknown) => posts.push({ name, message }),
        openChannel: () => ({ addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target), close: () => undefined }),
        random: () => (randoms.length ? randoms.shift() : Math.random()),
        log: { log: () => undefined, warn: () => undefined, error: () => undefined },
      });
    },
    { setup },
  );
}

/** The rows as the operator sees them. */
export function rows(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#sceneBgList .scene-bg-row')).map((row) => ({
      number: (row as HTMLElement).dataset.number ?? '',
      name: row.querySelector('.scene-bg-name')?.textContent ?? '',
      state: row.querySelector('.scene-bg-state')?.textContent ?? '',
      playing: row.classList.contains('playing'),
    })),
  );
}
