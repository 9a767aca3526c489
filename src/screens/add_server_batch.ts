import { userMessage } from '../common/errors';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import { protocolLabelOf } from '../proxy/link_schemes';
import type { ParsedShareLink } from '../proxy/proxy_core_plugin';
import type { LinkLine } from '../proxy/share_link_batch';
import { serverNameFor } from './add_server_screen_parts';

interface ReadableLink extends LinkLine {
  readonly parsed: ParsedShareLink;
}

interface UnreadableLink {
  readonly line: number;
  readonly reason: string;
}

/** What a pasted list of links holds: the ones that read, and why the others do not. */
export interface LinkBatch {
  readonly readable: readonly ReadableLink[];
  readonly unreadable: readonly UnreadableLink[];
}

/** The reason as the user is shown it: the failure's message, without its type prefix. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : userMessage(error, { bare: true });
  return text || 'An unknown error occurred';
}

/** Parses every line, in order; one broken line never stops the others. */
export async function readLinkBatch(
  lines: readonly LinkLine[],
  parse: (link: string) => Promise<ParsedShareLink>,
): Promise<LinkBatch> {
  const readable: ReadableLink[] = [];
  const unreadable: UnreadableLink[] = [];
  for (const line of lines) {
    try {
      readable.push({ ...line, parsed: await parse(line.link) });
    } catch (error) {
      unreadable.push({ line: line.line, reason: reasonOf(error) });
    }
  }
  return { readable, unreadable };
}

/**
 * One record per readable link, named by its remark or else its protocol label. Ids
 * are consecutive milliseconds from now, so that servers added together stay distinct.
 */
export function serversOfBatch(batch: LinkBatch, nowMs: number = Date.now()): ServerModel[] {
  const createdAt = LocalDateTime.now();
  return batch.readable.map(
    (r, index) =>
      new ServerModel({
        id: String(nowMs + index),
        name: serverNameFor('', r.parsed.remark, protocolLabelOf(r.link)),
        url: r.link,
        config: r.parsed.fullConfiguration,
        remark: r.parsed.remark,
        createdAt,
        isVip: false,
        isFromRemote: false,
      }),
  );
}

/** "Added 1 server", "Added 5 servers". */
export const addedMessage = (count: number): string => `Added ${count} server${count === 1 ? '' : 's'}`;
