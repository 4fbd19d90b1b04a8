/*
 * Runs the window launcher with a shell script that records its arguments, and with a browser path
 * that does not exist. TOBRIN_BROWSER selects the program, so each test sets it before calling
 * open, and the earlier value is put back afterwards. On open the launcher writes a small page
 * into its launch directory and gives the browser only that page's file URL; the page then
 * redirects to the real address. Closing removes the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindowLauncher } from '../../src/core/platform/browser-window.js';
import { freshDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';

const saved = process.env.TOBRIN_BROWSER;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.TOBRIN_BROWSER;
  else process.env.TOBRIN_BROWSER = saved;
});

describe('the window launcher', () => {
  it('hands the browser an owner-only file that leads to the address, never the address itself, and removes it on close', async () => {
    const dir = freshDir('launch');
    const argsFile = join(dir, 'args');
    const fake = join(dir, 'browser');
    // A "browser" that writes down the arguments it was given.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n`);
    chmodSync(fake, 0o700);
    process.env.TOBRIN_BROWSER = fake;
    const launchDir = join(dir, 'window-launch');
    const launcher = new BrowserWindowLauncher(() => launchDir);
    const url = 'http://127.0.0.1:4321/?token=secret-token-value';
    expect(launcher.open(url)).toBe(`Opened the window with ${fake}`);
    // Existence alone is not enough: the shell creates the output file before printf has written
    // to it.
    await until(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--app='), 'the browser to start');
    const args = readFileSync(argsFile, 'utf8');
    // Other processes can often read a program's command line, so neither the token nor the port
    // may appear there.
    expect(args).not.toContain('secret-token-value');
    expect(args).not.toContain('4321');
    const page = fileURLToPath(/--app=(file:\/\/\S+)/.exec(args)![1]!);
    expect(dirname(page)).toBe(launchDir);
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone, plus search on the directory below.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(launchDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(page, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    launcher.close();
    expect(existsSync(page)).toBe(false);
  });

  it('sends no signal at close to a browser whose start failed, even in the turn of the start', () => {
    const dir = freshDir('launch');
    process.env.TOBRIN_BROWSER = join(dir, 'no-such-browser');
    // A real kill of a child without a pid would signal this process's own group.
    const kill = vi.spyOn(ChildProcess.prototype, 'kill').mockImplementation(() => true);
    try {
      const launcher = new BrowserWindowLauncher(() => join(dir, 'window-launch'));
      launcher.open('http://127.0.0.1:4321/');
      // Node reports a failed start through an 'error' event in a later turn, so at this point the
      // launcher cannot have heard of it and must notice by other means that there is no process.
      launcher.close();
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
  });
});
