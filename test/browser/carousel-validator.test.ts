// The image check on the Chromium host: decoded by the browser in a hidden page of an in-memory
// partition that has no bridge to the main process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { corruptPhoto, placeholderPhoto } from '../../localcloud/media/demo-media';
import { photoPng } from '../../localcloud/chat/guest';
import { VALIDATOR_PARTITION, createCarouselImageValidator } from '../../src/runtime/carousel-cache';
import { imageCheckPlatform } from '../../src/shell/shell';
import { startHostFixture, type HostFixture } from './host-page-fixture';

describe('image check on the host', () => {
  let fx: HostFixture;
  before(async () => {
    // The host needs a page to start with; the checks themselves run in windows of their own.
    fx = await startHostFixture({ '/': '<!doctype html><title>x</title>' });
  });
  after(async () => {
    await fx.close();
  });

  it('answers real pictures true and anything else false, and closes its windows', async () => {
    const check = createCarouselImageValidator(imageCheckPlatform(fx.host));
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
    // Each case is a name for the failure message, the bytes, and the expected answer. The name is
    // not passed to the check, which gets nothing but the bytes.
    const cases: Array<[string, Buffer, boolean]> = [
      ['png', photoPng('check', 40, 30), true],
      ['gif under an image/png address', gif, true],
      ['placeholder picture (a picture all the same)', placeholderPhoto(), true],
      ['corrupt jpeg', corruptPhoto(), false],
      ['empty', Buffer.alloc(0), false],
    ];
    // Counted before the checks so that the comparison at the end holds however many windows the
    // host already has.
    const before = fx.host.getAllWindows().length;
    // The checks run at the same time, so the answers must also not be mixed up between them;
    // Promise.all keeps the order of the cases.
    const answers = await Promise.all(cases.map(([, bytes]) => check(bytes)));
    assert.deepEqual(answers, cases.map(([, , expected]) => expected), cases.map(([name]) => name).join(', '));
    // By the time the answers are in, the windows opened for them have to be gone.
    assert.equal(fx.host.getAllWindows().length, before);
  });

  it('its page gets no bridge and cannot post to the main process', async () => {
    const platform = imageCheckPlatform(fx.host);
    // Opens the window the way the check does, in the same partition, but keeps it in hand for
    // inspection.
    const win = platform.createCheckWindow!(VALIDATOR_PARTITION);
    try {
      await win.loadURL('data:text/html;charset=utf-8,');
      assert.equal(await win.executeJavaScript('typeof window.vistrelBridge'), 'undefined');
      // Errors are turned into the text 'threw' inside the page, so an absent function and a
      // refused post both end as a value the assertion accepts. An actual version string would
      // fail it.
      const posted = await win.executeJavaScript(`(async () => { try { return await window.__vistrelHostPost({ k: 'invoke', ch: 'getAppVersion', args: [] }); } catch (e) { return 'threw'; } })()`);
      assert.ok(posted === undefined || posted === null || posted === 'threw', String(posted));
    } finally {
      // Runs after a failed assertion too, so the window does not outlive the test.
      win.destroy();
    }
  });
});
