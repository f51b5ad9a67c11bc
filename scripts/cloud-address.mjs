// Where `npm start` leaves the address of the local cloud it started, for the guest simulator.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_CLOUD_PORT = 3100;
export const CLOUD_ADDRESS_FILE = 'cloud-url';

/** The data folder of `npm start`: VISTREL_DATA_DIR, else .data in the program folder. */
export function dataDirOf(root, env = process.env) {
  return env.VISTREL_DATA_DIR || join(root, '.data');
}

/** The local cloud's address: the given one, VISTREL_CLOUD_URL, the one `npm start` left, or the default port. */
export function cloudAddress(root, given, env = process.env) {
  if (given) return given;
  if (env.VISTREL_CLOUD_URL) return env.VISTREL_CLOUD_URL;
  const file = join(dataDirOf(root, env), CLOUD_ADDRESS_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^https?:\/\/[^\s]+$/.test(text)) return text;
  }
  return `http://127.0.0.1:${env.VISTREL_CLOUD_PORT || DEFAULT_CLOUD_PORT}`;
}
