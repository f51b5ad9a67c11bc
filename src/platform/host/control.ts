// The host's control surface for tests and demos: loopback HTTP only.
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import type { ChromiumHost, ScriptedDialog } from './host';
import type { VirtualDisplaySpec } from './displays';

async function body(req: IncomingMessage): Promise<any> {
  let text = '';
  for await (const c of req) text += c;
  return text ? JSON.parse(text) : {};
}

export function startHostControl(host: ChromiumHost, port = Number(process.env.VISTREL_HOST_CONTROL_PORT ?? 0)): Server {
  const routes: Record<string, (b: any) => unknown | Promise<unknown>> = {
    windows: () => host.windowList(),
    tray: () => host.trays.filter((t) => !t.destroyed).map((t) => ({ tooltip: t.tooltip, items: (t.menu?.items ?? []).map((i) => i.label ?? '') })),
    'tray/click': () => {
      const t = host.trays.filter((x) => !x.destroyed).pop();
      if (!t) throw new Error('no tray');
      t.fire('click', {});
      return { ok: true };
    },
    'tray/menu': (b: { label: string }) => {
      const t = host.trays.filter((x) => !x.destroyed).pop();
      const item = t?.menu?.items.find((i) => i.label === b.label);
      if (!item?.click) throw new Error(`no tray item ${b.label}`);
      item.click();
      return { ok: true };
    },
    dialogs: () => ({ messageBoxes: host.messageBoxes, openDialogs: host.openDialogs }),
    'dialogs/script': (b: { answers: ScriptedDialog[] }) => {
      host.dialogScript.push(...(b.answers ?? []));
      return { ok: true, queued: host.dialogScript.length };
    },
    opened: () => host.opened,
    displays: () => host.screen.getAllDisplays().map((d, i) => ({ ...d, hardware: host.screen.hardware()[i], primary: d.id === host.screen.getPrimaryDisplay().id })),
    'displays/plug': (b: VirtualDisplaySpec) => host.screen.plug(b),
    'displays/unplug': (b: { id: number }) => (host.screen.unplug(b.id), { ok: true }),
    'displays/change': (b: { id: number } & Partial<VirtualDisplaySpec>) => (host.screen.change(b.id, b), { ok: true }),
    'window/crash': async (b: { id: number }) => {
      const w = host.findWindow(b.id);
      if (!w) throw new Error('no window');
      await host.crashPage(w.webContents);
      return { ok: true };
    },
    'window/close': (b: { id: number }) => {
      const w = host.findWindow(b.id);
      if (!w) throw new Error('no window');
      w.close();
      return { ok: true };
    },
    'window/key': async (b: { id: number; key: string }) => {
      const w = host.findWindow(b.id);
      if (!w?.webContents.page) throw new Error('no window');
      await w.webContents.page.keyboard.press(b.key);
      return { ok: true };
    },
    'window/eval': async (b: { id: number; code: string; frameUrl?: string }) => {
      const w = host.findWindow(b.id);
      const page = w?.webContents.page;
      if (!page) throw new Error('no window');
      const frame = b.frameUrl ? page.frames().find((f) => f.url().includes(b.frameUrl!)) : page.mainFrame();
      if (!frame) throw new Error('no such frame');
      return { value: await frame.evaluate(b.code) };
    },
    'gpu/lose': () => {
      host.app.fire('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: -1 });
      return { ok: true };
    },
    second: () => {
      host.app.fire('second-instance', {}, [], '');
      return { ok: true };
    },
    quit: () => {
      setTimeout(() => void host.quit(), 10);
      return { ok: true };
    },
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.replace(/^\/+/, '');
    try {
      if (name === 'window/screenshot') {
        const w = host.findWindow(Number(url.searchParams.get('id')));
        if (!w?.webContents.page) throw new Error('no window');
        const png = await w.webContents.page.screenshot();
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
        return;
      }
      const route = routes[name];
      if (!route) {
        res.writeHead(404).end('{}');
        return;
      }
      const result = await route(req.method === 'POST' ? await body(req) : {});
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(result ?? null));
    } catch (error) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: (error as Error).message }));
    }
  });
  server.listen(port, '127.0.0.1', () => {
    const actual = (server.address() as any).port;
    writeFileSync(join(host.userData, 'host-control.json'), JSON.stringify({ port: actual, pid: process.pid }));
  });
  server.unref();
  return server;
}
