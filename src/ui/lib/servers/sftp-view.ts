// What the file browser shows of a listing.

/** Size text: bytes below 1 KiB, then K, M and G with one decimal. */
export function sizeText(bytes: number | null | undefined): string {
  const n = bytes ?? 0;
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}K`;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(1)}G`;
  return `${(n / 1048576).toFixed(1)}M`;
}
