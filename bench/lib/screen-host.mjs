// The host of bench/screen-to-screen, in a process of its own so its CPU is its own:
// a session device on loopback (relay stand-in, direct LAN socket) that accepts the
// call and shares the Xvfb screen it is given, with the built core's capture and
// streaming bridge; and, on request, the reference pipeline: the same capture and
// JPEG over a bare binary ws to a plain canvas page it serves itself.
// Talks to the bench through JSON lines: commands on stdin, answers on stdout.
// Usage: node screen-host.mjs <display> <relayPort> <hostId>
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';

const [, , display, relayPort, hostId] = process.argv;
const dist = new URL('../../dist/', import.meta.url);
const { DesktopScreenCapture } = await import(new URL('core/platform/desktop-screen-capture.js', dist));
const { ScreenStreamerService } = await import(new URL('core/services/screen-streamer-service.js', dist));
const { SignalingService } = await import(new URL('core/services/signaling-service.js', dist));
const { LanDirectStreamService, SEND_BUFFER_BUSY_BYTES } = await import(new URL('core/services/lan-direct-stream-service.js', dist));
const { RemoteSessionController } = await import(new URL('core/controllers/remote-session-controller.js', dist));
const { StreamQuality } = await import(new URL('shared/stream-quality.js', dist));

const quiet = () => {};
const say = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);

let quality = StreamQuality.smooth;
const streamer = new ScreenStreamerService({
  channel: new DesktopScreenCapture({ display, log: quiet, watchChanges: process.env.BENCH_NO_DAMAGE !== '1' }),
  quality: () => quality, console: quiet, recordDiagnosticsError: quiet, releaseInput: quiet,
});
const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: quiet });
await lan.startServer();
const discovery = {
  primaryLocalIp: '127.0.0.1', localIps: ['127.0.0.1'], wanIp: '',
  registerPeer: quiet, removePeer: quiet, scanSubnet: quiet, setPublicIp: quiet,
};
const sig = new SignalingService({ lanDirect: lan, lanDiscovery: discovery, account: null, log: quiet, diag: quiet });
sig.configure(hostId, '127.0.0.1', Number(relayPort));
let sid = null;
// As the host's session dialog wires it: frames of the session out, key frames and input in.
sig.onIncomingCall.listen((c) => {
  sid = c.sessionId;
  sig.acceptCall(sid);
  streamer.configure({ canSend: (s) => RemoteSessionController.canSendFrame(sig, s) });
  streamer.startStreaming(sid);
  say({ ev: 'accepted', sessionId: sid });
});
sig.onKeyframeRequest.listen((m) => {
  if (sid && m.sessionId === sid) streamer.requestImmediateFrame();
});
let inputs = 0;
sig.onInput.listen(() => {
  streamer.boostForInput();
  // The bench draws the "typed" change when it hears of the input, as an app would.
  say({ ev: 'input', n: ++inputs });
});
sig.onCallEnded.listen(() => streamer.stopStreaming());
streamer.frames.listen((f) => {
  if (f.sessionId === sid) sig.sendFrame(f.sessionId, f.data, f.w, f.h);
});

/** The reference: the same capture and cadence, each JPEG as one binary ws message. */
const PLAIN_PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<canvas id="c" style="position:absolute;inset:0;width:100%;height:100%"></canvas><script>
const cvs = document.getElementById('c');
const dpr = devicePixelRatio || 1;
cvs.width = Math.round(innerWidth * dpr); cvs.height = Math.round(innerHeight * dpr);
const ctx = cvs.getContext('2d');
window.painted = 0;
let pending = null, busy = false;
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.binaryType = 'arraybuffer';
ws.onmessage = (e) => { pending = e.data; if (!busy) run(); };
async function run() {
  busy = true;
  while (pending) {
    const d = pending; pending = null;
    const bmp = await createImageBitmap(new Blob([d]));
    const s = Math.min(cvs.width / bmp.width, cvs.height / bmp.height);
    const w = bmp.width * s, h = bmp.height * s;
    ctx.fillStyle = '#000'; ctx.fillRect(0, 0, cvs.width, cvs.height);
    ctx.drawImage(bmp, (cvs.width - w) / 2, (cvs.height - h) / 2, w, h);
    bmp.close();
    window.painted++;
  }
  busy = false;
}
</script></body></html>`;

let ref = null;
async function startReference() {
  if (ref) return ref.port;
  const refStreamer = new ScreenStreamerService({
    channel: new DesktopScreenCapture({ display, log: quiet, watchChanges: process.env.BENCH_NO_DAMAGE !== '1' }),
    quality: () => quality, console: quiet, recordDiagnosticsError: quiet, releaseInput: quiet,
  });
  const http = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PLAIN_PAGE);
  });
  const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false });
  let client = null;
  refStreamer.configure({ canSend: () => !!client && client.bufferedAmount <= SEND_BUFFER_BUSY_BYTES });
  refStreamer.frames.listen((f) => client?.send(Buffer.from(f.data, 'base64')));
  wss.on('connection', (ws) => {
    client = ws;
    refStreamer.startStreaming('reference');
    ws.on('close', () => {
      if (client === ws) client = null;
      refStreamer.stopStreaming();
    });
  });
  await new Promise((r) => http.listen(0, '127.0.0.1', r));
  ref = { port: http.address().port, http, wss, refStreamer };
  return ref.port;
}

const rl = createInterface({ input: process.stdin });
rl.on('line', async (line) => {
  const m = JSON.parse(line);
  try {
    if (m.cmd === 'dial') {
      lan.configure({ dialPort: m.port });
      sig.connect();
      say({ id: m.id, ok: true });
    } else if (m.cmd === 'quality') {
      quality = StreamQuality.fromId(m.quality);
      streamer.applyStreamQuality(quality);
      ref?.refStreamer.applyStreamQuality(quality);
      say({ id: m.id, ok: true });
    } else if (m.cmd === 'pause') {
      // The session's stream stops while the reference runs, so only one captures.
      streamer.stopStreaming();
      say({ id: m.id, ok: true });
    } else if (m.cmd === 'resume') {
      if (sid) streamer.startStreaming(sid);
      say({ id: m.id, ok: true });
    } else if (m.cmd === 'reference') {
      say({ id: m.id, port: await startReference() });
    } else if (m.cmd === 'cpu') {
      const u = process.cpuUsage();
      say({ id: m.id, cpuMs: (u.user + u.system) / 1000, captures: streamer.capturesStarted, onChange: streamer.captureOnChange });
    } else if (m.cmd === 'exit') {
      streamer.stopStreaming();
      ref?.refStreamer.stopStreaming();
      ref?.wss.close();
      ref?.http.close();
      await lan.close();
      say({ id: m.id, ok: true });
      process.exit(0);
    }
  } catch (e) {
    say({ id: m.id, error: String(e?.stack ?? e) });
  }
});
say({ ev: 'ready', lanPort: lan.port });
