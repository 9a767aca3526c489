import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { ServerModel } from '../models/server_model';
import { localInboundPort } from '../proxy/config_document';
import { showDialog, type UiContext } from '../widgets/ui_host';
import { localProxyAddresses } from './local_proxy';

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
  proxyLines: readonly string[] | null;
  wholeComputer: boolean;
  onClose: () => void;
}) {
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <DialogTitle component="h2" sx={{ p: 0, flex: 1, fontSize: 20, fontWeight: 700, color: grey[900] }}>
          Help
        </DialogTitle>
        <IconButton aria-label="Close" onClick={onClose} sx={{ mr: -1, color: grey[700] }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Topic title="Adding a server">
        Open the server list at the bottom, tap &ldquo;Add New Server&rdquo; and type or paste a share link
        (vless://, vmess://, trojan://, ss:// or socks://). &ldquo;Paste from Clipboard&rdquo; fills the field
        for you; paste several links, one per line, to add them all at once. &ldquo;Scan QR code&rdquo; reads
        links from a QR code, and &ldquo;Share&rdquo; in a row&rsquo;s menu shows your own server as one.
      </Topic>
      <Topic title="Connecting">
        The big switch connects to the first server in the list and disconnects again. Tap a server in the
        list to connect through that one instead.
      </Topic>
      <Topic title="Auto-select">
        With the sparkle button on (purple), the switch measures the first ten servers and connects to the one
        with the lowest delay.
      </Topic>
      {proxyLines && wholeComputer && (
        <Topic title="On a computer">
          The whole computer goes through the tunnel: every program uses it, with no proxy settings. Turn off
          &ldquo;Tunnel the whole computer&rdquo; in Settings to run a local proxy instead.
        </Topic>
      )}
      {proxyLines && !wholeComputer && (
        <Topic title="On a computer">
          Tovarin runs the tunnel as a local proxy. Point your browser or system proxy settings at:
          {proxyLines.map((line) => (
            <Box
              key={line}
              component="code"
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
          <Box sx={{ mt: 1 }}>
            Or turn on &ldquo;Tunnel the whole computer&rdquo; in Settings, and every program goes through the
            tunnel.
          </Box>
        </Topic>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2.5 }}>
        <Button onClick={onClose} sx={{ textTransform: 'none', fontWeight: 700, color: blue[800] }}>
          Got it
        </Button>
      </Box>
    </Box>
  );
}

/** The address the help names: the connected server's inbounds, else the one every new server gets. */
function proxyLinesFor(server: ServerModel | null): string[] {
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
  const proxyLines = localProxy ? proxyLinesFor(server) : null;
  showDialog<void>(
    ui,
    (close) => <HelpSheet proxyLines={proxyLines} wholeComputer={wholeComputer} onClose={() => close()} />,
    { maxWidth: 440 },
  );
}
