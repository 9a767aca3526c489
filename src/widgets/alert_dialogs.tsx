import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { grey, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import { accent } from './app_theme';
import { ButtonLabel, DialogFrame, GradientButton } from './dialog_frame_parts';
import { showDialog, type UiContext } from './ui_host';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  confirmColor: string;
  icon: ReactNode;
  onConfirm: () => void;
  /** The cancel button and the header's close icon. */
  onCancel: () => void;
}

function ConfirmDialogView(props: ConfirmDialogProps) {
  const { confirmColor } = props;
  return (
    <DialogFrame
      title={props.title}
      icon={props.icon}
      gradientFrom={confirmColor}
      gradientTo={alpha(confirmColor, 0.8)}
      onClose={props.onCancel}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Button
            onClick={props.onCancel}
            sx={{
              minWidth: 0,
              flexShrink: 1,
              fontSize: 16,
              textTransform: 'none',
              color: grey[700],
              borderRadius: '12px',
              px: 2,
            }}
          >
            <ButtonLabel size={16} weight={500}>
              {props.cancelText}
            </ButtonLabel>
          </Button>
          <GradientButton
            from={confirmColor}
            to={alpha(confirmColor, 0.8)}
            shadow={confirmColor}
            onClick={props.onConfirm}
          >
            <CheckCircleOutlineIcon aria-hidden sx={{ fontSize: 18, flexShrink: 0 }} />
            <ButtonLabel size={15} weight={600}>
              {props.confirmText}
            </ButtonLabel>
          </GradientButton>
        </Box>
      }
    >
      {props.message}
    </DialogFrame>
  );
}

export const ConfirmDialog = Object.assign(ConfirmDialogView, {
  /** true for "Delete", false for "Cancel" or the close icon, undefined when dismissed. */
  show(ctx: UiContext, message: string): Promise<boolean | undefined> {
    return showDialog<boolean>(ctx, (close) => (
      <ConfirmDialogView
        title={t('dialog.delete_server')}
        message={message}
        confirmText={t('common.delete')}
        cancelText={t('common.cancel')}
        confirmColor={red[500]}
        icon={<DeleteOutlineRoundedIcon />}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    )).result;
  },
  /** A question that is not a deletion, in the accent colour; answers as `show` does. */
  ask(
    ctx: UiContext,
    question: { title: string; message: string; confirmText: string; cancelText: string },
  ): Promise<boolean | undefined> {
    return showDialog<boolean>(ctx, (close) => (
      <ConfirmDialogView
        {...question}
        confirmColor={accent}
        icon={<HelpOutlineRoundedIcon />}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    )).result;
  },
});

function ErrorDialogView(props: { title: string; message: string; onClose: () => void }) {
  return (
    <DialogFrame
      title={props.title}
      icon={<ErrorOutlineRoundedIcon />}
      gradientFrom={red[400]}
      gradientTo={red[600]}
      onClose={props.onClose}
      footer={
        <GradientButton from={red[400]} to={red[600]} shadow={red[600]} onClick={props.onClose} fullWidth>
          <ButtonLabel size={16} weight={600}>
            {t('common.ok')}
          </ButtonLabel>
        </GradientButton>
      }
    >
      {props.message}
    </DialogFrame>
  );
}

export const ErrorDialog = Object.assign(ErrorDialogView, {
  /** Completes once the dialog has closed, however it was closed. */
  async show(ctx: UiContext, message: string): Promise<void> {
    await showDialog<void>(ctx, (close) => (
      <ErrorDialogView title={t('dialog.add_failed')} message={message} onClose={() => close()} />
    )).result;
  },
});
