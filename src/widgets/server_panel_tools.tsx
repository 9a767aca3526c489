// The server panel header's tools, loaded apart from the first screen. The Cancel
// button and the bar show only during a run, which only the menu starts.
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import { useId, useState } from 'react';

import { t } from '../i18n/texts';
import type { ServerOrder } from '../models/server_order';
import { accent } from './app_theme';
import ServerOrderMenu from './server_order_menu';
import { useBackLayer } from './ui_host';

/** How far "Test all delays" has got: servers measured, of all. */
export interface DelayTestsProgress {
  readonly done: number;
  readonly total: number;
}

/** The panel header's menu button: the order of the servers, and "Test all delays". */
export function ServerOrderButton(props: {
  order: ServerOrder;
  canTestAll: boolean;
  onOrder: (order: ServerOrder) => void;
  onTestAll: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  useBackLayer(anchor !== null, () => setAnchor(null));
  const choose =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      setAnchor(null);
      action(...args);
    };
  return (
    <>
      <IconButton
        aria-label={t('panel.sort_and_test')}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: grey[700] }}
      >
        <SortIcon />
      </IconButton>
      <ServerOrderMenu
        id={menuId}
        anchor={anchor}
        order={props.order}
        canTestAll={props.canTestAll}
        onClose={() => setAnchor(null)}
        onOrder={choose(props.onOrder)}
        onTestAll={choose(props.onTestAll)}
      />
    </>
  );
}

export function CancelDelayTestsButton({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={t('panel.cancel_tests')}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: '8px',
        border: `1px solid ${grey[400]}`,
        color: grey[800],
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {t('common.cancel')}
    </ButtonBase>
  );
}

/** A thin bar along the header's foot while the delays are tested. */
export function DelayTestsBar({ done, total }: DelayTestsProgress) {
  return (
    <Box
      role="progressbar"
      aria-label={t('panel.delay_tests')}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      sx={{ height: 3, bgcolor: grey[200] }}
    >
      <Box
        sx={{
          height: '100%',
          width: `${total > 0 ? (100 * done) / total : 0}%`,
          bgcolor: accent,
          transition: 'width 200ms linear',
        }}
      />
    </Box>
  );
}
