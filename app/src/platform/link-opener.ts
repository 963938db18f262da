// Opens a web link outside the app: the system browser on a phone, a new tab in a browser. Absent
// when neither is offered, and callers say so instead of failing.

export interface LinkOpener {
  open(url: string): Promise<void>;
}

/** Only web addresses leave the app; anything else (javascript:, file:) is refused. */
export function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

export function browserLinkOpener(openWindow: OpenWindow | undefined): LinkOpener | undefined {
  if (!openWindow) return undefined;
  return {
    open: async (url) => {
      if (!isWebLink(url)) return;
      openWindow(url, '_blank', 'noopener,noreferrer');
    },
  };
}
