/** A JSON value as the document builders produce it; null marks a member to leave out. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The builders' typed objects, seen as plain JSON. */
export type JsonObject = { readonly [key: string]: JsonValue | undefined };

function isContainer(value: JsonValue): value is JsonValue[] | { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null;
}

function isEmpty(value: JsonValue): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return isContainer(value) && Object.keys(value).length === 0;
}

/**
 * Drops nulls, then every object or array that the drop left empty, innermost first,
 * so that an emptied child can in turn empty its parent. Empty texts, false and 0 stay.
 * Returns null when the value itself is null or ends up empty.
 */
export function pruneJson(value: JsonValue | undefined): JsonValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    const items: JsonValue[] = [];
    for (const item of value) {
      const kept = pruneJson(item);
      if (kept !== null && !isEmpty(kept)) items.push(kept);
    }
    return items.length === 0 ? null : items;
  }
  if (isContainer(value)) {
    const members: { [key: string]: JsonValue } = {};
    let count = 0;
    for (const key of Object.keys(value)) {
      const kept = pruneJson(value[key]);
      if (kept !== null && !isEmpty(kept)) {
        members[key] = kept;
        count++;
      }
    }
    return count === 0 ? null : members;
  }
  return value;
}

/** The document's text form: pruned, members in insertion order, two blanks per level. */
export function serialiseDocument(document: JsonObject): string {
  return JSON.stringify(pruneJson(document as JsonValue) ?? {}, null, 2);
}
