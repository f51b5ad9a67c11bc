// A page's view of one main-process store, synchronous like a local store.
import { getBridge, STORE_CHANNEL, STORE_WRITE_CHANNEL, type StoreOp } from './api';

export interface PageStore {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  /** Several keys in one write of the store. */
  setMany(entries: Array<[string, unknown]>): void;
  /** The same without waiting: the page goes on while the main process writes. */
  setManyAsync(entries: Array<[string, unknown]>): Promise<void>;
  delete(key: string): void;
  has(key: string): boolean;
  /** The whole store as one object. */
  all(): Record<string, unknown>;
}

function call(op: StoreOp): { ok: boolean; value?: unknown; error?: string } {
  const answer = getBridge().sendSync(STORE_CHANNEL, op) as { ok: boolean; value?: unknown; error?: string } | undefined;
  return answer && typeof answer === 'object' ? answer : { ok: false, error: 'no answer' };
}

/** name undefined: the default store; otherwise a named store such as "screen-v2-<account>-<screen>". */
export function createPageStore(name?: string): PageStore {
  const must = (op: StoreOp) => {
    const r = call(op);
    if (!r.ok) throw new Error(r.error || 'store unavailable');
    return r.value;
  };
  return {
    get<T>(key: string, fallback?: T): T {
      const r = call({ op: 'get', name, key });
      return (r.ok && r.value !== null && r.value !== undefined ? r.value : fallback) as T;
    },
    set: (key, value) => void must({ op: 'set', name, key, value }),
    setMany: (entries) => void must({ op: 'setMany', name, entries }),
    setManyAsync: async (entries) => {
      const r = (await getBridge().invoke(STORE_WRITE_CHANNEL, { op: 'setMany', name, entries } satisfies StoreOp)) as { ok: boolean; error?: string } | undefined;
      if (!r || !r.ok) throw new Error(r?.error || 'store unavailable');
    },
    delete: (key) => void must({ op: 'delete', name, key }),
    has: (key) => Boolean(call({ op: 'has', name, key }).value),
    all: () => (call({ op: 'get', name }).value as Record<string, unknown>) ?? {},
  };
}
