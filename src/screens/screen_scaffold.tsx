import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import { accent, accentGradient } from '../widgets/app_theme';

// The screens' own shorthand for the theme's brand colours.
export { accent, accentGradient };

/** Text fields of the screens and dialogs: rounded, white, outlined in the accent while focused. */
export const fieldSx = {
  '& .MuiInputBase-root': { bgcolor: '#fff', borderRadius: '12px' },
  '& .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
    borderColor: accent,
  },
} as const;

/** A full-screen page: a title bar with the back control and a scrolling body. */
export function ScreenScaffold(props: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F7F8FA',
      }}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: accentGradient, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('common.back')} onClick={props.onBack}>
            <ArrowBackIcon className="mirror-in-rtl" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, ml: 1 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2.5 }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

/** The round badge and two lines at the top of a screen's body. */
export function HeaderPanel(props: { icon: ReactNode; heading: string; line: string }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 1.5 }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: accentGradient,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1.5,
          boxShadow: '0 6px 16px rgba(255,107,53,0.35)',
          '& svg': { fontSize: 36 },
        }}
      >
        {props.icon}
      </Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {props.heading}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {props.line}
      </Typography>
    </Box>
  );
}
