// A client of the running console's host control surface (loopback only). The control file in the
// user data folder names its port and the token every request must carry.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONTROL_TOKEN_HEADER = 'x-vistrel-control';

export function controlInfo(userData) {
  const file = join(userData, 'host-control.json');
  if (!existsSync(file)) return { port: 0, token: '' };
  try {
    const info = JSON.parse(readFileSync(file, 'utf8'));
    return { port: info.port || 0, token: typeof info.token === 'string' ? info.token : '' };
  } catch {
    return { port: 0, token: '' };
  }
}

export function controlPort(userData) {
  return controlInfo(userData).port;
}

export async function hostControl(userData, path, body, raw = false) {
  const { port, token } = controlInfo(userData);
  if (!port) throw new Error('the console is not running (no host control file)');
  const r = await fetch(`http://127.0.0.1:${port}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (raw) return Buffer.from(await r.arrayBuffer());
  const text = await r.text();
  if (!r.ok) throw new Error(`${path}: ${text}`);
  return text ? JSON.parse(text) : null;
}
