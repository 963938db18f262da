// The phone shell's network state and foreground state. A phone's web view does not reliably tell
// the page when the network comes back, so the shell's own plugins do.

import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { Connectivity, Presence } from './connectivity';

export function phoneConnectivity(): Connectivity {
  // Online until the plugin answers: a wrong guess costs one failed request, never a missed sync.
  let online = true;
  const listeners: ((online: boolean) => void)[] = [];
  const update = (connected: boolean) => {
    if (connected === online) return;
    online = connected;
    for (const listener of [...listeners]) listener(connected);
  };
  void Network.getStatus()
    .then((status) => update(status.connected))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (status) => update(status.connected)).catch(
    () => undefined,
  );
  return {
    isOnline: () => online,
    onChange: (listener) => listeners.push(listener),
  };
}

export function phonePresence(): Presence {
  let shown = true;
  const listeners: ((shown: boolean) => void)[] = [];
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive === shown) return;
    shown = isActive;
    for (const listener of [...listeners]) listener(isActive);
  }).catch(() => undefined);
  return {
    isShown: () => shown,
    onChange: (listener) => listeners.push(listener),
  };
}
