// Every unit and component test starts with the English messages active, as a page
// whose device prefers English does; a test of another language activates its own.
import { i18n, type Messages } from '@lingui/core';
import { beforeEach } from 'vitest';

import { everyPreloadSettled } from '../../src/common/preload';
import en from '../../src/i18n/catalogues/en.json';

i18n.loadAndActivate({ locale: 'en', messages: en as unknown as Messages });

// Code the app loads ahead starts a task after the module that asks for it, as on a real
// page: every test starts once what its imports asked for is in, as a person would find it.
beforeEach(async () => {
  await everyPreloadSettled();
});
