// What every lab device script shares (a device inside a lab host, started by
// NetnsLab.spawnNode): the process-wide identity, LAN discovery, direct LAN server and
// relay client wired as the application wires them; one JSON event per line on
// standard output; one JSON command per line on standard input, each handed to the
// script's handler of that "cmd".
import { createInterface } from 'node:readline';
import { DeviceIdentity } from '../../src/core/services/device-identity.js';
import { LanDiscoveryService } from '../../src/core/services/lan-discovery-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';

export type LabCommand = Record<string, unknown>;
export type LabCommands = Record<string, (c: LabCommand) => void>;

export interface LabDevice {
  identity: DeviceIdentity;
  lan: LanDirectStreamService;
  disc: LanDiscoveryService;
  sig: SignalingService;
  /** Prints one event line, stamped with the time. */
  out(event: Record<string, unknown>): void;
}

/**
 * Wires the device, lets `wire` add its own listeners and name its commands, then
 * starts discovery, registers with the relay the identity names, prints
 * {"event":"ready"} and reads commands. Lines that are not JSON, and unknown
 * commands, are ignored.
 */
export async function runLabDevice(wire: (d: LabDevice) => LabCommands): Promise<LabDevice> {
  const out = (o: Record<string, unknown>) => void process.stdout.write(`${JSON.stringify({ at: Date.now(), ...o })}\n`);
  const identity = DeviceIdentity.instance;
  identity.load();
  const lan = LanDirectStreamService.instance;
  const disc = LanDiscoveryService.instance;
  const sig = SignalingService.instance;
  disc.configure({ lanServer: { start: () => lan.startServer() }, signaling: sig });
  const d: LabDevice = { identity, lan, disc, sig, out };
  sig.onConnectionChanged.listen((up) => out({ event: 'connection', up }));
  const commands = wire(d);

  await disc.start(identity.duvuId, process.env.LAB_NAME ?? 'lab-desk');
  sig.configure(identity.duvuId, identity.signalHost, identity.signalPort);
  sig.connect();
  out({ event: 'ready', duvuId: identity.duvuId, ips: disc.localIps });

  createInterface({ input: process.stdin }).on('line', (line) => {
    let c: LabCommand;
    try {
      c = JSON.parse(line) as LabCommand;
    } catch {
      return;
    }
    const run = typeof c.cmd === 'string' && Object.hasOwn(commands, c.cmd) ? commands[c.cmd] : undefined;
    run?.(c);
  });
  return d;
}
