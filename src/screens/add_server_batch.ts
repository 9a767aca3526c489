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

/** "Added 1 server", "Added 5 servers". */
export const addedMessage = (count: number): string => `Added ${count} server${count === 1 ? '' : 's'}`;
