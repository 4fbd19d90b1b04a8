// One whole link layer of a device inside a lab host (started by NetnsLab.spawnNode):
// the identity, LAN discovery, the direct LAN server and the signaling client, wired
// as the application wires them. Standard input takes one JSON command per line;
// standard output gives one JSON event per line.
//   {"cmd":"call","target":ID}            {"cmd":"accept","sid":S}
//   {"cmd":"frames","sid":S,"n":N}        {"cmd":"chat","sid":S,"target":ID,"text":T}
//   {"cmd":"file","sid":S,"target":ID,"name":N,"size":B}   {"cmd":"hangup","sid":S}
import { createHash } from 'node:crypto';
import { runLabDevice } from './lab-device.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

await runLabDevice(({ lan, disc, sig, out }) => {
  sig.onIncomingCall.listen((c) => out({ event: 'incoming', sessionId: c.sessionId, caller: c.callerDuvuId }));
  sig.onCallingStatus.listen((c) => out({ event: 'calling', sessionId: c.sessionId }));
  sig.onCallAccepted.listen((sid) => out({ event: 'accepted', sessionId: sid }));
  sig.onCallEnded.listen((sid) => out({ event: 'ended', sessionId: sid }));
  sig.onChatMessage.listen((m) => out({ event: 'chat', text: m.text }));
  sig.onFrame.listen((f) => out({ event: 'frame', sessionId: String(f.sessionId ?? '') }));
  sig.onFileOffer.listen((f) => out({ event: 'file', name: f.fileName, size: f.fileSize, sha: sha(f.bytes) }));
  lan.onLanDirectStateChanged.listen((s) => out({ event: 'direct', state: s }));
  disc.onDevicesChanged.listen((list) => out({ event: 'devices', devices: list.map((d) => ({ duvuId: d.duvuId, ip: d.ip })) }));

  const sid = (c: Record<string, unknown>) => String(c.sid ?? '');
  return {
    call: (c) => void sig.requestCall(String(c.target), 'Remote Desktop'),
    accept: (c) => void sig.acceptCall(sid(c)),
    frames: (c) => {
      for (let i = 0; i < Number(c.n); i++) sig.sendFrame(sid(c), Buffer.alloc(3000, i).toString('base64'), 1280, 720);
    },
    chat: (c) => void sig.sendChatMessage(sid(c), String(c.target), String(c.text)),
    file: (c) => {
      const bytes = new Uint8Array(Number(c.size));
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
      sig.sendFile(sid(c), String(c.target), String(c.name), bytes).then(
        () => out({ event: 'file-sent', sha: sha(bytes) }),
        (e: Error) => out({ event: 'file-failed', error: e.message }),
      );
    },
    hangup: (c) => void sig.hangup(sid(c)),
    exit: () => process.exit(0),
  };
});
