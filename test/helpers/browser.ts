// Headless Chromium from PATH, started quietly for a closed network.
import { chromium, type Browser } from 'playwright-core';
import { which } from '../../src/core/platform/which.js';

export function chromiumPath(): string | null {
  return process.env.TOBRIN_TEST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
}

/** `executablePath` is for a wrapper that starts the browser elsewhere (in a lab host's namespace). */
export async function launchChromium(extraArgs: string[] = [], executablePath?: string): Promise<Browser> {
  const exe = executablePath ?? chromiumPath();
  if (!exe) throw new Error('chromium is not on PATH (scripts/install-system-deps.sh installs it)');
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs,
    ],
  });
}
