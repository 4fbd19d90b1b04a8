// Opens pages of the cloud dashboard and the documentation site in the browser. It is
// the only place that hands an address to a browser, so every opening is logged.
import { endpoints } from '../config.js';
import { isOpenableWebUrl, SystemUrlLauncher, type UrlLauncher } from '../platform/url-launcher.js';
import { DiagLog } from '../base/diag-log.js';

export interface DesktopCloudBridgeOptions {
  launcher?: UrlLauncher;
  /** Cloud application host; the configured one by default. */
  cloudBaseUrl?: string;
  /** Documentation site root; the configured one by default. */
  docsUrl?: string;
}

export class DesktopCloudBridge {
  static readonly instance = new DesktopCloudBridge();

  private _launcher: UrlLauncher;
  private _cloudBaseUrl: string | undefined;
  private _docsUrl: string | undefined;

  constructor(opts: DesktopCloudBridgeOptions = {}) {
    this._launcher = opts.launcher ?? new SystemUrlLauncher();
    this._cloudBaseUrl = opts.cloudBaseUrl;
    this._docsUrl = opts.docsUrl;
  }

  configure(opts: DesktopCloudBridgeOptions): void {
    if (opts.launcher) this._launcher = opts.launcher;
    if (opts.cloudBaseUrl !== undefined) this._cloudBaseUrl = opts.cloudBaseUrl;
    if (opts.docsUrl !== undefined) this._docsUrl = opts.docsUrl;
  }

  setLauncher(launcher: UrlLauncher): void {
    this._launcher = launcher;
  }

  get launcher(): UrlLauncher {
    return this._launcher;
  }

  private get _baseUrl(): string {
    return (this._cloudBaseUrl ?? endpoints().cloudBaseUrl).replace(/\/+$/, '');
  }

  /** Opens a web address in the browser; true when it was opened. Never fails its caller. */
  async openUrl(url: string): Promise<boolean> {
    DiagLog.write(`[CloudBridge] Opening external URL: ${url}`);
    try {
      const parsed = new URL(url);
      // Anything but a web address (javascript:, file:, custom schemes, plain http to
      // another machine) is refused before the platform sees it.
      if (!isOpenableWebUrl(parsed)) {
        throw new Error(`refusing to open a non-web address (scheme "${parsed.protocol}"${parsed.protocol === 'http:' ? ' to a non-loopback host' : ''})`);
      }
      if (!this._launcher.canOpen(parsed)) return false;
      return await this._launcher.open(parsed);
    } catch (e) {
      DiagLog.write(`[CloudBridge] Failed to launch ${url}: ${(e as Error)?.message ?? String(e)}`);
      return false;
    }
  }

  openAccount(): Promise<boolean> {
    return this.openUrl(`${this._baseUrl}/dashboard/settings`);
  }

  openTeamManagement(): Promise<boolean> {
    return this.openUrl(`${this._baseUrl}/dashboard/team`);
  }

  openActivityHistory(): Promise<boolean> {
    return this.openUrl(`${this._baseUrl}/dashboard/audit`);
  }

  openDocs(): Promise<boolean> {
    return this.openUrl(this._docsUrl ?? endpoints().docsUrl);
  }
}
