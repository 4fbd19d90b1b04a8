// The container manager's commands and the reading of their output. The commands are
// fixed texts; the only value that goes into one is a container id, and only after it
// proved to be hexadecimal digits alone, as docker lists them.
import type { ContainerRow, ContainerVerb } from '../../shared/contracts/server-tools.js';

export const DOCKER_VERSION_COMMAND = 'docker --version 2>&1 || echo "docker not installed"';
export const DOCKER_LIST_COMMAND = "docker ps -a --format '{{.ID}}|{{.Names}}|{{.Image}}|{{.Status}}' 2>&1";

export const CONTAINER_SETTINGS = Object.freeze({
  /** Docker's own install script, named in the notice on a server without docker. */
  installScriptUrl: 'https://get.docker.com',
  logLines: 120,
});

export const CONTAINER_VERBS: readonly ContainerVerb[] = Object.freeze(['start', 'restart', 'stop']);

export function isContainerId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-f]+$/.test(id);
}

export function isRunning(status: string): boolean {
  return status.toLowerCase().startsWith('up');
}

/** The probe says there is no docker to run. */
export function dockerMissing(version: string): boolean {
  return version.includes('not installed') || version.includes('not found');
}

export function installNotice(scriptUrl: string = CONTAINER_SETTINGS.installScriptUrl): string {
  return `Docker is not installed on this server.\nInstall: curl -fsSL ${scriptUrl} | sh`;
}

/**
 * The rows of "docker ps -a": each line with at least four "|"-separated fields (id,
 * name, image, status; more are ignored). Lines of an error message have none and go.
 */
export function parseContainers(output: string): ContainerRow[] {
  const rows: ContainerRow[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const f = line.split('|');
    if (f.length < 4) continue;
    const [id, name, image, status] = f as [string, string, string, string];
    rows.push({ id, name, image, status, running: isRunning(status) });
  }
  return rows;
}

export class ContainerIdError extends Error {
  readonly code = 'bad-container-id';
  constructor(id: unknown) {
    super(`The container id ${JSON.stringify(String(id)).slice(0, 80)} is not a plain hexadecimal id, so nothing was run.`);
  }
}

export function actionCommand(verb: ContainerVerb, id: string): string {
  if (!CONTAINER_VERBS.includes(verb)) throw new Error(`"${String(verb)}" is not a container action.`);
  if (!isContainerId(id)) throw new ContainerIdError(id);
  return `docker ${verb} ${id} 2>&1`;
}

export function logsCommand(id: string): string {
  if (!isContainerId(id)) throw new ContainerIdError(id);
  return `docker logs --tail ${CONTAINER_SETTINGS.logLines} ${id} 2>&1`;
}
