// Asynchronous work started for each new input where only the newest answer may be
// applied: a slow probe of an older typed path must not replace the path now shown.
export class NewestOnly {
  private _seq = 0;

  /** Runs `work`; applies its answer only when no later run began meanwhile. True when applied. */
  async run<T>(work: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const n = ++this._seq;
    const value = await work();
    if (n !== this._seq) return false;
    apply(value);
    return true;
  }
}
