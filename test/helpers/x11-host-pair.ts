// Two session devices on loopback (startSessionDevices) whose host shares a private Xvfb
// screen: it captures that display and injects input into it. Both are registered with
// a relay stand-in when `startX11HostPair` returns; the test draws on the screen through `probe` and
// reads the host's pointer back with xdotool.
import { execFileSync } from 'node:child_process';
import type { StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { startXvfb, type Xvfb } from './xvfb.js';
import { openX11Display, type X11Connection } from '../../src/core/platform/x11-display.js';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import { X11InputInjector } from '../../src/core/platform/x11-input-injector.js';
import { startSessionDevices, type SessionDevice } from './session-devices.js';

export { xvfbUnavailable } from './xvfb.js';

export interface X11HostPairOptions {
  /** Xvfb's screen, "WxHxDepth". */
  size: string;
  viewerId: string;
  hostId: string;
  /** The host's unattended password. */
  password: string;
}

export interface X11HostPair {
  xvfb: Xvfb;
  /** A client of the host's display of the test's own, to draw windows with. */
  probe: X11Connection;
  relay: StandaloneRelay;
  viewer: SessionDevice;
  host: SessionDevice;
  /** Runs xdotool against the host's display; its standard output. */
  xdotool(...args: string[]): string;
  /** Where the host's pointer is on its display. */
  pointer(): { x: number; y: number };
  /** Stops the devices for good, then the relay, the probe and the display. */
  stop(): Promise<void>;
}

export async function startX11HostPair(o: X11HostPairOptions): Promise<X11HostPair> {
  const closers: Array<() => void | Promise<void>> = [];
  const stop = async () => {
    while (closers.length) await closers.pop()!();
  };
  try {
    const xvfb = await startXvfb(o.size);
    closers.push(() => xvfb.stop());
    const probe = await openX11Display(xvfb.display);
    closers.push(() => probe.close());
    const { relay, devices, stop: stopDevices } = await startSessionDevices([
      { id: o.viewerId },
      {
        id: o.hostId,
        password: o.password,
        capture: new DesktopScreenCapture({ display: xvfb.display, log: () => undefined }),
        inputChannel: new X11InputInjector({ display: xvfb.display, log: () => undefined }),
      },
    ]);
    closers.push(stopDevices);
    const [viewer, host] = devices as [SessionDevice, SessionDevice];
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } }).toString();
    return {
      xvfb,
      probe,
      relay,
      viewer,
      host,
      xdotool,
      pointer() {
        const out = xdotool('getmouselocation', '--shell');
        return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
