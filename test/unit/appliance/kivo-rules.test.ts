// The appliance client's decisions, one row per case.
import { describe, expect, it } from 'vitest';
import {
  KIVO_LIMITS, headTimeoutMs, isListedIdentity, isPrivateIPv4, isRecordingName, isScannedInterface, isScreenApproved, pairingName,
  pairingQrText, pathPart, readTicketCodes, scanCandidates, scanPlan, screenQrText, statusMessage,
} from '../../../src/core/appliance/kivo-rules.js';

/**
 * 43 characters is the one accepted length for fingerprints and ticket codes; the rows with 42 and
 * 44 test both sides of it.
 */
const FP = 'A'.repeat(43);
const code = (c: string, n = 43) => c.repeat(n);

describe('private IPv4 addresses', () => {
  it.each([
    ['10.0.0.1', true], ['10.255.255.255', true], ['172.16.0.1', true], ['172.31.9.9', true], ['172.15.0.1', false], ['172.32.0.1', false],
    ['192.168.1.20', true], ['192.169.1.1', false], ['8.8.8.8', false], ['127.0.0.1', false], ['kivo.local', false], ['::1', false],
    ['fd00::1', false], ['10.0.0', false], ['010.0.0.1', false],
  ])('%s -> %s', (host, expected) => {
    // 172.15 and 172.32 lie just outside the private block 172.16 to 172.31. Loopback, host names
    // and IPv6 are refused even where they are local, and so are three-part addresses and a part
    // with a leading zero such as 010.
    expect(isPrivateIPv4(host)).toBe(expected);
  });
});

describe('scanned interfaces', () => {
  it.each([
    ['eth0', true], ['wlan0', true], ['enp3s0', true], ['wlp2s0', true], ['en0', true], ['Ethernet 2', true], ['Wi-Fi', true],
    ['eno1', true], ['ens33', true], ['enx00e04c680001', true], ['wlo1', true], ['wlx74da38000000', true], ['ETH1', true],
    ['docker0', false], ['br-3f2a', false], ['virbr0', false], ['veth12ab', false], ['tun0', false], ['tailscale0', false], ['lo', false],
    ['rmnet_data0', false],
  ])('%s -> %s', (name, expected) => {
    // The match ignores case (ETH1 passes) and must hold from the start of the name: veth12ab
    // contains "eth" and is still refused.
    expect(isScannedInterface(name)).toBe(expected);
  });
});

describe('the scan plan', () => {
  // Gives one address entry in the shape that Node's os.networkInterfaces() lists per interface.
  const v4 = (address: string, internal = false) => ({ family: 'IPv4', address, internal });
  it('takes private IPv4 of kept interfaces, two prefixes in the order found, and no IPv6', () => {
    const plan = scanPlan({
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('172.17.0.1')],
      eno1: [{ family: 'IPv6', address: 'fe80::1', internal: false }, v4('192.168.1.5'), v4('203.0.113.9')],
      ens33: [v4('10.1.2.3')],
      wlo1: [v4('10.9.9.9')],
    });
    expect(plan.prefixes).toEqual(['192.168.1', '10.1.2']);
    expect([...plan.own].sort()).toEqual(['10.1.2.3', '10.9.9.9', '192.168.1.5']);
  });
  it('lists .1 to .254 without own addresses, .0 and .255', () => {
    const hosts = scanCandidates({ own: new Set(['192.168.1.5']), prefixes: ['192.168.1'] });
    // .1 to .254 makes 254 hosts, less the one own address.
    expect(hosts).toHaveLength(253);
    expect(hosts[0]).toBe('192.168.1.1');
    expect(hosts.at(-1)).toBe('192.168.1.254');
    expect(hosts).not.toContain('192.168.1.5');
    expect(hosts).not.toContain('192.168.1.0');
    expect(hosts).not.toContain('192.168.1.255');
  });
  it('scans nothing when no interface has a kept name', () => {
    expect(scanPlan({ rmnet0: [v4('10.0.0.2')] }).prefixes).toEqual([]);
  });
});

describe('which identity is listed', () => {
  // The accepted value of desktopPairing is the string '2'; the table below shows that the number
  // 2 is refused.
  const good = { name: 'Tobrin Kivo', desktopPairing: '2', fingerprint: FP };
  it.each([
    ['the good identity', good, true],
    ['desktopPairing as the number 2', { ...good, desktopPairing: 2 }, false],
    ['another name', { ...good, name: 'Kivo' }, false],
    ['a 42-character fingerprint', { ...good, fingerprint: code('A', 42) }, false],
    ['a 44-character fingerprint', { ...good, fingerprint: code('A', 44) }, false],
    ['a fingerprint with "+"', { ...good, fingerprint: `${code('A', 42)}+` }, false],
    ['an array', [good], false],
    ['null', null, false],
  ])('%s', (_what, value, expected) => {
    // Name, pairing value and fingerprint must all match, with no conversion. The fingerprint with
    // "+" is 43 characters long, so it fails on its alphabet and not on its length.
    expect(isListedIdentity(value)).toBe(expected);
  });
});

describe('the pairing name', () => {
  it.each([
    ['desk-1', 'Tobrin Desktop on desk-1'],
    ['  my pc ', 'Tobrin Desktop on my pc'],
    ['büro<script>', 'Tobrin Desktop on broscript'],
    ['ÄÖÜ', 'Tobrin Desktop'],
    ['', 'Tobrin Desktop'],
    ['a'.repeat(80), `Tobrin Desktop on ${'a'.repeat(80)}`],
    ['a'.repeat(81), 'Tobrin Desktop'],
    [`${'a'.repeat(80)}ö`, `Tobrin Desktop on ${'a'.repeat(80)}`],
  ])('%j -> %j', (host, expected) => {
    // The host is trimmed and stripped of characters that are not accepted before its length is
    // judged. So 80 letters plus "ö" are 81 as given but 80 after stripping, and pass, while 81
    // plain letters do not. When nothing is left or the rest is too long, the suffix is dropped
    // whole instead of being cut.
    expect(pairingName(host)).toBe(expected);
  });
});

describe('QR texts', () => {
  it('decode to {"fingerprint", "token"} in that order, 154 characters encoded', () => {
    const token = code('b');
    const text = pairingQrText(FP, token);
    expect(text.startsWith('tobrin-kivo:desktop:')).toBe(true);
    const part = text.slice('tobrin-kivo:desktop:'.length);
    // The JSON is 115 bytes: 29 of keys and punctuation plus two codes of 43. Base64url turns 38
    // groups of three bytes into 152 characters and the last byte into 2, which gives 154 without
    // padding.
    expect(part).toHaveLength(154);
    expect(part).not.toContain('=');
    const json = Buffer.from(part, 'base64url').toString('utf8');
    // Compared as text and not as a parsed object, because the order of the keys and the absence
    // of spaces are part of the format.
    expect(json).toBe(`{"fingerprint":"${FP}","token":"${token}"}`);
    // The screen text carries the same payload as the pairing text; only the prefix tells them
    // apart.
    expect(screenQrText(FP, token)).toBe(`tobrin-kivo:screen:${part}`);
  });
});

describe('path parts', () => {
  it.each([
    ['Front door', 'Front%20door'],
    ["a-_.!~*'()z", "a-_.!~*'()z"],
    ['a/b', 'a%2Fb'],
    ['?x#y', '%3Fx%23y'],
    ['Küche', 'K%C3%BCche'],
    ['...', '...'],
    ['.', null],
    ['..', null],
    ['\ud800', null],
  ])('%j -> %j', (name, expected) => {
    // Names are percent-encoded as encodeURIComponent does it. "." and ".." give null because URL
    // parsing treats them as path steps, while "..." is an ordinary name. A lone surrogate has no
    // UTF-8 form and makes encodeURIComponent throw, so it has to become null here instead of an
    // exception.
    expect(pathPart(name)).toBe(expected);
  });
});

describe('recording names', () => {
  it.each([
    ['20250101T120000Z-ABC-C-123456.mp4', true],
    ['20250101T120000Z-ABC-1234567.mp4', true],
    ['20250101T120000Z-abc-123456.mp4', false],
    ['../x.mp4', false],
    ['20250101T120000Z-ABC-12345.mp4', false],
    ['20250101T120000Z-AB1-123456.mp4', false],
    ['20250101T120000Z-ABC-123456.mp4/..', false],
    [42, false],
  ])('%j -> %s', (name, expected) => {
    // The pattern must cover the whole value: a valid name followed by "/.." is refused. The
    // closing number may have six or seven digits but not five, the middle part takes capitals
    // only, and a value that is not a string gives false.
    expect(isRecordingName(name)).toBe(expected);
  });
});

describe('messages of refused statuses', () => {
  it.each([
    [401, '/v1/content/api/cameras', false, 'Desktop access expired or was revoked. Pair again.'],
    [401, '/v1/desktop/screen/request', false, 'Desktop access expired or was revoked. Pair again.'],
    [404, '/v1/desktop/screen/request', false, 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.'],
    [503, '/v1/desktop/screen/request', false, 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.'],
    [409, '/v1/desktop/screen/request', false, 'Another remote screen session is in progress.'],
    [404, '/v1/desktop/screen/status', false, 'The remote screen approval expired. Try again.'],
    [404, '/v1/desktop/cameras/setup/start', false, 'Update Kivo OS to use Quick setup.'],
    [404, '/v1/pair/desktop/exchange', true, 'The pairing QR expired. Start pairing again.'],
    [404, '/v1/content/api/cameras', false, 'Kivo could not find this item.'],
    [503, '/v1/content/api/cameras', false, 'This Kivo service is currently unavailable.'],
    [409, '/v1/content/api/cameras', false, 'Kivo returned HTTP 409.'],
    [500, '/v1/desktop/storage', false, 'Kivo returned HTTP 500.'],
    [302, '/v1/identity', false, 'Kivo returned HTTP 302.'],
  ])('%i on %s (pending %s)', (status, path, pending, message) => {
    // The path is weighed before the general wording: 404 reads in five ways here, depending on
    // the path and the pending flag, and 503 on a screen request differs from 503 elsewhere. 409
    // has its own text only for a screen request and otherwise falls through to the plain "HTTP
    // 409" form. 401 reads the same on both paths shown.
    expect(statusMessage(status, path, pending)).toBe(message);
  });

  it('waits longest for quick setup, then POSTs, then GETs', () => {
    // The second argument is true here and in the next line, so it is the path that gives quick
    // setup its own limit. Elsewhere that argument decides: 30 seconds when true, 10 when false.
    expect(headTimeoutMs('/v1/desktop/cameras/setup/result', true)).toBe(KIVO_LIMITS.setupHeadMs);
    expect(headTimeoutMs('/v1/desktop/cameras/discover', true)).toBe(30_000);
    expect(headTimeoutMs('/v1/content/api/cameras', false)).toBe(10_000);
  });
});

describe('screen answers', () => {
  it.each([
    [{ approved: true }, true],
    [{ approved: 'true' }, false],
    [{ approved: 1 }, false],
    [{}, false],
    [[{ approved: true }], false],
    [null, false],
  ])('%j approved: %s', (answer, expected) => {
    // Approval needs an object whose `approved` is the boolean true. Truthy values such as 1 or
    // 'true' do not count, and an array around a valid answer is not unwrapped.
    expect(isScreenApproved(answer)).toBe(expected);
  });

  it.each([
    [{ token: code('a'), exchange: code('b') }, true],
    [{ token: code('a', 42), exchange: code('b') }, false],
    [{ token: code('a'), exchange: code('b', 44) }, false],
    [{ token: code('a') }, false],
    [{ token: 43, exchange: code('b') }, false],
    ['token', false],
  ])('%j is a ticket: %s', (answer, ok) => {
    // Both codes must be strings of exactly 43 characters; one wrong or absent code voids the
    // whole ticket. The number 43 checks that a value is not mistaken for its own length.
    expect(readTicketCodes(answer) !== null).toBe(ok);
  });
});
