// What the websites screen shows of each site, as plain rules the tests can read.
import type { MonitoredWebsiteJson } from '../../../shared/contracts/websites.js';

export const WEBSITE_GREEN = '#10B981';
export const WEBSITE_CYAN = '#00E5FF';
export const WEBSITE_RED = '#F87171';
export const WEBSITE_GREY = '#94A3B8';

/** The sites that pass the search: by name, else by URL, ignoring case and outer spaces. */
export function visibleWebsites(sites: readonly MonitoredWebsiteJson[], query: string): MonitoredWebsiteJson[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...sites];
  return sites.filter((s) => s.name.toLowerCase().includes(q) || s.url.toLowerCase().includes(q));
}

/** The line under the heading: every site counts, whatever the search hides. */
export function websitesHeadline(count: number): string {
  return `${count} ${count === 1 ? 'endpoint' : 'endpoints'}, each checked once from this device when added`;
}

export interface WebsiteCardView {
  globeColor: string;
  badgeText: string;
  badgeColor: string;
  /** The latency, or why there is none. */
  detailText: string;
  detailColor: string;
  sslText: string;
  sslColor: string;
  sslLocked: boolean;
}

export function websiteCard(s: MonitoredWebsiteJson): WebsiteCardView {
  if (s.check === 'checking') {
    return {
      globeColor: WEBSITE_GREY,
      badgeText: 'Checking…',
      badgeColor: WEBSITE_GREY,
      detailText: 'Check under way',
      detailColor: WEBSITE_GREY,
      sslText: 'TLS not known yet',
      sslColor: WEBSITE_GREY,
      sslLocked: false,
    };
  }
  const ssl = s.sslValid
    ? { sslText: 'SSL Active', sslColor: WEBSITE_GREEN, sslLocked: true }
    : { sslText: 'SSL Error', sslColor: WEBSITE_RED, sslLocked: false };
  if (s.check === 'failed' || s.statusCode === null) {
    return {
      globeColor: WEBSITE_RED,
      badgeText: 'Failed',
      badgeColor: WEBSITE_RED,
      detailText: s.failure ?? 'The check failed',
      detailColor: WEBSITE_RED,
      ...ssl,
    };
  }
  const ok = s.statusCode === 200;
  return {
    globeColor: ok ? WEBSITE_CYAN : WEBSITE_RED,
    // " OK" only where the answer was one.
    badgeText: ok ? '200 OK' : String(s.statusCode),
    badgeColor: ok ? WEBSITE_GREEN : WEBSITE_RED,
    detailText: `${s.latencyMs ?? 0} ms latency`,
    detailColor: 'inherit',
    ...ssl,
  };
}
