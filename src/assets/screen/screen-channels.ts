// Broadcast channels between the pages of the program. Two of them are scoped to one account and
// one sub-screen (the name gets ":" + account + ":" + sub-screen); the others reach every page.

export const SCREEN_CHANNELS = {
  /** ScreenConfigMessage: display-setting changes of one sub-screen (scoped). */
  displaySettings: 'applySceneDisplaySetting',
  /** BackgroundControlMessage: playlist and playback commands of one sub-screen (scoped). */
  backgroundControl: 'background-control',
  /** SceneChangedMessage: the in-use scene of some sub-screen changed. */
  scene: 'activeSceneChanged',
  /** SignUpdateMessage for the content pages. */
  contentSign: 'venueSignUpdated',
  /** SignUpdateMessage for the main page. */
  mainSign: 'mainVenueSignUpdated',
} as const;

export const SCOPED_CHANNELS: readonly string[] = [SCREEN_CHANNELS.displaySettings, SCREEN_CHANNELS.backgroundControl];

export function isScopedChannel(name: string): boolean {
  return SCOPED_CHANNELS.includes(name);
}

/** The channel name a page of this account and sub-screen actually opens. Ids are kept as they are. */
export function scopeChannelName(name: string, accountId: string, screenId: string): string {
  return isScopedChannel(name) ? `${name}:${accountId}:${screenId}` : name;
}
