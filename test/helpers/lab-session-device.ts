// One whole device of a remote session inside a lab host (started by
// NetnsLab.spawnNode), wired with the process-wide services as the application wires
// them: identity, LAN discovery, the direct LAN server, the relay client, the session
// hub and the admission (the shell's routing of calls and files). Standard input takes
// one JSON command per line; standard output gives one JSON event per line.
//   {"cmd":"open","target":ID,"name":N}   {"cmd":"input","action":A,"x":X,"y":Y}
//   {"cmd":"password","text":P}   {"cmd":"approval"}   {"cmd":"accept"}   {"cmd":"end"}
//   {"cmd":"recent"}   {"cmd":"reports"}   {"cmd":"savePassword","target":ID,"text":P}
//   {"cmd":"forget","target":ID}   {"cmd":"unattended","on":B}
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { DeviceIdentity } from '../../src/core/services/device-identity.js';
import { LanDiscoveryService } from '../../src/core/services/lan-discovery-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';
import { RecentConnectionsService } from '../../src/core/services/recent-connections-service.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { SessionHub } from '../../src/core/controllers/remote-session-controller.js';
import { IncomingCallAdmission, followSignaling, warnIfAutoAccept } from '../../src/core/controllers/incoming-call-admission.js';

const out = (o: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ at: Date.now(), ...o })}\n`);

const identity = DeviceIdentity.instance;
identity.load();
const lan = LanDirectStreamService.instance;
const disc = LanDiscoveryService.instance;
const sig = SignalingService.instance;
disc.configure({ lanServer: { start: () => lan.startServer() }, signaling: sig });
const hub = SessionHub.instance;
const admission = IncomingCallAdmission.instance;
followSignaling(sig, admission);
warnIfAutoAccept(identity, (line) => out({ event: 'warning', line }));

sig.onConnectionChanged.listen((up) => out({ event: 'connection', up }));

let last = '';
let printedFrames = 0;
// The frame count is printed when it passes 1, 3 and every tenth. Notifications can
// come several frames apart on a busy machine, so passing counts, not equal values.
const stage = (n: number) => (n >= 10 ? 2 + Math.floor(n / 10) : n >= 3 ? 2 : n >= 1 ? 1 : 0);
hub.addListener(() => {
  const d = hub.current?.snapshot() ?? null;
  const key = JSON.stringify(d ? [d.phase, d.connected, d.lanDirect, d.sessionId, d.passwordError, d.verifyingPassword, d.hostMode, d.errorText] : null);
  const frames = d?.framesReceived ?? 0;
  const milestone = stage(frames) !== stage(printedFrames);
  if (key === last && !milestone) return;
  last = key;
  printedFrames = frames;
  out({ event: 'session', dialog: d });
});
let lastPrompt = '';
admission.addListener(() => {
  const p = JSON.stringify(admission.prompt);
  if (p === lastPrompt) return;
  lastPrompt = p;
  out({ event: 'prompt', prompt: admission.prompt });
});

await disc.start(identity.duvuId, process.env.LAB_NAME ?? 'lab-desk');
sig.configure(identity.duvuId, identity.signalHost, identity.signalPort);
sig.connect();
out({ event: 'ready', duvuId: identity.duvuId, ips: disc.localIps });

createInterface({ input: process.stdin }).on('line', (line) => {
  let c: Record<string, unknown>;
  try {
    c = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return;
  }
  const cur = hub.current;
  switch (c.cmd) {
    case 'open':
      out({ event: 'opened', ok: hub.openViewer(String(c.name ?? ''), String(c.target ?? ''), 'Remote Desktop') !== null });
      break;
    case 'input':
      cur?.sendInput(String(c.action), typeof c.key === 'string' ? c.key : null, Number(c.x), Number(c.y));
      break;
    case 'password':
      cur?.submitPassword(String(c.text ?? ''));
      break;
    case 'approval':
      cur?.requestApproval();
      break;
    case 'accept':
      out({ event: 'answered', ok: admission.prompt ? admission.acceptCall(admission.prompt.sessionId) : false });
      break;
    case 'end':
      cur?.endSession();
      break;
    case 'savePassword':
      RecentConnectionsService.instance.savePassword(String(c.target), String(c.text ?? ''));
      break;
    case 'forget':
      RecentConnectionsService.instance.clearSavedPassword(String(c.target));
      break;
    case 'unattended':
      identity.unattendedEnabled = c.on === true;
      break;
    case 'recent':
      out({ event: 'recent', recent: RecentConnectionsService.instance.recent.map((r) => ({ duvuId: r.duvuId, protocol: r.protocol })) });
      break;
    case 'reports': {
      let files: string[] = [];
      try {
        files = readdirSync(DiagLog.logDirectory()).filter((f) => f.startsWith('session_diagnostics_'));
      } catch {
        files = [];
      }
      out({ event: 'reports', files });
      break;
    }
  }
});
