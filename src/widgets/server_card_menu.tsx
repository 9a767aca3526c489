import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ShareIcon from '@mui/icons-material/Share';
import SpeedIcon from '@mui/icons-material/Speed';
import { grey, red } from '@mui/material/colors';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';

import { t } from '../i18n/texts';
import { showShareSheet } from './share_sheet';

// "Share" comes from a row's menu, so its sheet (and the QR encoder) travels with the menu's code.
/** @public The home screen reaches it through `serverMenuCode`, which knip cannot follow. */
export { showShareSheet };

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
      slotProps={{ paper: { sx: { borderRadius: '12px', minWidth: 180 } } }}
    >
      <MenuItem onClick={props.onTestDelay} sx={{ minHeight: 48, color: grey[900] }}>
        <ListItemIcon sx={{ color: 'inherit' }}>
          <SpeedIcon fontSize="small" />
        </ListItemIcon>
        {t('card.test_delay')}
      </MenuItem>
      {props.onTestSpeed && (
        <MenuItem onClick={props.onTestSpeed} sx={{ minHeight: 48, color: grey[900] }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <DownloadForOfflineIcon fontSize="small" />
          </ListItemIcon>
          {t('card.test_speed')}
        </MenuItem>
      )}
      {props.onEdit && (
        <MenuItem onClick={props.onEdit} sx={{ minHeight: 48, color: grey[900] }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <EditIcon fontSize="small" />
          </ListItemIcon>
          {t('card.edit')}
        </MenuItem>
      )}
      {props.onShare && (
        <MenuItem onClick={props.onShare} sx={{ minHeight: 48, color: grey[900] }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          {t('card.share')}
        </MenuItem>
      )}
      {/* Red is kept for the one destructive item. */}
      <MenuItem onClick={props.onDelete} sx={{ minHeight: 48, color: red[700] }}>
        <ListItemIcon sx={{ color: 'inherit' }}>
          <DeleteOutlineIcon fontSize="small" />
        </ListItemIcon>
        {t('common.delete')}
      </MenuItem>
    </Menu>
  );
}
