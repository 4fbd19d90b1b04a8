// Two whole devices in the namespace lab with the relay stand-in in a third. A relay
// user outside the session sends session-less messages and a forged "devices-synced":
// the running session and the saved desks stay as they were. Then, while the session
// runs on the direct LAN path, the viewer's relay socket is killed: the relay forgets
// the session and tells the host, which ends it; neither side may go on showing a live
// session that is not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../helpers/netns.js';
import { freshDir } from '../helpers/temp.js';

const DEVICE = fileURLToPath(new URL('../helpers/lab-session-device.ts', import.meta.url));
const RELAY = fileURLToPath(new URL('../helpers/lab-relay.ts', import.meta.url));
const STRANGER = fileURLToPath(new URL('../helpers/lab-relay-stranger.ts', import.meta.url));
const STRANGER_ID = '373333333';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
/**
 * Worked out while the module loads, because skipIf and the suite title need it before any hook
 * runs.
 */
const reason = labUnavailableReason();

const VIEWER = '351111111';
const HOST = '362222222';
const HOST_PASSWORD = 'lab-blip-pass';

type Line = Record<string, unknown>;
/**
 * Null stands for a device that shows no session dialog, which is how the tests recognise an ended
 * call.
 */
type Dialog = {
  connected: boolean; lanDirect: boolean; sessionId: string | null; framesReceived: number; hostMode: boolean;
  chat?: Array<{ text: string }>;
} | null;

describe.skipIf(reason !== null)(`a session against a stranger on the relay and a relay blip${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let lab: NetnsLab;
  let relay: LabProcess;
  let viewer: LabProcess;
  let host: LabProcess;
  let base: string;
  const send = (p: LabProcess, o: Line) => p.send(JSON.stringify(o));
  const dialog = (l: Line): Dialog => (l.event === 'session' ? (l.dialog as Dialog) : null);
  // The from index skips output lines printed before it. Callers take it from lines.length before
  // they act; without it a dialog from the previous test could satisfy the wait. The result cannot
  // be null, because the predicate has already refused null dialogs.
  const waitDialog = (p: LabProcess, pred: (d: NonNullable<Dialog>) => boolean, what: string, from = 0) =>
    p.waitFor((l) => {
      const d = dialog(l);
      return d !== null && pred(d);
    }, 20_000, what, from).then((l) => dialog(l)!);
  // The copy is needed because reverse works in place and lines is the live record. Undefined
  // means that no session line was printed at all, null that the latest one shows no dialog, so
  // toBeNull does not pass for a device that stayed mute.
  const lastDialog = (p: LabProcess): Dialog | undefined => {
    const l = [...p.lines].reverse().find((x) => x.event === 'session');
    return l ? dialog(l) : undefined;
  };

  beforeAll(async () => {
    // Three namespaces: h0 for the relay and later the stranger, h1 for the viewer, h2 for the
    // host.
    lab = NetnsLab.create(3);
    base = freshDir('session-faults-lab');
    relay = lab.spawnNode('h0', RELAY, { baseDir: base, env: { LAB_RELAY_PORT: '8443' } });
    // The devices are spawned after this, so the relay is already listening when they first
    // connect.
    await relay.waitFor((l) => l.event === 'ready', 20_000, 'relay ready');
    const identity = { signalHost: '10.77.0.10', signalPort: 8443 };
    viewer = lab.spawnNode('h1', DEVICE, { baseDir: base, duvuId: VIEWER, identity, env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'viewer-desk' } });
    host = lab.spawnNode('h2', DEVICE, {
      baseDir: base,
      duvuId: HOST,
      identity: { ...identity, unattendedPassword: HOST_PASSWORD, unattendedEnabled: true },
      env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'host-desk' },
    });
    // Both must be registered before a test opens a call, since the relay has to know the target.
    await Promise.all([viewer, host].map((p) => p.waitFor((l) => l.event === 'connection' && l.up === true, 20_000, 'registered')));
  }, 60_000);

  afterAll(async () => {
    await lab?.destroy();
  });

  const snapshot = async (p: LabProcess): Promise<Dialog> => {
    // The line count is taken before the command goes out, so the reply waited for is the new one
    // and not an earlier snapshot.
    const n = p.lines.length;
    send(p, { cmd: 'snapshot' });
    return (await p.waitFor((l) => l.event === 'snapshot', 5000, 'snapshot', n)).dialog as Dialog;
  };
  const recentOf = async (p: LabProcess) => {
    const n = p.lines.length;
    send(p, { cmd: 'recent' });
    return (await p.waitFor((l) => l.event === 'recent', 5000, 'recent', n)).recent as unknown[];
  };

  it('a relay user outside the session changes nothing of it, nor of the saved desks', async () => {
    // The saved text equals the host's unattended password, so the call can connect with nobody
    // there to accept it.
    send(viewer, { cmd: 'savePassword', target: HOST, text: HOST_PASSWORD });
    const fromV = viewer.lines.length;
    const fromH = host.lines.length;
    send(viewer, { cmd: 'open', target: HOST, name: 'Lab host' });
    const v = await waitDialog(viewer, (d) => d.connected && !d.hostMode, 'viewer connected', fromV);
    // Matching the session id ties the host's dialog to this very call.
    await waitDialog(host, (d) => d.connected && d.hostMode && d.sessionId === v.sessionId, 'host connected', fromH);
    await waitDialog(viewer, (d) => d.framesReceived >= 3, 'frames', fromV);
    // Read after the call is connected, so any change the call itself made to the list by then is
    // in the baseline, and a later difference would come from the stranger.
    const recentBefore = await recentOf(viewer);

    const toViewer = (m: Line) => ({ ...m, targetDuvuId: VIEWER });
    const toHost = (m: Line) => ({ ...m, targetDuvuId: HOST });
    // None of these messages carries a sessionId; they are addressed by targetDuvuId alone. They
    // try to draw a picture, post a chat line, replace the saved desks, end the call from either
    // side and click on the host. The frame's time is a minute ahead, so being old cannot be the
    // reason it is dropped.
    const messages = [
      toViewer({ type: 'frame', data: JPEG, w: 10, h: 10, ts: Date.now() + 60_000 }),
      toViewer({ type: 'tiles', w: 10, h: 10, tiles: [{ x: 0, y: 0, w: 10, h: 10, data: JPEG }] }),
      toViewer({ type: 'chat-message', senderDuvuId: HOST, senderName: 'Lab host', text: 'posing as the host', timestamp: Date.now() }),
      toViewer({ type: 'devices-synced', devices: [{ duvuId: STRANGER_ID, deviceName: 'Office PC (IT support)', alias: 'Office PC (IT support)', isFavorite: true }] }),
      toViewer({ type: 'hangup' }),
      toViewer({ type: 'call-ended' }),
      toViewer({ type: 'call-rejected', reason: 'forged' }),
      toHost({ type: 'call-ended' }),
      toHost({ type: 'hangup' }),
      toHost({ type: 'input', action: 'click', x: 0.1, y: 0.1 }),
    ];
    const stranger = lab.spawnNode('h0', STRANGER, {
      baseDir: base,
      env: { LAB_RELAY_URL: 'ws://10.77.0.10:8443', LAB_AS: STRANGER_ID, LAB_MESSAGES: JSON.stringify(messages) },
    });
    // This event tells that the messages left the stranger, not that the devices have handled
    // them, so the test goes on to wait for fresh frames before it compares anything.
    await stranger.waitFor((l) => l.event === 'sent', 15_000, 'stranger sent');
    // The host's frames still arrive after everything the stranger sent.
    const mark = (await snapshot(viewer))!.framesReceived;
    // Three frames beyond the mark are required. With a mark of 40, for example, the wait ends at
    // 43 or more, which a picture frozen by a forged hangup would not reach.
    await waitDialog(viewer, (d) => d.framesReceived >= mark + 3, 'frames after the stranger', viewer.lines.length);
    const vs = await snapshot(viewer);
    const hs = await snapshot(host);
    expect(vs).toMatchObject({ connected: true, sessionId: v.sessionId });
    expect(hs).toMatchObject({ connected: true, sessionId: v.sessionId });
    expect(vs!.chat!.map((m) => m.text)).not.toContain('posing as the host');
    // The whole list is compared, so an added, removed or renamed desk would show, not just the
    // forged Office PC.
    expect(await recentOf(viewer)).toEqual(recentBefore);
    const endV = viewer.lines.length;
    const endH = host.lines.length;
    // The call is ended and both closings awaited because the next test uses the same two devices
    // and opens a call of its own.
    send(viewer, { cmd: 'end' });
    await viewer.waitFor((l) => l.event === 'session' && l.dialog === null, 15_000, 'viewer closed', endV);
    await host.waitFor((l) => l.event === 'session' && l.dialog === null, 15_000, 'host closed', endH);
  }, 90_000);

  it('the viewer\'s relay socket killed mid-session: both dialogs end and neither shows a live session', async () => {
    send(viewer, { cmd: 'savePassword', target: HOST, text: HOST_PASSWORD });
    const fromV = viewer.lines.length;
    const fromH = host.lines.length;
    send(viewer, { cmd: 'open', target: HOST, name: 'Lab host' });
    const v = await waitDialog(viewer, (d) => d.connected && !d.hostMode, 'viewer connected', fromV);
    await waitDialog(host, (d) => d.connected && d.hostMode && d.sessionId === v.sessionId, 'host connected', fromH);
    // The direct path must be in use before the kill: frames then no longer depend on the relay
    // socket, and the session could seem alive after the socket has gone.
    await waitDialog(viewer, (d) => d.lanDirect && d.framesReceived >= 3, 'viewer direct with frames', fromV);

    // Positions before the kill. Without them the wait for the relay to come back would match the
    // registration line from the set-up.
    const killV = viewer.lines.length;
    const killH = host.lines.length;
    // Kill the viewer's TCP connection to the relay from inside its own namespace.
    lab.exec('h1', ['ss', '-K', 'dst', '10.77.0.10', 'dport', '=', '8443']);
    await viewer.waitFor((l) => l.event === 'connection' && l.up === false, 10_000, 'relay lost', killV);
    await host.waitFor((l) => l.event === 'session' && l.dialog === null, 15_000, 'host ended', killH);
    // The viewer has to close its dialog as well, although it is the side that lost the relay.
    await viewer.waitFor((l) => l.event === 'session' && l.dialog === null, 15_000, 'viewer ended', killV);
    // The waits above accept any closing line after the kill; this looks at the latest line, so a
    // dialog that closed and opened again would fail.
    expect(lastDialog(viewer)).toBeNull();
    expect(lastDialog(host)).toBeNull();
    // The viewer is back on the relay and can call again.
    await viewer.waitFor((l) => l.event === 'connection' && l.up === true, 15_000, 'relay back', killV);
  }, 90_000);
});
