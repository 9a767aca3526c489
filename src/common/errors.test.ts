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
