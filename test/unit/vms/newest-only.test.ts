// Only the newest run's answer is applied, whatever order the answers come in.
import { describe, expect, it } from 'vitest';
import { NewestOnly } from '../../../src/ui/lib/vms/newest-only.js';

/**
 * Lets the test choose the moment each answer arrives. The Promise constructor calls its function
 * at once, so resolve is set before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('newest only', () => {
  it.each<[string, ('old' | 'new')[], string[]]>([
    ['the older answer comes last', ['new', 'old'], ['/b.iso']],
    ['the answers come in order', ['old', 'new'], ['/b.iso']],
  ])('%s', async (_what, order, want) => {
    const runs = new NewestOnly();
    const applied: string[] = [];
    const old = deferred<string>();
    const neu = deferred<string>();
    const a = runs.run(() => old.promise, (v) => applied.push(v));
    const b = runs.run(() => neu.promise, (v) => applied.push(v));
    // Both runs have begun by now, so the older one is already outdated. It reports false and
    // applies nothing, even when its answer comes first.
    for (const o of order) (o === 'old' ? old : neu).resolve(o === 'old' ? '/a.iso' : '/b.iso');
    expect(await Promise.all([a, b])).toEqual([false, true]);
    expect(applied).toEqual(want);
  });

  it('applies a run that ended before the next began', async () => {
    const runs = new NewestOnly();
    const applied: number[] = [];
    // Awaited before the next run starts, so it is still the newest when its answer arrives and
    // gets applied.
    await runs.run(async () => 1, (v) => applied.push(v));
    await runs.run(async () => 2, (v) => applied.push(v));
    expect(applied).toEqual([1, 2]);
  });
});
