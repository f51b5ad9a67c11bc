// A small file host for the media tests: routes that answer a file, redirect, fail, cut a body
// off or stall in the middle of it. Counts the requests per path.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export const file = (body: string | Buffer, type = 'application/octet-stream'): Route => (_req, res) => {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
};
export const redirect = (location: string, status = 302): Route => (_req, res) => {
  res.writeHead(status, { Location: location });
  res.end();
};
export const status = (code: number): Route => (_req, res) => {
  res.writeHead(code, { 'Content-Type': 'text/plain' });
  res.end('no');
};
/** Announces the whole body, sends `sent` bytes of it and drops the connection. */
export const cutOff = (body: Buffer, sent: number): Route => (_req, res) => {
  res.writeHead(200, { 'Content-Length': body.length });
  res.write(body.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 20));
};
/** Announces the whole body, sends `sent` bytes of it and then sends nothing more. */
export const stall = (body: Buffer, sent: number): Route => (_req, res) => {
  res.writeHead(200, { 'Content-Length': body.length });
  res.write(body.subarray(0, sent));
};
const SIGNATURES: Record<'jpeg' | 'png' | 'webp' | 'mp4', Buffer> = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  webp: Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'),
  mp4: Buffer.from('\0\0\0\x18ftypisom', 'latin1'),
};

/** A body the caches take for that kind of media: its signature, then the text. */
export const media = (kind: keyof typeof SIGNATURES, text: string): Buffer => Buffer.concat([SIGNATURES[kind], Buffer.from(text)]);

/** Never answers the request at all. */
export const silent: Route = () => {};

export interface FileHost {
  origin: string;
  routes: Map<string, Route>;
  hits(path: string): number;
  close(): Promise<void>;
}

export async function startFileHost(routes: Record<string, Route> = {}): Promise<FileHost> {
  const table = new Map(Object.entries(routes));
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const route = table.get(path);
    if (route) route(req, res);
    else status(404)(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
