// The photo-wall cache against the local cloud's file host: the variant it takes, the pictures it
// refuses, capacity, deletions that win over downloads, files shared between accounts, restarts.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { placeholderPhoto } from '../../localcloud/media/demo-media';
import {
  CAROUSEL_TEXTS,
  CAROUSEL_TRACE_PREFIX,
  CarouselCache,
  MAX_FILE_NAME_BYTES,
  downloadCarouselFile,
  imageMessageItem,
  sha256,
  tempFileName,
  type CarouselState,
  type ImageValidator,
} from '../../src/runtime/carousel-cache';
import { LOCAL_PHOTO_PLACEHOLDER_SHA256 } from '../../src/shell/installation-settings';
import { JsonStore } from '../../src/shell/store';

/**
 * `pngCheck` compares these with the first eight bytes of a file, then reads the width at byte 16
 * and the height at byte 20 of the PNG header. Both are four bytes long and must be above zero.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Stands in for the decoder: a PNG with a non-empty header is an image, nothing else is. */
const pngCheck: ImageValidator = async (bytes) =>
  bytes.length > 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;

describe('photo-wall cache', () => {
  let cloud: LocalCloud;
  let dataDir: string;
  // Every temporary directory is noted here so that `after` can remove them all, including those
  // of tests that failed halfway.
  const dirs: string[] = [];
  const temp = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  // The status is checked because a switch that was not applied would leave the server sending
  // ordinary files, and the test would fail later for a reason that is hard to find.
  const control = async (name: string, body: unknown = {}) => {
    const r = await fetch(`${cloud.baseUrl}/control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    assert.equal(r.status, 200, `control ${name}`);
  };
  // The size is part of the address, so two variants of one seed have different addresses and the
  // download log shows which of them was taken.
  const photoUrl = (seed: string, w = 198, h = 264) => `${cloud.baseUrl}/chat/media/${seed}/${w}x${h}.png`;
  const message = (id: string, time: number, variants: Array<{ url: string; size?: number; width?: number; height?: number }>) => ({
    ID: id,
    type: 'TIMImageElem',
    time,
    from: 'guest-1',
    payload: { imageInfoArray: variants },
  });
  // The id doubles as the seed by default, which gives each photo its own address. One variant is
  // enough where the choice between sizes does not matter.
  const photo = (id: string, time: number, url = photoUrl(id)) => message(id, time, [{ url, size: 100 }]);

  interface Setup {
    cache: CarouselCache;
    store: JsonStore;
    dir: string;
    downloads: string[];
  }
  // Passing the `store` and `dir` of an earlier setup builds a second cache with empty memory over
  // the same data, which is how the tests imitate a restart. `gate` holds a download open after it
  // has been logged and before any bytes are fetched.
  const setup = (shared?: { store: JsonStore; dir: string }, gate?: () => Promise<void>): Setup => {
    // Only the parent directory exists at this point. The cache has to create 'carousel' itself
    // before it can store a photo.
    const dir = shared?.dir ?? join(temp('carousel-'), 'carousel');
    const store = shared?.store ?? new JsonStore(temp('carousel-store-'));
    const downloads: string[] = [];
    const cache = new CarouselCache({
      dir,
      store,
      validateImage: pngCheck,
      placeholderDigests: [LOCAL_PHOTO_PLACEHOLDER_SHA256],
      download: async (url, target) => {
        // The address is logged before the transfer, so failed downloads are counted as well. An
        // empty list therefore proves that no attempt was made.
        downloads.push(url);
        await gate?.();
        await downloadCarouselFile(url, target);
      },
    });
    return { cache, store, dir, downloads };
  };
  // A directory that was never created counts as empty. '.rejected' is left out because it holds
  // files moved aside, not photos on show.
  const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n !== '.rejected').sort() : []);

  before(async () => {
    dataDir = temp('carousel-cloud-');
    // Port 0 lets the system choose a free port, so the address is known only after the start.
    // This is why `photoUrl` reads `cloud.baseUrl` at each call.
    cloud = await startLocalCloud({ port: 0, dataDir });
  });
  after(async () => {
    // The switches are cleared through the server's own control address, so this has to happen
    // before it is closed.
    await control('file-switch-clear');
    await cloud.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('knows the local cloud placeholder by its digest', () => {
    // The other tests hand this digest to the cache as the mark of a placeholder. If the picture
    // changed without the constant, the cache would take it for a real photo.
    assert.equal(sha256(placeholderPhoto()), LOCAL_PHOTO_PLACEHOLDER_SHA256);
  });

  it('downloads only the smallest variant and keeps it under its id with the extension the content shows', async () => {
    const { cache, dir, downloads } = setup();
    // The smallest variant, 198 by 264 with size 500, stands in the middle, so picking the first
    // or the last entry would fail.
    const m = message('small-1', 100, [
      { url: photoUrl('small-1', 720, 960), size: 2000 },
      { url: photoUrl('small-1', 198, 264), size: 500 },
      { url: photoUrl('small-1', 480, 640), size: 800 },
    ]);
    assert.equal(imageMessageItem(m)?.url, photoUrl('small-1', 198, 264));
    const state = await cache.syncSnapshot('acct', { images: [m] });
    assert.deepEqual(downloads, [photoUrl('small-1', 198, 264)]);
    assert.equal(state.ready, true);
    assert.deepEqual(state.images.map((i) => [i.id, i.ext, i.localFileName]), [['small-1', 'png', 'small-1.png']]);
    assert.deepEqual(files(dir), ['small-1.png']);
    // The stored message has lost its `payload`: the list of variants is not kept with the photo.
    assert.deepEqual(state.images[0].message, { ID: 'small-1', type: 'TIMImageElem', time: 100, from: 'guest-1' });
  });

  it('refuses the placeholder for good and a corrupt file for a minute; a new address is tried at once', async () => {
    // The clock is a plain variable handed to the cache, so the minute passes without waiting.
    // From `base` only the directory, store and download log are used; its own cache stays idle.
    let now = 1_000_000;
    const base = setup();
    const cache = new CarouselCache({
      dir: base.dir,
      store: base.store,
      validateImage: pngCheck,
      placeholderDigests: [LOCAL_PHOTO_PLACEHOLDER_SHA256],
      now: () => now,
      download: async (url, target) => {
        base.downloads.push(url);
        await downloadCarouselFile(url, target);
      },
    });
    const placeholder = `${cloud.baseUrl}/files/chat/placeholder.png`;
    const corrupt = `${cloud.baseUrl}/files/chat/corrupt.jpg`;
    assert.deepEqual(await cache.ensure('acct', { id: 'ph', time: 1, url: placeholder }), { ok: false, status: 'placeholder' });
    assert.deepEqual(await cache.ensure('acct', { id: 'bad', time: 2, url: corrupt }), { ok: false, status: 'corrupt' });
    // 59 s later both refusals come from memory, and the count stays at two downloads. Another 2 s
    // makes 61 s, past the one-minute limit, so the corrupt address is fetched a third time.
    now += 59_000;
    assert.deepEqual(await cache.ensure('acct', { id: 'ph', time: 1, url: placeholder }), { ok: false, status: 'placeholder' });
    assert.deepEqual(await cache.ensure('acct', { id: 'bad', time: 2, url: corrupt }), { ok: false, status: 'corrupt' });
    assert.equal(base.downloads.length, 2);
    now += 2_000;
    assert.deepEqual(await cache.ensure('acct', { id: 'bad', time: 2, url: corrupt }), { ok: false, status: 'corrupt' });
    assert.equal(base.downloads.length, 3, 'a corrupt address is tried again after 60 s');

    // After a restart the placeholder address is still refused without a download.
    const again = setup({ store: base.store, dir: base.dir });
    assert.deepEqual(await again.cache.ensure('acct', { id: 'ph', time: 1, url: placeholder }), { ok: false, status: 'placeholder' });
    assert.deepEqual(again.downloads, []);
    // The refusal belongs to the address and not to the photo id. The same 'ph' with a different
    // address is downloaded at once.
    const fresh = await again.cache.ensure('acct', { id: 'ph', time: 1, url: photoUrl('ph') });
    assert.equal(fresh.ok, true);
    assert.deepEqual(files(base.dir), ['ph.png']);
  });

  it('a bad local file is moved aside with its digest and verdict', async () => {
    const { cache, dir, store } = setup();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'abc.jpg'), 'not a picture');
    // The manifest is written by hand to describe a photo whose file on disk is bad, a state that
    // ordinary calls would not produce because downloads are checked first.
    store.set('carouselValidImagesV1_acct', { images: [{ id: 'abc', time: 5, url: photoUrl('abc') }], rejected: {}, deletedIds: [] });
    const state = await cache.restore('acct');
    assert.deepEqual(state.images, []);
    // The new name joins the old file name, the digest of the content and the verdict, so
    // different bad contents for one photo do not overwrite each other.
    assert.deepEqual(readdirSync(join(dir, '.rejected')), [`abc.jpg.${sha256('not a picture')}.corrupt`]);
    // The next ensure downloads a good copy.
    const answer = await cache.ensure('acct', { id: 'abc' });
    // Only the id was passed, so the address must come from the manifest written above. The
    // extension follows the new content: 'abc.jpg' was set aside and 'abc.png' takes its place.
    assert.equal(answer.ok && answer.fileName, 'abc.png');
  });

  it('keeps the newest ten: an older eleventh is refused unloaded, a newer one pushes the oldest out', async () => {
    const { cache, dir, downloads } = setup();
    // The times run from 100 to 109, which makes 'p0' the oldest.
    const ten = Array.from({ length: 10 }, (_, i) => photo(`p${i}`, 100 + i));
    await cache.syncSnapshot('acct', { images: ten });
    assert.equal(files(dir).length, 10);
    const count = downloads.length;
    // Time 50 is older than all ten kept photos, so the answer is known before any transfer and
    // the download count must not move.
    assert.deepEqual(await cache.ensure('acct', { id: 'old', time: 50, url: photoUrl('old') }), { ok: false, status: 'evicted' });
    assert.equal(downloads.length, count);
    // Time 500 is newer than all the others. The photo is stored and 'p0', at time 100, has to
    // leave both the list and the disk.
    const newer = await cache.ensure('acct', { id: 'new', time: 500, url: photoUrl('new') });
    assert.equal(newer.ok, true);
    await cache.syncSnapshot('acct', {});
    const state = cache.getState('acct');
    assert.deepEqual(state.images.map((i) => i.id), ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'new']);
    assert.ok(!files(dir).includes('p0.png'));
  });

  it('a deletion during a download answers "deleted" and leaves no file', async () => {
    let release!: () => void;
    // Two promises fix the order of events: `downloading` resolves once the transfer has been
    // entered, and `gate` keeps it there until `release` is called. Without them the deletion
    // might come before or after the download.
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const downloading = new Promise<void>((r) => (started = r));
    const { cache, dir } = setup(undefined, async () => {
      started();
      await gate;
    });
    const answer = cache.ensure('acct', { id: 'gone', time: 1, url: photoUrl('gone') });
    await downloading;
    const seen: CarouselState[] = [];
    cache.subscribe((_account, state) => seen.push(state));
    // Array elements are evaluated from left to right, so the deletion is started before the
    // download is let go. The finished file then arrives for a photo that is already deleted.
    await Promise.all([cache.syncSnapshot('acct', { deletedIds: ['gone'] }), (async () => release())()]);
    assert.deepEqual(await answer, { ok: false, status: 'deleted' });
    assert.deepEqual(files(dir), []);
    assert.ok(seen.some((s) => s.deletedIds.includes('gone')));
  });

  it('a photo that another account shows stays on disk when one account deletes it', async () => {
    const shared = setup();
    await shared.cache.syncSnapshot('one', { images: [photo('both', 1)] });
    await shared.cache.syncSnapshot('two', { images: [photo('both', 1)] });
    // The second account's list lives only in its stored manifest: a new process.
    const restarted = setup({ store: shared.store, dir: shared.dir });
    // Account 'two' has not been restored in this cache, so its claim on the file can be found
    // only in the store. Looking at loaded accounts alone would remove a photo that 'two' still
    // shows.
    await restarted.cache.syncSnapshot('one', { deletedIds: ['both'] });
    assert.deepEqual(files(shared.dir), ['both.png']);
    const two = await restarted.cache.restore('two');
    assert.deepEqual(two.images.map((i) => i.id), ['both']);
    // No account lists the photo after this, so now the file itself goes.
    await restarted.cache.syncSnapshot('two', { deletedIds: ['both'] });
    assert.deepEqual(files(shared.dir), []);
  });

  it('a restart restores the photos from disk without downloading them again', async () => {
    const first = setup();
    await first.cache.syncSnapshot('acct', { images: [photo('r1', 1), photo('r2', 2)] });
    const second = setup({ store: first.store, dir: first.dir });
    const state = await second.cache.restore('acct');
    assert.deepEqual(state.images.map((i) => i.id), ['r1', 'r2']);
    assert.equal(state.ready, true);
    assert.ok(state.revision > 0);
    // The same photos arrive again, as they would after reconnecting. They are matched with the
    // restored ones, and the download log of the second cache stays empty.
    const again = await second.cache.syncSnapshot('acct', { images: [photo('r1', 1), photo('r2', 2)] });
    assert.deepEqual(again.images.map((i) => i.id), ['r1', 'r2']);
    assert.deepEqual(second.downloads, []);
  });

  it('refuses a body above 20 MiB, announced or not', async () => {
    // With a length announced, the body can be refused before it is read. A chunked body has no
    // such header, so the bytes have to be counted as they arrive. Both must fail with the same
    // message.
    for (const chunked of [false, true]) {
      await control('file-switch', { path: 'chat/corrupt.jpg', mode: 'oversize', bytes: 21 * 1024 * 1024, chunked, times: 1 });
      const dir = temp('carousel-big-');
      await assert.rejects(downloadCarouselFile(`${cloud.baseUrl}/files/chat/corrupt.jpg`, join(dir, 'x.part')), { message: CAROUSEL_TEXTS.tooLarge });
      // The directory must be empty, so a partly written 'x.part' may not stay behind after the
      // refusal.
      assert.deepEqual(readdirSync(dir), [], chunked ? 'chunked' : 'with length');
    }
    // `times: 1` covers a single request, and the loop has used up its switches, so the switch is
    // set again for the run through the cache.
    await control('file-switch', { path: 'chat/corrupt.jpg', mode: 'oversize', bytes: 21 * 1024 * 1024, times: 1 });
    const { cache, store, dir } = setup();
    assert.deepEqual(await cache.ensure('acct', { id: 'huge', time: 1, url: `${cloud.baseUrl}/files/chat/corrupt.jpg` }), { ok: false, status: 'download-failed' });
    const trace = store.get<Array<Record<string, unknown>>>(CAROUSEL_TRACE_PREFIX + 'acct');
    // The caller gets only the general status 'download-failed'. The exact reason, that the body
    // was too large, is kept in the trace stored for the account.
    assert.ok(trace.some((r) => r.stage === 'download-failed' && r.error === CAROUSEL_TEXTS.tooLarge));
    assert.deepEqual(files(dir), []);
  });

  it('stores a photo whose id is as long as an id may be', async () => {
    const id = 'x'.repeat(256);
    // Many file systems allow 255 bytes for a name, which an id of 256 characters exceeds even
    // before an extension is added. The temporary name has to respect the limit as well as the
    // final one.
    assert.ok(Buffer.byteLength(tempFileName(id)) <= MAX_FILE_NAME_BYTES);
    const { cache, dir } = setup();
    const answer = await cache.ensure('acct', { id, time: 1, url: photoUrl('long') });
    assert.equal(answer.ok, true);
    assert.ok(answer.ok && Buffer.byteLength(answer.fileName) <= MAX_FILE_NAME_BYTES);
    // Reading and deleting both use the full id, so the cache must lead it to the same stored file
    // each time, whatever name the file was given.
    const data = await cache.readLocalData('acct', id);
    assert.ok(data.ok && data.dataUrl.startsWith('data:image/png;base64,'));
    await cache.syncSnapshot('acct', { deletedIds: [id] });
    assert.deepEqual(files(dir), []);
  });

  it('answers plainly for ids and accounts it cannot take', async () => {
    const { cache } = setup();
    // An account that cannot be taken makes the call reject, while a photo id that cannot be taken
    // gives an ordinary answer with a status. Ids become file names, and '../x' would point
    // outside the cache directory.
    await assert.rejects(cache.restore('a b'), { message: CAROUSEL_TEXTS.invalidAccount });
    assert.deepEqual(await cache.ensure('acct', { id: '../x' }), { ok: false, status: 'invalid-id' });
    assert.deepEqual(await cache.probe('acct', 'unknown'), { ok: false, status: 'missing', exists: false });
    // An account that was never loaded gives an empty state with `ready` false and revision 0, so
    // callers need no check for undefined.
    assert.deepEqual(cache.getState('nobody'), { ready: false, revision: 0, deletedIds: [], images: [] });
  });
});
