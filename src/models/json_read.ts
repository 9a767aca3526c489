/**
 * Strict readers for decoded JSON objects: a value is taken with its JSON type
 * as it stands, never converted. Absent and null both read as undefined.
 */
import { isPlainObject } from '../common/plain_object';

export type JsonObject = Readonly<Record<string, unknown>>;

export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'object') return 'Map';
  return typeof value === 'string' ? 'String' : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`type '${typeName(value)}' is not a subtype of type '${expected}' (key "${key}")`);
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'String?', v);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'bool?', v);
  return v;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key, 'int?', v);
  return v;
}

/** A JSON array of texts, copied into a new list. */
export function optStringList(obj: JsonObject, key: string): string[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(key, 'List<dynamic>?', v);
  return v.map((item) => {
    if (typeof item !== 'string') throw wrongType(key, 'String', item);
    return item;
  });
}

/** The first of `keys` whose value is present and not null, read by `read`. */
export function firstOf<T>(
  obj: JsonObject,
  keys: readonly string[],
  read: (o: JsonObject, k: string) => T | undefined,
): T | undefined {
  for (const key of keys) {
    const value = read(obj, key);
    if (value !== undefined) return value;
  }
  return undefined;
}
