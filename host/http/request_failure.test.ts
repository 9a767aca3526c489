import { describe, expect, it } from 'vitest';

import { failureCause } from './request_failure';

const fetchFailed = (code: string | undefined, message = 'getaddrinfo ENOTFOUND panel.test') =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), code ? { code } : {}) });

describe('failureCause', () => {
  it.each([
    ['ECONNREFUSED', 'the server refused the connection'],
    ['ENOTFOUND', "the server's name was not found"],
    ['EAI_AGAIN', "the server's name was not found"],
    ['UND_ERR_CONNECT_TIMEOUT', 'the connection timed out'],
    ['ECONNRESET', 'the connection was closed before an answer came'],
    ['ENETUNREACH', 'the server cannot be reached from this network'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', "the server's certificate could not be verified"],
    ['ERR_TLS_CERT_ALTNAME_INVALID', "the server's certificate could not be verified"],
    ['EWHATEVER', 'error EWHATEVER'],
    [undefined, 'the connection ended without a reason given'],
  ])('%s: %s, and never the message that names the host', (code, cause) => {
    expect(failureCause(fetchFailed(code))).toBe(cause);
  });
});
