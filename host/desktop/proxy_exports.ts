/**
 * The shell lines for programs that read no desktop settings (and for desktops we
 * cannot set). With the login on, the password is never written out: the lines name
 * it as a variable the user sets from the copy button beside it.
 */
export interface ExportTarget {
  readonly socks: number;
  readonly http: number | null;
  readonly user: string | null;
}

const noProxy = 'localhost,127.0.0.1,::1';

export function proxyExports(target: ExportTarget): string[] {
  const login = target.user === null ? '' : `${target.user}:\${TOVARIN_PROXY_PASS}@`;
  const socks = `socks5h://${login}127.0.0.1:${target.socks}`;
  const http = target.http === null ? socks : `http://${login}127.0.0.1:${target.http}`;
  const quoted = (value: string) => (login ? `"${value}"` : value);
  return [
    `export http_proxy=${quoted(http)}`,
    `export https_proxy=${quoted(http)}`,
    `export all_proxy=${quoted(socks)}`,
    `export no_proxy=${noProxy}`,
  ];
}
