/*
 * Asks the user about one subscription: whether to remove it, or what to call it. Both exported
 * functions open a dialog on the given ui through showDialog and return a promise, which settles
 * once the dialog's content calls close with an answer. Neither changes the subscription; acting
 * on the answer is left to the caller.
 */
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { grey, red } from '@mui/material/colors';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { shownText } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import { subscriptionNameProblem } from '../models/subscription_model';
import { ConfirmDialog } from '../widgets/alert_dialogs';
import { accent, coral } from '../widgets/app_theme';
import { ButtonLabel, DialogFrame, GradientButton } from '../widgets/dialog_frame_parts';
import { showDialog, type UiContext } from '../widgets/ui_host';
import { fieldSx } from './screen_scaffold';

/** "Remove": true once the user confirmed; says how many servers go with it. */
export function confirmRemoveSubscription(
  ui: UiContext,
  name: string,
  serverCount: number,
): Promise<boolean> {
  // Only close(true) counts as consent: the final comparison turns every other outcome, including
  // a result without a value, into false.
  return showDialog<boolean>(ui, (close) => (
    <ConfirmDialog
      title={t('subs.remove.title')}
      message={t('subs.remove.message', { name, count: serverCount })}
      confirmText={t('common.remove')}
      cancelText={t('common.cancel')}
      confirmColor={red[500]}
      icon={<DeleteOutlineRoundedIcon />}
      onConfirm={() => close(true)}
      onCancel={() => close(false)}
    />
  )).result.then((answer) => answer === true);
}

/**
 * Calling close without an argument means cancelled, while a string is the accepted name.
 */
function RenameForm(props: { name: string; close: (name?: string) => void }) {
  // Starts from the present name, so the user edits it rather than typing it anew.
  const [text, setText] = useState(props.name);
  // The problem under the field, or null. It stays null until a save is tried, so the field is not
  // marked as wrong while the user is still typing.
  const [shown, setShown] = useState<string | null>(null);
  // Shared by the Enter key and the Save button, so both check the name. A problem keeps the
  // dialog open; otherwise the name is returned without outer spaces, " Home " as "Home".
  const save = () => {
    const problem = subscriptionNameProblem(text);
    if (problem !== null) setShown(shownText(problem));
    else props.close(text.trim());
  };
  return (
    <DialogFrame
      title={t('subs.rename.title')}
      icon={<EditIcon />}
      gradientFrom={accent}
      gradientTo={coral}
      onClose={() => props.close()}
      footer={
        // The field sits here, not in the message: the message is a paragraph, which cannot hold a form field.
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label={t('common.name')}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // The message was about the earlier text, so an edit clears it; the next save checks
              // again.
              setShown(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && save()}
            error={shown !== null}
            helperText={shown ?? undefined}
            sx={fieldSx}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button
              onClick={() => props.close()}
              sx={{ textTransform: 'none', color: grey[700], fontSize: 16 }}
            >
              {t('common.cancel')}
            </Button>
            <GradientButton from={accent} to={coral} shadow={accent} onClick={save}>
              <ButtonLabel size={15} weight={600}>
                {t('common.save')}
              </ButtonLabel>
            </GradientButton>
          </Box>
        </Box>
      }
    >
      {t('subs.rename.note')}
    </DialogFrame>
  );
}

/** Asks for a new name; undefined when the user cancelled. */
export function askSubscriptionName(ui: UiContext, name: string): Promise<string | undefined> {
  // Saving without an edit returns the old name, not undefined, so a caller cannot take a string
  // to mean that the name changed.
  return showDialog<string>(ui, (close) => <RenameForm name={name} close={close} />, {
    label: t('subs.rename.title'),
  }).result;
}
