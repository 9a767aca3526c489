/*
 * Keeps lists of plain text entries and draws them. The two helpers never touch the array they are
 * given, so a settings record can share it. The component holds no state: adding and deleting go
 * out through its callbacks, and the change shows once the owner passes new entries.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { t } from '../i18n/texts';
import { RowText } from './settings_sections';

/** Appends `entry` to a copy of `list`, unless exactly the same text is already there. */
export function withEntry(list: readonly string[], entry: string): readonly string[] {
  const copy = [...list];
  // Handing back the very same array is the signal for "nothing changed": `editSettings` compares
  // with `===` and then keeps its draft. The match is exact, so "A.test" is added beside "a.test".
  if (copy.includes(entry)) return list;
  copy.push(entry);
  return copy;
}

/** A copy of `list` without the first entry equal to `entry`. */
export function withoutEntry(list: readonly string[], entry: string): readonly string[] {
  const copy = [...list];
  const index = copy.indexOf(entry);
  // Without the check a missing entry gives index -1, and `splice(-1, 1)` would remove the last
  // entry instead.
  if (index >= 0) copy.splice(index, 1);
  return copy;
}

/** One editable list of a section: header row with count line and add button, then the entries. */
export function SettingsEntryList(props: {
  title: string;
  emptyLine: string;
  /** "3 app(s) selected" */
  countText: (count: number) => string;
  /**
   * Has to be a six-digit hex colour, since two alpha digits are appended to it: "#546E7A" becomes
   * "#546E7A1F", about 12% opaque.
   */
  color: string;
  entryIcon: ReactNode;
  entries: readonly string[];
  onAdd: () => void;
  /**
   * Gets the entry's text, not its row, so equal entries cannot be told apart by the receiver.
   */
  onDelete: (entry: string) => void;
}) {
  const count = props.entries.length;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <RowText title={props.title} subtitle={count === 0 ? props.emptyLine : props.countText(count)} />
        <IconButton
          aria-label={t('settings.list.add_to', { list: props.title })}
          onClick={props.onAdd}
          sx={{ bgcolor: `${props.color}1F`, color: props.color, '&:hover': { bgcolor: `${props.color}33` } }}
        >
          <AddIcon />
        </IconButton>
      </Box>
      {count > 0 && <Divider />}
      {props.entries.map((entry, i) => (
        <Box
          key={`${i}:${entry}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
          data-testid="list-entry"
        >
          <Box
            sx={{
              width: 32,
              height: 32,
              borderRadius: 2,
              bgcolor: `${props.color}1A`,
              color: props.color,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              '& svg': { fontSize: 18 },
            }}
          >
            {props.entryIcon}
          </Box>
          <Typography
            dir="ltr"
            sx={{ flex: 1, minWidth: 0, fontSize: 14, fontFamily: 'monospace', overflowWrap: 'anywhere' }}
          >
            {entry}
          </Typography>
          <IconButton
            aria-label={t('settings.list.delete', { entry })}
            onClick={() => props.onDelete(entry)}
            sx={{ color: '#E53935' }}
          >
            <DeleteOutlinedIcon />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
