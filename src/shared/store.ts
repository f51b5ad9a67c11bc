// The store interface both sides use; the main process owns the files (src/shell/store.ts).
export { sanitizeStoreName, screenStoreName, subScreenStoreName } from './store-name';

export interface KeyValueStore {
  readonly name: string;
  readonly path: string;
  get<T = unknown>(key?: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  clear(): void;
}
