// The version updater's requests: the running page version, page packages and installers.
import { notice, request, sync } from './define';

export interface PagePackageRequest {
  pageVersion?: unknown;
  pageUrl?: unknown;
  pageChannel?: unknown;
  /** SHA-256 of the archive, from the release answer. */
  pageHash?: unknown;
}

export type PagePackageAnswer =
  | { ok: true; skipped: false; version: string; dir: string }
  | { ok: true; skipped: true; reason: 'already-exists' }
  | { ok: false; skipped: true; reason: string }
  | { ok: false; skipped: false; error: string };

export type ActivePageVersion = { ok: true; pageVersion: string | null; source: 'remote' | 'builtin' | 'unknown' };

export interface InstallerRequest {
  downloadUrl?: unknown;
  version?: unknown;
  fileSize?: unknown;
  /** SHA-256 of the installer, from the release answer. */
  hash?: unknown;
}

export interface DownloadProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speedBytes: number;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
}

export const UPDATE_CHANNELS = {
  getActivePageVersion: request<void, ActivePageVersion | null>('appPage'),
  getPlatformInfo: sync<void, PlatformInfo | null>('appPage'),
  // Downloads and the installer start are the main window's alone.
  downloadPagePackage: request<PagePackageRequest, PagePackageAnswer | null>('mainTop'),
  downloadInstaller: request<InstallerRequest, { installerPath: string }>('mainTop'),
  launchInstaller: request<{ installerPath?: unknown }, { ok: true }>('mainTop'),
  installerDownloadProgress: notice<DownloadProgress>('mainTop'),
} as const;
