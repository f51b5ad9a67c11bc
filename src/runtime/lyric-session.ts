// The central lyric clock and the control messages that drive it.
// Interim: no session ever runs; the clock answers its empty form and counts its revisions, and
// the runtime's lyric requests answer that nothing plays.
import type { MultiScreenRuntime } from './multi-screen';
import type { ScreenSource } from './runtime-types';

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

export class LyricSession {
  state: LyricSessionState | null = null;
  revision = 0;

  constructor(readonly now: () => number = Date.now) {}

  position(_time?: number): number {
    return 0;
  }

  remove(id: string): void {
    if (this.state?.participants) this.state.participants = this.state.participants.filter((p) => p !== id);
  }

  stop(): LyricSessionState {
    this.state = null;
    this.revision += 1;
    return { sessionId: null, revision: this.revision };
  }

  snapshot(): LyricSessionState {
    return this.state ? JSON.parse(JSON.stringify(this.state)) : { sessionId: null, revision: this.revision };
  }
}

/** Control messages among the realtime guest messages. */
export function handleMessages(_rt: MultiScreenRuntime, _messages: unknown[]): void {}

/** Sends every ready source the session (or its empty form), then the main window its state. */
export function broadcastLyrics(_rt: MultiScreenRuntime): void {}

export function lyricUiState(rt: MultiScreenRuntime): LyricUiState {
  const state = rt.lyrics.state;
  return { active: Boolean(state), participants: [...(state?.participants ?? [])], revision: state?.revision ?? 0 };
}

/** `getLyricStatus` of the main window. */
export function getLyricStatus(rt: MultiScreenRuntime): LyricUiState {
  return lyricUiState(rt);
}

/** `stopLyricSession` of the main window. */
export function stopLyricSession(rt: MultiScreenRuntime): { stopped: boolean; state: LyricUiState } {
  const stopped = Boolean(rt.lyrics.state);
  if (stopped) {
    rt.lyrics.stop();
    rt.broadcastLyrics();
  }
  return { stopped, state: lyricUiState(rt) };
}

/** `controlLyricSession` from a content source. */
export function controlLyricSession(_rt: MultiScreenRuntime, _source: ScreenSource, _request: unknown): void {}
