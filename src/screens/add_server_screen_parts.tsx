import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import { accent } from './screen_scaffold';

/** The display name: the typed name, then the link's remark, then the detected label. */
export function serverNameFor(nameText: string, remark: string, detected: string | null): string {
  const typed = nameText.trim();
  if (typed) return typed;
  if (remark) return remark;
  return detected ?? t('add.default_name');
}

export function ProtocolBadge({ label }: { label: string }) {
  return (
    <Box
      data-testid="protocol-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(255,107,53,0.12)',
        color: accent,
        border: `1px solid ${accent}`,
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 16 }} />
      <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 0.4 }}>
        {label}
      </Typography>
    </Box>
  );
}

function ToneBox(props: {
  tone: { bg: string; border: string; fg: string };
  icon: ReactNode;
  children: ReactNode;
  role?: string;
}) {
  return (
    <Box
      role={props.role}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: 3,
        bgcolor: props.tone.bg,
        border: `1px solid ${props.tone.border}`,
        color: props.tone.fg,
      }}
    >
      <Box sx={{ display: 'flex', pt: 0.25 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{props.children}</Box>
    </Box>
  );
}

export function ErrorBox({ message }: { message: string }) {
  return (
    <ToneBox
      role="alert"
      tone={{ bg: '#FFEBEE', border: '#EF9A9A', fg: '#C62828' }}
      icon={<ErrorOutlinedIcon />}
    >
      <Typography variant="body2">{message}</Typography>
    </ToneBox>
  );
}

export function SupportedProtocolsBox() {
  return (
    <ToneBox tone={{ bg: '#E3F2FD', border: '#90CAF9', fg: '#1565C0' }} icon={<InfoOutlinedIcon />}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {t('add.protocols_title')}
      </Typography>
      <Typography variant="body2">VLESS, VMESS, Shadowsocks, Trojan, SOCKS5</Typography>
    </ToneBox>
  );
}
