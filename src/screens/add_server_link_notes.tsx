import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import { AppException } from '../common/errors';
import { t } from '../i18n/texts';
import type { LinkBatch } from '../proxy/share_link_batch';
import { unsupportedLinkReason } from '../proxy/share_link_unsupported';
import { accent } from '../widgets/app_theme';

/**
 * The parser's own words for a refused link when they say more than "url is invalid"
 * (no address, a bad port, a Shadowsocks link without credentials, an unsupported plugin);
 * for "url is invalid", what is known about the link's kind.
 */
export function refusalReason(error: unknown, link: string): string | null {
  if (!(error instanceof AppException) || error.message === '') return null;
  return error.message === 'url is invalid' ? unsupportedLinkReason(link) : error.message;
}

/** The URL field's message, and under it the reason when the parser gave one. */
export function UrlErrorText({ message, reason }: { message: string; reason: string | null }) {
  return (
    <>
      <span>{message}</span>
      {reason !== null && (
        <span data-testid="url-error-reason" style={{ display: 'block' }}>
          {reason}
        </span>
      )}
    </>
  );
}

/** The short note under the URL field when a link asks to turn certificate checks off. */
export function InsecureNote() {
  return (
    <Box
      data-testid="insecure-note"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mt: 0.75, color: '#1565C0' }}
    >
      <VerifiedUserOutlinedIcon sx={{ fontSize: 18, mt: '1px' }} />
      <Typography variant="caption" sx={{ lineHeight: 1.5 }}>
        {t('add.insecure_note')}
      </Typography>
    </Box>
  );
}

/**
 * On the edit of a subscription's server: the subscription's next update replaces its
 * servers with the panel's list, so the edit lasts only until then.
 */
export function SubscriptionEditNote({ name }: { name: string }) {
  return (
    <Box
      data-testid="subscription-edit-note"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mb: 2, color: '#5D4037' }}
    >
      <RssFeedIcon sx={{ fontSize: 18, mt: '1px' }} />
      <Typography variant="caption" sx={{ lineHeight: 1.5 }}>
        {t('add.edit_subscription_note', { name })}
      </Typography>
    </Box>
  );
}

/** How many of the pasted links can be read, and which lines cannot and why. */
export function BatchPanel({ total, batch }: { total: number; batch: LinkBatch | null }) {
  return (
    <Box
      data-testid="link-batch"
      role="status"
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: '#FFF3E0',
        border: '1px solid #FFCC80',
        color: '#5D4037',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {batch === null ? (
          <CircularProgress size={18} sx={{ color: accent }} />
        ) : (
          <PlaylistAddCheckIcon sx={{ color: accent }} />
        )}
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          {batch === null
            ? t('add.reading_links', { total })
            : t('add.links_read', {
                total,
                readable: batch.readable.length,
                unreadable: batch.unreadable.length,
              })}
        </Typography>
      </Box>
      {batch !== null && batch.unreadable.length > 0 && (
        <Box component="ul" sx={{ m: 0, pl: 0, listStyle: 'none', display: 'grid', gap: 0.5 }}>
          {batch.unreadable.map((u) => (
            <Box
              component="li"
              key={u.line}
              sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start', color: '#C62828' }}
            >
              <ErrorOutlinedIcon sx={{ fontSize: 16, mt: '2px' }} />
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {t('add.unreadable_line', { line: u.line, reason: u.reason })}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {batch !== null && batch.readable.length > 0 && (
        <Typography variant="caption">{t('add.names_note')}</Typography>
      )}
    </Box>
  );
}
