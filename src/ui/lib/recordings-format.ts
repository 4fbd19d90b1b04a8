// How a recording's row writes its figures.

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Bytes as kilobytes with exactly one decimal: 1536 gives "1.5". */
export function recordingSizeKb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Local time as "YYYY-MM-DD HH:MM:SS", no fraction. */
export function recordingDate(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** The part of a path after its last "/". */
export function recordingFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
