// The VMs screen's rules as tables: search, card lines, sizes, the architecture hint,
// the SSH port, the name and when "Create" is on.
import { describe, expect, it } from 'vitest';
import {
  cardSpecLine, catalogLine, createEnabled, defaultFolders, emptyHeadline, filterVms, homeShortened, isImageName, isoFileLabel,
  isoHint, lastPart, progressFraction, readSshPort, sizeText, vmName, SSH_PORT_RANGE_ERROR,
} from '../../../src/ui/lib/vms/vms-view.js';

/**
 * The words sit in different fields: "isos" occurs only in a path and "x86" only in architectures,
 * so a hit shows which field was searched.
 */
const VMS = [
  { name: 'Ubuntu Desk', arch: 'x86_64', isoPath: '/home/u/Downloads/ubuntu.iso' },
  { name: 'Arm Box', arch: 'aarch64', isoPath: '/home/u/isos/debian-arm64.iso' },
  { name: 'Bare', arch: 'x86_64', isoPath: '' },
];

describe('the search', () => {
  // The query is trimmed and its case ignored, and a blank one keeps the whole list in order.
  // "downloads" matches a folder, so the full path is searched and not just the file name.
  it.each<[string, string[]]>([
    ['', ['Ubuntu Desk', 'Arm Box', 'Bare']],
    ['   ', ['Ubuntu Desk', 'Arm Box', 'Bare']],
    ['x86', ['Ubuntu Desk', 'Bare']],
    ['  ARM ', ['Arm Box']],
    ['isos', ['Arm Box']],
    ['downloads', ['Ubuntu Desk']],
    ['zzz', []],
  ])('%j', (q, names) => {
    expect(filterVms(VMS, q).map((v) => v.name)).toEqual(names);
  });

  // A blank query reads as no search at all. Any other is quoted as typed, with its spaces.
  it.each<[string, string]>([
    ['', 'No virtual machines yet'],
    ['   ', 'No virtual machines yet'],
    [' zz ', 'No VMs match " zz "'],
  ])('headline for %j', (q, want) => expect(emptyHeadline(q)).toBe(want));
});

describe('card lines', () => {
  // Memory is cut down to whole gigabytes: 1536 / 1024 = 1.5 shows as 1, and 512 MB as 0.
  it.each<[number, number, string]>([
    [1536, 1, 'x86_64 · 1 GB · 1 vCPU · TCG'],
    [4096, 2, 'x86_64 · 4 GB · 2 vCPU · TCG'],
    [16384, 8, 'x86_64 · 16 GB · 8 vCPU · TCG'],
    [512, 2, 'x86_64 · 0 GB · 2 vCPU · TCG'],
  ])('ramMb %i', (ramMb, cpus, want) => expect(cardSpecLine({ arch: 'x86_64', ramMb, cpus })).toBe(want));

  // A path ending in a slash has no file name and counts as no ISO.
  it.each<[string, string]>([
    ['/a/b/x.iso', 'x.iso'],
    ['', '(no ISO)'],
    ['/a/b/', '(no ISO)'],
    ['plain.iso', 'plain.iso'],
  ])('file of %j', (p, want) => expect(isoFileLabel(p)).toBe(want));
});

describe('sizes and names', () => {
  // The unit is picked from the byte count before rounding. One byte short of a megabyte is thus
  // still in kilobytes and rounds up to 1024 KB. Only gigabytes carry a decimal.
  it.each<[number, string]>([
    [0, '0 KB'], [1023, '1 KB'], [1048575, '1024 KB'], [1048576, '1 MB'], [1073741823, '1024 MB'],
    [1073741824, '1.0 GB'], [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%i bytes', (n, want) => expect(sizeText(n)).toBe(want));

  // The extension must be the very end of the name, in upper or lower case, so a partial download
  // such as x.iso.part is left out.
  it.each<[string, boolean]>([
    ['/a/x.iso', true], ['/a/x.ISO', true], ['/a/x.iso.part', false], ['/a/iso', false], ['C:\\d\\y.Iso', true],
  ])('%s is an image: %s', (p, want) => expect(isImageName(p)).toBe(want));

  it.each<[string, string]>([['', 'VM'], ['   ', 'VM'], ['  Box 1 ', 'Box 1']])('name %j', (t, want) => expect(vmName(t)).toBe(want));

  it('shortens the home path once and lists the first folders', () => {
    // Only the leading home path becomes "~"; the same text further along is part of the real
    // path.
    expect(homeShortened('/home/u/a/home/u/x.iso', '/home/u')).toBe('~/a/home/u/x.iso');
    // The slash at the end of the home path must go first, or the folders would contain a double
    // one.
    expect(defaultFolders('/home/u/')).toEqual(['/home/u/Downloads', '/home/u/Desktop', '/home/u/Documents', '/home/u']);
    expect(lastPart('/srv/share/')).toBe('share');
  });
});

describe('the creation rules', () => {
  // The first value is the detected architecture, the second the chosen guest. Null means
  // detection failed, which gives its own kind and not a mismatch.
  it.each<[string | null, string, string, string]>([
    [null, 'x86_64', 'unknown', 'ISO architecture could not be detected — verify the guest architecture manually'],
    ['aarch64', 'x86_64', 'mismatch', 'Select aarch64 as the guest architecture to boot this ISO.'],
    ['aarch64', 'aarch64', 'match', 'ISO arch match: ARM64 ✓'],
    ['x86_64', 'x86_64', 'match', 'ISO arch match: x86_64 ✓'],
  ])('hint for %s on %s', (d, g, kind, text) => expect(isoHint(d, g)).toEqual({ kind, text }));

  // An undetected image does not block creation, but a detected one must match. An aarch64 guest
  // keeps the button off even with a matching image.
  it.each<[string, string | null, boolean]>([
    ['x86_64', null, true], ['x86_64', 'x86_64', true], ['x86_64', 'aarch64', false], ['aarch64', 'aarch64', false], ['aarch64', null, false],
  ])('Create with guest %s and image %s: %s', (g, d, want) => expect(createEnabled(g, d)).toBe(want));

  // Text that is no whole number means no port, returned as 0, so "22a" is not read as 22. A
  // number outside 1 to 65535 is an error instead, and that includes a typed 0 and one of twenty
  // digits.
  it.each<[string, { ok: true; port: number } | { ok: false; error: string }]>([
    ['', { ok: true, port: 0 }],
    ['abc', { ok: true, port: 0 }],
    ['22a', { ok: true, port: 0 }],
    [' 2222 ', { ok: true, port: 2222 }],
    ['65535', { ok: true, port: 65535 }],
    ['1', { ok: true, port: 1 }],
    ['70000', { ok: false, error: SSH_PORT_RANGE_ERROR }],
    ['0', { ok: false, error: SSH_PORT_RANGE_ERROR }],
    ['-5', { ok: false, error: SSH_PORT_RANGE_ERROR }],
    ['99999999999999999999', { ok: false, error: SSH_PORT_RANGE_ERROR }],
  ])('SSH port %j', (t, want) => expect(readSshPort(t)).toEqual(want));
});

describe('the catalogue', () => {
  it('writes the row line and the bar', () => {
    expect(catalogLine({ arch: 'x86_64', note: 'x86_64 — runs under emulation (TCG)', offline: false }))
      .toBe('x86_64 · x86_64 — runs under emulation (TCG) · needs internet');
    expect(catalogLine({ arch: 'aarch64', note: 'n', offline: true })).toBe('ARM64 · n · offline install');
    // A total of -1 or 0 gives an empty bar, which avoids dividing by it, and 20 of 10 is held at
    // 1.
    expect([progressFraction(5, -1), progressFraction(5, 0), progressFraction(5, 10), progressFraction(20, 10)]).toEqual([0, 0, 0.5, 1]);
  });
});
