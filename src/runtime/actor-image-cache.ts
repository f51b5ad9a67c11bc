// Performer image cache. Until performer pictures are cached on disk, requests answer that the
// picture is not cached, and pages fall back to the picture's own address.
export interface ActorImageCacheOptions {
  dir: string;
  validateImage?: unknown;
}

export class ActorImageCache {
  constructor(readonly options: ActorImageCacheOptions) {}
  async ensure(_account: string, _request: unknown): Promise<{ ok: false; error: string }> {
    return { ok: false, error: 'not cached' };
  }
}
