// Two whole devices in network namespaces of their own, with the relay stand-in in a
// third and the host sharing an Xvfb display: the viewer calls by desk ID, and the
// host admits it by the saved unattended password, from its prompt, or after the
// viewer asked for approval. Each time the session goes onto the direct LAN path, the
// viewer receives pictures of the host's screen, its input moves the host's pointer,
// the viewer ends and both close, the viewer saves the connection and both write
// their diagnostics reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../helpers/netns.js';
import { startXvfb, xvfbUnavailable, type Xvfb } from '../helpers/xvfb.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Both script paths are resolved against this module's own URL, so they hold whatever directory
 * the test run is started from.
 */
const DEVICE = fileURLToPath(new URL('../helpers/lab-session-device.ts', import.meta.url));
const RELAY = fileURLToPath(new URL('../helpers/lab-relay.ts', import.meta.url));
/**
 * The first reason that is not null wins. Null means that both the namespace lab and Xvfb can be
 * used. Any text skips the suite and appears in its title.
 */
const reason = labUnavailableReason() ?? xvfbUnavailable();

const VIEWER = '331111111';
const HOST = '342222222';
const HOST_PASSWORD = 'lab-host-pass';

type Line = Record<string, unknown>;
type Dialog = { phase: string; connected: boolean; lanDirect: boolean; sessionId: string | null; framesReceived: number; remoteWidth: number; remoteHeight: number; hostMode: boolean; passwordError: string | null } | null;

/**
 * A reply without X= or Y= gives Number(undefined), which is NaN. NaN equals no coordinate, so
 * pointerAt goes on polling instead of accepting a bad reading.
 */
function mouseLocation(display: string): { x: number; y: number } {
  const o = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display } }).toString();
  return { x: Number(/X=(\d+)/.exec(o)?.[1]), y: Number(/Y=(\d+)/.exec(o)?.[1]) };
}

/**
 * Polls every 50 ms, because the move crosses several processes before the pointer shows it. The
 * position is compared before the deadline is checked, so a pointer that arrives late but in place
 * still passes.
 */
async function pointerAt(display: string, x: number, y: number, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const m = mouseLocation(display);
    if (m.x === x && m.y === y) return;
    if (Date.now() > end) throw new Error(`pointer at ${m.x},${m.y}, not ${x},${y}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(reason !== null)(`a remote session across the namespace lab${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let lab: NetnsLab;
  let xvfb: Xvfb;
  let relay: LabProcess;
  let viewer: LabProcess;
  let host: LabProcess;
  const send = (p: LabProcess, o: Line) => p.send(JSON.stringify(o));
  // Null has two meanings here: the line is no session event, or the session's dialog has closed.
  // Code that needs to tell them apart, such as closed, reads the line itself.
  const dialog = (l: Line): Dialog => (l.event === 'session' ? (l.dialog as Dialog) : null);
  // Resolves with the dialog state that met the condition, not with the raw line. Take "from" from
  // lines.length before sending the command, so that states left by an earlier case cannot match.
  const waitDialog = (p: LabProcess, pred: (d: NonNullable<Dialog>) => boolean, what: string, from = 0, ms = 15_000) =>
    p.waitFor((l) => {
      const d = dialog(l);
      return d !== null && pred(d);
    }, ms, what, from).then(
      (l) => dialog(l)!,
      (e: Error) => {
        // Say what the other side was doing too.
        const other = p === viewer ? host : viewer;
        // The lines are copied before reversing, since reverse works in place and would turn round
        // the log that the waits index into.
        const last = (q: LabProcess) => JSON.stringify([...q.lines].reverse().find((l) => l.event === 'session') ?? null);
        throw new Error(
          `${e.message}\n--- ${other.host.name} stderr:\n${other.stderr.slice(-4000)}\n--- last states:\n${p.host.name} ${last(p)}\n${other.host.name} ${last(other)}`,
        );
      },
    );
  const closed = (p: LabProcess, from: number) =>
    p.waitFor((l) => l.event === 'session' && l.dialog === null, 15_000, 'dialog closed', from);

  // The order matters: the host's environment needs the display name, and the relay must report
  // ready before the devices try to register. The cases start only after both devices have
  // reported their connection up.
  beforeAll(async () => {
    xvfb = await startXvfb('800x600x24');
    lab = NetnsLab.create(3);
    const base = freshDir('session-lab');
    relay = lab.spawnNode('h0', RELAY, { baseDir: base, env: { LAB_RELAY_PORT: '8443' } });
    await relay.waitFor((l) => l.event === 'ready', 20_000, 'relay ready');
    // Both devices dial this address, so the port has to stay equal to LAB_RELAY_PORT above.
    const identity = { signalHost: '10.77.0.10', signalPort: 8443 };
    viewer = lab.spawnNode('h1', DEVICE, { baseDir: base, duvuId: VIEWER, identity, env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'viewer-desk' } });
    host = lab.spawnNode('h2', DEVICE, {
      baseDir: base,
      duvuId: HOST,
      identity: { ...identity, unattendedPassword: HOST_PASSWORD, unattendedEnabled: true },
      env: { TOBRIN_LAN_INTERFACES: 'eth0', LAB_NAME: 'host-desk', DISPLAY: xvfb.display },
    });
    await Promise.all([viewer, host].map((p) => p.waitFor((l) => l.event === 'connection' && l.up === true, 20_000, 'registered')));
  }, 60_000);

  afterAll(async () => {
    // Set-up may have failed before either was assigned, hence the optional calls. The lab goes
    // first because the host process in it uses the display.
    await lab?.destroy();
    await xvfb?.stop();
  });

  // A case that failed half-way leaves no session open for the next one.
  afterEach(async () => {
    // The last session line tells whether a dialog is still open. Ending the viewer may already
    // have closed the host's, which is then skipped. A close that times out is swallowed, so the
    // other device still gets its turn.
    for (const p of [viewer, host]) {
      const last = [...p.lines].reverse().find((l) => l.event === 'session');
      if (last && last.dialog !== null) {
        const from = p.lines.length;
        send(p, { cmd: 'end' });
        await closed(p, from).catch(() => undefined);
      }
    }
  });

  /** The common road once both sides hold the session: direct path, frames, input, the viewer ends. */
  async function runSession(fromV: number, fromH: number, pointer: { fx: number; fy: number; x: number; y: number }) {
    const v = await waitDialog(viewer, (d) => d.connected && !d.hostMode, 'viewer connected', fromV);
    const h = await waitDialog(host, (d) => d.connected && d.hostMode, 'host connected', fromH);
    // One ID on both sides shows that they hold the same session. It is also returned at the end,
    // because the diagnostics file names contain it.
    expect(h.sessionId).toBe(v.sessionId);
    await waitDialog(viewer, (d) => d.lanDirect, 'viewer direct', fromV);
    await waitDialog(host, (d) => d.lanDirect, 'host direct', fromH);
    const f = await waitDialog(viewer, (d) => d.framesReceived >= 3, 'frames', fromV);
    // Pictures of the host's display itself, not the stand-in picture.
    expect([f.remoteWidth, f.remoteHeight]).toEqual([800, 600]);
    expect(host.stderr).not.toContain('synthetic test picture');
    // The input carries fractions of the remote screen, while the check uses pixels. On 800x600,
    // 0.25 and 0.5 land on 200,300.
    send(viewer, { cmd: 'input', action: 'move', x: pointer.fx, y: pointer.fy });
    await pointerAt(xvfb.display, pointer.x, pointer.y);
    // Both positions are taken before the viewer ends the session, so only a close that follows
    // this command satisfies the waits below.
    const endV = viewer.lines.length;
    const endH = host.lines.length;
    send(viewer, { cmd: 'end' });
    await closed(viewer, endV);
    await closed(host, endH);
    return v.sessionId!;
  }

  // Call this after runSession with the ID it returned. Each query notes the line count first, so
  // an answer to an earlier query is not taken for the new one.
  async function expectSaved(sid: string) {
    const n = viewer.lines.length;
    send(viewer, { cmd: 'recent' });
    const r = await viewer.waitFor((l) => l.event === 'recent', 5000, 'recent', n);
    expect(r.recent as Array<{ duvuId: string }>).toContainEqual(expect.objectContaining({ duvuId: HOST }));
    for (const p of [viewer, host]) {
      const m = p.lines.length;
      send(p, { cmd: 'reports' });
      const rep = await p.waitFor((l) => l.event === 'reports', 5000, 'reports', m);
      expect(rep.files as string[]).toContain(`session_diagnostics_${sid}.json`);
    }
  }

  it('admitted at once by the saved unattended password', async () => {
    // Saved before the call is opened, so the viewer has the password at hand when the host wants
    // it.
    send(viewer, { cmd: 'savePassword', target: HOST, text: HOST_PASSWORD });
    const fromV = viewer.lines.length;
    const fromH = host.lines.length;
    send(viewer, { cmd: 'open', target: HOST, name: 'Lab host' });
    const sid = await runSession(fromV, fromH, { fx: 0.25, fy: 0.5, x: 200, y: 300 });
    // Being connected does not show how the viewer got in. No prompt on the host and no password
    // view on the viewer since the call began leave the saved password as the way.
    expect(host.lines.slice(fromH).some((l) => l.event === 'prompt' && l.prompt !== null)).toBe(false);
    expect(viewer.lines.slice(fromV).some((l) => dialog(l)?.phase === 'password')).toBe(false);
    await expectSaved(sid);
  }, 60_000);

  it('admitted from the host prompt after the viewer asked for approval from its password view', async () => {
    // The case before this one saved the right password. It has to be forgotten, or the viewer
    // would be let in without ever showing its password view.
    send(viewer, { cmd: 'forget', target: HOST });
    const fromV = viewer.lines.length;
    const fromH = host.lines.length;
    send(viewer, { cmd: 'open', target: HOST, name: 'Lab host' });
    await waitDialog(viewer, (d) => d.phase === 'password', 'password view', fromV);
    send(viewer, { cmd: 'password', text: 'not-the-password' });
    // While passwordError is null the optional call gives undefined. Comparing with true keeps the
    // condition a plain boolean.
    await waitDialog(viewer, (d) => d.passwordError?.includes('(1/5)') === true, 'wrong password answer', fromV);
    send(viewer, { cmd: 'approval' });
    await host.waitFor((l) => l.event === 'prompt' && l.prompt !== null, 10_000, 'prompt', fromH);
    send(host, { cmd: 'accept' });
    const sid = await runSession(fromV, fromH, { fx: 0.75, fy: 0.25, x: 600, y: 150 });
    await expectSaved(sid);
  }, 60_000);

  it('with unattended access off, admitted when the host user accepts the prompt', async () => {
    // Nothing here switches unattended access on again, and the first case depends on it, so this
    // case has to stay after that one.
    send(host, { cmd: 'unattended', on: false });
    send(viewer, { cmd: 'savePassword', target: HOST, text: HOST_PASSWORD });
    const fromV = viewer.lines.length;
    const fromH = host.lines.length;
    send(viewer, { cmd: 'open', target: HOST, name: 'Lab host' });
    const prompt = await host.waitFor((l) => l.event === 'prompt' && l.prompt !== null, 10_000, 'prompt', fromH);
    // The viewer offers the correct saved password, yet the host still prompts, and the prompt
    // names the caller by its desk ID.
    expect(prompt.prompt).toMatchObject({ callerDuvuId: VIEWER, protocol: 'Remote Desktop' });
    send(host, { cmd: 'accept' });
    const sid = await runSession(fromV, fromH, { fx: 0.5, fy: 0.5, x: 400, y: 300 });
    await expectSaved(sid);
  }, 60_000);
});
