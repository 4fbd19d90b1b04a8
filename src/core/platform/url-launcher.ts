// Hands a web address to a browser: the application's own browser window when one
// is connected (it opens a new tab there), else the desktop's default handler through
// xdg-open. Only web addresses pass: https anywhere, plain http to loopback only.
import { spawn } from 'node:child_process';
import { isLoopbackHost } from '../base/http.js';
import { which } from './which.js';

export interface UrlLauncher {
  /** Whether an address like this can be opened here at all (a browser exists, the scheme is a web one). */
  canOpen(url: URL): boolean;
  /** Opens the address; true when it was handed to a browser. Never throws for an unopened address. */
  open(url: URL): Promise<boolean>;
}

/** https anywhere; http only to this machine (the HTTP client's loopback rule). */
export function isOpenableWebUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export interface SystemUrlLauncherOptions {
  /** PATH to look xdg-open up in; the process's own by default. */
  pathEnv?: string;
  /** How long to wait for xdg-open to report before taking the launch as done. */
  exitWaitMs?: number;
}

export class SystemUrlLauncher implements UrlLauncher {
  /**
   * @param windowOpener opens the address through the connected browser window and
   *   returns false when no window is connected (the application wires it).
   */
  constructor(
    private readonly _windowOpener?: (url: string) => boolean,
    private readonly _opts: SystemUrlLauncherOptions = {},
  ) {}

  private _xdgOpen(): string | null {
    return which('xdg-open', this._opts.pathEnv ?? process.env.PATH ?? '');
  }

  canOpen(url: URL): boolean {
    if (!isOpenableWebUrl(url)) return false;
    return this._windowOpener !== undefined || this._xdgOpen() !== null;
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenableWebUrl(url)) return false;
    if (this._windowOpener && this._windowOpener(url.href)) return true;
    const xdg = this._xdgOpen();
    if (!xdg) return false;
    return new Promise<boolean>((resolve) => {
      // The address is one argument; it begins with its scheme, so it can never be
      // taken for an option.
      const child = spawn(xdg, [url.href], { stdio: 'ignore', detached: true });
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(ok);
      };
      // xdg-open normally exits once the browser has the address; some handlers keep
      // it running, in which case a launch that has not failed by then counts.
      const timer = setTimeout(() => {
        child.unref();
        finish(true);
      }, this._opts.exitWaitMs ?? 5000);
      child.on('error', () => finish(false));
      child.on('exit', (code) => finish(code === 0));
    });
  }
}
