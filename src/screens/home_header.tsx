import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';

const autoSelectLook = {
  on: { fill: '#F3E5F5', outline: '#CE93D8', icon: '#8E24AA' },
  off: { fill: '#F5F5F5', outline: '#E0E0E0', icon: '#9E9E9E' },
} as const;

export function autoSelectHint(on: boolean): string {
  return `Auto-select best server (${on ? 'ON' : 'OFF'})`;
}

function AutoSelectButton({ on, onTap }: { on: boolean; onTap: () => void }) {
  const look = on ? autoSelectLook.on : autoSelectLook.off;
  const hint = autoSelectHint(on);
  return (
    // A touch shows the hint after the platform's long-press delay; a mouse on hover.
    <Tooltip title={hint} enterTouchDelay={500}>
      <ButtonBase
        aria-label={hint}
        aria-pressed={on}
        onClick={onTap}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: look.fill,
          border: `1.5px solid ${look.outline}`,
          color: look.icon,
          transition: 'background-color 200ms, border-color 200ms, color 200ms',
        }}
      >
        <AutoAwesomeIcon sx={{ fontSize: 22 }} />
      </ButtonBase>
    </Tooltip>
  );
}

/** The product's name and the three header buttons. */
export function HomeHeader({
  autoSelect,
  onAutoSelect,
  onMenu,
}: {
  autoSelect: boolean;
  onAutoSelect: () => void;
  onMenu: () => void;
}) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#1A1A1A', lineHeight: 1.25 }}>
          Tovarin
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.600' }}>VPN Service</Typography>
      </Box>
      <AutoSelectButton on={autoSelect} onTap={onAutoSelect} />
      {/* The help button has no action yet; it is kept so the header reads as designed. */}
      <IconButton aria-label="Help" onClick={() => undefined} sx={{ color: 'grey.800' }}>
        <HelpOutlineIcon />
      </IconButton>
      <IconButton aria-label="Settings" onClick={onMenu} sx={{ color: 'grey.800' }}>
        <MenuIcon />
      </IconButton>
    </Box>
  );
}
