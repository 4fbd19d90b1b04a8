// The remote access and tunnels screen's actions, run in the core: the auth key that
// the control API issues goes straight to the join and never to the window, and an
// action under way outlives a reload of the window. One controller per signed-in
// shell; the tunnels themselves belong to the tunnel tools and outlive it.
import { ChangeNotifier } from '../base/change-notifier.js';
import { endpoints } from '../config.js';
import type { RemoteAccessService } from './remote-access-service.js';
import { parsePortField } from './tunnel-rules.js';
import type { TunnelLink } from '../../shared/contracts/tunnels.js';

/** What the screen uses of the Tailscale control-API client. */
export interface TailscaleKeySource {
  readonly apiKey: string;
  readonly tailnet: string;
  readonly statusMessage: string | null;
  createAuthKey(): Promise<string | null>;
}

export type TunnelTools = Pick<
  RemoteAccessService,
  | 'refresh' | 'startQuickTunnel' | 'stopQuickTunnel' | 'startNamedTunnel' | 'stopNamedTunnel' | 'joinTailscale'
  | 'openTailscaleApp' | 'quickTunnelUrl' | 'addListener' | 'removeListener'
>;

export interface TunnelsDeps {
  tools: TunnelTools;
  tailscaleApi: TailscaleKeySource;
  openUrl(url: string): Promise<boolean>;
  /** Tailscale's web site and Cloudflare's documentation site. */
  sites?: () => { tailscaleWebBaseUrl: string; cloudflareDocsBaseUrl: string };
}

export function tunnelLinkUrl(
  link: TunnelLink,
  sites: { tailscaleWebBaseUrl: string; cloudflareDocsBaseUrl: string },
  publicUrl: string | null,
): string | null {
  switch (link) {
    case 'tailscaleDownload':
      return `${sites.tailscaleWebBaseUrl}/download`;
    case 'cloudflaredDownload':
      return `${sites.cloudflareDocsBaseUrl}/cloudflare-one/connections/connect-networks/downloads/`;
    case 'publicUrl':
      return publicUrl;
    default:
      return null;
  }
}

export class TunnelsController extends ChangeNotifier {
  private _busy = false;
  private _joinError: string | null = null;
  private _namedError: string | null = null;
  private _started = false;
  private _disposed = false;
  private readonly _onTools = (): void => this.notifyListeners();

  constructor(private readonly _deps: TunnelsDeps) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }
  get joinError(): string | null {
    return this._joinError;
  }
  get namedError(): string | null {
    return this._namedError;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen's start-up: follow the tools and read them, without waiting. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._deps.tools.addListener(this._onTools);
    void this._deps.tools.refresh().catch(() => undefined);
  }

  /** The screen's close: no more notices; running tunnels are left alone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._deps.tools.removeListener(this._onTools);
  }

  private _set(busy: boolean, change: () => void = () => {}): void {
    if (this._disposed) return;
    this._busy = busy;
    change();
    this.notifyListeners();
  }

  /** Runs one of the four start actions unless another is under way. */
  private async _action(begin: () => void, body: () => Promise<(() => void) | void>): Promise<void> {
    if (this._busy || this._disposed) return;
    this._set(true, begin);
    let end: (() => void) | void = undefined;
    try {
      end = await body();
    } finally {
      this._set(false, end ?? undefined);
    }
  }

  refresh(): Promise<void> {
    return this._action(() => {}, () => this._deps.tools.refresh());
  }

  tailscaleAction(): Promise<void> {
    return this._action(
      () => (this._joinError = null),
      async () => {
        const api = this._deps.tailscaleApi;
        if (api.apiKey !== '' && api.tailnet !== '') {
          const key = await api.createAuthKey();
          if (key === null) {
            const message = api.statusMessage;
            return () => (this._joinError = message);
          }
          const r = await this._deps.tools.joinTailscale(key);
          if (!this._disposed) this._joinError = r;
          await this._deps.tools.refresh();
          return;
        }
        await this._deps.tools.openTailscaleApp();
      },
    );
  }

  /** `portField` as typed: trimmed and read as an integer; anything else starts nothing. */
  startQuickTunnel(portField: unknown): Promise<void> {
    const port = parsePortField(portField);
    if (port === null) return Promise.resolve();
    return this._action(() => {}, async () => {
      await this._deps.tools.startQuickTunnel(port);
    });
  }

  startNamedTunnel(token: unknown): Promise<void> {
    const t = typeof token === 'string' ? token : '';
    return this._action(
      () => (this._namedError = null),
      async () => {
        const r = await this._deps.tools.startNamedTunnel(t);
        return () => (this._namedError = r);
      },
    );
  }

  stopQuickTunnel(): Promise<void> {
    return this._deps.tools.stopQuickTunnel();
  }

  stopNamedTunnel(): Promise<void> {
    return this._deps.tools.stopNamedTunnel();
  }

  /** Opens a link of the screen; a link that cannot be opened does nothing. */
  async openLink(link: TunnelLink): Promise<boolean> {
    const sites = this._deps.sites?.() ?? endpoints();
    const url = tunnelLinkUrl(link, sites, this._deps.tools.quickTunnelUrl);
    if (url === null) return false;
    try {
      return await this._deps.openUrl(url);
    } catch {
      return false;
    }
  }
}
