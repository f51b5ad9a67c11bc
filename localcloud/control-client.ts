// A small client of the local cloud's control API (/control/<name>), for tests and tools.
export async function control<T = unknown>(baseUrl: string, name: string, body: Record<string, unknown> = {}, accessKey?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessKey) headers['X-Cloud-Access-Key'] = accessKey;
  const res = await fetch(`${baseUrl}/control/${encodeURIComponent(name)}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json()) as { ok: boolean; value?: T; error?: string };
  if (!res.ok || !answer.ok) throw new Error(`control ${name} failed: ${answer.error ?? res.status}`);
  return answer.value as T;
}

/** Calls one cloud function over plain HTTP, as any client would; answers the HTTP status and body. */
export async function rawCall(baseUrl: string, name: string, data: Record<string, unknown>, accessKey?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessKey) headers['X-Cloud-Access-Key'] = accessKey;
  const res = await fetch(`${baseUrl}/functions/${encodeURIComponent(name)}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* kept as text */
  }
  return { status: res.status, body };
}
