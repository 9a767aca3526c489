import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { orange } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';

import { shownText } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import type { TunnelReadiness, TunnelReadinessSource } from '../platform/tunnel_readiness';
import { CopyLine } from './copy_line';
import { SwitchTile } from './settings_sections';
import { useWhenMounted } from './when_mounted';

/**
 * The host's latest answer; asked when the screen opens and again on demand, since
 * the user may grant the capability in a terminal while the screen stays open.
 */
function useReadiness(tunnel: TunnelReadinessSource): {
  readiness: TunnelReadiness | null;
  recheck: () => void;
} {
  const whenMounted = useWhenMounted();
  const [readiness, setReadiness] = useState<TunnelReadiness | null>(null);
  const asked = useRef(0);
  const recheck = useCallback(() => {
    // Only the latest question counts: an earlier answer may arrive after it.
    const question = ++asked.current;
    const take = (answer: TunnelReadiness | null) =>
      whenMounted(() => {
        if (question === asked.current) setReadiness(answer);
      });
    // No answer is no reason to warn: the connect itself says what is missing.
    tunnel.readiness().then(take, () => take(null));
  }, [tunnel, whenMounted]);
  useEffect(recheck, [recheck]);
  return { readiness, recheck };
}

function NotReady({ readiness, onRecheck }: { readiness: TunnelReadiness; onRecheck: () => void }) {
  const command = readiness.grantCommand;
  return (
    <Box
      data-testid="tunnel-not-ready"
      role="note"
      aria-label={t('settings.tunnel.not_ready')}
      sx={{ bgcolor: orange[50], border: `1px solid ${orange[200]}`, borderRadius: 2, px: 1.5, py: 1, mb: 1 }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: orange[900] }}>
        {readiness.reason === null ? t('settings.tunnel.cannot_yet') : shownText(readiness.reason)}
      </Typography>
      {command && (
        <>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
            {t('settings.tunnel.run_once')}
          </Typography>
          <CopyLine
            align="start"
            shown={command}
            value={command}
            tooltip={t('settings.tunnel.copy_command')}
            buttonLabel={t('settings.tunnel.copy_command')}
            copiedText={t('settings.tunnel.command_copied')}
            failedText={t('settings.tunnel.copy_failed', { command })}
          />
        </>
      )}
      <Button size="small" onClick={onRecheck} sx={{ textTransform: 'none', px: 0, mt: 0.5 }}>
        {t('settings.tunnel.check_again')}
      </Button>
    </Box>
  );
}

/**
 * The "Connection Mode" section on a computer: the whole-computer switch in place of
 * the per-app modes, which a computer cannot honour.
 */
export function WholeComputerRows(props: {
  tunnel: TunnelReadinessSource;
  value: boolean;
  onChanged: (value: boolean) => void;
  blockWhenDropped: boolean;
  onBlockWhenDroppedChanged: (value: boolean) => void;
  systemProxy: boolean;
  onSystemProxyChanged: (value: boolean) => void;
}) {
  const { readiness, recheck } = useReadiness(props.tunnel);
  const onChanged = (value: boolean) => {
    props.onChanged(value);
    if (value) recheck();
  };
  return (
    <>
      <SwitchTile
        title={t('settings.tunnel.switch')}
        subtitle={t('settings.tunnel.switch_line')}
        value={props.value}
        onChanged={onChanged}
      />
      {props.value && readiness && !readiness.available && (
        <NotReady readiness={readiness} onRecheck={recheck} />
      )}
      {props.value && (
        <SwitchTile
          title={t('settings.tunnel.block')}
          subtitle={t('settings.tunnel.block_line')}
          value={props.blockWhenDropped}
          onChanged={props.onBlockWhenDroppedChanged}
        />
      )}
      {!props.value && (
        <>
          <Divider />
          <SwitchTile
            title={t('settings.system_proxy.switch')}
            subtitle={t('settings.system_proxy.switch_line')}
            value={props.systemProxy}
            onChanged={props.onSystemProxyChanged}
          />
          {props.systemProxy && (
            <Typography
              data-testid="system-proxy-login"
              sx={{ fontSize: 13, color: 'text.secondary', pb: 1.25 }}
            >
              {t('settings.system_proxy.login_line')}
            </Typography>
          )}
        </>
      )}
      <Divider />
      <Typography data-testid="per-app-note" sx={{ fontSize: 13, color: 'text.secondary', py: 1.25 }}>
        {t('settings.tunnel.android_only')}
      </Typography>
    </>
  );
}
