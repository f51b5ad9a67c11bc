import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { compareVersions, findLatestRemoteMainLogic, runLoader, type LogicStartContext } from '../../src/loader/main';
import { emptyRecord, folderDigest, writePackageRecord } from '../../src/loader/package-record';

/** Records every folder as the shell does after unpacking it. */
function recordUnpacked(root: string, names: string[]): void {
  const record = emptyRecord();
  for (const n of names) record.versions[n] = { digest: folderDigest(join(root, n))!, unpackedAt: '' };
  writePackageRecord(root, record);
}

describe('compareVersions', () => {
  const cases: Array<[string | null, string | null, '<' | '=' | '>']> = [
    ['1.10', '1.9', '>'],
    ['2', '2.0', '='],
    ['abc', '0', '='],
    ['', '0', '='],
    [null, '0.0.1', '<'],
    [' 3a.1', '3.0', '>'],
    ['tmp', '1', '<'],
    ['261113', '261114', '<'],
  ];
  for (const [a, b, want] of cases) {
    it(`${a} ${want} ${b}`, () => {
      const r = compareVersions(a, b);
      assert.equal(Math.sign(r), want === '<' ? -1 : want === '=' ? 0 : 1);
    });
  }
});

function fixture(opts: { configured?: string; folders?: Record<string, { logic?: string | false; index?: boolean }> }) {
  const base = mkdtempSync(join(tmpdir(), 'vistrel-loader-'));
  const programRoot = join(base, 'program');
  const builtinDir = join(programRoot, 'build', 'app');
  mkdirSync(builtinDir, { recursive: true });
  writeFileSync(join(programRoot, 'package.json'), JSON.stringify({ version: '1.0.4', ...(opts.configured ? { pageBundleVersion: opts.configured } : {}) }));
  writeFileSync(join(builtinDir, 'main-local.js'), 'builtin');
  const userData = join(base, 'user');
  for (const [name, f] of Object.entries(opts.folders ?? {})) {
    const dir = join(userData, 'solvane', 'page-packages', name);
    mkdirSync(dir, { recursive: true });
    if (f.logic !== false) writeFileSync(join(dir, 'main-logic.js'), f.logic ?? 'ok');
    if (f.index !== false) writeFileSync(join(dir, 'index.html'), '<html>');
  }
  if (opts.folders) recordUnpacked(join(userData, 'solvane', 'page-packages'), Object.keys(opts.folders));
  return { programRoot, builtinDir, userData };
}

describe('loader decision', () => {
  type Case = {
    name: string;
    configured?: string;
    folders?: Record<string, { logic?: string | false; index?: boolean }>;
    argv?: string[];
    packaged?: boolean;
    want: string; // 'builtin' or the package version
    tools?: boolean;
  };
  const cases: Case[] = [
    { name: 'no package folder yet', want: 'builtin' },
    { name: 'higher incomplete folder is passed over', configured: '2.4', folders: { '3.0': { index: false }, '2.5': {} }, want: '2.5' },
    { name: 'built-in newer than every package', configured: '2.6', folders: { '2.5': {} }, want: 'builtin' },
    { name: 'equal versions use the package', configured: '2.5', folders: { '2.5': {} }, want: '2.5' },
    { name: 'switch in unpackaged build', configured: '1', folders: { '9': {} }, argv: ['--internal-tools'], want: 'builtin', tools: true },
    { name: 'switch in installed build changes nothing', configured: '1', folders: { '9': {} }, argv: ['--internal-tools'], packaged: true, want: '9', tools: false },
    { name: 'package failing to load falls back', folders: { '5': { logic: 'throw' } }, want: 'builtin' },
    { name: 'tmp folder loses to a numbered version', folders: { tmp: {}, '1': {} }, want: '1' },
    { name: 'no configured version: any complete package wins', folders: { '0.1': {} }, want: '0.1' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const fx = fixture(c);
      const loaded: string[] = [];
      const lines: string[] = [];
      const result = await runLoader({
        programRoot: fx.programRoot,
        builtinDir: fx.builtinDir,
        userData: fx.userData,
        isPackaged: Boolean(c.packaged),
        argv: c.argv ?? [],
        log: (l) => lines.push(l),
        error: (l) => lines.push(l),
        load: (path: string, ctx: LogicStartContext) => {
          loaded.push(path);
          if (path.endsWith('main-logic.js') && c.folders && Object.entries(c.folders).some(([, f]) => f.logic === 'throw') && path.includes('/5/')) throw new Error('boom');
          void ctx;
        },
      });
      assert.ok(result);
      if (c.want === 'builtin') {
        assert.equal(result.logicSource, 'builtin');
        assert.ok(loaded[loaded.length - 1].endsWith('main-local.js'));
        assert.equal(result.pageVersion, c.configured ?? null);
      } else {
        assert.equal(result.logicSource, 'remote');
        assert.equal(result.pageVersion, c.want);
      }
      if (c.tools !== undefined) assert.equal(result.internalToolsEnabled, c.tools);
      assert.ok(lines.some((l) => l.startsWith('[bootstrap]')));
    });
  }

  it('creates the package folder and finds nothing there', () => {
    const fx = fixture({});
    assert.equal(findLatestRemoteMainLogic(fx.userData), null);
  });
});

describe('loader and the unpack record', () => {
  const load = async (fx: ReturnType<typeof fixture>) =>
    runLoader({ programRoot: fx.programRoot, builtinDir: fx.builtinDir, userData: fx.userData, isPackaged: true, argv: [], log: () => {}, error: () => {}, load: () => {} });
  const packages = (fx: ReturnType<typeof fixture>) => join(fx.userData, 'solvane', 'page-packages');

  it('passes over a folder changed after unpacking, and one never recorded', async () => {
    const fx = fixture({ folders: { '2': {}, '3': {} } });
    writeFileSync(join(packages(fx), '3', 'index.html'), '<html>changed');
    mkdirSync(join(packages(fx), '4'));
    writeFileSync(join(packages(fx), '4', 'main-logic.js'), 'x');
    writeFileSync(join(packages(fx), '4', 'index.html'), 'x');
    assert.equal((await load(fx))?.pageVersion, '2');
  });

  it('runs the version the last update chose, below a newer folder, and removes the formerly running one', async () => {
    const fx = fixture({ folders: { '200': {}, '300': {} } });
    const record = JSON.parse(readFileSync(join(packages(fx), 'packages.json'), 'utf8'));
    writeFileSync(join(packages(fx), 'page-300.zip'), 'zip');
    writeFileSync(join(packages(fx), 'packages.json'), JSON.stringify({ ...record, target: '200', stale: ['300'] }));
    assert.equal((await load(fx))?.pageVersion, '200');
    assert.ok(!existsSync(join(packages(fx), '300')), 'the formerly running folder is gone');
    assert.ok(!existsSync(join(packages(fx), 'page-300.zip')), 'and its archive');
    assert.deepEqual(JSON.parse(readFileSync(join(packages(fx), 'packages.json'), 'utf8')).stale, []);
  });

  it('keeps a stale folder that is chosen again, and falls back to the newest when the target is unsound', async () => {
    const fx = fixture({ folders: { '200': {}, '300': {} } });
    const record = JSON.parse(readFileSync(join(packages(fx), 'packages.json'), 'utf8'));
    writeFileSync(join(packages(fx), 'packages.json'), JSON.stringify({ ...record, target: '200', stale: ['300'] }));
    writeFileSync(join(packages(fx), '200', 'main-logic.js'), 'tampered');
    assert.equal((await load(fx))?.pageVersion, '300');
    assert.ok(existsSync(join(packages(fx), '300')));
  });
});
