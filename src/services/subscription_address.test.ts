import { describe, expect, it } from 'vitest';

import { splitLogin, withoutAddresses } from './subscription_address';

describe('subscription addresses', () => {
  it.each([
    ['no login', 'https://p.test/sub?k=1', 'https://p.test/sub?k=1', null],
    ['user and password', 'https://u:p@p.test/sub', 'https://p.test/sub', `Basic ${btoa('u:p')}`],
    ['escaped, with a colon', 'https://u%40x:p%3Aw@p.test/', 'https://p.test/', `Basic ${btoa('u@x:p:w')}`],
    ['user alone', 'http://token@p.test/s', 'http://p.test/s', `Basic ${btoa('token:')}`],
  ])('splitLogin: %s', (_name, address, url, authorization) => {
    expect(splitLogin(address)).toEqual({ url, authorization });
  });

  it.each([
    ['The request was redirected from https://u:p@a.test/k3y', 'The request was redirected from a.test'],
    ['fetch http://[::1]:8080/x?t=1 failed', 'fetch [::1] failed'],
    ['two: http://a.test/1 and https://b.test/2.', 'two: a.test and b.test'],
    ['nothing here', 'nothing here'],
  ])('withoutAddresses(%j)', (text, expected) => {
    expect(withoutAddresses(text)).toBe(expected);
  });
});
