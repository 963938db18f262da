// Offers a downloaded new version with a toast that stays until the user taps Reload.

import type { AppUpdates } from '../../platform/app-updates';
import type { ToastPort } from '../../platform/toast';

export const NEW_VERSION_TOAST = 'A new version is ready.';
export const RELOAD_LABEL = 'Reload';

export function offerUpdates(updates: AppUpdates, toasts: ToastPort): void {
  updates.start(() =>
    toasts.show({
      title: NEW_VERSION_TOAST,
      actionLabel: RELOAD_LABEL,
      hideDelay: Number.POSITIVE_INFINITY,
      action: () => updates.apply(),
    }),
  );
}
