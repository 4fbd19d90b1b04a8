// One check of a website against real loopback servers: status, redirects, TLS trust,
// and every failure reported as one, never as a measured answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWebsite, WEBSITE_CHECK_LIMITS, type WebsiteCheckSeams } from '../../../src/core/servers/website-check.js';
import { openHttp } from '../../../src/core/base/http.js';
import { startWebsiteServers, type WebsiteServers } from '../../helpers/website-servers.js';

let sites: WebsiteServers;
/**
 * These seams forward each URL to the real HTTP opener and add one extra CA. They are set in
 * beforeAll because the certificate exists only once the servers have started.
 */
let trusting: WebsiteCheckSeams;

beforeAll(async () => {
  sites = await startWebsiteServers();
  // The trusted server's certificate stands in for a CA this device has.
  trusting = { open: (url, opts) => openHttp(url, { ...opts, ca: sites.trustedCert.cert }), now: () => performance.now() };
});
// The optional call covers a failed start: sites is then still undefined, and a throw here would
// add a second error to the real one.
afterAll(() => sites?.close());

describe('a website check', () => {
  // The URLs are functions because this table is built while tests are being collected, before
  // beforeAll has assigned sites. Plain http rows expect sslValid false, and a 404 still counts as
  // an answered check.
  it.each([
    ['a plain 200', () => sites.ok, { ok: true, statusCode: 200, sslValid: false }],
    ['a 404', () => sites.notFound, { ok: true, statusCode: 404, sslValid: false }],
    ['a redirect to the 200', () => sites.redirect, { ok: true, statusCode: 200, sslValid: false }],
    ['HTTPS with a trusted certificate', () => sites.trustedHttps, { ok: true, statusCode: 200, sslValid: true }],
  ])('%s', async (_name, url, expected) => {
    const r = await checkWebsite(url(), WEBSITE_CHECK_LIMITS, trusting);
    expect(r).toMatchObject(expected);
    if (r.ok) expect(Number.isInteger(r.latencyMs) && r.latencyMs >= 0).toBe(true);
  });

  it.each([
    ['an untrusted certificate', () => sites.untrustedHttps, /^TLS error: the certificate is not trusted \(/],
    ['a URL without a scheme', () => '127.0.0.1/x', /^Not a valid URL/],
    ['a bare "https://"', () => 'https://', /^Not a valid URL/],
    ['another scheme', () => 'ftp://127.0.0.1/', /^Only http and https addresses can be checked, not ftp$/],
    ['a closed port', () => 'http://127.0.0.1:9/', /^Unreachable: connection refused$/],
  ])('fails for %s', async (_name, url, failure) => {
    const r = await checkWebsite(url(), WEBSITE_CHECK_LIMITS, trusting);
    expect(r.ok).toBe(false);
    // The condition narrows the type; a successful result has already failed the line above.
    if (!r.ok) expect(r.failure).toMatch(failure);
  });

  it('gives up on a server that accepts and never answers at the deadline', async () => {
    const started = Date.now();
    // Only the deadline is replaced, so the other limits keep their normal values. The 5000 ms
    // bound below is loose, to tolerate a slow machine.
    const r = await checkWebsite(sites.silent, { ...WEBSITE_CHECK_LIMITS, deadlineMs: 400 }, trusting);
    expect(r).toEqual({ ok: false, failure: 'No answer within 400 ms' });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
