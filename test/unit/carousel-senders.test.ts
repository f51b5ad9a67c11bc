// The photo-wall requests answer only the program's own frames of the content sources, the intake
// page and the main window, with the runtime's account.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerCarouselHandlers } from '../../src/shell/handlers';
import { FakeFrame, FakeWebContents, addSource, eventFrom, started } from '../helpers/runtime-fakes';

const APP = 'http://localhost:3000/submenus/screen?screenId=s';

describe('photo-wall requests by sender', () => {
  it('serves a content source, refuses an outside frame in it and any other page', async () => {
    const h = await started();
    const childId = h.rt.model!.state.displays[0].children[0].id;
    const source = addSource(h.rt, childId);
    const contents = source.window.webContents;
    const top = contents.mainFrame;
    top.url = APP;
    // The outside frame sits under the source's own top frame and carries the same contents id, so
    // a check that looked only at the window would let it through.
    const outside = new FakeFrame('https://guest.example/frame', top, contents.id);
    // Registration stores each handler here by channel name, which lets the test call it directly
    // with an event of its choice.
    const handlers = new Map<string, (...args: any[]) => Promise<any>>();
    const calls: Array<[string, string, unknown]> = [];
    const cache = {
      restore: async (account: string) => ({ ready: true, revision: 3, deletedIds: [], images: [{ id: 'p', account }] }),
      // The comma expression records the call before it answers, so an entry in calls proves that
      // the request reached the cache.
      readLocalData: async (account: string, id: unknown) => (calls.push(['read', account, id]), { ok: true, dataUrl: 'data:image/png;base64,' }),
      ensure: async (account: string, photo: unknown) => (calls.push(['ensure', account, photo]), { ok: true, status: 'valid' }),
    };
    registerCarouselHandlers({
      runtime: h.rt,
      carouselCache: cache as any,
      platform: { ipcMain: { handle: (channel: string, fn: any) => handlers.set(channel, fn) } } as any,
    });
    const ask = (channel: string, event: unknown, payload?: unknown) => handlers.get(channel)!(event, payload);
    const account = h.rt.account;

    const ok = eventFrom(contents, top);
    assert.equal((await ask('getCarouselPhotos', ok)).revision, 3);
    assert.deepEqual(await ask('fetchCarouselPhoto', ok, { id: 'p', time: 1, url: 'http://x/p.png' }), { ok: true, status: 'valid' });
    // The payload has no account; the one recorded comes from the runtime. Restoring photos above
    // is not recorded, so ensure is the single entry.
    assert.deepEqual(calls, [['ensure', account, { id: 'p', time: 1, url: 'http://x/p.png' }]]);

    const refused = [eventFrom(contents, outside), eventFrom(new FakeWebContents('http://localhost:3000/elsewhere'))];
    for (const event of refused) {
      // A refusal is an ordinary reply in the shape of its channel, not a rejection, so a page can
      // read it like any other answer.
      assert.deepEqual(await ask('fetchCarouselPhoto', event, { id: 'p', url: 'http://x/p.png' }), { ok: false, status: 'unavailable' });
      assert.deepEqual(await ask('readCarouselPhotoData', event, { id: 'p' }), { ok: false, status: 'unavailable' });
      assert.deepEqual(await ask('getCarouselPhotos', event), { ready: false, revision: 0, images: [] });
    }
    // Still the one entry from the accepted request: the six refused ones never got as far as the
    // cache.
    assert.equal(calls.length, 1);

    // A raised error of the cache answers a failed download.
    cache.ensure = async () => {
      // Replacing the method after registration works because the handler looks up ensure on the
      // cache object at each call.
      throw new Error('boom');
    };
    assert.deepEqual(await ask('fetchCarouselPhoto', ok, { id: 'p' }), { ok: false, status: 'download-failed' });
  });
});
