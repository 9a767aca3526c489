/*
 * Draws the splash screen: a group with icon, name and tagline that fades and grows in, and an
 * alert below it when the core reported an error. The driver hook re-renders the view frame by
 * frame with a value from 0 to 1, which splashFrame turns into the group's opacity and scale. The
 * error and the retry callback come from the caller and are passed down to the alert, which goes
 * away when the caller passes null again.
 */
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { grey, red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';

import { t } from '../i18n/texts';
import { accent, coral } from '../widgets/app_theme';
import { splashFrame, useAnimationDriver } from './splash_screen_animation';

/** Why the splash cannot go on: the proxy core did not start. Retry starts it again. */
function CoreFailureNotice({ error, onRetry }: { error: string; onRetry?: () => void }) {
  // The alert role lets screen readers announce the notice when it appears. Without onRetry the
  // button is left out, and long unbroken text such as a file path wraps instead of widening the
  // box.
  return (
    <Box
      role="alert"
      sx={{
        mt: 4,
        mx: 3,
        maxWidth: 360,
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: red[50],
        border: `1px solid ${red[200]}`,
      }}
    >
      <ErrorOutlineRoundedIcon aria-hidden sx={{ color: red[600] }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: red[800], fontWeight: 600, fontSize: 15 }}>
          {t('splash.core_failed')}
        </Typography>
        <Typography sx={{ color: red[700], fontSize: 14, mt: 0.5, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
        {onRetry && (
          <Button
            variant="outlined"
            size="small"
            startIcon={<RefreshIcon />}
            onClick={onRetry}
            sx={{ mt: 1.5, color: red[800], borderColor: red[300], textTransform: 'none', fontWeight: 600 }}
          >
            {t('splash.retry')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The animated icon and name, and under them the failure notice when there is one. */
export function SplashView({ coreError, onRetry }: { coreError: string | null; onRetry?: () => void }) {
  // The group settles at 60 % of this run, so after 900 of the 1500 ms; the later frames draw it
  // unchanged.
  const animation = useAnimationDriver(1500);
  // A driver of 0 gives opacity 0 and scale 0.5; from 0.6 on both are 1.
  const { fade, scale } = splashFrame(animation);
  // The changing values go through style, not sx, which would generate a new CSS class for each
  // frame. The notice sits outside the animated group, so it is fully visible at once even while
  // the group is still fading in.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        height: '100%',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="splash-group"
        style={{ opacity: fade, transform: `scale(${scale})` }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', transformOrigin: 'center' }}
      >
        <Box
          component="img"
          src="assets/icon/icon.png"
          alt=""
          sx={{
            width: 120,
            height: 120,
            objectFit: 'cover',
            borderRadius: '24px',
            boxShadow: '0 10px 20px rgba(255, 107, 53, 0.3)',
          }}
        />
        <Typography
          component="h1"
          sx={{
            mt: 4,
            fontSize: 32,
            fontWeight: 700,
            letterSpacing: '2px',
            lineHeight: 1.2,
            background: `linear-gradient(to bottom right, ${accent}, ${coral})`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            color: 'transparent',
          }}
        >
          TOVARIN
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 16, letterSpacing: '1px', color: grey[600] }}>
          {t('common.vpn_service')}
        </Typography>
      </Box>
      {coreError !== null && <CoreFailureNotice error={coreError} onRetry={onRetry} />}
    </Box>
  );
}
