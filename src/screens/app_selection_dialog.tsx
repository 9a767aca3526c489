import AddIcon from '@mui/icons-material/Add';
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { t } from '../i18n/texts';
import { accent, accentGradient, fieldSx } from './screen_scaffold';

/** One installed app as the installed-apps channel describes it. */
export interface AppRecord {
  readonly packageName: string;
  readonly appName: string;
}

/** The records whose name, or else package name, contains the lower-cased (untrimmed) query; in their order. */
function filterApps(apps: readonly AppRecord[], search: string): readonly AppRecord[] {
  const query = search.toLowerCase();
  if (!query) return apps;
  return apps.filter(
    (a) => a.appName.toLowerCase().includes(query) || a.packageName.toLowerCase().includes(query),
  );
}

const mono = { fontFamily: 'monospace', fontSize: 12, color: 'text.secondary' } as const;

/**
 * The installed-app picker: search, one row per app, and a way out to manual entry.
 */
export function AppSelectionDialog(props: {
  apps: readonly AppRecord[];
  onAppSelected: (packageName: string) => void;
  onManualEntry: () => void;
  onClose: () => void;
}) {
  const [search, setSearch] = useState('');
  const filteredApps = filterApps(props.apps, search);
  return (
    <Box sx={{ maxHeight: 'min(600px, calc(100vh - 64px))', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2.5,
          py: 2,
          background: accentGradient,
          color: '#fff',
        }}
      >
        <AppsIcon />
        <DialogTitle component="h2" sx={{ p: 0, flex: 1, fontWeight: 700, fontSize: 20 }}>
          {t('apps.title')}
        </DialogTitle>
        <IconButton aria-label={t('common.close')} onClick={props.onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          placeholder={t('apps.search')}
          onChange={(e) => setSearch(e.target.value)}
          sx={fieldSx}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: search ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t('apps.clear_search')}
                    size="small"
                    edge="end"
                    onClick={() => setSearch('')}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
            // A name of its own; the hint is only what to type.
            htmlInput: { 'aria-label': t('apps.search_label') },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}>
        {filteredApps.length > 0 ? (
          <List aria-label={t('apps.installed')}>
            {filteredApps.map((app, i) => (
              <ListItemButton
                key={`${i}:${app.packageName}`}
                onClick={() => props.onAppSelected(app.packageName)}
                sx={{ borderRadius: 2, gap: 1.5 }}
              >
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: 2.5,
                    bgcolor: '#E8F5E9',
                    color: '#43A047',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flexShrink: 0,
                  }}
                >
                  <AndroidIcon />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{app.appName}</Typography>
                  <Typography noWrap sx={mono}>
                    {app.packageName}
                  </Typography>
                </Box>
                <AddIcon sx={{ color: accent }} />
              </ListItemButton>
            ))}
          </List>
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              py: 5,
              color: 'text.secondary',
            }}
          >
            <SearchOffIcon sx={{ fontSize: 48 }} />
            <Typography>{t('apps.none_found')}</Typography>
            <Button onClick={props.onManualEntry} sx={{ textTransform: 'none', color: accent }}>
              {t('entry.app.line')}
            </Button>
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2, borderTop: '1px solid #EEE' }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<EditIcon />}
          onClick={props.onManualEntry}
          sx={{ textTransform: 'none', borderColor: accent, color: accent, borderRadius: 3, py: 1 }}
        >
          {t('entry.app.line')}
        </Button>
      </Box>
    </Box>
  );
}
