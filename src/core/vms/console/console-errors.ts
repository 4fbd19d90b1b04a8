// Failures of the console's own steps, shown with the same prefixes as the client's.
export type ConsoleErrorCode = 'not-running' | 'install-declined' | 'unknown-machine' | 'unknown-screen';

export class ConsoleError extends Error {
  constructor(
    readonly code: ConsoleErrorCode,
    readonly kind: 'general' | 'state',
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }

  get displayText(): string {
    return (this.kind === 'state' ? 'Bad state: ' : 'Exception: ') + this.message;
  }
}
