import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { accent, coral } from '../widgets/app_theme';
import { ConnectSwitch } from '../widgets/connect_switch';

export const noTrafficText = 'No traffic gets through this server';

/** A tunnel that is up yet carries nothing, and why where known. */
export interface NoTraffic {
  readonly reason: string | null;
}

/**
 * The state line and sub-line; connecting wins over a stale connected report. A
 * tunnel that is up stays "Connected" while nothing gets through it, but says so.
 */
function stateTexts(
  isConnecting: boolean,
  isConnected: boolean,
  noTraffic: NoTraffic | null = null,
): { line: string; sub: ReactNode } {
  if (isConnecting) return { line: 'Connecting...', sub: 'Connecting to VPN...' };
  if (isConnected && noTraffic) {
    return {
      line: 'Connected',
      sub: (
        <Box component="span" data-testid="no-traffic" sx={{ color: 'error.main' }}>
          <Box component="strong" sx={{ display: 'block', fontWeight: 600 }}>
            {noTrafficText}
          </Box>
          {noTraffic.reason && (
            <Box
              component="span"
              data-testid="no-traffic-reason"
              sx={{ display: 'block', fontSize: 14, mt: '2px' }}
            >
              {noTraffic.reason}
            </Box>
          )}
        </Box>
      ),
    };
  }
  if (isConnected) {
    return {
      line: 'Connected',
      sub: (
        <>
          Your Internet is{' '}
          <Box component="strong" sx={{ color: accent, fontWeight: 700 }}>
            private
          </Box>
          .
        </>
      ),
    };
  }
  return { line: 'Disconnected', sub: 'Tap to connect' };
}

/**
 * The centre of the home screen: the name, the large toggle and the state in
 * words. `children` is the current-server box, shown below when present.
 */
export function ConnectPanel({
  isConnected,
  isConnecting,
  noTraffic = null,
  onToggle,
  children,
}: {
  isConnected: boolean;
  isConnecting: boolean;
  noTraffic?: NoTraffic | null;
  /** None while a connection is being set up, so the toggle cannot start a second one. */
  onToggle: ((value: boolean) => void) | undefined;
  children?: ReactNode;
}) {
  const texts = stateTexts(isConnecting, isConnected, noTraffic);
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 3 }}
    >
      {/* Auto margins centre the content yet let it scroll from its top when it is taller than the panel. */}
      <Box
        sx={{
          my: 'auto',
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Typography
          component="div"
          sx={{
            fontSize: 42,
            fontWeight: 800,
            letterSpacing: '1.5px',
            lineHeight: 1.2,
            background: `linear-gradient(135deg, ${accent} 0%, #FF8C42 50%, ${coral} 100%)`,
            backgroundClip: 'text',
            WebkitBackgroundClip: 'text',
            color: 'transparent',
            WebkitTextFillColor: 'transparent',
          }}
        >
          TOVARIN
        </Typography>
        <Box sx={{ mt: '40px' }}>
          <ConnectSwitch
            value={isConnected || isConnecting}
            isLoading={isConnecting}
            onChanged={onToggle}
            scale={1.6}
            label={isConnected || isConnecting ? 'Disconnect' : 'Connect'}
          />
        </Box>
        <Typography
          data-testid="state-line"
          sx={{ mt: '20px', fontSize: 18, fontWeight: 600, color: '#1A1A1A' }}
        >
          {texts.line}
        </Typography>
        <Typography data-testid="state-sub-line" sx={{ mt: '6px', fontSize: 16, color: 'grey.600' }}>
          {texts.sub}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
