// The websites list and what its cards show: one check per site, results placed by
// id, nothing after the shell ends, and cards that never show a figure not measured.
import { describe, expect, it } from 'vitest';
import { WebsitesController } from '../../../src/core/servers/websites-controller.js';
import type { WebsiteCheckResult } from '../../../src/core/servers/website-check.js';
import type { MonitoredWebsiteJson } from '../../../src/shared/contracts/websites.js';
import { visibleWebsites, websiteCard, websitesHeadline } from '../../../src/ui/lib/servers/websites-view.js';

/**
 * Checks that the test finishes by hand. Each promise stays open until finish() is called for its
 * URL, so a test chooses the order of the answers.
 */
function deferredChecks() {
  // The resolvers are kept by URL, so a second check of the same URL would replace the first
  // one's. Tests that use finish() give each site its own URL.
  const pending = new Map<string, (r: WebsiteCheckResult) => void>();
  const urls: string[] = [];
  return {
    urls,
    check: (url: string) => new Promise<WebsiteCheckResult>((resolve) => { urls.push(url); pending.set(url, resolve); }),
    // The two awaited turns let the code waiting on the check run before the test goes on. The URL
    // must have been checked first, as there is no resolver to call otherwise.
    finish: async (url: string, r: WebsiteCheckResult) => { pending.get(url)!(r); await Promise.resolve(); await Promise.resolve(); },
  };
}

describe('the websites list', () => {
  it('adds trimmed sites at the end, checks each once, and puts each result in its own place', async () => {
    const c = deferredChecks();
    // The clock stands still at 1000, so both sites are added in the same millisecond and would
    // get the same id if the time alone made it.
    const ctl = new WebsitesController({ check: c.check, nowMs: () => 1000 });
    let notices = 0;
    ctl.addListener(() => notices++);
    expect(ctl.add('  A ', ' http://a.test/ ')).toBe(true);
    expect(ctl.add('B', 'https://b.test')).toBe(true);
    expect(c.urls).toEqual(['http://a.test/', 'https://b.test']);
    // Two sites in one millisecond still get ids of their own.
    expect(ctl.sites.map((s) => s.id)).toEqual(['1000', '1001']);
    // The site is in the list as soon as add() returns, in the 'checking' state, with no figure
    // filled in before the answer comes.
    expect(ctl.sites[0]).toEqual({ id: '1000', name: 'A', url: 'http://a.test/', check: 'checking', statusCode: null, latencyMs: null, sslValid: false, failure: null });
    // The second site answers first. Results placed by order of arrival would end up on the wrong
    // site.
    await c.finish('https://b.test', { ok: true, statusCode: 200, latencyMs: 12, sslValid: true });
    await c.finish('http://a.test/', { ok: false, failure: 'Unreachable: connection refused' });
    expect(ctl.sites.map((s) => [s.name, s.check, s.statusCode, s.latencyMs, s.sslValid, s.failure])).toEqual([
      ['A', 'failed', null, null, false, 'Unreachable: connection refused'],
      ['B', 'answered', 200, 12, true, null],
    ]);
    // Two sites added and two results stored make four notices.
    expect(notices).toBe(4);
  });

  // A name or URL made only of spaces counts as missing, and one missing value is enough to refuse
  // the site. The check here stays open for good, as no result is needed.
  it.each([['', 'https://x'], ['Name', '   '], ['  ', '']])('adds nothing for name %j and URL %j', (name, url) => {
    const ctl = new WebsitesController({ check: () => new Promise(() => undefined), nowMs: () => 1 });
    expect(ctl.add(name, url)).toBe(false);
    expect(ctl.sites).toEqual([]);
  });

  it('a check that ends after the shell has gone changes nothing', async () => {
    const c = deferredChecks();
    const ctl = new WebsitesController({ check: c.check, nowMs: () => 5 });
    ctl.add('A', 'http://a.test');
    // The listener joins after the site was added, so that notice isn't counted. The zero below
    // therefore covers both dispose() and the late result.
    let notices = 0;
    ctl.addListener(() => notices++);
    ctl.dispose();
    await c.finish('http://a.test', { ok: true, statusCode: 200, latencyMs: 3, sslValid: false });
    expect(notices).toBe(0);
    // dispose() empties the list, and the late result doesn't bring the site back. Adding is
    // refused from then on.
    expect(ctl.sites).toEqual([]);
    expect(ctl.add('B', 'http://b.test')).toBe(false);
  });
});

/**
 * The base is an https site that answered 200 with a valid certificate. Each row changes only what
 * it is about.
 */
const site = (over: Partial<MonitoredWebsiteJson>): MonitoredWebsiteJson => ({
  id: '1', name: 'Gateway', url: 'https://gw.example', check: 'answered', statusCode: 200, latencyMs: 40, sslValid: true, failure: null, ...over,
});

describe('what a website card shows', () => {
  // During a check sslValid is false, yet the card says 'TLS not known yet', so the check's state
  // has to be looked at before that flag. The word OK goes with 200 alone, and a failure puts its
  // reason where the latency would be.
  it.each([
    ['a check under way', site({ check: 'checking', statusCode: null, latencyMs: null, sslValid: false }), ['Checking…', 'Check under way', 'TLS not known yet']],
    ['a trusted 200', site({}), ['200 OK', '40 ms latency', 'SSL Active']],
    ['a plain 200', site({ url: 'http://gw.example', sslValid: false }), ['200 OK', '40 ms latency', 'SSL Error']],
    ['a 404', site({ statusCode: 404 }), ['404', '40 ms latency', 'SSL Active']],
    ['a failure', site({ check: 'failed', statusCode: null, latencyMs: null, sslValid: false, failure: 'TLS error: the certificate is not trusted (X)' }), ['Failed', 'TLS error: the certificate is not trusted (X)', 'SSL Error']],
  ])('%s', (_name, s, [badge, detail, ssl]) => {
    const v = websiteCard(s);
    expect([v.badgeText, v.detailText, v.sslText]).toEqual([badge, detail, ssl]);
  });

  it('colours the status: green and cyan only for a 200', () => {
    expect([websiteCard(site({})).badgeColor, websiteCard(site({})).globeColor]).toEqual(['#10B981', '#00E5FF']);
    // A 500 did answer, but its badge and globe are both red: an answer alone does not earn the
    // good colours.
    expect([websiteCard(site({ statusCode: 500 })).badgeColor, websiteCard(site({ statusCode: 500 })).globeColor]).toEqual(['#F87171', '#F87171']);
  });

  it('searches names first, then URLs, ignoring case and outer spaces; the headline counts every site', () => {
    const list = [site({ id: '1', name: 'Alpha', url: 'https://one.test' }), site({ id: '2', name: 'Beta', url: 'https://ALPHA.example' }), site({ id: '3', name: 'Gamma', url: 'http://g' })];
    expect(visibleWebsites(list, '  ').map((s) => s.id)).toEqual(['1', '2', '3']);
    // Site 1 matches by its name and site 2 only by its URL, which is in capitals. The query's
    // outer spaces are cut off, so a query of spaces alone shows the whole list.
    expect(visibleWebsites(list, ' alpha ').map((s) => s.id)).toEqual(['1', '2']);
    expect(visibleWebsites(list, 'zzz')).toEqual([]);
    expect(websitesHeadline(3)).toBe('3 endpoints, each checked once from this device when added');
    expect(websitesHeadline(1)).toBe('1 endpoint, each checked once from this device when added');
  });
});
