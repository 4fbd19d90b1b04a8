// The websites list of one signed-in shell: sites in the order added, each checked
// once right after it is added. Nothing is written anywhere; the list ends with the
// shell.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { MonitoredWebsiteJson } from '../../shared/contracts/websites.js';
import { errorTextOf } from '../../shared/bridge.js';
import { checkWebsite, type WebsiteCheckResult } from './website-check.js';

export interface WebsitesDeps {
  check(url: string): Promise<WebsiteCheckResult>;
  nowMs(): number;
}

const realDeps: WebsitesDeps = { check: (url) => checkWebsite(url), nowMs: () => Date.now() };

export class WebsitesController extends ChangeNotifier {
  private _sites: MonitoredWebsiteJson[] = [];
  private _lastId = 0;
  private _disposed = false;

  constructor(private readonly _deps: WebsitesDeps = realDeps) {
    super();
  }

  get sites(): readonly MonitoredWebsiteJson[] {
    return this._sites;
  }

  snapshot(): { sites: MonitoredWebsiteJson[] } {
    return { sites: this._sites.map((s) => ({ ...s })) };
  }

  /** Adds a site and starts its check without waiting for it; false when a field is blank. */
  add(name: string, url: string): boolean {
    const n = String(name ?? '').trim();
    const u = String(url ?? '').trim();
    if (this._disposed || n === '' || u === '') return false;
    // The time in ms, as the id has always been, but never one already given: two
    // sites added within one millisecond would otherwise take each other's results.
    const id = Math.max(this._deps.nowMs(), this._lastId + 1);
    this._lastId = id;
    const site: MonitoredWebsiteJson = {
      id: String(id),
      name: n,
      url: u,
      check: 'checking',
      statusCode: null,
      latencyMs: null,
      sslValid: false,
      failure: null,
    };
    this._sites = [...this._sites, site];
    this.notifyListeners();
    void this._check(site);
    return true;
  }

  private async _check(site: MonitoredWebsiteJson): Promise<void> {
    let result: WebsiteCheckResult;
    try {
      result = await this._deps.check(site.url);
    } catch (e) {
      result = { ok: false, failure: errorTextOf(e) };
    }
    if (this._disposed) return;
    const i = this._sites.findIndex((s) => s.id === site.id);
    if (i < 0) return;
    const next: MonitoredWebsiteJson = result.ok
      ? { ...site, check: 'answered', statusCode: result.statusCode, latencyMs: result.latencyMs, sslValid: result.sslValid, failure: null }
      : { ...site, check: 'failed', failure: result.failure };
    this._sites = this._sites.map((s, j) => (j === i ? next : s));
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._sites = [];
  }
}
