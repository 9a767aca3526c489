/**
 * Changes to a stored list of texts as they cross from the page to the desktop host:
 * splices, each applied to the list the previous one left. A changed record sends that
 * record alone; an appended one, itself; a deleted one, nothing but its place.
 */
export interface ListEdit {
  readonly start: number;
  readonly deleteCount: number;
  readonly items: readonly string[];
}

/**
 * The edits that turn `from` into `to`. Equal lengths compare place by place (delay
 * results written together change scattered records); otherwise the run between the
 * common head and tail is replaced as one.
 */
export function listEdits(from: readonly string[], to: readonly string[]): ListEdit[] {
  let head = 0;
  const shortest = Math.min(from.length, to.length);
  while (head < shortest && from[head] === to[head]) head++;
  let tail = 0;
  while (tail < shortest - head && from[from.length - 1 - tail] === to[to.length - 1 - tail]) tail++;
  const fromEnd = from.length - tail;
  const toEnd = to.length - tail;
  if (fromEnd === head && toEnd === head) return [];
  if (fromEnd - head !== toEnd - head) {
    return [{ start: head, deleteCount: fromEnd - head, items: to.slice(head, toEnd) }];
  }
  const edits: ListEdit[] = [];
  let i = head;
  while (i < fromEnd) {
    if (from[i] === to[i]) {
      i++;
      continue;
    }
    const start = i;
    while (i < fromEnd && from[i] !== to[i]) i++;
    edits.push({ start, deleteCount: i - start, items: to.slice(start, i) });
  }
  return edits;
}

/** `list` with `edits` applied; fails on an edit that reaches past the list's end. */
export function applyListEdits(list: readonly string[], edits: readonly ListEdit[]): string[] {
  const out = [...list];
  for (const edit of edits) {
    if (
      !Number.isInteger(edit.start) ||
      !Number.isInteger(edit.deleteCount) ||
      edit.start < 0 ||
      edit.deleteCount < 0 ||
      edit.start + edit.deleteCount > out.length
    ) {
      throw new RangeError('The list edit does not fit the stored list');
    }
    out.splice(edit.start, edit.deleteCount, ...edit.items);
  }
  return out;
}

/**
 * `edits` cut into parts whose items take about `maxChars` of JSON each, so that no
 * request outgrows the host's body limit; a part's edits still apply in order.
 */
export function partsOf(edits: readonly ListEdit[], maxChars: number): ListEdit[][] {
  // No text grows past six times its length in JSON (a \u escape per character): below
  // that bound the edits go as one part, without encoding each item to measure it.
  let bound = 0;
  for (const edit of edits) for (const item of edit.items) bound += item.length * 6 + 3;
  if (bound + edits.length * 32 <= maxChars) return edits.length > 0 ? [[...edits]] : [];
  const parts: ListEdit[][] = [];
  let part: ListEdit[] = [];
  let size = 0;
  const flush = (): void => {
    if (part.length > 0) parts.push(part);
    part = [];
    size = 0;
  };
  for (const edit of edits) {
    let { start, deleteCount } = edit;
    let batch: string[] = [];
    for (const item of edit.items) {
      const itemSize = JSON.stringify(item).length + 1;
      if (size + itemSize > maxChars && (batch.length > 0 || part.length > 0)) {
        if (batch.length > 0 || deleteCount > 0) part.push({ start, deleteCount, items: batch });
        start += batch.length;
        deleteCount = 0;
        batch = [];
        flush();
      }
      batch.push(item);
      size += itemSize;
    }
    if (batch.length > 0 || deleteCount > 0) part.push({ start, deleteCount, items: batch });
    size += 32;
  }
  flush();
  return parts;
}
