// The speed test as the window sees it: a card starts a run, gets its callbacks as
// events tagged with the run's id, and holds it while it is shown. A run whose card is
// gone (tab left, window closed or reloaded) stops being held and is cancelled.
import type { BridgeRegistry } from '../bridge/registry.js';
import type { SpeedTestRunEvent } from '../../shared/contracts/network.js';
import { RealSpeedTestService, type SpeedTestEngineOptions } from './speed-test-engine.js';

/**
 * The sweep runs every 500 ms, so an unheld run is cancelled about 3000 to 3500 ms after its last
 * hold.
 */
export const SPEED_TEST_HOLD_MS = 3000;

interface LiveRun {
  engine: RealSpeedTestService;
  /**
   * Taken from performance.now(), which is monotonic, so a change of the system clock can't expire
   * a run.
   */
  heldAt: number;
}

export class SpeedTestRuns {
  private readonly _runs = new Map<number, LiveRun>();
  private _next = 1;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _engineOptions: () => SpeedTestEngineOptions,
    private readonly _emit: (e: SpeedTestRunEvent) => void,
    private readonly _holdMs = SPEED_TEST_HOLD_MS,
  ) {}

  get liveCount(): number {
    return this._runs.size;
  }

  start(): number {
    const runId = this._next++;
    const engine = new RealSpeedTestService(this._engineOptions());
    this._runs.set(runId, { engine, heldAt: performance.now() });
    // Must come after the set: _watch starts the timer only when the map has an entry.
    this._watch();
    // runTest runs synchronously up to its first await, so the 'ping' phase event is emitted
    // before the caller has the run's id.
    void engine
      .runTest(
        (result) => this._emit({ runId, kind: 'result', result }),
        (message) => this._emit({ runId, kind: 'error', message }),
        (phase) => this._emit({ runId, kind: 'phase', phase }),
        (minMs, jitterMs) => this._emit({ runId, kind: 'ping', minMs, jitterMs }),
        (mbps) => this._emit({ runId, kind: 'speed', mbps }),
      )
      .finally(() => {
        // Entries are removed only here, once runTest settles, so liveCount still includes a
        // cancelled run that is winding down.
        this._runs.delete(runId);
        this._watch();
      });
    return runId;
  }

  cancel(runId: number): void {
    // An unknown or finished id is ignored. A run cancelled before its result emits neither a
    // result nor an error.
    this._runs.get(runId)?.engine.cancel();
  }

  hold(runId: number): void {
    const r = this._runs.get(runId);
    if (r) r.heldAt = performance.now();
  }

  stop(): void {
    for (const r of this._runs.values()) r.engine.cancel();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _watch(): void {
    if (this._runs.size > 0 && !this._timer) {
      this._timer = setInterval(() => {
        const now = performance.now();
        // Later ticks may cancel the same run again until it settles; the engine has dropped its
        // client by then, so repeats change nothing.
        for (const r of this._runs.values()) if (now - r.heldAt > this._holdMs) r.engine.cancel();
      }, 500);
    } else if (this._runs.size === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}

export function bindSpeedTest(registry: BridgeRegistry, runs: SpeedTestRuns, host: () => string): () => void {
  return registry.bind('speedTest', {
    snapshot: () => ({ host: host() }),
    listen: () => () => undefined,
    calls: {
      start: () => runs.start(),
      // An id that isn't numeric becomes NaN, which matches no run.
      cancel: (runId: number) => runs.cancel(Number(runId)),
      hold: (runId: number) => runs.hold(Number(runId)),
    },
  });
}
