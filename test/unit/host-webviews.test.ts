// The host's reading of a web view's attributes: the shell's web preference string, and the profile
// folder a partition name becomes (a name the page chose never becomes a path).
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { describe, it } from 'node:test';
import { parseWebPreferences, partitionFolder } from '../../src/platform/host/webviews';

describe('host web view attributes', () => {
  it('reads the preference string as the shell does: yes/1 true, no/0 false, a bare name true, other values as text', () => {
    // Blanks around names are trimmed, and an entry is split at its first "=", so a keeps "b=c".
    // Numbers are not converted: zoomFactor stays the text "1.5".
    assert.deepEqual(parseWebPreferences('contextIsolation=yes, sandbox=1,nodeIntegration=no , javascript=0, plugins, zoomFactor=1.5, a=b=c'), {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      javascript: false,
      plugins: true,
      zoomFactor: '1.5',
      a: 'b=c',
    });
    // Names that every object inherits are dropped, and so are empty ones. Otherwise a bare
    // "constructor" would come out as true.
    assert.deepEqual(parseWebPreferences('__proto__=yes, constructor, , ='), {});
    assert.equal(Object.getPrototypeOf(parseWebPreferences('__proto__=yes')), Object.prototype);
    assert.deepEqual(parseWebPreferences(undefined), {});
  });

  it('gives each partition a folder name of safe characters and a hash, whatever the name holds', () => {
    // The first two differ only in their prefix, and the last two leave no characters for the
    // readable part. The hash keeps such names apart, also where a long name is cut to 40
    // characters.
    const names = ['persist:screen-website', 'screen-website', 'persist:../../etc', 'persist:a/b\\c', `persist:${'x'.repeat(500)}`, 'persist:网页', 'persist:', ''];
    const folders = names.map(partitionFolder);
    for (const [i, folder] of folders.entries()) {
      assert.match(folder, /^browser-partition-[A-Za-z0-9_-]{1,40}-[0-9a-f]{12}$/, names[i]);
      // Equal to its own basename means that the folder name holds no path separator.
      assert.equal(basename(folder), folder, names[i]);
    }
    assert.equal(new Set(folders).size, names.length, 'different partitions, different folders');
    assert.equal(partitionFolder('persist:screen-website'), partitionFolder('persist:screen-website'));
    assert.match(partitionFolder('persist:screen-website'), /^browser-partition-screen-website-/);
  });
});
