// The update server of the local cloud stand-in: answers manifest and package
// requests from a script, records every request and is strict about what the
// updater must send (GET, its user agent, "accept: application/json" on manifests).
// Mount `handle` on any HTTP or HTTPS server; paths are matched whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalCloud } from './server.js';

export const UPDATER_USER_AGENT = 'Mozilla/5.0 TobrinDuvu/1.0.139';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON (content-type application/json). */
  json?: unknown;
  /** Sent as it is. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Redirect target (status defaults to 302). */
  location?: string;
  /** Leave out content-length (the body goes chunked). */
  omitLength?: boolean;
  /** Announce the full length but drop the connection after this many bytes. */
  cutAfter?: number;
  /** Bytes per write, so a client sees several chunks. */
  chunkSize?: number;
  /** Never answer (the client's time-outs are exercised). */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface UpdatesApiOptions {
  /** Answer for any unscripted manifest path (none: 404). */
  defaultManifest?: unknown;
}

const MANIFEST_PATH = /(\/version(-[a-z]+)?\.json|\/api\/desktop\/update)$/;

export class UpdatesApi {
  readonly requests: RecordedRequest[] = [];
  readonly violations: string[] = [];
  private readonly _answers = new Map<string, ScriptedAnswer[]>();
  private readonly _hanging = new Set<ServerResponse>();

  constructor(private readonly _opts: UpdatesApiOptions = {}) {}

  /** Scripts the answer for `path`; several answers are given in turn, the last one repeats. */
  answer(path: string, ...answers: ScriptedAnswer[]): this {
    this._answers.set(path, answers);
    return this;
  }

  reset(): void {
    this._answers.clear();
    this.requests.length = 0;
    this.violations.length = 0;
    this.releaseHanging();
  }

  /** Ends requests held open by `hang`. */
  releaseHanging(): void {
    for (const r of this._hanging) r.destroy();
    this._hanging.clear();
  }

  /** Paths requested, in order. */
  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://updates');
    const path = url.pathname;
    this.requests.push({ method: req.method ?? '', path, headers: req.headers });
    const isManifest = MANIFEST_PATH.test(path);
    const problem =
      req.method !== 'GET'
        ? `${path}: method ${req.method}`
        : req.headers['user-agent'] !== UPDATER_USER_AGENT
          ? `${path}: user-agent ${String(req.headers['user-agent'])}`
          : isManifest && req.headers.accept !== 'application/json'
            ? `${path}: accept ${String(req.headers.accept)}`
            : null;
    if (problem !== null) {
      this.violations.push(problem);
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'bad_request', detail: problem }));
      return;
    }
    const list = this._answers.get(path);
    let a: ScriptedAnswer | undefined;
    if (list && list.length > 0) a = list.length > 1 ? list.shift() : list[0];
    else if (isManifest && this._opts.defaultManifest !== undefined) a = { json: this._opts.defaultManifest };
    if (!a) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not_found' }));
      return;
    }
    this._send(res, a);
  };

  private _send(res: ServerResponse, a: ScriptedAnswer): void {
    if (a.hang) {
      this._hanging.add(res);
      res.on('close', () => this._hanging.delete(res));
      return;
    }
    const headers: Record<string, string> = { ...(a.headers ?? {}) };
    let body: Buffer;
    if (a.json !== undefined) {
      body = Buffer.from(JSON.stringify(a.json), 'utf8');
      headers['content-type'] ??= 'application/json';
    } else {
      body = a.body === undefined ? Buffer.alloc(0) : Buffer.from(a.body);
      headers['content-type'] ??= 'application/octet-stream';
    }
    if (a.location !== undefined) headers.location = a.location;
    if (!a.omitLength) headers['content-length'] = String(body.length);
    res.writeHead(a.status ?? (a.location !== undefined ? 302 : 200), headers);
    const size = a.chunkSize ?? 16384;
    const limit = a.cutAfter ?? body.length;
    let off = 0;
    const pump = () => {
      while (off < limit) {
        const end = Math.min(limit, off + size);
        const more = res.write(body.subarray(off, end));
        off = end;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (a.cutAfter !== undefined) res.destroy();
      else res.end();
    };
    pump();
  }
}

/** The instance the local cloud mounts: every manifest names the running release. */
export function createDefaultUpdatesApi(): UpdatesApi {
  return new UpdatesApi({
    defaultManifest: { version: '1.0.139', buildNumber: 135, releaseNotes: 'Local cloud: no newer release' },
  });
}

/**
 * Mounts an update server on the local cloud at the manifest paths the updater asks
 * the cloud application host and the download host for.
 */
export function attachUpdatesApi(cloud: LocalCloud, api: UpdatesApi = createDefaultUpdatesApi()): UpdatesApi {
  for (const path of ['/api/desktop/update', '/version-android.json', '/version.json']) cloud.onRequest(path, api.handle);
  return api;
}
