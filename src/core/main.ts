// Command-line entry: `node dist/core/main.js [--port N] [--no-open]`.
import { installErrorHooks } from './error-hooks.js';
import { startApplication } from './app.js';
import { BrowserWindowLauncher } from './platform/browser-window.js';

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

async function main(): Promise<void> {
  installErrorHooks();
  const args = parseArgs(process.argv.slice(2));
  const browser = new BrowserWindowLauncher();
  const app = await startApplication({
    port: args.port,
    onQuit: () => {
      console.log('Tobrin has closed.');
      browser.close();
      process.exit(0);
    },
  });
  console.log(`Tobrin is running. Open ${app.url}`);
  if (args.open) {
    const how = browser.open(app.url);
    if (how) console.log(how);
  }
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
