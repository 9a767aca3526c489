/**
 * What can still be read of a preferences file cut short (a full disk, a copy that
 * stopped): the file is one line of JSON, so the longest prefix that ends after a
 * complete value is closed with the brackets still open and parsed. Entries cut in
 * the middle are lost, every complete one is kept.
 */

/** The prefix of `text` up to its last complete value, closed; null when nothing is complete. */
export function closedPrefix(text: string): string | null {
  const open: string[] = [];
  const cut = { at: -1, closers: '' };
  let inString = false;
  let escaped = false;
  // Inside an object a complete value follows a key; a key alone is not one.
  let afterColon = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') {
        inString = false;
        const inObject = open.at(-1) === '}';
        if (!inObject || afterColon) mark(i + 1);
      }
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      open.push(c === '{' ? '}' : ']');
      afterColon = false;
      mark(i + 1);
    } else if (c === '}' || c === ']') {
      open.pop();
      afterColon = false;
      mark(i + 1);
    } else if (c === ':') afterColon = true;
    else if (c === ',') afterColon = false;
    else if (/[0-9a-z]/i.test(c) && (open.at(-1) !== '}' || afterColon)) {
      // A number or literal is complete once a character follows that is not part of it
      // (at the cut, "tr" or "12" may be the start of "true" or "125").
      const next = text[i + 1];
      if (next !== undefined && !/[0-9a-z.+-]/i.test(next)) mark(i + 1);
    }
  }
  return cut.at < 0 ? null : text.slice(0, cut.at).replace(/[,:]\s*$/, '') + cut.closers;

  function mark(at: number): void {
    cut.at = at;
    cut.closers = [...open].reverse().join('');
  }
}
