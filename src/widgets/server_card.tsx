import DownloadIcon from '@mui/icons-material/Download';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { blue, green, grey, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import { memo, useId, useState } from 'react';

import { preload } from '../common/preload';
import { t, useTexts } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import { protocolLabelOf } from '../proxy/link_schemes';
import { useLoaded } from './preload';
import { useBackLayer } from './ui_host';

/** The row menu's code, which brings the share sheet with it. */
export const serverMenuCode = preload(() => import('./server_card_menu'));

/** The protocol label of a share link, from its prefix alone (case-sensitive). */
export function getProtocol(url: string): string {
  return protocolLabelOf(url) ?? t('card.unknown_protocol');
}

export type DelayGrade = 'good' | 'fair' | 'poor';

/** No grade, and so no chip, for a delay never measured or a failed test (below 1). */
export function delayGrade(delay: number | null | undefined): DelayGrade | null {
  if (delay == null || !(delay > 0)) return null;
  if (delay < 100) return 'good';
  if (delay < 200) return 'fair';
  return 'poor';
}

/** The grades' families in shades that 12 px text can be read in (4.5:1 or more on white). */
const delayColors: Record<DelayGrade, string> = {
  good: green[800],
  fair: '#B45309',
  poor: red[800],
};

/** The menu's callbacks wait for the menu to have closed, so a dialog they open is not fought over. */
const menuActionDelayMs = 100;

export interface ServerCardProps {
  server: ServerModel;
  isConnected: boolean;
  onTap: () => void;
  onDelete: () => void;
  onTestDelay: () => void;
  /**
   * "Share" chosen in the row's menu. Catalogue servers never offer it, whatever is
   * passed: their links are the publisher's secret.
   */
  onShare?: (server: ServerModel) => void;
  /** "Edit" chosen in the row's menu; catalogue servers never offer it, as their links are the publisher's. */
  onEdit?: (server: ServerModel) => void;
  /** "Test speed" chosen in the row's menu. */
  onTestSpeed?: (server: ServerModel) => void;
  /** The last speed test's result as shown ("2.3 MB/s"); none when untested. */
  speedText?: string | null;
  /** Set while this server's tunnel is up but carries nothing: the line shown on the row. */
  trafficProblem?: string | null;
}

function ServerCardView({
  server,
  isConnected,
  onTap,
  onDelete,
  onTestDelay,
  onShare,
  onEdit,
  onTestSpeed,
  speedText,
  trafficProblem,
}: ServerCardProps) {
  // Drawn again on a change of language, though memo keeps it when its props are unchanged.
  useTexts();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const ServerCardMenu = useLoaded(serverMenuCode)?.default;
  const menuId = useId();
  const grade = delayGrade(server.delay);
  useBackLayer(menuAnchor !== null, () => setMenuAnchor(null));
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    setTimeout(action, menuActionDelayMs);
  };
  return (
    <Card
      elevation={2}
      sx={{
        position: 'relative',
        borderRadius: '12px',
        outline: isConnected ? `2px solid ${green[500]}` : 'none',
        outlineOffset: '-2px',
      }}
    >
      <ButtonBase
        component="div"
        onClick={onTap}
        // The card clips what lies outside it, so the focus ring is drawn inside the row.
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          p: 2,
          pr: 7,
          borderRadius: '12px',
          '&.Mui-focusVisible': { outlineOffset: '-3px' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box
            sx={{
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 18,
              fontWeight: 700,
              color: '#1A1A1A',
              lineHeight: 1.3,
            }}
          >
            {server.name}
          </Box>
          {isConnected && (
            <Box
              sx={{
                flexShrink: 0,
                ml: 1,
                px: 0.75,
                py: 0.25,
                borderRadius: '6px',
                bgcolor: green[500],
                color: '#fff',
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: 0.5,
              }}
            >
              {t('card.connected')}
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 0.5 }}>
          <Box
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              bgcolor: blue[50],
              color: blue[900],
              fontSize: 11,
              fontWeight: 600,
              lineHeight: 1.6,
            }}
          >
            {getProtocol(server.url)}
          </Box>
          {/* A failed test is news; an untested row says nothing. */}
          {grade === null && server.delay != null && (
            <Box data-grade="none" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: red[800] }}>
              <SpeedIcon aria-hidden sx={{ fontSize: 14 }} />
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
                {t('card.no_answer')}
              </Box>
            </Box>
          )}
          {grade && (
            <Box
              data-grade={grade}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: delayColors[grade] }}
            >
              <SpeedIcon aria-hidden sx={{ fontSize: 14 }} />
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
                {t('card.delay', { delay: server.delay ?? 0 })}
              </Box>
            </Box>
          )}
          {speedText ? (
            <Box
              data-testid="speed-chip"
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#1565C0' }}
            >
              <DownloadIcon aria-hidden sx={{ fontSize: 14 }} />
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
                {speedText}
              </Box>
            </Box>
          ) : null}
        </Box>
        {trafficProblem ? (
          <Box
            data-testid="server-traffic-problem"
            sx={{ mt: 1, fontSize: 12, fontWeight: 600, color: red[700], overflowWrap: 'anywhere' }}
          >
            {trafficProblem}
          </Box>
        ) : null}
        {server.remark ? (
          <Box
            sx={{
              mt: 1,
              fontSize: 12,
              color: grey[600],
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {server.remark}
          </Box>
        ) : null}
      </ButtonBase>
      <IconButton
        aria-label={t('card.menu')}
        aria-haspopup="menu"
        aria-controls={menuAnchor ? menuId : undefined}
        aria-expanded={menuAnchor ? true : undefined}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ position: 'absolute', top: 12, right: 8, color: grey[600] }}
      >
        <MoreVertIcon />
      </IconButton>
      {ServerCardMenu && (
        <ServerCardMenu
          id={menuId}
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          onTestDelay={choose(onTestDelay)}
          onShare={onShare && !server.isFromRemote ? choose(() => onShare(server)) : undefined}
          onEdit={onEdit && !server.isFromRemote ? choose(() => onEdit(server)) : undefined}
          onTestSpeed={onTestSpeed ? choose(() => onTestSpeed(server)) : undefined}
          onDelete={choose(onDelete)}
        />
      )}
    </Card>
  );
}

/** One server row; every action goes back to the owner through the callbacks. */
export const ServerCard = Object.assign(memo(ServerCardView), { getProtocol });
