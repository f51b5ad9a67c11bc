// The media cache: background and lyric media files, the local picker and the media server.
import { request } from './define';

/**
 * Where a cached media file lies. Background lookups carry `expectedPath` and `exists`; lyric
 * lookups add `ext`, `fileName` and the `id` used. `url` is the media server's address of a file
 * that exists (pages on the page server cannot load file addresses). `error` names a refused
 * number or id.
 */
export interface MediaFileLookup {
  expectedPath: string | null;
  exists: boolean;
  ext?: string;
  fileName?: string;
  id?: string;
  url?: string;
  error?: string;
}

export interface BackgroundFileRequest {
  _id?: unknown;
  number?: unknown;
  type?: unknown;
  path_url?: unknown;
  slvid?: unknown;
  sceneId?: unknown;
}

export interface LyricMediaRequest {
  id?: unknown;
  url?: unknown;
}

export type MediaAnswer = { ok: boolean; error?: string; url?: string; fileName?: string; [field: string]: unknown };

export const MEDIA_CHANNELS = {
  deleteLocalBackground: request<{ number?: unknown; type?: unknown } | void, { ok: boolean; deleted?: boolean; retained?: boolean }>('appPage'),
  fetchGiftImage: request<{ url?: unknown }, MediaAnswer>('appPage'),
  fetchBackgroundFile: request<BackgroundFileRequest, MediaAnswer>('appPage'),
  fetchLyricBackgroundFile: request<LyricMediaRequest, MediaAnswer>('appPage'),
  fetchLyricVideoFile: request<LyricMediaRequest, MediaAnswer>('appPage'),
  getMediaServerOrigin: request<void, { origin: string | null }>('appPage'),
  importLocalBackground: request<{ srcPath?: unknown; [field: string]: unknown }, MediaAnswer>('appPage'),
  locateBackgroundCache: request<void, { dir: string | null }>('appPage'),
  lookupBackgroundFile: request<BackgroundFileRequest, MediaFileLookup>('appPage'),
  lookupLyricBackgroundFile: request<LyricMediaRequest, MediaFileLookup>('appPage'),
  lookupLyricVideoFile: request<LyricMediaRequest, MediaFileLookup>('appPage'),
  pickLocalMediaFiles: request<{ [field: string]: unknown } | void, { ok: boolean; filePaths?: string[]; canceled?: boolean }>('appPage'),
} as const;
