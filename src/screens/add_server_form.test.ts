import { describe, expect, it } from 'vitest';

import { type AddServerEdit, editForm, formOf } from './add_server_form';

const run = (...edits: AddServerEdit[]) => edits.reduce(editForm, formOf(null, null));

describe('editForm', () => {
  it('opens on an edited server with its name, link and kind, or empty with the reason it cannot', () => {
    expect(formOf({ name: 'Home', url: 'trojan://p@h.test:443' }, null)).toMatchObject({
      nameText: 'Home',
      urlText: 'trojan://p@h.test:443',
      detectedProtocol: 'Trojan',
      errorMessage: null,
    });
    expect(formOf(null, 'gone')).toMatchObject({ urlText: '', detectedProtocol: null, errorMessage: 'gone' });
  });

  it('typing a link names its kind and drops the error about the text before', () => {
    const form = run(
      { kind: 'typeUrl', text: 'vless:/broken' },
      { kind: 'checked', invalid: 'Invalid URL', reason: 'no host' },
      { kind: 'typeUrl', text: 'vless://id@h.test:443' },
    );
    expect(form).toMatchObject({ detectedProtocol: 'VLESS', urlError: null, urlErrorReason: null });
  });

  it.each([
    [
      'a refused link shows the message and its reason',
      { invalid: 'Invalid URL', reason: 'no host' },
      'no host',
    ],
    ['a readable link clears both', { invalid: null, reason: 'stale' }, null],
  ] as const)('%s', (_name, check, reason) => {
    const form = run({ kind: 'checked', ...check });
    expect([form.urlError, form.urlErrorReason]).toEqual([check.invalid, reason]);
  });

  it.each([
    [
      'a failure',
      { kind: 'failed', message: 'Exception: disk full' },
      { errorMessage: 'Exception: disk full' },
    ],
    [
      'a link already listed',
      { kind: 'alreadyListed', message: 'Already listed: Home' },
      { urlError: 'Already listed: Home' },
    ],
    ['nothing new to add', { kind: 'stayed' }, {}],
  ] as const)('an add ends on %s, and the button works again', (_name, end, shown) => {
    const form = run({ kind: 'failed', message: 'before' }, { kind: 'adding' }, end);
    expect(form).toMatchObject({ isLoading: false, errorMessage: null, ...shown });
  });
});
