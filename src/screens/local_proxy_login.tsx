import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

import type { LocalProxyInfo, LocalProxySource } from '../platform/local_proxy';
import { CopyLine } from './copy_line';

/** One line of the login with a button that copies its value. */
function LoginLine({ label, value, shown = value }: { label: string; value: string; shown?: string }) {
  const what = label.toLowerCase();
  return (
    <CopyLine
      shown={`${label} ${shown}`}
      value={value}
      tooltip={`Copy ${what}`}
      buttonLabel={`Copy ${what}`}
      copiedText={`Copied the ${what}`}
      failedText={`Could not copy the ${what}`}
    />
  );
}

/** The running tunnel's proxy as the local service reports it; null until it answers, or where there is none. */
export function useLocalProxy(source: LocalProxySource | undefined, key: string): LocalProxyInfo | null {
  const [info, setInfo] = useState<LocalProxyInfo | null>(null);
  useEffect(() => {
    if (!source) return;
    let live = true;
    source.current().then(
      (value) => live && setInfo(value),
      // Without an answer the addresses come from the server's document, as before.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [source, key]);
  return info;
}

/**
 * The login the local proxy asks for, when it asks for one. The password is copied,
 * not shown: the screen may be seen by others.
 */
export function LocalProxyLogin({ info }: { info: LocalProxyInfo }) {
  if (info.user === null || info.pass === null) return null;
  return (
    <Box data-testid="proxy-login">
      <LoginLine label="User" value={info.user} />
      <LoginLine label="Password" value={info.pass} shown={'•'.repeat(8)} />
    </Box>
  );
}
