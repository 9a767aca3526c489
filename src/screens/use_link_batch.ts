import { useEffect, useMemo, useState } from 'react';

import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { documentLinks } from '../proxy/document_links';
import { linesOfLinks, type LinkBatch, type LinkLine, readLinkBatch } from '../proxy/share_link_batch';

/**
 * The links of a URL text that holds several (lines of links, a base64 block of them,
 * or a Clash or sing-box document), and once read, which of them can be added. `batch`
 * is null while the current lines are still being read; `total` counts the entries of
 * a document that gave no link too.
 */
export function useLinkBatch(
  urlText: string,
  parser: { parseShareLink(link: string): Promise<ParsedShareLink> },
): { lines: readonly LinkLine[] | null; batch: LinkBatch | null; total: number } {
  const document = useMemo(() => documentLinks(urlText), [urlText]);
  const lines = useMemo(() => document?.links ?? linesOfLinks(urlText), [document, urlText]);
  const [read, setRead] = useState<{ lines: readonly LinkLine[]; batch: LinkBatch } | null>(null);
  useEffect(() => {
    if (lines === null) return;
    // Typing goes on while a long list is read; only the latest text's answer counts.
    let current = true;
    void readLinkBatch(lines, (link) => parser.parseShareLink(link)).then((batch) => {
      if (!current) return;
      const unreadable = [...(document?.unreadable ?? []), ...batch.unreadable].sort(
        (a, b) => a.line - b.line,
      );
      setRead({ lines, batch: { readable: batch.readable, unreadable } });
    });
    return () => {
      current = false;
    };
  }, [lines, document, parser]);
  return {
    lines,
    batch: read !== null && read.lines === lines ? read.batch : null,
    total: (lines?.length ?? 0) + (document?.unreadable.length ?? 0),
  };
}
