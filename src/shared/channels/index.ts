// The one contract of the bridge: every channel's name, kind, payload and reply, and who may send
// it. Main-side handlers register through ./handle.ts behind the role check; pages call the bridge
// with these names and get the reply types. A new channel is one line in its group's file.
import type { Channel, ChannelKind } from './define';
import { CAROUSEL_CHANNELS } from './carousel';
import { CONTENT_CHANNELS } from './content';
import { INTAKE_CHANNELS } from './intake';
import { LAYOUT_CHANNELS } from './layout';
import { LYRIC_CHANNELS } from './lyric';
import { MEDIA_CHANNELS } from './media';
import { OUTPUT_CHANNELS } from './output';
import { REPORT_CHANNELS } from './reports';
import { SHELL_CHANNELS } from './shell';
import { UPDATE_CHANNELS } from './updates';

/** Each group once; a name declared in two groups fails the contract test. */
export const CHANNEL_GROUPS = {
  carousel: CAROUSEL_CHANNELS,
  content: CONTENT_CHANNELS,
  intake: INTAKE_CHANNELS,
  layout: LAYOUT_CHANNELS,
  lyric: LYRIC_CHANNELS,
  media: MEDIA_CHANNELS,
  output: OUTPUT_CHANNELS,
  reports: REPORT_CHANNELS,
  shell: SHELL_CHANNELS,
  updates: UPDATE_CHANNELS,
} as const;

type Groups = typeof CHANNEL_GROUPS;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type Channels = UnionToIntersection<Groups[keyof Groups]>;

export const CHANNELS = Object.assign({}, ...Object.values(CHANNEL_GROUPS)) as Channels;

export type ChannelName = keyof Channels & string;
export type NamesOf<K extends ChannelKind> = { [N in ChannelName]: Channels[N] extends Channel<K, any, any> ? N : never }[ChannelName];
export type RequestName = NamesOf<'request'>;
export type OneWayName = NamesOf<'oneWay'>;
export type SyncName = NamesOf<'sync'>;
export type NoticeName = NamesOf<'notice'>;
export type PayloadOf<N extends ChannelName> = Channels[N] extends Channel<any, infer P, any> ? P : never;
export type ReplyOf<N extends ChannelName> = Channels[N] extends Channel<any, any, infer R> ? R : never;
/** The arguments after the channel name: none for a channel without payload. */
export type ArgsOf<N extends ChannelName> = [PayloadOf<N>] extends [void] ? [] : undefined extends PayloadOf<N> ? [payload?: PayloadOf<N>] : [payload: PayloadOf<N>];

export function channelOf(name: string): Channel | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as unknown as Record<string, Channel>)[name] : undefined;
}

export { SENDER_ROLES, type Channel, type ChannelKind, type SenderRole } from './define';
export * from './carousel';
export * from './content';
export * from './intake';
export * from './layout';
export * from './lyric';
export * from './media';
export * from './output';
export * from './reports';
export * from './shell';
export * from './updates';
