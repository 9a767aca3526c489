/**
 * Why a request failed, in words a user can act on. Node's fetch says only "fetch
 * failed"; the reason is the code of its cause. The messages name no address: the
 * errors' own texts carry the host name, and a subscription's address is its key.
 */
const reasons: readonly [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'the server refused the connection'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA)$/, "the server's name was not found"],
  [
    /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/,
    'the connection timed out',
  ],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'the connection was closed before an answer came'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, 'the server cannot be reached from this network'],
  [
    /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|ERR_SSL_)/,
    "the server's certificate could not be verified",
  ],
];

/** The code of the first error in the cause chain that has one. */
function codeOf(error: unknown): string | null {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return null;
}

/** The reason, as the end of "The request failed: …". */
export function failureCause(error: unknown): string {
  const code = codeOf(error);
  if (code === null) return 'the connection ended without a reason given';
  return reasons.find(([pattern]) => pattern.test(code))?.[1] ?? `error ${code}`;
}
