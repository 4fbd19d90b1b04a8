// What a subsystem's front door (`index.ts` of its folder) gets and gives: the
// bridge registry and the application controller in, its routes and its stop out.
// `app.ts` calls the front doors in order and nothing else of their folders.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeRegistry } from './bridge/registry.js';
import type { AppController } from './controllers/app-controller.js';
import type { ShellScope } from './base/shell-scope.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface CoreContext {
  readonly registry: BridgeRegistry;
  readonly app: AppController;
  /** Controllers made with each signed-in shell and disposed at sign-out. */
  readonly shellScope: ShellScope;
}

export interface Started {
  /** Extra routes of the window server, by path. */
  readonly routes?: Map<string, Route>;
  /** Undoes the start: unbinds, ends timers and children. Called once, at quit. */
  stop(): void | Promise<void>;
}

export { listenTo } from './base/change-notifier.js';
