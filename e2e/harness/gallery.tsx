/*
 * Mounts a page that shows widgets in many fixed states, grouped into titled sections. The theme
 * and the sample servers are built once when the module loads, and the page component only reads
 * them. Most callbacks do nothing, so those widgets keep the props they were given; the live
 * toggles and dialog buttons carry their own state. The language is activated before the tree is
 * mounted, and the host around the page provides the context the dialog buttons need.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { activateLanguage } from '../../src/i18n/language_loader';
import { ServerOrder } from '../../src/models/server_order';
import { accent } from '../../src/widgets/app_theme';
import { ConnectSwitch } from '../../src/widgets/connect_switch';
import { ExpandableServerCard } from '../../src/widgets/expandable_server_card';
import { ServerCard } from '../../src/widgets/server_card';
import { UiHost } from '../../src/widgets/ui_host';
import { ConnectingToggle, demoServer, DialogButtons, InlineDialogs, LiveToggle } from './gallery.demos';

/**
 * CssBaseline paints the page body with the default background set here, and the primary colour is
 * the app's own accent.
 */
const theme = createTheme({
  palette: { primary: { main: accent }, background: { default: '#F5F6FA' } },
  typography: { fontFamily: 'Roboto, "Liberation Sans", "DejaVu Sans", system-ui, sans-serif' },
});

const schemes = ['vless', 'vmess', 'trojan', 'ss', 'socks', 'http'];
/**
 * Every field follows from the index, so each load gives the same list. Index 2 becomes "Node 3 ·
 * Toronto" with a trojan link on port 1002, delay 74 and no remark. Multiples of 7 have a null
 * delay, and the remainder keeps the others below 320: index 10 gives 370 % 320 = 50.
 */
const many = Array.from({ length: 1000 }, (_, i) =>
  demoServer({
    name: `Node ${i + 1} · ${['Frankfurt', 'Tokyo', 'Toronto', 'Sydney'][i % 4]}`,
    url: `${schemes[i % schemes.length]}://example@127.0.0.1:${1000 + i}`,
    delay: i % 7 === 0 ? null : (i * 37) % 320,
    remark: i % 3 === 0 ? `Remark for node ${i + 1}` : null,
  }),
);
/**
 * One row per case worth seeing: an absent delay, a delay of -1, an empty remark, an upper-case
 * scheme and an overlong name. Fields left out keep the factory defaults. The flag belongs to each
 * row, so two cards can appear connected at once. The thousand servers above are built first, so
 * ids here start at demo-1001.
 */
const cards = [
  { server: demoServer({ name: 'Frankfurt #1', delay: 42, remark: 'Fast, close by' }), connected: true },
  { server: demoServer({ name: 'Tokyo', url: 'vmess://eyJ2IjoiMiJ9', delay: 150 }), connected: false },
  {
    server: demoServer({ name: 'São Paulo', url: 'trojan://pw@127.0.0.1:443', delay: 420 }),
    connected: false,
  },
  {
    server: demoServer({ name: 'Never measured', url: 'ss://YWVzOnB3@127.0.0.1:8388', remark: '' }),
    connected: false,
  },
  {
    server: demoServer({
      name: 'A server whose name is far too long to fit on one line of the row',
      url: 'socks://127.0.0.1:1080',
      delay: 99,
    }),
    connected: true,
  },
  {
    server: demoServer({ name: 'Unknown scheme', url: 'VLESS://upper@127.0.0.1:1', delay: -1 }),
    connected: false,
  },
];

/**
 * The title is both the visible heading and the accessible name of the section, while the id
 * serves as the test handle. Upper case is applied by CSS alone, so text queries still see the
 * title as written.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} data-testid={id} sx={{ mb: 4 }}>
      <Box
        component="h2"
        sx={{
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: 1,
          textTransform: 'uppercase',
          color: 'grey.600',
          mb: 1.5,
        }}
      >
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * A single shared function, so its reference stays the same across renders.
 */
const noop = (): void => {};

/**
 * In the first row of toggles, two get a callback and two get none, to show both looks. The filled
 * panel marks the third server as connected and holds its delay test at 312 of 1,000; the empty
 * one has no connected server and no test progress.
 */
function Gallery() {
  return (
    <Box sx={{ p: 2, pb: 12, maxWidth: 480, mx: 'auto' }}>
      <Section id="toggles" title="Connect toggle">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, alignItems: 'center' }}>
          <ConnectSwitch value={false} isLoading={false} onChanged={noop} />
          <ConnectSwitch value isLoading={false} onChanged={noop} />
          <ConnectSwitch value={false} isLoading />
          <ConnectSwitch value isLoading={false} />
        </Box>
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <LiveToggle id="live-toggle" />
          <LiveToggle id="big-toggle" scale={1.6} />
          <ConnectingToggle />
        </Box>
      </Section>
      <Section id="cards" title="Server cards">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {cards.map(({ server, connected }) => (
            <ServerCard
              key={server.id}
              server={server}
              isConnected={connected}
              onTap={noop}
              onDelete={noop}
              onTestDelay={noop}
            />
          ))}
        </Box>
      </Section>
      <Section id="dialogs" title="Dialogs and message bars">
        <DialogButtons />
        <Box sx={{ mt: 2 }}>
          <InlineDialogs />
        </Box>
      </Section>
      <Section id="panel-empty" title="Server panel, empty">
        <ExpandableServerCard
          servers={[]}
          connectedServer={null}
          onServerTap={noop}
          onDelete={noop}
          onTestDelay={noop}
          onAddServer={noop}
          order={ServerOrder.added}
          onOrder={noop}
          onTestAll={noop}
          onCancelTestAll={noop}
        />
      </Section>
      <Section id="panel-many" title="Server panel, 1,000 servers">
        <ExpandableServerCard
          servers={many}
          connectedServer={many[2]}
          delayTests={{ done: 312, total: many.length }}
          onServerTap={noop}
          onDelete={noop}
          onTestDelay={noop}
          onAddServer={noop}
          order={ServerOrder.added}
          onOrder={noop}
          onTestAll={noop}
          onCancelTestAll={noop}
        />
      </Section>
    </Box>
  );
}

// Module evaluation waits here, so the first render already has English active. If activation
// rejects, the lines below do not run and nothing is mounted.
await activateLanguage('en');
// The order of nesting matters: CssBaseline reads the theme from the provider above it, and the
// gallery must sit inside UiHost for its dialog buttons to find their context. The page has to
// contain an element with id "root", since createRoot throws on null.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiHost>
        <Gallery />
      </UiHost>
    </ThemeProvider>
  </StrictMode>,
);
