import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';

import { t } from '../i18n/texts';
import { LazyTooltip } from '../widgets/lazy_tooltip';

const autoSelectLook = {
  on: { fill: '#F3E5F5', outline: '#CE93D8', icon: '#8E24AA' },
  off: { fill: '#F5F5F5', outline: '#E0E0E0', icon: '#9E9E9E' },
} as const;

function autoSelectHint(on: boolean): string {
  return t('home.auto_select_label', { on: String(on) });
}

/** How long a press is held before it counts as a long press, which shows the hint only. */
export const longPressMs = 500;
const hintShownMs = 1500;

/**
 * Tracks the press itself: a browser may still deliver a click after a long
 * touch, and that click must not flip the setting.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasLong = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    handlers: {
      onPointerDown: () => {
        clear();
        wasLong.current = false;
        timer.current = setTimeout(() => {
          timer.current = null;
          wasLong.current = true;
          onLongPress();
        }, longPressMs);
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onPointerLeave: clear,
      // A long touch would otherwise open the browser's own menu.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
    /** True once for the click that ends a long press. */
    takeLongPress: (): boolean => {
      const was = wasLong.current;
      wasLong.current = false;
      return was;
    },
  };
}

function AutoSelectButton({ on, onTap }: { on: boolean; onTap: () => void }) {
  const look = on ? autoSelectLook.on : autoSelectLook.off;
  const hint = autoSelectHint(on);
  const [hintOpen, setHintOpen] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );
  // A touch anywhere else (the menu button, say) takes the hint away, so it never stays over another screen.
  useEffect(() => {
    if (!hintOpen) return;
    const close = (event: PointerEvent) => {
      if (!(event.target instanceof Node && button.current?.contains(event.target))) setHintOpen(false);
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, [hintOpen]);
  const press = useLongPress(() => {
    setHintOpen(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setHintOpen(false), hintShownMs);
  });
  return (
    // A mouse shows the hint on hover; a touch only through the long press timed here.
    <LazyTooltip
      title={hint}
      open={hintOpen}
      onOpen={() => setHintOpen(true)}
      onClose={() => setHintOpen(false)}
      disableTouchListener
    >
      <ButtonBase
        ref={button}
        aria-label={hint}
        aria-pressed={on}
        {...press.handlers}
        onClick={() => {
          if (!press.takeLongPress()) onTap();
        }}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: look.fill,
          border: `1.5px solid ${look.outline}`,
          color: look.icon,
          transition: 'background-color 200ms, border-color 200ms, color 200ms',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        <AutoAwesomeIcon sx={{ fontSize: 22 }} />
      </ButtonBase>
    </LazyTooltip>
  );
}

/** The product's name and the three header buttons. */
export function HomeHeader({
  autoSelect,
  onAutoSelect,
  onHelp,
  onMenu,
}: {
  autoSelect: boolean;
  onAutoSelect: () => void;
  onHelp: () => void;
  onMenu: () => void;
}) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#1A1A1A', lineHeight: 1.25 }}>
          Tovarin
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.600' }}>{t('common.vpn_service')}</Typography>
      </Box>
      <AutoSelectButton on={autoSelect} onTap={onAutoSelect} />
      <IconButton aria-label={t('home.help')} onClick={onHelp} sx={{ color: 'grey.800' }}>
        <HelpOutlineIcon />
      </IconButton>
      <IconButton aria-label={t('common.settings')} onClick={onMenu} sx={{ color: 'grey.800' }}>
        <MenuIcon />
      </IconButton>
    </Box>
  );
}
