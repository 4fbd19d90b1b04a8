// One device of the namespace lab running LAN discovery (started by NetnsLab.spawnNode).
// It prints one JSON object per line: {"event":"ready",...} once started, then
// {"event":"devices","at":ms,"devices":[...]} on every change of the peer list.
// Standard input: "exit" stops discovery and ends the process.
//
// With LAB_LAN_INFO=1 it also answers "/lan-info" on the stream port, standing in for
// the direct LAN server so that the subnet probe has something to find.
// LAB_TIMING (JSON) replaces some of discovery's periods.
import { createServer, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import { DeviceIdentity } from '../../src/core/services/device-identity.js';
import { DEFAULT_LAN_TIMING, LAN_PROTO, LanDiscoveryService } from '../../src/core/services/lan-discovery-service.js';
import { lanSettings, PLATFORM_NAME } from '../../src/core/config.js';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

const identity = DeviceIdentity.instance;
identity.load();
const name = process.env.LAB_NAME ?? 'lab-device';
const svc = LanDiscoveryService.instance;
let server: Server | null = null;

svc.configure({
  timing: { ...DEFAULT_LAN_TIMING, ...(JSON.parse(process.env.LAB_TIMING || '{}') as object) },
  lanServer: process.env.LAB_LAN_INFO === '1'
    ? {
        start: () => new Promise<void>((resolve, reject) => {
          server = createServer((req, res) => {
            if (req.url !== '/lan-info') {
              res.writeHead(404).end();
              return;
            }
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ proto: LAN_PROTO, duvuId: identity.duvuId, name, os: PLATFORM_NAME, port: lanSettings().streamPort }));
          });
          server.once('error', reject);
          server.listen(lanSettings().streamPort, '0.0.0.0', () => resolve());
        }),
      }
    : null,
});

svc.onDevicesChanged.listen((list) => out({ event: 'devices', at: Date.now(), devices: list.map((d) => d.toJson()) }));
await svc.start(identity.duvuId, name);
out({ event: 'ready', at: Date.now(), duvuId: svc.duvuId, running: svc.isRunning, localIps: svc.localIps, primary: svc.primaryLocalIp, targets: svc.currentBeaconTargets });

createInterface({ input: process.stdin }).on('line', (l) => {
  if (l.trim() === 'exit') {
    void svc.stop().then(() => {
      server?.close();
      process.exit(0);
    });
  }
});
