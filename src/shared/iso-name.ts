// The guest architecture an installation image's file name points to. Shared, so the
// window can mark the rows of a folder listing without a call per row.
export type GuestArch = 'aarch64' | 'x86_64';

/** The part of a path after its last "/" or "\". */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function guessArchFromName(path: string): GuestArch | null {
  const name = baseName(path.toLowerCase());
  if (/(aarch64|arm64|armhf)/.test(name)) return 'aarch64';
  if (/(x86_64|amd64|x64|ia32|i386)/.test(name)) return 'x86_64';
  return null;
}
