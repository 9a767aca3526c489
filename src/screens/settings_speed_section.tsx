import DownloadIcon from '@mui/icons-material/Download';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { useTexts } from '../i18n/texts';
import { subscriptionAddressProblem } from '../models/subscription_model';
import { fieldSx } from './screen_scaffold';
import { SectionCard } from './settings_sections';

/** An http or https address, or empty (no speed test); anything else is not taken. */
function usableAddress(text: string): boolean {
  return text.trim() === '' || subscriptionAddressProblem(text) === null;
}

/** The address "Test Speed" downloads through a server; empty until the user sets one. */
export function SpeedTestSection(props: { value: string; onChanged: (speedTestUrl: string) => void }) {
  const t = useTexts();
  const [text, setText] = useState(props.value);
  const invalid = !usableAddress(text);
  return (
    <SectionCard
      color="#1565C0"
      icon={<DownloadIcon />}
      title={t('settings.speed.title')}
      subtitle={t('settings.speed.line')}
    >
      <TextField
        id="speed-test-url"
        fullWidth
        size="small"
        label={t('settings.speed.address')}
        placeholder="https://speed.example/100MB.bin"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Only a usable address is kept; the field says why another is not.
          if (usableAddress(e.target.value)) props.onChanged(e.target.value.trim());
        }}
        error={invalid}
        helperText={invalid ? t('settings.speed.invalid') : undefined}
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', inputMode: 'url' } }}
        sx={{ ...fieldSx, my: 1.5 }}
      />
    </SectionCard>
  );
}
