// Opens the application's window: Chromium in app mode when it is on PATH (with a
// profile of its own under the private cache), else the desktop's default browser.
//
// The window's address carries a token, and a process's arguments are readable by
// every local user (/proc/PID/cmdline). So the browser is handed an owner-only file
// in the private cache instead, a page that moves on to the address; the file goes
// once the token has expired, or when the core ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appCacheDirectory } from './directories.js';
import { which } from './which.js';
import { stopChild } from '../base/disposables.js';
import { ensurePrivateDirectory, writeFileExclusive } from '../base/private-files.js';

const CHROMIUMS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** As long as a window address can be traded; the file is no use after that. */
const LAUNCH_FILE_LIFETIME_MS = 2 * 60 * 1000;

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class BrowserWindowLauncher {
  private _children = new Set<ChildProcess>();
  private _launchFiles = new Map<string, NodeJS.Timeout>();

  constructor(private readonly _launchDir: () => string = () => join(appCacheDirectory(), 'window-launch')) {}

  /** Returns a line saying how the window was opened, or null when nothing could be. */
  open(url: string): string | null {
    const chromium = process.env.TOBRIN_BROWSER || CHROMIUMS.map((c) => which(c)).find((p) => p !== null);
    const xdg = chromium ? null : which('xdg-open');
    if (!chromium && !xdg) return null;
    const page = this._launchFile(url);
    if (chromium) {
      const args = [
        `--app=${page}`,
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
      this._children.add(child);
      child.on('error', () => this._children.delete(child));
      child.on('exit', () => this._children.delete(child));
      return `Opened the window with ${chromium}`;
    }
    const child = spawn(xdg!, [page], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return 'Opened the window in the default browser';
  }

  /** Ends the windows this process started, if they still run, and removes the launch files. */
  close(): void {
    for (const c of this._children) void stopChild(c, null);
    this._children.clear();
    for (const [file, timer] of this._launchFiles) {
      clearTimeout(timer);
      rmSync(file, { force: true });
    }
    this._launchFiles.clear();
  }

  /** Writes the page that sends the browser on to `url`; answers its file:// address. */
  private _launchFile(url: string): string {
    const dir = this._launchDir();
    ensurePrivateDirectory(dir);
    const file = join(dir, `open-${randomBytes(12).toString('hex')}.html`);
    const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${htmlAttribute(url)}"><title>Tobrin</title>\n`;
    writeFileExclusive(file, Buffer.from(html, 'utf8'));
    const timer = setTimeout(() => {
      this._launchFiles.delete(file);
      rmSync(file, { force: true });
    }, LAUNCH_FILE_LIFETIME_MS);
    timer.unref();
    this._launchFiles.set(file, timer);
    return pathToFileURL(file).href;
  }
}
