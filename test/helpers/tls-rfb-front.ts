// A TLS front like the appliance's remote screen: it reads one HTTP upgrade request,
// then either refuses it (403) or answers "HTTP/1.1 101" together with the first RFB
// bytes of the VNC server behind it in one write, and pipes the rest both ways. It is
// strict about the request and records what it did not like.
import { connect as netConnect, type Socket } from 'node:net';
import { createServer, connect as tlsConnect, type Server, type TLSSocket } from 'node:tls';
import { makeLoopbackCert, type TestCert } from './self-signed-cert.js';

export const UPGRADE_PATH = '/api/remote-screen';

export function upgradeRequest(port: number): string {
  return `GET ${UPGRADE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: rfb\r\nConnection: Upgrade\r\n\r\n`;
}

/**
 * A console connector through the front: dials it and runs the upgrade and the
 * handshake on the client; a failed handshake closes the socket it let go of.
 */
export function frontConnector(f: TlsFront): (client: { connectSocket(socket: TLSSocket, upgrade?: string): Promise<void> }) => Promise<void> {
  return async (client) => {
    const socket = await f.dial();
    try {
      await client.connectSocket(socket, upgradeRequest(f.port));
    } catch (e) {
      socket.destroy();
      throw e;
    }
  };
}

export interface TlsFront {
  port: number;
  cert: TestCert;
  violations: string[];
  /** 'upgrade' pipes to the VNC server; 'refuse' answers 403. */
  mode: 'upgrade' | 'refuse';
  /** Opens a pinned TLS socket to the front (the test's connector). */
  dial(): Promise<TLSSocket>;
  stop(): Promise<void>;
}

export async function startTlsFront(vncPort: number): Promise<TlsFront> {
  const cert = makeLoopbackCert();
  const sockets = new Set<Socket>();
  const front: TlsFront = {
    port: 0,
    cert,
    violations: [],
    mode: 'upgrade',
    dial: () =>
      new Promise((resolve, reject) => {
        const s = tlsConnect({ host: '127.0.0.1', port: front.port, ca: cert.cert, servername: 'localhost' });
        s.once('secureConnect', () => {
          s.removeListener('error', reject);
          resolve(s);
        });
        s.once('error', reject);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (tls) => {
    sockets.add(tls);
    tls.on('close', () => sockets.delete(tls));
    tls.on('error', () => tls.destroy());
    let head = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) tls.destroy();
        return;
      }
      tls.removeListener('data', onData);
      tls.pause();
      const request = head.subarray(0, end + 4).toString('latin1');
      const extra = head.subarray(end + 4);
      if (request !== upgradeRequest(front.port)) front.violations.push(`unexpected request: ${JSON.stringify(request)}`);
      if (extra.length > 0) front.violations.push('client spoke before the upgrade answer');
      if (front.mode === 'refuse') {
        tls.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      const vnc = netConnect({ host: '127.0.0.1', port: vncPort });
      sockets.add(vnc);
      vnc.on('close', () => {
        sockets.delete(vnc);
        tls.destroy();
      });
      vnc.on('error', () => tls.destroy());
      tls.on('close', () => vnc.destroy());
      vnc.once('data', (first: Buffer) => {
        // The answer and the server's first RFB bytes in one write.
        tls.write(Buffer.concat([Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: rfb\r\nConnection: Upgrade\r\n\r\n'), first]));
        vnc.pipe(tls);
        tls.pipe(vnc);
        tls.resume();
      });
    };
    tls.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  front.port = (server.address() as { port: number }).port;
  return front;
}
