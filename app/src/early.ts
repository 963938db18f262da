// The page's first script: it starts reading the store before the app's main script is evaluated.

import { startEarlyRead } from './platform/idb-read';
import { inPhoneShell } from './platform/phone-shell';

// The phone shell keeps the records in files: there is nothing to read here.
if (typeof indexedDB !== 'undefined' && !inPhoneShell()) startEarlyRead();
