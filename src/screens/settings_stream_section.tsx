import CallSplitIcon from '@mui/icons-material/CallSplit';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';

import { useTexts } from '../i18n/texts';
import { muxConcurrencies } from '../models/vpn_settings';
import { SectionCard, SwitchTile } from './settings_sections';

/** Multiplexing with its concurrency, and ClientHello fragmentation; both off by default. */
export function StreamOptionsSection(props: {
  muxConcurrency: number;
  fragmentTlsHello: boolean;
  onChanged: (changes: { muxConcurrency?: number; fragmentTlsHello?: boolean }) => void;
}) {
  const t = useTexts();
  const muxOn = props.muxConcurrency > 0;
  return (
    <SectionCard
      color="#6D4C41"
      icon={<CallSplitIcon />}
      title={t('settings.stream.title')}
      subtitle={t('settings.stream.line')}
    >
      <SwitchTile
        title={t('settings.mux.title')}
        subtitle={t('settings.mux.line')}
        value={muxOn}
        onChanged={(on) => props.onChanged({ muxConcurrency: on ? muxConcurrencies[0] : 0 })}
      />
      {muxOn && (
        <Box sx={{ pb: 1.5 }}>
          <TextField
            id="mux-concurrency"
            select
            size="small"
            label={t('settings.mux.concurrency')}
            value={String(props.muxConcurrency)}
            onChange={(e) => props.onChanged({ muxConcurrency: Number(e.target.value) })}
            slotProps={{ select: { native: true } }}
            sx={{ minWidth: 190, '& .MuiInputBase-root': { borderRadius: '12px' } }}
          >
            {[...new Set([props.muxConcurrency, ...muxConcurrencies])]
              .sort((a, b) => a - b)
              .map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
          </TextField>
        </Box>
      )}
      <Divider />
      <SwitchTile
        title={t('settings.fragment.title')}
        subtitle={t('settings.fragment.line')}
        value={props.fragmentTlsHello}
        onChanged={(fragmentTlsHello) => props.onChanged({ fragmentTlsHello })}
      />
    </SectionCard>
  );
}
