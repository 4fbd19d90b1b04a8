/*
 * Checks how a web address travels from the cloud bridge to a browser. The first suite runs the
 * bridge over a recording launcher, which shows what was asked about and opened, while the log
 * under a fresh home shows which lines were written. The second runs the real system launcher
 * against a fake `xdg-open` script found through a private search path, so a test can tell whether
 * the connected window or the command received the address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopCloudBridge } from '../../src/core/services/desktop-cloud-bridge.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { SystemUrlLauncher, isOpenableWebUrl } from '../../src/core/platform/url-launcher.js';
import { RecordingUrlLauncher } from '../helpers/fake-url-launcher.js';
import { freshDir, freshHome } from '../helpers/temp.js';

/**
 * Returns the log messages without the timestamp and the two spaces after it, so tests can compare
 * whole lines exactly. A log that was never written counts as an empty list.
 */
function logLines(): string[] {
  if (!existsSync(DiagLog.logFile())) return [];
  return readFileSync(DiagLog.logFile(), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\S+\s\s/, ''));
}

/** A fake xdg-open that records its arguments and exits with `code`. */
function fakeXdgOpen(code: number): { pathEnv: string; argsFile: string } {
  const dir = freshDir('bin');
  const argsFile = join(dir, 'args');
  mkdirSync(dir, { recursive: true });
  const script = join(dir, 'xdg-open');
  // Each argument goes on its own line, so an address split into several arguments would show up
  // as several lines. The file comes into being only when the script runs with an argument, which
  // lets a test use its absence as proof that nothing was launched.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nexit ${code}\n`);
  // Without the execute bit the script could not be started as a command.
  chmodSync(script, 0o755);
  return { pathEnv: dir, argsFile };
}

describe('DesktopCloudBridge', () => {
  let launcher: RecordingUrlLauncher;
  let bridge: DesktopCloudBridge;

  // The log path follows the home folder, so a new home gives each test an empty log. The new
  // launcher likewise starts with no recorded addresses.
  beforeEach(() => {
    freshHome();
    launcher = new RecordingUrlLauncher();
    bridge = new DesktopCloudBridge({ launcher, cloudBaseUrl: 'https://app.tobrin.invalid', docsUrl: 'https://docs.tobrin.invalid/' });
  });

  it('opens a web address and logs the opening once', async () => {
    expect(await bridge.openUrl('https://app.tobrin.invalid/x?a=1')).toBe(true);
    expect(launcher.opened).toEqual(['https://app.tobrin.invalid/x?a=1']);
    expect(logLines()).toEqual(['[CloudBridge] Opening external URL: https://app.tobrin.invalid/x?a=1']);
  });

  // The literal types from `as const` let `bridge[op]` be checked by the compiler. Dashboard pages
  // are paths added to the cloud base address, while the docs address is opened as configured.
  it.each([
    ['openAccount', 'https://app.tobrin.invalid/dashboard/settings'],
    ['openTeamManagement', 'https://app.tobrin.invalid/dashboard/team'],
    ['openActivityHistory', 'https://app.tobrin.invalid/dashboard/audit'],
    ['openDocs', 'https://docs.tobrin.invalid/'],
  ] as const)('%s opens %s', async (op, url) => {
    expect(await bridge[op]()).toBe(true);
    expect(launcher.opened).toEqual([url]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'http://example.invalid/page',
    'tobrin://auth/callback?code=x',
    'data:text/html,<b>x</b>',
  ])('refuses %s with both log lines', async (url) => {
    expect(await bridge.openUrl(url)).toBe(false);
    expect(launcher.opened).toEqual([]);
    // An empty `asked` list shows that the address is refused before the launcher is even
    // consulted.
    expect(launcher.asked).toEqual([]);
    const lines = logLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`[CloudBridge] Opening external URL: ${url}`);
    expect(lines[1].startsWith(`[CloudBridge] Failed to launch ${url}: `)).toBe(true);
  });

  // Text that is no URL must take the same route as a refused scheme: a false result and two log
  // lines, not a rejected promise.
  it('writes both lines for an address that does not parse', async () => {
    expect(await bridge.openUrl('not a url')).toBe(false);
    const lines = logLines();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[CloudBridge\] Failed to launch not a url: .+/);
  });

  // A missing browser differs from a refused address: nothing was attempted, so no failure line
  // follows the first one.
  it('without a browser returns false after only the first line', async () => {
    launcher.available = false;
    expect(await bridge.openUrl('https://app.tobrin.invalid/')).toBe(false);
    expect(logLines()).toEqual(['[CloudBridge] Opening external URL: https://app.tobrin.invalid/']);
  });

  it('gives the platform answer and never throws when the launcher breaks', async () => {
    launcher.answer = false;
    expect(await bridge.openUrl('https://app.tobrin.invalid/a')).toBe(false);
    launcher.failWith = new Error('launcher exploded');
    expect(await bridge.openUrl('https://app.tobrin.invalid/b')).toBe(false);
    // Both calls write to the same log, so only the last line belongs to the launcher that threw.
    expect(logLines().at(-1)).toBe('[CloudBridge] Failed to launch https://app.tobrin.invalid/b: launcher exploded');
  });

  it('allows plain http to loopback only', () => {
    expect(isOpenableWebUrl(new URL('http://127.0.0.1:8790/auth'))).toBe(true);
    expect(isOpenableWebUrl(new URL('http://localhost/auth'))).toBe(true);
    expect(isOpenableWebUrl(new URL('http://[::1]/auth'))).toBe(true);
    expect(isOpenableWebUrl(new URL('http://192.168.1.1/auth'))).toBe(false);
  });
});

describe('SystemUrlLauncher', () => {
  // The `&` and `$(id)` would be interpreted if the address ever passed through a shell, so an
  // unchanged address at the far end shows that it did not.
  const url = new URL('https://app.tobrin.invalid/dashboard?x=1&y=$(id)');

  it('uses the browser window when one is connected', async () => {
    const seen: string[] = [];
    const xdg = fakeXdgOpen(0);
    // The comma expression records the address and then returns true, which tells the launcher
    // that a window took it.
    const l = new SystemUrlLauncher((u) => (seen.push(u), true), { pathEnv: xdg.pathEnv });
    expect(l.canOpen(url)).toBe(true);
    expect(await l.open(url)).toBe(true);
    expect(seen).toEqual([url.href]);
    expect(existsSync(xdg.argsFile)).toBe(false);
  });

  it('falls back to xdg-open with the address as one argument when no window is connected', async () => {
    const xdg = fakeXdgOpen(0);
    const l = new SystemUrlLauncher(() => false, { pathEnv: xdg.pathEnv });
    expect(await l.open(url)).toBe(true);
    expect(readFileSync(xdg.argsFile, 'utf8')).toBe(`${url.href}\n`);
  });

  it('reports a failing xdg-open as not opened', async () => {
    const xdg = fakeXdgOpen(3);
    const l = new SystemUrlLauncher(undefined, { pathEnv: xdg.pathEnv });
    expect(await l.open(url)).toBe(false);
  });

  it('cannot open anything without a window or xdg-open', async () => {
    // The search path names a folder without `xdg-open`, so one installed on the test machine is
    // not picked up.
    const l = new SystemUrlLauncher(undefined, { pathEnv: freshDir('empty-bin') });
    expect(l.canOpen(url)).toBe(false);
    expect(await l.open(url)).toBe(false);
  });

  it('refuses non-web schemes even when a browser exists', async () => {
    const seen: string[] = [];
    const l = new SystemUrlLauncher((u) => (seen.push(u), true), { pathEnv: freshDir('empty-bin') });
    expect(l.canOpen(new URL('file:///etc/passwd'))).toBe(false);
    // `open` must refuse by itself, because a caller may not have asked `canOpen` first.
    expect(await l.open(new URL('javascript:alert(1)'))).toBe(false);
    expect(seen).toEqual([]);
  });
});
