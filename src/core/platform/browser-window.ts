// Opens the application's window: Chromium in app mode when it is on PATH (with a
// profile of its own under the private cache), else the desktop's default browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { appCacheDirectory } from './directories.js';
import { which } from './which.js';

const CHROMIUMS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class BrowserWindowLauncher {
  private _child: ChildProcess | null = null;

  /** Returns a line saying how the window was opened, or null when nothing could be. */
  open(url: string): string | null {
    const chromium = process.env.TOBRIN_BROWSER || CHROMIUMS.map((c) => which(c)).find((p) => p !== null);
    if (chromium) {
      const args = [
        `--app=${url}`,
        `--user-data-dir=${join(appCacheDirectory(), 'window-profile')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ];
      // Chromium refuses to start as root with its sandbox on.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const child = spawn(chromium, args, { stdio: 'ignore', detached: false });
      child.on('error', () => {
        if (this._child === child) this._child = null;
      });
      child.on('exit', () => {
        if (this._child === child) this._child = null;
      });
      this._child = child;
      return `Opened the window with ${chromium}`;
    }
    const xdg = which('xdg-open');
    if (xdg) {
      const child = spawn(xdg, [url], { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
      return 'Opened the window in the default browser';
    }
    return null;
  }

  /** Ends the window this process started, if it still runs. */
  close(): void {
    const c = this._child;
    this._child = null;
    if (c && c.exitCode === null) c.kill('SIGTERM');
  }
}
