// One whole device of a remote session inside a lab host (started by
// NetnsLab.spawnNode), wired with the process-wide services as the application wires
// them: identity, LAN discovery, the direct LAN server, the relay client, the session
// hub and the admission (the shell's routing of calls and files). Standard input takes
// one JSON command per line; standard output gives one JSON event per line.
//   {"cmd":"open","target":ID,"name":N}   {"cmd":"input","action":A,"x":X,"y":Y}
//   {"cmd":"password","text":P}   {"cmd":"approval"}   {"cmd":"accept"}   {"cmd":"end"}
//   {"cmd":"recent"}   {"cmd":"reports"}   {"cmd":"savePassword","target":ID,"text":P}
//   {"cmd":"forget","target":ID}   {"cmd":"unattended","on":B}   {"cmd":"snapshot"}
import { readdirSync } from 'node:fs';
import { RecentConnectionsService } from '../../src/core/services/recent-connections-service.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { SessionHub } from '../../src/core/controllers/remote-session-controller.js';
import { IncomingCallAdmission, followSignaling, warnIfAutoAccept } from '../../src/core/controllers/incoming-call-admission.js';
import { runLabDevice } from './lab-device.js';

await runLabDevice(({ identity, sig, out }) => {
  const hub = SessionHub.instance;
  const admission = IncomingCallAdmission.instance;
  followSignaling(sig, admission);
  warnIfAutoAccept(identity, (line) => out({ event: 'warning', line }));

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

  const recent = () => RecentConnectionsService.instance;
  return {
    open: (c) => out({ event: 'opened', ok: hub.openViewer(String(c.name ?? ''), String(c.target ?? ''), 'Remote Desktop') !== null }),
    input: (c) => hub.current?.sendInput(String(c.action), typeof c.key === 'string' ? c.key : null, Number(c.x), Number(c.y)),
    password: (c) => hub.current?.submitPassword(String(c.text ?? '')),
    approval: () => hub.current?.requestApproval(),
    accept: () => out({ event: 'answered', ok: admission.prompt ? admission.acceptCall(admission.prompt.sessionId) : false }),
    end: () => hub.current?.endSession(),
    snapshot: () => out({ event: 'snapshot', dialog: hub.current?.snapshot() ?? null }),
    savePassword: (c) => recent().savePassword(String(c.target), String(c.text ?? '')),
    forget: (c) => recent().clearSavedPassword(String(c.target)),
    unattended: (c) => {
      identity.unattendedEnabled = c.on === true;
    },
    recent: () =>
      out({ event: 'recent', recent: recent().recent.map((r) => ({ duvuId: r.duvuId, protocol: r.protocol, alias: r.alias, isFavorite: r.isFavorite })) }),
    reports: () => {
      let files: string[] = [];
      try {
        files = readdirSync(DiagLog.logDirectory()).filter((f) => f.startsWith('session_diagnostics_'));
      } catch {
        files = [];
      }
      out({ event: 'reports', files });
    },
  };
});
