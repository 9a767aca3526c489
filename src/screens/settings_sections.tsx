import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, ReactNode } from 'react';

import { accent } from './screen_scaffold';

/** One settings section: a tinted header row (icon badge, bold title, optional subtitle), then its content. */
export function SectionCard(props: {
  color: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Paper
      component="section"
      aria-label={props.title}
      elevation={0}
      sx={{ borderRadius: 4, overflow: 'hidden', border: '1px solid #ECEEF2' }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: `${props.color}14` }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: 2.5,
            bgcolor: props.color,
            color: '#fff',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 20 },
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
            {props.title}
          </Typography>
          {props.subtitle !== undefined && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.subtitle}</Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ px: 2, py: 1 }}>{props.children}</Box>
    </Paper>
  );
}

/** A bold title with a grey line under it; shared by every kind of row. */
export function RowText({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography component="div" sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

// A row that is one button from edge to edge; links and choices alike.
const wholeRowSx = {
  width: '100%',
  textAlign: 'left',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  py: 1,
  borderRadius: 2,
} as const;

/** A row that opens another screen; the whole row is the target. */
export function LinkRow(props: { title: string; subtitle: string; onOpen: () => void }) {
  return (
    <ButtonBase onClick={props.onOpen} sx={wholeRowSx}>
      <RowText title={props.title} subtitle={props.subtitle} />
      <ChevronRightIcon aria-hidden className="mirror-in-rtl" sx={{ color: 'text.secondary', m: 1 }} />
    </ButtonBase>
  );
}

/** One switch row in the accent colour. */
export function SwitchTile(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <RowText title={props.title} subtitle={props.subtitle} />
      <Switch
        checked={props.value}
        onChange={(_, checked) => props.onChanged(checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: accent },
        }}
      />
    </Box>
  );
}

const arrowSteps: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

const sideways: Readonly<Record<string, string>> = { ArrowLeft: 'ArrowRight', ArrowRight: 'ArrowLeft' };

/**
 * A group of choice rows that is one stop for Tab, its chosen row; the arrow keys
 * move to the next row and choose it, as a group of radio buttons does.
 */
export function ChoiceGroup({ label, children }: { label: string; children: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Right to left, the arrow pointing the way the text runs (left) moves on.
    const mirrored = event.currentTarget.closest('[dir]')?.getAttribute('dir') === 'rtl';
    const key = mirrored ? (sideways[event.key] ?? event.key) : event.key;
    const step = arrowSteps[key];
    if (!step) return;
    const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = radios.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    const next = radios[(at + step + radios.length) % radios.length];
    next.focus();
    next.click();
  };
  return (
    <div role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** One choice row of a group; the whole row is the target. */
export function ChoiceRow(props: {
  title: string;
  subtitle: string;
  selected: boolean;
  onChoose: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={props.selected}
      aria-label={props.title}
      tabIndex={props.selected ? 0 : -1}
      onClick={props.onChoose}
      sx={wholeRowSx}
    >
      <RowText title={props.title} subtitle={props.subtitle} />
      {props.selected ? (
        <RadioButtonCheckedIcon sx={{ color: accent, m: 1 }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: 'text.disabled', m: 1 }} />
      )}
    </ButtonBase>
  );
}
