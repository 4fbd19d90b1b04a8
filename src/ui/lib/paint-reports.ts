// Which frames the window painted, told to the core in small batches instead of one
// bridge call per frame. The first frame after a quiet spell is told at once; while
// frames keep coming, they are gathered until the quiet time ends or a batch is full. The core works through each batch in order, so what it does
// per painted frame (counting, the desk's thumbnail on the third and every sixtieth)
// comes out exactly as with a report per frame; a batch is only ever a few frames and
// a fraction of a second late, well inside how long the core keeps a frame's bytes.

export interface PaintReportOptions {
  /** Hands one batch of painted frame numbers, oldest first, to the core. */
  send(seqs: number[]): void;
  /** Longest a painted frame waits to be told. */
  maxDelayMs?: number;
  /** A batch this long is told at once. */
  maxBatch?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export const PAINT_REPORT_DELAY_MS = 200;
export const PAINT_REPORT_BATCH = 4;

export class PaintReports {
  private _batch: number[] = [];
  private _timer: unknown = null;
  private _closed = false;
  private readonly _delay: number;
  private readonly _max: number;

  constructor(private readonly _o: PaintReportOptions) {
    this._delay = _o.maxDelayMs ?? PAINT_REPORT_DELAY_MS;
    this._max = Math.max(1, _o.maxBatch ?? PAINT_REPORT_BATCH);
  }

  /** The newest frame number told so far (0 before the first). */
  lastTold = 0;

  painted(seq: number): void {
    if (this._closed || !(seq > 0)) return;
    this._batch.push(seq);
    if (this._timer === null || this._batch.length >= this._max) this.flush();
  }

  /** Tells the gathered frames now, and gathers the next ones for a while. */
  flush(): void {
    if (this._timer !== null) {
      (this._o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this._timer);
      this._timer = null;
    }
    if (this._batch.length === 0) return;
    const seqs = this._batch;
    this._batch = [];
    this.lastTold = seqs[seqs.length - 1]!;
    this._o.send(seqs);
    if (this._closed) return;
    this._timer = (this._o.setTimer ?? ((fn, ms) => setTimeout(fn, ms)))(() => {
      this._timer = null;
      this.flush();
    }, this._delay);
  }

  /** Tells what is left and takes nothing more. */
  close(): void {
    this._closed = true;
    this.flush();
  }
}
