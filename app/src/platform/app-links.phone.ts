// An invite link tapped elsewhere on the phone opens the installed app (Android App Links, iOS
// associated domains); Capacitor's App plugin hands us the address, whose fragment names the screen.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export function onAppLinkOpened(open: (fragment: string) => void): void {
  if (!Capacitor.isPluginAvailable('App')) return;
  void App.addListener('appUrlOpen', ({ url }) => {
    const fragment = fragmentOf(url);
    if (fragment !== undefined) open(fragment);
  });
}

/** The fragment of an address of ours, e.g. "#/app/join/…"; nothing for an address without one. */
export function fragmentOf(url: string): string | undefined {
  try {
    const { hash } = new URL(url);
    return hash.startsWith('#/') ? hash : undefined;
  } catch {
    return undefined;
  }
}
