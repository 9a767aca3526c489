import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';

import { shownText } from '../i18n/core_texts';
import { richText } from '../i18n/rich_text';
import { t } from '../i18n/texts';
import {
  type ServiceLink,
  type ServiceLinkState,
  serviceRestartedMessage,
  serviceUnopenedMessage,
} from '../platform/service_link';
import { usePlatform } from './platform_context';

const alwaysUp = (): ServiceLinkState => 'up';
const noSubscription = (): (() => void) => () => undefined;

/**
 * A banner over every screen while the local service that runs the core cannot be
 * reached, was launched again and no longer knows this page, or this tab was not
 * opened from the address it printed; nothing on a platform without such a service.
 */
export function ServiceNotice() {
  const link: ServiceLink | undefined = usePlatform().serviceLink;
  const state = useSyncExternalStore(
    link ? (listener) => link.subscribe(listener) : noSubscription,
    link ? () => link.state : alwaysUp,
    alwaysUp,
  );
  if (state === 'up') return null;
  return (
    <Box
      role="alert"
      data-testid="service-notice"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.appBar,
        px: 2,
        py: 1.5,
        pt: 'calc(env(safe-area-inset-top) + 12px)',
        bgcolor: '#B71C1C',
        color: '#fff',
        fontSize: 15,
        fontWeight: 500,
        lineHeight: 1.4,
        textAlign: 'center',
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
      }}
    >
      {state === 'down' ? (
        <>
          {richText(t('service.down'), [
            (command) => (
              <Box
                component="code"
                dir="ltr"
                sx={{
                  px: 0.75,
                  py: 0.25,
                  borderRadius: '4px',
                  bgcolor: 'rgba(255,255,255,0.2)',
                  fontSize: 14,
                }}
              >
                {command}
              </Box>
            ),
          ])}
        </>
      ) : state === 'unopened' ? (
        shownText(serviceUnopenedMessage)
      ) : (
        shownText(serviceRestartedMessage)
      )}
    </Box>
  );
}
