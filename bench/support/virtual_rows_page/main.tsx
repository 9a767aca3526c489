// The real server panel with ?n= servers, for the virtual list bench. Which list draws
// the rows is chosen when the page is built.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createRoot } from 'react-dom/client';

import { activateLanguage } from '../../../src/i18n/language_loader';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { ServerModel } from '../../../src/models/server_model';
import { ServerOrder } from '../../../src/models/server_order';
import { ExpandableServerCard } from '../../../src/widgets/expandable_server_card';

const count = Number(new URLSearchParams(location.search).get('n') ?? 1000);
const schemes = ['vless', 'vmess', 'trojan', 'ss'];
const servers = Array.from(
  { length: count },
  (_, i) =>
    new ServerModel({
      id: `bench-${i}`,
      name: `Node ${i + 1}`,
      url: `${schemes[i % schemes.length]}://bench@127.0.0.1:${1000 + (i % 60000)}`,
      config: '',
      createdAt: LocalDateTime.of(2024, 5, 1, 12, 0, 0, 0),
      delay: i % 7 === 0 ? null : (i * 37) % 320,
      remark: i % 3 === 0 ? `Remark ${i + 1}` : null,
    }),
);
const noop = (): void => {};

// The cards' texts come from the message catalogue, as on the app's own page.
await activateLanguage('en');
createRoot(document.getElementById('root')!).render(
  <>
    <CssBaseline />
    <Box sx={{ maxWidth: 390 }}>
      <ExpandableServerCard
        servers={servers}
        connectedServer={servers[2]}
        onServerTap={noop}
        onDelete={noop}
        onTestDelay={noop}
        onAddServer={noop}
        order={ServerOrder.added}
        onOrder={noop}
        onTestAll={noop}
        onCancelTestAll={noop}
      />
    </Box>
  </>,
);
