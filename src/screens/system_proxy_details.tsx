/*
 * Turns the system proxy part of a tunnel's local proxy info into a read-only block. A failure,
 * the changed settings and the password note each appear only when the info has them, while the
 * terminal lines are there whenever there is a system proxy record. The component holds no state;
 * copying is left to CopyLine.
 */
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';

import { t } from '../i18n/texts';
import type { LocalProxyInfo } from '../platform/local_proxy';
import { CopyLine } from './copy_line';

const mono = { fontSize: 12, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', color: grey[800] };
const note = { fontSize: 12, color: 'text.secondary', mt: 0.5 };

/**
 * What "Set as system proxy" changed for the running tunnel, each setting as the
 * desktop's own tool names it, and the shell lines for programs that read no desktop
 * settings, with one button that copies them all.
 */
export function SystemProxyDetails({ info }: { info: LocalProxyInfo }) {
  // Without a record there is nothing to explain, so the block is left out entirely.
  const set = info.systemProxy;
  if (!set) return null;
  // Everything but 'gnome' maps to KDE. The name is used only in the heading over the changed
  // settings, so it does not show when that list is empty.
  const desktop = set.desktop === 'gnome' ? 'GNOME' : 'KDE';
  // One string serves as both the shown text and the copied value, so they cannot differ; the
  // pre-wrap style below keeps its line breaks visible.
  const lines = set.exports.join('\n');
  return (
    <Box data-testid="system-proxy" sx={{ mt: 1, textAlign: 'start' }}>
      {set.failure !== null && (
        <Typography sx={{ ...note, color: 'error.main' }}>
          {t('proxy.system.failed', { reason: set.failure })}
        </Typography>
      )}
      {set.desktop === 'other' && <Typography sx={note}>{t('proxy.system.other')}</Typography>}
      {set.changed.length > 0 && (
        <>
          <Typography sx={{ ...note, fontWeight: 600 }}>{t('proxy.system.set', { desktop })}</Typography>
          <Box component="ul" dir="ltr" sx={{ m: 0, pl: 2 }} data-testid="system-proxy-changed">
            {set.changed.map((line) => (
              <Typography component="li" key={line} sx={{ ...mono, overflowWrap: 'anywhere' }}>
                {line}
              </Typography>
            ))}
          </Box>
          <Typography sx={note}>{t('proxy.system.put_back')}</Typography>
        </>
      )}
      <Typography sx={note}>{t('proxy.system.terminal')}</Typography>
      <Box data-testid="system-proxy-exports" sx={{ whiteSpace: 'pre-wrap' }}>
        <CopyLine
          align="start"
          shown={lines}
          value={lines}
          tooltip={t('proxy.system.copy_lines')}
          buttonLabel={t('proxy.system.copy_lines')}
          copiedText={t('proxy.system.copied')}
          failedText={t('proxy.system.copy_failed')}
        />
      </Box>
      {info.user !== null && <Typography sx={note}>{t('proxy.system.password_var')}</Typography>}
    </Box>
  );
}
