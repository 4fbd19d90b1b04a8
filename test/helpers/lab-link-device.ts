// One whole link layer of a device inside a lab host (started by NetnsLab.spawnNode):
// the identity, LAN discovery, the direct LAN server and the signaling client, wired
// as the application wires them. Standard input takes one JSON command per line;
// standard output gives one JSON event per line.
//   {"cmd":"call","target":ID}            {"cmd":"accept","sid":S}
//   {"cmd":"frames","sid":S,"n":N}        {"cmd":"chat","sid":S,"target":ID,"text":T}
//   {"cmd":"file","sid":S,"target":ID,"name":N,"size":B}   {"cmd":"hangup","sid":S}
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { DeviceIdentity } from '../../src/core/services/device-identity.js';
import { LanDiscoveryService } from '../../src/core/services/lan-discovery-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';

const out = (o: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ at: Date.now(), ...o })}\n`);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const identity = DeviceIdentity.instance;
identity.load();
const lan = LanDirectStreamService.instance;
const disc = LanDiscoveryService.instance;
const sig = SignalingService.instance;
disc.configure({ lanServer: { start: () => lan.startServer() }, signaling: sig });

sig.onConnectionChanged.listen((up) => out({ event: 'connection', up }));
sig.onIncomingCall.listen((c) => out({ event: 'incoming', sessionId: c.sessionId, caller: c.callerDuvuId }));
sig.onCallingStatus.listen((c) => out({ event: 'calling', sessionId: c.sessionId }));
sig.onCallAccepted.listen((sid) => out({ event: 'accepted', sessionId: sid }));
sig.onCallEnded.listen((sid) => out({ event: 'ended', sessionId: sid }));
sig.onChatMessage.listen((m) => out({ event: 'chat', text: m.text }));
sig.onFrame.listen((f) => out({ event: 'frame', sessionId: String(f.sessionId ?? '') }));
sig.onFileOffer.listen((f) => out({ event: 'file', name: f.fileName, size: f.fileSize, sha: sha(f.bytes) }));
lan.onLanDirectStateChanged.listen((s) => out({ event: 'direct', state: s }));
disc.onDevicesChanged.listen((list) => out({ event: 'devices', devices: list.map((d) => ({ duvuId: d.duvuId, ip: d.ip })) }));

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
  const sid = String(c.sid ?? '');
  switch (c.cmd) {
    case 'call':
      sig.requestCall(String(c.target), 'Remote Desktop');
      break;
    case 'accept':
      sig.acceptCall(sid);
      break;
    case 'frames':
      for (let i = 0; i < Number(c.n); i++) sig.sendFrame(sid, Buffer.alloc(3000, i).toString('base64'), 1280, 720);
      break;
    case 'chat':
      sig.sendChatMessage(sid, String(c.target), String(c.text));
      break;
    case 'file': {
      const bytes = new Uint8Array(Number(c.size));
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
      sig.sendFile(sid, String(c.target), String(c.name), bytes).then(
        () => out({ event: 'file-sent', sha: sha(bytes) }),
        (e: Error) => out({ event: 'file-failed', error: e.message }),
      );
      break;
    }
    case 'hangup':
      sig.hangup(sid);
      break;
    case 'exit':
      process.exit(0);
  }
});
