// Waits on real I/O for a condition, without timers a test may have faked.
export async function until(pred: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!pred()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
