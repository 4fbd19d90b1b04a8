// Runs one terminal-dialog connection attempt inside a lab host (started by
// NetnsLab.spawnNode) and prints the state it ended in and how long it took:
// {"state":{...},"ms":N}. Arguments: host port.
import { ManagedServer } from '../../src/shared/managed-server.js';
import { SshTerminalController } from '../../src/core/servers/ssh-terminal-controller.js';
import type { SshDialogState } from '../../src/shared/contracts/ssh-terminal.js';

const [host, port] = process.argv.slice(2);
let last: SshDialogState | null = null;
const record = new ManagedServer({
  id: 'srv_probe', name: 'probe', hostname: host ?? '', port: Number(port), username: 'nobody', password: 'x',
  isOnline: false, osDistro: 'Linux Server',
});
const c = new SshTerminalController(
  record,
  { updateServer: async () => {}, openTranscript: async () => null, addCommand: async () => {} },
  { state: (s) => { last = s; }, output: () => true, drained: async () => true },
);
const t0 = performance.now();
await c.connect({ username: 'nobody', password: 'x', remember: false });
await new Promise((r) => setImmediate(r));
process.stdout.write(`${JSON.stringify({ state: last, ms: Math.round(performance.now() - t0) })}\n`);
await c.dispose();
