// The one test for "a JSON object" that the readers of outside answers share: an
// object that is neither null nor a list.
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
