// The local cloud's data: one JSON document in one file under the data folder, written atomically.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DATA_FILE = 'cloud.json';
export const DATA_VERSION = 1;

/** Display settings, lyric style and backgrounds of one scene as one sub-screen keeps them. */
export interface SceneConfig {
  pc_subtitle_scroll: string;
  pc_subtitle_scroll_duration: number;
  pc_photo_wall: string;
  pc_photo_wall_duration: number;
  pc_singer_promotion: string;
  pc_singer_promotion_duration: number;
  pc_danmu_display: string;
  pc_baping_order_display: string;
  pc_sign_display: string;
  pc_qrcode_display: string;
  pc_website_display: string;
  pc_website_url: string;
  pc_lyric_setting_id: string;
  bgs: Array<Record<string, any>>;
}

/** The configuration of a scene nobody has set up yet. */
export function defaultSceneConfig(): SceneConfig {
  return {
    pc_subtitle_scroll: 'uproll',
    pc_subtitle_scroll_duration: 60,
    pc_photo_wall: '3d',
    pc_photo_wall_duration: 60,
    pc_singer_promotion: 'default',
    pc_singer_promotion_duration: 60,
    pc_danmu_display: 'show',
    pc_baping_order_display: 'show',
    pc_sign_display: 'show',
    pc_qrcode_display: 'show',
    pc_website_display: 'none',
    pc_website_url: '',
    pc_lyric_setting_id: '',
    bgs: [],
  };
}

export interface CloudData {
  version: number;
  /** The venue the scan page logs in. */
  scanAccount: string;
  accounts: Record<string, { slvid: string; slvName: string; slvImageUrl: string; screenQrcode: string; status: 'active' | 'cancelled' }>;
  /** Scenes of every account; the in-use flag and the slogan are the account's. */
  scenes: Array<Record<string, any>>;
  /** The account-wide configuration of each scene from before sub-screens had their own (keyed by scene id). */
  legacySceneConfigs: Record<string, SceneConfig>;
  /** account id -> sub-screen id -> that sub-screen's own configuration. */
  screenConfigs: Record<string, Record<string, { migratedAt: string; scenes: Record<string, SceneConfig> }>>;
  lyricSettings: Record<string, Record<string, any>>;
  lyrics: Record<string, Record<string, any>>;
  teamSignIns: Array<Record<string, any>>;
  musicSheets: Array<Record<string, any>>;
  songs: Array<Record<string, any>>;
  orders: Array<Record<string, any>>;
  /** The venue's tip products with their pictures (cloud file ids); absent in older data files. */
  gifts?: Array<{ _id: string; slvid: string; name: string; price: number; image: string }>;
  /** Login tickets handed out with a QR code; their login record appears only at scan time. */
  loginTickets: Record<string, { uid: string; createdAt: string; scannedAt?: string }>;
  /** Watched database collections by name. */
  collections: Record<string, Array<Record<string, any>>>;
  reports: { errors: Array<Record<string, any>>; usage: Array<Record<string, any>> };
  [extra: string]: any;
}

/**
 * A map keyed by ids that requests name. It has no prototype, so "__proto__", "constructor" or
 * "toString" are keys like any other: absent until stored, and storing one touches nothing else.
 */
export function dict<T>(from?: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (from && typeof from === 'object' && !Array.isArray(from)) {
    for (const [k, v] of Object.entries(from as Record<string, T>)) out[k] = v;
  }
  return out;
}

/** The data with every id-keyed map made a map without prototype (after a load or the seed). */
export function withDictionaries(data: CloudData): CloudData {
  data.accounts = dict(data.accounts);
  data.legacySceneConfigs = dict(data.legacySceneConfigs);
  data.lyricSettings = dict(data.lyricSettings);
  data.lyrics = dict(data.lyrics);
  data.loginTickets = dict(data.loginTickets);
  data.collections = dict(data.collections);
  const byAccount = dict<Record<string, { migratedAt: string; scenes: Record<string, SceneConfig> }>>(data.screenConfigs);
  for (const slvid of Object.keys(byAccount)) {
    const byScreen = dict<{ migratedAt: string; scenes: Record<string, SceneConfig> }>(byAccount[slvid]);
    for (const screenId of Object.keys(byScreen)) {
      const record = byScreen[screenId];
      byScreen[screenId] = { ...(record && typeof record === 'object' ? record : { migratedAt: '' }), scenes: dict(record?.scenes) };
    }
    byAccount[slvid] = byScreen;
  }
  data.screenConfigs = byAccount;
  return data;
}

export class DataFile {
  readonly path: string;
  data: CloudData;
  private seq = 0;

  constructor(dir: string, seed: () => CloudData) {
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, DATA_FILE);
    this.data = this.load(seed);
  }

  private load(seed: () => CloudData): CloudData {
    if (existsSync(this.path)) {
      try {
        const parsed = JSON.parse(readFileSync(this.path, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && parsed.version === DATA_VERSION) return withDictionaries(parsed as CloudData);
        throw new Error('unexpected content');
      } catch (error) {
        // Keep a file we cannot read instead of overwriting it with the seed.
        const aside = `${this.path}.unreadable-${Date.now()}`;
        renameSync(this.path, aside);
        console.warn(`[localcloud] data file could not be read (${(error as Error).message}); kept as ${aside}`);
      }
    }
    const data = withDictionaries(seed());
    this.data = data;
    this.save();
    return data;
  }

  save(): void {
    const tmp = `${this.path}.${process.pid}.${++this.seq}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data, null, 1));
    renameSync(tmp, this.path);
  }
}
