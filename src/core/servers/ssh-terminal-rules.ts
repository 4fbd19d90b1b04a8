// What the terminal dialog shows when a connection step fails, and the few numbers
// of its attempt. Facts in, texts out, no I/O: the controller only runs the steps.
//
// Step 3 is told apart by the failure's code, never by its words: the authentication
// text only when the server refused the credentials, the host-key text for a changed
// key, and the protocol text for everything else that ends the exchange (no common
// algorithm, a connection closed before authentication, a server that never speaks).

export type ConnectionStepStatus = 'pending' | 'inProgress' | 'success' | 'failed';

export type ConnectionStep = 1 | 2 | 3 | 4;

export const TERMINAL_LIMITS = Object.freeze({
  /** Step 1: the plain TCP reachability connection. */
  pingTimeoutMs: 6000,
  /** Step 2: the SSH client's own TCP connection. */
  transportTimeoutMs: 7000,
  /** Step 3: key exchange and authentication together (a server that accepts and never speaks). */
  authTimeoutMs: 20_000,
  /** The pseudo-terminal asked for when the terminal reports no size. */
  fallbackCols: 90,
  fallbackRows: 28,
  /** The terminal model's size until the view lays it out. */
  initialCols: 80,
  initialRows: 24,
  /** Log lines kept per dialog; the oldest go first beyond it. */
  maxLogLines: 2000,
});

export type TerminalLimits = { readonly [K in keyof typeof TERMINAL_LIMITS]: number };

export interface StepFailureFacts {
  host: string;
  port: number;
  user: string;
  /** The failure's stable code (`SshError.code`), when it has one. */
  code: string | undefined;
  /** The failure's own text as the client or the socket reports it. */
  error: string;
}

export interface StepFailure {
  errorMessage: string;
  statusMessage: string;
  logLine: string;
}

export function stepFailure(step: ConnectionStep, f: StepFailureFacts): StepFailure {
  switch (step) {
    case 1:
      return {
        errorMessage: `Network Error: Cannot reach ${f.host} on port ${f.port}. Check if server IP and port are correct.`,
        statusMessage: 'Connection failed.',
        logLine: `TCP connection error: ${f.error}`,
      };
    case 2:
      return {
        errorMessage: `SSH Protocol Error: Failed SSH handshake with ${f.host}: ${f.error}`,
        statusMessage: 'Handshake failed.',
        logLine: `SSH socket error: ${f.error}`,
      };
    case 3:
      if (f.code === 'auth-failed') {
        return {
          errorMessage: `Authentication Failed: Invalid username or password for user "${f.user}". Please verify your login credentials.`,
          statusMessage: 'Authentication failed.',
          logLine: `Auth error: ${f.error}`,
        };
      }
      if (f.code === 'host-key-changed') {
        return {
          errorMessage: `Host Key Mismatch: ${f.host} on port ${f.port} showed a different host key than the one remembered for it. ${f.error}`,
          statusMessage: 'Host key verification failed.',
          logLine: `Auth error: ${f.error}`,
        };
      }
      return {
        errorMessage: `SSH Protocol Error: Failed SSH handshake with ${f.host}: ${f.error}`,
        statusMessage: 'Handshake failed.',
        logLine: `Auth error: ${f.error}`,
      };
    case 4:
      return {
        errorMessage: `Terminal Shell Error: Could not allocate PTY channel: ${f.error}`,
        statusMessage: 'Shell allocation failed.',
        logLine: `Shell allocation error: ${f.error}`,
      };
  }
}

/** The pseudo-terminal size for the terminal's current one. */
export function ptySize(cols: number, rows: number): { cols: number; rows: number } {
  return {
    cols: Number.isFinite(cols) && cols > 0 ? Math.floor(cols) : TERMINAL_LIMITS.fallbackCols,
    rows: Number.isFinite(rows) && rows > 0 ? Math.floor(rows) : TERMINAL_LIMITS.fallbackRows,
  };
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** "[14:03:09] message" at that local time of day. */
export function logLine(at: Date, message: string): string {
  return `[${p2(at.getHours())}:${p2(at.getMinutes())}:${p2(at.getSeconds())}] ${message}`;
}

/** The transcript's label: the record's name with every space replaced. */
export function transcriptLabel(name: string): string {
  return name.replace(/ /g, '_');
}
