// The speed-test host inside a lab host (started by NetnsLab.spawnNode). Environment:
// LAB_CERT_FILE, LAB_KEY_FILE, LAB_RATE (payload bytes per second), LAB_PORT.
// Prints {"event":"ready","port":N}; standard input takes "rate N", "status N" and
// "log", which prints {"event":"log","log":[...]}.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startSpeedTestServer } from '../../tools/speed-test-server/server.js';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const server = await startSpeedTestServer({
  key: readFileSync(process.env.LAB_KEY_FILE!, 'utf8'),
  cert: readFileSync(process.env.LAB_CERT_FILE!, 'utf8'),
  host: '0.0.0.0',
  port: Number(process.env.LAB_PORT ?? 0),
  rateBytesPerSecond: Number(process.env.LAB_RATE ?? 1_000_000),
});
out({ event: 'ready', port: server.port });
createInterface({ input: process.stdin }).on('line', (l) => {
  const [cmd, arg] = l.trim().split(/\s+/);
  if (cmd === 'rate') server.setRate(Number(arg));
  else if (cmd === 'status') server.uploadStatus = Number(arg);
  else if (cmd === 'log') out({ event: 'log', log: server.log, violations: server.violations });
  else if (cmd === 'exit') void server.close().then(() => process.exit(0));
});
