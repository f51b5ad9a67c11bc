// The bridge's channel contract: one declaration per name, a sender rule for every channel the
// main process answers, handlers registered only behind that rule, and every declared channel
// answered by someone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHANNEL_GROUPS, CHANNELS, SENDER_ROLES, channelOf, type SenderRole } from '../../src/shared/channels';
import { channelHandlers } from '../../src/shared/channels/handle';
import { registerShellHandlers } from '../../src/shell/handlers';
import { registerMediaHandlers } from '../../src/shell/media-cache';
import { Shell } from '../../src/shell/shell';
import { ShellWindows } from '../../src/shell/windows';
import { registerUpdateHandlers } from '../../src/shell/update-handlers';
import { registerReportHandlers } from '../../src/shell/reports';
import { FakeIpcMain, makeHarness } from '../helpers/runtime-fakes';

/**
 * Names listed here are excused from the check that every sent channel has an answer. While the
 * list is empty, a new request, one-way or synchronous channel fails that check until a handler is
 * registered.
 */
const NOT_ANSWERED_YET: string[] = [];

describe('channel contract', () => {
  it('declares every name once, with a kind and valid roles', () => {
    const seen = new Map<string, string>();
    for (const [group, channels] of Object.entries(CHANNEL_GROUPS)) {
      for (const [name, channel] of Object.entries(channels)) {
        // Uniqueness is checked across groups, not just within one, because CHANNELS holds all
        // names in one flat table where a second declaration would silently replace the first.
        assert.ok(!seen.has(name), `${name} is declared in ${group} and ${seen.get(name)}`);
        seen.set(name, group);
        assert.ok(['request', 'oneWay', 'sync', 'notice'].includes(channel.kind), `${name}: kind`);
        for (const role of channel.roles) assert.ok(SENDER_ROLES.includes(role), `${name}: role ${role}`);
        // Only a notice may have an empty role list. For the other kinds an empty list would mean
        // that no sender could use the channel.
        if (channel.kind !== 'notice') assert.ok(channel.roles.length > 0, `${name} has a sender rule`);
      }
    }
    // Equal sizes show that no name was lost or added between the groups and the flat table.
    assert.equal(Object.keys(CHANNELS).length, seen.size);
    // Every plain object inherits toString, so a bare index lookup would return a function here.
    // The lookup has to count only declared names.
    assert.equal(channelOf('toString'), undefined);
    assert.equal(channelOf('nothing'), undefined);
  });

  it('every channel a page sends is answered in the main process, under its declared kind', () => {
    const ipc = new FakeIpcMain();
    const h = makeHarness({ ipcMain: ipc as any });
    const shell = Object.create(Shell.prototype) as Shell;
    const windows = new ShellWindows({ platform: {} as any, origin: 'http://localhost:3000', iconPath: '', watchPage: () => {}, mainClosed: () => {}, flows: {} as any });
    // Object.create skips the constructor, so the shell has just the fields assigned here. A
    // registration that starts to read another field needs it added to this list.
    Object.assign(shell, { platform: { ipcMain: ipc }, runtime: h.rt, windows, origin: 'http://localhost:3000' });
    registerShellHandlers(shell);
    windows.registerRequests(ipc as any, (role, event) => shell.senderIs(role, event));
    registerMediaHandlers(ipc as any, { cache: {} as any, platform: {} as any, pageOrigin: 'http://localhost:3000', isAppSender: () => true });
    registerUpdateHandlers(shell, { pagePackages: {} as any, installers: {} as any });
    registerReportHandlers(shell);

    // The fake keeps request handlers and listeners in separate maps, so the two loops below can
    // compare the way a channel was registered with its declared kind.
    const answered = new Set([...ipc.handlers.keys(), ...ipc.ons.keys()]);
    for (const name of ipc.handlers.keys()) assert.equal(channelOf(name)?.kind, 'request', `${name} is answered as a request`);
    for (const name of ipc.ons.keys()) assert.ok(['oneWay', 'sync'].includes(channelOf(name)?.kind ?? ''), `${name} is listened to as one-way or synchronous`);
    // Notices are left out since they are not sent by a page to the main process. The names that
    // remain are collected first, so a failure shows all of them at once.
    const missing = Object.entries(CHANNELS)
      .filter(([name, channel]) => channel.kind !== 'notice' && !answered.has(name) && !NOT_ANSWERED_YET.includes(name))
      .map(([name]) => name);
    assert.deepEqual(missing, []);
  });
});

describe('handlers behind the role check', () => {
  type Event = { roles: SenderRole[]; returnValue?: unknown };
  // Each event carries its own roles, which keeps this check free of windows and frames and tests
  // the wrapper alone.
  const check = (role: SenderRole, event: Event) => event.roles.includes(role);

  it('reach the handler only from a sender holding one of the channel roles, for every channel', async () => {
    for (const [name, channel] of Object.entries(CHANNELS)) {
      if (channel.kind === 'notice') continue;
      // A new fake per channel keeps the handlers and the reached list of one channel from mixing
      // with the next.
      const ipc = new FakeIpcMain();
      const h = channelHandlers<Event>(ipc as any, check);
      const reached: SenderRole[] = [];
      const n = name as any;
      if (channel.kind === 'request') h.request(n, (event: Event) => void reached.push(event.roles[0]), () => 'refused' as any);
      else if (channel.kind === 'sync') h.sync(n, (event: Event) => void reached.push(event.roles[0]) as any, () => 'refused' as any);
      else h.oneWay(n, (event: Event) => void reached.push(event.roles[0]));
      for (const role of SENDER_ROLES) {
        // Exactly one role per event, so the first entry recorded by the handler names the sender
        // that got through.
        const event: Event = { roles: [role] };
        if (channel.kind === 'request') {
          const reply = await ipc.invoke(name, event as any);
          // The handler itself returns undefined, so a reply of 'refused' can only come from the
          // refusal callback.
          if (!channel.roles.includes(role)) assert.equal(reply, 'refused', `${name} from ${role}`);
        } else if (channel.kind === 'sync') {
          const reply = ipc.sendSync(name, event as any);
          if (!channel.roles.includes(role)) assert.equal(reply, 'refused', `${name} from ${role}`);
        } else {
          // A one-way message has no reply to compare; the reached list below is what shows
          // whether it was dropped.
          ipc.send(name, event as any);
        }
      }
      // Senders are tried in SENDER_ROLES order and the filter keeps that order, so the lists must
      // match exactly: a missing role and an extra one both fail.
      assert.deepEqual(reached, SENDER_ROLES.filter((role) => channel.roles.includes(role)), name);
    }
  });

  it('a failing one-way handler is logged; a failing synchronous one answers its refusal', () => {
    const ipc = new FakeIpcMain();
    const logged: unknown[][] = [];
    const h = channelHandlers<Event>(ipc as any, check, { label: 't', error: (...args) => void logged.push(args) });
    h.oneWay('markSourceReady', () => {
      throw new Error('broke');
    });
    h.sync('getSourceContext', () => {
      throw new Error('broke');
    }, () => ({}));
    // Nobody waits for a one-way message, so its error must end in the log. If it escaped, this
    // send would throw and end the test.
    ipc.send('markSourceReady', { roles: ['source'] } as any);
    assert.deepEqual(ipc.sendSync('getSourceContext', { roles: ['source'] } as any), {});
    // Both failures are logged, the synchronous one in addition to its {} reply. The one-way
    // message was sent first, so its entry is at index 0.
    assert.equal(logged.length, 2);
    assert.match(String(logged[0][0]), /\[t\] markSourceReady failed/);
  });

  it('a role check that throws refuses', async () => {
    const ipc = new FakeIpcMain();
    const h = channelHandlers<Event>(ipc as any, () => {
      throw new Error('no window');
    });
    h.request('getAppVersion', () => '1.0', () => '');
    // The error of the check must not reject the request: the sender gets the refusal value, and
    // '1.0' stays unread.
    assert.equal(await ipc.invoke('getAppVersion', { roles: ['appPage'] } as any), '');
  });
});
