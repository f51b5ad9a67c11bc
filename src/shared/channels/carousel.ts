// The photo wall's cache and the program's own frames that show it.
import { request } from './define';

export interface CarouselImage {
  id: string;
  /** The message's time in seconds (0 when missing). */
  time: number;
  /** The address of the variant that was chosen. */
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

export type PhotoFailureStatus =
  | 'invalid-id'
  | 'deleted'
  | 'local-unavailable'
  | 'evicted'
  | 'placeholder'
  | 'corrupt'
  | 'missing'
  | 'download-failed';

export type PhotoAnswer =
  | { ok: true; status: 'valid'; path: string; expectedPath: string; exists: true; ext: string; fileName: string; item: CarouselImage }
  | { ok: false; status: PhotoFailureStatus; exists?: false };

export type PhotoDataAnswer = (PhotoAnswer & { ok: true; dataUrl: string }) | { ok: false; status: PhotoFailureStatus; exists?: false };

/** What the cache holds for the sender's account; not ready before an account is logged in. */
export type CarouselPhotos = CarouselState | { ready: false; revision: number; images: CarouselImage[] };

export type CarouselPhotoRequest = { id?: unknown; time?: unknown; url?: unknown };

export const CAROUSEL_CHANNELS = {
  fetchCarouselPhoto: request<CarouselPhotoRequest, PhotoAnswer | { ok: false; status: 'unavailable' | 'download-failed' }>('source', 'hub', 'mainFrame'),
  getCarouselPhotos: request<void, CarouselPhotos>('source', 'hub', 'mainFrame'),
  readCarouselPhotoData: request<{ id?: unknown }, PhotoDataAnswer | { ok: false; status: 'unavailable' }>('source', 'hub', 'mainFrame'),
} as const;
