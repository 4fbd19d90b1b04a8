// Named channels to the native side. Each channel is an interface declared by its own
// module (which adds itself to `ChannelMap`), registered once with our implementation;
// tests register a recording fake under the same name.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ChannelMap {}

export type ChannelName = keyof ChannelMap & string;

const channels = new Map<string, unknown>();
const defaults = new Map<string, () => unknown>();

export const PlatformChannels = {
  /** Registers the implementation used when nobody registered another one. */
  setDefault<N extends ChannelName>(name: N, make: () => ChannelMap[N]): void {
    defaults.set(name, make);
  },
  register<N extends ChannelName>(name: N, impl: ChannelMap[N]): void {
    channels.set(name, impl);
  },
  get<N extends ChannelName>(name: N): ChannelMap[N] {
    let c = channels.get(name);
    if (c === undefined) {
      const make = defaults.get(name);
      if (!make) throw new Error(`No platform channel "${name}"`);
      c = make();
      channels.set(name, c);
    }
    return c as ChannelMap[N];
  },
  /** Drops a registration (tests put the default back this way). */
  reset(name?: ChannelName): void {
    if (name) channels.delete(name);
    else channels.clear();
  },
};

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * A stand-in for any channel interface that records each call and answers from
 * `answers` (a value or a function of the arguments); unknown methods answer undefined.
 */
export function recordingChannel<T extends object>(
  answers: { [K in keyof T]?: T[K] extends (...a: infer A) => infer R ? R | ((...a: A) => R) : never } = {},
): T & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return new Proxy({ calls } as T & { calls: RecordedCall[] }, {
    get(target, prop) {
      if (prop === 'calls') return calls;
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ method: prop, args });
        const a = (answers as Record<string, unknown>)[prop];
        return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
      };
    },
  });
}
