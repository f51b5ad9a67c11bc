// One console per user-data folder across processes: the Chromium host's lock, taken here and in a
// child process on the same folder.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ChromiumHost } from '../../src/platform/host/host';
import { root, until } from './host-page-fixture';

// The child takes the lock and says so; holding it, it reports each second start until stdin ends.
const CHILD = `
const { ChromiumHost } = require(${JSON.stringify(join(root, 'src/platform/host/host.ts'))});
const host = new ChromiumHost({ exitOnQuit: false, userData: process.argv[1], appRoot: ${JSON.stringify(root)} });
host.app.on('second-instance', (_e, argv, cwd) => console.log(JSON.stringify({ second: { argv, cwd } })));
const take = () => {
  const locked = host.app.requestSingleInstanceLock();
  console.log(JSON.stringify({ locked }));
  if (!locked) process.exit(0);
  process.stdin.on('end', () => void host.shutdown(0).then(() => process.exit(0)));
  process.stdin.resume();
};
// Several children can be told one instant to start at, to race for the lock.
const at = Number(process.argv[3]) || 0;
setTimeout(take, Math.max(0, at - Date.now()));
`;

interface Child {
  proc: ChildProcess;
  /**
   * The JSON lines printed so far, parsed and in order; the stdout listener keeps adding to the
   * array, so tests poll it.
   */
  lines: any[];
  exited: Promise<number | null>;
}

function child(userData: string, marker: string, at = 0): Child {
  // With `-e` the extra arguments start at `process.argv[1]`: the folder, then the marker, then
  // the start instant. The child never reads the marker; it is there to be recognised in the
  // `argv` the lock holder is told about. stdin is a pipe because closing it is the signal to let
  // go.
  const proc = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD, userData, marker, String(at)], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: any[] = [];
  let buf = '';
  proc.stdout!.on('data', (c) => {
    // A chunk can end in the middle of a line, so the rest waits in `buf`: `{"lock` followed by
    // `ed":true}` and a newline gives one parsed line, not two broken ones.
    buf += c;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        lines.push(JSON.parse(line));
      } catch {
        /* other output */
      }
    }
  });
  // Listened for from the start, so an early exit is not missed. It resolves to null when a signal
  // ended the process.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, lines, exited };
}

/**
 * Looks for the key, not its value, because `{ locked: false }` is an answer too. The wrapping
 * object is truthy either way, which is what `until` needs.
 */
const lockAnswer = (c: Child) => until(() => c.lines.find((l) => 'locked' in l), 'the child’s lock answer', 20000).then((l) => l.locked as boolean);

describe('single instance across processes', () => {
  const dirs: string[] = [];
  const hosts: ChromiumHost[] = [];
  const children: Child[] = [];
  // Folders, hosts and children are noted as they are made, so `after` can clean up even when a
  // test fails half-way.
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'vistrel-lock-'));
    dirs.push(d);
    return d;
  };
  const makeHost = (userData: string) => {
    const h = new ChromiumHost({ exitOnQuit: false, userData, appRoot: root });
    hosts.push(h);
    return h;
  };
  const spawnChild = (userData: string, marker: string, at = 0) => {
    const c = child(userData, marker, at);
    children.push(c);
    return c;
  };

  after(async () => {
    for (const c of children) {
      // Both fields are still null only while the process runs. Children go first, then the hosts,
      // and the folders last, once nobody holds a lock on them.
      if (c.proc.exitCode === null && !c.proc.signalCode) c.proc.kill('SIGKILL');
    }
    for (const h of hosts) await h.shutdown(0);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('a second process on the same folder gets no lock, and the first hears of it with its arguments', async () => {
    const userData = folder();
    const first = makeHost(userData);
    const seconds: Array<{ argv: string[]; cwd: string }> = [];
    // Registered before the second process starts, so its announcement cannot come too early to be
    // heard.
    first.app.on('second-instance', (_e: unknown, argv: string[], cwd: string) => seconds.push({ argv, cwd }));
    assert.equal(first.app.requestSingleInstanceLock(), true);
    const second = spawnChild(userData, 'second-start-marker');
    assert.equal(await lockAnswer(second), false);
    assert.equal(await second.exited, 0);
    const [heard] = await until(() => (seconds.length ? seconds : null), 'second-instance in the first');
    assert.ok(heard.argv.includes('second-start-marker'), `argv ${JSON.stringify(heard.argv)}`);
    assert.equal(heard.cwd, root);
  });

  test('a process on another folder gets its own lock', async () => {
    const first = makeHost(folder());
    assert.equal(first.app.requestSingleInstanceLock(), true);
    const other = spawnChild(folder(), 'elsewhere');
    assert.equal(await lockAnswer(other), true);
    // The end of stdin makes the child shut its host down and exit with 0; otherwise it would keep
    // the lock and `exited` would never settle.
    other.proc.stdin!.end();
    assert.equal(await other.exited, 0);
  });

  test('while a child holds the lock this process gets none; once it lets go, it does', async () => {
    const userData = folder();
    const holder = spawnChild(userData, 'holder');
    assert.equal(await lockAnswer(holder), true);
    const late = makeHost(userData);
    // The refused request is also what sends `second-instance` to the child, which the next wait
    // relies on.
    assert.equal(late.app.requestSingleInstanceLock(), false);
    await until(() => holder.lines.find((l) => l.second), 'second-instance in the child');
    holder.proc.stdin!.end();
    assert.equal(await holder.exited, 0);
    // The same host object that was refused may ask again. The child's exit is awaited first, so
    // the lock is surely free by now.
    assert.equal(late.app.requestSingleInstanceLock(), true);
  });

  test('the lock of a killed process is taken over', async () => {
    const userData = folder();
    const holder = spawnChild(userData, 'killed');
    assert.equal(await lockAnswer(holder), true);
    // SIGKILL leaves the child no chance to run its shutdown, so whatever it left behind in the
    // folder has to be recognised as belonging to a dead process.
    holder.proc.kill('SIGKILL');
    await holder.exited;
    const next = makeHost(userData);
    assert.equal(next.app.requestSingleInstanceLock(), true);
    // And the new holder keeps it against the next start.
    const after = spawnChild(userData, 'after-takeover');
    assert.equal(await lockAnswer(after), false);
  });

  test('of processes starting at the same instant exactly one gets the lock', async () => {
    const userData = folder();
    // Gives the three processes 2.5 s to start up. One that is ready after 900 ms waits the other
    // 1600; one that is late asks at once.
    const at = Date.now() + 2500;
    const racers = ['a', 'b', 'c'].map((m) => spawnChild(userData, `racer-${m}`, at));
    const answers = await Promise.all(racers.map(lockAnswer));
    assert.equal(answers.filter(Boolean).length, 1, `answers ${answers}`);
    const winner = racers[answers.indexOf(true)];
    // Three racers less the winner leave two refused starts, and the holder must hear of each.
    await until(() => winner.lines.filter((l) => l.second).length === 2, 'both others told the holder');
  });
});
