import AddIcon from '@mui/icons-material/Add';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import EditIcon from '@mui/icons-material/Edit';
import LabelIcon from '@mui/icons-material/Label';
import LinkIcon from '@mui/icons-material/Link';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useReducer, useRef, useState } from 'react';

import { shownError, shownText } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { protocolLabelOf } from '../proxy/link_schemes';
import type { LinkBatch } from '../proxy/share_link_batch';
import { asksToSkipCertificateChecks } from '../proxy/share_link_insecure';
import { ErrorDialog } from '../widgets/alert_dialogs';
import { SnackBar, useUiContext } from '../widgets/ui_host';
import { addedMessage, alreadyListedMessage, serversOfBatch } from './add_server_batch';
import { editedRecord, offerReconnect } from './add_server_edit';
import { editForm, formOf } from './add_server_form';
import {
  BatchPanel,
  InsecureNote,
  refusalReason,
  SubscriptionEditNote,
  UrlErrorText,
} from './add_server_link_notes';
import { ScanQrButton } from './add_server_scan';
import { ErrorBox, ProtocolBadge, serverNameFor, SupportedProtocolsBox } from './add_server_screen_parts';
import { useCoreNote } from './core_can_run';
import { CoreNote } from './core_note';
import { useNavigator, useRouteParams } from './navigator';
import { usePlatform } from './platform_context';
import { editedServerParam } from './routes';
import { accent, accentGradient, fieldSx, HeaderPanel, ScreenScaffold } from './screen_scaffold';
import { useLinkBatch } from './use_link_batch';
import { useVpnController, useVpnState } from './vpn_context';
import { useWhenMounted } from './when_mounted';

const fieldLabel = { fontWeight: 600, mb: 0.75, display: 'block' } as const;
const sourceButtonSx = {
  flex: '1 1 180px',
  borderColor: accent,
  color: accent,
  py: 1.25,
  borderRadius: 3,
  textTransform: 'none',
  fontWeight: 600,
} as const;
const addLabel = (count: number): string => t('add.add_count', { count });
const shownReason = (reason: string | null): string | null => (reason === null ? null : shownText(reason));

/**
 * Adds one server from a typed or pasted share link, or several at once; opened with
 * a stored server's id, it edits that server's name and link instead.
 */
export function AddServerScreen() {
  const controller = useVpnController();
  const { clipboard } = usePlatform();
  const navigator = useNavigator();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();
  const editedId = useRouteParams()[editedServerParam] ?? null;
  // Read once, as the rest of the controller is: the fields start from it.
  const [editing] = useState(() =>
    editedId === null ? null : (controller.localServers.find((s) => s.id === editedId) ?? null),
  );
  const isEdit = editedId !== null;
  const fromSubscription = editing?.subscriptionId ?? null;
  const subscriptionName = useVpnState((s) =>
    fromSubscription === null ? null : (s.subscriptions.find((x) => x.id === fromSubscription)?.name ?? null),
  );
  const gone = isEdit && editing === null;

  const [form, dispatch] = useReducer(editForm, null, () => formOf(editing, gone ? t('add.gone') : null));
  const { nameText, urlText, urlError, urlErrorReason, isLoading, errorMessage, detectedProtocol } = form;
  // Validation waits for the plugin, so the button is not yet disabled: a second
  // press in that window must not start a second add.
  const pressed = useRef(false);
  // Several links pasted at once are read line by line and added together.
  // An edit is of one server: its text is always read as one link.
  const { lines, batch, total } = useLinkBatch(isEdit ? '' : urlText, controller);
  const insecure = useMemo(
    () => (lines ?? [{ link: urlText }]).some((l) => asksToSkipCertificateChecks(l.link)),
    [lines, urlText],
  );

  const typedLinks = useMemo(
    () => (lines ?? [{ link: urlText.trim() }]).map((l) => l.link).filter((l) => l.length > 0),
    [lines, urlText],
  );
  const coreNote = useCoreNote(typedLinks, controller);

  const onUrlChange = (text: string) => dispatch({ kind: 'typeUrl', text });

  const pasteFromClipboard = async () => {
    let text: string | null = null;
    try {
      text = await clipboard.readText();
    } catch {
      // a failed read is treated like an empty clipboard
    }
    if (!text) return;
    const pasted = text;
    whenMounted(() => onUrlChange(pasted));
  };

  /** The field's message, or the parsed link, which the add then uses: a link is parsed once. */
  const validateUrl = async (
    text: string,
  ): Promise<{ invalid: string; reason?: string | null } | { parsed: ParsedShareLink }> => {
    const trimmed = text.trim();
    if (!trimmed) return { invalid: t('add.enter_url') };
    try {
      return { parsed: await controller.parseShareLink(trimmed) };
    } catch (error) {
      return { invalid: t('add.invalid_url'), reason: shownReason(refusalReason(error, trimmed)) };
    }
  };

  const showFailure = (error: unknown) => {
    const message = shownError(error);
    whenMounted(() => {
      dispatch({ kind: 'failed', message });
      void ErrorDialog.show(ui, message || t('add.unknown_error'));
    });
  };

  const addServers = async (ready: LinkBatch) => {
    dispatch({ kind: 'adding' });
    try {
      const { added, duplicates } = await controller.addServers(serversOfBatch(ready));
      const message = addedMessage(added.length, duplicates.length);
      whenMounted(() => {
        if (message === null) {
          // Nothing new: the screen stays, with the links as they were pasted.
          dispatch({ kind: 'stayed' });
          SnackBar.showInfo(ui, alreadyListedMessage(duplicates.map((d) => d.existing.name)));
          return;
        }
        navigator.pop();
        SnackBar.showSuccess(ui, message);
      });
    } catch (error) {
      showFailure(error);
    }
  };

  const saveEdit = async (before: ServerModel, parsed: ParsedShareLink) => {
    dispatch({ kind: 'adding' });
    try {
      const url = urlText.trim();
      const name = serverNameFor(nameText, parsed.remark, protocolLabelOf(url));
      const after = editedRecord(before, { name, url, parsed });
      const { duplicate } = await controller.editServer(after);
      whenMounted(() => {
        if (duplicate !== null) {
          dispatch({ kind: 'alreadyListed', message: alreadyListedMessage([duplicate.name]) });
          return;
        }
        navigator.pop();
        SnackBar.showSuccess(ui, t('add.saved'));
      });
      if (duplicate === null) await offerReconnect(controller, ui, before, after);
    } catch (error) {
      showFailure(error);
    }
  };

  const addServer = async () => {
    if (pressed.current || gone) return;
    pressed.current = true;
    try {
      if (lines !== null) {
        if (batch !== null && batch.readable.length > 0) await addServers(batch);
        return;
      }
      const validation = await validateUrl(urlText);
      let valid = false;
      whenMounted(() => {
        dispatch({
          kind: 'checked',
          invalid: 'invalid' in validation ? validation.invalid : null,
          reason: 'invalid' in validation ? (validation.reason ?? null) : null,
        });
        valid = 'parsed' in validation;
      });
      if (!valid || !('parsed' in validation)) return;
      const { parsed } = validation;
      dispatch({ kind: 'adding' });
      if (editing !== null) {
        await saveEdit(editing, parsed);
        return;
      }
      try {
        const url = urlText.trim();
        const config = parsed.fullConfiguration;
        const id = String(Date.now());
        const name = serverNameFor(nameText, parsed.remark, detectedProtocol);
        const server = new ServerModel({
          id,
          name,
          url,
          config,
          remark: parsed.remark,
          createdAt: LocalDateTime.now(),
          isVip: false,
          isFromRemote: false,
        });
        const { duplicates } = await controller.addServers([server]);
        whenMounted(() => {
          if (duplicates.length > 0) {
            dispatch({ kind: 'alreadyListed', message: alreadyListedMessage([duplicates[0].existing.name]) });
            return;
          }
          navigator.pop();
          SnackBar.showSuccess(ui, t('add.added'));
        });
      } catch (error) {
        showFailure(error);
      }
    } finally {
      pressed.current = false;
    }
  };

  const pasteButton = (
    <Tooltip title={t('add.paste_tooltip')}>
      <IconButton aria-label={t('add.paste_tooltip')} onClick={() => void pasteFromClipboard()} edge="end">
        <ContentPasteIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <ScreenScaffold title={isEdit ? t('add.edit_title') : t('add.title')} onBack={() => navigator.pop()}>
      <HeaderPanel
        icon={isEdit ? <EditIcon /> : <AddCircleIcon />}
        heading={isEdit ? t('add.edit_heading') : t('add.heading')}
        line={!isEdit ? t('add.line') : t('add.edit_line')}
      />
      {subscriptionName !== null && <SubscriptionEditNote name={subscriptionName} />}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box>
          <Typography component="label" htmlFor="server-name" variant="subtitle2" sx={fieldLabel}>
            {t('add.name_label')}
          </Typography>
          <TextField
            id="server-name"
            fullWidth
            placeholder={t('add.name_placeholder')}
            value={nameText}
            onChange={(e) => dispatch({ kind: 'typeName', text: e.target.value })}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LabelIcon />
                  </InputAdornment>
                ),
              },
            }}
            sx={fieldSx}
          />
        </Box>
        <Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              mb: 0.75,
              minHeight: 26,
            }}
          >
            <Typography component="label" htmlFor="server-url" variant="subtitle2" sx={{ fontWeight: 600 }}>
              {t('add.url_label')}
            </Typography>
            {detectedProtocol !== null && urlError === null && <ProtocolBadge label={detectedProtocol} />}
          </Box>
          <TextField
            id="server-url"
            fullWidth
            multiline
            rows={3}
            placeholder={t('add.url_placeholder')}
            value={urlText}
            onChange={(e) => onUrlChange(e.target.value)}
            error={urlError !== null}
            helperText={
              urlError === null ? undefined : <UrlErrorText message={urlError} reason={urlErrorReason} />
            }
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: 1.5 }}>
                    <LinkIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end" sx={{ alignSelf: 'flex-start', mt: 2.5 }}>
                    {pasteButton}
                  </InputAdornment>
                ),
              },
              htmlInput: {
                spellCheck: false,
                autoCapitalize: 'off',
                autoCorrect: 'off',
                style: { wordBreak: 'break-all' },
              },
            }}
            sx={fieldSx}
          />
          {insecure && <InsecureNote />}
          {coreNote !== null && <CoreNote text={coreNote} />}
        </Box>
        {lines !== null && <BatchPanel total={total} batch={batch} />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<ContentPasteIcon />}
            onClick={() => void pasteFromClipboard()}
            sx={sourceButtonSx}
          >
            {t('add.paste_button')}
          </Button>
          <ScanQrButton onText={onUrlChange} sx={sourceButtonSx} />
        </Box>
        {errorMessage !== null && <ErrorBox message={errorMessage} />}
        <Button
          variant="contained"
          fullWidth
          disabled={gone || isLoading || (lines !== null && !batch?.readable.length)}
          onClick={() => void addServer()}
          aria-label={isLoading ? t('add.adding') : undefined}
          sx={{
            background: accentGradient,
            color: '#fff',
            py: 1.5,
            borderRadius: 3,
            textTransform: 'none',
            fontWeight: 700,
            fontSize: 16,
            '&.Mui-disabled': { background: accentGradient, color: '#fff', opacity: 0.7 },
          }}
        >
          {isLoading ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} />
          ) : (
            <>
              {!isEdit ? <AddIcon sx={{ mr: 1 }} /> : <SaveIcon sx={{ mr: 1 }} />}
              {isEdit
                ? t('common.save')
                : lines === null
                  ? t('add.title')
                  : batch
                    ? addLabel(batch.readable.length)
                    : t('add.add_servers')}
            </>
          )}
        </Button>
        <SupportedProtocolsBox />
      </Box>
    </ScreenScaffold>
  );
}
