// Every failure of the appliance client is a KivoError: the user's text in `message`,
// a stable `code` that callers and tests branch on, and a `kind` that tells the card
// which family it belongs to (a malformed answer, an HTTP status, a refused key, a
// time-out, the network). No message ever carries the credential, a token or a body.
export type KivoErrorKind = 'format' | 'http' | 'tls' | 'timeout' | 'network' | 'state';

export type KivoErrorCode =
  // pairing
  | 'not-kivo'
  | 'identity-unverified'
  | 'update-required'
  | 'invalid-pairing'
  // the request routine
  | 'status'
  | 'closed'
  | 'invalid-json'
  | 'invalid-answer'
  | 'too-large'
  | 'stalled'
  | 'cut'
  // the pinned connection
  | 'pin-mismatch'
  | 'bad-certificate'
  | 'tls'
  | 'connect-timeout'
  | 'response-timeout'
  | 'body-timeout'
  | 'refused'
  | 'network'
  // content
  | 'frame-too-large'
  | 'invalid-recording-name'
  | 'invalid-camera-name'
  | 'invalid-screen-request'
  | 'not-paired'
  // Quick setup
  | 'setup-timeout'
  // a part this build lacks (the folder chooser, the console)
  | 'unavailable'
  // the folder a window named for a recording is not a real folder the chooser shows
  | 'bad-folder';

export class KivoError extends Error {
  constructor(
    readonly kind: KivoErrorKind,
    readonly code: KivoErrorCode,
    message: string,
    /** The HTTP status behind a 'status' error. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'KivoError';
  }
  override toString(): string {
    return this.message;
  }
}

/** True for the failures after which the next address of a ".local" name is tried. */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof KivoError && (e.code === 'refused' || e.code === 'network' || e.code === 'connect-timeout' || e.code === 'response-timeout');
}
