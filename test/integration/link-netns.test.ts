// Two devices in network namespaces of their own, registered with a relay stand-in in
// a third: a call, the direct LAN socket, what then crosses the relay, chat and a
// file; and a fourth host that knows the session ID and forges beacons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../helpers/netns.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Each helper script runs as a process of its own inside a namespace. The tests steer it through
 * lines on stdin and watch the events it reports.
 */
const DEVICE = fileURLToPath(new URL('../helpers/lab-link-device.ts', import.meta.url));
const RELAY = fileURLToPath(new URL('../helpers/lab-relay.ts', import.meta.url));
const INTRUDER = fileURLToPath(new URL('../helpers/lab-intruder.ts', import.meta.url));
const labReason = labUnavailableReason();

const A = '311111111';
const B = '322222222';

describe.skipIf(labReason !== null)(`a session across the namespace lab${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab;
  let relay: LabProcess;
  let a: LabProcess;
  let b: LabProcess;
  // The first test fills this in and the later ones use it, so the tests depend on running in
  // order within one shared session.
  let sid = '';
  // Each command is one JSON object on one line; the line break marks its end.
  const send = (p: LabProcess, o: Record<string, unknown>) => p.child.stdin!.write(`${JSON.stringify(o)}\n`);
  // Counts from the start of the process, not from the current test, so a test that wants only new
  // events must subtract an earlier count.
  const count = (p: LabProcess, event: string) => p.lines.filter((l) => l.event === event).length;

  beforeAll(async () => {
    lab = NetnsLab.create(4);
    const base = freshDir('link-lab');
    relay = lab.spawnNode('h0', RELAY, { baseDir: base, env: { LAB_RELAY_PORT: '8443' } });
    // The relay has to be listening before the devices start, because the next step waits for both
    // to register with it.
    await relay.waitFor((l) => l.event === 'ready', 20_000, 'relay ready');
    const identity = { signalHost: '10.77.0.10', signalPort: 8443 };
    a = lab.spawnNode('h1', DEVICE, { baseDir: base, duvuId: A, identity, env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'desk-a' } });
    b = lab.spawnNode('h2', DEVICE, { baseDir: base, duvuId: B, identity, env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'desk-b' } });
    await Promise.all([a, b].map((p) => p.waitFor((l) => l.event === 'connection' && l.up === true, 20_000, 'registered')));
  }, 60_000);

  afterAll(async () => {
    // If the lab could not be created, lab is still undefined, and the optional call keeps this
    // hook from adding a second error.
    await lab?.destroy();
  });

  it('a call gives "calling" and "incoming-call" and the direct socket opens', async () => {
    send(a, { cmd: 'call', target: B });
    const calling = await a.waitFor((l) => l.event === 'calling', 5000, 'calling');
    const incoming = await b.waitFor((l) => l.event === 'incoming', 5000, 'incoming');
    sid = String(calling.sessionId);
    expect(incoming).toMatchObject({ sessionId: sid, caller: A });
    // The state is keyed by session ID, so an entry for another session, or false for this one,
    // does not match.
    const direct = (l: Record<string, unknown>) => l.event === 'direct' && (l.state as Record<string, boolean>)[sid] === true;
    // Both ends must report the direct socket before B accepts, so it is shown to open while the
    // call is still ringing.
    await Promise.all([a.waitFor(direct, 10_000, 'direct A'), b.waitFor(direct, 10_000, 'direct B')]);
    send(b, { cmd: 'accept', sid });
    await a.waitFor((l) => l.event === 'accepted', 5000, 'accepted');
  });

  it('frames then go only over the LAN; chat arrives once; a 100 kB file arrives whole', async () => {
    send(a, { cmd: 'frames', sid, n: 10 });
    // Waiting for at least ten lets the test go on; the exact count further down then catches any
    // frame delivered twice.
    await b.waitFor(() => count(b, 'frame') >= 10, 5000, '10 frames');
    send(a, { cmd: 'chat', sid, target: B, text: 'hello over two paths' });
    await b.waitFor((l) => l.event === 'chat', 5000, 'chat');
    send(a, { cmd: 'file', sid, target: B, name: 'report.bin', size: 100_000 });
    const sent = await a.waitFor((l) => l.event === 'file-sent', 10_000, 'file sent');
    const got = await b.waitFor((l) => l.event === 'file', 10_000, 'file received');
    // The hash reported by the sender is compared with the receiver's, so a file of the right
    // length with damaged content fails.
    expect(got).toMatchObject({ name: 'report.bin', size: 100_000, sha: sent.sha });
    // Give the relay copy time to arrive too, then count.
    await new Promise((r) => setTimeout(r, 500));
    expect(count(b, 'chat')).toBe(1);
    expect(count(b, 'file')).toBe(1);
    expect(count(b, 'frame')).toBe(10);
    // Marks the current end of the relay's output, so the wait below looks only at what is printed
    // after the request.
    const from = relay.lines.length;
    relay.child.stdin!.write(`traffic ${A}\n`);
    const t = await relay.waitFor((l) => l.event === 'traffic', 5000, 'traffic', from);
    // Only frames of this session are picked out, so other message types that crossed the relay do
    // not matter here.
    const frames = (t.traffic as Array<{ dir: string; type: string; sessionId: string }>).filter((e) => e.type === 'frame' && e.sessionId === sid);
    expect(frames).toEqual([]);
  });

  it('a fourth host with the right session ID is refused, and its forged beacon does not move the dial', async () => {
    const base = freshDir('intruder');
    const intruder = lab.spawnNode('h3', INTRUDER, { baseDir: base, env: { LAB_TARGET: '10.77.0.12', LAB_SID: sid, LAB_AS: A } });
    const result = await intruder.waitFor((l) => l.event === 'result', 15_000, 'intruder result');
    expect(result.upgradeStatus).toBe(403);
    // B saw the forged beacon (A's desk ID at the intruder's address) in its device list...
    await b.waitFor((l) => l.event === 'devices' && (l.devices as Array<{ duvuId: string; ip: string }>).some((d) => d.duvuId === A && d.ip === '10.77.0.13'), 10_000, 'forged beacon listed');
    // ...yet the session still runs on the socket to the relay-reported address: the next frames arrive.
    const before = count(b, 'frame');
    // Three more frames on top of the earlier count show that the session still delivers after the
    // forged beacon was listed.
    send(a, { cmd: 'frames', sid, n: 3 });
    await b.waitFor(() => count(b, 'frame') >= before + 3, 5000, 'more frames');
    expect(result.sawConnections).toBe(0);
  });

  it('a hang-up ends the call on both sides', async () => {
    // Only A hangs up; B has to learn of it from the other end.
    send(a, { cmd: 'hangup', sid });
    await Promise.all([a.waitFor((l) => l.event === 'ended', 5000, 'ended A'), b.waitFor((l) => l.event === 'ended', 5000, 'ended B')]);
  });
});
