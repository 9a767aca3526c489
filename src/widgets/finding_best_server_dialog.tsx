import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import { blue, grey, indigo, purple } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import { showDialog, type UiContext } from './ui_host';

const cycleMs = 2000;

/** Dots after "Testing servers" at cycle position t (0 ≤ t < 1): 3, 4, then 5. */
export function dotCount(t: number): number {
  return (Math.floor(3 * t) % 4) + 3;
}

// One full turn in the first second, then a one-second rest.
const rotation = keyframes`
  0% { transform: rotate(0turn); }
  50% { transform: rotate(1turn); }
  100% { transform: rotate(1turn); }
`;
const grow = keyframes`
  from { transform: scale(0.8); }
  to { transform: scale(1.2); }
`;
const pulse = keyframes`
  from { opacity: 0.3; }
  to { opacity: 1; }
`;
const cycle = (name: string, timing: string): string => `${name} ${cycleMs}ms ${timing} infinite`;

function Emblem() {
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 100, height: 100 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          // Sized to the circle's own edge, so indigo is reached exactly where the circle ends.
          background: `radial-gradient(circle closest-side, ${purple[500]} 0%, ${alpha(blue[500], 0.7)} 50%, ${alpha(indigo[500], 0.5)} 100%)`,
          boxShadow: `0 0 20px 5px ${alpha(purple[500], 0.4)}`,
          animation: cycle(pulse, 'ease-in-out'),
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: cycle(grow, 'ease-in-out'),
        }}
      >
        <SearchIcon
          sx={{
            fontSize: 50,
            color: '#fff',
            filter: 'drop-shadow(0 0 6px rgba(255,255,255,0.6))',
            animation: cycle(rotation, 'linear'),
          }}
        />
      </Box>
    </Box>
  );
}

function Dots() {
  const [dots, setDots] = useState(3);
  useEffect(() => {
    const started = Date.now();
    const timer = setInterval(() => setDots(dotCount(((Date.now() - started) % cycleMs) / cycleMs)), 50);
    return () => clearInterval(timer);
  }, []);
  return <>{'.'.repeat(dots)}</>;
}

function FindingBestServerContent() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3.5, pt: 4, pb: 3.5 }}>
      <Emblem />
      <DialogTitle
        component="h2"
        sx={{ p: 0, mt: 3, fontSize: 20, fontWeight: 700, color: '#1A1A1A', textAlign: 'center' }}
      >
        {t('best.title')}
      </DialogTitle>
      <Typography aria-live="off" sx={{ mt: 1, fontSize: 14, color: grey[600], whiteSpace: 'nowrap' }}>
        {t('best.testing')}
        <Box component="span" sx={{ display: 'inline-block', minWidth: '2.5em', textAlign: 'left' }}>
          <Dots />
        </Box>
      </Typography>
      <LinearProgress
        aria-label={t('best.testing')}
        sx={{
          mt: 3,
          width: '100%',
          height: 6,
          borderRadius: 3,
          bgcolor: grey[200],
          '& .MuiLinearProgress-bar': { bgcolor: purple[500], borderRadius: 3 },
        }}
      />
    </Box>
  );
}

const openClosers = new WeakMap<UiContext, Array<() => void>>();

export const FindingBestServerDialog = {
  /** A tap outside does not close it; back does. Completes once it has closed. */
  async show(ctx: UiContext): Promise<void> {
    const handle = showDialog<void>(ctx, () => <FindingBestServerContent />, {
      dismissible: false,
      backDismissible: true,
      maxWidth: 320,
      radius: 24,
    });
    const closers = openClosers.get(ctx) ?? [];
    closers.push(handle.close);
    openClosers.set(ctx, closers);
    await handle.result;
    const index = closers.indexOf(handle.close);
    if (index >= 0) closers.splice(index, 1);
  },

  /** Closes only a progress dialog still open; one the user already left is not replaced by anything else. */
  hide(ctx: UiContext): void {
    openClosers.get(ctx)?.pop()?.();
  },
};
