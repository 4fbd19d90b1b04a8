/*
 * Runs ShellController and ShellSupervisor against collaborators that log their calls, covering
 * one shell's life and the sign-ins and sign-outs that create and end shells. A shell loads the
 * identity first, starts discovery and the relay with it, then reacts to the streams until it is
 * disposed. The supervisor listens to the account: reaching 'ready' makes a shell, signing out
 * disposes it in the background, and the settled promise resolves when that is done. A ShellScope
 * passed to the supervisor ties further controllers to the same life, created with the shell and
 * disposed ahead of it.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, EventStream } from '../../src/core/base/change-notifier.js';
import { ShellController, ShellSupervisor, type AccountLike, type ShellDeps } from '../../src/core/controllers/shell-controller.js';
import { RecordingDeepLinkChannel } from '../../src/core/platform/deep-link.js';
import { IncomingCall } from '../../src/shared/relay-protocol.js';
import type { DesktopAuthState } from '../../src/shared/auth-types.js';
import { ShellScope } from '../../src/core/base/shell-scope.js';

/** Every collaborator records its calls into one list, so the order shows. */
function recordingDeps(log: string[]) {
  const recentNotifier = new (class extends ChangeNotifier {
    fire(): void {
      this.notifyListeners();
    }
  })();
  const lanPeers = new EventStream<unknown>();
  const relay = new EventStream<boolean>();
  const incoming = new EventStream<IncomingCall>();
  const deepLink = new RecordingDeepLinkChannel();
  let dismissed = 0;
  const deps: ShellDeps = {
    identity: { load: () => log.push('identity.load'), duvuId: '123456789', formattedDuvuId: '123 456 789', signalHost: '127.0.0.1', signalPort: 4001 },
    recent: { load: () => void log.push('recent.load'), recentNotifier },
    rebuildDeviceList: () => log.push('rebuildDeviceList'),
    servers: { initialize: async () => void log.push('servers.initialize'), servers: [] },
    macPermissions: { checkAll: () => log.push('macPermissions') },
    lanDiscovery: {
      start: async (id, name) => void log.push(`lan.start ${id} ${name}`),
      stop: async () => void log.push('lan.stop'),
      onDevicesChanged: lanPeers,
      primaryLocalIp: '127.0.0.1',
      wanIp: '',
    },
    signaling: {
      configure: (id, h, p) => log.push(`signaling.configure ${id} ${h}:${p}`),
      connect: () => log.push('signaling.connect'),
      isConnected: false,
      signalHost: '127.0.0.1',
      signalPort: 4001,
      onConnectionChanged: relay,
      onFileOffer: new EventStream(),
      onIncomingCall: incoming,
      onCallingStatus: new EventStream(),
      onCallEnded: new EventStream(),
    },
    ring: { stop: async () => void log.push('ring.stop') },
    admission: {
      onFileOffer: () => {},
      onCallingStatus: () => {},
      onCallEnded: () => {},
      onIncomingCall: (c) => log.push(`admission.call ${c.sessionId}`),
      dismissPrompt: () => void dismissed++,
    },
    deepLink,
    hostName: () => 'bench-host',
  };
  return { deps, recentNotifier, lanPeers, relay, incoming, deepLink, dismissed: () => dismissed };
}

class FakeAccount extends ChangeNotifier implements AccountLike {
  authState: DesktopAuthState = 'notSignedIn';
  user: { globalRole: string } | null = null;
  /**
   * State and user are both set before the notice goes out, so a listener does not read the new
   * state with the previous user.
   */
  set(state: DesktopAuthState, role: string | null): void {
    this.authState = state;
    this.user = role === null ? null : { globalRole: role };
    this.notifyListeners();
  }
}

describe('shell start-up and shut-down', () => {
  it('starts in order, follows its streams, and stops discovery and the ring but not the relay', async () => {
    const log: string[] = [];
    const f = recordingDeps(log);
    const links: string[] = [];
    const shell = new ShellController(f.deps, (id) => links.push(id));
    shell.initState();
    // initState is not awaited, so the promise queue gets one turn for steps that finish after it
    // returns.
    await Promise.resolve();
    expect(log).toEqual([
      'identity.load',
      'recent.load',
      'servers.initialize',
      'macPermissions',
      'lan.start 123456789 bench-host',
      'signaling.configure 123456789 127.0.0.1:4001',
      'signaling.connect',
      'rebuildDeviceList',
    ]);
    expect(f.deepLink.handlerChanges).toEqual(['set']);

    log.length = 0;
    f.lanPeers.add([]);
    f.recentNotifier.fire();
    f.incoming.add(new IncomingCall('s1', '987654321', 'Peer', 'Remote Desktop', undefined));
    // Tells the shell that the relay connection is lost. dismissPrompt is counted in its own
    // variable, so it shows in dismissed() and not in the log.
    f.relay.add(false);
    // Of the three deliveries one gets through: the id is trimmed to '555666777', an empty id is
    // ignored, and so is a method other than connectId.
    f.deepLink.deliver('connectId', ' 555666777 ');
    f.deepLink.deliver('connectId', '');
    f.deepLink.deliver('other', '1');
    expect(log).toEqual(['rebuildDeviceList', 'rebuildDeviceList', 'admission.call s1']);
    expect(f.dismissed()).toBe(1);
    expect(links).toEqual(['555666777']);

    log.length = 0;
    await shell.dispose();
    // Sorted because the order of the two stops is not part of the rule. The exact match also
    // shows that nothing else was logged while disposing.
    expect(log.sort()).toEqual(['lan.stop', 'ring.stop']);
    log.length = 0;
    // The streams outlive the shell, so dispose must end its subscriptions; otherwise these events
    // would still reach the finished shell and fill the log.
    f.lanPeers.add([]);
    f.recentNotifier.fire();
    f.incoming.add(new IncomingCall('s2', '987654321', 'Peer', 'Remote Desktop', undefined));
    f.deepLink.deliver('connectId', '555666777');
    expect(log).toEqual([]);
    expect(f.deepLink.handlerChanges).toEqual(['set', 'cleared']);
  });

  it('the supervisor makes a shell per sign-in and disposes it at sign-out', async () => {
    const log: string[] = [];
    const f = recordingDeps(log);
    const account = new FakeAccount();
    // The deps factory returns the same objects each time, so the log spans all shells of this
    // test; 45455 comes back as directLanPort in the snapshot.
    const sup = new ShellSupervisor(account, () => f.deps, () => 45455, () => {});
    sup.start();
    expect(sup.shell).toBeNull();
    account.set('ready', 'GUEST');
    expect(sup.shell).not.toBeNull();
    expect(sup.snapshot(f.deps)).toMatchObject({ active: true, cloudSession: 'guest', directLanPort: 45455, relayHost: '127.0.0.1', relayPort: 4001 });
    expect(log.filter((l) => l.startsWith('lan.start')).length).toBe(1);
    account.set('ready', 'GUEST'); // another notice while ready: still one shell
    expect(log.filter((l) => l.startsWith('lan.start')).length).toBe(1);

    account.set('notSignedIn', null);
    // The account's notice does not wait for the asynchronous stops; settled is what tells that
    // they have finished.
    await sup.settled;
    expect(log).toContain('lan.stop');
    expect(log).toContain('ring.stop');
    expect(log.filter((l) => l === 'signaling.connect').length).toBe(1);
    expect(sup.snapshot(f.deps).active).toBe(false);

    log.length = 0;
    account.set('verifying', null);
    account.set('ready', 'USER');
    await Promise.resolve();
    expect(log).toContain('lan.start 123456789 bench-host');
    expect(log).toContain('signaling.connect');
    expect(sup.snapshot(f.deps).cloudSession).toBe('signedIn');
    await sup.stop();
  });

  it('controllers of the shell scope are made with each shell and disposed before it at sign-out', async () => {
    const log: string[] = [];
    const f = recordingDeps(log);
    const account = new FakeAccount();
    const scope = new ShellScope();
    let made = 0;
    // n is fixed when the object is made, so 'dispose 1' and 'dispose 2' name which shell's
    // controller went, even after made has moved on.
    const ref = scope.scoped(() => {
      const n = ++made;
      log.push(`make ${n}`);
      return { dispose: () => void log.push(`dispose ${n}`) };
    });
    const sup = new ShellSupervisor(account, () => f.deps, () => 1, () => {}, scope);
    sup.start();
    // Registering the factory makes nothing; ref.current stays null until a shell exists.
    expect(ref.current).toBeNull();
    account.set('ready', 'USER');
    expect(made).toBe(1);
    expect(ref.current).not.toBeNull();
    log.length = 0;
    account.set('notSignedIn', null);
    await sup.settled;
    expect(ref.current).toBeNull();
    // The scope's controllers go first: they may still use what the shell started.
    expect(log.indexOf('dispose 1')).toBeLessThan(log.indexOf('lan.stop'));
    account.set('ready', 'USER');
    expect(made).toBe(2);
    // A controller asked for while a shell runs is made at once.
    const late = scope.scoped(() => ({ dispose: () => undefined }));
    expect(late.current).not.toBeNull();
    await sup.stop();
    // This one was added in the middle of the second shell's life and still ends with it, like the
    // one made at its start.
    expect(late.current).toBeNull();
    expect(log).toContain('dispose 2');
  });

  it('a session found at start-up is shown as not re-checked', () => {
    const f = recordingDeps([]);
    const account = new FakeAccount();
    // Set without a notice and before start(), so the supervisor finds the session already there.
    // That is the difference between 'restored' and the 'signedIn' seen when USER arrives as a
    // change.
    account.authState = 'ready';
    account.user = { globalRole: 'USER' };
    const sup = new ShellSupervisor(account, () => f.deps, () => 1, () => {});
    sup.start();
    expect(sup.snapshot(f.deps).cloudSession).toBe('restored');
  });
});
