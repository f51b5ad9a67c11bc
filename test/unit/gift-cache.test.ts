// Gift pictures: the main-process copy in the gift folder and the content page's display address.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createGiftImageCache, giftPrefixesOf, normalizeGiftUrl } from '../../src/assets/screen/screen-gift-cache';
import { GIFT_TEXTS, GiftCache, giftKeyDigest } from '../../src/runtime/gift-cache';
import { file, startFileHost, stall, status, type FileHost } from './media-file-host';

/**
 * Two bodies with different content, so a test can tell from the stored bytes which address a file
 * came from.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
const GIF = Buffer.from('GIF89a-gift');

describe('gift cache of the main process', () => {
  let host: FileHost;
  const dirs: string[] = [];
  // Every call gets a fresh folder, noted for removal at the end. No cache can thus be answered
  // from a file that another test stored.
  const cache = (options: { maxBytes?: number; timeoutMs?: number } = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'gift-'));
    dirs.push(dir);
    return new GiftCache({ dir, ...options });
  };

  before(async () => {
    host = await startFileHost({
      '/a/icon.png': file(PNG, 'image/png'),
      '/b/icon.png': file(GIF, 'image/gif'),
      '/x/..%5Cevil.png': file(PNG),
      '/x/a%3Ab': file(PNG),
      '/missing.png': status(404),
      '/slow.png': stall(Buffer.alloc(4096, 1), 100),
      '/big.png': file(Buffer.alloc(64 * 1024, 7)),
    });
  });
  // The host is closed before the folders go, so nothing is being served any more when the files
  // are removed.
  after(async () => {
    await host.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Both addresses end in icon.png, so names taken from the address would collide. The digest
  // covers the whole address and keeps them apart. The second file ends in .gif although its
  // address says .png, so the ending cannot come from the address.
  it('keeps two gifts of one file name under different folders apart, named by the digest of the address', async () => {
    const c = cache();
    const a = await c.ensure(`${host.origin}/a/icon.png`);
    const b = await c.ensure(`${host.origin}/b/icon.png`);
    assert.ok(a.ok && b.ok);
    assert.equal(a.fileName, `${giftKeyDigest(`${host.origin}/a/icon.png`)}.png`);
    assert.equal(b.fileName, `${giftKeyDigest(`${host.origin}/b/icon.png`)}.gif`);
    assert.deepEqual(readFileSync(a.path), PNG);
    assert.deepEqual(readFileSync(b.path), GIF);
    // A second ask is answered from the folder.
    const again = await c.ensure(`${host.origin}/a/icon.png`);
    assert.ok(again.ok && again.path === a.path);
    // Three asks were made, two of them for this address, but the host saw it once.
    assert.equal(host.hits('/a/icon.png'), 1);
  });

  // The addresses carry an encoded backslash with dots and an encoded colon. Neither may show up
  // in a file name: what is left is 64 hexadecimal digits and one of four known endings.
  it('hostile path segments name nothing on disk', async () => {
    const c = cache();
    for (const path of ['/x/..%5Cevil.png', '/x/a%3Ab']) {
      const answer = await c.ensure(host.origin + path);
      assert.ok(answer.ok, path);
      assert.match(answer.fileName, /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/);
    }
    assert.deepEqual(readdirSync(c.dir).sort().every((n) => /^[0-9a-f]{64}\.(png|jpg)$/.test(n)), true);
  });

  // Each failure comes back as a value with its text, not as a rejection. The limits are set so
  // that they must trip: the big file has 65536 bytes against 1024 allowed. The empty folder also
  // rules out half-written files from downloads that had already begun.
  it('refuses what it cannot fetch and leaves no file', async () => {
    const cases = [
      { url: 'file:///etc/passwd', error: GIFT_TEXTS.unsupported, options: {} },
      { url: 'cloud://env.bucket/System/Default/x.png', error: GIFT_TEXTS.unsupported, options: {} },
      { url: `${host.origin}/missing.png`, error: `${GIFT_TEXTS.status}404`, options: {} },
      { url: `${host.origin}/slow.png`, error: GIFT_TEXTS.timeout, options: { timeoutMs: 300 } },
      { url: `${host.origin}/big.png`, error: GIFT_TEXTS.tooLarge, options: { maxBytes: 1024 } },
    ];
    for (const { url, error, options } of cases) {
      const c = cache(options);
      const answer = await c.ensure(url);
      assert.deepEqual(answer, { ok: false, error }, url);
      assert.deepEqual(readdirSync(c.dir), [], url);
    }
  });

  it('shares one download among concurrent asks', async () => {
    const c = cache();
    const url = `${host.origin}/a/icon.png?two`;
    // The host's counter runs on across tests, so only the difference counts. The query makes the
    // address a new one, while the host still counts it under the same path.
    const before = host.hits('/a/icon.png');
    // Both asks start before either has finished, so the folder cannot answer the second; it has
    // to join the download under way.
    const [x, y] = await Promise.all([c.ensure(url), c.ensure(url)]);
    assert.ok(x.ok && y.ok);
    assert.equal(host.hits('/a/icon.png') - before, 1);
  });
});

describe('gift display address of the content page', () => {
  const prefixes = giftPrefixesOf({ cloudEnvId: 'env', storageBucketLabel: 'bucket', storageBucketUrl: 'https://cdn.example/b/' });

  it('turns a default-asset file id into its HTTPS twin and leaves other addresses', () => {
    assert.equal(prefixes.cloudPrefix, 'cloud://env.bucket/System/Default/');
    assert.equal(prefixes.httpPrefix, 'https://cdn.example/b/System/Default/');
    // The blanks around the address are trimmed before the prefix is compared; otherwise it would
    // not match and the address would stay as it was.
    assert.equal(normalizeGiftUrl(' cloud://env.bucket/System/Default/beer.png ', prefixes), 'https://cdn.example/b/System/Default/beer.png');
    // Only the exact prefix is exchanged. The folder is the same here, but the bucket label
    // differs, so the address is left alone.
    assert.equal(normalizeGiftUrl('cloud://other.bucket/System/Default/beer.png', prefixes), 'cloud://other.bucket/System/Default/beer.png');
    assert.equal(normalizeGiftUrl('https://elsewhere/x.png', prefixes), 'https://elsewhere/x.png');
    assert.equal(normalizeGiftUrl(null, prefixes), '');
  });

  it('shows the remote address first, one download per gift, then the media-server copy', async () => {
    const asked: string[] = [];
    let renders = 0;
    const gifts = createGiftImageCache({
      prefixes,
      fetchGift: async (address) => {
        asked.push(address);
        // The number in the address is the count of asks so far, so 1.png further down belongs to
        // the first and only download.
        return { ok: true, url: `http://127.0.0.1:3001/gift/${asked.length}.png` };
      },
      onGiftReady: () => {
        renders += 1;
      },
    });
    const id = 'cloud://env.bucket/System/Default/beer.png';
    assert.equal(gifts.getGiftDisplaySource(id), 'https://cdn.example/b/System/Default/beer.png');
    // The second ask comes while the first fetch is still open. It must get the remote address
    // again without starting another fetch.
    assert.equal(gifts.getGiftDisplaySource(id), 'https://cdn.example/b/System/Default/beer.png');
    // Waits for the open fetch to settle; only then may the source switch to the local copy. The
    // single render call tells the page once that it can draw again.
    await gifts.idle();
    assert.deepEqual(asked, ['https://cdn.example/b/System/Default/beer.png']);
    assert.equal(renders, 1);
    assert.equal(gifts.getGiftDisplaySource(id), 'http://127.0.0.1:3001/gift/1.png');
    assert.equal(gifts.getGiftDisplaySource(''), '');
  });

  // The failure has to be remembered: asking again returns the remote address but must not start a
  // new fetch.
  it('a failed gift keeps its remote address and is not asked for again', async () => {
    let asks = 0;
    const gifts = createGiftImageCache({
      prefixes,
      fetchGift: async () => {
        asks += 1;
        return { ok: false, error: 'gift download status 404' };
      },
      log: { warn: () => {} },
    });
    assert.equal(gifts.getGiftDisplaySource('https://x/gone.png'), 'https://x/gone.png');
    await gifts.idle();
    assert.equal(gifts.getGiftDisplaySource('https://x/gone.png'), 'https://x/gone.png');
    // Waits once more, so that a repeated fetch, if one had been started, would be counted before
    // the check.
    await gifts.idle();
    assert.equal(asks, 1);
  });
});
