import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ShareIcon from '@mui/icons-material/Share';
import SpeedIcon from '@mui/icons-material/Speed';
import { grey, red } from '@mui/material/colors';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem, { type MenuItemProps } from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import { showShareSheet } from './share_sheet';

// "Share" comes from a row's menu, so its sheet (and the QR encoder) travels with the menu's code.
/** @public The home screen reaches it through `serverMenuCode`, which knip cannot follow. */
export { showShareSheet };

/**
 * One item of the menu. The menu hands its items focus props (`autoFocus`, `tabIndex`),
 * so whatever else comes in goes on to the `MenuItem`.
 */
function CardMenuItem({
  icon,
  label,
  color = grey[900],
  ...item
}: MenuItemProps & { icon: ReactNode; label: string; color?: string }) {
  return (
    <MenuItem {...item} sx={{ minHeight: 48, color }}>
      <ListItemIcon sx={{ color: 'inherit' }}>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
}

/** A server row's menu; loaded the first time a row's menu opens. */
export default function ServerCardMenu(props: {
  id: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  onTestDelay: () => void;
  /** Absent where no speed test is offered. */
  onTestSpeed?: () => void;
  /** Absent where the server's link may not be handed on: no item then. */
  onShare?: () => void;
  /** Absent where the server may not be changed. */
  onEdit?: () => void;
  onDelete: () => void;
}) {
  // The menu hangs from the button's outer edge, which is its left one right to left.
  const end = useTheme().direction === 'rtl' ? 'left' : 'right';
  return (
    <Menu
      id={props.id}
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: end }}
      transformOrigin={{ vertical: 'top', horizontal: end }}
      // Above the message bars, which sit above dialogs: a bar from the last action would
      // otherwise lie over the lowest items ("Delete") while it shows.
      sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }}
      slotProps={{ paper: { sx: { borderRadius: '12px', minWidth: 180 } } }}
    >
      <CardMenuItem
        onClick={props.onTestDelay}
        icon={<SpeedIcon fontSize="small" />}
        label={t('card.test_delay')}
      />
      {props.onTestSpeed && (
        <CardMenuItem
          onClick={props.onTestSpeed}
          icon={<DownloadForOfflineIcon fontSize="small" />}
          label={t('card.test_speed')}
        />
      )}
      {props.onEdit && (
        <CardMenuItem onClick={props.onEdit} icon={<EditIcon fontSize="small" />} label={t('card.edit')} />
      )}
      {props.onShare && (
        <CardMenuItem onClick={props.onShare} icon={<ShareIcon fontSize="small" />} label={t('card.share')} />
      )}
      {/* Red is kept for the one destructive item. */}
      <CardMenuItem
        onClick={props.onDelete}
        icon={<DeleteOutlineIcon fontSize="small" />}
        label={t('common.delete')}
        color={red[700]}
      />
    </Menu>
  );
}
