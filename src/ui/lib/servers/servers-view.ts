// What the Servers screen lists and how its dialogs read their fields, as plain rules.
import type { ManagedServerView } from '../../../shared/managed-server.js';
import type { ServerAddForm, ServerEditForm } from '../../../shared/contracts/servers.js';

export const OS_CHOICES: readonly string[] = Object.freeze([
  'Ubuntu 24.04 LTS',
  'Ubuntu 22.04 LTS',
  'Debian 12',
  'CentOS / RHEL',
  'Alpine Linux',
  'Fedora',
  'Custom / Other',
]);
export const DEFAULT_OS = 'Ubuntu 24.04 LTS';
export const OTHER_OS = 'Custom / Other';

/** Below this width of the section the layout is narrow. */
export const SERVERS_NARROW_BELOW = 640;

/** The servers of "All Servers": by name, host, user, system label or any tag, ignoring case. */
export function listedServers(servers: readonly ManagedServerView[], query: string): ManagedServerView[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...servers];
  return servers.filter(
    (s) =>
      s.name.toLowerCase().includes(q) ||
      s.hostname.toLowerCase().includes(q) ||
      s.username.toLowerCase().includes(q) ||
      s.osDistro.toLowerCase().includes(q) ||
      (s.tags ?? []).some((t) => t.toLowerCase().includes(q)),
  );
}

/** The card's second line: the system label only on a wide layout, the tags always. */
export function serverCardLine(s: ManagedServerView, narrow: boolean): string {
  let line = `${s.hostname}:${s.port}`;
  if (!narrow) line += ` • ${s.osDistro}`;
  const tags = s.tags ?? [];
  if (tags.length > 0) line += ` • ${tags.join(', ')}`;
  return line;
}

export function serversHeadline(count: number): string {
  return `${count} servers available for SSH/SFTP`;
}

/** The empty panel's title: the search as typed, spaces and all. */
export function emptyServersTitle(query: string): string {
  return query === '' ? 'No Managed Servers Configured' : `No servers match "${query}"`;
}

/** The drop-down entry an edit starts on: the record's label, or "Custom / Other" for any other. */
export function osEntryShown(osDistro: string): string {
  const os = osDistro === '' ? DEFAULT_OS : osDistro;
  return OS_CHOICES.includes(os) ? os : OTHER_OS;
}

export type AddCheck = { ok: true; form: ServerAddForm } | { ok: false; notice: string };

/** "Add & Connect": the name is checked first, then the host; a port that is no integer is 22. */
export function readAddForm(f: { name: string; host: string; port: string; user: string; password: string; os: string }): AddCheck {
  const name = f.name.trim();
  const host = f.host.trim();
  if (Array.from(name).length < 2) return { ok: false, notice: 'Server name must be at least 2 characters.' };
  if (host === '') return { ok: false, notice: 'Hostname or IP address is required.' };
  const portText = f.port.trim();
  const port = /^[+-]?\d+$/.test(portText) ? Number.parseInt(portText, 10) : 22;
  const user = f.user.trim();
  return {
    ok: true,
    form: { name, hostname: host, port: Number.isSafeInteger(port) ? port : 22, username: user === '' ? 'root' : user, password: f.password.trim(), osDistro: f.os },
  };
}

/** "Save changes": tags split at commas, blanks dropped; the core keeps what is cleared. */
export function readEditForm(f: {
  name: string; host: string; port: string; user: string; password: string; clearPassword: boolean; group: string; tags: string; os: string;
}): ServerEditForm {
  return {
    name: f.name,
    hostname: f.host,
    port: f.port,
    username: f.user,
    password: f.password,
    clearPassword: f.clearPassword,
    group: f.group,
    tags: f.tags.split(',').map((t) => t.trim()).filter((t) => t !== ''),
    osDistro: f.os,
  };
}
