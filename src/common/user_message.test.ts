import { describe, expect, it } from 'vitest';
import { AppException } from './errors';
import { userMessage } from './user_message';

describe('userMessage', () => {
  it.each([
    [new AppException('VPN permission denied'), 'VPN permission denied'],
    [new AppException('Exception: nested'), 'nested'],
    [
      new AppException(
        'This server needs the "reality" security, which V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64) cannot run',
      ),
      'This server needs the "reality" security, which V2Ray 4.34.0 cannot run',
    ],
    [
      new AppException('Xray 1.8.4 (Xray, Penetrates Everything.) 3f3c2f2 (go1.21.0 linux/amd64) refused it'),
      'Xray 1.8.4 refused it',
    ],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['plain text', 'plain text'],
  ])('%s reads "%s"', (error, text) => {
    expect(userMessage(error)).toBe(text);
  });
});
