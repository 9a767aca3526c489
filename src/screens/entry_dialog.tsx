import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';

import { t } from '../i18n/texts';
import { fieldSx } from './screen_scaffold';

/** What tells the three entry dialogs apart. */
export interface EntryDialogLook {
  readonly icon: ReactNode;
  /** Header background (a colour or a gradient) and the primary button's. */
  readonly tone: string;
  readonly title: string;
  readonly subtitle: string;
  readonly fieldIcon: ReactNode;
  readonly hint: string;
  /** The field's accessible name; the hint is only an example of an entry. */
  readonly fieldLabel: string;
  /** The box under the field; given a way to replace the field's text (quick-add rows). */
  readonly info: (fill: (text: string) => void) => ReactNode;
  readonly primaryIcon: ReactNode;
  readonly primaryLabel: string;
}

/**
 * The shared card of the entry dialogs. Its text starts empty on every opening.
 * The primary button runs the add rule: trim, ignore an empty entry (stay open),
 * otherwise hand the entry on and close, also when it was already in the list.
 */
export function EntryDialog({
  look,
  onAdd,
  close,
}: {
  look: EntryDialogLook;
  onAdd: (entry: string) => void;
  close: () => void;
}) {
  const [text, setText] = useState('');
  const add = () => {
    const entry = text.trim();
    if (!entry) return;
    onAdd(entry);
    close();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2.5, background: look.tone, color: '#fff' }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: 3,
            bgcolor: 'rgba(255,255,255,0.2)',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 26 },
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* DialogTitle carries the id the surrounding dialog is named by. */}
          <DialogTitle component="h2" sx={{ p: 0, fontWeight: 700, fontSize: 20, lineHeight: 1.3 }}>
            {look.title}
          </DialogTitle>
          <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{look.subtitle}</Typography>
        </Box>
        <IconButton aria-label={t('common.close')} onClick={close} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={look.hint}
          onChange={(e) => setText(e.target.value)}
          sx={fieldSx}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">{look.fieldIcon}</InputAdornment>,
              endAdornment: text ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t('common.clear')}
                    size="small"
                    edge="end"
                    onClick={() => setText('')}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
            htmlInput: { 'aria-label': look.fieldLabel, spellCheck: false, autoCapitalize: 'off' },
          }}
        />
        {look.info(setText)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2.5, py: 1.5, bgcolor: '#FAFAFA' }}>
        <Button onClick={close} sx={{ textTransform: 'none', color: 'text.secondary', fontSize: 15 }}>
          {t('common.cancel')}
        </Button>
        <Button
          variant="contained"
          startIcon={look.primaryIcon}
          onClick={add}
          sx={{
            background: look.tone,
            color: '#fff',
            textTransform: 'none',
            fontWeight: 600,
            borderRadius: 3,
            px: 2.5,
          }}
        >
          {look.primaryLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** A tinted information box with an icon, used under the entry field. */
export function InfoBox(props: { bg: string; fg: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, p: 1.75, borderRadius: 3, background: props.bg, color: props.fg }}>
      <Box sx={{ display: 'flex', pt: 0.25 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>{props.children}</Box>
    </Box>
  );
}
