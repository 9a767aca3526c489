/**
 * Merges one page's change of a stored list into the list another page has written
 * since. The change is what turned `base` (the list this page last saw) into `mine`;
 * it is applied to `theirs` (the list as it now stands), so neither page's edit is lost.
 *
 * Records are matched by their JSON `id` when they have one (servers, subscriptions),
 * otherwise by their whole text. A record this page changed replaces the stored one;
 * a record this page added goes after the one it follows here; a record this page
 * removed goes; and a record the other page removed stays removed even if this page
 * changed it (a delay result must not bring back a deleted server).
 */
export function mergeListChange(
  base: readonly string[],
  mine: readonly string[],
  theirs: readonly string[],
): string[] {
  const baseByKey = byKey(base);
  const mineKeys = mine.map(keyOf);
  const mineKeySet = new Set(mineKeys);
  const theirKeys = new Set<string>();
  const result: { key: string; item: string }[] = [];
  for (const item of theirs) {
    const key = keyOf(item);
    theirKeys.add(key);
    if (!(baseByKey.has(key) && !mineKeySet.has(key))) result.push({ key, item });
  }
  for (let i = 0; i < mine.length; i++) {
    const item = mine[i];
    const key = mineKeys[i];
    const before = baseByKey.get(key);
    if (before === item) continue;
    if (before !== undefined && !theirKeys.has(key)) continue;
    const at = result.findIndex((r) => r.key === key);
    if (at >= 0) result[at] = { key, item };
    else result.splice(insertionPoint(result, mineKeys, i), 0, { key, item });
  }
  return result.map((r) => r.item);
}

/** After the nearest record before `mine[i]` that is in `result`; else before the nearest after it. */
function insertionPoint(result: readonly { key: string }[], mineKeys: readonly string[], i: number): number {
  const positions = new Map(result.map((r, at) => [r.key, at]));
  for (let j = i - 1; j >= 0; j--) {
    const at = positions.get(mineKeys[j]);
    if (at !== undefined) return at + 1;
  }
  for (let j = i + 1; j < mineKeys.length; j++) {
    const at = positions.get(mineKeys[j]);
    if (at !== undefined) return at;
  }
  return result.length;
}

function byKey(list: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of list) {
    const key = keyOf(item);
    if (!map.has(key)) map.set(key, item);
  }
  return map;
}

function keyOf(item: string): string {
  if (item.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(item);
      const id = (value as { id?: unknown } | null)?.id;
      if (typeof id === 'string') return `id:${id}`;
    } catch {
      // not JSON: the text is its own key
    }
  }
  return `text:${item}`;
}
