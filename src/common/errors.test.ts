import { describe, expect, it } from 'vitest';

import { AppException, fromWireError, userMessage } from './errors';

describe('userMessage', () => {
  it.each([
    [
      'an error of the app',
      new AppException('VPN permission denied'),
      'Exception: VPN permission denied',
      'VPN permission denied',
    ],
    [
      'one whose message holds the mark again',
      new AppException('Exception: store full'),
      'Exception: Exception: store full',
      'store full',
    ],
    [
      'a plain Error keeps its kind',
      new TypeError('x is undefined'),
      'TypeError: x is undefined',
      'TypeError: x is undefined',
    ],
    ['a thrown text', 'gone', 'gone', 'gone'],
    [
      "one naming a V2Ray core's build",
      new AppException(
        'This server needs the "reality" security, which V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64) cannot run',
      ),
      'Exception: This server needs the "reality" security, which V2Ray 4.34.0 cannot run',
      'This server needs the "reality" security, which V2Ray 4.34.0 cannot run',
    ],
    [
      "one naming an Xray core's build",
      new AppException('Xray 1.8.4 (Xray, Penetrates Everything.) 3f3c2f2 (go1.21.0 linux/amd64) refused it'),
      'Exception: Xray 1.8.4 refused it',
      'Xray 1.8.4 refused it',
    ],
    [
      'a host error that arrived in text form',
      fromWireError({ code: 'failed', message: 'Exception: core gone' }),
      'Exception: core gone',
      'core gone',
    ],
  ])('shows %s', (_name, error, shown, bare) => {
    expect(userMessage(error)).toBe(shown);
    expect(userMessage(error, { bare: true })).toBe(bare);
  });
});
