// The console's texts and the checks on what the user typed: facts in, lines out.

export const INITIAL_CONSOLE_LINES: readonly string[] = Object.freeze([
  'Network Diagnostics Console ready.',
  'Select a tool or enter a target IP/hostname to test connectivity.',
]);

export const DIAGNOSTICS_LIMITS = Object.freeze({
  /** Ping and traceroute answer with the host when the caller gives none. */
  defaultHost: '1.1.1.1',
  traceroutePeriodMs: 12_000,
  portConnectTimeoutMs: 4000,
  /** Grace between the stop signal and the kill of a traceroute that ran out of time. */
  killGraceMs: 500,
  /** The port a text that is no integer stands for. */
  fallbackPort: 80,
});

export interface ToolSpec {
  tool: 'ping' | 'traceroute';
  args: readonly string[];
  errorPrefix: string;
  timeoutMs: number | null;
}

export const PING: ToolSpec = Object.freeze({ tool: 'ping', args: Object.freeze(['-c', '3']), errorPrefix: 'Ping error: ', timeoutMs: null });
export const TRACEROUTE: ToolSpec = Object.freeze({
  tool: 'traceroute',
  args: Object.freeze(['-m', '6']),
  errorPrefix: 'Traceroute: ',
  timeoutMs: DIAGNOSTICS_LIMITS.traceroutePeriodMs,
});

/** "▶ Executing: Ping Test (1.1.1.1)..." — the target exactly as given, untrimmed. */
export function headerLine(action: string, target?: string): string {
  return `▶ Executing: ${action} ${target !== undefined ? `(${target})` : ''}...`;
}

export type TargetCheck = { kind: 'run'; host: string } | { kind: 'refused'; line: string };

/** A target that would read as an option of the tool starts nothing. */
export function checkToolTarget(spec: ToolSpec, target: string): TargetCheck {
  const host = target.trim();
  if (host.startsWith('-')) {
    return { kind: 'refused', line: `${spec.errorPrefix}"${host}" is not a valid host name or address; nothing was started.` };
  }
  return { kind: 'run', host };
}

/** Lines of a finished tool: standard output line by line, else the error output as one line. */
export function toolOutputLines(stdout: string, stderr: string): string[] {
  const out = stdout.trim();
  if (out !== '') return out.split('\n');
  return [stderr.trim()];
}

/**
 * The port field read as an integer: decimal digits with an optional sign, or
 * hexadecimal digits after "0x" (also signed); anything else stands for port 80.
 */
export function parsePortText(text: string): number {
  const t = text.trim();
  const dec = /^[+-]?[0-9]+$/.exec(t);
  if (dec) return Number.parseInt(t, 10);
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  return DIAGNOSTICS_LIMITS.fallbackPort;
}

/**
 * What makes a port test pointless before any packet: an empty host (which the
 * socket layer would quietly take as this machine) or a port no TCP peer can have.
 */
export function portTargetProblem(host: string, port: number): string | null {
  if (host === '') return 'no host was given';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'the port must be a whole number from 1 to 65535';
  return null;
}

export function portTestLines(host: string, port: number, outcome: { ok: true; ms: number } | { ok: false; ms: number; error: string }): string[] {
  const first = `Connecting to ${host} on port ${port} (TCP)...`;
  if (outcome.ok) return [first, `✓ Connection established: Port ${port} is OPEN (RTT ${outcome.ms}ms).`];
  return [first, `✗ Connection failed: Port ${port} is CLOSED or filtered (${outcome.ms}ms): ${outcome.error}`];
}

/** The one-click fix performs a single lookup; its line says that and nothing more. */
export function lookupLines(host: string, outcome: { ok: true; address: string; ms: number } | { ok: false; error: string }): string[] {
  if (outcome.ok) return [`✓ Looked up ${host}: ${outcome.address} (${outcome.ms}ms). Nothing else was checked or changed.`];
  return [`Remediation error: ${outcome.error}`];
}

/**
 * The actions that change nothing on the device: one grey line saying so, where the
 * original printed a success ("Renew DHCP" keeps its address line).
 */
export function fixedActionLines(action: string, localIp: string): string[] {
  switch (action) {
    case 'Flush DNS':
      return ['• Nothing was changed: this edition does not flush the DNS resolver cache.'];
    case 'Renew DHCP':
      return ['• Nothing was changed: this edition does not renew the DHCP lease.', `  Local IP: ${localIp}`];
    case 'Clear ARP Cache':
      return ['• Nothing was changed: this edition does not clear the ARP table.'];
    case 'Reset TCP/IP Stack':
      return ['• Nothing was changed: this edition does not reset the TCP/IP stack.'];
    case 'Restart NIC Adapter':
      return ['• Nothing was changed: this edition does not restart network adapters.'];
    default:
      if (action.startsWith('Apply Profile: ')) return ['• Nothing was changed: the profile is only marked active on this screen.'];
      return ['• Nothing was changed.'];
  }
}
