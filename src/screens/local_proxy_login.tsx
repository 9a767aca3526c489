import Box from '@mui/material/Box';

import type { LocalProxyInfo } from '../platform/local_proxy';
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

/**
 * The login the local proxy asks for, when it asks for one. The password is copied,
 * not shown: the screen may be seen by others.
 */
function LocalProxyLogin({ info }: { info: LocalProxyInfo }) {
  if (info.user === null || info.pass === null) return null;
  return (
    <Box data-testid="proxy-login">
      <LoginLine label="User" value={info.user} />
      <LoginLine label="Password" value={info.pass} shown={'•'.repeat(8)} />
    </Box>
  );
}

/** "SOCKS5 127.0.0.1:10807" with a button that copies the address part. */
function ProxyAddress({ line }: { line: string }) {
  const address = line.slice(line.indexOf(' ') + 1);
  return (
    <CopyLine
      shown={line}
      value={address}
      tooltip="Copy address"
      buttonLabel={`Copy ${line}`}
      copiedText={`Copied ${address}`}
      failedText={`Could not copy; the address is ${address}`}
    />
  );
}

/**
 * The local proxy's addresses and login, each line with its copy button. Shown
 * only while connected on a computer, so its code loads apart from the first screen.
 */
export default function ProxyDetails({
  addresses,
  info,
}: {
  addresses: readonly string[];
  info: LocalProxyInfo | null;
}) {
  return (
    <>
      {addresses.map((line) => (
        <ProxyAddress key={line} line={line} />
      ))}
      {info && <LocalProxyLogin info={info} />}
    </>
  );
}
