import { userMessage } from '../common/errors';
import { UiTurns } from '../common/yield_to_ui';
import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { base64Text, padBase64 } from './share_link_text';
import { unsupportedLinkReason } from './share_link_unsupported';

/** One link of a pasted text, with the 1-based line it stands on. */
export interface LinkLine {
  readonly line: number;
  readonly link: string;
}

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function nonEmptyLines(text: string): LinkLine[] {
  const lines: LinkLine[] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const link = raw.trim();
    if (link !== '') lines.push({ line: index + 1, link });
  });
  return lines;
}

/**
 * The links of a text that holds several: one per line, or a base64 block of such
 * lines (a subscription body, possibly wrapped over several lines). Null when the
 * text is a single line with a link, or neither form: that text is read as one link.
 */
export function linesOfLinks(text: string): LinkLine[] | null {
  const lines = nonEmptyLines(text);
  if (lines.some((l) => scheme.test(l.link))) return lines.length > 1 ? lines : null;
  if (lines.length === 0) return null;
  const block = lines.map((l) => l.link).join('');
  if (!/^[A-Za-z0-9+/=_-]+$/.test(block)) return null;
  const decoded = base64Text(padBase64(block.replace(/=+$/, '')));
  if (decoded === null) return null;
  const inner = nonEmptyLines(decoded);
  return inner.some((l) => scheme.test(l.link)) ? inner : null;
}

interface ReadableLink extends LinkLine {
  readonly parsed: ParsedShareLink;
}

/** A line that gives no server, with the reason. */
export interface UnreadableLine {
  readonly line: number;
  readonly reason: string;
}

/** What a list of links holds: the ones that read, and why the others do not. */
export interface LinkBatch {
  readonly readable: readonly ReadableLink[];
  readonly unreadable: readonly UnreadableLine[];
}

/** The reason as the user is shown it: the failure's message, without its type prefix. */
function reasonOf(error: unknown, link: string): string {
  const text = error instanceof Error ? error.message : userMessage(error, { bare: true });
  if (text === 'url is invalid') return unsupportedLinkReason(link) ?? text;
  return text || 'An unknown error occurred';
}

/**
 * Parses every line, in order; one broken line never stops the others. A long list
 * gives the page a turn now and then, as it is read on the UI's event loop.
 */
export async function readLinkBatch(
  lines: readonly LinkLine[],
  parse: (link: string) => Promise<ParsedShareLink>,
): Promise<LinkBatch> {
  const turns = new UiTurns();
  const readable: ReadableLink[] = [];
  const unreadable: UnreadableLine[] = [];
  for (const line of lines) {
    await turns.maybe();
    try {
      readable.push({ ...line, parsed: await parse(line.link) });
    } catch (error) {
      unreadable.push({ line: line.line, reason: reasonOf(error, line.link) });
    }
  }
  return { readable, unreadable };
}
