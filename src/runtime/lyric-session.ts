// The central lyric clock: which lyric shows on which sources and where playback stands at which
// instant. Chat control messages start, adjust and stop it; participating content pages report
// when their lyric has run out; the main window reads and stops it. Every tick re-sends it.
import { randomUUID } from 'node:crypto';
import { parseCustomData } from '../shared/im-snapshot-state';
import type { LyricSessionState, LyricUiState, SceneRefreshRequest } from '../shared/channels';

export type { LyricSessionState, LyricUiState };

export interface LyricPlayback {
  position?: unknown;
  playing?: unknown;
  rate?: unknown;
}

/** Seconds as a number, never below 0; not a number gives 0. */
function positionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function rateOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

const given = (v: unknown) => v !== undefined && v !== null;

export class LyricSession {
  state: (LyricSessionState & { sessionId: string; lyricId: string; participants: string[]; position: number; anchorAt: number; playing: boolean; rate: number }) | null = null;
  revision = 0;

  constructor(
    readonly now: () => number = Date.now,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** Playback position at `time` (ms), in seconds; 0 without a session. */
  position(time: number = this.now()): number {
    const s = this.state;
    if (!s) return 0;
    return Math.max(0, s.position + (s.playing ? ((time - s.anchorAt) / 1000) * s.rate : 0));
  }

  start(lyricId: unknown, participants: readonly unknown[], options: LyricPlayback = {}): LyricSessionState {
    this.revision += 1;
    this.state = {
      sessionId: this.newId(),
      lyricId: String(lyricId ?? ''),
      participants: [...new Set(participants.map((p) => String(p)))],
      position: positionOf(options.position),
      anchorAt: this.now(),
      playing: options.playing !== false,
      rate: rateOf(options.rate) ?? 1,
      revision: this.revision,
    };
    return this.snapshot();
  }

  update(changes: LyricPlayback = {}): LyricSessionState | null {
    const s = this.state;
    if (!s) return null;
    const now = this.now();
    s.position = given(changes.position) ? positionOf(changes.position) : this.position(now);
    s.anchorAt = now;
    if (given(changes.playing)) s.playing = Boolean(changes.playing);
    const rate = rateOf(changes.rate);
    if (rate !== undefined) s.rate = rate;
    this.revision += 1;
    s.revision = this.revision;
    return this.snapshot();
  }

  /**
   * Drops a participant. The revision moves on, so the main window stops counting it: without that
   * the panel would go on showing a sub-screen whose source died as taking part.
   */
  remove(id: unknown): void {
    const s = this.state;
    if (!s) return;
    const key = String(id);
    if (!s.participants.includes(key)) return;
    s.participants = s.participants.filter((p) => p !== key);
    this.revision += 1;
    s.revision = this.revision;
  }

  stop(): LyricSessionState {
    this.state = null;
    this.revision += 1;
    return { sessionId: null, revision: this.revision };
  }

  snapshot(): LyricSessionState {
    return this.state ? JSON.parse(JSON.stringify(this.state)) : { sessionId: null, revision: this.revision };
  }

  uiState(): LyricUiState {
    const s = this.state;
    return { active: Boolean(s), participants: [...(s?.participants ?? [])], revision: s ? s.revision : 0 };
  }
}

// ---------------------------------------------------------------------------------------------
// Control messages

export type LyricCommand =
  | { kind: 'lyric'; lyricId: string; action: string; position?: number; playing?: boolean; rate?: unknown }
  | { kind: 'scene'; sceneId: string }
  | { kind: 'lyric-setting' };

function firstGiven(data: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (given(data[k])) return data[k];
  return undefined;
}

/** "83.5", "1:23.5" and "0:01:23.5" all give 83.5; a part that is not a number gives 0. */
export function parseLyricTime(value: unknown): number {
  const parts = String(value).split(':');
  let total = 0;
  for (const part of parts) {
    const n = part.trim() === '' ? NaN : Number(part);
    if (!Number.isFinite(n)) return 0;
    total = total * 60 + n;
  }
  return Math.max(0, total);
}

/** The command a control message's custom data carries, or null. */
export function lyricCommandOf(data: Record<string, unknown>): LyricCommand | null {
  if (data.function !== 'control') return null;
  if (data.subtype === 'refreshlyricsetting') return { kind: 'lyric-setting' };
  if (data.type === 'refresh' && data.subtype === 'refreshscene') return { kind: 'scene', sceneId: given(data.sceneId) ? String(data.sceneId) : '' };
  if (data.type !== 'show' || data.subtype !== 'showLyric') return null;
  const id = firstGiven(data, ['lyricShowId', 'lyric_show_id', 'lyricId']);
  const action = firstGiven(data, ['lyricShowAction', 'lyric_show_action']);
  const time = firstGiven(data, ['lyricShowCurrentTime', 'lyric_show_current_time']);
  const state = firstGiven(data, ['lyricShowCurrentState', 'lyric_show_current_state']);
  const command: LyricCommand = {
    kind: 'lyric',
    lyricId: given(id) ? String(id) : '',
    action: given(action) ? String(action).toLowerCase() : '',
    rate: firstGiven(data, ['lyricShowCurrentRate', 'lyric_show_current_rate']),
  };
  if (given(time)) command.position = parseLyricTime(time);
  if (given(state)) command.playing = ['playing', 'play'].includes(String(state).toLowerCase());
  return command;
}

/** Rates arrive as text from the chat ("1.25"); the clock takes numbers above 0. */
function rateValue(rate: unknown): unknown {
  if (typeof rate === 'string' && rate.trim() !== '') return Number(rate);
  return rate;
}

// ---------------------------------------------------------------------------------------------
// The runtime's lyric clock

export const SEEN_MESSAGE_LIMIT = 2000;

export interface LyricClockSource {
  id: string;
  ready: boolean;
}

export interface LyricClockOptions {
  session: LyricSession;
  /** The runtime's sources, each root sub-screen's once. */
  sources: () => Iterable<LyricClockSource>;
  /** True when the sub-screen mirrors another one. */
  mirrors: (id: string) => boolean;
  sendToSource: (source: LyricClockSource, channel: 'lyricSessionChanged', payload: LyricSessionState) => void;
  sendToAllSources: (channel: 'reloadSceneForSource', payload: SceneRefreshRequest) => void;
  notifyMain: (channel: 'lyricUiStateChanged', payload: LyricUiState) => void;
  setScene: (sceneId: string) => void;
  currentScene: () => string | null;
  /**
   * Chat accounts whose control messages count; null or undefined accepts every sender. The chat
   * service names the sender, never the message itself.
   */
  controlSenders?: readonly string[] | null;
  seenMessages?: Set<string>;
  logger?: Pick<Console, 'warn'>;
}

export class LyricClock {
  readonly session: LyricSession;
  readonly seenMessages: Set<string>;
  private lastUiRevision: number | null = null;

  constructor(private readonly options: LyricClockOptions) {
    this.session = options.session;
    this.seenMessages = options.seenMessages ?? new Set();
  }

  private remember(id: string): boolean {
    if (this.seenMessages.has(id)) return false;
    this.seenMessages.add(id);
    while (this.seenMessages.size > SEEN_MESSAGE_LIMIT) {
      const oldest = this.seenMessages.values().next().value as string;
      this.seenMessages.delete(oldest);
    }
    return true;
  }

  private senderAllowed(message: Record<string, unknown>): boolean {
    const allowed = this.options.controlSenders;
    if (!allowed) return true;
    return typeof message.from === 'string' && allowed.includes(message.from);
  }

  private participantsForNewSession(): string[] {
    const ids: string[] = [];
    for (const source of this.options.sources()) if (source.ready && !this.options.mirrors(source.id)) ids.push(String(source.id));
    return ids;
  }

  handleMessages(messages: unknown): void {
    for (const raw of Array.isArray(messages) ? messages : []) {
      if (!raw || typeof raw !== 'object') continue;
      const message = raw as Record<string, any>;
      const id = message.ID;
      if (id === undefined || id === null || id === '' || !this.remember(String(id))) continue;
      const payload = message.payload;
      const data = parseCustomData(payload && typeof payload === 'object' ? payload.data : undefined);
      if (!Object.keys(data).length) continue;
      const command = lyricCommandOf(data);
      if (!command) continue;
      if (!this.senderAllowed(message)) {
        this.options.logger?.warn?.('[screen-runtime] control message from an account not allowed to send controls ignored', {
          id: String(id),
          from: typeof message.from === 'string' ? message.from : null,
          subtype: data.subtype,
        });
        continue;
      }
      this.apply(command);
    }
    this.broadcast();
  }

  private apply(command: LyricCommand): void {
    const session = this.session;
    if (command.kind === 'scene') {
      if (command.sceneId.trim()) this.options.setScene(command.sceneId);
      return;
    }
    if (command.kind === 'lyric-setting') {
      this.options.sendToAllSources('reloadSceneForSource', { sceneId: this.options.currentScene() });
      return;
    }
    const playback = { position: command.position, playing: command.playing, rate: rateValue(command.rate) };
    const running = session.state;
    if (command.action === 'showorhide' && command.lyricId) {
      if (running && running.lyricId === command.lyricId) session.stop();
      else session.start(command.lyricId, this.participantsForNewSession(), playback);
    } else if (!command.action && running && running.lyricId === command.lyricId) {
      session.update(playback);
    }
  }

  /** Every ready source gets the session when it takes part, else the empty form. */
  broadcast(): void {
    const snapshot = this.session.snapshot();
    const empty = { sessionId: null, revision: snapshot.revision };
    const participants = new Set(snapshot.participants ?? []);
    for (const source of this.options.sources()) {
      if (!source.ready) continue;
      this.options.sendToSource(source, 'lyricSessionChanged', snapshot.sessionId && participants.has(String(source.id)) ? snapshot : empty);
    }
    this.notifyUiState();
  }

  uiState(): LyricUiState {
    return this.session.uiState();
  }

  notifyUiState(): void {
    const state = this.uiState();
    if (state.revision === this.lastUiRevision) return;
    this.lastUiRevision = state.revision;
    this.options.notifyMain('lyricUiStateChanged', state);
  }

  stopSession(): { stopped: boolean; state: LyricUiState } {
    const stopped = Boolean(this.session.state);
    if (stopped) {
      this.session.stop();
      this.broadcast();
    }
    return { stopped, state: this.uiState() };
  }

  /** `controlLyricSession` of a participating source for the running session. */
  control(sourceId: string, request: unknown): void {
    const s = this.session.state;
    if (!s || !request || typeof request !== 'object') return;
    const r = request as Record<string, unknown>;
    if (!s.participants.includes(String(sourceId)) || r.sessionId !== s.sessionId) return;
    if (r.action === 'stop') this.session.stop();
    else this.session.update({ position: r.position, playing: r.playing, rate: r.rate });
    this.broadcast();
  }

  /** A source that went away, or a removed sub-screen, leaves the session. */
  removeParticipant(id: string): void {
    this.session.remove(id);
  }

  stop(): void {
    this.session.stop();
  }

  /** The run ended: no session, and the next run examines every message afresh. */
  reset(): void {
    this.session.stop();
    this.seenMessages.clear();
  }
}
