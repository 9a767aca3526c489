/*
 * Builds the help dialog opened from the home screen and decides which advice on using the proxy
 * it carries. The caller's flags and server are turned into a list of address lines or null before
 * the dialog opens, and the sheet picks its computer topic from that list and the whole-computer
 * flag. The remaining topics are fixed translated texts. The sheet holds no state, and both of its
 * close buttons end in the callback the dialog host passes in.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import { localInboundPort } from '../proxy/config_document';
import { showDialog, type UiContext } from '../widgets/ui_host';
import { localProxyAddresses } from './local_proxy';

/**
 * The body renders as a div, since the proxy topic nests block boxes in it and a paragraph element
 * may not contain those.
 */
function Topic({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: grey[900] }}>
        {title}
      </Typography>
      <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.5, color: grey[800], mt: 0.5 }}>
        {children}
      </Typography>
    </Box>
  );
}

function HelpSheet({
  proxyLines,
  wholeComputer,
  onClose,
}: {
  /**
   * Null drops the computer topic altogether, whatever the flag below says.
   */
  proxyLines: readonly string[] | null;
  /**
   * Chooses between two forms of the same topic: true shows one text without addresses, false
   * lists the proxy lines.
   */
  wholeComputer: boolean;
  onClose: () => void;
}) {
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <DialogTitle component="h2" sx={{ p: 0, flex: 1, fontSize: 20, fontWeight: 700, color: grey[900] }}>
          {t('home.help')}
        </DialogTitle>
        <IconButton aria-label={t('common.close')} onClick={onClose} sx={{ mr: -1, color: grey[700] }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Topic title={t('help.adding.title')}>{t('help.adding.body')}</Topic>
      <Topic title={t('help.connecting.title')}>{t('help.connecting.body')}</Topic>
      <Topic title={t('help.auto.title')}>{t('help.auto.body')}</Topic>
      {proxyLines && wholeComputer && (
        <Topic title={t('help.computer.title')}>{t('help.computer.whole')}</Topic>
      )}
      {proxyLines && !wholeComputer && (
        <Topic title={t('help.computer.title')}>
          {t('help.computer.proxy')}
          {proxyLines.map((line) => (
            <Box
              key={line}
              component="code"
              dir="ltr"
              sx={{
                display: 'block',
                mt: 0.5,
                fontFamily: 'ui-monospace, Menlo, monospace',
                color: blue[900],
              }}
            >
              {line}
            </Box>
          ))}
          <Box sx={{ mt: 1 }}>{t('help.computer.turn_on')}</Box>
        </Topic>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2.5 }}>
        <Button onClick={onClose} sx={{ textTransform: 'none', fontWeight: 700, color: blue[800] }}>
          {t('help.got_it')}
        </Button>
      </Box>
    </Box>
  );
}

/** The address the help names: the connected server's inbounds, else the one every new server gets. */
function proxyLinesFor(server: ServerModel | null): string[] {
  // A null server and a server whose config yields no address both end in the fallback line, so
  // the result is never empty.
  const lines = server ? localProxyAddresses(server.config) : [];
  return lines.length > 0 ? lines : [`SOCKS5 127.0.0.1:${localInboundPort}`];
}

/** Opens the short help sheet of the home screen's (?) button. */
export function showHelpSheet(
  ui: UiContext,
  {
    localProxy,
    server,
    wholeComputer = false,
  }: { localProxy: boolean; server: ServerModel | null; wholeComputer?: boolean },
): void {
  // Worked out once, at opening: a sheet already on display keeps its lines even if another server
  // is connected meanwhile.
  const proxyLines = localProxy ? proxyLinesFor(server) : null;
  showDialog<void>(
    ui,
    (close) => <HelpSheet proxyLines={proxyLines} wholeComputer={wholeComputer} onClose={() => close()} />,
    { maxWidth: 440 },
  );
}
