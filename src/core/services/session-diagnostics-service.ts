// Records one remote session at a time: frames, input, transport changes and errors,
// a telemetry line every 5 s, and at the end one JSON report, kept under the home
// directory and posted to the cloud service. Every event also goes to the diagnostic log.
import { join } from 'node:path';
import { diagnosticsDefaultAccount, PLATFORM_NAME } from '../config.js';
import { hostInfo } from '../platform/host-info.js';
import { DeviceIdentity } from './device-identity.js';
import { DiagLog } from '../base/diag-log.js';
import { localIsoString } from '../base/local-time.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../base/private-files.js';
import { cloudRequest, type CloudHttpClient } from '../base/http.js';
import { DesktopAuthService } from './desktop-auth-service.js';

/**
 * A session starts on the transport given to startSession and can only move to LAN_DIRECT after
 * that; setTransport has no way back.
 */
export type SessionTransport = 'WAN_RELAY' | 'LAN_DIRECT';

/** What the recorder needs of the account service: who is signed in and its token. */
export interface DiagnosticsAccount {
  /** The signed-in user's e-mail, or null. */
  email(): string | null;
  /** The account token, or null when none is held. */
  token(): string | null;
}

export interface SessionDiagnosticsDeps {
  account: DiagnosticsAccount;
  http: CloudHttpClient;
  cloudBaseUrl: () => string;
  now: () => Date;
  ownDuvuId: () => string;
  hostName: () => string;
  defaultAccount: () => string;
  /** Where reports are kept; the diagnostic log's directory. */
  reportDirectory: () => string;
}

/** The signed-in account; its cloud token is null for a guest, so a guest uploads nothing. */
export function desktopAuthAccount(auth: DesktopAuthService): DiagnosticsAccount {
  // Both are read at each call, so signing in or out during a session shows in the next answer.
  return {
    email: () => auth.user?.email ?? null,
    token: () => auth.cloudToken,
  };
}

/**
 * The log can hold one line more than this, because the truncation notice comes on top. That
 * notice spells out 500 in its text, so change both together.
 */
export const MAX_EVENT_LINES = 500;
/**
 * Averages cover only the newest samples, so they describe the recent link and not the whole
 * session.
 */
export const MAX_LATENCY_SAMPLES = 50;
export const TELEMETRY_INTERVAL_MS = 5000;
const UPLOAD_CONNECT_TIMEOUT_MS = 8000;
const UPLOAD_DEADLINE_MS = 30000;

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local time without a date: 9:05:07 and 42 ms gives "09:05:07.042".
 */
function clockTime(d: Date): string {
  return `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The report file of a session. The session ID comes from the relay and the peer, so
 * only letters, digits, "-", "_" and "." survive; anything else becomes "_".
 */
export function reportFileName(sessionId: string): string {
  // "a/b:1" becomes session_diagnostics_a_b_1.json. The cut at 200 characters keeps the whole name
  // to at most 225 ASCII characters, as the prefix adds 20 and the ending 5.
  const safe = sessionId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 200);
  return `session_diagnostics_${safe}.json`;
}

/** No cloud session: no token, or the token of a guest. */
export function isGuestToken(token: string | null | undefined): boolean {
  // A blank token counts as none, so no request goes out with an empty Bearer value.
  return token === null || token === undefined || token.trim() === '' || token.startsWith('dsk_guest_');
}

/**
 * One session's values, taken out of the service's fields so the report can be built after the
 * session there has been closed.
 */
interface Recording {
  sessionId: string;
  remoteDuvuId: string | null;
  remoteName: string | null;
  remoteOs: string | null;
  isInitiator: boolean;
  transport: SessionTransport;
  start: Date;
  resolution: string;
  frameCount: number;
  latencies: number[];
  droppedFrames: number;
  errorCount: number;
  /**
   * Shared with the service and not copied, unlike the latencies: the closing "Session finished"
   * event has to land in this same array to reach the report.
   */
  eventLog: string[];
}

/**
 * A session is open while both _sessionId and _startTime are set. startSession opens it, the
 * record methods add to its counters and log, and finalizeAndSubmit closes it. The record methods
 * don't check for an open session, so events can still be added after the close.
 */
export class SessionDiagnosticsService {
  static readonly instance = new SessionDiagnosticsService();

  /**
   * The account service is wrapped once, at construction; the base URL, device ID, host name and
   * log directory are looked up at each call, so later changes to them are seen.
   */
  private _deps: SessionDiagnosticsDeps = {
    account: desktopAuthAccount(DesktopAuthService.instance),
    http: cloudRequest,
    // the account API's base, which the account service may have been pointed elsewhere
    cloudBaseUrl: () => DesktopAuthService.instance.cloudBaseUrl,
    now: () => new Date(),
    ownDuvuId: () => DeviceIdentity.instance.duvuId,
    hostName: () => hostInfo().hostName(),
    defaultAccount: diagnosticsDefaultAccount,
    reportDirectory: () => DiagLog.logDirectory(),
  };

  private _sessionId: string | null = null;
  private _startTime: Date | null = null;
  private _remoteDuvuId: string | null = null;
  private _remoteName: string | null = null;
  private _remoteOs: string | null = null;
  private _isInitiator = true;
  private _transport: SessionTransport = 'WAN_RELAY';
  private _resolution = 'Unknown';
  private _frameCount = 0;
  private _latencies: number[] = [];
  private _droppedFrames = 0;
  private _errorCount = 0;
  private _eventLog: string[] = [];
  private _telemetryTimer: ReturnType<typeof setInterval> | null = null;

  /** Replaces collaborators: the account service, the HTTP client, the clock... */
  configure(deps: Partial<SessionDiagnosticsDeps>): void {
    // A shallow merge that also affects a session already running. A key passed explicitly as
    // undefined replaces the default with undefined; leave out what should stay.
    this._deps = { ...this._deps, ...deps };
  }

  /**
   * Null as soon as finalizeAndSubmit has taken the session, even while its upload is still under
   * way.
   */
  get currentSessionId(): string | null {
    return this._sessionId;
  }

  get currentTransport(): SessionTransport {
    return this._transport;
  }

  /**
   * The live array, not a copy: it grows with later events until startSession puts a new one in
   * its place.
   */
  get eventLines(): readonly string[] {
    return this._eventLog;
  }

  /**
   * A blank address or a failing account service counts as signed out, so neither can stop a
   * session from starting or a report from being written.
   */
  private _signedInEmail(): string | null {
    try {
      const e = this._deps.account.email();
      return e && e.trim() !== '' ? e : null;
    } catch {
      return null;
    }
  }

  /**
   * An open session is not finalized here: its counters and log are replaced without a report, so
   * call finalizeAndSubmit first. That call need not be awaited, since it takes the session and
   * builds the report before its first await.
   */
  startSession(
    isInitiator: boolean,
    sessionId: string,
    remoteDuvuId: string | null,
    remoteName: string | null,
    remoteOs: string | null,
    transport: SessionTransport,
  ): void {
    this._isInitiator = isInitiator;
    this._sessionId = sessionId;
    this._remoteDuvuId = remoteDuvuId;
    this._remoteName = remoteName;
    this._remoteOs = remoteOs;
    this._transport = transport;
    this._startTime = this._deps.now();
    // Stays "Auto" until recordFrame sees a frame with a positive width and height.
    this._resolution = 'Auto';
    this._frameCount = 0;
    this._droppedFrames = 0;
    this._errorCount = 0;
    this._latencies = [];
    this._eventLog = [];
    const user = this._signedInEmail() ?? 'unauthenticated';
    // Must follow the resets above, or this first line would be wiped with the old log.
    this.recordEvent(
      'session',
      `Session started [id=${sessionId}] ${PLATFORM_NAME} (ID: ${this._deps.ownDuvuId()}) -> ${remoteOs} (ID: ${remoteDuvuId}) via ${transport}. User: ${user}`,
    );
    // A restart without a finalize still has the earlier timer running; without this, two timers
    // would write telemetry.
    this._stopTelemetry();
    this._telemetryTimer = setInterval(() => this._telemetryTick(), TELEMETRY_INTERVAL_MS);
    // Keeps this timer alone from holding the process open. The call is optional because not every
    // runtime's timer has unref.
    this._telemetryTimer.unref?.();
  }

  /**
   * Repeated calls return early, so a switch is logged once per session.
   */
  setTransport(): void {
    if (this._transport === 'LAN_DIRECT') return;
    this._transport = 'LAN_DIRECT';
    this.recordEvent('network', 'Transport switched to LAN_DIRECT');
  }

  recordEvent(category: string, message: string, opts: { isError?: boolean } = {}): void {
    const time = clockTime(this._deps.now());
    // Counted before the cap is checked, so errors whose lines no longer fit still show in the
    // total.
    if (opts.isError) this._errorCount++;
    // Events 1 to 500 are stored. Event 501 finds the length at 500 and stores the notice in its
    // place, making 501 lines; from then on neither branch matches. The diagnostic log still gets
    // every event.
    if (this._eventLog.length < MAX_EVENT_LINES) {
      this._eventLog.push(`[${time}] [${category}] ${message}`);
    } else if (this._eventLog.length === MAX_EVENT_LINES) {
      this._eventLog.push(`[${time}] [system] Event log buffer maximum (500 entries) reached; truncating further verbose lines.`);
    }
    DiagLog.write(`[${category}] ${message}`);
  }

  recordError(category: string, message: string): void {
    this.recordEvent(category, `ERROR: ${message}`, { isError: true });
  }

  recordFrame(width: number, height: number, latencyMs: number): void {
    this._frameCount++;
    // A sample outside this range, such as 0 or 12000, is left out of the average, but its frame
    // is still counted.
    if (latencyMs >= 1 && latencyMs <= 9999) {
      this._latencies.push(latencyMs);
      if (this._latencies.length > MAX_LATENCY_SAMPLES) this._latencies.shift();
    }
    // A frame without a usable size keeps the last known resolution.
    if (width > 0 && height > 0) this._resolution = `${width}x${height}`;
  }

  recordInput(action: string, _key: string | null, x: number, y: number): void {
    // Moves write nothing, so a stream of them can't use up the event log.
    if (action === 'move') return;
    // The key itself is never written: it may be part of a password being typed.
    this.recordEvent('input', `Action=${action} at (${x.toFixed(3)}, ${y.toFixed(3)})`);
  }

  /**
   * Without the empty check the division would give NaN, which JSON writes as null. Samples 10 and
   * 15 average 12.5 and give 13.
   */
  private _averageLatency(samples: readonly number[]): number {
    if (samples.length === 0) return 0;
    return Math.round(samples.reduce((a, b) => a + b, 0) / samples.length);
  }

  private _stopTelemetry(): void {
    if (this._telemetryTimer !== null) clearInterval(this._telemetryTimer);
    this._telemetryTimer = null;
  }

  private _telemetryTick(): void {
    if (this._sessionId === null || this._startTime === null) return;
    const avg = this._averageLatency(this._latencies);
    const secs = Math.floor((this._deps.now().getTime() - this._startTime.getTime()) / 1000);
    // Under one whole second there is nothing to divide by. 150 frames after 10 s give "15.0".
    const fps = secs < 1 ? '0.0' : (this._frameCount / secs).toFixed(1);
    // These lines count toward the log's cap too: at one per 5 s, telemetry alone would fill 500
    // lines in 2500 s, about 42 minutes.
    this.recordEvent(
      'telemetry',
      `Progress: ${secs}s elapsed, ${this._frameCount} frames received (${fps} fps), ping=${avg}ms, errors=${this._errorCount}, transport=${this._transport}`,
    );
  }

  /** Writes the report file and posts it; resolves when both were tried. Never rejects. */
  async finalizeAndSubmit(): Promise<void> {
    // Comes before the check, so the timer is cleared even when no session is open.
    this._stopTelemetry();
    if (this._sessionId === null || this._startTime === null) return;
    // Take the session first, so a second call while this one writes or sends is a no-op.
    const rec: Recording = {
      sessionId: this._sessionId,
      remoteDuvuId: this._remoteDuvuId,
      remoteName: this._remoteName,
      remoteOs: this._remoteOs,
      isInitiator: this._isInitiator,
      transport: this._transport,
      start: this._startTime,
      resolution: this._resolution,
      frameCount: this._frameCount,
      latencies: [...this._latencies],
      droppedFrames: this._droppedFrames,
      errorCount: this._errorCount,
      eventLog: this._eventLog,
    };
    // Only these two fields are cleared. The counters and the log stay until the next
    // startSession, which lets the closing event below still be appended.
    this._sessionId = null;
    this._startTime = null;

    // Read once, so the duration and endedAt agree.
    const end = this._deps.now();
    const duration = Math.floor((end.getTime() - rec.start.getTime()) / 1000);
    const avg = this._averageLatency(rec.latencies);
    // Kept unrounded in the report and rounded only for text: 100 frames in 7 s are stored as
    // 14.2857... and shown as 14.3.
    const fps = duration < 1 ? 0 : rec.frameCount / duration;
    this.recordEvent(
      'session',
      `Session finished. Duration: ${duration}s, Total frames: ${rec.frameCount}, Avg Latency: ${avg}ms, Avg FPS: ${fps.toFixed(1)}`,
    );
    // recordEvent appended to this._eventLog, which is still rec.eventLog here.
    rec.errorCount = this._errorCount;

    // Asked again at the end, so the report goes under the account signed in now, even if another
    // was signed in at the start.
    const email = this._signedInEmail();
    const account = email !== null ? email.trim().toLowerCase() : this._deps.defaultAccount();
    const own = { id: this._deps.ownDuvuId(), name: this._deps.hostName(), os: PLATFORM_NAME };
    const remote = { id: rec.remoteDuvuId, name: rec.remoteName, os: rec.remoteOs };
    // When the remote side opened the session, isInitiator is false: the remote device becomes the
    // initiator and this one the target.
    const initiator = rec.isInitiator ? own : remote;
    const target = rec.isInitiator ? remote : own;
    // The fallback words appear only in the summary text; the report's own fields keep null for
    // what is unknown.
    const line = (s: { id: string | null; name: string | null; os: string | null }) =>
      `${s.name ?? 'Remote'} (${s.os ?? 'Unknown'}) [ID: ${s.id ?? 'N/A'}]`;
    const bar = '='.repeat(80);
    const summary = [
      bar,
      'TOBRIN REMOTE SESSION DIAGNOSTIC SUMMARY',
      `Session ID: ${rec.sessionId}`,
      `Account: ${account}`,
      `Initiator: ${line(initiator)}`,
      `Target Host: ${line(target)}`,
      `Transport: ${rec.transport}`,
      `Resolution: ${rec.resolution}`,
      `Duration: ${duration}s (${Math.floor(duration / 60)}m ${duration % 60}s)`,
      `Frames Streamed: ${rec.frameCount}`,
      `Average Latency: ${avg}ms`,
      `Average FPS: ${fps.toFixed(1)}`,
      `Dropped Frames: ${rec.droppedFrames}`,
      `Errors: ${rec.errorCount}`,
      bar,
    ].map((l) => `${l}\n`).join('');

    const report = {
      sessionId: rec.sessionId,
      accountEmail: account,
      initiatorDuvuId: initiator.id,
      initiatorName: initiator.name,
      initiatorOs: initiator.os,
      targetDuvuId: target.id,
      targetName: target.name,
      targetOs: target.os,
      transportType: rec.transport,
      durationSeconds: duration,
      frameCount: rec.frameCount,
      avgLatencyMs: avg,
      avgFps: fps,
      droppedFrames: rec.droppedFrames,
      errorCount: rec.errorCount,
      screenResolution: rec.resolution,
      logContent: rec.eventLog.join('\n'),
      summaryReport: summary,
      startedAt: localIsoString(rec.start),
      endedAt: localIsoString(end),
    };
    const json = JSON.stringify(report);

    // The file is written before the upload starts, so a failed or interrupted upload doesn't cost
    // the local report.
    try {
      const dir = this._deps.reportDirectory();
      ensurePrivateDirectory(dir);
      writeFileAtomic(join(dir, reportFileName(rec.sessionId)), json);
    } catch {
      // the report is still sent
    }

    await this._upload(json, rec.sessionId);
  }

  private async _upload(json: string, sessionId: string): Promise<void> {
    let token: string | null = null;
    try {
      token = this._deps.account.token();
    } catch {
      token = null;
    }
    // Also rules out null, so the Authorization header below always has a real token string.
    if (isGuestToken(token)) {
      // A guest has no cloud session to attach the report to; it stays in the file.
      DiagLog.write(`[Telemetry] Diagnostic report for session=${sessionId} kept on this device only (no cloud session)`);
      return;
    }
    try {
      const res = await this._deps.http({
        method: 'POST',
        url: `${this._deps.cloudBaseUrl()}/api/v1/admin/diagnostics`,
        headers: { Authorization: `Bearer ${token}` },
        json: JSON.parse(json) as unknown,
        connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
        deadlineMs: UPLOAD_DEADLINE_MS,
      });
      if (res.status >= 200 && res.status < 300) {
        // Written straight to the diagnostic log: the report is already serialized, and
        // recordEvent would add the line to whatever session is open by now.
        DiagLog.write(`[Telemetry] Successfully transmitted diagnostic report (HTTP ${res.status}) for session=${sessionId} to cloud`);
      } else {
        DiagLog.write(`[Telemetry] Failed to transmit diagnostics to cloud: HTTP ${res.status}`);
      }
    } catch (e) {
      // A request that throws ends here and is only logged, which keeps finalizeAndSubmit from
      // rejecting; there is no retry.
      DiagLog.write(`[Telemetry] Failed to transmit diagnostics to cloud: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
