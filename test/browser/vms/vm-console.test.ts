// The console in headless Chromium against a core in this process: machine mode on
// real QEMU (OVMF and the red boot sector), connector mode through a TLS upgrade
// front to Xvnc, with xev and xdotool as the oracles of what reached the X server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.js';
import { shellEnv, freePort } from '../../helpers/shell-app.js';
import { QemuTestMachines } from '../../helpers/qemu-machines.js';
import { startXvnc, type XvncServer } from '../../helpers/vnc-servers.js';
import { frontConnector, startTlsFront, type TlsFront } from '../../helpers/tls-rfb-front.js';
import type { RunningApp } from '../../../src/core/app.js';
import type { VmConsoleHub } from '../../../src/core/vms/console/index.js';

let browser: Browser;
let app: RunningApp;
let hub: VmConsoleHub;
let machines: QemuTestMachines;
let xvnc: XvncServer;
let refusing: XvncServer;
let front: TlsFront;
let refusingFront: TlsFront;
/**
 * The page opened by vmsPage, held here so that afterEach can close its context even when a test
 * fails halfway. A test that closes its own page sets this back to null.
 */
let page: Page | null = null;

beforeAll(async () => {
  // Loopback only: the shell's services get the test's own ports and no public echo.
  Object.assign(process.env, await shellEnv({ cloudBaseUrl: `https://127.0.0.1:${await freePort()}`, relayPort: await freePort() }));
  // The VMs screen lists the store's records; the console drives the test's own machines of the same ids.
  const { vmListFile } = await import('../../../src/core/vms/vm-paths.js');
  mkdirSync(dirname(vmListFile()), { recursive: true });
  // These five ids must match the ids given to machines.add in the tests below. The record yields
  // the card that is clicked, and the added machine is what the console then drives, so a new
  // machine test needs its id in both places.
  writeFileSync(vmListFile(), JSON.stringify(['uefi', 'red', 'late', 'nodisk', 'phone'].map((id) => ({ id, name: `${id} box`, isoPath: '', diskPath: '', arch: 'x86_64' }))));
  // The core is loaded here and not by an import at the top, where this file takes only its types.
  // Static imports run before beforeAll, so anything read from the environment while loading would
  // miss the ports and paths set above.
  const { startApplication } = await import('../../../src/core/app.js');
  const consoleDoor = await import('../../../src/core/vms/console/index.js');
  browser = await launchChromium();
  // The interface is served from dist/ui, so it must have been built before these tests run.
  app = await startApplication({ staticDir: join(import.meta.dirname, '..', '..', '..', 'dist', 'ui') });
  hub = consoleDoor.VmConsoleHub.instance;
  machines = new QemuTestMachines();
  // From here on the hub works on the test's machines, whose starts can be counted and whose disks
  // can be removed.
  hub.setMachines(machines);
  // Two X servers with different security settings: the first is the one the console connects to,
  // the second keeps its default security so that the refusal can be provoked.
  [xvnc, refusing] = await Promise.all([startXvnc({ geometry: '1024x640' }), startXvnc({ geometry: '640x480', securityNone: false })]);
  // Each front needs the port of the server behind it, so the fronts can start only after both
  // servers are up.
  [front, refusingFront] = await Promise.all([startTlsFront(xvnc.port), startTlsFront(refusing.port)]);
  hub.addScreen({ id: 'kivo', title: consoleDoor.CONNECTOR_TITLE, connector: frontConnector(front) });
  hub.addScreen({ id: 'kivo-default', title: consoleDoor.CONNECTOR_TITLE, connector: frontConnector(refusingFront) });
}, 60000);

// The optional calls matter when beforeAll fails halfway and leaves some of these unset. Clients
// go before what they are connected to: the browser first, then the app and the machines, then the
// fronts, and last the X servers behind them.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await machines?.stopAll();
  await Promise.all([front?.stop(), refusingFront?.stop()]);
  await Promise.all([xvnc?.stop(), refusing?.stop()]);
});

// Closing the context also ends the window's console. Tests that read the first entry of the hub's
// snapshot count on the previous test's console being gone.
afterEach(async () => {
  await page?.context().close();
  page = null;
});

async function vmsPage(width = 1100): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 760 } });
  const p = await ctx.newPage();
  p.setDefaultTimeout(10000);
  await p.goto(app.url);
  // The core stays signed in as the guest after the first page.
  const guest = p.getByText('Continue as Guest (Direct P2P)');
  // All tests share one app, so the sign-in screen appears only the first time. Waiting for either
  // screen comes first because count() on the next line does not wait and would return 0 on a page
  // that is still loading.
  await guest.or(p.getByTestId('desktop-shell')).first().waitFor();
  if (await guest.count()) await guest.click();
  await p.getByTestId('desktop-shell').waitFor();
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByTestId('drawer').getByRole('button', { name: 'Virtual Machines', exact: true }).click();
  await p.getByTestId('drawer').waitFor({ state: 'hidden' });
  page = p;
  return p;
}

const dialog = (p: Page) => p.getByTestId('vm-console-dialog');

/** The card's console button, as a user opens a machine's console. */
const openMachineConsole = (p: Page, id: string) =>
  p.locator(`[data-testid="vm-card"][data-id="${id}"]`).getByRole('button', { name: 'Open console in app' }).click();

/** The canvas read back: its size and a summary of its pixels. */
async function canvasPixels(p: Page): Promise<{ width: number; height: number; red: boolean; painted: boolean; seq: string | null }> {
  return p.getByTestId('console-canvas').evaluate((c: HTMLCanvasElement) => {
    // getImageData throws when the width or height is 0, so an empty canvas is reported as neither
    // red nor painted.
    if (c.width === 0 || c.height === 0) return { width: c.width, height: c.height, red: false, painted: false, seq: null };
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // One differing pixel is enough to clear red, and one pixel that is not black is enough to set
    // painted. Alpha is ignored for painted, so a fresh transparent canvas does not count. A red
    // screen with a single black pixel gives red false and painted true.
    let red = true;
    let painted = false;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i] !== 168 || d[i + 1] !== 0 || d[i + 2] !== 0 || d[i + 3] !== 255) red = false;
      if (d[i] !== 0 || d[i + 1] !== 0 || d[i + 2] !== 0) painted = true;
    }
    // seq stays null until the canvas carries a painted sequence. The connector tests wait on it
    // instead of on painted, because a frame that is entirely black is still a frame.
    return { width: c.width, height: c.height, red, painted, seq: c.dataset.paintedSeq ?? null };
  });
}

/**
 * Hashes the canvas's RGBA bytes inside the page and returns lower-case hex, the form that
 * createHash gives on the Node side. Only the digest crosses over: a 1280 × 800 screen would be
 * 4,096,000 bytes.
 */
async function canvasDigest(p: Page): Promise<string> {
  return p.getByTestId('console-canvas').evaluate(async (c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const h = new Uint8Array(await crypto.subtle.digest('SHA-256', d));
    // Without the padding a byte such as 10 would become "a" instead of "0a", and the string could
    // not equal the other side's digest.
    return [...h].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/**
 * Calls fn until ok accepts its value, then returns that value. The value is tested before the
 * deadline, so fn runs at least once and a good result that arrives late still counts. An error
 * thrown by fn ends the wait at once, and the timeout message carries the last value seen.
 */
async function poll<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('machine mode', () => {
  it('a stopped OVMF machine is started; the canvas shows 640 × 480, then 1280 × 800', async () => {
    machines.add('uefi', 'UEFI box', 'ovmf', 2);
    const p = await vmsPage();
    await openMachineConsole(p, 'uefi');
    await dialog(p).waitFor();
    expect(await p.getByTestId('console-title').textContent()).toBe('UEFI box');
    await expect.poll(() => p.getByText('vCPU 2').count()).toBe(1);
    await poll(() => p.getByTestId('console-status-dot').getAttribute('data-connected'), (v) => v === 'true', 'the green dot', 20000);
    // A Set keeps the order of insertion, so its first entry is the first size seen with something
    // painted on it. Unpainted samples are left out, otherwise the canvas's size before any frame
    // could take that place.
    const sizes = new Set<string>();
    await poll(async () => {
      const c = await canvasPixels(p);
      if (c.painted) sizes.add(`${c.width}x${c.height}`);
      return c;
    }, (c) => c.width === 1280 && c.height === 800 && c.painted, 'the 1280 × 800 screen', 60000);
    expect([...sizes][0]).toBe('640x480');
    // The exact count holds because this is the first test to open a machine on the shared set.
    // Tests further down compare with a count they take themselves.
    expect(machines.starts).toBe(1);
    // What the canvas holds is the core's framebuffer, pixel for pixel (once the screen holds still).
    const client = hub.get(hub.snapshot().consoles[0]!.id)!.client!;
    // The two sides are read at nearly, but not exactly, the same moment, so a guest that draws in
    // between makes them differ. Hence the repeated comparison. Equality also needs the
    // framebuffer to hold RGBA in the canvas's order, alpha included.
    await poll(async () => {
      const [canvasHash, fb] = await Promise.all([canvasDigest(p), Promise.resolve(Buffer.from(client.framebuffer!))]);
      return canvasHash === createHash('sha256').update(fb).digest('hex');
    }, (same) => same, 'the canvas to equal the framebuffer', 20000);
    // The chips show the emulator's own figures.
    await p.getByTestId('console-ram').waitFor({ timeout: 8000 });
    expect(await p.getByTestId('console-ram').textContent()).toMatch(/^RAM \d+ MB$/);
    expect(await p.getByTestId('console-cpu').textContent()).toMatch(/^CPU \d+%$/);
  }, 120000);

  it('the boot sector stays (168, 0, 0) throughout; a running machine is connected at once', async () => {
    machines.add('red', 'Red box');
    const p = await vmsPage();
    await openMachineConsole(p, 'red');
    // Collects every painted sample on the way to the red screen, not just the last, so that a
    // wrong colour seen for a moment is caught below.
    const seen: Array<{ width: number; height: number; red: boolean }> = [];
    await poll(async () => {
      const c = await canvasPixels(p);
      if (c.painted) seen.push(c);
      return c;
    }, (c) => c.width === 640 && c.height === 400 && c.red, 'the red screen', 20000);
    // Only samples of 640 × 400 are held to the colour, since the screen may have other sizes
    // before the boot sector sets its own. The poll above ended on such a sample, so the list is
    // not empty.
    const last640 = seen.filter((c) => c.width === 640 && c.height === 400);
    expect(last640.every((c) => c.red)).toBe(true);
    await p.getByRole('button', { name: 'Close' }).click();
    await dialog(p).waitFor({ state: 'hidden' });
    // Closing the dialog removes the console from the hub but must not stop the machine, which the
    // next check confirms.
    await poll(async () => hub.snapshot().consoles.length, (n) => n === 0, 'the console to close', 5000);
    expect(machines.running('red')).toBe(true);
    // The count is taken before reopening, since earlier tests have already started machines. It
    // must be unchanged afterwards: a running machine is connected to, not started again.
    const starts = machines.starts;
    await openMachineConsole(p, 'red');
    await poll(() => canvasPixels(p), (c) => c.red && c.width === 640, 'the red screen again', 10000);
    expect(machines.starts).toBe(starts);
  }, 60000);

  it('on a phone every tool of the bar stays on screen beside the title once the chips come', async () => {
    machines.add('phone', 'Phone box with a long name', 'seabios', 2);
    const p = await vmsPage(412);
    await openMachineConsole(p, 'phone');
    // The chips take width in the bar and arrive late. Measuring before they show would pass even
    // if they later pushed the buttons off the screen.
    await p.getByTestId('console-ram').waitFor({ timeout: 8000 });
    await p.getByTestId('console-cpu').waitFor();
    const paper = (await dialog(p).locator('.MuiDialog-paper').boundingBox())!;
    const outside: (string | null)[] = [];
    for (const b of await dialog(p).getByRole('button').all()) {
      const box = (await b.boundingBox())!;
      // A button counts as outside when either edge passes the dialog's paper. On paper from 0 to
      // 412, a button at 390 that is 40 wide ends at 430, and its label is collected to name it in
      // the failure.
      if (box.x < paper.x || box.x + box.width > paper.x + paper.width) outside.push(await b.getAttribute('aria-label'));
    }
    expect(outside).toEqual([]);
    // The fixed count keeps the loop above from passing merely because some buttons are not there.
    expect(await dialog(p).getByRole('button').count()).toBe(6);
    expect((await p.getByTestId('console-title').boundingBox())!.width).toBeGreaterThan(120);
  }, 60000);

  it('closing the page during boot leaves QEMU running and the client closed', async () => {
    machines.add('late', 'Late box');
    const p = await vmsPage();
    await openMachineConsole(p, 'late');
    await dialog(p).waitFor();
    await poll(async () => machines.running('late'), (v) => v, 'QEMU to start', 10000);
    const id = hub.snapshot().consoles[0]!.id;
    // The console object is fetched while it is still open, because its state is examined after it
    // has closed.
    const c = hub.get(id)!;
    await p.context().close();
    // The context is already closed, so afterEach must find nothing to close.
    page = null;
    await poll(async () => c.closed, (v) => v, 'the console to close with its window', 5000);
    // The window went away during start-up, when a connection attempt may still be under way. The
    // pause gives such an attempt time to finish, and the client must still be null after it.
    await new Promise((r) => setTimeout(r, 1500));
    expect(c.client).toBe(null);
    expect(machines.running('late')).toBe(true);
  }, 60000);

  it('a machine whose disk is gone shows its status and Retry', async () => {
    const m = machines.add('nodisk', 'No disk');
    // The disk is removed after the machine was added and before its console is opened, so the
    // start is what finds it missing.
    rmSync(m.disk);
    const p = await vmsPage();
    await openMachineConsole(p, 'nodisk');
    await p.getByTestId('console-error-text').waitFor();
    expect(await p.getByTestId('console-error-text').textContent()).toBe(`Bad state: Disk missing: ${m.disk}`);
    expect(await p.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await p.getByTestId('console-status-dot').getAttribute('data-connected')).toBe('false');
  });
});

describe('connector mode', () => {
  async function openScreen(p: Page, id: string): Promise<void> {
    await p.getByTestId(`screen-${id}`).getByRole('button', { name: 'Remote screen' }).click();
    await dialog(p).waitFor();
  }

  // Used for a connected screen and for a refused one, since neither may offer the tools that act
  // on a machine. Retry is among the absent ones, whereas a failed machine console does show it.
  async function expectConnectorChrome(p: Page): Promise<void> {
    expect(await p.getByTestId('console-title').textContent()).toBe('TOBRIN KIVO OS · Remote screen');
    for (const name of ['Retry', 'Reconnect', 'Ctrl+Alt+Del']) expect(await dialog(p).getByRole('button', { name, exact: true }).count()).toBe(0);
    expect(await dialog(p).getByText(/vCPU/).count()).toBe(0);
  }

  it('keys, a click at the right edge and the wheel reach Xvnc', async () => {
    front.mode = 'upgrade';
    const p = await vmsPage();
    await openScreen(p, 'kivo');
    await poll(() => canvasPixels(p), (c) => c.width === 1024 && c.height === 640 && c.seq !== null, 'the first frame', 10000);
    await expectConnectorChrome(p);
    // xev listens on the root window of the X server and prints each event, so its output shows
    // what arrived there and not what the page believes it sent.
    const xev: ChildProcess = spawn('xev', ['-root', '-event', 'keyboard', '-event', 'button'], { env: { ...process.env, DISPLAY: xvnc.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let events = '';
    xev.stdout!.on('data', (d: Buffer) => (events += d.toString()));
    try {
      // X does not replay events to a client that subscribes later, so xev gets time to connect
      // before the first input.
      await new Promise((r) => setTimeout(r, 400));
      const canvas = p.getByTestId('console-canvas');
      const box = (await canvas.boundingBox())!;
      // A quarter of a pixel inside the right edge. With the canvas shown 1024 pixels wide that is
      // position 1023.75, which lies in column 1023, the last one, as columns count from 0.
      await p.mouse.click(box.x + box.width - 0.25, box.y + 20);
      await poll(async () => execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvnc.display } }).toString(), (s) => /^x:1023 /.test(s), 'x = width − 1', 5000);
      // Keys go to the focused element, so the click must have focused the canvas before anything
      // is typed.
      expect(await canvas.evaluate((c) => document.activeElement === c)).toBe(true);
      await p.keyboard.press('a');
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // A negative delta scrolls up, which X reports as button 4. Scrolling down would be button
      // 5, which must not appear.
      await p.mouse.wheel(0, -120);
      // The releases are awaited because they come after the presses. Once they are in the output,
      // the presses can be matched without another wait.
      await poll(async () => events, (e) => /KeyRelease[\s\S]*keysym 0x61/.test(e) && /ButtonRelease[\s\S]*button 4,/.test(e), 'the xev events', 5000);
      expect(events).toMatch(/KeyPress event[\s\S]*keysym 0x61, a\)/);
      expect(events).toMatch(/ButtonPress event[\s\S]*button 4,/);
      expect(events).not.toMatch(/button 5,/);
      // Escape on the focused, windowed screen goes to the guest and does not close the dialog.
      await p.keyboard.press('Escape');
      await poll(async () => events, (e) => /KeyRelease[\s\S]*keysym 0xff1b/.test(e), 'Escape at the guest', 5000);
      expect(await dialog(p).count()).toBe(1);
    } finally {
      // Runs on failure too, otherwise the process would outlive the test.
      xev.kill();
    }
  });

  it('Escape leaves fullscreen without reaching the guest; the browser back closes the dialog', async () => {
    front.mode = 'upgrade';
    const p = await vmsPage();
    await openScreen(p, 'kivo');
    await poll(() => canvasPixels(p), (c) => c.width === 1024 && c.seq !== null, 'the first frame', 10000);
    const xev: ChildProcess = spawn('xev', ['-root', '-event', 'keyboard'], { env: { ...process.env, DISPLAY: xvnc.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let events = '';
    xev.stdout!.on('data', (d: Buffer) => (events += d.toString()));
    try {
      await new Promise((r) => setTimeout(r, 400));
      await dialog(p).getByRole('button', { name: 'Fullscreen', exact: true }).click();
      await poll(() => dialog(p).getAttribute('data-fullscreen'), (v) => v === 'true', 'fullscreen', 3000);
      // Clicking the fullscreen button takes the focus off the canvas. The test waits for its
      // return, so that the Escape below is pressed in the state where a windowed screen would
      // pass it to the guest.
      await poll(() => p.getByTestId('console-canvas').evaluate((c) => document.activeElement === c), (v) => v, 'the focus back on the screen', 3000);
      expect(await dialog(p).getByRole('button', { name: 'Exit fullscreen (Esc)' }).count()).toBe(1);
      await p.keyboard.press('Escape');
      await poll(() => dialog(p).getAttribute('data-fullscreen'), (v) => v === 'false', 'windowed again', 3000);
      // A key after it shows the guest's stream is live; Escape never reached it.
      await p.keyboard.press('b');
      await poll(async () => events, (e) => /KeyRelease[\s\S]*keysym 0x62/.test(e), 'b at the guest', 5000);
      expect(events).not.toMatch(/keysym 0xff1b/);
      expect(await dialog(p).count()).toBe(1);
      // Going back closes the dialog while the page stays, and the console must leave the hub just
      // as it does with the Close button.
      await p.goBack();
      await dialog(p).waitFor({ state: 'hidden' });
      await poll(async () => hub.snapshot().consoles.length, (n) => n === 0, 'the console to close', 5000);
    } finally {
      xev.kill();
    }
  });

  // The mode is set on the front of the kivo screen only. The second case uses kivo-default, which
  // runs through its own front, so there the refusal comes from the X server's security and not
  // from the mode.
  const refusals = [
    {
      name: 'a 403 shows the HTTP error and the hint to reopen',
      screen: 'kivo',
      mode: 'refuse' as const,
      text: 'HttpException: Kivo OS remote screen unavailable (HTTP/1.1 403 Forbidden).',
    },
    { name: "Xvnc's default security is refused", screen: 'kivo-default', mode: 'upgrade' as const, text: 'Exception: Only VNC security type None (1) is supported' },
  ];
  for (const r of refusals) {
    it(r.name, async () => {
      front.mode = r.mode;
      try {
        const p = await vmsPage();
        await openScreen(p, r.screen);
        await p.getByTestId('console-error-text').waitFor();
        expect(await p.getByTestId('console-error-text').textContent()).toBe(r.text);
        expect(await p.getByText('Reopen Remote screen to request approval again.').count()).toBe(1);
        await expectConnectorChrome(p);
      } finally {
        // The front is shared, so the refusing mode must not remain for whatever opens the kivo
        // screen next.
        front.mode = 'upgrade';
      }
    });
  }
});
