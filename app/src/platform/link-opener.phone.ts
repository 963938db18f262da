// The phone's system browser, through Capacitor's Browser plugin.

import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { isWebLink, type LinkOpener } from './link-opener';

/**
 * Gives undefined without the plugin, so callers can tell that links cannot be opened; an address
 * that is not http(s) resolves without opening anything.
 */
export function phoneLinkOpener(): LinkOpener | undefined {
  if (!Capacitor.isPluginAvailable('Browser')) return undefined;
  return {
    open: async (url) => {
      if (!isWebLink(url)) return;
      await Browser.open({ url });
    },
  };
}
