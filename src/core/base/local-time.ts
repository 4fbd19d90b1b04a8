// Local ISO-8601 time without a zone designator, as the log and the stored records use.
const p2 = (n: number) => String(n).padStart(2, '0');

export function localIsoString(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}` +
    `T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}
