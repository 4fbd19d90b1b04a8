// The part of the WebSocket interface the bridge uses, over a socket that lives in a
// worker (socket-worker.ts). Falls back to a plain WebSocket where workers cannot run.

export interface BridgeSocket {
  readonly readyState: number;
  /** Bytes given to the socket and not yet sent, as last known. */
  readonly bufferedAmount: number;
  binaryType: BinaryType;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

let workersFail = false;

type Out = { t: 'open' } | { t: 'message'; data: string | ArrayBuffer } | { t: 'close' } | { t: 'buffered'; handed: number; n: number };

class WorkerSocket implements BridgeSocket {
  binaryType: BinaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  private _state: number = WebSocket.CONNECTING;
  private _posted = 0;
  private _handed = 0;
  private _backlog = 0;
  private readonly _worker: Worker;
  /** The socket on this thread, once the worker could not start. */
  private _plain: WebSocket | null = null;

  constructor(url: string, worker: Worker) {
    this._worker = worker;
    worker.onmessage = (ev: MessageEvent<Out>) => this._receive(ev.data);
    worker.onerror = () => {
      if (this._state !== WebSocket.CONNECTING) return this._closed();
      // The worker's script did not load (a bundle without it, a policy): this socket
      // and every later one run on this thread instead, with nothing lost on the way.
      workersFail = true;
      worker.terminate();
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      this._plain = ws;
      ws.onopen = () => this.onopen?.();
      ws.onmessage = (e: MessageEvent) => this.onmessage?.({ data: e.data });
      ws.onclose = () => this.onclose?.();
    };
    worker.postMessage({ t: 'open', url });
  }

  get readyState(): number {
    return this._plain ? this._plain.readyState : this._state;
  }

  get bufferedAmount(): number {
    return this._plain ? this._plain.bufferedAmount : this._posted - this._handed + this._backlog;
  }

  send(data: string | Uint8Array): void {
    if (this._plain) return this._plain.send(data);
    if (this._state !== WebSocket.OPEN) return;
    if (typeof data === 'string') {
      this._posted += data.length;
      this._worker.postMessage({ t: 'send', data });
      return;
    }
    // A copy of exactly the bytes to send, handed over without a second copy.
    const buf = data.slice().buffer;
    this._posted += buf.byteLength;
    this._worker.postMessage({ t: 'send', data: buf }, [buf]);
  }

  close(): void {
    if (this._plain) return this._plain.close();
    if (this._state === WebSocket.CLOSED) return;
    this._state = WebSocket.CLOSING;
    this._worker.postMessage({ t: 'close' });
  }

  private _receive(m: Out): void {
    if (m.t === 'open') {
      this._state = WebSocket.OPEN;
      this.onopen?.();
    } else if (m.t === 'message') this.onmessage?.({ data: m.data });
    else if (m.t === 'buffered') {
      this._handed = m.handed;
      this._backlog = m.n;
    } else this._closed();
  }

  private _closed(): void {
    if (this._state === WebSocket.CLOSED) return;
    this._state = WebSocket.CLOSED;
    this._worker.terminate();
    this.onclose?.();
  }
}

export function openBridgeSocket(url: string): BridgeSocket {
  let worker: Worker | null = null;
  if (!workersFail) try {
    worker = new Worker(new URL('./socket-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (!worker) {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    return ws as unknown as BridgeSocket;
  }
  return new WorkerSocket(url, worker);
}
