import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';

import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import { groupServers, type GroupSource } from './server_groups';

/** A row of the panel's list: a subscription's heading, or a server. */
export type PanelRow =
  | { readonly heading: GroupSource; readonly count: number }
  | { readonly heading?: undefined; readonly server: ServerModel };

/** The rows: the servers of no subscription without a heading, then each subscription's under its name. */
export function panelRows(
  servers: readonly ServerModel[],
  subscriptions: readonly GroupSource[],
): PanelRow[] {
  if (subscriptions.length === 0) return servers.map((server) => ({ server }));
  return groupServers(servers, subscriptions).flatMap((group) => {
    const rows: PanelRow[] = group.servers.map((server) => ({ server }));
    return group.source ? [{ heading: group.source, count: group.servers.length }, ...rows] : rows;
  });
}

export function GroupHeading({ source, count }: { source: GroupSource; count: number }) {
  return (
    <Box
      component="h3"
      sx={{
        m: 0,
        pt: 0.5,
        display: 'flex',
        alignItems: 'baseline',
        gap: 1,
        fontSize: 14,
        fontWeight: 700,
        color: '#1A1A1A',
        minWidth: 0,
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {source.name}
      </Box>
      <Box component="span" sx={{ fontSize: 12, fontWeight: 500, color: grey[700], flexShrink: 0 }}>
        {t('common.server_count', { count })}
      </Box>
    </Box>
  );
}
