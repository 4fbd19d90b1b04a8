// One open container manager on one server: the probe and listing, and the actions and
// logs of the containers that listing gave. An id that is not hexadecimal, or that the
// last listing did not give, runs nothing.
import type { ContainerListing, ContainerVerb } from '../../shared/contracts/server-tools.js';
import { errorTextOf } from '../../shared/bridge.js';
import type { PooledServer, ServerSessionService } from './server-session-service.js';
import {
  DOCKER_LIST_COMMAND, DOCKER_VERSION_COMMAND, ContainerIdError, actionCommand, dockerMissing, installNotice,
  isContainerId, logsCommand, parseContainers,
} from './containers-list.js';

export interface ContainersControllerParts {
  /** Every command goes through the pool's bounded `run`: a docker that hangs must not hold the manager or its channel. */
  pool: Pick<ServerSessionService, 'run'>;
  server: () => PooledServer;
}

export class ContainersController {
  /** Ids of the last listing. */
  private _listed = new Set<string>();
  private _disposed = false;

  constructor(private readonly _parts: ContainersControllerParts) {}

  private _run(command: string): Promise<string> {
    if (this._disposed) return Promise.reject(new Error('The container manager was closed.'));
    return this._parts.pool.run(this._parts.server(), command);
  }

  async load(): Promise<ContainerListing> {
    let version: string | null = null;
    try {
      version = (await this._run(DOCKER_VERSION_COMMAND)).trim();
      if (dockerMissing(version)) {
        this._listed = new Set();
        return { version, containers: [], error: installNotice() };
      }
      const containers = parseContainers(await this._run(DOCKER_LIST_COMMAND));
      this._listed = new Set(containers.map((c) => c.id));
      return { version, containers, error: null };
    } catch (e) {
      return { version, containers: [], error: errorTextOf(e) };
    }
  }

  private _check(id: unknown): string {
    if (!isContainerId(id)) throw new ContainerIdError(id);
    if (!this._listed.has(id)) throw Object.assign(new Error('That container is not in the list; refresh it.'), { code: 'no-container' });
    return id;
  }

  /** Docker's answer is not shown: a refusal shows in the listing that follows. */
  async action(id: unknown, verb: unknown): Promise<void> {
    const checked = this._check(id);
    const command = actionCommand(verb as ContainerVerb, checked);
    await this._run(command);
  }

  async logs(id: unknown): Promise<string> {
    return this._run(logsCommand(this._check(id)));
  }

  dispose(): void {
    this._disposed = true;
  }
}
