/*
 * Exercises HomeController with hand-made dependencies and a temporary home directory. setup()
 * builds the controller and returns it with the arrays its stubs write to, so a test calls a
 * method and then compares both the result and what was recorded. Connections pass through
 * saveConnection and openViewer, and settings through updateUnattendedAccess. The QR image is the
 * exception: it is really written to disk, then decoded again.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { HomeController, shownPath, type HomeDeps } from '../../src/core/controllers/home-controller.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Builds a controller whose stubs append their arguments to saved, opened and updates. Each call
 * makes new arrays and, unless given one, a new home, so two setups in one test don't mix.
 */
function setup(o: { id?: string; recent?: Array<{ duvuId: string; name: string }>; home?: string } = {}) {
  const saved: Array<[string, string, string]> = [];
  const opened: Array<[string, string, string]> = [];
  const updates: unknown[] = [];
  const home = o.home ?? freshDir('home');
  const notifying = { addListener: () => {}, removeListener: () => {} };
  const deps: HomeDeps = {
    identity: {
      formattedDuvuId: o.id ?? '123 456 789',
      unattendedEnabled: true,
      unattendedPassword: 'abc234',
      autoLockOnDisconnect: true,
      loadProblem: null,
      updateUnattendedAccess: (a) => updates.push(a),
    },
    signaling: { ...notifying, isConnected: true, onConnectionChanged: new EventStream<boolean>() },
    lan: { ...notifying, primaryLocalIp: '127.0.0.1', wanIp: '' },
    servers: { servers: [] },
    recent: { recent: o.recent ?? [], saveConnection: (id, name, kind) => saved.push([id, name, kind]) },
    // The viewer gets the name before the ID, unlike saveConnection, so the two recorded tuples
    // differ in order. The true returned here is what the result later reports as opened.
    openViewer: (name, id, kind) => {
      opened.push([name, id, kind]);
      return true;
    },
    randomPassword: () => 'x',
    webBaseUrl: 'https://tobrin.invalid',
    homeDirectory: () => home,
    downloadsDirectory: () => join(home, 'Downloads'),
    diag: () => {},
  };
  return { home: new HomeController(deps), saved, opened, updates, homeDir: home };
}

describe('connect flow', () => {
  it.each<[{ text: string; name?: string; kind?: string }, [string, string, string]]>([
    [{ text: ' 123 456 789 ' }, ['123456789', 'Duvu 123456789', 'Remote Desktop']],
    [{ text: '192.168.1.40' }, ['192.168.1.40', 'Duvu 192.168.1.40', 'Remote Desktop']],
    // A recent entry lends its name; a given name wins; a given kind is kept even when empty.
    [{ text: '111222333' }, ['111222333', 'Office PC', 'Remote Desktop']],
    [{ text: '111222333', name: 'Mine' }, ['111222333', 'Mine', 'Remote Desktop']],
    [{ text: '111222333', kind: 'Voice Call' }, ['111222333', 'Office PC', 'Voice Call']],
    [{ text: '444555666', kind: '' }, ['444555666', 'Duvu 444555666', '']],
  ])('%j records and opens %j', (input, [id, name, kind]) => {
    // The stored ID has spaces and the typed one has none, yet they must match for the name
    // "Office PC" to be found.
    const { home, saved, opened } = setup({ recent: [{ duvuId: '111 222 333', name: 'Office PC' }] });
    // ?? turns only a missing value into null, so an empty kind reaches the controller as an empty
    // string.
    const r = home.connect(input.text, input.name ?? null, input.kind ?? null);
    expect(r).toMatchObject({ ok: true, target: id, name, kind, opened: true });
    expect(saved).toEqual([[id, name, kind]]);
    expect(opened).toEqual([[name, id, kind]]);
  });

  it.each(['', '   ', ' \t\n '])('a blank target %j records and opens nothing', (text) => {
    const { home, saved, opened } = setup();
    expect(home.connect(text).ok).toBe(false);
    expect(saved).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('QR image', () => {
  it('writes the share link as a PNG under ~/Downloads and names that file', async () => {
    const { home, homeDir } = setup();
    const r = await home.saveQrImage();
    const path = join(homeDir, 'Downloads', 'Tobrin-Duvu-123456789.png');
    expect(r).toEqual({ ok: true, path, shown: '~/Downloads/Tobrin-Duvu-123456789.png' });
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(readFileSync(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe('tobrin://duvu/connect?id=123456789&device=android&name=Android');
  });

  it('an odd stored ID cannot lead the file out of Downloads', async () => {
    const { home, homeDir } = setup({ id: '../../x' });
    const r = await home.saveQrImage();
    expect(r).toMatchObject({ ok: true, path: join(homeDir, 'Downloads', 'Tobrin-Duvu-x.png') });
  });

  it('says it could not save when nothing was written, never that it saved', async () => {
    const blocked = setup();
    // A regular file at this path keeps the folder from being created.
    writeFileSync(join(blocked.homeDir, 'Downloads'), 'a file where the folder should be');
    const r1 = await blocked.home.saveQrImage();
    expect(r1.ok).toBe(false);
    expect(r1.ok ? '' : r1.message).toMatch(/^Could not save the QR code: /);

    const linked = setup();
    mkdirSync(join(linked.homeDir, 'Downloads'));
    // The link's target doesn't exist, so a check that follows links would report the name as
    // free. The save must fail all the same.
    symlinkSync('/nonexistent-target', join(linked.homeDir, 'Downloads', 'Tobrin-Duvu-123456789.png'));
    expect((await linked.home.saveQrImage()).ok).toBe(false);
  });

  // The home must match as whole path parts: /home/u is a text prefix of /home/user2 but not its
  // parent. With / as home the path stays as it is.
  it.each([
    ['/home/u/Downloads/a.png', '/home/u', '~/Downloads/a.png'],
    ['/home/user2/a.png', '/home/u', '/home/user2/a.png'],
    ['/tmp/a.png', '/', '/tmp/a.png'],
  ])('%s under %s is shown as %s', (path, homeDir, shown) => {
    expect(shownPath(path, homeDir)).toBe(shown);
  });
});

describe('unattended access', () => {
  it('stores the trimmed values, and refuses to switch on without a password', () => {
    const { home, updates } = setup();
    // Three spaces trim to an empty password, so switching on is refused and nothing is stored.
    // Switching off with an empty password is accepted.
    expect(home.updateUnattendedAccess(true, '   ', true)).toBe(false);
    expect(updates).toEqual([]);
    expect(home.updateUnattendedAccess(false, '', false)).toBe(true);
    expect(home.updateUnattendedAccess(true, ' k3y ', true)).toBe(true);
    expect(updates).toEqual([{ enabled: false, password: '', autoLock: false }, { enabled: true, password: 'k3y', autoLock: true }]);
  });
});
