/** One website of the list as the window shows it. */
export interface MonitoredWebsiteJson {
  /** Unique within the list; the time it was added in ms, made larger when taken. */
  id: string;
  name: string;
  /** As typed, without surrounding white space. */
  url: string;
  /** The one check of the site: under way, answered, or failed. */
  check: 'checking' | 'answered' | 'failed';
  /** The status of the last answer (after redirects); null until one came. */
  statusCode: number | null;
  /** Time to the answer's head in whole ms; null until one came. */
  latencyMs: number | null;
  /** The answer came over HTTPS with a certificate this device trusts. */
  sslValid: boolean;
  /** Why the check failed; null otherwise. */
  failure: string | null;
}

/**
 * The websites of the signed-in shell. The list lives in the core for as long as the
 * shell does (never written anywhere), and each site gets one check, from this
 * device, when it is added.
 */
export interface WebsitesContract {
  state: {
    sites: MonitoredWebsiteJson[];
  };
  calls: {
    /** Adds a site and starts its check; false (nothing added) when a field is blank or no shell runs. */
    add(name: string, url: string): boolean;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    websites: WebsitesContract;
  }
}
