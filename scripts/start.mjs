// npm start: set-up, then the local cloud with its demo venue and the console on the Chromium host.
//   npm start -- --real-cloud      use the installation settings' cloud instead of the local one
//   npm start -- --no-guests       no simulated guest messages
//   npm start -- --no-demo         no automatic cast and no guests
//   npm start -- --internal-tools  the development switch
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensurePackages, root } from './setup.mjs';

const args = process.argv.slice(2);
ensurePackages();
const chromium = ensureChromium();
await ensureBuild();

const dataDir = process.env.VISTREL_DATA_DIR || join(root, '.data');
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
  const child = spawn(process.execPath, [file, ...extra], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const tag = (chunk, out) => {
    for (const line of String(chunk).split('\n')) if (line) out.write(`${name} | ${line}\n`);
  };
  child.stdout.on('data', (c) => tag(c, process.stdout));
  child.stderr.on('data', (c) => tag(c, process.stderr));
  children.push(child);
  return child;
}

if (!args.includes('--real-cloud')) {
  // The demo's installation: the local chat service sends its controls from its admin account.
  if (!env.VISTREL_SETTINGS && !existsSync(join(env.VISTREL_USER_DATA, 'installation.json'))) {
    const settings = join(dataDir, 'demo-installation.json');
    const pages = `http://localhost:${env.VISTREL_PAGE_PORT || process.env.VISTREL_PAGE_PORT || '3000'}`;
    writeFileSync(settings, JSON.stringify({
      controlSenders: ['administrator'],
      // Stand-ins of our own for the customer-service card of the account dialog.
      servicePhones: ['13800138000', '13900139000'],
      serviceQrImageUrl: `${pages}/assets/images/service-wechat.png`,
    }, null, 2));
    env.VISTREL_SETTINGS = settings;
  }
  const port = process.env.VISTREL_CLOUD_PORT || '3100';
  env.VISTREL_CLOUD_URL = `http://127.0.0.1:${port}`;
  run('cloud', join(root, 'build/localcloud.js'), ['--port', port, '--data', join(dataDir, 'localcloud'), '--demo']);
  await new Promise((r) => setTimeout(r, 600));
}

const host = run('console', join(root, 'build/host.js'), args.filter((a) => a === '--internal-tools'));
if (!args.includes('--real-cloud') && !args.includes('--no-demo')) {
  const { runDemo } = await import('./demo.mjs');
  runDemo({ userData: env.VISTREL_USER_DATA, cloudUrl: env.VISTREL_CLOUD_URL, guests: !args.includes('--no-guests') }).catch((error) => console.error('[demo]', error.message));
}
host.on('exit', (code) => {
  for (const c of children) if (c !== host) c.kill('SIGTERM');
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { for (const c of children) c.kill('SIGTERM'); });
