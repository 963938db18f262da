// Hands a link to whatever the platform offers for passing it on: the phone's share sheet, the
// browser's Web Share where it has one, else the clipboard. Says which it was, so the screen can
// tell the user ("Link copied").

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface LinkSharer {
  share(link: { title: string; text: string; url: string }): Promise<ShareOutcome>;
  copy(url: string): Promise<ShareOutcome>;
}

interface BrowserNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** A dismissed share sheet rejects with an AbortError: the user changed their mind, nothing failed. */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function browserSharer(nav: BrowserNavigator | undefined): LinkSharer {
  const copy = async (url: string): Promise<ShareOutcome> => {
    if (!nav?.clipboard) return 'failed';
    try {
      await nav.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  };
  return {
    copy,
    share: async (link) => {
      if (nav?.share && (!nav.canShare || nav.canShare({ url: link.url }))) {
        try {
          await nav.share(link);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
        }
      }
      return copy(link.url);
    },
  };
}
