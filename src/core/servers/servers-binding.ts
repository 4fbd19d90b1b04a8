// The inventory as the window sees it: "servers", records without secrets.
import type { BridgeRegistry } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import { ManagedServer } from '../../shared/managed-server.js';
import type { ServerAddForm, ServerEditForm } from '../../shared/contracts/servers.js';
import type { ServerService } from './server-service.js';
import type { ServerSessionService } from './server-session-service.js';
import { editedServer } from './server-target.js';

/**
 * A missing field reads as ''. In an edit that keeps the record's name, host, user and password,
 * but it clears the group and resets the system label to "Linux Server".
 */
function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BridgeCallError('bad-input', `${field} must be text`);
  return v;
}

/**
 * Used when adding only, where text such as "22" is refused; an edit carries its port as text
 * instead.
 */
function port(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BridgeCallError('bad-input', 'The port must be a whole number');
  if (v > 65535) throw new BridgeCallError('bad-input', 'The port must be from 1 to 65535');
  return v;
}

/**
 * Arrays and null need their own tests because `typeof` calls both "object". The fields stay
 * unknown, so each caller checks them one by one.
 */
function form(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BridgeCallError('bad-input', 'The form is missing');
  return v as Record<string, unknown>;
}

export interface ServersBindingParts {
  inventory: ServerService;
  pool: ServerSessionService;
}

export function bindServers(registry: BridgeRegistry, parts: ServersBindingParts): () => void {
  const { inventory, pool } = parts;
  return registry.bind('servers', {
    snapshot: () => ({ servers: inventory.servers.map((s) => s.toView()), started: inventory.started }),
    listen: listenTo(inventory),
    calls: {
      initialize: () => inventory.initialize(),
      addServer: async (raw: ServerAddForm) => {
        const f = form(raw);
        // Trimmed only to decide whether it is blank: "  " is stored as null, while " a " keeps
        // its spaces.
        const password = text(f.password, 'The password');
        const record = await inventory.addServerRecord({
          hostname: text(f.hostname, 'The host'),
          name: text(f.name, 'The name'),
          osDistro: text(f.osDistro, 'The system label'),
          password: password.trim() === '' ? null : password,
          port: f.port === undefined || f.port === null ? 22 : port(f.port),
          username: text(f.username, 'The user name'),
        });
        return record?.id ?? null;
      },
      updateServer: async (id: string, raw: ServerEditForm) => {
        const f = form(raw);
        const old = inventory.byId(text(id, 'The id'));
        if (!old) return false;
        // Each field must be text (the tags a list of texts); what an edit keeps is the rule's.
        const hostname = text(f.hostname, 'The host');
        const name = text(f.name, 'The name');
        // A number is turned into text for `editedServer` to parse: 2222 becomes "2222" and is
        // taken, while "22.5" or "abc" leaves the record's port as it was.
        const portText = text(f.port === undefined || f.port === null ? '' : String(f.port), 'The port');
        const tags = f.tags === undefined || f.tags === null ? [] : f.tags;
        if (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string')) throw new BridgeCallError('bad-input', 'Tags must be texts');
        const password = text(f.password, 'The password');
        const group = text(f.group, 'The group');
        const username = text(f.username, 'The user name');
        const osDistro = text(f.osDistro, 'The system label');
        // Reached only after every field has passed its check, so a refused form changes nothing.
        // `clearPassword` counts only when it is exactly true.
        await inventory.updateServer(new ManagedServer(editedServer(old.fields(), {
          name, hostname, port: portText, username, osDistro, group, tags: tags as string[], password, clearPassword: f.clearPassword === true,
        })));
        // The pool compares only user, host and port, so after a change of password alone it would
        // go on handing out the client opened with the old one. Disconnecting after the update
        // makes the next use log in afresh.
        pool.disconnect(old.id);
        return true;
      },
      removeServer: async (idOrHost: string) => {
        // The argument may be a host rather than an id, so the removed ids are found by comparing
        // the list before and after: with a, b, c before and a, c after, b is disconnected.
        const before = inventory.servers.map((s) => s.id);
        const removed = await inventory.removeServer(text(idOrHost, 'The id'));
        // A removed server's pooled connection would otherwise stay open, kept alive, until quit.
        const left = new Set(inventory.servers.map((s) => s.id));
        for (const id of before) if (!left.has(id)) pool.disconnect(id);
        return removed;
      },
      disconnect: (id: string) => pool.disconnect(text(id, 'The id')),
    },
  });
}
