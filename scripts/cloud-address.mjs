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

/** A request to the local cloud's control API; its refusal or an unreachable cloud throws one sentence. */
export async function cloudControl(cloud, name, body, env = process.env) {
  const headers = { 'content-type': 'application/json' };
  if (env.VISTREL_CLOUD_ACCESS_KEY) headers['x-cloud-access-key'] = env.VISTREL_CLOUD_ACCESS_KEY;
  let res;
  try {
    res = await fetch(`${cloud.replace(/\/+$/, '')}/control/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    throw new Error(`本地云不可达：${cloud}（${error.cause?.code || error.message}）`);
  }
  const answer = await res.json().catch(() => ({ ok: false, error: `HTTP ${res.status}` }));
  if (!answer.ok) throw new Error(typeof answer.error === 'string' ? answer.error : answer.error?.message || `HTTP ${res.status}`);
  return answer.value;
}
