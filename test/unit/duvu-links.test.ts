/*
 * Checks the text side of desk links: reading an ID out of a scanned text, writing links and file
 * names from an ID, and sorting scanned texts by kind. The tables pair an input with the exact
 * result, where null means that no ID was found. The web base is handed in by the caller, so the
 * same text can match under one base and fail under another. Links written here are also read
 * back, which ties both directions together.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyScannedText,
  desktopIdFromQr,
  firstAcceptableCode,
  homeCardDuvuLink,
  qrImageFileName,
  shareDuvuLink,
  shareText,
  webConnectLink,
} from '../../src/shared/duvu-links.js';

const WEB = 'https://tobrin.invalid';

describe('bare desk IDs', () => {
  // Nine ASCII digits count, with at most one whitespace character between groups of three;
  // whitespace around the whole is ignored. "123 456789" shows that each gap is optional by
  // itself, while a double space or a gap elsewhere gives null.
  it.each([
    ['123456789', '123456789'],
    ['123 456 789', '123456789'],
    ['123\t456\t789', '123456789'],
    ['123 456789', '123456789'],
    ['  123 456 789 \n', '123456789'],
    ['123  456 789', null],
    ['1234 567 89', null],
    ['12345678', null],
    ['1234567890', null],
    ['12a 456 789', null],
    ['١٢٣٤٥٦٧٨٩', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(desktopIdFromQr(text, WEB)).toBe(id);
  });
});

describe('desk and web links', () => {
  // Inside a link the ID must be nine bare digits once percent escapes are decoded:
  // %31%32%33456789 becomes 123456789, but 123%20456%20789 contains spaces and fails. Scheme and
  // host ignore case. A desk link may have a different path, whereas the web path must be exactly
  // /connect.
  it.each([
    ['tobrin://duvu/connect?id=123456789&device=android&name=Android', '123456789'],
    ['  tobrin://duvu/connect?id=123456789  ', '123456789'],
    ['tobrin://duvu/connect?id=12345678&device=android&name=Android', null],
    ['tobrin://duvu/connect?id=123%20456%20789&device=android', null],
    ['tobrin://duvu/connect?id=123+456+789', null],
    ['tobrin://duvu/connect?id=123 456 789', null],
    ['tobrin://duvu/connect?id=123456789x', null],
    ['tobrin://duvu/anything/else?id=123456789', '123456789'],
    ['tobrin://duvu?id=123456789', '123456789'],
    ['TOBRIN://DUVU/connect?id=123456789', '123456789'],
    ['tobrin://duvu/connect?device=android&id=987654321', '987654321'],
    ['tobrin://duvu/connect?id=%31%32%33456789', '123456789'],
    ['tobrin://duvu/connect', null],
    ['tobrin://other/connect?id=123456789', null],
    ['https://tobrin.invalid/connect?id=123456789', '123456789'],
    ['HTTPS://Tobrin.Invalid/connect?id=123456789', '123456789'],
    ['https://tobrin.invalid:443/connect?id=123456789', '123456789'],
    ['https://tobrin.invalid/connect/?id=123456789', null],
    ['https://tobrin.invalid/Connect?id=123456789', null],
    ['https://tobrin.invalid/connect?id=12345678', null],
    ['http://tobrin.invalid/connect?id=123456789', null],
    ['https://elsewhere.invalid/connect?id=123456789', null],
    ['https://tobrin.invalid.elsewhere.invalid/connect?id=123456789', null],
    ['https://tobrin.invalid:8443/connect?id=123456789', null],
    ['tobrin-kivo:pair?id=123456789', null],
    ['not a link', null],
    // A broken escape makes the whole text no URI.
    ['tobrin://duvu/connect?id=123456789&x=%zz', null],
  ])('%j gives %j', (text, id) => {
    expect(desktopIdFromQr(text, WEB)).toBe(id);
  });

  it('a web host with a port matches only that port', () => {
    const web = 'https://127.0.0.1:9443';
    expect(desktopIdFromQr('https://127.0.0.1:9443/connect?id=123456789', web)).toBe('123456789');
    // Without a port the address means 443, which differs from 9443.
    expect(desktopIdFromQr('https://127.0.0.1/connect?id=123456789', web)).toBeNull();
  });
});

describe('links this device writes', () => {
  it('carry the ID without spaces and read back', () => {
    const share = shareDuvuLink('123 456 789');
    expect(share).toBe('tobrin://duvu/connect?id=123456789&device=android&name=Android');
    expect(homeCardDuvuLink('123 456 789')).toBe('tobrin://duvu/connect?id=123456789&device=macOS-Duvu');
    const web = webConnectLink(WEB, '123 456 789');
    expect(web).toBe('https://tobrin.invalid/connect?id=123456789');
    for (const link of [share, homeCardDuvuLink('123 456 789'), web]) expect(desktopIdFromQr(link, WEB)).toBe('123456789');
    // The text shows the ID with its spaces, while the link carries bare digits.
    expect(shareText('123 456 789', web)).toBe('Connect to my Tobrin Duvu:\nDuvu ID: 123 456 789\nLink: https://tobrin.invalid/connect?id=123456789');
  });

  // Separators, dots and the NUL character are dropped, so the name stays one path component. When
  // nothing is left the hyphen goes too.
  it.each([
    ['123 456 789', 'Tobrin-Duvu-123456789.png'],
    ['../../etc/passwd', 'Tobrin-Duvu-etcpasswd.png'],
    ['a/b\\c\u0000d', 'Tobrin-Duvu-abcd.png'],
    ['', 'Tobrin-Duvu.png'],
    ['///', 'Tobrin-Duvu.png'],
  ])('the QR image of %j is saved as %j', (id, name) => {
    expect(qrImageFileName(id)).toBe(name);
  });
});

describe('scanned texts', () => {
  it.each([
    ['tobrin-kivo:pair:abc', { kind: 'kivo', qr: 'tobrin-kivo:pair:abc' }],
    // Exact case and no trimming: these are no appliance codes.
    [' tobrin-kivo:pair', { kind: 'unsupported' }],
    ['TOBRIN-KIVO:pair', { kind: 'unsupported' }],
    ['123 456 789', { kind: 'desk', id: '123456789' }],
    ['hello', { kind: 'unsupported' }],
  ])('%j is %j', (text, target) => {
    expect(classifyScannedText(text, WEB)).toEqual(target);
  });

  it('one detection gives its first code of 1 to 2000 characters', () => {
    // Null, the empty string and the text of 2001 characters are passed over; 2000 is still
    // accepted.
    expect(firstAcceptableCode([null, '', 'x'.repeat(2001), 'first', 'second'])).toBe('first');
    expect(firstAcceptableCode(['x'.repeat(2000)])).toHaveLength(2000);
    expect(firstAcceptableCode([undefined, ''])).toBeNull();
  });
});
