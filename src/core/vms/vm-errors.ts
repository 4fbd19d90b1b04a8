// Errors of the VM engine: a stable `code` beside the user's text, and the display
// text the screens print (the kind's prefix, then the message).

export type VmErrorCode =
  | 'engine-not-ready'
  | 'disk-create-failed'
  | 'save-failed'
  | 'vm-running'
  | 'snapshot-failed'
  | 'snapshot-name'
  | 'snapshot-missing'
  | 'no-free-port'
  | 'manifest'
  | 'extraction-failed'
  | 'install-failed'
  | 'checksum-mismatch'
  | 'bad-digest'
  | 'download-failed'
  | 'too-large'
  | 'stalled'
  | 'unknown-vm'
  | 'bad-input';

/** A general error: shown as "Exception: " and the message. */
export class VmError extends Error {
  constructor(readonly code: VmErrorCode, message: string) {
    super(message);
    this.name = 'VmError';
  }
}

/** A state error: shown as "Bad state: " and the message. */
export class VmStateError extends VmError {
  constructor(code: VmErrorCode, message: string) {
    super(code, message);
    this.name = 'VmStateError';
  }
}

/** A status other than 200: shown as "HttpException: " and the message. */
export class VmHttpError extends VmError {
  constructor(readonly status: number, message: string) {
    super('download-failed', message);
    this.name = 'VmHttpError';
  }
}

/** The text a screen shows for a caught error. Platform errors show their own text. */
export function displayText(e: unknown): string {
  if (e instanceof VmStateError) return `Bad state: ${e.message}`;
  if (e instanceof VmHttpError) return `HttpException: ${e.message}`;
  if (e instanceof VmError) return `Exception: ${e.message}`;
  if (e instanceof Error) return e.message;
  return String(e);
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
