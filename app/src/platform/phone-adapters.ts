// Every adapter of the phone shell in one module, loaded by the web entry on the phone only.

export { phoneStoreBackend } from './store-phone.plugins';
export { capacitorDevice, putPhoneAppAway } from './capacitor-device';
export { phoneConnectivity, phonePresence } from './connectivity.phone';
export { phoneLinkOpener } from './link-opener.phone';
export { createPhoneComposer } from './composer.phone';
