// Drives "tailscale" and "cloudflared" as children: finds them, reads Tailscale's
// state, joins a tailnet with a key, runs a quick and a persistent Cloudflare tunnel,
// and keeps a short activity log. Secrets never appear in an argument list, a log
// line or an error text: the join key goes through a private file and the tunnel
// token through the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { stopChild } from '../base/disposables.js';
import { ensurePrivateDirectory, writeFileExclusive } from '../base/private-files.js';
import { endpoints, isTestRun } from '../config.js';
import { systemTempDirectory } from '../platform/directories.js';
import { which } from '../platform/which.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import {
  exitCodeOf, findHttpsUrl, findQuickTunnelUrl, isTunnelPort, LineSplitter, parseTailscaleStatus, scrubSecret,
  timeOfDay, TUNNEL_LIMITS, withActivityLine,
} from './tunnel-rules.js';

/**
 * Durations in milliseconds. The constructor lays a partial set over the defaults, so a caller
 * that passes just urlWaitMs keeps the other six.
 */
export interface RemoteAccessLimits {
  statusMs: number;
  versionMs: number;
  joinMs: number;
  /** How long a quick-tunnel start waits for its public URL. */
  urlWaitMs: number;
  /** How long "tailscale up" without a key may wait for a sign-in elsewhere. */
  openAppMs: number;
  /** Pause after "tailscale up" before its state is read again. */
  openAppSettleMs: number;
  /** Between SIGTERM and SIGKILL for a child that must go. */
  killGraceMs: number;
}

export const DEFAULT_REMOTE_ACCESS_LIMITS: Readonly<RemoteAccessLimits> = Object.freeze({
  statusMs: 8_000,
  versionMs: 8_000,
  joinMs: 60_000,
  urlWaitMs: 25_000,
  openAppMs: 120_000,
  openAppSettleMs: 3_000,
  killGraceMs: 2_000,
});

/**
 * Apart from limits, these are functions and not values: they are called at the moment of use, so
 * a changed search path or environment counts from the next child on.
 */
export interface RemoteAccessOptions {
  /** Finds a program on the search path; null when it is not installed. */
  which: (program: string) => string | null;
  /** Environment the children get. */
  env: () => NodeJS.ProcessEnv;
  /**
   * While this gives true, refresh and the start, join and open methods return before any child is
   * spawned.
   */
  isTestRun: () => boolean;
  quickTunnelDomain: () => string;
  /** The application's private temporary directory (the join key's file goes there). */
  tempDir: () => string;
  /**
   * The sign-in flow does not look at the answer and swallows a rejection, since the URL is in the
   * activity log as well.
   */
  openUrl: (url: string) => Promise<boolean>;
  now: () => Date;
  limits: RemoteAccessLimits;
}

/**
 * "exit" covers a non-zero code too, so callers check both kind and code. "failed" means there is
 * no exit code to report: the program did not start, ran past its limit, or (in joinTailscale) its
 * key file could not be written.
 */
type ToolResult =
  | { kind: 'exit'; code: number; stdout: string; stderr: string }
  | { kind: 'failed'; error: string; timedOut: boolean };

interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Each whole line of either stream, as it arrives. */
  onLine?: (line: string) => void;
}

/**
 * Passes on the short code, such as ENOENT, and leaves the message out, because messages can carry
 * arguments or paths. A thrown null, or a code that is no string, gives "unknown error".
 */
function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown error';
}

/** Node's own text would carry the whole command line; this names the program only. */
function startErrorText(path: string, e: unknown): string {
  return `could not start ${path} (${errorCode(e)})`;
}

/**
 * Whole seconds print without decimals: 60000 gives "60 s", 2500 gives "2.5 s".
 */
function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s} s` : `${s.toFixed(1)} s`;
}

/**
 * The public state is a cache that refresh fills. startQuickTunnel, startNamedTunnel and
 * joinTailscale use the cached program path and report "not installed" until a refresh has found
 * one; openTailscaleApp looks the program up itself.
 */
export class RemoteAccessService extends ChangeNotifier {
  static readonly instance = new RemoteAccessService();

  private readonly _opts: RemoteAccessOptions;
  private _activityLog: string[] = [];
  private _tailscalePath: string | null = null;
  private _tailscaleRunning = false;
  private _tailscaleIp: string | null = null;
  private _tailscaleDnsName: string | null = null;
  private _cloudflaredPath: string | null = null;
  private _cloudflaredVersion: string | null = null;
  private _quickTunnelUrl: string | null = null;
  /**
   * True from just before the spawn, so it can be true while the URL is still null.
   */
  private _quickTunnelRunning = false;
  private _quickTunnelError: string | null = null;
  /**
   * Cleared by a stop before the process has really gone; null here does not mean that no child is
   * left. _children still holds it until its exit.
   */
  private _quickTunnelProcess: ChildProcess | null = null;
  /**
   * Says that the process was spawned and has not been stopped or seen to exit, not that the
   * tunnel is connected.
   */
  private _namedTunnelRunning = false;
  private _namedTunnelProcess: ChildProcess | null = null;
  // Bumped at each start, so the exit of an older process leaves a newer one alone.
  private _quickGen = 0;
  private _namedGen = 0;
  /**
   * Children of all kinds, from spawn to exit, including those a stop has already detached from
   * the two process fields. shutdown works from this set.
   */
  private readonly _children = new Set<ChildProcess>();

  /**
   * limits is taken out first so that it merges field by field; spread along with the rest, a
   * partial set would replace all the defaults. The remaining options come after their defaults
   * and win over them.
   */
  constructor(opts: Partial<Omit<RemoteAccessOptions, 'limits'>> & { limits?: Partial<RemoteAccessLimits> } = {}) {
    super();
    const { limits, ...rest } = opts;
    this._opts = {
      which: (p) => which(p, process.env.PATH ?? ''),
      env: () => process.env,
      isTestRun,
      quickTunnelDomain: () => endpoints().quickTunnelDomain,
      tempDir: systemTempDirectory,
      openUrl: (url) => DesktopCloudBridge.instance.openUrl(url),
      now: () => new Date(),
      ...rest,
      limits: { ...DEFAULT_REMOTE_ACCESS_LIMITS, ...limits },
    };
  }

  get activityLog(): readonly string[] {
    return this._activityLog;
  }
  get tailscalePath(): string | null {
    return this._tailscalePath;
  }
  get tailscaleRunning(): boolean {
    return this._tailscaleRunning;
  }
  get tailscaleIp(): string | null {
    return this._tailscaleIp;
  }
  get tailscaleDnsName(): string | null {
    return this._tailscaleDnsName;
  }
  get cloudflaredPath(): string | null {
    return this._cloudflaredPath;
  }
  get cloudflaredVersion(): string | null {
    return this._cloudflaredVersion;
  }
  get quickTunnelUrl(): string | null {
    return this._quickTunnelUrl;
  }
  get quickTunnelRunning(): boolean {
    return this._quickTunnelRunning;
  }
  get quickTunnelError(): string | null {
    return this._quickTunnelError;
  }
  get namedTunnelRunning(): boolean {
    return this._namedTunnelRunning;
  }
  get quickTunnelDomain(): string {
    return this._opts.quickTunnelDomain();
  }

  /**
   * Notifies listeners itself, so state that belongs with a message should be set before the call.
   */
  private _log(message: string): void {
    this._activityLog = withActivityLine(this._activityLog, `${timeOfDay(this._opts.now())}  ${message}`);
    this.notifyListeners();
  }

  // -- children --

  private _track(child: ChildProcess): ChildProcess {
    this._children.add(child);
    const forget = () => this._children.delete(child);
    child.once('exit', forget);
    // A child that could not start has no pid and may give no "exit", so it is dropped here. An
    // error on a child that has a pid, such as a failed kill, keeps it in the set until it exits.
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    return child;
  }

  /** SIGTERM now and, when `hard`, SIGKILL after the grace time; settles when the child has gone. */
  private _terminate(child: ChildProcess, hard: boolean): Promise<void> {
    return stopChild(child, hard ? this._opts.limits.killGraceMs : null);
  }

  /** Waits for a child's exit, at most `ms`. */
  private _exited(child: ChildProcess, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // For a child that has already ended, "exit" will not come again and the wait would last the
      // full time. A child ended by a signal has a null exitCode, hence the look at signalCode.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return resolve();
      // Running out of time resolves just like an exit, so the caller goes on even if the child is
      // still there.
      const t = setTimeout(resolve, ms);
      child.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Runs a tool to its end or its time limit; a child that outlives the limit is stopped. */
  private _run(path: string, args: string[], timeoutMs: number, ro: RunOptions = {}): Promise<ToolResult> {
    return new Promise<ToolResult>((resolve) => {
      let child: ChildProcess;
      try {
        // A given env replaces the whole environment and is not merged into it. With stdin
        // ignored, the tool cannot sit waiting for typed input.
        child = this._track(spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], env: ro.env ?? this._opts.env() }));
      } catch (e) {
        resolve({ kind: 'failed', error: startErrorText(path, e), timedOut: false });
        return;
      }
      let done = false;
      // The first outcome wins: after a timeout, the "close" of the stopped child changes nothing.
      // timer is declared further down, which works because finish runs from events and from the
      // timer itself, after this set-up is complete.
      const finish = (r: ToolResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      const out = { stdout: '', stderr: '' };
      for (const name of ['stdout', 'stderr'] as const) {
        const stream = child[name]!;
        // One splitter per stream, so half a line of stdout is not joined to text from stderr.
        const lines = new LineSplitter();
        // The stream's decoder holds back a character whose bytes are split across two chunks.
        stream.setEncoding('utf8');
        stream.on('data', (d: string) => {
          // The length is checked before appending, so the text can pass the cap by part of one
          // chunk. Later chunks are dropped but still read, which keeps the pipe from filling up
          // and blocking the child, and onLine goes on seeing them.
          if (out[name].length < TUNNEL_LIMITS.maxCapturedChars) out[name] += d;
          if (ro.onLine) for (const l of lines.push(d)) ro.onLine(l);
        });
        stream.on('end', () => {
          // Hands over a last line that had no line break.
          if (ro.onLine) for (const l of lines.end()) ro.onLine(l);
        });
      }
      const timer = setTimeout(() => {
        // The result is given at once, without waiting for the child to go; until its exit it
        // stays in _children.
        void this._terminate(child, true);
        finish({ kind: 'failed', error: `${path} did not finish within ${seconds(timeoutMs)}`, timedOut: true });
      }, timeoutMs);
      child.on('error', (e) => {
        // "error" also reports a failed kill. With a pid the child did start, and "close" or the
        // timer settles the result.
        if (child.pid === undefined) finish({ kind: 'failed', error: startErrorText(path, e), timedOut: false });
      });
      // "close" comes after both streams have ended, so all output is in.
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (child.pid === undefined) return;
        finish({ kind: 'exit', code: exitCodeOf(code, signal), stdout: out.stdout, stderr: out.stderr });
      });
    });
  }

  // -- reading the tools --

  async refresh(): Promise<void> {
    if (this._opts.isTestRun()) return;
    // The tools are read one after the other and listeners hear once, after both. With the default
    // limits, two hanging tools delay that by 8 s + 8 s = 16 s.
    await this._rereadTailscale();
    await this._rereadCloudflared();
    this.notifyListeners();
  }

  private async _rereadTailscale(): Promise<void> {
    const path = this._opts.which('tailscale');
    this._tailscalePath = path;
    // A missing program clears the address and name as well, whereas a failed status read below
    // only marks Tailscale as not running and keeps the last known ones.
    if (path === null) {
      this._tailscaleRunning = false;
      this._tailscaleIp = null;
      this._tailscaleDnsName = null;
      return;
    }
    const r = await this._run(path, ['status', '--json'], this._opts.limits.statusMs);
    if (r.kind !== 'exit' || r.code !== 0) {
      this._tailscaleRunning = false;
      return;
    }
    const s = parseTailscaleStatus(r.stdout);
    if (!s.ok) {
      this._tailscaleRunning = false;
      return;
    }
    this._tailscaleRunning = s.running;
    // A status without an own node leaves the earlier address and name in place.
    if (s.self) {
      this._tailscaleIp = s.self.ip;
      this._tailscaleDnsName = s.self.dnsName;
    }
  }

  private async _rereadCloudflared(): Promise<void> {
    const path = this._opts.which('cloudflared');
    this._cloudflaredPath = path;
    if (path === null) {
      this._cloudflaredVersion = null;
      return;
    }
    const r = await this._run(path, ['--version'], this._opts.limits.versionMs);
    // The exit code does not matter here; any run that ended counts, and its output decides.
    if (r.kind !== 'exit') {
      this._cloudflaredVersion = null;
      return;
    }
    const text = `${r.stdout} ${r.stderr}`.trim();
    // The first line of stdout followed by stderr: "a\nb\n" and "c" give "a". With no output on
    // either stream the version is null.
    this._cloudflaredVersion = text === '' ? null : text.split('\n')[0]!.trim() || null;
  }

  // -- quick tunnel --

  async startQuickTunnel(port: number): Promise<boolean> {
    if (this._opts.isTestRun()) return false;
    if (!isTunnelPort(port)) return false;
    const path = this._cloudflaredPath;
    if (path === null) {
      this._quickTunnelError = 'cloudflared is not installed';
      this.notifyListeners();
      return false;
    }
    // Taken before the stop, which clears the field; otherwise there would be no child to wait
    // for.
    const old = this._quickTunnelProcess;
    await this.stopQuickTunnel();
    // The old tunnel's exit is logged before the new one starts.
    if (old) await this._exited(old, this._opts.limits.killGraceMs);
    // Raised after the wait for the old child. An exit during the wait still counts as current and
    // may set an error, which the resets below wipe. An exit after this line finds a newer
    // generation and just adds its log line.
    const gen = ++this._quickGen;
    this._quickTunnelUrl = null;
    this._quickTunnelError = null;
    this._quickTunnelRunning = true;
    this.notifyListeners();
    this._log(`Starting Cloudflare tunnel for localhost:${port} ...`);

    let child: ChildProcess;
    try {
      child = this._track(
        spawn(path, ['tunnel', '--url', `http://localhost:${port}`, '--no-autoupdate'], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: this._opts.env(),
        }),
      );
    } catch (e) {
      this._quickStartFailed(gen, startErrorText(path, e));
      return false;
    }
    this._quickTunnelProcess = child;
    const domain = this._opts.quickTunnelDomain();

    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (v: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      const onLine = (line: string) => {
        // Once the start is settled, by URL, timeout or exit, further output is no longer
        // searched.
        if (done) return;
        const url = findQuickTunnelUrl(line, domain);
        if (url === null) return;
        // Two checks for two cases: the generation shows that a newer start took over, the process
        // field shows a stop, which clears the field but leaves the generation as it was.
        if (gen === this._quickGen && this._quickTunnelProcess === child) {
          this._quickTunnelUrl = url;
          this._log(`Public URL live: ${url}`);
          this.notifyListeners();
          finish(true);
        } else {
          finish(false);
        }
      };
      // Both streams are searched, each with its own splitter, so the URL is found on either.
      for (const stream of [child.stdout!, child.stderr!]) {
        const lines = new LineSplitter();
        stream.setEncoding('utf8');
        stream.on('data', (d: string) => {
          for (const l of lines.push(d)) onLine(l);
        });
        stream.on('end', () => {
          for (const l of lines.end()) onLine(l);
        });
      }
      const timer = setTimeout(() => {
        // A tunnel that was stopped or replaced in the meantime gets no error text; its start
        // simply resolves false.
        if (gen === this._quickGen && this._quickTunnelRunning && this._quickTunnelUrl === null) {
          const text = 'Tunnel URL not received (check internet / cloudflared)';
          this._quickTunnelError = text;
          this._log(text);
          this.notifyListeners();
        }
        finish(false);
      }, this._opts.limits.urlWaitMs);
      child.on('error', (e) => {
        if (child.pid !== undefined) return;
        this._quickStartFailed(gen, startErrorText(path, e));
        finish(false);
      });
      child.once('exit', (code, signal) => {
        const n = exitCodeOf(code, signal);
        if (gen === this._quickGen) {
          this._quickTunnelRunning = false;
          this._quickTunnelUrl = null;
          if (this._quickTunnelProcess === child) this._quickTunnelProcess = null;
          // A non-zero exit is an error at any time. Code 0 is one only if the start was still
          // waiting for its URL and no other error is set, so this has to run before finish, which
          // sets done.
          if (n !== 0) this._quickTunnelError = `cloudflared exited with code ${n}`;
          else if (!done && this._quickTunnelError === null) this._quickTunnelError = 'cloudflared exited with code 0';
        }
        this._log(n !== 0 ? `Tunnel stopped (exit ${n}).` : 'Tunnel stopped.');
        this.notifyListeners();
        finish(false);
      });
    });
  }

  /**
   * Serves both a spawn that throws and one that reports through "error". The state changes for
   * the current generation alone; the log line is written in either case.
   */
  private _quickStartFailed(gen: number, text: string): void {
    if (gen === this._quickGen) {
      this._quickTunnelRunning = false;
      this._quickTunnelProcess = null;
      this._quickTunnelError = text;
    }
    this._log(`Tunnel error: ${text}`);
    this.notifyListeners();
  }

  /**
   * Sends SIGTERM and clears the state without waiting for the exit. The generation stays, so the
   * exit handler still runs as current and logs the end; a caller that needs the process gone must
   * wait with _exited.
   */
  async stopQuickTunnel(): Promise<void> {
    const p = this._quickTunnelProcess;
    if (p) void this._terminate(p, false);
    this._quickTunnelProcess = null;
    if (this._quickTunnelRunning) this._log('Tunnel closed.');
    this._quickTunnelRunning = false;
    this._quickTunnelUrl = null;
    this.notifyListeners();
  }

  // -- persistent tunnel --

  async startNamedTunnel(token: string): Promise<string | null> {
    if (this._opts.isTestRun()) return 'disabled in tests';
    const path = this._cloudflaredPath;
    if (path === null) return 'cloudflared is not installed';
    // The type is checked at run time as well; a value that is no string is treated like an empty
    // token.
    const t = typeof token === 'string' ? token.trim() : '';
    if (t === '') return 'Paste the tunnel token first';
    // Same order as in startQuickTunnel: keep the old child, stop it, wait for its exit, then
    // raise the generation.
    const old = this._namedTunnelProcess;
    await this.stopNamedTunnel();
    if (old) await this._exited(old, this._opts.limits.killGraceMs);
    const gen = ++this._namedGen;

    // cloudflared reads TUNNEL_TOKEN; an argument would be readable by every local user.
    let child: ChildProcess;
    let failure: string | null = null;
    try {
      // The token goes into a copy of the environment made for this child, placed last so that it
      // wins over an inherited TUNNEL_TOKEN. This process's own environment stays unchanged.
      child = this._track(spawn(path, ['tunnel', 'run'], { stdio: 'ignore', env: { ...this._opts.env(), TUNNEL_TOKEN: t } }));
      // A missing program is reported by an event and not by a throw, so the outcome is known only
      // after "spawn" or "error".
      failure = await new Promise<string | null>((resolve) => {
        child.once('spawn', () => resolve(null));
        child.once('error', (e) => {
          if (child.pid === undefined) resolve(startErrorText(path, e));
        });
      });
    } catch (e) {
      failure = startErrorText(path, e);
    }
    if (failure !== null) {
      if (gen === this._namedGen) {
        this._namedTunnelRunning = false;
        this._namedTunnelProcess = null;
      }
      this._log(`Persistent tunnel error: ${failure}`);
      this.notifyListeners();
      return failure;
    }
    // The "error" listeners set so far fire once; an "error" event that finds no listener would be
    // thrown.
    child!.on('error', () => {
      // a failed kill of a process that has gone; the exit below reports the end
    });
    if (gen !== this._namedGen) {
      // A newer start overtook this one while it was starting.
      void this._terminate(child!, false);
    } else {
      this._namedTunnelProcess = child!;
      this._namedTunnelRunning = true;
    }
    child!.once('exit', (code, signal) => {
      if (gen === this._namedGen) {
        this._namedTunnelRunning = false;
        if (this._namedTunnelProcess === child) this._namedTunnelProcess = null;
      }
      this._log(`Persistent tunnel stopped (exit ${exitCodeOf(code, signal)}).`);
      this.notifyListeners();
    });
    this._log('Persistent Cloudflare tunnel starting…');
    this.notifyListeners();
    return null;
  }

  /**
   * Like stopQuickTunnel, it does not wait for the exit and leaves the generation alone; the exit
   * handler logs the end.
   */
  async stopNamedTunnel(): Promise<void> {
    const p = this._namedTunnelProcess;
    if (p) void this._terminate(p, false);
    this._namedTunnelProcess = null;
    this._namedTunnelRunning = false;
    this.notifyListeners();
  }

  // -- Tailscale --

  async joinTailscale(key: string): Promise<string | null> {
    if (this._opts.isTestRun()) return 'disabled in tests';
    const path = this._tailscalePath;
    if (path === null) return 'Tailscale is not installed';
    const k = typeof key === 'string' ? key.trim() : '';
    if (k === '') return 'Auth key is empty';
    this._log('Joining tailnet with a pre-authorized key…');

    // "--authkey file:PATH": the key never appears in an argument list.
    let dir: string | null = null;
    let r: ToolResult;
    try {
      const base = this._opts.tempDir();
      ensurePrivateDirectory(base);
      // A fresh directory with a random suffix for this join, so two joins do not share a file and
      // the clean-up has one thing to remove.
      dir = mkdtempSync(join(base, 'tailscale-join-'));
      const keyFile = join(dir, 'authkey');
      writeFileExclusive(keyFile, Buffer.from(k, 'utf8'), 0o600);
      // The await has to stay inside the try: without it, finally would delete the key file while
      // tailscale may still have to read it.
      r = await this._run(path, ['up', '--authkey', `file:${keyFile}`, '--accept-routes'], this._opts.limits.joinMs);
    } catch (e) {
      // _run reports its own failures as results, so what arrives here comes from preparing the
      // key file.
      r = { kind: 'failed', error: `could not write the key file (${errorCode(e)})`, timedOut: false };
    } finally {
      if (dir !== null) {
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch {
          // the directory is private to this user either way
        }
      }
    }
    if (r.kind === 'failed') {
      this._log(`Tailscale join error: ${r.error}`);
      return r.error;
    }
    if (r.code !== 0) {
      // The tool may repeat the key in its error output, so it is scrubbed before the text is
      // logged or returned.
      const err = scrubSecret(r.stderr, k).trim();
      const text = err === '' ? 'tailscale up failed' : err;
      this._log(`Tailscale join failed: ${text}`);
      return text;
    }
    // Read again so that the log line can name the address. If this read fails, the join still
    // counts as done.
    await this._rereadTailscale();
    this._log(`Joined tailnet${this._tailscaleIp ? ` — ${this._tailscaleIp}` : ''}`);
    this.notifyListeners();
    return null;
  }

  /**
   * "tailscale up" without a key. On Linux it prints a sign-in URL and waits until the
   * sign-in is done elsewhere: the URL is logged and opened, and the wait is bounded.
   */
  async openTailscaleApp(): Promise<void> {
    if (this._opts.isTestRun()) return;
    // Looked up here and not taken from the cache, so this works before any refresh.
    const path = this._opts.which('tailscale');
    if (path === null) {
      this._log('Could not open Tailscale: tailscale is not on the search path');
      return;
    }
    let opened = false;
    const r = await this._run(path, ['up'], this._opts.limits.openAppMs, {
      onLine: (line) => {
        // Both streams feed this callback; the flag keeps a second URL from being logged and
        // opened.
        if (opened) return;
        const url = findHttpsUrl(line);
        if (url === null) return;
        opened = true;
        this._log(`Sign in to Tailscale at ${url}`);
        void this._opts.openUrl(url).catch(() => false);
      },
    });
    if (r.kind === 'failed') {
      this._log(
        r.timedOut
          ? `Tailscale sign-in not finished within ${seconds(this._opts.limits.openAppMs)}; run "tailscale up" again to retry.`
          : `Could not open Tailscale: ${r.error}`,
      );
      return;
    }
    if (r.code !== 0) {
      const err = r.stderr.trim();
      this._log(`Could not open Tailscale: ${err === '' ? `tailscale up exited with code ${r.code}` : err}`);
      return;
    }
    this._log('Tailscale app opened — sign in / connect there.');
    // Tailscale's state may lag behind the end of "up", so it is read after a pause, 3 s by
    // default.
    await new Promise((res) => setTimeout(res, this._opts.limits.openAppSettleMs));
    await this._rereadTailscale();
    this.notifyListeners();
  }

  /** Ends every child this service started (quitting): SIGTERM, then SIGKILL after the grace time. */
  async shutdown(): Promise<void> {
    // Works on a copy, as children leave the set while they exit. Resolves when all of them have
    // gone.
    await Promise.all([...this._children].map((c) => this._terminate(c, true)));
  }
}
