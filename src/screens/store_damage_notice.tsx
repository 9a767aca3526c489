import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import type { StoreDamage, StoreDamageSource } from '../platform/store_damage';
import { useWhenMounted } from './when_mounted';

/**
 * Says once, when the platform found its preferences file damaged at this launch, that
 * what could be read was kept and where the damaged file is: servers missing without a
 * word would look like a wiped list.
 */
export function StoreDamageNotice({ source }: { source: StoreDamageSource | undefined }) {
  const whenMounted = useWhenMounted();
  const [damage, setDamage] = useState<StoreDamage | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    source?.report().then(
      (found) => whenMounted(() => setDamage(found)),
      () => undefined,
    );
  }, [source, whenMounted]);
  if (!damage || dismissed) return null;
  return (
    <Box
      role="note"
      data-testid="store-damage-notice"
      sx={{
        mx: 2,
        mb: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: '#FFF4E5',
        border: '1px solid #FFD8A8',
      }}
    >
      <Typography sx={{ fontSize: 14, color: '#663C00' }}>
        {t('store.damaged', { kept: damage.kept, file: damage.keptAs })}
      </Typography>
      <Button size="small" onClick={() => setDismissed(true)} sx={{ textTransform: 'none', px: 0, mt: 0.5 }}>
        {t('store.damaged_ok')}
      </Button>
    </Box>
  );
}
