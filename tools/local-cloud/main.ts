// Runs the local cloud stand-in on its own, for trying the application against it:
//   npm run local-cloud [-- PORT]     (or TOBRIN_LOCAL_CLOUD_PORT; default 8790)
// then start the application with TOBRIN_CLOUD_BASE_URL set to the printed address.
import { startLocalCloud } from './server.js';
import { attachAccountApi } from './account-api.js';
import { attachDiagnosticsApi } from './diagnostics-api.js';
import { attachInventoryApi } from './inventory-api.js';
import { attachRelay } from './relay.js';
import { attachUpdatesApi } from './updates-api.js';

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  // An empty argument or variable still counts as given, since `??` skips only null and undefined;
  // it is then refused below.
  const text = argv[2] ?? env.TOBRIN_LOCAL_CLOUD_PORT ?? '8790';
  const port = Number.parseInt(text, 10);
  // `parseInt` stops at the first non-digit, so "80x" yields 80; comparing "80" with the text
  // rejects it, and "080" likewise. 0 passes and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || String(port) !== text.trim()) {
    throw new Error(`not a port number: "${text}"`);
  }
  return port;
}

const TRIAL_USERS = [
  { email: 'admin@tobrin.test', password: 'local-admin' },
  { email: 'mfa@tobrin.test', password: 'local-mfa', twoFactorCode: '123456' },
];

async function main(): Promise<void> {
  const cloud = await startLocalCloud({ port: portFrom(process.argv, process.env), host: '127.0.0.1' });
  // The account API is attached first because the inventory API checks each request's session
  // against it.
  attachInventoryApi(cloud, attachAccountApi(cloud, { users: TRIAL_USERS }));
  attachDiagnosticsApi(cloud);
  attachRelay(cloud);
  attachUpdatesApi(cloud);
  // Printed from the running cloud, as port 0 is resolved only once it listens.
  console.log(`Local cloud listening on ${cloud.baseUrl}`);
  console.log(`  set TOBRIN_CLOUD_BASE_URL=${cloud.baseUrl} for the application`);
  console.log(`  set TOBRIN_RELAY_HOST=${cloud.host} TOBRIN_RELAY_PORT=${cloud.port} for its relay`);
  for (const u of TRIAL_USERS) {
    console.log(`  trial user ${u.email}${u.twoFactorCode ? ' (second factor required)' : ''}`);
  }
  // A repeated signal is harmless: `close()` hands back the same promise, so the closers run once.
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port also ends here, because `portFrom` throws inside the async `main`.
main().catch((e: unknown) => {
  console.error(`local cloud failed to start: ${(e as Error).message}`);
  process.exit(1);
});
