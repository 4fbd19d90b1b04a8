// The native side of the incoming-call ringtone ("tobrin/incoming_call_ring").

export interface IncomingCallRingChannel {
  /** Starts ringing with the sound file at `path`, repeating until stopped. */
  start(args: { path: string }): Promise<void>;
  stop(): Promise<void>;
}

export class RecordingIncomingCallRingChannel implements IncomingCallRingChannel {
  readonly calls: { method: string; path?: string }[] = [];
  failStart: Error | null = null;

  async start(args: { path: string }): Promise<void> {
    this.calls.push({ method: 'start', path: args.path });
    if (this.failStart) throw this.failStart;
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
