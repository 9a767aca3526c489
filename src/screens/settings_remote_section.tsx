/*
 * Draws the remote catalogue part of the settings and the card for a running download. Neither
 * component holds state or starts a download itself: the switch and the button report to the owner
 * through callbacks, and the owner passes the new switch value back in. The progress card is
 * separate from the rows, so the owner decides when it appears and goes.
 */
import ApiIcon from '@mui/icons-material/Api';
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

import { t } from '../i18n/texts';
import { accent } from './screen_scaffold';
import { RowText, SwitchTile } from './settings_sections';

/** The rows of "Remote Server Config": the auto-fetch switch, the catalogue URL and the manual download. */
export function RemoteConfigRows(props: {
  autoFetch: boolean;
  onAutoFetchChanged: (value: boolean) => void;
  /**
   * Display only, there is no callback to edit it. It is laid out left to right even on a
   * right-to-left page, and is cut after two lines.
   */
  catalogueUrl: string;
  /**
   * Called on the tap and not awaited. The button is not disabled meanwhile, so holding off a
   * second download is up to the owner.
   */
  onFetchNow: () => void;
}) {
  return (
    <>
      <SwitchTile
        title={t('settings.remote.auto')}
        subtitle={t('settings.remote.auto_line')}
        value={props.autoFetch}
        onChanged={props.onAutoFetchChanged}
      />
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
        <ApiIcon sx={{ color: 'text.secondary' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{t('settings.remote.api_url')}</Typography>
          <Typography
            data-testid="catalogue-url"
            dir="ltr"
            sx={{
              fontSize: 12,
              fontFamily: 'monospace',
              color: 'text.secondary',
              wordBreak: 'break-all',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {props.catalogueUrl}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <RowText title={t('settings.remote.fetch_now')} subtitle={t('settings.remote.fetch_now_line')} />
        <IconButton
          aria-label={t('settings.remote.fetch_now')}
          onClick={props.onFetchNow}
          sx={{ bgcolor: `${accent}1F`, color: accent }}
        >
          <DownloadIcon />
        </IconButton>
      </Box>
    </>
  );
}

/** The card shown while a manual download runs; it cannot be dismissed. */
export function FetchProgressCard() {
  // The card has no button and no close callback, so whoever shows it must also remove it when the
  // download ends, after a failure too. `role="status"` makes it a live region for screen readers.
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 5, py: 4 }}
    >
      <CircularProgress sx={{ color: accent }} />
      <Typography sx={{ fontWeight: 600 }}>{t('settings.fetching_dots')}</Typography>
    </Box>
  );
}
