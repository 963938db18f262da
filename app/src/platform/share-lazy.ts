// The sharer loads with the first share: the first screen never needs it.

import type { LinkSharer, ShareOutcome } from './share';

export function lazySharer(load: () => Promise<LinkSharer>): LinkSharer {
  let loaded: Promise<LinkSharer> | undefined;
  const sharer = () => (loaded ??= load());
  return {
    share: async (link): Promise<ShareOutcome> => (await sharer()).share(link),
    copy: async (url): Promise<ShareOutcome> => (await sharer()).copy(url),
  };
}
