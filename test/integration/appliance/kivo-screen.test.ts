// The approved remote screen: a pinned socket offering "http/1.1", handed to the RFB
// client with the six-line upgrade request; the stand-in joins it to a real Xvnc.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { KivoDesktopSession } from '../../../src/core/appliance/kivo-desktop-session.js';
import { KivoError } from '../../../src/core/appliance/kivo-errors.js';
import { isScreenApproved } from '../../../src/core/appliance/kivo-rules.js';
import { startXvnc, type XvncScreen } from '../../../tools/fake-kivo/screen.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { errorOf, pairedSession, settled, startKivo } from '../../helpers/kivo.js';
import { RfbProbe } from '../../helpers/rfb-probe.js';
import { VncClient } from '../../../src/core/rfb/index.js';

function xvncMissing(): string | null {
  try {
    execFileSync('which', ['Xvnc'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'Xvnc is not installed (tigervnc-standalone-server, scripts/install-system-deps.sh)';
  }
}
const missing = xvncMissing();

describe.skipIf(missing !== null)(`the remote screen${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let xvnc: XvncScreen;
  let kivo: FakeKivo;
  let s: KivoDesktopSession;

  beforeAll(async () => {
    xvnc = await startXvnc();
    kivo = await startKivo({ screen: xvnc });
    s = await pairedSession(kivo);
  });
  afterAll(async () => {
    s?.close();
    await kivo?.close();
    await xvnc?.stop();
  });

  async function approvedExchange(): Promise<string> {
    const t = await s.requestScreen();
    kivo.knobs.pendingScreenPolls = 1;
    const polls: boolean[] = [];
    for (let i = 0; i < 5 && !polls.includes(true); i++) polls.push(isScreenApproved(await s.json('/v1/desktop/screen/status', { token: t.exchange })));
    expect(polls.at(-1)).toBe(true);
    return t.exchange;
  }

  it('hands over an upgraded socket: six header lines, "HTTP/1.1 101 ", then Xvnc\'s RFB version', async () => {
    const exchange = await approvedExchange();
    const probe = new RfbProbe();
    await s.openScreen(probe, exchange);
    expect(probe.upgradeRequest.endsWith('\r\n\r\n')).toBe(true);
    expect(kivo.screens.at(-1)).toEqual({
      lines: [
        'GET /v1/desktop/screen/connect HTTP/1.1',
        `Host: 127.0.0.1:${kivo.port}`,
        'Connection: Upgrade',
        'Upgrade: tobrin-screen',
        'Authorization: Bearer <issued>',
        `X-Kivo-Screen: ${exchange}`,
      ],
      alpn: 'http/1.1',
      servername: false,
    });
    expect(probe.answerHead.startsWith('HTTP/1.1 101 ')).toBe(true);
    expect(probe.version).toBe('RFB 003.008\n');
    probe.socket!.destroy();
    expect(kivo.violations).toEqual([]);
  });

  it('the stand-in\'s screen over that socket is Xvnc\'s known picture', async () => {
    const probe = new RfbProbe(true);
    await s.openScreen(probe, await approvedExchange());
    const pic = xvnc.picture;
    const scr = probe.screen!;
    expect([scr.width, scr.height]).toEqual([pic.width, pic.height]);
    const expected = (x: number, y: number) => (x >= pic.box.x && x < pic.box.x + pic.box.w && y >= pic.box.y && y < pic.box.y + pic.box.h ? pic.box.rgb : pic.background);
    let wrong = 0;
    for (let y = 0; y < scr.height; y++) for (let x = 0; x < scr.width; x++) if (scr.rgb(x, y) !== expected(x, y)) wrong++;
    expect(wrong).toBe(0);
    probe.socket!.destroy();
  });

  it('the application\'s own RFB client reads the same picture through the appliance\'s upgrade', async () => {
    const client = new VncClient();
    const painted = new Promise<void>((resolve) => { client.onUpdateEnd = () => resolve(); });
    await s.openScreen(client, await approvedExchange());
    await painted;
    const pic = xvnc.picture;
    expect([client.width, client.height]).toEqual([pic.width, pic.height]);
    const fb = client.framebuffer!;
    const expected = (x: number, y: number) => (x >= pic.box.x && x < pic.box.x + pic.box.w && y >= pic.box.y && y < pic.box.y + pic.box.h ? pic.box.rgb : pic.background);
    let wrong = 0;
    for (let y = 0; y < client.height; y++) {
      for (let x = 0; x < client.width; x++) {
        const i = (y * client.width + x) * 4;
        if (((fb[i]! << 16) | (fb[i + 1]! << 8) | fb[i + 2]!) !== expected(x, y)) wrong++;
      }
    }
    expect(wrong).toBe(0);
    client.close();
  });

  it('with the key swapped no upgrade byte reaches the appliance and the client is never handed a socket', async () => {
    const exchange = await approvedExchange();
    await settled(kivo);
    const bytes = kivo.connections.requestBytes;
    const screens = kivo.screens.length;
    kivo.swapKey();
    try {
      const probe = new RfbProbe();
      const e = await errorOf(s.openScreen(probe, exchange));
      expect(e).toMatchObject({ kind: 'tls', code: 'pin-mismatch' });
      expect(probe.socket).toBeNull();
      await settled(kivo);
      expect(kivo.connections.requestBytes).toBe(bytes);
      expect(kivo.screens.length).toBe(screens);
    } finally {
      kivo.swapKey();
    }
  });

  it('a refused upgrade destroys the socket and passes the failure on', async () => {
    const probe = new RfbProbe();
    // an exchange the phone never approved
    const e = await errorOf(s.openScreen(probe, 'c'.repeat(43)));
    expect(String((e as Error).message)).toBe('Kivo OS remote screen unavailable (HTTP/1.1 403 Forbidden).');
    expect(probe.socket!.destroyed).toBe(true);
  });

  it('an exchange code that is not one is refused before any connection', async () => {
    await settled(kivo);
    const tcp = kivo.connections.tcp;
    const e = await errorOf(s.openScreen(new RfbProbe(), 'x\r\nInjected: 1'));
    expect(e).toBeInstanceOf(KivoError);
    expect(kivo.connections.tcp).toBe(tcp);
  });

  it('an unpaired session: "Pair with Kivo OS first."', async () => {
    const { KivoDesktopSession } = await import('../../../src/core/appliance/kivo-desktop-session.js');
    const { testSeams, base } = await import('../../helpers/kivo.js');
    const t = await KivoDesktopSession.requestPairing(base(kivo), testSeams());
    try {
      expect(await errorOf(t.session.openScreen(new RfbProbe(), 'c'.repeat(43)))).toMatchObject({ kind: 'http', code: 'not-paired', message: 'Pair with Kivo OS first.' });
    } finally {
      t.session.close();
    }
  });

  it('a second screen while one runs: another remote screen session is in progress', async () => {
    const probe = new RfbProbe();
    await s.openScreen(probe, await approvedExchange());
    try {
      expect(await errorOf(s.requestScreen())).toMatchObject({ status: 409, message: 'Another remote screen session is in progress.' });
    } finally {
      probe.socket!.destroy();
    }
  });
});

describe('a silent appliance', () => {
  it('holds neither a request nor the screen socket past the connection time-out', async () => {
    const { KIVO_LIMITS } = await import('../../../src/core/appliance/kivo-rules.js');
    const { createServer } = await import('node:net');
    const kivo = await startKivo();
    const s = await pairedSession(kivo, { ...KIVO_LIMITS, connectMs: 300 });
    const port = kivo.port;
    await kivo.close();
    // the same port now accepts TCP and never says a word of TLS
    const held: import('node:net').Socket[] = [];
    let ended = 0;
    const silent = createServer((sock) => {
      held.push(sock);
      sock.resume();
      sock.once('end', () => ended++);
    });
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', () => r()));
    try {
      const probe = new RfbProbe();
      expect(await errorOf(s.openScreen(probe, 'c'.repeat(43)))).toMatchObject({ kind: 'timeout', code: 'connect-timeout' });
      expect(probe.socket).toBeNull();
      expect(await errorOf(s.json('/v1/content/api/cameras'))).toMatchObject({ kind: 'timeout', code: 'connect-timeout' });
      // both connections were given up by the client
      for (let i = 0; i < 100 && ended < 2; i++) await new Promise((r) => setTimeout(r, 10));
      expect(held).toHaveLength(2);
      expect(ended).toBe(2);
    } finally {
      s.close();
      for (const h of held) h.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
