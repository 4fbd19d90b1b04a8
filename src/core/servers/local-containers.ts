// The containers of this machine's own "docker", listed once when the Servers screen
// starts (with the signed-in shell). A missing program, a failure or a non-zero exit
// gives an empty list and no message.
import { execFile } from 'node:child_process';
import { ChangeNotifier } from '../base/change-notifier.js';
import type { LocalContainerJson } from '../../shared/contracts/servers-screen.js';
import { isRunning } from './containers-list.js';

export const LOCAL_DOCKER_ARGS: readonly string[] = Object.freeze(['ps', '-a', '--format', '{{.Names}}|{{.Image}}|{{.Status}}|{{.Ports}}']);

export const LOCAL_DOCKER_LIMITS = Object.freeze({
  /** A docker that hangs (a dead daemon socket) must not hold the listing open. */
  timeoutMs: 10_000,
  /** More output than this is not a listing. */
  maxOutputBytes: 4 * 1024 * 1024,
});

/** "name|image|status|ports" lines as records; lines of fewer than three pieces are skipped. */
export function parseLocalContainers(stdout: string): LocalContainerJson[] {
  const out: LocalContainerJson[] = [];
  for (const line of stdout.split('\n')) {
    if (line.trim() === '') continue;
    const p = line.split('|');
    if (p.length < 3) continue;
    const status = p[2]!.trim();
    const ports = p.length >= 4 ? p[3]!.trim() : '';
    out.push({
      name: p[0]!.trim(),
      image: p[1]!.trim(),
      server: 'Local Docker Host',
      ports: ports === '' ? '—' : ports,
      status,
      running: isRunning(status),
    });
  }
  return out;
}

export interface LocalDockerRunner {
  (args: readonly string[]): Promise<{ code: number; stdout: string }>;
}

export const runLocalDocker: LocalDockerRunner = (args) =>
  new Promise((resolve) => {
    execFile(
      'docker',
      [...args],
      { timeout: LOCAL_DOCKER_LIMITS.timeoutMs, maxBuffer: LOCAL_DOCKER_LIMITS.maxOutputBytes, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout) => {
        if (err) {
          const code = typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1;
          resolve({ code: code === 0 ? -1 : code, stdout: '' });
          return;
        }
        resolve({ code: 0, stdout: String(stdout) });
      },
    );
  });

export class LocalContainers extends ChangeNotifier {
  private _list: LocalContainerJson[] = [];
  private _disposed = false;

  constructor(
    private readonly _run: LocalDockerRunner = runLocalDocker,
    private readonly _testRun: () => boolean,
  ) {
    super();
  }

  get list(): readonly LocalContainerJson[] {
    return this._list;
  }

  async refresh(): Promise<void> {
    if (this._testRun()) return;
    let next: LocalContainerJson[] = [];
    try {
      const r = await this._run(LOCAL_DOCKER_ARGS);
      next = r.code === 0 ? parseLocalContainers(r.stdout) : [];
    } catch {
      next = [];
    }
    if (this._disposed) return;
    this._list = next;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }
}
