// The cloud's diagnostics intake: POST "/api/v1/admin/diagnostics" with a session
// report. Strict on what the application sends (method, JSON content type, a bearer
// token, an object with exactly the report's keys in order) and records every
// request, so a test can compare the body with the file the session left behind.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalCloud, RouteHandler } from './server.js';

export const DIAGNOSTICS_PATH = '/api/v1/admin/diagnostics';

export const REPORT_KEYS = [
  'sessionId', 'accountEmail',
  'initiatorDuvuId', 'initiatorName', 'initiatorOs',
  'targetDuvuId', 'targetName', 'targetOs',
  'transportType', 'durationSeconds', 'frameCount', 'avgLatencyMs', 'avgFps',
  'droppedFrames', 'errorCount', 'screenResolution', 'logContent', 'summaryReport',
  'startedAt', 'endedAt',
] as const;

const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface ReceivedDiagnostic {
  authorization: string | undefined;
  contentType: string | undefined;
  bodyText: string;
  /** Set when the request was accepted. */
  report?: Record<string, unknown>;
  /** The status answered. */
  status: number;
  /** Why the request was refused, when it was. */
  problem?: string;
}

export interface DiagnosticsApiOptions {
  /** Tokens accepted; empty accepts any bearer token that is not a guest's. */
  acceptedTokens?: string[];
}

export class DiagnosticsApi {
  readonly received: ReceivedDiagnostic[] = [];
  /** Answer every accepted report with this status instead of 200 (a test knob). */
  forcedStatus: number | null = null;

  constructor(private readonly _opts: DiagnosticsApiOptions = {}) {}

  get reports(): Record<string, unknown>[] {
    return this.received.filter((r) => r.report).map((r) => r.report!);
  }

  readonly handler: RouteHandler = async (req, res, url) => {
    if (url.pathname !== DIAGNOSTICS_PATH) return answer(res, 404, { error: 'not_found' });
    const entry: ReceivedDiagnostic = {
      authorization: header(req, 'authorization'),
      contentType: header(req, 'content-type'),
      bodyText: '',
      status: 0,
    };
    this.received.push(entry);
    const refuse = (status: number, problem: string) => {
      entry.status = status;
      entry.problem = problem;
      answer(res, status, { error: problem });
    };
    if (req.method !== 'POST') return refuse(405, 'method_not_allowed');
    let body: string;
    try {
      body = await readBody(req);
    } catch (e) {
      return refuse(413, (e as Error).message);
    }
    entry.bodyText = body;
    if (!/^application\/json;\s*charset=utf-8$/i.test(entry.contentType ?? '')) return refuse(415, 'content_type');
    const auth = /^Bearer (\S+)$/.exec(entry.authorization ?? '');
    if (!auth || auth[1]!.startsWith('dsk_guest_')) return refuse(401, 'unauthorized');
    const accepted = this._opts.acceptedTokens ?? [];
    if (accepted.length > 0 && !accepted.includes(auth[1]!)) return refuse(401, 'unauthorized');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return refuse(400, 'invalid_json');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse(400, 'not_an_object');
    const keys = Object.keys(parsed);
    if (keys.join(',') !== REPORT_KEYS.join(',')) return refuse(422, `keys: ${keys.join(',')}`);
    entry.report = parsed as Record<string, unknown>;
    const status = this.forcedStatus ?? 200;
    entry.status = status;
    answer(res, status, status < 300 ? { success: true } : { error: 'forced' });
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too_large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export function attachDiagnosticsApi(cloud: LocalCloud, opts: DiagnosticsApiOptions = {}): DiagnosticsApi {
  const api = new DiagnosticsApi(opts);
  cloud.onRequest(DIAGNOSTICS_PATH, api.handler);
  return api;
}
