// What an installation is set up with; read by the main process (src/shell/installation-settings.ts)
// and handed to the program's own pages.

export type CloudAdapterKind = 'local' | 'cloudbase';

export interface InstallationSettings {
  /** Which cloud client adapter pages use. */
  cloudAdapter: CloudAdapterKind;
  /** The cloud environment id. */
  cloudEnvId: string;
  /** The cloud region, empty for the platform's default. */
  cloudRegion: string;
  /** The anonymous access key of the cloud client (a signed token); never logged. */
  cloudAccessKey: string;
  /** The local cloud's address (adapter "local"). */
  localCloudUrl: string;
  /** Label of the cloud storage bucket (the part after the environment id in "cloud://" file ids). */
  storageBucketLabel: string;
  /** HTTPS address of the storage bucket, for files of the maker's default folders. */
  storageBucketUrl: string;
  /** Address of the maker's venue screen QR page (path "platform"), without the query. */
  qrPageBase: string;
  /** The maker's privacy agreement page. */
  privacyUrl: string;
  /** The maker's tutorial album page. */
  tutorialUrl: string;
  /** Default address of the website item. */
  defaultWebsiteUrl: string;
  /** Cloud id of the lyric shown when none is named. */
  defaultLyricId: string;
  /** Customer-service telephone numbers. */
  servicePhones: string[];
  /** Address of the customer-service WeChat QR picture. */
  serviceQrImageUrl: string;
  /**
   * Chat accounts whose control messages (scene switch, lyrics) the screens obey; null when the
   * setting is absent, and then every sender's count.
   */
  controlSenders: string[] | null;
  /** SHA-256 digests (hexadecimal) of placeholder pictures that the chat service answers instead of a photo. */
  photoPlaceholderSha256: string[];
}
