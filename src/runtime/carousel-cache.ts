// Photo-wall cache. Until photos are downloaded and checked here, every account has an empty,
// ready photo wall, so the rest of the console runs on the same calls it will use later.
export interface CarouselImage {
  id: string;
  time: number;
  url: string;
  message?: Record<string, unknown>;
  ext?: string;
  localFileName?: string;
  localPath?: string;
  contentHash?: string;
}

export interface CarouselState {
  ready: boolean;
  revision: number;
  deletedIds: string[];
  images: CarouselImage[];
}

export type CarouselListener = (account: string, state: CarouselState) => void;

export interface CarouselCacheOptions {
  dir: string;
  store: unknown;
  validateImage?: unknown;
  limit?: number;
  now?: () => number;
}

const SAFE_ACCOUNT = /^[A-Za-z0-9_-]+$/;

export class CarouselCache {
  private readonly states = new Map<string, CarouselState>();
  private readonly listeners = new Set<CarouselListener>();
  constructor(readonly options: CarouselCacheOptions) {}

  async restore(account: string, _snapshot?: unknown): Promise<CarouselState> {
    if (!SAFE_ACCOUNT.test(String(account ?? ''))) throw new Error('照片缓存账号无效');
    let state = this.states.get(account);
    if (!state) {
      state = { ready: true, revision: 0, deletedIds: [], images: [] };
      this.states.set(account, state);
    }
    return this.getState(account);
  }

  async syncSnapshot(account: string, snapshot: { deletedIds?: string[] }): Promise<CarouselState> {
    const state = this.states.get(account) ?? { ready: true, revision: 0, deletedIds: [], images: [] };
    const add = (snapshot?.deletedIds ?? []).filter((id) => !state.deletedIds.includes(id));
    if (add.length) {
      state.deletedIds = [...state.deletedIds, ...add];
      state.revision += 1;
      this.states.set(account, state);
      for (const l of this.listeners) l(account, this.getState(account));
    }
    this.states.set(account, state);
    return this.getState(account);
  }

  getState(account: string): CarouselState {
    const s = this.states.get(account);
    if (!s) return { ready: false, revision: 0, deletedIds: [], images: [] };
    return { ready: s.ready, revision: s.revision, deletedIds: [...s.deletedIds], images: s.images.map((i) => ({ ...i })) };
  }

  subscribe(listener: CarouselListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function createCarouselImageValidator(): (file: string) => Promise<{ ok: boolean; status?: string }> {
  return async () => ({ ok: true });
}
