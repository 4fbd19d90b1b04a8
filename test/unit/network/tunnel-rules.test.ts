/*
 * Checks the text rules around tunnels: reading the status document, exit codes, ports and URLs,
 * then cutting output into lines, logging and scrubbing secrets. Most cases are plain input and
 * output pairs. The line splitter differs in keeping a remainder between calls, so the order of
 * its calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  exitCodeOf, findHttpsUrl, findQuickTunnelUrl, LineSplitter, parsePortField, parseTailscaleStatus, scrubSecret,
  timeOfDay, withActivityLine,
} from '../../../src/core/network/tunnel-rules.js';

describe('tailscale status document', () => {
  // An IPv4 address is preferred wherever it stands in the list, with IPv6 as the fallback. The
  // closing dot of a DNS name is removed. Missing fields are tolerated, and an absent Self gives
  // null while an empty one gives an object of nulls.
  it.each([
    ['IPv6 then IPv4, name with a dot', { BackendState: 'Running', Self: { TailscaleIPs: ['fd7a:115c::1', '100.64.0.7'], DNSName: 'box.tn.ts.net.' } },
      { ok: true, running: true, self: { ip: '100.64.0.7', dnsName: 'box.tn.ts.net' } }],
    ['only IPv6', { BackendState: 'Running', Self: { TailscaleIPs: ['fd7a:115c::1'], DNSName: 'box' } },
      { ok: true, running: true, self: { ip: 'fd7a:115c::1', dnsName: 'box' } }],
    ['no addresses, no name', { BackendState: 'Stopped', Self: {} }, { ok: true, running: false, self: { ip: null, dnsName: null } }],
    ['no Self', { BackendState: 'NeedsLogin' }, { ok: true, running: false, self: null }],
    ['no BackendState', { Self: { TailscaleIPs: ['100.1.2.3'] } }, { ok: true, running: false, self: { ip: '100.1.2.3', dnsName: null } }],
  ])('%s', (_name, doc, want) => {
    expect(parseTailscaleStatus(JSON.stringify(doc))).toEqual(want);
  });

  // A field that is present with the wrong type spoils the whole document, unlike a field that is
  // absent.
  it.each([
    ['invalid JSON', '{'],
    ['a list', '[]'],
    ['BackendState a number', '{"BackendState":1}'],
    ['TailscaleIPs not texts', '{"BackendState":"Running","Self":{"TailscaleIPs":[1]}}'],
    ['DNSName a number', '{"Self":{"DNSName":5}}'],
    ['Self a text', '{"Self":"x"}'],
  ])('%s is refused', (_name, text) => {
    expect(parseTailscaleStatus(text).ok).toBe(false);
  });
});

describe('exit code of a child', () => {
  // A signal becomes its negated number, so SIGTERM gives -15. A real exit code takes precedence,
  // and -1 covers the case where neither is known.
  it.each([
    [0, null, 0],
    [1, null, 1],
    // caught the signal and exited with a code of its own
    [3, null, 3],
    [null, 'SIGTERM', -15],
    [null, 'SIGKILL', -9],
    [null, 'SIGINT', -2],
    [null, null, -1],
  ] as const)('code %s signal %s gives %s', (code, signal, want) => {
    expect(exitCodeOf(code, signal)).toBe(want);
  });
});

describe('port field', () => {
  // Stricter than parsePortText: there is no fallback value, hexadecimal is refused, and the range
  // 1 to 65535 is enforced here.
  it.each([
    ['5000', 5000], [' 5000 ', 5000], ['1', 1], ['65535', 65535], ['+80', 80],
    ['0', null], ['65536', null], ['abc', null], ['', null], ['50.5', null], ['-1', null], ['0x50', null], ['1e3', null],
  ])('%j gives %s', (text, want) => {
    expect(parsePortField(text)).toBe(want);
  });
  it('refuses what is not text', () => {
    expect(parsePortField(5000)).toBeNull();
  });
});

describe('URLs in output lines', () => {
  it('finds the quick tunnel URL inside cloudflared\'s banner', () => {
    // The padding and closing bar of the banner must not end up in the URL.
    const line = '2024-06-12T12:00:00Z INF |  https://quiet-river-12.trycloudflare.com                      |';
    expect(findQuickTunnelUrl(line, 'trycloudflare.com')).toBe('https://quiet-river-12.trycloudflare.com');
  });
  it.each([
    'https://Quiet.trycloudflare.com', // upper case is not a quick-tunnel label
    'https://api.trycloudflare.com'.replace('.com', '.org'),
    'http://quiet.trycloudflare.com',
    'https://.trycloudflare.com',
  ])('no URL in %s', (line) => {
    expect(findQuickTunnelUrl(line, 'trycloudflare.com')).toBeNull();
  });
  it('treats the domain literally', () => {
    // The dot in the domain would match the X if the domain went into a regular expression
    // unescaped.
    expect(findQuickTunnelUrl('https://a.tryXcloudflare.com', 'try.cloudflare.com')).toBeNull();
  });
  it('finds the sign-in link of "tailscale up"', () => {
    expect(findHttpsUrl('\thttps://login.tailscale.com/a/1a2b3c4d')).toBe('https://login.tailscale.com/a/1a2b3c4d');
    // The full stop belongs to the sentence, not to the link, and is cut off.
    expect(findHttpsUrl('visit https://login.example/a/x.')).toBe('https://login.example/a/x');
    expect(findHttpsUrl('http://login.example/a/x')).toBeNull();
  });
});

describe('line splitter', () => {
  it('joins a line split over two reads and drops the carriage return', () => {
    const s = new LineSplitter();
    // Without a line break nothing is handed out yet; the text waits for the next push. Calling
    // end gives up the remainder once, so a second call returns an empty list.
    expect(s.push('INF https://ab')).toEqual([]);
    expect(s.push('c.example.com\r\nnext')).toEqual(['INF https://abc.example.com']);
    expect(s.end()).toEqual(['next']);
    expect(s.end()).toEqual([]);
  });
  it('hands on a line longer than its limit in pieces', () => {
    const s = new LineSplitter(4);
    // Ten characters with a limit of 4 give two full pieces at once, and the last two stay
    // buffered until the end. The limit keeps output without line breaks from growing the buffer
    // endlessly.
    expect(s.push('abcdefghij')).toEqual(['abcd', 'efgh']);
    expect(s.end()).toEqual(['ij']);
  });
});

describe('activity log', () => {
  it('keeps the 60 newest lines, newest first', () => {
    let log: string[] = [];
    // The function returns the new list, so the result has to be assigned back. After 61 additions
    // m1 has fallen off the end.
    for (let i = 1; i <= 61; i++) log = withActivityLine(log, `m${i}`);
    expect(log).toHaveLength(60);
    expect(log[0]).toBe('m61');
    expect(log[59]).toBe('m2');
  });
  it('stamps the local time of day with two digits each', () => {
    // The date is built from local parts, month 0 being January, so the expectation holds in any
    // time zone.
    expect(timeOfDay(new Date(2026, 0, 2, 9, 5, 7))).toBe('09:05:07');
  });
});

describe('secret scrubbing', () => {
  it('removes every copy', () => {
    expect(scrubSecret('bad key tskey-1 (tskey-1)', 'tskey-1')).toBe('bad key [redacted] ([redacted])');
    // An empty secret must leave the text alone; replacing an empty string everywhere would put
    // the marker between the characters.
    expect(scrubSecret('text', '')).toBe('text');
  });
});
