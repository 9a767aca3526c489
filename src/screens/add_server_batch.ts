import { t } from '../i18n/texts';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import { protocolLabelOf } from '../proxy/link_schemes';
import type { LinkBatch } from '../proxy/share_link_batch';
import { serverNameFor } from './add_server_screen_parts';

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

const namesShown = 3;

/** "Already in your list: Tokyo", "… Tokyo, Paris, Oslo and 2 more". */
export function alreadyListedMessage(names: readonly string[]): string {
  const shown = names.slice(0, namesShown).join(', ');
  const rest = names.length - namesShown;
  return rest > 0
    ? t('add.already_listed_more', { names: shown, rest })
    : t('add.already_listed', { names: shown });
}

/**
 * "Added 5 servers" when nothing was skipped, "3 added, 1 was already in your list"
 * when some were; null when none was added (the caller says which were listed already).
 */
export function addedMessage(added: number, skipped: number): string | null {
  if (added === 0) return null;
  if (skipped === 0) return t('add.added_count', { added });
  return t('add.added_skipped', { added, skipped });
}
