// Paths on a managed server as the file browser walks them: plain text maths shared by
// the core (which reads and writes) and the window (which shows and moves up).

/** A directory and a name joined with one "/" between them. */
export function joinRemote(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The part before the last "/", or "/" at the root or when that part is empty. */
export function parentRemote(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * Why a name that came from the server cannot be used as one file of a directory
 * (so it cannot reach another directory here or there), or null when it can.
 */
export function entryNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    return `"${name}" is not a single file name, so it cannot be transferred.`;
  }
  return null;
}
