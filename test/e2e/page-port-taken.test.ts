// When the page port is taken, no window opens onto whatever holds it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startConsole, startLocalCloud, waitFor, type LocalCloudProc } from '../helpers/console';

describe('page port already taken', { timeout: 90000 }, () => {
  let cloud: LocalCloudProc;
  before(async () => {
    cloud = await startLocalCloud();
  });
  after(() => cloud?.stop());

  it('tells the operator, loads no page from the other server and quits', async () => {
    const seen: string[] = [];
    // Each request's URL is noted before the answer goes out, so a window that loads a page from
    // here leaves a trace in `seen`.
    const occupant = createServer((req, res) => {
      seen.push(String(req.url));
      res.end('<html>not ours</html>');
    });
    // Port 0 lets the system pick a free port, which `address()` can only report once the server
    // listens.
    await new Promise<void>((r) => occupant.listen(0, '127.0.0.1', () => r()));
    const port = (occupant.address() as any).port;
    try {
      const c = await startConsole({ cloudUrl: cloud.url, user: { slvid: 'demo-venue' }, env: { VISTREL_PAGE_PORT: String(port) } });
      // A console still up after 30 s yields 'running' and is stopped before the assertion throws,
      // so it does not outlive the test.
      const code = await Promise.race([c.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 30000))]);
      if (code === 'running') await c.stop();
      assert.notEqual(code, 'running', 'the console quits by itself');
      assert.equal(code, 1, 'and says it failed');
      await waitFor(() => c.output.some((l) => l.includes('页面服务启动失败') && l.includes(String(port)) && l.includes('端口已被占用')), 'the failure in the log', 5000);
      // Matches stack frames such as "at listen (net.js:10:5)", with or without a prefix before
      // "at".
      assert.deepEqual(c.output.filter((l) => /^\S*\s*at .+:\d+:\d+\)?$/.test(l.trim())), [], 'no stack trace');
      // Only paths starting with /index or /login count; other requests to the occupant are
      // tolerated.
      assert.deepEqual(seen.filter((u) => /^\/(index|login)/.test(u)), [], 'no window loaded the other server\'s pages');
    } finally {
      occupant.close();
    }
  });
});
