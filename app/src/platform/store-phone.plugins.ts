// The phone store on the real Capacitor plugins.

import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PhoneStoreBackend } from './store-phone';

export function phoneStoreBackend(): PhoneStoreBackend {
  return new PhoneStoreBackend(Filesystem, Preferences);
}
