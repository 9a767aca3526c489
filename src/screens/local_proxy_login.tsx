import Box from '@mui/material/Box';

import { t } from '../i18n/texts';
import type { LocalProxyInfo } from '../platform/local_proxy';
import { CopyLine } from './copy_line';
import { SystemProxyDetails } from './system_proxy_details';

/** One line of the login with a button that copies its value. */
function LoginLine({
  part,
  value,
  shown = value,
}: {
  part: 'user' | 'password';
  value: string;
  shown?: string;
}) {
  const copy = part === 'user' ? t('proxy.copy_user') : t('proxy.copy_password');
  return (
    <CopyLine
      shown={`${part === 'user' ? t('proxy.user') : t('proxy.password')} ${shown}`}
      value={value}
      tooltip={copy}
      buttonLabel={copy}
      copiedText={part === 'user' ? t('proxy.copied_user') : t('proxy.copied_password')}
      failedText={part === 'user' ? t('proxy.copy_failed_user') : t('proxy.copy_failed_password')}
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
      <LoginLine part="user" value={info.user} />
      <LoginLine part="password" value={info.pass} shown={'•'.repeat(8)} />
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
      tooltip={t('proxy.copy_address')}
      buttonLabel={t('proxy.copy_line', { line })}
      copiedText={t('proxy.copied', { address })}
      failedText={t('proxy.copy_failed', { address })}
    />
  );
}

/**
 * The local proxy's addresses and login, each line with its copy button, and what
 * the desktop's proxy settings were set to. Shown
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
      {info && <SystemProxyDetails info={info} />}
    </>
  );
}
