// The database watch over WebSocket: a client names a collection and equality conditions, gets an
// "init" snapshot of the matching documents, then a "change" snapshot for each change pushed.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';

type Where = Record<string, string | number | boolean>;

interface Watcher {
  socket: WebSocket;
  collection: string;
  where: Where;
  seq: number;
}

const MAX_CONDITIONS = 16;

function parseWhere(value: unknown): Where | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  // A watch without a condition would hand out every record of the collection (other venues' logins).
  if (!entries.length || entries.length > MAX_CONDITIONS) return null;
  for (const [k, v] of entries) {
    if (!k || !['string', 'number', 'boolean'].includes(typeof v)) return null;
  }
  return Object.fromEntries(entries) as Where;
}

function matches(doc: Record<string, any>, where: Where): boolean {
  return Object.entries(where).every(([k, v]) => doc[k] === v);
}

export class DbWatchHub {
  private readonly watchers = new Set<Watcher>();

  constructor(
    private readonly collections: () => Record<string, Array<Record<string, any>>>,
    private readonly save: () => void,
    private readonly keyOk: (key: unknown) => boolean,
  ) {}

  /** A new socket on the watch path: its first frame must be the watch request. */
  attach(socket: WebSocket): void {
    let watcher: Watcher | null = null;
    const refuse = (message: string) => {
      socket.send(JSON.stringify({ type: 'error', message }));
      socket.close(1008, 'refused');
    };
    socket.on('message', (raw) => {
      if (watcher) return; // one watch per socket; later frames mean nothing
      try {
        this.onRequest(socket, raw, refuse, (w) => (watcher = w));
      } catch (error) {
        // Whatever a client sends, the service goes on: this socket is refused, nothing else.
        console.warn('[localcloud] watch request failed:', (error as Error).message);
        refuse('监听请求无效');
      }
    });
    socket.on('close', () => {
      if (watcher) this.watchers.delete(watcher);
    });
    socket.on('error', () => socket.terminate());
  }

  private onRequest(socket: WebSocket, raw: unknown, refuse: (message: string) => void, started: (w: Watcher) => void): void {
    let frame: any;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      refuse('无法读取的监听请求');
      return;
    }
    if (!this.keyOk(frame?.accessKey)) {
      refuse('访问密钥无效');
      return;
    }
    const collection = typeof frame?.collection === 'string' ? frame.collection.trim() : '';
    const where = parseWhere(frame?.where);
    if (frame?.type !== 'watch' || !collection || !where) {
      refuse('监听请求无效：需要集合名和至少一个条件');
      return;
    }
    const watcher: Watcher = { socket, collection, where, seq: 0 };
    started(watcher);
    this.watchers.add(watcher);
    const docs = this.list(collection).filter((d) => matches(d, where));
    socket.send(JSON.stringify({
      type: 'init',
      snapshot: {
        id: watcher.seq++,
        type: 'init',
        docChanges: docs.map((doc, i) => ({ id: i, dataType: 'init', queueType: 'init', docId: String(doc._id), doc })),
        docs,
      },
    }));
  }

  /** The stored documents of a collection; collections live in a map without prototype. */
  private list(collection: string): Array<Record<string, any>> {
    const all = this.collections();
    const list = Object.prototype.hasOwnProperty.call(all, collection) ? all[collection] : undefined;
    return Array.isArray(list) ? list : [];
  }

  /** Stores the document (by _id) and tells every watcher whose conditions it meets. */
  push(collection: string, doc: Record<string, any>): void {
    if (!collection) throw new Error('collection required');
    const all = this.collections();
    if (!Array.isArray(all[collection]) || !Object.prototype.hasOwnProperty.call(all, collection)) all[collection] = [];
    const list = all[collection];
    const stored: Record<string, any> = { ...doc, _id: doc._id ? String(doc._id) : randomUUID() };
    const at = list.findIndex((d) => d._id === stored._id);
    const dataType = at >= 0 ? 'update' : 'add';
    if (at >= 0) list[at] = stored;
    else list.push(stored);
    this.save();
    for (const w of this.watchers) {
      if (w.collection !== collection || !matches(stored, w.where)) continue;
      w.socket.send(JSON.stringify({
        type: 'change',
        snapshot: {
          id: w.seq++,
          docChanges: [{ id: w.seq, dataType, queueType: dataType === 'add' ? 'enqueue' : 'update', docId: stored._id, doc: stored }],
          docs: list.filter((d) => matches(d, w.where)),
        },
      }));
    }
  }

  /** Makes watches fail (all, or those of one collection); answers how many. */
  fail(collection?: string, message = '数据库监听出错'): number {
    let n = 0;
    for (const w of [...this.watchers]) {
      if (collection && w.collection !== collection) continue;
      n++;
      this.watchers.delete(w);
      w.socket.send(JSON.stringify({ type: 'error', message }));
      w.socket.close(1011, 'watch failed');
    }
    return n;
  }

  count(collection?: string): number {
    return [...this.watchers].filter((w) => !collection || w.collection === collection).length;
  }

  closeAll(): void {
    for (const w of this.watchers) w.socket.terminate();
    this.watchers.clear();
  }
}
