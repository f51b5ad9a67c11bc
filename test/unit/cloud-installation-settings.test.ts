/*
 * Checks how installation settings are built from a JSON file, from environment values and from
 * defaults. The tests share one temporary folder, made before the first and removed after the
 * last; most write a file there and pass its path to the loader. The environment is handed in as a
 * plain object on each call, and what is checked is the settings object that comes back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LOCAL_CLOUD_URL, loadInstallationSettings } from '../../src/shell/installation-settings';

describe('installation settings', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-settings-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, content: string) => {
    const p = join(dir, name);
    writeFileSync(p, content);
    return p;
  };

  test('without a file: the local cloud, its address from the environment', () => {
    const s = loadInstallationSettings(join(dir, 'missing.json'), { env: { VISTREL_CLOUD_URL: 'http://127.0.0.1:4555/' } });
    assert.equal(s.cloudAdapter, 'local');
    assert.equal(s.localCloudUrl, 'http://127.0.0.1:4555');
    assert.equal(s.cloudAccessKey, '');
    // The trailing slash of the given address is gone before "/files" is appended; otherwise this
    // would read "4555//files".
    assert.equal(s.storageBucketUrl, 'http://127.0.0.1:4555/files');
    assert.equal(loadInstallationSettings(join(dir, 'missing.json'), { env: {} }).localCloudUrl, DEFAULT_LOCAL_CLOUD_URL);
  });

  test('a file sets the cloud and the maker\'s addresses; values of the wrong kind keep the default', () => {
    // Good and bad values share one file: the spaces around "env-x" are trimmed, the javascript:
    // and ftp: addresses and the number 42 are dropped, and the phone list loses 5 and the empty
    // text but keeps its one good entry.
    const p = write('a.json', JSON.stringify({
      cloudAdapter: 'cloudbase', cloudEnvId: ' env-x ', cloudAccessKey: 'anon-token', qrPageBase: 'https://m.maker.test/platform',
      privacyUrl: 'javascript:alert(1)', tutorialUrl: 42, servicePhones: ['400 000 0000', 5, ''], localCloudUrl: 'ftp://x',
    }));
    const s = loadInstallationSettings(p, { env: {} });
    assert.equal(s.cloudAdapter, 'cloudbase');
    assert.equal(s.cloudEnvId, 'env-x');
    assert.equal(s.cloudAccessKey, 'anon-token');
    assert.equal(s.qrPageBase, 'https://m.maker.test/platform');
    assert.equal(s.privacyUrl, '');
    assert.equal(s.tutorialUrl, '');
    assert.deepEqual(s.servicePhones, ['400 000 0000']);
    assert.equal(s.localCloudUrl, DEFAULT_LOCAL_CLOUD_URL);
    assert.equal(s.storageBucketUrl, '', 'no local stand-in for the real cloud');
    assert.ok(Object.isFrozen(s));
  });

  test('controlSenders: absent is null (every sender), a list keeps its non-empty texts', () => {
    const cases: Array<[unknown, string[] | null]> = [[undefined, null], ['administrator', null], [[' administrator ', 3, ''], ['administrator']], [[], []]];
    for (const [value, want] of cases) {
      // JSON.stringify leaves out a property that is undefined, so the first case writes "{}" and
      // stands for an absent setting. The empty list stays a list and must not turn into null,
      // which means every sender.
      const p = write('senders.json', JSON.stringify({ controlSenders: value }));
      assert.deepEqual(loadInstallationSettings(p, { env: {} }).controlSenders, want, JSON.stringify(value));
    }
  });

  test('VISTREL_SETTINGS names the file; else the user-data folder holds installation.json', () => {
    const p = write('b.json', JSON.stringify({ cloudEnvId: 'from-env-file' }));
    assert.equal(loadInstallationSettings(undefined, { env: { VISTREL_SETTINGS: p } }).cloudEnvId, 'from-env-file');
    write('installation.json', JSON.stringify({ cloudEnvId: 'from-user-data' }));
    assert.equal(loadInstallationSettings(undefined, { env: {}, userDataDir: dir }).cloudEnvId, 'from-user-data');
  });

  test('an unreadable file gives the defaults and its content is not logged', (t) => {
    // Broken JSON with the key ahead of the error: parse errors of the JavaScript engine can quote
    // a piece of their input, so a warning that repeats the error could carry the key.
    const p = write('bad.json', '{"cloudAccessKey": "secret-token-123", oops');
    const lines: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
    const s = loadInstallationSettings(p, { env: {} });
    assert.equal(s.cloudAccessKey, '');
    assert.equal(lines.length, 1);
    assert.ok(!lines[0].includes('secret-token-123'));
  });
});
