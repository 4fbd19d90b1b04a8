// One speed-test run against the set host: idle round trips, download, upload, and
// the latency under load that gives the bufferbloat grade. One object per run.
import type { IncomingMessage } from 'node:http';
import type { SecureContextOptions } from 'node:tls';
import { openHttp, type HttpOptions, type HttpResponse } from '../base/http.js';
import type { SpeedTestEnginePhase, SpeedTestResultView } from '../../shared/contracts/network.js';
import { failureLine, gradeOf, pingFigures, samplerTick, SPEED_TEST_LIMITS, throughputMbps } from './speed-test-rules.js';

export type { SpeedTestEnginePhase };
/** A finished run's figures, as the window gets them. */
export type SpeedTestResult = SpeedTestResultView;

export interface SpeedTestEngineOptions {
  /** HTTPS base URL of the speed-test host (no trailing path is assumed). */
  baseUrl: string;
  /** Authorities to trust instead of the system's (tests and the bench use their own). */
  ca?: SecureContextOptions['ca'];
  /** Plain HTTP for a loopback host; off unless a caller asks. */
  allowPlainHttp?: (url: URL) => boolean;
  /** The waits between round trips and between the phases (a seam for tests). */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * The run's "HTTP client": every request goes through it, and closing it aborts
 * every request in flight (also one still waiting for its head).
 */
class RunClient {
  private readonly _abort = new AbortController();

  constructor(private readonly _opts: SpeedTestEngineOptions) {}

  get closed(): boolean {
    return this._abort.signal.aborted;
  }

  close(): void {
    this._abort.abort();
  }

  open(path: string, method = 'GET', body?: Uint8Array): Promise<HttpResponse> {
    const base = this._opts.baseUrl.replace(/\/+$/, '');
    const o: HttpOptions = {
      method,
      connectTimeoutMs: SPEED_TEST_LIMITS.connectTimeoutMs,
      signal: this._abort.signal,
      ...(body ? { body } : {}),
      ...(this._opts.ca !== undefined ? { ca: this._opts.ca } : {}),
      ...(this._opts.allowPlainHttp ? { allowPlainHttp: this._opts.allowPlainHttp } : {}),
    };
    return openHttp(`${base}${path}`, o);
  }
}

/** Reads a body to its end, handing each chunk's length to `onChunk` (false stops reading). */
function drain(body: IncomingMessage, onChunk?: (n: number) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      if (e) {
        body.destroy();
        reject(e);
      } else resolve();
    };
    body.on('data', (c: Buffer) => {
      if (onChunk && !onChunk(c.length)) {
        body.destroy();
        finish(null);
      }
    });
    body.on('end', () => (body.complete ? finish(null) : finish(new Error('The connection closed before the answer was complete'))));
    body.on('aborted', () => finish(new Error('The connection closed before the answer was complete')));
    body.on('error', (e) => finish(e));
    body.on('close', () => {
      if (!body.complete) finish(new Error('The connection closed before the answer was complete'));
    });
  });
}

export class RealSpeedTestService {
  private _cancelled = false;
  private _client: RunClient | null = null;

  constructor(private readonly _opts: SpeedTestEngineOptions) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
    this._client?.close();
    this._client = null;
  }

  async runTest(
    onResult: (r: SpeedTestResult) => void,
    onError: (message: string) => void,
    onPhase: (p: SpeedTestEnginePhase) => void,
    onPing: (minMs: number, jitterMs: number) => void,
    onSpeed: (mbps: number) => void,
  ): Promise<void> {
    this._cancelled = false;
    const client = new RunClient(this._opts);
    this._client = client;
    const L = SPEED_TEST_LIMITS;
    const sleep = this._opts.sleep ?? defaultSleep;
    const probe = async (): Promise<number> => {
      const t0 = performance.now();
      const res = await client.open('/__down?bytes=0');
      await drain(res.body);
      return Math.floor(performance.now() - t0);
    };
    let loadedSum = 0;
    let loadedCount = 0;
    const loadedProbe = async () => {
      try {
        loadedSum += await probe();
        loadedCount++;
      } catch {
        // a probe that fails under load is left out of the loaded latency
      }
    };
    try {
      onPhase('ping');
      try {
        await probe();
      } catch {
        // the warm-up only opens the way; its failure means nothing yet
      }
      if (this._cancelled) return;

      const samples: number[] = [];
      for (let i = 0; i < L.idleRoundTrips; i++) {
        if (this._cancelled) return;
        samples.push(await probe());
        const f = pingFigures(samples);
        onPing(f.minMs, f.jitterMs);
        await sleep(L.roundTripGapMs);
      }
      const idle = pingFigures(samples);
      onPing(idle.minMs, idle.jitterMs);
      if (this._cancelled) return;

      onPhase('download');
      const download = await this._transferPhase(L.downloadSizes, L.downloadLimitMs, onSpeed, async (size, count) => {
        const res = await client.open(`/__down?bytes=${size}`);
        // A host that sends more than asked is not read past the size: the run's
        // transfer stays bounded by its three sizes.
        let left = size;
        await drain(res.body, (n) => {
          if (this._cancelled) return false;
          if (n > left) {
            count(left);
            left = 0;
            return false;
          }
          left -= n;
          count(n);
          return true;
        });
      }, loadedProbe);
      if (this._cancelled) return;

      await sleep(L.phaseGapMs);
      if (this._cancelled) return;
      onPhase('upload');
      const upload = await this._transferPhase(L.uploadSizes, L.uploadLimitMs, onSpeed, async (size, count) => {
        const res = await client.open('/__up', 'POST', new Uint8Array(size));
        await drain(res.body);
        if (res.status === 200 || res.status === 204) count(size);
      }, loadedProbe);
      if (this._cancelled) return;

      onResult({ downloadMbps: download, uploadMbps: upload, pingMs: idle.minMs, jitterMs: idle.jitterMs, grade: gradeOf(idle.minMs, loadedSum, loadedCount) });
      onPhase('completed');
    } catch (e) {
      if (!this._cancelled) {
        onError(failureLine(e));
        onPhase('error');
      }
    } finally {
      client.close();
      if (this._client === client) this._client = null;
    }
  }

  /** One transfer phase: its sizes in turn within its limit, a loaded probe after each; returns its throughput. */
  private async _transferPhase(
    sizes: readonly number[],
    limitMs: number,
    onSpeed: (mbps: number) => void,
    transfer: (size: number, count: (n: number) => void) => Promise<void>,
    loadedProbe: () => Promise<void>,
  ): Promise<number> {
    let bytes = 0;
    const t0 = nowUs();
    let last = { bytes: 0, us: 0 };
    const sampler = setInterval(() => {
      if (this._cancelled) {
        clearInterval(sampler);
        return;
      }
      const tick = samplerTick(last, { bytes, us: nowUs() - t0 });
      last = tick.next;
      if (tick.mbps !== null) onSpeed(tick.mbps);
    }, SPEED_TEST_LIMITS.samplerPeriodMs);
    try {
      for (const size of sizes) {
        if (this._cancelled || (nowUs() - t0) / 1000 > limitMs) break;
        try {
          await transfer(size, (n) => {
            bytes += n;
          });
        } catch {
          // a failed transfer ends the phase with what came through
          break;
        }
        await loadedProbe();
      }
    } finally {
      clearInterval(sampler);
    }
    const mbps = throughputMbps(bytes, nowUs() - t0);
    onSpeed(mbps);
    return mbps;
  }
}
