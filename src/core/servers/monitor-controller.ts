// One open monitoring view on one server: a sample at once and then every 5 s, one at a
// time (a tick that comes while a sample runs is dropped, not queued). Each change of
// the view's state is published; after `dispose` the timer is gone and a sample still
// under way ends without publishing.
import { Disposables } from '../base/disposables.js';
import type { MonitorSample, MonitorState } from '../../shared/contracts/server-tools.js';
import type { PooledServer, ServerSessionService } from './server-session-service.js';
import { FIRST_STAT_COMMAND, INITIAL_SAMPLE, SAMPLE_COMMAND, SAMPLE_LIMITS, friendlyError, parseSample } from './monitor-sample.js';

export interface MonitorControllerParts {
  pool: Pick<ServerSessionService, 'run'>;
  server: () => PooledServer;
  publish: (state: MonitorState) => void;
  intervalMs?: number;
  cpuGapMs?: number;
  now?: () => number;
}

export class MonitorController {
  private readonly _d = new Disposables();
  private _values: MonitorSample = { ...INITIAL_SAMPLE, services: [] };
  private _busy = false;
  private _error: string | null = null;
  private _sampledAt: number | null = null;
  /** Ends the wait between the two processor readings early (at dispose). */
  private _wake: (() => void) | null = null;

  constructor(private readonly _parts: MonitorControllerParts) {
    this._d.add(() => this._wake?.());
    this._d.interval(() => void this.refresh(), _parts.intervalMs ?? SAMPLE_LIMITS.intervalMs);
    void this.refresh();
  }

  get state(): MonitorState {
    return { busy: this._busy, error: this._error, ...this._values, services: [...this._values.services], sampledAt: this._sampledAt };
  }

  get disposed(): boolean {
    return this._d.disposed;
  }

  private _publish(): void {
    if (!this._d.disposed) this._parts.publish(this.state);
  }

  /** Takes one sample unless one is under way; never fails. */
  async refresh(): Promise<void> {
    if (this._busy || this._d.disposed) return;
    this._busy = true;
    this._publish();
    const server = this._parts.server();
    try {
      const first = await this._parts.pool.run(server, FIRST_STAT_COMMAND);
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this._wake = null;
          resolve();
        }, this._parts.cpuGapMs ?? SAMPLE_LIMITS.cpuGapMs);
        this._wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      if (this._d.disposed) return;
      const out = await this._parts.pool.run(server, SAMPLE_COMMAND);
      this._values = parseSample(first, out, this._values);
      this._error = null;
      this._sampledAt = (this._parts.now ?? Date.now)();
    } catch (e) {
      this._error = friendlyError(e, server);
    } finally {
      this._busy = false;
      this._publish();
    }
  }

  dispose(): void {
    void this._d.dispose();
  }
}
