import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { JsonStore, sanitizeStoreName } from '../../src/shell/store';

const dir = () => mkdtempSync(join(tmpdir(), 'vistrel-store-'));

describe('JsonStore', () => {
  it('keeps dot-path keys as nested objects and survives a reopen', () => {
    const d = dir();
    const s = new JsonStore(d);
    s.set('multiScreen.acc1', { version: 2 });
    s.set('multiScreen.acc2', { version: 2, selectedId: 'x' });
    s.delete('multiScreen.acc1');
    const again = new JsonStore(d);
    assert.deepEqual(again.get('multiScreen'), { acc2: { version: 2, selectedId: 'x' } });
    assert.equal(again.has('multiScreen.acc1'), false);
    assert.equal(again.get('missing.key', 'fallback'), 'fallback');
  });

  it('hands out copies, so a caller cannot change stored data behind its back', () => {
    const s = new JsonStore(dir());
    s.set('user', { slvid: 'a' });
    const u = s.get<{ slvid: string }>('user');
    u.slvid = 'b';
    assert.equal(s.get<{ slvid: string }>('user').slvid, 'a');
  });

  it('writes several keys in one file write; one bad key refuses them all', () => {
    const d = dir();
    const s = new JsonStore(d);
    s.set('old', 1);
    const file = join(d, readdirSync(d).find((f) => f.endsWith('.json'))!);
    const before = readFileSync(file, 'utf8');
    assert.throws(() => s.setMany([['a', 1], ['__proto__.x', 2]]), /invalid store key/);
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(s.has('a'), false);
    s.setMany([['trace.v1', [1, 2]], ['snapshot.v1', { messages: [] }], ['old', undefined]]);
    assert.deepEqual(new JsonStore(d).get(), { trace: { v1: [1, 2] }, snapshot: { v1: { messages: [] } } });
  });

  it('refuses prototype keys', () => {
    const s = new JsonStore(dir());
    assert.throws(() => s.set('__proto__.x', 1));
    assert.throws(() => s.set('a.constructor', 1));
  });

  it('sets an unreadable file aside instead of overwriting it', () => {
    const d = dir();
    writeFileSync(join(d, 'config.json'), '{"user": {"slvid": "a"');
    const s = new JsonStore(d);
    assert.deepEqual(s.get(), {});
    s.set('k', 1);
    const aside = readdirSync(d).filter((n) => n.includes('.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(d, aside[0]), 'utf8'), '{"user": {"slvid": "a"');
  });

  it('loses no acknowledged write when the process is killed during a burst', async () => {
    const d = dir();
    const script = `
      const { JsonStore } = require(${JSON.stringify(join(__dirname, '../../src/shell/store.ts'))});
      const s = new JsonStore(${JSON.stringify(d)});
      let i = 0;
      const big = 'x'.repeat(20000);
      for (;;) { s.set('k' + (i % 50), { i, big }); s.set('last', i); process.stdout.write(i + '\\n'); i++; }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acked = -1;
    let buf = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (c) => {
        buf += c;
        const lines = buf.split('\n');
        buf = lines.pop() ?? '';
        for (const l of lines) if (l) acked = Number(l);
        if (acked > 300) {
          child.kill('SIGKILL');
        }
      });
      child.on('exit', () => resolve());
    });
    assert.ok(acked > 300);
    const s = new JsonStore(d);
    assert.ok(Number(s.get('last')) >= acked, `last ${s.get('last')} < acknowledged ${acked}`);
    assert.ok(!readdirSync(d).some((n) => n.includes('.corrupt-')));
    assert.ok(existsSync(join(d, 'config.json')));
  });
});

describe('sanitizeStoreName', () => {
  const cases: Array<[string, string]> = [
    ['screen-v2-acc1-s_1', 'screen-v2-acc1-s_1'],
    ['../evil', '___evil'],
    ['a/b\\c', 'a_b_c'],
    ['名字', '__'],
  ];
  for (const [input, want] of cases) it(input, () => assert.equal(sanitizeStoreName(input), want));
});
