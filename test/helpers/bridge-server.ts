// A real UI server on loopback around a registry the test fills, with the cookie a
// page would hold, and raw bridge sockets for tests that play the window by hand.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { UiServer } from '../../src/core/bridge/ui-server.js';
import type { ServerMessage } from '../../src/shared/bridge.js';
import { decodeBinary } from '../../src/shared/bridge.js';
import { freshDir } from './temp.js';

export interface BridgeServer {
  registry: BridgeRegistry;
  server: UiServer;
  /** "tobrin_session=..." as the page holds it. */
  cookie: string;
  origin: string;
  /** A bridge socket that presents the page's cookie and Origin. */
  openSocket(): Promise<RawWindow>;
  stop(): Promise<void>;
}

/** A window played by hand: what it received, in order. */
export interface RawWindow {
  ws: WebSocket;
  texts: ServerMessage[];
  binaries: Array<{ stream: string; payload: Uint8Array }>;
  send(msg: unknown): void;
  /** Sends a call and waits for its result. */
  call(obj: string, method: string, ...args: unknown[]): Promise<Extract<ServerMessage, { t: 'result' }>>;
  /** Stops reading the socket, as a window that is busy or slow. */
  pause(): void;
  resume(): void;
}

function tokenCookie(port: number, address: string): Promise<string> {
  const u = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `${u.pathname}${u.search}`, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']).split(';')[0]!);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Serves `files` (name -> content; index.html at least) and the bridge of `registry`. */
export async function startBridgeServer(registry = new BridgeRegistry(), files: Record<string, string> = {}): Promise<BridgeServer> {
  const dir = freshDir('static');
  mkdirSync(dir, { recursive: true });
  const all = { 'index.html': '<!doctype html><title>bridge</title>', ...files };
  for (const [name, content] of Object.entries(all)) writeFileSync(join(dir, name), content);
  const server = new UiServer({ registry, staticDir: dir });
  await server.start();
  const cookie = await tokenCookie(server.port, server.windowAddress());
  const origin = `http://127.0.0.1:${server.port}`;
  let nextId = 1;
  const sockets = new Set<WebSocket>();

  const openSocket = async (): Promise<RawWindow> => {
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { cookie, origin } });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    sockets.add(ws);
    const win: RawWindow = {
      ws,
      texts: [],
      binaries: [],
      send: (msg) => ws.send(JSON.stringify(msg)),
      call: (obj, method, ...args) => {
        const id = nextId++;
        win.send({ t: 'call', id, obj, method, args });
        return new Promise((resolve) => {
          const onMessage = (d: WebSocket.RawData, bin: boolean): void => {
            if (bin) return;
            const m = JSON.parse(String(d)) as ServerMessage;
            if (m.t === 'result' && m.id === id) {
              ws.off('message', onMessage);
              resolve(m);
            }
          };
          ws.on('message', onMessage);
        });
      },
      pause: () => (ws as unknown as { _socket: import('node:net').Socket })._socket.pause(),
      resume: () => (ws as unknown as { _socket: import('node:net').Socket })._socket.resume(),
    };
    ws.on('message', (d, bin) => {
      const buf = Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d as ArrayBuffer);
      if (!bin) {
        win.texts.push(JSON.parse(buf.toString('utf8')) as ServerMessage);
        return;
      }
      const m = decodeBinary(new Uint8Array(buf));
      if (m) win.binaries.push({ stream: m.stream, payload: Uint8Array.from(m.payload) });
    });
    return win;
  };

  return {
    registry,
    server,
    cookie,
    origin,
    openSocket,
    async stop() {
      for (const s of sockets) s.terminate();
      await server.stop();
    },
  };
}
