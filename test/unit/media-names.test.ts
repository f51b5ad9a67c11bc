/*
 * Pins down how requests turn into file names in the cache folders: the extension, the id taken
 * from an address, and the refusal of names that could point elsewhere. The pure functions are
 * tested first with tables of input and result, then the same rules are checked through MediaCache
 * lookups, downloads and local imports. No test needs a server, as requests are refused before a
 * download or only look up a path. Cache tests work in temporary folders of their own, and their
 * exact listings show which files a call made.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { MediaCache, extFromType, inferLyricBgIdFromUrl, isSafeMediaName } from '../../src/shell/media-cache';
import { resolveInside } from '../../src/shell/media/names';

const quiet = { info() {}, warn() {} };
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('extFromType', () => {
  // Each row is type, source and expected extension. The type ignores case, and a non-empty
  // srcPath wins over the url. Pictures keep png, jpg or jpeg in lower case; anything else becomes
  // jpg, including "a.png?sign=1", whose query is not stripped, and a path whose only dot is in a
  // folder name. A type other than image gives mp4, whatever the address ends in.
  const cases: [unknown, { srcPath?: string; url?: string }, string][] = [
    ['image', { url: 'https://cdn.example/bg/a.PNG' }, 'png'],
    ['Image', { url: 'https://cdn.example/bg/a.jpeg' }, 'jpeg'],
    ['IMAGE', { srcPath: 'C:\\Users\\op\\pic.JPG', url: 'https://cdn.example/a.png' }, 'jpg'],
    ['image', { srcPath: '', url: 'https://cdn.example/a.png' }, 'png'],
    ['image', { url: 'https://cdn.example/a.png?sign=1' }, 'jpg'],
    ['image', { url: 'https://cdn.example/a.webp' }, 'jpg'],
    ['image', { url: 'https://cdn.example/noext' }, 'jpg'],
    ['image', { srcPath: '/home/op/my.dir/file' }, 'jpg'],
    ['image', {}, 'jpg'],
    ['video', { url: 'https://cdn.example/a.png' }, 'mp4'],
    ['', { url: 'https://cdn.example/a.mov' }, 'mp4'],
    [undefined, {}, 'mp4'],
  ];
  for (const [type, from, ext] of cases) {
    test(`${String(type)} ${JSON.stringify(from)} -> ${ext}`, () => assert.equal(extFromType(type, from), ext));
  }
});

describe('inferLyricBgIdFromUrl', () => {
  const long = 'x'.repeat(80);
  // The id is the last path segment without its final extension, and characters outside the safe
  // set become "_". The segment is not decoded: "stage%20light.png" gives "stage_20light", and
  // Chinese characters appear as their percent-encoded bytes with "_" for "%". Longer stems are
  // cut to 64 characters. In "..png" the stem is ".", which is no usable file name.
  const cases: [string, string][] = [
    ['https://cdn.example/res/stage%20light.png?token=abc', 'stage_20light'],
    ['https://cdn.example/res/中文.jpg', '_E4_B8_AD_E6_96_87'],
    ['https://cdn.example/v/clip.v2.mp4', 'clip.v2'],
    ['https://cdn.example/v/noext', 'noext'],
    [`https://cdn.example/${long}.jpg`, 'x'.repeat(64)],
    // No file name, or not an address: the MD5 of the text.
    ['https://cdn.example/', md5('https://cdn.example/')],
    ['https://cdn.example/dir/', md5('https://cdn.example/dir/')],
    ['not an address', md5('not an address')],
    ['', md5('')],
    // A stem that could only name "." falls back to the digest too.
    ['https://cdn.example/a/..png', md5('https://cdn.example/a/..png')],
  ];
  for (const [url, id] of cases) {
    test(`${url || '(empty)'} -> ${id}`, () => {
      const got = inferLyricBgIdFromUrl(url);
      assert.equal(got, id);
      // A derived id must pass the same check as one sent in a request, because it becomes a file
      // name too.
      assert.ok(isSafeMediaName(got));
    });
  }
});

describe('safe names', () => {
  test('only [A-Za-z0-9_.-], never "." or ".."', () => {
    // Only the exact names "." and ".." are special; "..." and ".x" are ordinary file names and
    // pass.
    for (const ok of ['7', 'pc-bg-001', 'A_b.c-9', '...', '.x']) assert.equal(isSafeMediaName(ok), true, ok);
    // Besides separators, spaces and control characters, the list has a name of 201 characters,
    // which is too long, and a number, which is refused because it is not text.
    for (const bad of ['', '.', '..', '../x', 'a/b', 'a\\b', 'a b', 'x\0', '背景', 'x'.repeat(201), 7 as unknown as string]) {
      assert.equal(isSafeMediaName(bad), false, JSON.stringify(bad));
    }
  });
  test('resolveInside refuses anything that leaves the folder', () => {
    const dir = '/cache/bg';
    assert.equal(resolveInside(dir, '7.jpg'), '/cache/bg/7.jpg');
    // The rule is stricter than staying below the folder: "sub/7.jpg" is refused as well, so only
    // direct children pass. An empty name and "." would resolve to the folder itself.
    for (const bad of ['../7.jpg', '..', '.', 'sub/7.jpg', '/etc/passwd', '']) {
      assert.throws(() => resolveInside(dir, bad), /超出缓存目录/, bad);
    }
  });
});

describe('refused numbers and ids', () => {
  const bad = ['../x', 'a/b', '..', '.', '..\\x', '/abs'];
  test('background requests refuse them without touching a file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-names-'));
    const src = join(root, 'pick.jpg');
    writeFileSync(src, 'img');
    // The cache root does not exist yet. The listing at the end of the test can therefore show
    // that refused requests don't even create it.
    const cache = new MediaCache({ cacheRoot: join(root, 'cache'), log: quiet });
    for (const number of bad) {
      // The same bad number is reported in three ways: the download rejects, the lookup resolves
      // with a null path and an error text, and the import resolves with ok false. Matching the
      // message proves that the number was the reason and not a failed connection.
      await assert.rejects(cache.enqueueBgDownload({ number, type: 'image', path_url: 'http://127.0.0.1:9/x.jpg' }), /背景编号无效/, number);
      const lookup = await cache.lookupBackgroundFile({ number, type: 'image' });
      assert.equal(lookup.expectedPath, null);
      assert.equal(lookup.exists, false);
      assert.match(lookup.error ?? '', /背景编号无效/);
      // The source file exists, so the number is the only thing that can make this import fail.
      const imported = await cache.importLocalBackground({ number, type: 'image', srcPath: src });
      assert.equal(imported.ok, false);
      assert.match((imported as { error: string }).error, /背景编号无效/);
    }
    assert.equal(cache.bgDownloadTasks.size, 0);
    assert.deepEqual(readdirSync(root), ['pick.jpg']);
  });

  test('lyric requests refuse them', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-names-'));
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    for (const id of bad) {
      for (const lookup of [await cache.lookupLyricBackgroundFile({ id }), await cache.lookupLyricVideoFile({ id })]) {
        assert.equal(lookup.expectedPath, null);
        // The refused id comes back unchanged, so a caller can tell which request the error
        // belongs to.
        assert.equal(lookup.id, id);
        assert.match(lookup.error ?? '', /id 无效/);
      }
      await assert.rejects(cache.enqueueLyricBgDownload({ id, url: 'http://127.0.0.1:9/x.jpg' }), /id 无效/);
      await assert.rejects(cache.enqueueLyricVideoDownload({ id, url: 'http://127.0.0.1:9/x.mp4' }), /id 无效/);
    }
    assert.deepEqual(readdirSync(root), []);
  });
});

describe('lyric media ids', () => {
  test('the request id is used as text, 0 included; otherwise the address gives it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-names-'));
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    // 0 is falsy but still a valid id, so a plain truthiness test would wrongly derive "a" from
    // the address. The expected name is 0.jpg although the address ends in .png: here the lyric
    // background's extension does not follow the address.
    const zero = await cache.lookupLyricBackgroundFile({ id: 0, url: 'https://cdn.example/a.png' });
    assert.deepEqual(zero, { expectedPath: join(root, 'lyric-bg', '0.jpg'), exists: false, ext: 'jpg', fileName: '0.jpg', id: '0' });
    const derived = await cache.lookupLyricVideoFile({ url: 'https://cdn.example/res/stage%20light.mp4?x=1' });
    assert.equal(derived.id, 'stage_20light');
    assert.equal(derived.fileName, 'stage_20light.mp4');
    // An empty id, unlike 0, counts as absent, so the address supplies "b".
    const blank = await cache.lookupLyricBackgroundFile({ id: '', url: 'https://cdn.example/res/b.png' });
    assert.equal(blank.id, 'b');
  });
});

describe('importLocalBackground', () => {
  // A source extension of png, jpeg or mp4 is kept in lower case even against the type: shot.PNG
  // as a video is stored as 7.png. Other extensions follow the type, with video in any case giving
  // mp4 and the rest jpg. A missing or unknown type thus means jpg here, whereas extFromType
  // answers mp4 for it.
  const cases: { src: string; type?: string; stored: string }[] = [
    { src: 'clip.MOV', type: 'video', stored: '7.mp4' },
    { src: 'photo.webp', stored: '7.jpg' },
    { src: 'photo.webp', type: 'video', stored: '7.mp4' },
    { src: 'shot.PNG', type: 'video', stored: '7.png' },
    { src: 'movie.mp4', type: 'image', stored: '7.mp4' },
    { src: 'pic.jpeg', stored: '7.jpeg' },
    { src: 'anim.gif', type: 'Video', stored: '7.mp4' },
    { src: 'noext', type: 'something', stored: '7.jpg' },
  ];
  for (const c of cases) {
    test(`${c.src} as ${c.type ?? '(no type)'} -> ${c.stored}`, async () => {
      const root = mkdtempSync(join(tmpdir(), 'media-import-'));
      const src = join(root, c.src);
      // The content is plain text under a media name, and the import is expected to copy it
      // unchanged; the signature check seen with downloads does not apply.
      writeFileSync(src, 'content of ' + c.src);
      const cache = new MediaCache({ cacheRoot: join(root, 'cache'), log: quiet });
      const answer = await cache.importLocalBackground({ number: '7', type: c.type, srcPath: src });
      const expectedPath = join(root, 'cache', 'bg', c.stored);
      assert.deepEqual(answer, { ok: true, expectedPath });
      assert.equal(readFileSync(expectedPath, 'utf8'), 'content of ' + c.src);
      // Listing the whole folder also shows that no temporary file is left beside the stored one.
      assert.deepEqual(readdirSync(join(root, 'cache', 'bg')), [c.stored]);
    });
  }

  // Only the exact target name is replaced. After importing new.jpg for number 7 the folder holds
  // the new 7.jpg and the untouched 7.mp4.
  test('replaces a file of the same name, keeps the number\'s other extensions', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-import-'));
    const bg = join(root, 'cache', 'bg');
    mkdirSync(bg, { recursive: true });
    writeFileSync(join(bg, '7.jpg'), 'old jpg');
    writeFileSync(join(bg, '7.mp4'), 'old video');
    writeFileSync(join(root, 'new.jpg'), 'new jpg');
    const cache = new MediaCache({ cacheRoot: join(root, 'cache'), log: quiet });
    assert.equal((await cache.importLocalBackground({ number: '7', srcPath: join(root, 'new.jpg') })).ok, true);
    assert.equal(readFileSync(join(bg, '7.jpg'), 'utf8'), 'new jpg');
    assert.equal(readFileSync(join(bg, '7.mp4'), 'utf8'), 'old video');
    // Sorted because the order of a directory listing is not guaranteed.
    assert.deepEqual(readdirSync(bg).sort(), ['7.jpg', '7.mp4']);
  });

  test('missing fields and a missing source answer an error', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-import-'));
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    assert.deepEqual(await cache.importLocalBackground({ srcPath: '/x.jpg' }), { ok: false, error: '缺少 number 或 srcPath' });
    assert.deepEqual(await cache.importLocalBackground({ number: '7' }), { ok: false, error: '缺少 number 或 srcPath' });
    // A source that can't be read gives an answer with ok false instead of a rejection, and no
    // file appears under the final name.
    const gone = await cache.importLocalBackground({ number: '7', srcPath: join(root, 'gone.jpg') });
    assert.equal(gone.ok, false);
    assert.equal(existsSync(join(root, 'bg', '7.jpg')), false);
  });
});
