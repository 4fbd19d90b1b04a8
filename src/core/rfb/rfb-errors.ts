// Every way an RFB connection can fail, each with a stable `code` for callers and
// tests, a kind that gives the user-facing prefix, and the message itself.

export type RfbErrorKind = 'general' | 'state' | 'format' | 'http' | 'timeout';

export type RfbErrorCode =
  | 'connect-timeout'
  | 'read-timeout'
  | 'connection-closed'
  | 'upgrade-too-long'
  | 'upgrade-refused'
  | 'unsupported-version'
  | 'refused'
  | 'no-security-none'
  | 'auth-failed'
  | 'reason-too-long'
  | 'display-size'
  | 'display-name'
  | 'rect-outside'
  | 'unsupported-encoding'
  | 'unsupported-message';

const PREFIX: Record<RfbErrorKind, string> = {
  general: 'Exception: ',
  state: 'Bad state: ',
  format: 'FormatException: ',
  http: 'HttpException: ',
  timeout: 'TimeoutException: ',
};

export class RfbError extends Error {
  constructor(
    readonly code: RfbErrorCode,
    readonly kind: RfbErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RfbError';
  }

  /** The text a screen shows: the kind's prefix and the message. */
  get displayText(): string {
    return PREFIX[this.kind] + this.message;
  }
}

/**
 * A caught error as a screen shows it. Errors that carry a `displayText` (this
 * module's, and any other subsystem's that follows the same shape) give it; others,
 * such as the platform's socket errors, show their own text.
 */
export function displayTextOf(e: unknown): string {
  if (e && typeof e === 'object' && 'displayText' in e && typeof (e as { displayText: unknown }).displayText === 'string') {
    return (e as { displayText: string }).displayText;
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
