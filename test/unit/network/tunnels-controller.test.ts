/*
 * Drives TunnelsController against hand-written fakes, then checks bindTunnels with a
 * RemoteAccessService and a ShellScope. The controller tests get their objects from rig(), run an
 * action and compare the ordered call log of FakeTools with busy, joinError, namedError or the
 * addresses opened. A Gate put into the fake holds an action halfway, so the state in between can
 * be looked at. The binding test follows a controller from the opening of the scope to its closing
 * and through a second opening.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/core/base/change-notifier.js';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import { RemoteAccessService } from '../../../src/core/network/remote-access-service.js';
import { bindTunnels } from '../../../src/core/network/tunnels-binding.js';
import {
  TunnelsController, type TailscaleKeySource, type TunnelTools,
} from '../../../src/core/network/tunnels-controller.js';
import { ShellScope } from '../../../src/core/base/shell-scope.js';

/**
 * A promise that the test resolves by hand. The Promise constructor runs its callback at once, so
 * open is set as soon as wait is initialised. Keep open declared above wait: with standard class
 * field semantics a later declaration would reset it to undefined. Once opened, a gate stays open.
 */
class Gate {
  open!: () => void;
  readonly wait = new Promise<void>((r) => (this.open = r));
}

class FakeTools extends ChangeNotifier implements TunnelTools {
  calls: string[] = [];
  quickTunnelUrl: string | null = null;
  gate: Gate | null = null;
  joinResult: string | null = null;
  namedResult: string | null = null;
  /**
   * Logs the call before waiting, so a held action already shows in calls. With gate null nothing
   * holds it up.
   */
  private async _step(name: string): Promise<void> {
    this.calls.push(name);
    if (this.gate) await this.gate.wait;
  }
  async refresh() {
    await this._step('refresh');
  }
  async startQuickTunnel(port: number) {
    await this._step(`quick ${port}`);
    return false;
  }
  /**
   * Skips the gate, unlike the start methods, so a stop can finish while a start still hangs.
   */
  async stopQuickTunnel() {
    this.calls.push('stopQuick');
  }
  async startNamedTunnel(token: string) {
    // Logs the length and not the token: 'tok' is recorded as 'named 3'.
    await this._step(`named ${token.length}`);
    return this.namedResult;
  }
  async stopNamedTunnel() {
    this.calls.push('stopNamed');
  }
  async joinTailscale(key: string) {
    await this._step(`join ${key}`);
    return this.joinResult;
  }
  async openTailscaleApp() {
    await this._step('openApp');
  }
  /**
   * Raises a change notice without running any tool, to see who still listens.
   */
  poke() {
    this.notifyListeners();
  }
}

class FakeApi implements TailscaleKeySource {
  apiKey = '';
  tailnet = '';
  statusMessage: string | null = null;
  key: string | null = null;
  asked = 0;
  async createAuthKey() {
    this.asked++;
    // A failed request is told in two parts: the return value is null and the reason stays in
    // statusMessage, where the controller picks it up for joinError.
    if (this.key === null) this.statusMessage = 'HTTP 403: {"message":"forbidden"}';
    return this.key;
  }
}

function rig() {
  const tools = new FakeTools();
  const api = new FakeApi();
  const opened: string[] = [];
  const c = new TunnelsController({
    tools,
    tailscaleApi: api,
    openUrl: async (u) => {
      opened.push(u);
      return true;
    },
    sites: () => ({ tailscaleWebBaseUrl: 'https://ts.example', cloudflareDocsBaseUrl: 'https://docs.example' }),
  });
  return { tools, api, c, opened };
}

describe('tunnels screen actions', () => {
  it('holds busy through an action, refuses a second start meanwhile, and lets stops through', async () => {
    const { tools, c } = rig();
    tools.gate = new Gate();
    const first = c.startQuickTunnel(' 5000 ');
    // The start is not awaited, so busy has to turn true before its first wait.
    expect(c.busy).toBe(true);
    // The three refused actions must return without touching the tools. If one got through, its
    // await would hang, because the gate opens only further down.
    await c.startNamedTunnel('tok');
    await c.refresh();
    await c.tailscaleAction();
    await c.stopQuickTunnel();
    await c.stopNamedTunnel();
    // ' 5000 ' arrives as port 5000, so the spaces around the field text do no harm.
    expect(tools.calls).toEqual(['quick 5000', 'stopQuick', 'stopNamed']);
    tools.gate.open();
    await first;
    expect(c.busy).toBe(false);
  });

  // 0 and 65536 lie just outside the valid ports 1 to 65535, and '12.5' must be refused, not cut
  // down to 12.
  it.each(['0', '65536', 'abc', '', ' ', '12.5'])('port field %j starts nothing and never turns busy', async (text) => {
    const { tools, c } = rig();
    let sawBusy = false;
    // Samples busy at each notice; a check after the await alone would miss a busy that went on
    // and off again.
    c.addListener(() => (sawBusy ||= c.busy));
    await c.startQuickTunnel(text);
    expect(tools.calls).toEqual([]);
    expect(sawBusy).toBe(false);
  });

  it('joins with the key the API issues and reads the tools again', async () => {
    const { tools, api, c } = rig();
    api.apiKey = 'tskey-api-x';
    api.tailnet = 'example.com';
    api.key = 'tskey-auth-fresh';
    tools.joinResult = 'backend error';
    await c.tailscaleAction();
    // The refresh follows even though the join returned an error text.
    expect(tools.calls).toEqual(['join tskey-auth-fresh', 'refresh']);
    expect(c.joinError).toBe('backend error');
    tools.joinResult = null;
    // A null outcome clears the error left by the attempt before.
    await c.tailscaleAction();
    expect(c.joinError).toBeNull();
  });

  it('shows the API client\'s message when no key comes', async () => {
    const { tools, api, c } = rig();
    api.apiKey = 'tskey-api-x';
    api.tailnet = 'example.com';
    // Both fields are filled but api.key is still null, so the action ends after the key request,
    // with neither a join nor a refresh.
    await c.tailscaleAction();
    expect(tools.calls).toEqual([]);
    expect(c.joinError).toBe('HTTP 403: {"message":"forbidden"}');
  });

  // A key is requested only when API key and tailnet are both filled in; if either is empty, the
  // action opens the app instead.
  it.each([
    ['only a key', 'tskey-api-x', ''],
    ['only a tailnet', '', 'example.com'],
    ['neither', '', ''],
  ])('with %s it brings Tailscale up without a key', async (_n, key, tailnet) => {
    const { tools, api, c } = rig();
    api.apiKey = key;
    api.tailnet = tailnet;
    await c.tailscaleAction();
    expect(api.asked).toBe(0);
    expect(tools.calls).toEqual(['openApp']);
  });

  it('takes the persistent tunnel\'s outcome as namedError', async () => {
    const { tools, c } = rig();
    // The fake returns this text whatever the token is, so the test covers how the outcome is
    // passed on, not how a token is judged.
    tools.namedResult = 'Paste the tunnel token first';
    await c.startNamedTunnel('   ');
    expect(c.namedError).toBe('Paste the tunnel token first');
    tools.namedResult = null;
    await c.startNamedTunnel('tok');
    expect(c.namedError).toBeNull();
  });

  it('opens the download pages and the public URL, and nothing without a URL', async () => {
    const { tools, c, opened } = rig();
    expect(await c.openLink('publicUrl')).toBe(false);
    tools.quickTunnelUrl = 'https://a-b.trycloudflare.com';
    await c.openLink('tailscaleDownload');
    await c.openLink('cloudflaredDownload');
    await c.openLink('publicUrl');
    expect(opened).toEqual([
      'https://ts.example/download',
      'https://docs.example/cloudflare-one/connections/connect-networks/downloads/',
      'https://a-b.trycloudflare.com',
    ]);
  });

  it('after dispose it leaves busy as it was and no longer follows the tools', async () => {
    const { tools, c } = rig();
    c.start();
    expect(tools.calls).toEqual(['refresh']);
    let notices = 0;
    c.addListener(() => notices++);
    // Nothing has been awaited since start(), so the single notice comes from this poke and not
    // from the refresh finishing.
    tools.poke();
    expect(notices).toBe(1);
    tools.gate = new Gate();
    const p = c.startQuickTunnel('5000');
    // Disposed while the start still hangs at the gate: when it ends, it must not write busy any
    // more, which therefore stays true.
    c.dispose();
    tools.gate.open();
    await p;
    expect(c.busy).toBe(true);
    const before = notices;
    tools.poke();
    expect(notices).toBe(before);
  });
});

describe('tunnels binding', () => {
  it('has a controller while a shell runs and exposes no secret', async () => {
    const scope = new ShellScope();
    const tools = new RemoteAccessService({ isTestRun: () => true, quickTunnelDomain: () => 'q.test' });
    const made: TunnelsController[] = [];
    const controller = scope.scoped(() => {
      const c = new TunnelsController({ tools, tailscaleApi: new FakeApi(), openUrl: async () => true });
      made.push(c);
      return c;
    });
    const registry = new BridgeRegistry();
    const api = Object.assign(new ChangeNotifier(), { hasApiKey: true });
    bindTunnels(registry, { controller, tools, tailscaleApi: api });
    const b = registry.binding('tunnels')!;
    // The snapshot has to work before any controller exists.
    expect((b.snapshot() as { active: boolean }).active).toBe(false);
    scope.open();
    expect(made).toHaveLength(1);
    const s = b.snapshot() as Record<string, unknown>;
    expect(s).toMatchObject({ active: true, busy: false, hasApiKey: true, quickTunnelDomain: 'q.test', tailscaleInstalled: false });
    // Looks at the field names, not the values: names ending in 'key' or containing 'token' are
    // forbidden. hasApiKey matches too but is only a flag, hence the exception.
    expect(Object.keys(s).some((k) => /key$|token/i.test(k) && k !== 'hasApiKey')).toBe(false);
    // Calls answer at once with nothing: outcomes travel in the state.
    expect((b.calls as Record<string, (...a: unknown[]) => unknown>).startNamedTunnel!('secret-token')).toBeUndefined();
    await scope.close();
    expect(made[0]!.disposed).toBe(true);
    expect((b.snapshot() as { active: boolean }).active).toBe(false);
    // Opening again builds a second controller; the disposed one is not revived.
    scope.open();
    expect(made).toHaveLength(2);
    await scope.close();
    expect(made[1]!.disposed).toBe(true);
  });
});
