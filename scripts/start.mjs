// npm start: set-up, then the local cloud with its demo venue and the console on the Chromium host.
//   npm start -- --real-cloud      use the installation settings' cloud instead of the local one
//   npm start -- --no-guests       no simulated guest messages
//   npm start -- --no-demo         no automatic cast and no guests
//   npm start -- --internal-tools  the development switch
//   VISTREL_CLOUD_PORT   the local cloud's port (default 3100; when that one is taken, any free one)
// Every signal to this process stops everything it started; what it started also stops when this
// process goes away without a word (its stdin pipe closes).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensurePackages, root } from './setup.mjs';
import { CLOUD_ADDRESS_FILE, DEFAULT_CLOUD_PORT, dataDirOf } from './cloud-address.mjs';

const args = process.argv.slice(2);
ensurePackages();
const chromium = ensureChromium();
await ensureBuild();

const dataDir = dataDirOf(root);
mkdirSync(dataDir, { recursive: true });
const env = {
  ...process.env,
  VISTREL_CHROMIUM: chromium,
  VISTREL_USER_DATA: process.env.VISTREL_USER_DATA || join(dataDir, 'user-data'),
  VISTREL_DOWNLOADS: process.env.VISTREL_DOWNLOADS || join(dataDir, 'downloads'),
};
if (!process.env.VISTREL_DISPLAYS) {
  const displays = join(dataDir, 'displays.json');
  writeFileSync(displays, JSON.stringify([
    { id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, rotation: 0, internal: false, primary: true,
      hardware: { vendor: 'VST', model: 'Demo Panel', serial: 'DEMO-0001', devicePath: 'virtual-1' } },
    { id: 2, label: 'Virtual 2', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, rotation: 0, internal: false,
      hardware: { vendor: 'VST', model: 'Demo Panel', serial: 'DEMO-0002', devicePath: 'virtual-2' } },
  ], null, 2));
  env.VISTREL_DISPLAYS = displays;
}

const children = [];
function run(name, file, extra, childEnv = env) {
  // stdin stays a pipe of ours: it closes when this process ends, however it ends.
  const child = spawn(process.execPath, [file, ...extra], { cwd: root, env: { ...childEnv, VISTREL_EXIT_WITH_PARENT: '1' }, stdio: ['pipe', 'pipe', 'pipe'] });
  const tag = (chunk, out) => {
    for (const line of String(chunk).split('\n')) if (line) out.write(`${name} | ${line}\n`);
  };
  child.stdout.on('data', (c) => tag(c, process.stdout));
  child.stderr.on('data', (c) => tag(c, process.stderr));
  child.stdin.on('error', () => {});
  children.push(child);
  return child;
}

const alive = (child) => child.exitCode === null && child.signalCode === null;
let stopping = null;
/** Stops every child (a second signal to a slow one, then a kill) and ends with the code. */
function stopAll(code) {
  stopping ??= (async () => {
    const gone = (child) => new Promise((r) => (alive(child) ? child.once('exit', r) : r()));
    const waitAll = (ms) => Promise.race([Promise.all(children.map(gone)), new Promise((r) => setTimeout(r, ms))]);
    for (const c of children) if (alive(c)) c.kill('SIGTERM');
    await waitAll(5000);
    for (const c of children) if (alive(c)) c.kill('SIGTERM');
    await waitAll(5000);
    for (const c of children) if (alive(c)) c.kill('SIGKILL');
    process.exit(code);
  })();
  return stopping;
}
for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) process.on(sig, () => void stopAll(code));

/** Ends the start with one sentence and a failure code. */
function fail(sentence) {
  console.error(`[start] ${sentence}`);
  return stopAll(1);
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once the child printed a line with the text; rejects when it ends first. */
function readyLine(child, text, ms) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    child.stdout.on('data', (chunk) => {
      seen += String(chunk);
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`it ended with code ${code}`));
    });
  });
}

if (!args.includes('--real-cloud')) {
  const wanted = process.env.VISTREL_CLOUD_PORT;
  let port = wanted ? Number(wanted) : DEFAULT_CLOUD_PORT;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) await fail(`VISTREL_CLOUD_PORT must be a port number, not "${wanted}".`);
  if (!(await portFree(port))) {
    if (wanted) await fail(`The local cloud cannot start: port ${port} (VISTREL_CLOUD_PORT) is in use by another program.`);
    const taken = port;
    port = await anyFreePort();
    console.log(`[start] port ${taken} is in use: the local cloud listens on ${port} instead`);
  }
  env.VISTREL_CLOUD_URL = `http://127.0.0.1:${port}`;
  // The guest simulator finds the cloud of this start here.
  writeFileSync(join(dataDir, CLOUD_ADDRESS_FILE), env.VISTREL_CLOUD_URL + '\n');
  // The demo's installation: the local chat service sends its controls from its admin account.
  if (!env.VISTREL_SETTINGS && !existsSync(join(env.VISTREL_USER_DATA, 'installation.json'))) {
    const settings = join(dataDir, 'demo-installation.json');
    const pages = `http://localhost:${env.VISTREL_PAGE_PORT || process.env.VISTREL_PAGE_PORT || '3000'}`;
    writeFileSync(settings, JSON.stringify({
      controlSenders: ['administrator'],
      // Stand-ins of our own for the customer-service card of the account dialog.
      servicePhones: ['13800138000', '13900139000'],
      serviceQrImageUrl: `${pages}/assets/images/service-wechat.png`,
      // The code on the wall opens the local cloud's guest page.
      qrPageBase: `${env.VISTREL_CLOUD_URL}/qr`,
      // A scene's website item without an address of its own shows the venue's site of the local cloud.
      defaultWebsiteUrl: `${env.VISTREL_CLOUD_URL}/venue`,
    }, null, 2));
    env.VISTREL_SETTINGS = settings;
  }
  const cloud = run('cloud', join(root, 'build/localcloud.js'), ['--port', String(port), '--data', join(dataDir, 'localcloud'), '--demo']);
  try {
    await readyLine(cloud, '[localcloud] http://', 20000);
  } catch (error) {
    await fail(`The local cloud did not start (${error.message}); the console needs it, so nothing else starts.`);
  }
}

const host = run('console', join(root, 'build/host.js'), args.filter((a) => a === '--internal-tools'));
if (!args.includes('--real-cloud') && !args.includes('--no-demo')) {
  const { runDemo } = await import('./demo.mjs');
  runDemo({ userData: env.VISTREL_USER_DATA, cloudUrl: env.VISTREL_CLOUD_URL, guests: !args.includes('--no-guests') }).catch((error) => console.error('[demo]', error.message));
}
host.on('exit', (code, signal) => {
  // The console's own exit code is the start's: a console that failed ends it with a failure.
  if (!stopping && code !== 0) console.error(`[start] The console stopped ${signal ? `on ${signal}` : `with code ${code}`}; everything else stops too.`);
  void stopAll(code ?? 1);
});
