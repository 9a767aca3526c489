import { LineCounter, parseDocument } from 'yaml';

import { clashEntry } from './clash_proxies';
import { EntryProblem, type Fields, fieldsOf } from './entry_fields';
import { type ServerEntry, shareLinkOf } from './server_entry';
import type { LinkLine, UnreadableLine } from './share_link_batch';
import { singBoxEntry } from './sing_box_outbounds';

/** The servers of another client's document, as share links, and the entries that gave none. */
export interface DocumentLinks {
  readonly format: 'Clash' | 'sing-box';
  /** Each entry's link, numbered by the line its entry starts on (the entry's place for JSON). */
  readonly links: readonly LinkLine[];
  readonly unreadable: readonly UnreadableLine[];
}

const clashList = /^proxies[ \t]*:/m;

function reasonOf(error: unknown): string {
  if (error instanceof EntryProblem) return error.message;
  return 'An entry that could not be read';
}

function collect(
  format: DocumentLinks['format'],
  entries: readonly { line: number; value: unknown }[],
  read: (fields: Fields) => ServerEntry | null,
): DocumentLinks {
  const links: LinkLine[] = [];
  const unreadable: UnreadableLine[] = [];
  for (const { line, value } of entries) {
    const fields = fieldsOf(value);
    if (fields === null) {
      unreadable.push({ line, reason: `A ${format} entry that is not an object` });
      continue;
    }
    try {
      const entry = read(fields);
      if (entry !== null) links.push({ line, link: shareLinkOf(entry) });
    } catch (error) {
      unreadable.push({ line, reason: reasonOf(error) });
    }
  }
  return { format, links, unreadable };
}

/**
 * A sing-box configuration (a JSON object with an `outbounds` list); null for any other
 * text. Entries are numbered by their place in the list, as SIP008 servers are.
 */
export function singBoxLinks(text: string): DocumentLinks | null {
  const body = text.replace(/^\uFEFF/, '').trim();
  if (!body.startsWith('{')) return null;
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    return null;
  }
  const outbounds = fieldsOf(document)?.outbounds;
  if (!Array.isArray(outbounds)) return null;
  return collect(
    'sing-box',
    outbounds.map((value: unknown, index) => ({ line: index + 1, value })),
    singBoxEntry,
  );
}

/**
 * A Clash or mihomo configuration (YAML with a top-level `proxies:` list); null for any
 * other text. The YAML library refuses documents that expand aliases without bound.
 */
export function clashLinks(text: string): DocumentLinks | null {
  if (!clashList.test(text)) return null;
  const lineCounter = new LineCounter();
  // Every scalar stays text: a password of digits such as 0123 must not become the number 123.
  const document = parseDocument(text, { lineCounter, uniqueKeys: false, schema: 'failsafe' });
  if (document.errors.length > 0) return null;
  const proxies = document.get('proxies', true);
  if (proxies === undefined || proxies === null || typeof proxies !== 'object' || !('items' in proxies)) {
    return null;
  }
  const items = (proxies as { items: unknown[] }).items;
  let values: unknown;
  try {
    values = document.toJS({ maxAliasCount: 100 });
  } catch {
    return null;
  }
  const list = fieldsOf(values)?.proxies;
  if (!Array.isArray(list)) return null;
  const entries = list.map((value: unknown, index) => {
    const node = items[index] as { range?: [number, number, number] } | undefined;
    const offset = node?.range?.[0];
    return { line: offset === undefined ? index + 1 : lineCounter.linePos(offset).line, value };
  });
  return collect('Clash', entries, clashEntry);
}

/** The servers of a Clash YAML or sing-box JSON document; null when the text is neither. */
export function documentLinks(text: string): DocumentLinks | null {
  return singBoxLinks(text) ?? clashLinks(text);
}
