// Key-value stores: one JSON file per name, owned by the main process.
// Writes are synchronous and atomic (temporary file, then rename): once set() returns, a killed
// process keeps the write. A file that cannot be parsed is set aside, never overwritten silently.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sanitizeStoreName, type KeyValueStore } from '../shared/store';

export { sanitizeStoreName, type KeyValueStore };

/**
 * Empty segments are dropped, so 'a..b' and '.a.b' both mean 'a.b'. A key with no segments left
 * gives an empty list: put() throws on it, remove() finds nothing, and get() returns a copy of all
 * the data.
 */
function splitKey(key: string): string[] {
  return String(key).split('.').filter((p) => p.length > 0);
}

/**
 * put() walks with plain property reads, so a segment such as '__proto__' would lead it out of the
 * data and into the prototype that other objects share.
 */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export class JsonStore implements KeyValueStore {
  readonly name: string;
  readonly path: string;
  private data: Record<string, unknown>;
  private seq = 0;

  constructor(dir: string, name = 'config') {
    this.name = name;
    // flush() creates no folders, so the folder has to exist before the first write.
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, sanitizeStoreName(name) + '.json');
    // load() reads this.path, so it runs after the path is set.
    this.data = this.load();
  }

  private load(): Record<string, unknown> {
    if (!existsSync(this.path)) return {};
    let text = '';
    try {
      text = readFileSync(this.path, 'utf8');
      // An empty or blank file counts as an empty store, not as a damaged one.
      const parsed = text.trim() ? JSON.parse(text) : {};
      // A valid null, array or bare value falls through to the throw and is set aside just like
      // broken JSON.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new Error('not an object');
    } catch (error) {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      try {
        renameSync(this.path, aside);
        console.warn(`[store] ${this.name}: unreadable file kept as ${aside}`);
      } catch {
        console.warn(`[store] ${this.name}: unreadable file could not be set aside`);
      }
      return {};
    }
  }

  private flush(): void {
    // The temporary file sits beside the target, so the rename stays within one file system.
    // Process id and counter keep the names apart: process 4120 writes config.json.4120.1.tmp,
    // then config.json.4120.2.tmp.
    const tmp = `${this.path}.${process.pid}.${++this.seq}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data));
    renameSync(tmp, this.path);
  }

  /**
   * Returns a copy, so changing the result leaves the store as it was until set() is called. A
   * stored null comes back as null; the fallback stands in only for a missing path.
   */
  get<T = unknown>(key?: string, fallback?: T): T {
    if (key === undefined || key === '') return clone(this.data) as T;
    let cur: any = this.data;
    for (const part of splitKey(key)) {
      // Only own properties count, so 'toString' is missing unless it was stored.
      if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, part)) return fallback as T;
      cur = cur[part];
    }
    return (cur === undefined ? fallback : clone(cur)) as T;
  }

  has(key: string): boolean {
    let cur: any = this.data;
    for (const part of splitKey(key)) {
      if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, part)) return false;
      cur = cur[part];
    }
    return true;
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined, so setting it means removing the key.
    if (value === undefined) return this.delete(key);
    this.put(key, value);
    this.flush();
  }

  /** Several keys, written to the file once. */
  setMany(entries: Array<[string, unknown]>): void {
    const list = Array.isArray(entries) ? entries : [];
    // Keys are checked before the first change, so one bad key in the list leaves the data as it
    // was.
    for (const [key] of list) {
      const parts = splitKey(key);
      if (!parts.length || parts.some((p) => FORBIDDEN.has(p))) throw new Error(`invalid store key: ${key}`);
    }
    for (const [key, value] of list) {
      if (value === undefined) this.remove(key);
      else this.put(key, value);
    }
    if (list.length) this.flush();
  }

  private put(key: string, value: unknown): void {
    const parts = splitKey(key);
    if (!parts.length || parts.some((p) => FORBIDDEN.has(p))) throw new Error(`invalid store key: ${key}`);
    let cur: any = this.data;
    for (const part of parts.slice(0, -1)) {
      // Whatever is not a plain object on the way, arrays included, gives way to an empty object:
      // with { a: 5 }, putting 1 at 'a.b' leaves { a: { b: 1 } }.
      if (cur[part] === null || typeof cur[part] !== 'object' || Array.isArray(cur[part])) cur[part] = {};
      cur = cur[part];
    }
    cur[parts[parts.length - 1]] = clone(value);
  }

  delete(key: string): void {
    if (this.remove(key)) this.flush();
  }

  /**
   * Tells whether the key was there, which lets delete() skip the write when nothing changed.
   * Parents left empty stay.
   */
  private remove(key: string): boolean {
    const parts = splitKey(key);
    let cur: any = this.data;
    for (const part of parts.slice(0, -1)) {
      if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, part)) return false;
      cur = cur[part];
    }
    const last = parts[parts.length - 1];
    if (cur && typeof cur === 'object' && last !== undefined && Object.prototype.hasOwnProperty.call(cur, last)) {
      delete cur[last];
      return true;
    }
    return false;
  }

  clear(): void {
    this.data = {};
    this.flush();
  }
}

/**
 * The JSON round trip gives memory the same shape a reload would: a Date becomes a string, and
 * members set to undefined vanish. A bare undefined is passed through because JSON.parse would
 * throw on it.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The stores of one user-data folder: the default store and the named ones, each opened once. */
export class StoreRegistry {
  /**
   * Keyed by the sanitized name, so two spellings of one file name share a store. Two instances on
   * one file would each write their own copy of the data over the other's.
   */
  private readonly stores = new Map<string, JsonStore>();
  constructor(readonly dir: string) {}

  default(): JsonStore {
    return this.named('config');
  }

  named(name: string): JsonStore {
    const key = sanitizeStoreName(name || 'config');
    let store = this.stores.get(key);
    if (!store) {
      store = new JsonStore(this.dir, key);
      this.stores.set(key, store);
    }
    return store;
  }
}
