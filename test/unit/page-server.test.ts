import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPageServer, type PageServer } from '../../src/shell/page-server';

function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw path: no client-side normalisation of dots.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local page server', () => {
  let server: PageServer;
  let port = 0;
  before(async () => {
    const base = mkdtempSync(join(tmpdir(), 'vistrel-pages-'));
    const logic = join(base, 'app');
    mkdirSync(join(logic, 'submenus'), { recursive: true });
    mkdirSync(join(logic, 'assets'), { recursive: true });
    writeFileSync(join(logic, 'index.html'), 'INDEX');
    writeFileSync(join(logic, 'login.html'), 'LOGIN');
    writeFileSync(join(logic, 'submenus', 'screen.html'), 'SCREEN');
    writeFileSync(join(logic, 'assets', 'a.js'), 'JS');
    writeFileSync(join(base, 'secret.txt'), 'SECRET');
    const actors = join(base, 'actors');
    mkdirSync(join(actors, 'acc1'), { recursive: true });
    writeFileSync(join(actors, 'acc1', 'p.png'), 'PNG');
    server = startPageServer({ logicDir: logic, actorImagesDir: actors, port: 0 });
    await server.listening;
    port = (server.server.address() as any).port;
  });
  after(() => server.close());

  const served: Array<[string, string]> = [
    ['/index', 'INDEX'],
    ['/login', 'LOGIN'],
    ['/submenus/screen?screenId=a', 'SCREEN'],
    ['/index.html', 'INDEX'],
    ['/assets/a.js', 'JS'],
    ['/actor-images/acc1/p.png', 'PNG'],
  ];
  for (const [path, body] of served) {
    it(`serves ${path}`, async () => {
      const r = await rawGet(port, path);
      assert.equal(r.status, 200);
      assert.equal(r.body, body);
    });
  }

  const refused = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '//etc/passwd',
    '/C:/Windows/win.ini',
    '/%00index',
    '/submenus',
    '/submenus/',
    '/',
    '/actor-images/../index.html',
    '/actor-images/%2e%2e/index.html',
    '/actor-images/',
    '/%E0%A4%A',
  ];
  for (const path of refused) {
    it(`refuses ${path}`, async () => {
      const r = await rawGet(port, path);
      assert.notEqual(r.status, 200);
      assert.ok(!r.body.includes('SECRET') && !r.body.includes('INDEX'));
    });
  }
});
