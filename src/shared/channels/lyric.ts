// The central lyric clock: the main window's status and stop, the content pages' controls and the
// session each participating page follows.
import { notice, oneWay, request } from './define';

/** The session as a page receives it; a page that takes no part gets only `sessionId: null`. */
export interface LyricSessionState {
  sessionId: string | null;
  lyricId?: string;
  participants?: string[];
  position?: number;
  anchorAt?: number;
  playing?: boolean;
  rate?: number;
  revision: number;
}

export interface LyricUiState {
  active: boolean;
  participants: string[];
  revision: number;
}

export const LYRIC_CHANNELS = {
  controlLyricSession: oneWay<unknown>('source'),
  getLyricStatus: request<void, LyricUiState>('mainFrame'),
  lyricSessionChanged: notice<LyricSessionState>('source'),
  lyricUiStateChanged: notice<LyricUiState>('mainFrame'),
  stopLyricSession: request<void, { stopped: boolean; state: LyricUiState }>('mainFrame'),
} as const;
