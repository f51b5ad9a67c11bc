/*
 * Starts the page server on a throwaway folder tree and asks it for paths over plain HTTP,
 * checking which ones it answers and with which headers. The before hook writes pages, private
 * files and performer pictures, then starts the server and stores its port. The private text files
 * contain the word SECRET, so a refusal is judged by its body as well as its status. The lists of
 * paths become tests while the suite is being registered, before the hook has run, so the port may
 * be read only inside a test. All tests share one server and one list of errors, and the last test
 * expects that list to hold its own error alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPageServer, type PageServer } from '../../src/shell/page-server';

/**
 * Only the leading signature makes this a PNG. The word PICTURE after it lets the refusal tests
 * notice picture bytes in a body.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('PICTURE')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('PHOTO')]);

function rawGet(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // A raw path: no client-side normalisation of dots.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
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
    // The served folder and secret.txt are neighbours under base, so a single '..' that got
    // through would reach the secret.
    const logic = join(base, 'app');
    mkdirSync(join(logic, 'submenus'), { recursive: true });
    mkdirSync(join(logic, 'assets'), { recursive: true });
    mkdirSync(join(logic, 'runtime'), { recursive: true });
    mkdirSync(join(logic, 'platform'), { recursive: true });
    writeFileSync(join(logic, 'index.html'), 'INDEX');
    writeFileSync(join(logic, 'index.js'), 'INDEX-SCRIPT');
    writeFileSync(join(logic, 'index.js.map'), 'SECRET map');
    writeFileSync(join(logic, 'login.html'), 'LOGIN');
    writeFileSync(join(logic, 'submenus', 'screen.html'), 'SCREEN');
    writeFileSync(join(logic, 'assets', 'a.js'), 'JS');
    writeFileSync(join(logic, 'main-local.js'), 'SECRET bundle');
    writeFileSync(join(logic, 'main-local.js.map'), 'SECRET map');
    writeFileSync(join(logic, 'runtime', 'error-preload.js'), 'SECRET frame script');
    writeFileSync(join(logic, 'platform', 'host-bridge.js'), 'SECRET bridge');
    writeFileSync(join(logic, '.env'), 'SECRET dot file');
    writeFileSync(join(base, 'secret.txt'), 'SECRET');
    // A genuine PNG, so the link to it must be refused for where it leads and not for its bytes.
    // The picture in elsewhere does the same for a linked folder.
    writeFileSync(join(base, 'outside.png'), PNG);
    mkdirSync(join(base, 'elsewhere'));
    writeFileSync(join(base, 'elsewhere', 'x.png'), PNG);
    const actors = join(base, 'actors');
    const acc = join(actors, 'acc1');
    mkdirSync(acc, { recursive: true });
    writeFileSync(join(acc, 'p.png'), PNG);
    writeFileSync(join(acc, 'j.jpg'), JPEG);
    // JPEG bytes under a .webp name: the tests expect image/webp, so the type follows the name
    // while the bytes only have to be those of a picture.
    writeFileSync(join(acc, 'named.webp'), JPEG);
    writeFileSync(join(acc, 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>SECRET</script></svg>');
    // The opposite case: a picture's name on HTML bytes, which must be refused.
    writeFileSync(join(acc, 'evil.png'), '<!doctype html><script>SECRET</script>');
    writeFileSync(join(acc, 'evil.html'), '<!doctype html><script>SECRET</script>');
    writeFileSync(join(acc, 'manifest.json'), '{"SECRET":1}');
    writeFileSync(join(acc, '.hidden.png'), PNG);
    writeFileSync(join(acc, 'x.png.part'), PNG);
    symlinkSync(join(base, 'outside.png'), join(acc, 'link.png'));
    symlinkSync(join(base, 'elsewhere'), join(acc, 'dir'));
    server = startPageServer({ logicDir: logic, actorImagesDir: actors, port: 0, onError: (error) => errors.push(error) });
    // The port is known only once the server listens, since port 0 leaves the choice to the
    // system.
    await server.listening;
    port = (server.server.address() as any).port;
  });
  after(() => server.close());
  // The hook above uses this list although it is declared later. That works because hooks run
  // after the suite's body has finished.
  const errors: unknown[] = [];

  // A page answers with or without its .html ending, and a query string does not change which file
  // is found.
  const served: Array<[string, string]> = [
    ['/index', 'INDEX'],
    ['/login', 'LOGIN'],
    ['/submenus/screen?screenId=a', 'SCREEN'],
    ['/index.html', 'INDEX'],
    ['/index.js', 'INDEX-SCRIPT'],
    ['/assets/a.js', 'JS'],
  ];
  for (const [path, body] of served) {
    it(`serves ${path}`, async () => {
      const r = await rawGet(port, path);
      assert.equal(r.status, 200);
      assert.equal(r.body, body);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
    });
  }

  it('serves performer pictures whose bytes are pictures, sandboxed and never sniffed', async () => {
    for (const [path, type] of [['/actor-images/acc1/p.png?v=1', 'image/png'], ['/actor-images/acc1/j.jpg', 'image/jpeg'], ['/actor-images/acc1/named.webp', 'image/webp']]) {
      const r = await rawGet(port, path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['content-type'], type);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['content-security-policy'], 'sandbox');
    }
  });

  // Names are tried plain and percent-encoded: %2e is a dot, %2f a slash and %5c a backslash, so
  // checking only the raw path would miss some climbs. '/%E0%A4%A' is a malformed escape, on which
  // decodeURIComponent throws. '/MAIN-LOCAL.JS' matters on file systems that ignore case, where it
  // opens the private bundle.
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
    '/%E0%A4%A',
    // the main process's files
    '/main-local.js',
    '/main-local.js.map',
    '/MAIN-LOCAL.JS',
    '/index.js.map',
    '/runtime/error-preload.js',
    '/platform/error-preload.js',
    '/platform/host-bridge.js',
    '/.env',
    '/%2eenv',
    // performer pictures: only raster images inside the folder
    '/actor-images/../index.html',
    '/actor-images/%2e%2e/index.html',
    '/actor-images/',
    '/actor-images/acc1',
    '/actor-images/acc1/evil.svg',
    '/actor-images/acc1/evil.png',
    '/actor-images/acc1/evil.html',
    '/actor-images/acc1/evil',
    '/actor-images/acc1/manifest.json',
    '/actor-images/acc1/.hidden.png',
    '/actor-images/acc1/%2ehidden.png',
    '/actor-images/acc1/x.png.part',
    '/actor-images/acc1/link.png',
    '/actor-images/acc1/dir/x.png',
  ];
  for (const path of refused) {
    it(`refuses ${path}`, async () => {
      const r = await rawGet(port, path);
      // Any status but 200 will do. The body is searched too, because an error page could still
      // carry a file's content.
      assert.notEqual(r.status, 200);
      assert.ok(!r.body.includes('SECRET') && !r.body.includes('INDEX') && !r.body.includes('PICTURE'));
    });
  }

  it('answers only the names of its own origin', async () => {
    // The third name begins with localhost, which a prefix comparison would let through; the
    // fourth has the right name with the wrong port.
    for (const host of ['evil.example', `evil.example:${port}`, `localhost.evil.example:${port}`, `localhost:${port + 1}`, `[::1]:${port}`]) {
      const r = await rawGet(port, '/index', host);
      assert.equal(r.status, 421, host);
      assert.ok(!r.body.includes('INDEX'));
    }
    // Host names ignore case, so the upper-case form must be accepted.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `LOCALHOST:${port}`]) assert.equal((await rawGet(port, '/index', host)).status, 200, host);
  });

  it('an error of the server once it listens is recorded, and it goes on serving', async () => {
    const failure = Object.assign(new Error('too many open files'), { code: 'EMFILE' });
    // An emitter without an 'error' listener throws on emit, so this line itself would fail if the
    // server stopped listening for errors after its start.
    server.server.emit('error', failure);
    assert.deepEqual(errors, [failure]);
    assert.equal((await rawGet(port, '/index', `localhost:${port}`)).status, 200);
  });
});
