// Loopback sites for the website checks: a plain 200, a 404, a redirect to the 200,
// HTTPS with a certificate the client is given (trusted) and one it is not given
// (untrusted), and a server that accepts and never answers.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { makeLoopbackCert, type TestCert } from './self-signed-cert.js';

export interface WebsiteServers {
  ok: string;
  notFound: string;
  redirect: string;
  trustedHttps: string;
  untrustedHttps: string;
  silent: string;
  /** The certificate of `trustedHttps`, for the client's `ca` or NODE_EXTRA_CA_CERTS. */
  trustedCert: TestCert;
  close(): Promise<void>;
}

function listen(s: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

export async function startWebsiteServers(): Promise<WebsiteServers> {
  const servers: Array<Server | TcpServer> = [];
  const held: Socket[] = [];
  const plain = createHttpServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
    } else if (req.url === '/moved') {
      res.writeHead(301, { location: '/' }).end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('fine');
    }
  });
  const trustedCert = makeLoopbackCert();
  const trusted = createHttpsServer(trustedCert, (_req, res) => res.writeHead(200).end('secure'));
  const untrusted = createHttpsServer(makeLoopbackCert(), (_req, res) => res.writeHead(200).end('who'));
  const silent = createTcpServer((s) => {
    held.push(s);
    s.on('error', () => undefined);
  });
  servers.push(plain, trusted, untrusted, silent);
  const [p, t, u, q] = await Promise.all(servers.map(listen));
  return {
    ok: `http://127.0.0.1:${p}/`,
    notFound: `http://127.0.0.1:${p}/missing`,
    redirect: `http://127.0.0.1:${p}/moved`,
    trustedHttps: `https://127.0.0.1:${t}/`,
    untrustedHttps: `https://127.0.0.1:${u}/`,
    silent: `http://127.0.0.1:${q}/`,
    trustedCert,
    async close() {
      for (const s of held) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => {
        (s as Server).closeAllConnections?.();
        s.close(() => r());
      })));
    },
  };
}
