// A client of the running console's host control surface (loopback only).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function controlPort(userData) {
  const file = join(userData, 'host-control.json');
  if (!existsSync(file)) return 0;
  try {
    return JSON.parse(readFileSync(file, 'utf8')).port || 0;
  } catch {
    return 0;
  }
}

export async function hostControl(userData, path, body, raw = false) {
  const port = controlPort(userData);
  if (!port) throw new Error('the console is not running (no host control file)');
  const r = await fetch(`http://127.0.0.1:${port}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (raw) return Buffer.from(await r.arrayBuffer());
  const text = await r.text();
  if (!r.ok) throw new Error(`${path}: ${text}`);
  return text ? JSON.parse(text) : null;
}
