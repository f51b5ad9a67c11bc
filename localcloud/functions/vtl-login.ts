// vtl_login: one-time login tickets with a QR picture, and the scan that writes the venue's account
// id into the ticket's login record (collection vtl_login) — only then, never at creation.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { LocalCloudHost } from '../types';
import { dataOf, text } from './common';
import { escapeHtml } from '../../src/assets/common/dom';

export const LOGIN_COLLECTION = 'vtl_login';
export const DEMO_AUTO_SCAN_MS = 2000;
/**
 * The cap holds separately for tickets and for login records; prune applies it to both whenever a
 * new code is issued.
 */
const MAX_TICKETS = 200;

export interface LoginOptions {
  /** Demo: every new code is scanned by itself after this many milliseconds; null: never. */
  autoScanMs?: number | null;
  /**
   * Replaces setTimeout for the demo scan. It must call fn later, not during setTimer itself,
   * because the callback uses the handle that setTimer returns.
   */
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

export interface LoginService {
  /** The scan of a ticket by the venue's phone; answers the login record, or fails with the reason. */
  scan(uid: string, slvid?: string): Record<string, any>;
  /** Cancels pending demo scans. */
  close(): void;
}

/**
 * The title is escaped here but the body goes in as given, so callers must escape whatever
 * variable text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>`
    + '<style>body{font-family:sans-serif;background:#171719;color:#eee;text-align:center;padding:48px 16px}button{font-size:18px;padding:10px 32px;border:0;border-radius:6px;background:#7b5cff;color:#fff}</style>'
    + `</head><body>${body}</body></html>`;
}

/**
 * Reads the whole body as a form, or as JSON of which just uid is kept. The size is checked before
 * a chunk is stored, so at most 16384 bytes are held; a larger body or malformed JSON throws,
 * which the POST branch answers with 400.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 16 * 1024) throw new Error('too large');
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks).toString('utf8');
  if (String(req.headers['content-type'] ?? '').includes('application/json')) {
    const json = body ? JSON.parse(body) : {};
    return new URLSearchParams({ uid: text(json?.uid) });
  }
  return new URLSearchParams(body);
}

export function installLogin(host: LocalCloudHost, options: LoginOptions = {}): LoginService {
  const setTimer = options.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  });
  const pending = new Set<{ cancel(): void }>();

  const tickets = () => dataOf(host).loginTickets;
  const records = () => (dataOf(host).collections[LOGIN_COLLECTION] ??= []);

  function prune(): void {
    // ISO timestamps in UTC sort correctly as text, so the oldest tickets come first. With 203
    // tickets the slice covers the first 3; with 200 or fewer it is empty. Used tickets count as
    // well.
    const all = Object.values(tickets()).sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    for (const t of all.slice(0, Math.max(0, all.length - MAX_TICKETS))) delete tickets()[t.uid];
    const list = records();
    if (list.length > MAX_TICKETS) list.splice(0, list.length - MAX_TICKETS);
  }

  // The demo timer, the phone's form and the control call all end here. Every check comes before
  // the ticket is marked, so a scan refused for its account leaves the code usable for another
  // try.
  function scan(uid: string, slvid?: string): Record<string, any> {
    const id = text(uid);
    const ticket = id ? tickets()[id] : undefined;
    if (!ticket) throw new Error('二维码无效');
    if (ticket.scannedAt) throw new Error('二维码已使用');
    const account = text(slvid) || dataOf(host).scanAccount;
    const venue = dataOf(host).accounts[account];
    if (!venue || venue.status !== 'active') throw new Error('账号不可用');
    // Marked before the push, because the push also saves: the used mark and the login record then
    // reach storage together, and a second scan is refused.
    ticket.scannedAt = new Date().toISOString();
    const doc = { _id: randomUUID(), uid: ticket.uid, slvid: venue.slvid, scannedAt: ticket.scannedAt };
    // pushDbChange stores the record and saves the data.
    host.pushDbChange(LOGIN_COLLECTION, doc);
    return doc;
  }

  host.registerFunction('vtl_login', 'login-qrcode', async () => {
    const uid = randomUUID();
    tickets()[uid] = { uid, createdAt: new Date().toISOString() };
    // Runs after the new ticket is added, so the cap includes it, and before the save, so the
    // removals are stored too.
    prune();
    host.save();
    const png = await QRCode.toBuffer(`${host.baseUrl}/scan?uid=${encodeURIComponent(uid)}`, { type: 'png', margin: 2, width: 240 });
    // A delay of 0 is a valid setting and still scans; only null or undefined turns the demo scan
    // off.
    if (options.autoScanMs !== null && options.autoScanMs !== undefined) {
      const timer = setTimer(() => {
        pending.delete(timer);
        // A code the phone has already confirmed, or one pruned meanwhile, makes scan throw.
        // Nobody awaits a timer callback, so the error has to end here.
        try {
          scan(uid);
        } catch (error) {
          console.warn(`[localcloud] demo scan skipped: ${(error as Error).message}`);
        }
      }, options.autoScanMs);
      pending.add(timer);
    }
    // As a function's JSON result carries a Buffer: {type: "Buffer", data: [bytes]}.
    return { success: 0, uid, qrcodeBuffer: png.toJSON() };
  });

  // The phone's side: GET shows the ticket, the confirmation (POST) performs the scan.
  host.mountHttp('/scan', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== '/scan') return false;
    const send = (status: number, html: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
    };
    if (req.method === 'GET') {
      const uid = text(url.searchParams.get('uid'));
      const ticket = uid ? tickets()[uid] : undefined;
      // A used ticket answers 409 and an unknown one 404. Showing the page changes nothing, so
      // merely opening the link doesn't use up the code.
      if (!ticket || ticket.scannedAt) {
        send(ticket ? 409 : 404, page('扫码登录', ticket ? '<h2>二维码已使用</h2>' : '<h2>二维码无效</h2>'));
        return true;
      }
      // The name shown is that of the default scan account, the same one the POST logs in, since
      // it calls scan without an account id.
      const venue = dataOf(host).accounts[dataOf(host).scanAccount];
      send(200, page('扫码登录', `<h2>登录大屏控制台</h2><p>${escapeHtml(venue?.slvName ?? '')}</p>`
        + `<form method="post" action="/scan"><input type="hidden" name="uid" value="${escapeHtml(uid)}"><button type="submit">确认登录</button></form>`));
      return true;
    }
    if (req.method === 'POST') {
      let uid = '';
      // Reading the body has its own try so that an unreadable request gets 400, while a refusal
      // by scan gets 409 with its reason.
      try {
        uid = text((await readForm(req)).get('uid'));
      } catch {
        send(400, page('扫码登录', '<h2>请求无效</h2>'));
        return true;
      }
      try {
        scan(uid);
        send(200, page('扫码登录', '<h2>已确认登录</h2>'));
      } catch (error) {
        send(409, page('扫码登录', `<h2>${escapeHtml((error as Error).message)}</h2>`));
      }
      return true;
    }
    res.writeHead(405, { Allow: 'GET, POST' }).end();
    return true;
  });

  // An empty account id becomes undefined, and scan then falls back to the default account.
  host.mountControl('scan-login', (body) => scan(text(body.uid), text(body.slvid) || undefined));

  return {
    scan,
    close() {
      for (const t of pending) t.cancel();
      pending.clear();
    },
  };
}
