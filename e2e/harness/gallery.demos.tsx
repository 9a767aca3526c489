/*
 * Supplies the sample servers and the small interactive pieces that a widget gallery page mounts.
 * Server values come from one factory whose numbering is shared by the whole module, so they can
 * be mixed freely in one list. The toggles and the dialog buttons each keep their own React state
 * and share none of it. The dialog buttons act through the UI context, so they have to be mounted
 * below the host that provides it, while the inline dialogs need only their props.
 */
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import { useState } from 'react';

import { LocalDateTime } from '../../src/models/local_date_time';
import { ServerModel, type ServerModelFields } from '../../src/models/server_model';
import { ConfirmDialog, ErrorDialog } from '../../src/widgets/alert_dialogs';
import { ConnectSwitch } from '../../src/widgets/connect_switch';
import { FindingBestServerDialog } from '../../src/widgets/finding_best_server_dialog';
import { SnackBar, useUiContext } from '../../src/widgets/ui_host';

/**
 * Grows by one on each call and is never reset, which keeps generated ids distinct within a page
 * load, so they can serve as React keys.
 */
let serial = 0;
/**
 * The given fields are spread last and win over the defaults: a first call with { delay: 42 }
 * yields id demo-1 and name "Server 1" with that delay. A caller that passes its own id takes over
 * responsibility for keeping it unique. The creation time is fixed so that it does not vary
 * between runs.
 */
export function demoServer(fields: Partial<ServerModelFields>): ServerModel {
  serial++;
  return new ServerModel({
    id: `demo-${serial}`,
    name: `Server ${serial}`,
    url: 'vless://00000000-0000-0000-0000-000000000000@127.0.0.1:443',
    config: '',
    createdAt: LocalDateTime.of(2024, 5, 1, 12, 0, 0, 0),
    ...fields,
  });
}

/** A toggle whose owner takes every change at once; the calls it received are listed for tests. */
export function LiveToggle({ id, scale }: { id: string; scale?: number }) {
  const [value, setValue] = useState(false);
  // Shown joined with commas, so on then off reads "true,false". An empty list joins to an empty
  // string, which is falsy, and the text falls back to "no calls".
  const [calls, setCalls] = useState<boolean[]>([]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box data-testid={id}>
        <ConnectSwitch
          value={value}
          isLoading={false}
          scale={scale}
          onChanged={(next) => {
            // Appends to the latest list rather than the one captured at render, so two changes
            // that arrive before a re-render are both kept.
            setCalls((c) => [...c, next]);
            setValue(next);
          }}
        />
      </Box>
      <Box component="output" data-testid={`${id}-calls`} sx={{ fontFamily: 'monospace', fontSize: 12 }}>
        {calls.join(',') || 'no calls'}
      </Box>
    </Box>
  );
}

/** Connect then disconnect the way the home screen does: loading, with no callback, for a moment. */
export function ConnectingToggle() {
  const [value, setValue] = useState(false);
  // While this is true the switch gets no callback, so a second change cannot start another timer
  // during the wait.
  const [loading, setLoading] = useState(false);
  return (
    <ConnectSwitch
      value={value}
      isLoading={loading}
      scale={1.6}
      onChanged={
        loading
          ? undefined
          : (next) => {
              // The value moves at once in both directions, but only switching on goes further:
              // switching off returns before the loading phase and its 2.5 seconds.
              setValue(next);
              if (!next) return;
              setLoading(true);
              setTimeout(() => setLoading(false), 2500);
            }
      }
    />
  );
}

export function DialogButtons() {
  const ui = useUiContext();
  // Written by the confirm and error entries only, once their dialogs resolve. String() turns the
  // answer into text, so a boolean true is shown as "true".
  const [result, setResult] = useState('none yet');
  // Each label is also the React key of its button, so labels must stay distinct.
  const buttons: Array<[string, () => void]> = [
    [
      'Confirm dialog',
      () =>
        void ConfirmDialog.show(ui, 'Are you sure you want to delete "Frankfurt #2"?').then((r) =>
          setResult(String(r)),
        ),
    ],
    [
      'Error dialog',
      () =>
        void ErrorDialog.show(ui, 'Invalid share link: the port must be between 1 and 65535.').then(() =>
          setResult('error closed'),
        ),
    ],
    [
      'Finding best server',
      () => {
        // The promise is dropped instead of awaited, so the timer starts with the click and hide
        // is called four seconds later on the same context, whatever that promise does.
        void FindingBestServerDialog.show(ui);
        setTimeout(() => FindingBestServerDialog.hide(ui), 4000);
      },
    ],
    ['Success bar', () => SnackBar.showSuccess(ui, 'Server added successfully')],
    [
      'Error bar',
      () => SnackBar.showError(ui, 'Connection failed: the core did not start within 10 seconds'),
    ],
    ['Info bar', () => SnackBar.showInfo(ui, 'Auto-select best server enabled')],
    ['Plain bar', () => SnackBar.showPlain(ui, 'Testing delay...', 1000)],
  ];
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {buttons.map(([label, run]) => (
          <Button key={label} variant="outlined" size="small" onClick={run} sx={{ textTransform: 'none' }}>
            {label}
          </Button>
        ))}
      </Box>
      <Box
        component="output"
        data-testid="dialog-result"
        sx={{ display: 'block', mt: 1, fontFamily: 'monospace', fontSize: 12 }}
      >
        {result}
      </Box>
    </Box>
  );
}

/** The dialog bodies drawn in place, so one screenshot shows their looks side by side. */
export function InlineDialogs() {
  // Clipping the overflow is what lets the 20px corners cut the dialog body. The narrow sample
  // spreads this object first and then sets maxWidth to 260, an order that matters because the
  // later key wins.
  const frame = {
    width: '100%',
    maxWidth: 400,
    borderRadius: '20px',
    overflow: 'hidden',
    boxShadow: 8,
    bgcolor: '#fff',
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={frame}>
        <ConfirmDialog
          title="Delete Server"
          message={'Are you sure you want to delete "A server with a rather long name that wraps"?'}
          confirmText="Delete"
          cancelText="Cancel"
          confirmColor={red[500]}
          icon={<DeleteOutlineRoundedIcon />}
          onConfirm={() => {}}
          onCancel={() => {}}
        />
      </Box>
      <Box sx={{ ...frame, maxWidth: 260 }}>
        <ConfirmDialog
          title="Narrow"
          message="Labels that no longer fit end in an ellipsis."
          confirmText="Delete permanently"
          cancelText="Keep this server"
          confirmColor={red[500]}
          icon={<DeleteOutlineRoundedIcon />}
          onConfirm={() => {}}
          onCancel={() => {}}
        />
      </Box>
      <Box sx={frame}>
        <ErrorDialog title="Failed to Add Server" message="Unsupported link scheme" onClose={() => {}} />
      </Box>
    </Box>
  );
}
