// How a typed server address becomes the inventory's host and user name, the ids of
// new records, and what an edit keeps of the record it changes. Pure: text in, text out.
import type { ManagedServerFields } from '../../shared/managed-server.js';
import type { ServerEditForm } from '../../shared/contracts/servers.js';

export interface NormalisedTarget {
  host: string;
  username: string;
}

/**
 * Trims and lower-cases the host, removes one leading scheme ("ssh://"), takes a
 * user name written before "@" when the caller's user is the default "root", drops
 * a path and a port typed after the host ("host:2222"); IPv6 forms with "::" stay.
 */
export function normaliseTarget(hostname: string, username: string): NormalisedTarget {
  let host = hostname.trim().toLowerCase().replace(/^[a-z]+:\/\//, '');
  let user = username;
  if (host.includes('@')) {
    const pieces = host.split('@');
    if (username === 'root' && pieces[0] !== '') user = pieces[0]!;
    host = pieces[1] ?? '';
  }
  host = host.replace(/\/.*$/, '');
  if (host.includes(':') && !host.includes('::')) {
    const pieces = host.split(':');
    if (pieces.length === 2 && /^\d+$/.test(pieces[1]!)) host = pieces[0]!;
  }
  return { host, username: user };
}

/** "srv_", the time in milliseconds, "_" and the host's letters and digits. */
export function serverId(nowMs: number, host: string): string {
  return `srv_${nowMs}_${host.replace(/[^a-zA-Z0-9]/g, '')}`;
}

/** A "srv_" id not in `taken`: a later millisecond when two records would share one. */
export function freshServerId(nowMs: number, host: string, taken: (id: string) => boolean): string {
  let t = nowMs;
  let id = serverId(t, host);
  while (taken(id)) id = serverId(++t, host);
  return id;
}

/** The edit dialog's fields as the binding read them: each checked to be text (the tags texts). */
export type EditedFields = Required<ServerEditForm>;

/**
 * The record an edit makes. A cleared name, host or user keeps the record's; the port
 * is any integer typed (the tools check its range when they connect), else the
 * record's; typed password text replaces the stored one as typed, a blank field keeps
 * it and `clearPassword` removes it.
 */
export function editedServer(old: ManagedServerFields, f: EditedFields): ManagedServerFields {
  const portText = f.port.trim();
  const port = /^[+-]?\d+$/.test(portText) && Number.isSafeInteger(Number(portText)) ? Number.parseInt(portText, 10) : old.port;
  const username = f.username.trim();
  const group = f.group.trim();
  return {
    ...old,
    name: f.name.trim() || old.name,
    hostname: f.hostname.trim() || old.hostname,
    port,
    username: username === '' ? old.username : username,
    osDistro: f.osDistro.trim() || 'Linux Server',
    group: group === '' ? null : group,
    tags: [...f.tags],
    password: f.clearPassword ? null : f.password === '' ? old.password : f.password,
  };
}
