// The shell's services are disposed once each, the last built first, whatever one of them does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ServiceList } from '../../src/shell/service-list';

describe('the shell\'s service list', () => {
  it('disposes every service once, in reverse order; one that throws or rejects does not stop the others', async () => {
    const logged: string[] = [];
    const list = new ServiceList((line) => void logged.push(line));
    const disposed: string[] = [];
    const service = (name: string) => ({ name });
    // Recorded without a dispose function: it appears in names() but not in the disposed list.
    list.add('stores', service('stores'));
    list.add('page server', service('page server'), (s) => void disposed.push(s.name));
    list.add('usage', service('usage'), (s) => {
      disposed.push(s.name);
      throw new Error('stop failed');
    });
    // Fails by rejecting instead of throwing, so its failure is known only after dispose() has
    // returned.
    list.add('media', service('media'), async (s) => {
      disposed.push(s.name);
      throw new Error('close failed');
    });
    list.add('screens', service('screens'), (s) => void disposed.push(s.name));
    assert.deepEqual(list.names(), ['stores', 'page server', 'usage', 'media', 'screens']);

    list.dispose();
    // The second call must add nothing to the list.
    list.dispose();
    // Lets the rejection settle first; checked at once, the log would still lack the media line.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(disposed, ['screens', 'media', 'usage', 'page server']);
    // Sorted because the thrown failure and the rejected one may be logged in either order.
    assert.deepEqual(logged.sort(), ['[shell] media 释放失败', '[shell] usage 释放失败']);
    assert.equal(list.isDisposed, true);
  });

  it('hands back the service it records', () => {
    const list = new ServiceList();
    const store = { get: () => 1 };
    // The same object comes back, so a caller can create, record and keep a service in one
    // expression.
    assert.equal(list.add('stores', store), store);
  });
});
