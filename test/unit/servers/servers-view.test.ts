// The Servers screen's rules: what "All Servers" lists, the card's line, the dialogs'
// reading of their fields.
import { describe, expect, it } from 'vitest';
import type { ManagedServerView } from '../../../src/shared/managed-server.js';
import {
  emptyServersTitle, listedServers, osEntryShown, readAddForm, readEditForm, serverCardLine,
} from '../../../src/ui/lib/servers/servers-view.js';

/**
 * Builds a full record and spreads the overrides last, so a test spells out just the fields it is
 * about.
 */
const srv = (o: Partial<ManagedServerView>): ManagedServerView => ({
  id: 'x', name: 'N', hostname: 'h', port: 22, username: 'root', isOnline: false, osDistro: 'Debian 12', hasPassword: false, hasPrivateKey: false, ...o,
});

describe('servers view', () => {
  const list = [srv({ id: '1', name: 'Web', tags: ['Prod'] }), srv({ id: '2', name: 'Db', hostname: 'db.lan', username: 'pg', osDistro: 'Fedora' })];
  it.each([
    ['', ['1', '2']],
    ['   ', ['1', '2']],
    ['prod', ['1']],
    ['FEDORA', ['2']],
    ['pg', ['2']],
    ['db.LAN', ['2']],
    ['nothing', []],
  ])('search %j lists %j', (q, ids) => {
    // The rows reach tags, system label, user and hostname in turn, and letter case does not
    // matter. A query of spaces counts as no query and lists both.
    expect(listedServers(list, q).map((s) => s.id)).toEqual(ids);
  });

  it('card line and empty title', () => {
    expect(serverCardLine(srv({ port: 2200, tags: ['a', 'b'] }), false)).toBe('h:2200 • Debian 12 • a, b');
    expect(serverCardLine(srv({ port: 2200, tags: ['a', 'b'] }), true)).toBe('h:2200 • a, b');
    // Without tags and with the label left out, no separator is left hanging after the port.
    expect(serverCardLine(srv({}), true)).toBe('h:22');
    expect(emptyServersTitle('')).toBe('No Managed Servers Configured');
    // The title quotes the query exactly as typed, spaces included.
    expect(emptyServersTitle('  ')).toBe('No servers match "  "');
  });

  it.each([
    [{ name: 'A', host: '' }, 'Server name must be at least 2 characters.'],
    [{ name: ' AB ', host: '  ' }, 'Hostname or IP address is required.'],
  ])('add refuses %o', (f, notice) => {
    // The name is checked first: 'A' is reported although the host is empty too. ' AB ' has two
    // characters after trimming, so the check moves on to the host.
    expect(readAddForm({ port: '22', user: 'root', password: '', os: 'Fedora', ...f })).toEqual({ ok: false, notice });
  });

  it('add reads the port, the user and a password of spaces', () => {
    // Each unusable field has its own fallback: port 'x' gives 22, a blank user gives root, and a
    // password of spaces counts as none.
    expect(readAddForm({ name: 'Srv', host: ' h ', port: 'x', user: ' ', password: '   ', os: 'Fedora' })).toEqual({
      ok: true, form: { name: 'Srv', hostname: 'h', port: 22, username: 'root', password: '', osDistro: 'Fedora' },
    });
  });

  it('edit splits tags and passes the rest as typed; an unlisted label shows as "Custom / Other"', () => {
    // Splitting 'a, ,b,' gives four pieces; the blank one and the empty last one are dropped. The
    // password's spaces are passed on here, unlike in the add form.
    expect(readEditForm({ name: 'n', host: 'h', port: '1', user: 'u', password: ' p ', clearPassword: false, group: '', tags: 'a, ,b,', os: 'Fedora' }).tags).toEqual(['a', 'b']);
    expect([osEntryShown('Fedora'), osEntryShown('Homebrew 3'), osEntryShown('')]).toEqual(['Fedora', 'Custom / Other', 'Ubuntu 24.04 LTS']);
  });
});
