// The inventory of managed servers as the window sees it: records without their
// secrets (a flag says whether one is stored), and the changes the Servers screen
// and its dialogs make.
import type { ManagedServerView } from '../managed-server.js';

/** The add dialog's fields; a port below 1 becomes 22. */
export interface ServerAddForm {
  hostname: string;
  name: string;
  osDistro: string;
  /** Blank for none. */
  password: string;
  port: number;
  username: string;
}

/**
 * The edit dialog's fields for one record. A blank name, host or user keeps the
 * record's; a port text that is no integer keeps its port.
 */
export interface ServerEditForm {
  name: string;
  hostname: string;
  port: string;
  username: string;
  osDistro: string;
  group: string;
  tags: string[];
  /** As typed; blank keeps the stored password; `clearPassword` removes it. */
  password: string;
  clearPassword?: boolean;
}

export interface ServersContract {
  state: {
    /** In list order. */
    servers: ManagedServerView[];
    /** Whether the inventory has been loaded (the first `initialize` has run). */
    started: boolean;
  };
  calls: {
    /** Loads the inventory; only the first call in the process does anything. */
    initialize(): void;
    /** Adds, or replaces the entry with the same host or name; the id of the record written, or null when nothing changed. */
    addServer(form: ServerAddForm): string | null;
    /** Saves the edit of one record and closes its pooled connection; false when no record has that id. */
    updateServer(id: string, form: ServerEditForm): boolean;
    /** Removes the first entry whose id or host name is exactly the text, with its secrets. */
    removeServer(idOrHost: string): boolean;
    /** Closes the pooled connection of a server, so the next tool connects anew. */
    disconnect(id: string): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    servers: ServersContract;
  }
}
