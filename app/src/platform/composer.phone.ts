// The phone's own e-mail composer, through the Capacitor plugin.

import { Capacitor } from '@capacitor/core';
import { EmailComposer as ComposerPlugin } from 'capacitor-email-composer';
import type { EmailComposer, EmailDraft } from './composer';

/**
 * The phone composer, or undefined where the plugin is not there (the browser build, an old shell);
 * the export then takes its no-composer path.
 */
export function createPhoneComposer(): EmailComposer | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('EmailComposer')) return undefined;
  return {
    // The plugin has no app selector: it always uses the system's mail app, as "mailto" asks.
    open: (draft: EmailDraft) =>
      ComposerPlugin.open({
        to: draft.to,
        cc: draft.cc,
        bcc: draft.bcc,
        subject: draft.subject,
        body: draft.body,
        isHtml: draft.isHtml,
        attachments: draft.attachments.map((a) => ({ type: 'base64', path: a.base64, name: a.fileName })),
      }),
  };
}
