// Every unit and component test starts with the English messages active, as a page
// whose device prefers English does; a test of another language activates its own.
import { i18n, type Messages } from '@lingui/core';

import en from '../../src/i18n/catalogues/en.json';

i18n.loadAndActivate({ locale: 'en', messages: en as unknown as Messages });
