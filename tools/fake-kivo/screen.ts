// The fake appliance's screen: a real Xvnc (security type None, loopback only)
// showing a known picture, a background colour with one box of another colour.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';

/**
 * ES modules have no require of their own. paint() uses this one to load x11 when it runs, so
 * importing this module does not load it.
 */
const require = createRequire(import.meta.url);

export interface ScreenPicture {
  width: number;
  height: number;
  /** 0xRRGGBB of the background. */
  background: number;
  box: { x: number; y: number; w: number; h: number; rgb: number };
}

/**
 * The box covers x 8 to 23 and y 8 to 19. Object.freeze is shallow, so the box is frozen
 * separately; the default is shared by all callers.
 */
export const DEFAULT_PICTURE: ScreenPicture = Object.freeze({
  width: 64,
  height: 48,
  background: 0x204080,
  box: Object.freeze({ x: 8, y: 8, w: 16, h: 12, rgb: 0xff8000 }),
});

export interface XvncScreen {
  readonly rfbPort: number;
  readonly display: string;
  readonly picture: ScreenPicture;
  stop(): Promise<void>;
}

interface RawX {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, unknown>): void;
  ChangeWindowAttributes(id: number, values: Record<string, unknown>): void;
  ClearArea(id: number, x: number, y: number, w: number, h: number, exposures: number): void;
  MapWindow(id: number): void;
  GetGeometry(id: number, cb: (err: unknown, g: unknown) => void): void;
  on(ev: 'error', cb: (e: unknown) => void): void;
  terminate(): void;
}

/**
 * Port 0 lets the system pick a port. The promise resolves after the listener has closed, so that
 * Xvnc can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Draws the picture and resolves with the client still connected. The connection must stay open:
 * an X server destroys a client's windows when it disconnects, and the box would vanish.
 */
function paint(display: string, pic: ScreenPicture): Promise<RawX> {
  const x11 = require('x11') as { createClient(o: { display: string }, cb: (e: unknown, d: { client: RawX; screen: Array<{ root: number }> }) => void): RawX };
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err instanceof Error ? err : new Error(String(err)));
      const X = d.client;
      const root = d.screen[0]!.root;
      X.ChangeWindowAttributes(root, { backgroundPixel: pic.background });
      // A new background colour does not repaint what is already shown. Zero width and height
      // clear up to the window's edges.
      X.ClearArea(root, 0, 0, 0, 0, 0);
      const id = X.AllocID();
      X.CreateWindow(id, root, pic.box.x, pic.box.y, pic.box.w, pic.box.h, 0, 0, 1, 0, { backgroundPixel: pic.box.rgb, overrideRedirect: true });
      X.MapWindow(id);
      // a round trip: everything above has been drawn when it answers
      X.GetGeometry(root, (e) => (e ? reject(new Error('X request failed')) : resolve(X)));
    });
    // Once the promise is settled a later error changes nothing here, but the listener still keeps
    // it from being thrown as unhandled.
    c.on('error', (e) => reject(e instanceof Error ? e : new Error(String(e))));
  });
}

export async function startXvnc(picture: ScreenPicture = DEFAULT_PICTURE): Promise<XvncScreen> {
  const rfbPort = await freePort();
  // Xvnc picks a display itself and writes its number to descriptor 3, the fourth stdio entry.
  const child: ChildProcess = spawn('Xvnc', [
    '-displayfd', '3', '-geometry', `${picture.width}x${picture.height}`, '-depth', '24',
    '-SecurityTypes', 'None', '-rfbport', String(rfbPort), '-interface', '127.0.0.1', '-nolisten', 'tcp',
    '-AlwaysShared',
  ], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    // Keeps the last 4000 characters, enough for the error messages below without growing for as
    // long as the screen runs.
    stderr = (stderr + c.toString('utf8')).slice(-4000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvnc did not start: ${stderr}`)), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString('utf8');
      // The number may arrive in pieces, so it counts once its newline is there: "12\n" gives
      // ":12", while "1" alone waits for more.
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvnc exited (${code}): ${stderr}`));
    });
  });
  // a test runner that dies without stopping the screen takes Xvnc with it
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  // Taken off again when Xvnc ends, so repeated starts do not pile up listeners on the process.
  child.once('exit', () => process.removeListener('exit', killOnExit));
  let x: RawX | undefined;
  try {
    x = await paint(display, picture);
  } catch (e) {
    // The caller gets no stop() when painting fails, so the child has to be ended here.
    child.kill('SIGKILL');
    throw e;
  }
  return {
    rfbPort,
    display,
    picture,
    async stop() {
      try {
        x?.terminate();
      } catch {
        // display already gone
      }
      // An exit that has already happened is not emitted again, and waiting for it below would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      // Xvnc has two seconds to end by itself before it is killed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await gone;
      clearTimeout(timer);
    },
  };
}
