import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { richText } from '../i18n/rich_text';
import { t } from '../i18n/texts';
import { accent, coral } from '../widgets/app_theme';
import { ConnectSwitch } from '../widgets/connect_switch';

/** The line under "Connected" while nothing gets through the tunnel. */
export const noTrafficText = (): string => t('home.no_traffic');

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
  proxyAddress: string | null = null,
): { line: string; sub: ReactNode } {
  if (isConnecting) return { line: t('common.connecting'), sub: t('home.connecting_to_vpn') };
  if (isConnected && noTraffic) {
    return {
      line: t('common.connected'),
      sub: (
        <Box component="span" data-testid="no-traffic" sx={{ color: 'error.main' }}>
          <Box component="strong" sx={{ display: 'block', fontWeight: 600 }}>
            {noTrafficText()}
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
  // A local proxy carries only the programs pointed at it; the rest of the computer goes
  // direct, so "private" would not be true.
  if (isConnected && proxyAddress !== null) {
    return {
      line: t('common.connected'),
      sub: (
        <Box component="span" data-testid="proxy-protects">
          {t('home.programs_through_proxy', { address: proxyAddress })}
        </Box>
      ),
    };
  }
  if (isConnected) {
    return {
      line: t('common.connected'),
      sub: (
        <>
          {richText(t('home.internet_private'), [
            (chunk) => (
              <Box component="strong" sx={{ color: accent, fontWeight: 700 }}>
                {chunk}
              </Box>
            ),
          ])}
        </>
      ),
    };
  }
  return { line: t('home.disconnected'), sub: t('home.tap_to_connect') };
}

/**
 * The centre of the home screen: the name, the large toggle and the state in
 * words. `children` is the current-server box, shown below when present.
 */
export function ConnectPanel({
  isConnected,
  isConnecting,
  noTraffic = null,
  proxyAddress = null,
  onToggle,
  children,
}: {
  isConnected: boolean;
  isConnecting: boolean;
  noTraffic?: NoTraffic | null;
  /** Set in local-proxy mode: the SOCKS address programs must use to go through the server. */
  proxyAddress?: string | null;
  /** None while a connection is being set up, so the toggle cannot start a second one. */
  onToggle: ((value: boolean) => void) | undefined;
  children?: ReactNode;
}) {
  const texts = stateTexts(isConnecting, isConnected, noTraffic, proxyAddress);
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
            label={isConnected || isConnecting ? t('home.disconnect') : t('common.connect')}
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
