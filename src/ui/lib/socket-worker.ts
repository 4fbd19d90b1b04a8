// The bridge's WebSocket, run in a dedicated worker: the browser hands a socket's
// bytes to the thread that owns it in small pieces, each waiting for a free turn of
// that thread, so a window busy drawing a flood (the terminal) would read its own
// socket at a fraction of its speed. Here every message is forwarded whole, in order,
// binary ones as transferred buffers.
/// <reference lib="webworker" />

type In = { t: 'open'; url: string } | { t: 'send'; data: string | ArrayBuffer } | { t: 'close' };

const post = (msg: unknown, transfer: Transferable[] = []): void => (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(msg, transfer);

let ws: WebSocket | null = null;
let handed = 0;
let poll: ReturnType<typeof setInterval> | null = null;

// The socket's backlog, for the window's pacing of uploads; looked at while it is not empty.
const report = (): void => {
  const s = ws;
  const n = s ? s.bufferedAmount : 0;
  post({ t: 'buffered', handed, n });
  if (n === 0 && poll) {
    clearInterval(poll);
    poll = null;
  } else if (n > 0 && !poll) poll = setInterval(report, 10);
};

self.onmessage = (ev: MessageEvent<In>) => {
  const m = ev.data;
  if (m.t === 'open') {
    const s = new WebSocket(m.url);
    s.binaryType = 'arraybuffer';
    ws = s;
    s.onopen = () => post({ t: 'open' });
    s.onmessage = (e: MessageEvent) => {
      if (e.data instanceof ArrayBuffer) post({ t: 'message', data: e.data }, [e.data]);
      else post({ t: 'message', data: String(e.data) });
    };
    s.onclose = () => {
      if (poll) clearInterval(poll);
      poll = null;
      post({ t: 'close' });
    };
  } else if (m.t === 'send') {
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(m.data);
    handed += typeof m.data === 'string' ? m.data.length : m.data.byteLength;
    report();
  } else {
    ws?.close();
  }
};
