// What the expense editor says above Save when an "Everyone equally" side would now be shared by
// other people than the stored expense names, and the button that keeps the former ones.

import { nameList } from '../../../core/name-list';
import type { Person } from '../../../core/records';

/**
 * Said above Save when an "Everyone equally" side of a stored expense would be stored over other
 * people than before (someone joined the trip since, or left it), with the way to keep the former.
 */
export interface SplitNotice {
  text: string;
  /** The button that keeps the former people still on the trip, as a custom split; absent when none. */
  keepLabel?: string;
}

/** The person keys of a stored or saved amount map. */
export function keysOf(map: unknown): string[] {
  return map !== null && typeof map === 'object' ? Object.keys(map) : [];
}

/** The notice for a side whose people go from `before` to `now` (person keys), or nothing when they are the same. */
export function splitNoticeOf(change: {
  side: 'whoPaid' | 'whoSpent';
  now: string[];
  before: string[];
  nameOf: (key: string) => string | undefined;
  /** The trip's participants whom the stored expense names on that side. */
  kept: Person[];
  costValid: boolean;
}): SplitNotice | undefined {
  const { side, now, before, nameOf, kept } = change;
  const joined = now.filter((key) => !before.includes(key));
  const gone = before.filter((key) => !now.includes(key));
  if (joined.length === 0 && gone.length === 0) return undefined;
  const reasons: string[] = [];
  if (joined.length > 0)
    reasons.push(`${nameList(joined.map((k) => nameOf(k) ?? '?'))} joined after this expense`);
  if (gone.length > 0) {
    const names = gone.flatMap((k) => nameOf(k) ?? []);
    const unnamed = gone.length - names.length;
    if (unnamed > 0) names.push(unnamed === 1 ? 'someone' : `${unnamed} people`);
    reasons.push(`${nameList(names)} ${gone.length === 1 ? 'is' : 'are'} no longer on the trip`);
  }
  const start = side === 'whoPaid' ? `Now paid equally by ${now.length}` : `Now split among ${now.length}`;
  const notice: SplitNotice = { text: `${start}: ${reasons.join('; ')}` };
  if (joined.length > 0 && kept.length > 0 && change.costValid) {
    const names = nameList(kept.map((p) => p.name ?? '?'));
    notice.keepLabel = side === 'whoPaid' ? `Paid by ${names} only` : `Split among ${names} only`;
  }
  return notice;
}
