// A UrlLauncher that records what it was asked to open instead of starting a browser.
import type { UrlLauncher } from '../../src/core/platform/url-launcher.js';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /** Whether this "platform" has a browser at all. */
  available = true;
  /** What open() answers. */
  answer = true;
  /** When set, open() throws it (a launcher that breaks). */
  failWith: Error | null = null;
  /** When set, open() waits for this before answering. */
  gate: Promise<void> | null = null;

  canOpen(url: URL): boolean {
    this.asked.push(url.href);
    return this.available;
  }

  async open(url: URL): Promise<boolean> {
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    this.opened.push(url.href);
    return this.answer;
  }
}
