// The phone's own share sheet, through Capacitor's Share plugin; copying goes through the web view's
// clipboard, which the shells allow for a tap.

import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { browserSharer, type LinkSharer } from './share';

export function phoneSharer(nav: Navigator): LinkSharer {
  const web = browserSharer(nav);
  if (!Capacitor.isPluginAvailable('Share')) return web;
  return {
    copy: web.copy,
    share: async (link) => {
      try {
        if (!(await Share.canShare()).value) return web.copy(link.url);
        await Share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
        return 'shared';
      } catch {
        // The plugin rejects when the sheet is dismissed, too.
        return 'cancelled';
      }
    },
  };
}
