import { useEffect, useMemo, useState } from 'react';

import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { linesOfLinks, type LinkBatch, type LinkLine, readLinkBatch } from '../proxy/share_link_batch';

/**
 * The lines of a URL text that holds several links, and once read, which of them can
 * be added. `batch` is null while the current lines are still being read.
 */
export function useLinkBatch(
  urlText: string,
  parser: { parseShareLink(link: string): Promise<ParsedShareLink> },
): { lines: readonly LinkLine[] | null; batch: LinkBatch | null } {
  const lines = useMemo(() => linesOfLinks(urlText), [urlText]);
  const [read, setRead] = useState<{ lines: readonly LinkLine[]; batch: LinkBatch } | null>(null);
  useEffect(() => {
    if (lines === null) return;
    // Typing goes on while a long list is read; only the latest text's answer counts.
    let current = true;
    void readLinkBatch(lines, (link) => parser.parseShareLink(link)).then((batch) => {
      if (current) setRead({ lines, batch });
    });
    return () => {
      current = false;
    };
  }, [lines, parser]);
  return { lines, batch: read !== null && read.lines === lines ? read.batch : null };
}
