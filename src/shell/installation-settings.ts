// Settings of the installation: which cloud the pages talk to, its environment and anonymous access
// key, and the maker's web addresses. Read by the main process from one JSON file and handed to pages
// (synchronous request 'getInstallationSettings'). No key or host is built into the program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallationSettings } from '../shared/installation-settings';

export type { CloudAdapterKind, InstallationSettings } from '../shared/installation-settings';

/** The local cloud's placeholder picture (localcloud/media): the stand-in of the chat service's. */
export const LOCAL_PHOTO_PLACEHOLDER_SHA256 = 'c3d62fcc6668c5e01bc4d9050442e6b63035476355add06f41066d82ffa29349';

export const DEFAULT_LOCAL_CLOUD_URL = 'http://127.0.0.1:3100';
export const INSTALLATION_FILE = 'installation.json';

const TEXT_KEYS = ['cloudEnvId', 'cloudRegion', 'cloudAccessKey', 'storageBucketLabel', 'defaultLyricId'] as const;
const URL_KEYS = ['localCloudUrl', 'storageBucketUrl', 'qrPageBase', 'privacyUrl', 'tutorialUrl', 'defaultWebsiteUrl', 'serviceQrImageUrl'] as const;

export function defaultInstallationSettings(env: NodeJS.ProcessEnv = process.env): InstallationSettings {
  const local = httpUrl(env.VISTREL_CLOUD_URL) || DEFAULT_LOCAL_CLOUD_URL;
  return {
    cloudAdapter: 'local',
    cloudEnvId: '',
    cloudRegion: '',
    cloudAccessKey: typeof env.VISTREL_CLOUD_ACCESS_KEY === 'string' ? env.VISTREL_CLOUD_ACCESS_KEY.trim() : '',
    localCloudUrl: local,
    storageBucketLabel: '',
    storageBucketUrl: '',
    qrPageBase: '',
    privacyUrl: '',
    tutorialUrl: '',
    defaultWebsiteUrl: '',
    defaultLyricId: '',
    servicePhones: [],
    serviceQrImageUrl: '',
    controlSenders: null,
    photoPlaceholderSha256: [],
  };
}

function httpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** Lays the values of a settings file over the defaults; a value of the wrong kind keeps the default. */
export function normalizeInstallationSettings(raw: unknown, env: NodeJS.ProcessEnv = process.env): InstallationSettings {
  const out = defaultInstallationSettings(env);
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  if (r.cloudAdapter === 'local' || r.cloudAdapter === 'cloudbase') out.cloudAdapter = r.cloudAdapter;
  for (const key of TEXT_KEYS) if (typeof r[key] === 'string') out[key] = (r[key] as string).trim();
  for (const key of URL_KEYS) {
    const v = httpUrl(r[key]);
    if (v) out[key] = v;
  }
  if (Array.isArray(r.controlSenders)) {
    out.controlSenders = r.controlSenders.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim());
  }
  if (Array.isArray(r.servicePhones)) out.servicePhones = r.servicePhones.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim());
  if (Array.isArray(r.photoPlaceholderSha256)) {
    out.photoPlaceholderSha256 = r.photoPlaceholderSha256.filter((d): d is string => typeof d === 'string' && /^[0-9a-fA-F]{64}$/.test(d.trim())).map((d) => d.trim().toLowerCase());
  }
  // The local cloud is the embedded stand-in: where its own address is known, it also hosts the files.
  if (out.cloudAdapter === 'local') {
    if (!out.storageBucketUrl) out.storageBucketUrl = `${out.localCloudUrl}/files`;
    if (!out.cloudEnvId) out.cloudEnvId = 'local-env';
    if (!out.storageBucketLabel) out.storageBucketLabel = 'local-bucket';
    if (!out.photoPlaceholderSha256.includes(LOCAL_PHOTO_PLACEHOLDER_SHA256)) out.photoPlaceholderSha256 = [...out.photoPlaceholderSha256, LOCAL_PHOTO_PLACEHOLDER_SHA256];
  }
  return out;
}

/** Where the settings file lies: the given file, else VISTREL_SETTINGS, else <userData>/installation.json. */
export function installationSettingsPath(file?: string, options: { env?: NodeJS.ProcessEnv; userDataDir?: string } = {}): string | null {
  const env = options.env ?? process.env;
  if (file) return file;
  if (env.VISTREL_SETTINGS) return env.VISTREL_SETTINGS;
  if (options.userDataDir) return join(options.userDataDir, INSTALLATION_FILE);
  return null;
}

/**
 * Reads the installation's settings. A missing file gives the defaults; an unreadable one is reported
 * (without its content, which holds the access key) and also gives the defaults.
 */
export function loadInstallationSettings(file?: string, options: { env?: NodeJS.ProcessEnv; userDataDir?: string } = {}): InstallationSettings {
  const env = options.env ?? process.env;
  const path = installationSettingsPath(file, { env, userDataDir: options.userDataDir });
  if (!path) return Object.freeze(normalizeInstallationSettings(null, env)) as InstallationSettings;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[settings] ${path} could not be read: ${(error as Error).message}`);
    return Object.freeze(normalizeInstallationSettings(null, env)) as InstallationSettings;
  }
  let raw: unknown = null;
  try {
    raw = text.trim() ? JSON.parse(text) : null;
  } catch {
    console.warn(`[settings] ${path} is not valid JSON; the defaults apply`);
  }
  return Object.freeze(normalizeInstallationSettings(raw, env)) as InstallationSettings;
}
