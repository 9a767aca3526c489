import CheckIcon from '@mui/icons-material/Check';
import SpeedIcon from '@mui/icons-material/Speed';
import { grey } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';

import { type MessageId, t } from '../i18n/texts';
import { ServerOrder } from '../models/server_order';

const orderLabels: readonly [ServerOrder, MessageId][] = [
  [ServerOrder.name, 'panel.order.name'],
  [ServerOrder.delay, 'panel.order.delay'],
  [ServerOrder.added, 'panel.order.added'],
];

/** The server panel's menu: how its servers are ordered, and "Test all delays". Loaded with the panel's tools. */
export default function ServerOrderMenu(props: {
  id: string;
  anchor: HTMLElement | null;
  order: ServerOrder;
  /** False while a run is under way or there is nothing to test. */
  canTestAll: boolean;
  onClose: () => void;
  onOrder: (order: ServerOrder) => void;
  onTestAll: () => void;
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
      slotProps={{ paper: { sx: { borderRadius: '12px', minWidth: 200 } } }}
    >
      <ListSubheader sx={{ lineHeight: '36px', color: grey[700], bgcolor: 'transparent' }}>
        {t('panel.sort_by')}
      </ListSubheader>
      {orderLabels.map(([order, label]) => {
        const chosen = order === props.order;
        return (
          <MenuItem
            key={order}
            role="menuitemradio"
            aria-checked={chosen}
            selected={chosen}
            onClick={() => props.onOrder(order)}
            sx={{ minHeight: 48, color: grey[900] }}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              {chosen ? <CheckIcon fontSize="small" /> : null}
            </ListItemIcon>
            {t(label)}
          </MenuItem>
        );
      })}
      <Divider />
      <MenuItem
        disabled={!props.canTestAll}
        onClick={props.onTestAll}
        sx={{ minHeight: 48, color: grey[900] }}
      >
        <ListItemIcon sx={{ color: 'inherit' }}>
          <SpeedIcon fontSize="small" />
        </ListItemIcon>
        {t('panel.test_all')}
      </MenuItem>
    </Menu>
  );
}
