/**
 * Stores that hold only texts keep a list of texts as one JSON array text.
 * A stored text that is not such an array is an error, never an empty list:
 * reading it as empty would let the next write destroy the user's data.
 */
export function encodeStringList(list: readonly string[]): string {
  return JSON.stringify(list);
}

export function decodeStringList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError('Stored list is not a JSON array of texts');
  }
  return value as string[];
}
