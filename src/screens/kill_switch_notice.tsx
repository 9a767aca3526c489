import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import type { TunnelReadinessSource } from '../platform/tunnel_readiness';
import { useWhenMounted } from './when_mounted';

/** How often the home screen asks again while disconnected: the block may come from a host restarted since. */
const askEveryMs = 5000;

/**
 * Says, while the kill switch blocks the internet after the tunnel dropped, that it
 * does and how to lift it: connect again, or the button here (the user's Disconnect).
 * Nothing while connected or connecting, or where there is no kill switch.
 */
export function KillSwitchNotice(props: { tunnel: TunnelReadinessSource | undefined; idle: boolean }) {
  const { tunnel, idle } = props;
  const whenMounted = useWhenMounted();
  const [blocked, setBlocked] = useState(false);
  const ask = useCallback(() => {
    if (!tunnel?.blocked) return;
    tunnel.blocked().then(
      (answer) => whenMounted(() => setBlocked(answer)),
      () => undefined,
    );
  }, [tunnel, whenMounted]);
  useEffect(() => {
    if (!idle) return;
    ask();
    const timer = setInterval(ask, askEveryMs);
    return () => clearInterval(timer);
  }, [idle, ask]);
  if (!idle || !blocked || !tunnel?.liftBlock) return null;
  const lift = tunnel.liftBlock.bind(tunnel);
  return (
    <Box
      role="note"
      data-testid="kill-switch-notice"
      sx={{
        mx: 2,
        mb: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: '#FDECEA',
        border: '1px solid #F5C2C0',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#B71C1C' }}>
        {t('tunnel.blocked.notice')}
      </Typography>
      <Button
        size="small"
        onClick={() => void lift().then(ask, ask)}
        sx={{ textTransform: 'none', px: 0, mt: 0.5, color: '#B71C1C' }}
      >
        {t('tunnel.blocked.lift')}
      </Button>
    </Box>
  );
}
