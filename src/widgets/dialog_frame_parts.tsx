import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';

/** Header band, body and footer band shared by the confirm and error dialogs. */
export function DialogFrame(props: {
  title: string;
  icon: ReactNode;
  gradientFrom: string;
  gradientTo: string;
  onClose: () => void;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2.5,
          py: 2,
          background: `linear-gradient(to bottom right, ${props.gradientFrom}, ${props.gradientTo})`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            p: 1,
            borderRadius: '12px',
            bgcolor: alpha('#fff', 0.2),
            color: '#fff',
            '& svg': { fontSize: 28 },
          }}
        >
          {props.icon}
        </Box>
        {/* DialogTitle takes the id the Dialog names itself by. */}
        <DialogTitle
          component="h2"
          sx={{ p: 0, flex: 1, minWidth: 0, color: '#fff', fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}
        >
          {props.title}
        </DialogTitle>
        <IconButton aria-label={t('common.close')} onClick={props.onClose} sx={{ color: '#fff', mr: -1 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 3, py: 3 }}>
        <Typography
          component="p"
          sx={{
            textAlign: 'center',
            color: grey[700],
            fontSize: 16,
            lineHeight: 1.5,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
          }}
        >
          {props.children}
        </Typography>
      </Box>
      <Box sx={{ bgcolor: grey[50], px: 2.5, py: 2 }}>{props.footer}</Box>
    </Box>
  );
}

/** The gradient button of the dialogs' footers. */
export function GradientButton(props: {
  from: string;
  to: string;
  shadow: string;
  onClick: () => void;
  children: ReactNode;
  fullWidth?: boolean;
}) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        minWidth: 0,
        flexShrink: 1,
        width: props.fullWidth ? '100%' : undefined,
        px: 2.5,
        py: 1.25,
        gap: '6px',
        borderRadius: '12px',
        color: '#fff',
        background: `linear-gradient(to bottom right, ${props.from}, ${props.to})`,
        boxShadow: `0 4px 8px ${alpha(props.shadow, 0.3)}`,
        transition: 'filter 150ms, transform 150ms',
        '&:hover': { filter: 'brightness(1.05)' },
        '&:active': { transform: 'scale(0.98)' },
        '&.Mui-focusVisible': { outline: `2px solid ${alpha(props.shadow, 0.6)}`, outlineOffset: 2 },
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/** A label that ends in an ellipsis when the button has to shrink. */
export function ButtonLabel(props: { children: ReactNode; size: number; weight: number }) {
  return (
    <Box
      component="span"
      sx={{
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        fontSize: props.size,
        fontWeight: props.weight,
      }}
    >
      {props.children}
    </Box>
  );
}
