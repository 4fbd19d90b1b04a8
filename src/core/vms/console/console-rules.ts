// Decisions of the console's start sequence: facts in, a tagged step out, no I/O.

export type StartStep =
  | { kind: 'connect' }
  | { kind: 'ask-install' }
  | { kind: 'install' }
  | { kind: 'declined' }
  | { kind: 'start' };

export interface StartFacts {
  state: string;
  qemuAvailable: boolean;
  /** The user's answer to the download question, once asked; undefined before. */
  installAnswer?: boolean;
}

/** What to do before connecting to a machine. */
export function startStep(f: StartFacts): StartStep {
  if (f.state === 'running') return { kind: 'connect' };
  if (!f.qemuAvailable) {
    if (f.installAnswer === undefined) return { kind: 'ask-install' };
    return f.installAnswer ? { kind: 'install' } : { kind: 'declined' };
  }
  return { kind: 'start' };
}

export type AttemptStep =
  | { kind: 'try' }
  | { kind: 'wait' }
  | { kind: 'fail-not-running'; message: string }
  | { kind: 'give-up' };

export interface AttemptFacts {
  state: string;
  statusMessage: string | null;
  /** Time since the first attempt. */
  elapsedMs: number;
  limitMs: number;
}

/**
 * Whether to try connecting (again). QEMU opens its VNC port a moment after it is
 * running, so attempts repeat while it runs; a machine still starting is waited for;
 * one that stopped ends the sequence with its own message.
 */
export function attemptStep(f: AttemptFacts): AttemptStep {
  if (f.state === 'running') return f.elapsedMs > f.limitMs ? { kind: 'give-up' } : { kind: 'try' };
  if (f.state === 'starting' && f.elapsedMs <= f.limitMs) return { kind: 'wait' };
  const message = f.statusMessage && f.statusMessage.trim() !== '' ? f.statusMessage : 'The VM could not start.';
  return { kind: 'fail-not-running', message };
}
