// The open server tools of every window, by id. A tool belongs to the window that
// opened it: another window naming its id gets "no-tool", as does a closed one. Each
// tool is disposed when its window closes it or goes, and all of them at stop.
import { randomBytes } from 'node:crypto';
import { BridgeCallError, type BridgeWindow } from '../bridge/registry.js';

export interface OpenTool {
  dispose(): void;
}

interface Held<T> {
  readonly tool: T;
  readonly windowId: number;
  readonly offClose: () => void;
}

export class ToolTable<T extends OpenTool> {
  private readonly _tools = new Map<string, Held<T>>();

  constructor(private readonly _kind: string) {}

  get size(): number {
    return this._tools.size;
  }

  /** Keeps `tool` for `window` and gives its new id. */
  add(window: BridgeWindow, tool: T): string {
    const id = `${this._kind}-${randomBytes(9).toString('base64url')}`;
    const offClose = window.onClose(() => this.close(window, id));
    this._tools.set(id, { tool, windowId: window.id, offClose });
    return id;
  }

  /** The window's tool of that id; throws "no-tool" otherwise. */
  get(window: BridgeWindow, id: unknown): T {
    const held = typeof id === 'string' ? this._tools.get(id) : undefined;
    if (!held || held.windowId !== window.id) throw new BridgeCallError('no-tool', 'This tool is closed; open it again.');
    return held.tool;
  }

  close(window: BridgeWindow, id: unknown): void {
    const held = typeof id === 'string' ? this._tools.get(id) : undefined;
    if (!held || held.windowId !== window.id) return;
    this._tools.delete(id as string);
    held.offClose();
    held.tool.dispose();
  }

  closeAll(): void {
    for (const held of [...this._tools.values()]) {
      held.offClose();
      held.tool.dispose();
    }
    this._tools.clear();
  }
}
