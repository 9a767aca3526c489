import { useCallback, useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import type { TunnelReadinessSource } from '../platform/tunnel_readiness';
import { HomeNotice, type NoticeTone } from './home_notice';
import { useWhenMounted } from './when_mounted';

/** How often the home screen asks again while disconnected: the block may come from a host restarted since. */
const askEveryMs = 5000;

const blockedTone: NoticeTone = {
  background: '#FDECEA',
  border: '#F5C2C0',
  text: '#B71C1C',
  action: '#B71C1C',
};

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
    <HomeNotice
      testId="kill-switch-notice"
      tone={blockedTone}
      text={t('tunnel.blocked.notice')}
      strong
      action={t('tunnel.blocked.lift')}
      onAction={() => void lift().then(ask, ask)}
    />
  );
}
