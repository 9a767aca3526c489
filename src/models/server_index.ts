import type { ServerModel } from './server_model';

type ServerList = readonly ServerModel[];

// Lists are never changed in place, so a list's index stays true for as long as the list lives.
const indexes = new WeakMap<ServerList, ReadonlyMap<string, number>>();

/** Where each id first appears in `list`; worked out once per list. */
export function indexById(list: ServerList): ReadonlyMap<string, number> {
  let index = indexes.get(list);
  if (index === undefined) {
    const built = new Map<string, number>();
    for (let i = 0; i < list.length; i++) if (!built.has(list[i].id)) built.set(list[i].id, i);
    indexes.set(list, built);
    index = built;
  }
  return index;
}

/**
 * `list` with each of `records` in place of the first record with its id; records whose
 * id is not listed are left out. The same list when none is listed. The result shares
 * `list`'s index, since no record moved.
 */
export function replacedById(list: ServerList, records: Iterable<ServerModel>): ServerList {
  const index = indexById(list);
  let next: ServerModel[] | null = null;
  for (const record of records) {
    const at = index.get(record.id);
    if (at === undefined) continue;
    next ??= [...list];
    next[at] = record;
  }
  if (next === null) return list;
  indexes.set(next, index);
  return next;
}

/** `list` with each of `records` in place of the first record with its id, or appended. */
export function savedById(list: ServerList, records: Iterable<ServerModel>): ServerList {
  const index = indexById(list);
  const next = [...list];
  const appended = new Map<string, number>();
  for (const record of records) {
    const at = index.get(record.id) ?? appended.get(record.id);
    if (at !== undefined) {
      next[at] = record;
    } else {
      appended.set(record.id, next.length);
      next.push(record);
    }
  }
  return next;
}
