/*
 * Draws the dialogs it is given as MUI modals; it holds no open state, so one disappears when its
 * entry leaves the list.
 */
import Dialog from '@mui/material/Dialog';

import type { OpenDialog } from './ui_hub_parts';

export { MessageBar } from './message_bar_parts';

/** The hub's dialogs, bottom first; each closes the way its options allow. */
export function HubDialogs({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return dialogs.map((d) => (
    <Dialog
      key={d.id}
      open
      fullWidth
      maxWidth={false}
      onClose={(_event, reason) => {
        // Escape arrives with a reason other than 'backdropClick', so it follows the back rule:
        // `dismissible` false with `backDismissible` true closes on Escape only.
        if (reason === 'backdropClick' ? d.dismissible : d.backDismissible) d.dismiss();
      }}
      slotProps={{
        paper: {
          'aria-label': d.label,
          sx: {
            borderRadius: `${d.radius}px`,
            maxWidth: d.maxWidth,
            m: 2,
            width: 'calc(100% - 32px)',
            overflow: 'hidden',
          },
        },
      }}
    >
      {d.content}
    </Dialog>
  ));
}
