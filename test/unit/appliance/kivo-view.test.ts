// The appliance screens' presentation rules as tables.
import { describe, expect, it } from 'vitest';
import {
  initialUsername, kivoRow, offersQuickSetup, pairingAddress, passwordLabel, readChannel, setupFormErrors, tabItems, asksChannel,
} from '../../../src/ui/lib/appliance/kivo-view.js';
import { KivoError } from '../../../src/core/appliance/kivo-errors.js';
import { kivoMessage, saveFailure } from '../../../src/core/appliance/kivo-messages.js';

describe('the typed pairing address', () => {
  it.each([
    ['192.168.1.20', 'https://192.168.1.20:8788'],
    ['  192.168.1.20  ', 'https://192.168.1.20:8788'],
    ['192.168.1.20:9443', 'https://192.168.1.20:9443'],
    ['https://kivo.local/', 'https://kivo.local:8788'],
    ['https://10.0.0.5:443', 'https://10.0.0.5:443'],
    ['10.0.0.5:1', 'https://10.0.0.5:1'],
    ['10.0.0.5:65535', 'https://10.0.0.5:65535'],
    ['http://192.168.1.20', null],
    ['192.168.1.20/setup', null],
    ['192.168.1.20/?a=1', null],
    ['192.168.1.20?x', null],
    ['192.168.1.20#x', null],
    ['user@192.168.1.20', null],
    ['user:pw@192.168.1.20', null],
    ['192.168.1.20:0', null],
    ['192.168.1.20:65536', null],
    ['', null],
    ['https://', null],
  ])('%j gives %j', (typed, want) => {
    expect(pairingAddress(typed)).toBe(want);
  });
});

describe('the shortcut rows', () => {
  it.each([
    ['Media', [{ name: 'x' }], null],
    ['Storage', { other: [] }, null],
    ['Storage', { roles: [{ role: 'R' }, 3, null] }, [{ role: 'R' }]],
    ['System health', { services: [] }, null],
    ['Live cameras', { name: 'x' }, null],
    ['Recordings', [{ name: 'a' }], [{ name: 'a' }]],
  ] as const)('%s of %j lists %j', (tab, answer, want) => {
    // Null marks an answer that does not have the shape its tab expects: Live cameras and
    // Recordings read a bare array, Storage reads the list under `roles`. Inside a valid list,
    // entries that are not objects are skipped, so [{ role: 'R' }, 3, null] keeps only the first.
    expect(tabItems(tab, answer)).toEqual(want);
  });

  it.each([
    ['Live cameras', { name: 'Door', online: true }, { kind: 'camera', name: 'Door' }],
    ['Live cameras', { name: 'Garden' }, { kind: 'row', title: 'Garden', subtitle: 'Offline', button: null }],
    ['Live cameras', { name: 'Garden', online: false, address: '10.0.0.9' }, { kind: 'row', title: 'Garden', subtitle: '10.0.0.9', button: null }],
    ['Storage', { role: 'Recordings', state: 'ok' }, { kind: 'row', title: 'Recordings', subtitle: 'ok', button: null }],
    ['Media', { label: null, status: 3 }, { kind: 'row', title: 'Kivo', subtitle: '3', button: null }],
    ['Recordings', { name: 'r.mp4', at: '12:00' }, { kind: 'row', title: 'r.mp4', subtitle: '12:00', button: 'save' }],
    ['Find cameras', { name: 'C', vendor: 'Dahua' }, { kind: 'row', title: 'C', subtitle: '', button: 'setup' }],
  ] as const)('%s item %j', (tab, item, want) => {
    // A camera tile needs `online` to be true; when it is false or absent the camera becomes a
    // plain row. That row's subtitle is the address if there is one and otherwise "Offline".
    // Elsewhere a null label falls back to "Kivo" as the title, and a numeric status is shown as
    // text. The tab decides which button can appear.
    expect(kivoRow(tab, item)).toEqual(want);
  });
});

describe('the Quick setup offer and form', () => {
  it.each([
    [{ vendor: 'Dahua', activated: false }, false],
    [{ vendor: 'Dahua' }, true],
    [{ vendor: 'Hikvision', kind: 'nvr' }, true],
    [{ vendor: 'EZVIZ' }, true],
    [{ vendor: 'hikvision' }, false],
    [{ vendor: 'Acme', service: 'onvif', protocols: ['ONVIF'], kind: 'camera' }, true],
    [{ vendor: 'Acme', service: 'onvif', protocols: ['ONVIF'], kind: 'nvr' }, false],
    [{ vendor: 'Acme', service: 'onvif', protocols: ['ONVIF'], kind: 'dvr' }, false],
    [{ vendor: 'Acme', service: '', protocols: ['ONVIF'] }, false],
    [{ vendor: 'Acme', service: 'onvif', protocols: ['onvif'] }, false],
    [{ vendor: 'Acme', service: 'onvif', protocols: 'ONVIF' }, false],
    [{}, false],
  ])('%j offers %s', (item, want) => {
    // `activated: false` blocks the offer even for a known vendor, while a missing `activated`
    // does not. Known vendors are matched with their exact case and may be recorders. Other
    // vendors need a non-empty service and 'ONVIF' inside a real array, and must not be an nvr or
    // dvr; the bare string 'ONVIF' is not accepted as a list.
    expect(offersQuickSetup(item)).toBe(want);
  });

  it.each([['1', 1], ['256', 256], [' 7 ', 7], ['0', null], ['257', null], ['x', null], ['1.5', null], ['', null]])('channel %j reads %j', (t, want) => {
    // Spaces around the number are ignored. The rest must be a whole number from 1 to 256, so 0,
    // 257 and 1.5 all read as null.
    expect(readChannel(t)).toBe(want);
  });

  it('checks the form, with the channel only for recorders', () => {
    const nvr = { vendor: 'Hikvision', kind: 'nvr' };
    expect(asksChannel(nvr)).toBe(true);
    // Errors are keyed by form field and reported together, not one at a time. A username of
    // spaces counts as empty.
    expect(setupFormErrors(nvr, '0', '  ', '')).toEqual({ channel: 'Enter a valid channel.', username: 'Enter the device username.', password: 'Enter the device password.' });
    // This device is not a recorder, so the channel is not asked for and the unreadable 'x' must
    // not block the form.
    expect(setupFormErrors({ vendor: 'Dahua' }, 'x', 'admin', 'p')).toEqual({});
    expect(initialUsername({ vendor: 'EZVIZ' })).toBe('admin');
    expect(initialUsername({ vendor: 'Dahua' })).toBe('');
    expect(passwordLabel({ vendor: 'EZVIZ' })).toBe('Device verification code or local password');
    expect(passwordLabel({ vendor: 'Dahua' })).toBe('Device password');
  });
});

describe('the message rule', () => {
  it.each([
    [new KivoError('format', 'invalid-answer', ''), 'Invalid pairing request.'],
    [new KivoError('format', 'not-kivo', 'This address is not an Kivo server.'), 'This address is not an Kivo server.'],
    [new KivoError('http', 'status', 'Kivo returned HTTP 500.', 500), 'Kivo returned HTTP 500.'],
    [new KivoError('tls', 'pin-mismatch', 'x'), 'Kivo identity could not be verified. Start pairing again.'],
    [new KivoError('tls', 'tls', 'TLS handshake with h failed (ERR_SSL_X)'), 'Kivo identity could not be verified. Start pairing again.'],
    [new KivoError('timeout', 'response-timeout', 'late'), 'Could not reach Kivo OS. Check both devices are on the same network.'],
    [new KivoError('network', 'refused', 'refused by 10.0.0.1:8788'), 'Could not reach Kivo OS. Check both devices are on the same network.'],
    [new KivoError('state', 'unavailable', 'Choosing a folder is not available in this build.'), 'Choosing a folder is not available in this build.'],
    [new KivoError('state', 'closed', 'This Kivo session is closed.'), 'Could not reach Kivo OS. Check both devices are on the same network.'],
    [new Error('EACCES /home/u/secret'), 'Could not reach Kivo OS. Check both devices are on the same network.'],
  ])('%s reads %j', (e, want) => {
    expect(kivoMessage(e)).toBe(want);
  });

  // Has the shape of a Node file system error: `errno` and `code` set on an ordinary Error, with
  // the file's path inside the message.
  const fsError = Object.assign(new Error('EACCES: permission denied, open \'/home/u/rec/x.mp4\''), { errno: -13, code: 'EACCES' });
  it.each([
    [fsError, { code: 'kivo-save-failed', message: 'Could not save the recording.' }],
    [new KivoError('network', 'cut', 'cut'), { code: 'kivo-cut', message: 'Could not reach Kivo OS. Check both devices are on the same network.' }],
    [new KivoError('format', 'invalid-recording-name', 'Invalid recording filename.'), { code: 'kivo-invalid-recording-name', message: 'Invalid recording filename.' }],
    [undefined, { code: 'kivo-unreachable', message: 'Could not reach Kivo OS. Check both devices are on the same network.' }],
  ])('a save that fails with %s reads %j', (e, want) => {
    // A disk error gets a save message of its own, without the path. A KivoError keeps its code
    // behind "kivo-" and takes its text from the message rule, so 'cut' becomes 'kivo-cut'. Even
    // undefined gives a usable pair.
    expect(saveFailure(e)).toEqual(want);
  });
});
