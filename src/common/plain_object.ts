/** True for a JSON object (or any object that is not an array): what a parsed document's members are read from. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
