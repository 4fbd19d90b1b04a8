// Command-line entry: `node dist/core/main.js [--port N] [--no-open]`.
//
// One core runs per data directory. A start that finds one running hands over: the
// running core makes a fresh window address (and opens a window unless --no-open was
// given), and this process prints the address and ends with 0.
import { installErrorHooks } from './error-hooks.js';
import { startApplication } from './app.js';
import { BrowserWindowLauncher } from './platform/browser-window.js';
import { appDataDirectory } from './platform/directories.js';
import { askCore, CoreSocketError, deepLinkSocketPath, NEW_WINDOW_REQUEST } from './platform/deep-link.js';

const ONCE_NOTE = '(it works once, within 2 minutes; run Tobrin again for a new one)';

function parseArgs(argv: string[]): { port?: number; open: boolean } {
  let port: number | undefined;
  let open = process.env.TOBRIN_NO_BROWSER !== '1';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') open = false;
    else if (a === '--port') {
      const n = Number.parseInt(argv[++i] ?? '', 10);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a number from 0 to 65535');
      port = n;
    }
  }
  if (port === undefined && process.env.TOBRIN_UI_PORT) {
    const n = Number.parseInt(process.env.TOBRIN_UI_PORT, 10);
    if (Number.isInteger(n) && n >= 0 && n <= 65535) port = n;
  }
  return { port, open };
}

/** True when a core of this data directory took the request for a window. */
async function handOver(open: boolean): Promise<boolean> {
  const answer = await askCore(deepLinkSocketPath(), NEW_WINDOW_REQUEST, { open });
  if (answer === null) return false;
  const url = answer.ok ? (answer.value as { url?: unknown } | null)?.url : undefined;
  if (typeof url !== 'string') throw new Error(`the Tobrin already running on ${appDataDirectory()} did not give a window address`);
  console.log(`Tobrin is already running on ${appDataDirectory()}${open ? '; it opened a new window' : ''}.`);
  console.log(`Open ${url} ${ONCE_NOTE}`);
  return true;
}

async function main(): Promise<void> {
  installErrorHooks();
  const args = parseArgs(process.argv.slice(2));
  if (await handOver(args.open)) process.exit(0);
  const browser = new BrowserWindowLauncher();
  const open = (url: string): void => {
    const how = browser.open(url);
    if (how) console.log(how);
  };
  let app;
  try {
    app = await startApplication({
      port: args.port,
      onQuit: () => {
        console.log('Tobrin has closed.');
        browser.close();
        process.exit(0);
      },
      onWindowRequest: (openIt, mint) => {
        const url = mint();
        console.log(`A new window was asked for. Open ${url} ${ONCE_NOTE}`);
        // The opened window gets an address of its own: the printed one stays for the person.
        if (openIt) open(mint());
        return url;
      },
    });
  } catch (e) {
    // Another start won the directory between the first look and this one.
    if (e instanceof CoreSocketError && e.code === 'another-core' && (await handOver(args.open))) process.exit(0);
    throw e;
  }
  console.log(`Tobrin is running. Open ${app.url} ${ONCE_NOTE}`);
  if (args.open) open(app.url);
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    void app.stop().finally(() => {
      browser.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((e: unknown) => {
  console.error(`Tobrin could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
