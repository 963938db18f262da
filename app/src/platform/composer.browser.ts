// In a browser there is no e-mail composer that takes attachments. The share sheet (Web Share API
// with files) comes closest: the user can pick the mail app there. Where it cannot share files, the
// attachment is downloaded under the same name, so the user still gets the file to send.

import { bytesOfBase64, mediaTypeOf, type EmailComposer, type EmailDraft } from './composer';
import type { TimerHandle } from './scheduler';

export interface ShareData {
  files: File[];
  title?: string;
}

export interface ShareNavigator {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

interface AnchorLike {
  href: string;
  download: string;
  rel: string;
  click(): void;
  remove(): void;
}

export interface BrowserEnv {
  navigator?: ShareNavigator;
  document: { createElement(tag: 'a'): AnchorLike; body: { appendChild(node: AnchorLike): unknown } };
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

export interface BrowserComposerOptions {
  /** Timers go through the app's scheduler. */
  timers: { setTimeout(fn: () => void, ms: number): TimerHandle };
  /** Told of each file handed over as a download: a browser saves it without a word. */
  onDownloaded?: (fileName: string) => void;
  env?: BrowserEnv;
}

/** What the user is told after a download, naming the file. */
export function downloadedNotice(fileName: string): string {
  return `Downloaded ${fileName}`;
}

/** How long a download's object URL is kept: long enough for any browser to have read it. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export function createBrowserComposer(options: BrowserComposerOptions): EmailComposer {
  const env = options.env ?? (globalThis as unknown as BrowserEnv);

  const download = (file: File): void => {
    const url = env.URL.createObjectURL(file);
    const anchor = env.document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    env.document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    options.timers.setTimeout(() => env.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    options.onDownloaded?.(file.name);
  };

  const offer = async (file: File, draft: EmailDraft): Promise<void> => {
    const nav = env.navigator;
    const data: ShareData = { files: [file], title: draft.subject };
    if (nav?.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share(data);
        return;
      } catch (error) {
        // Closing the share sheet is the user's choice, like closing a composer.
        if (error instanceof Error && error.name === 'AbortError') return;
        // Any other refusal (no user gesture left, a blocked type): hand over the file instead.
      }
    }
    download(file);
  };

  return {
    async open(draft) {
      for (const attachment of draft.attachments) {
        const bytes = bytesOfBase64(attachment.base64);
        const file = new File([bytes], attachment.fileName, { type: mediaTypeOf(attachment.fileName) });
        await offer(file, draft);
      }
    },
  };
}
