// The phone shell's keyboard, status bar and app version.

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceFacilities } from './device';

/**
 * Plugin availability is looked up once, when this object is built. Callers must allow for
 * keyboard or statusBar being undefined, while appVersion is there in either case.
 */
export function capacitorDevice(): DeviceFacilities {
  return {
    keyboard: Capacitor.isPluginAvailable('Keyboard')
      ? {
          hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
        }
      : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar')
      ? { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) }
      : undefined,
    appVersion: async () => {
      try {
        // The await inside the try matters: it turns a rejected getInfo into undefined instead of
        // passing the rejection to the caller.
        return (await App.getInfo()).version;
      } catch {
        return undefined;
      }
    },
  };
}

/** The back key's way out on the first screen: the app goes to the background, as others do. */
export function putPhoneAppAway(): void {
  if (Capacitor.isPluginAvailable('App')) void App.minimizeApp().catch(() => undefined);
}
