// `npm start` as a newcomer meets it: a taken port ends it with one sentence and a failure code, a
// taken default cloud port moves the cloud (and the guest simulator and the QR code follow), and any
// end of the start process ends everything it started.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort, root, waitFor } from '../helpers/console';

const dirs: string[] = [];
after(() => {
  // The browser's last processes may still write for a moment.
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function start(env: Record<string, string>): { proc: ChildProcess; lines: string[]; exited: Promise<number | null>; dataDir: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrel-start-'));
  dirs.push(dataDir);
  const proc = spawn(process.execPath, ['scripts/start.mjs', '--no-demo'], {
    cwd: root,
    env: { ...process.env, VISTREL_DATA_DIR: dataDir, VISTREL_CLOUD_URL: '', VISTREL_SETTINGS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const push = (chunk: Buffer) => lines.push(...String(chunk).split('\n').filter(Boolean));
  proc.stdout!.on('data', push);
  proc.stderr!.on('data', push);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  return { proc, lines, exited, dataDir };
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that has ended but was not reaped yet (its new parent may never wait for it) is gone.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/** The processes the start runs (the cloud and the console), by their command lines. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

describe('npm start', { timeout: 180000 }, () => {
  it('a taken cloud port that was asked for ends the start with one sentence and code 1', async () => {
    const port = await freePort();
    const occupant = await occupy(port);
    try {
      const s = start({ VISTREL_CLOUD_PORT: String(port), VISTREL_PAGE_PORT: String(await freePort()) });
      assert.equal(await s.exited, 1);
      assert.deepEqual(s.lines.filter((l) => l.startsWith('[start]')), [`[start] The local cloud cannot start: port ${port} (VISTREL_CLOUD_PORT) is in use by another program.`]);
      assert.ok(!s.lines.some((l) => /^\s+at /.test(l)), 'no stack trace');
    } finally {
      occupant.close();
    }
  });

  it('a taken default cloud port moves the cloud; the guest simulator and the QR code follow; SIGINT stops everything', async () => {
    const page = String(await freePort());
    // The default port may be taken already; taking it here makes sure.
    const occupant = await occupy(3100).catch(() => null);
    try {
      const s = start({ VISTREL_PAGE_PORT: page });
      const url = await waitFor(() => (existsSync(join(s.dataDir, 'cloud-url')) ? readFileSync(join(s.dataDir, 'cloud-url'), 'utf8').trim() : null), 'the cloud address', 60000);
      assert.notEqual(url, 'http://127.0.0.1:3100');
      const settings = JSON.parse(readFileSync(join(s.dataDir, 'demo-installation.json'), 'utf8'));
      assert.equal(settings.qrPageBase, `${url}/qr`);
      await waitFor(() => s.lines.some((l) => l.startsWith('console |')), 'the console', 60000);
      const guest = () => new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ['scripts/guest.mjs', 'message', '--text', '你好'], { cwd: root, env: { ...process.env, VISTREL_DATA_DIR: s.dataDir, VISTREL_CLOUD_URL: '' } });
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (out += c));
        child.on('close', () => resolve(out));
      });
      // The venue's group exists once the console's intake has logged in.
      let last = '';
      await waitFor(async () => /^posted \S+ \S+ \(sequence \d+\)/.test((last = await guest())), 'a guest message through the moved cloud', 60000).catch(() => {
        throw new Error(`the guest simulator did not post: ${last}`);
      });
      const children = childrenOf(s.proc.pid!);
      assert.ok(children.length >= 2, 'the cloud and the console run');
      s.proc.kill('SIGINT');
      assert.equal(await s.exited, 130);
      await waitFor(() => children.every((pid) => !alive(pid)), 'nothing it started left', 30000);
    } finally {
      occupant?.close();
    }
  });

  it('when the start process is killed outright, what it started ends too', async () => {
    const s = start({ VISTREL_PAGE_PORT: String(await freePort()) });
    await waitFor(() => s.lines.some((l) => l.startsWith('console |')), 'the console', 60000);
    const children = childrenOf(s.proc.pid!);
    assert.ok(children.length >= 2);
    s.proc.kill('SIGKILL');
    await s.exited;
    await waitFor(() => children.every((pid) => !alive(pid)), 'its children gone', 30000).catch((error) => {
      const left = children.filter(alive).map((pid) => {
        try {
          return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 120)}`;
        } catch {
          return String(pid);
        }
      });
      throw new Error(`${(error as Error).message}; still running: ${left.join('; ')}`);
    });
  });
});
