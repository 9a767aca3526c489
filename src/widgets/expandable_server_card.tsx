import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import { memo, useCallback, useEffect, useId, useMemo, useState } from 'react';

import { preload } from '../common/preload';
import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { ServerOrder } from '../models/server_order';
import { accent, coral } from './app_theme';
import { useLoaded } from './preload';
import { ServerCard } from './server_card';
import type { PanelRow } from './server_group_rows';
import type { GroupSource } from './server_groups';
import type { DelayTestsProgress } from './server_panel_tools';
import { VirtualRows } from './virtual_rows_parts';

const expandMs = 300;

// Arrive while the splash still shows; until then the header has no menu button.
const panelTools = preload(() => import('./server_panel_tools'));

function countText(count: number): string {
  return t('panel.count', { count });
}

function delayTestsText({ done, total }: DelayTestsProgress): string {
  return t('panel.testing', { done, total });
}

/** 40 % of the screen, kept between 200 and 400 logical pixels. */
export function listMaxHeight(screenHeight: number): number {
  return Math.min(400, Math.max(200, screenHeight * 0.4));
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = (): void => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/** Loaded apart: only a user with subscriptions sees groups, and the panel opens closed. */
const groupedRows = preload(() => import('./server_group_rows'));

/**
 * Row keys: the id, with a count added where it repeats. Ids do repeat: catalogue entries
 * of one keyname read in the same millisecond share one, and a catalogue server being
 * stored locally is in both lists for a moment. A shared key would also share one
 * measured height between two rows of different heights.
 */
function rowKeys(rows: readonly PanelRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    // Headings are keyed apart from servers: a subscription id may equal a server id.
    const id = row.heading ? `\u0001${row.heading.id}` : row.server.id;
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
}

// Name line, chip line and padding; a remark adds its own line.
const estimateHeight = (row: PanelRow): number => {
  if (row.heading) return 30;
  return row.server.remark ? 106 : 82;
};

const noSubscriptions: readonly GroupSource[] = Object.freeze([]);
const noRows: readonly PanelRow[] = Object.freeze([]);

export interface ExpandableServerCardProps {
  servers: readonly ServerModel[];
  connectedServer: ServerModel | null | undefined;
  onServerTap: (server: ServerModel) => void;
  onDelete: (server: ServerModel) => void;
  onTestDelay: (server: ServerModel) => void;
  /** "Share" chosen for a row; rows offer it only for the user's own servers. */
  onShare?: (server: ServerModel) => void;
  /** "Edit" chosen for a row; rows offer it only for the user's own servers. */
  onEdit?: (server: ServerModel) => void;
  /** "Test speed" chosen for a row. */
  onTestSpeed?: (server: ServerModel) => void;
  /** Each tested server's last speed as shown, by id. */
  speedTexts?: Readonly<Record<string, string>>;
  onAddServer: () => void;
  /** Shown on the connected server's row while no traffic gets through it. */
  trafficProblem?: string | null;
  /** The order `servers` is in, as the header's menu shows it; the owner sorts. */
  order: ServerOrder;
  onOrder: (order: ServerOrder) => void;
  /** The run of "Test all delays" under way; null or absent when none is. */
  delayTests?: DelayTestsProgress | null;
  onTestAll: () => void;
  onCancelTestAll: () => void;
  /** The user's subscriptions: their servers show in one group each, headed by its name. */
  subscriptions?: readonly GroupSource[];
}

interface ServerRowProps {
  server: ServerModel;
  isConnected: boolean;
  onServerTap: (server: ServerModel) => void;
  onDelete: (server: ServerModel) => void;
  onTestDelay: (server: ServerModel) => void;
  onShare: ((server: ServerModel) => void) | undefined;
  onEdit: ((server: ServerModel) => void) | undefined;
  onTestSpeed: ((server: ServerModel) => void) | undefined;
  speedText: string | null;
  trafficProblem: string | null;
}

/**
 * One row: its card's callbacks are made here, per server, so that a row whose
 * server and state are unchanged is not drawn again when the list is.
 */
const ServerRow = memo(function ServerRow(props: ServerRowProps) {
  const { server, onServerTap, onDelete, onTestDelay } = props;
  const onTap = useCallback(() => onServerTap(server), [onServerTap, server]);
  const remove = useCallback(() => onDelete(server), [onDelete, server]);
  const test = useCallback(() => onTestDelay(server), [onTestDelay, server]);
  return (
    <ServerCard
      server={server}
      isConnected={props.isConnected}
      onTap={onTap}
      onDelete={remove}
      onTestDelay={test}
      onShare={props.onShare}
      onEdit={props.onEdit}
      onTestSpeed={props.onTestSpeed}
      speedText={props.speedText}
      trafficProblem={props.trafficProblem}
    />
  );
});

/** The collapsible server panel at the bottom of the home screen; always starts collapsed. */
export function ExpandableServerCard(props: ExpandableServerCardProps) {
  const [isExpanded, setExpanded] = useState(false);
  // The body stays drawn while it collapses, then leaves so a closed panel costs nothing.
  const [bodyDrawn, setBodyDrawn] = useState(false);
  const bodyId = useId();
  const screenHeight = useScreenHeight();

  const toggle = () => {
    if (!isExpanded) setBodyDrawn(true);
    setExpanded(!isExpanded);
  };
  const { onTestAll } = props;
  // The results land on the cards, so the cards are shown.
  const testAll = useCallback(() => {
    setBodyDrawn(true);
    setExpanded(true);
    onTestAll();
  }, [onTestAll]);
  const delayTests = props.delayTests ?? null;
  const tools = useLoaded(panelTools);

  useEffect(() => {
    if (isExpanded) return;
    const timer = setTimeout(() => setBodyDrawn(false), expandMs);
    return () => clearTimeout(timer);
  }, [isExpanded]);

  const { servers, connectedServer, onServerTap, onDelete, onTestDelay, onShare, onEdit, onTestSpeed } =
    props;
  const speedTexts = props.speedTexts;
  const subscriptions = props.subscriptions ?? noSubscriptions;
  const grouping = useLoaded(groupedRows);
  const drawn = isExpanded || bodyDrawn;
  // Worked out only while the body shows: over 50,000 servers the rows and their keys
  // take a frame's worth of time, which the closed panel of the first screen never needs.
  const rows = useMemo(
    (): readonly PanelRow[] =>
      !drawn
        ? noRows
        : grouping && subscriptions.length > 0
          ? grouping.panelRows(servers, subscriptions)
          : servers.map((server) => ({ server })),
    [drawn, grouping, servers, subscriptions],
  );
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const keyOf = useCallback((_row: PanelRow, index: number) => keys[index], [keys]);
  const connectedId = connectedServer?.id;
  const trafficProblem = props.trafficProblem ?? null;
  const renderRow = useCallback(
    (row: PanelRow) => {
      if (row.heading) return grouping && <grouping.GroupHeading source={row.heading} count={row.count} />;
      const { server } = row;
      const isConnected = connectedId !== undefined && server.id === connectedId;
      return (
        <ServerRow
          server={server}
          isConnected={isConnected}
          onServerTap={onServerTap}
          onDelete={onDelete}
          onTestDelay={onTestDelay}
          onShare={onShare}
          onEdit={onEdit}
          onTestSpeed={onTestSpeed}
          speedText={speedTexts?.[server.id] ?? null}
          trafficProblem={isConnected ? trafficProblem : null}
        />
      );
    },
    [
      connectedId,
      onServerTap,
      onDelete,
      onTestDelay,
      onShare,
      onEdit,
      onTestSpeed,
      speedTexts,
      trafficProblem,
      grouping,
    ],
  );

  return (
    <Paper elevation={4} sx={{ borderRadius: '16px 16px 0 0', bgcolor: '#fff', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1.5 }}>
        <ButtonBase
          onClick={toggle}
          aria-expanded={isExpanded}
          aria-controls={bodyId}
          sx={{
            display: 'flex',
            flex: 1,
            minWidth: 0,
            justifyContent: 'space-between',
            textAlign: 'left',
            pl: 2.5,
            pr: 1,
            py: 2,
            // The panel clips what lies outside it, so the focus ring is drawn inside.
            borderRadius: '16px 0 0 0',
            '&.Mui-focusVisible': { outlineOffset: '-3px' },
          }}
        >
          <Box>
            <Box sx={{ fontSize: 18, fontWeight: 700, color: '#1A1A1A' }}>{t('common.servers')}</Box>
            <Box data-testid="server-count" sx={{ fontSize: 14, color: grey[600], mt: 0.25 }}>
              {delayTests ? delayTestsText(delayTests) : countText(servers.length)}
            </Box>
          </Box>
          <KeyboardArrowUpIcon
            aria-hidden
            sx={{
              fontSize: 20,
              color: grey[600],
              transform: isExpanded ? 'rotate(180deg)' : 'none',
              transition: `transform ${expandMs}ms linear`,
            }}
          />
        </ButtonBase>
        {tools && delayTests && <tools.CancelDelayTestsButton onClick={props.onCancelTestAll} />}
        {tools && (
          <tools.ServerOrderButton
            order={props.order}
            canTestAll={delayTests === null && servers.length > 0}
            onOrder={props.onOrder}
            onTestAll={testAll}
          />
        )}
      </Box>
      {tools && delayTests && <tools.DelayTestsBar {...delayTests} />}
      <Box
        id={bodyId}
        inert={!isExpanded}
        sx={{
          display: 'grid',
          gridTemplateRows: isExpanded ? '1fr' : '0fr',
          transition: `grid-template-rows ${expandMs}ms ease-in-out`,
        }}
      >
        <Box sx={{ overflow: 'hidden', minHeight: 0 }}>
          {drawn && (
            <>
              <Divider />
              {servers.length > 0 ? (
                <VirtualRows
                  items={rows}
                  keyOf={keyOf}
                  estimateHeight={estimateHeight}
                  renderRow={renderRow}
                  maxHeight={listMaxHeight(screenHeight)}
                  gap={10}
                  padding={12}
                  label={t('common.servers')}
                />
              ) : (
                <Box
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    py: 4,
                    color: grey[700],
                  }}
                >
                  <CloudOffIcon aria-hidden sx={{ fontSize: 48 }} />
                  <Box sx={{ fontSize: 16, mt: 1 }}>{t('panel.no_servers')}</Box>
                </Box>
              )}
              <Box sx={{ px: 2, pt: 1, pb: 2.5 }}>
                <AddServerButton onClick={props.onAddServer} />
              </Box>
            </>
          )}
        </Box>
      </Box>
    </Paper>
  );
}

function AddServerButton({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        py: 1.75,
        gap: 1,
        borderRadius: '14px',
        color: '#fff',
        background: `linear-gradient(to bottom right, ${accent}, ${coral})`,
        boxShadow: '0 6px 16px rgba(255,107,53,0.4)',
        fontSize: 18,
        fontWeight: 700,
        letterSpacing: 0.5,
        transition: 'transform 150ms, filter 150ms',
        '&:hover': { filter: 'brightness(1.05)' },
        '&:active': { transform: 'scale(0.985)' },
      }}
    >
      <AddCircleOutlineIcon aria-hidden />
      {t('panel.add_new_server')}
    </ButtonBase>
  );
}
