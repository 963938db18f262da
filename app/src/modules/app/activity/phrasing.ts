// The activity in plain words. Entries come from the server in wire names (people as server ids);
// the changes still on this phone come as stored records (people as local ids). Nothing here reads a
// registry: the caller hands in the names.

import type { ActivityEntry, ActivityNotice, ActivityValues } from '../../../../../protocol/src/activity';
import { categoryName, PAYMENT_KIND, type Expense, type Trip } from '../../core/records';
import { formatDisplayDate } from '../dialogs/date-display';

/**
 * Turns server ids and codes into display text for the entry and notice sentences. The lookups
 * take undefined because an entry may carry no person, expense or currency.
 */
export interface Wording {
  /** A person by server id; "Someone" when the phone does not know them. */
  personName(serverId: number | undefined): string;
  /** The expense's name as the phone holds it now, by server id. */
  expenseName(serverId: number | undefined): string | undefined;
  currencySymbol(code: string | undefined): string;
}

/** The same for records still on this phone, whose people are local ids. */
export interface LocalWording {
  /**
   * Takes strings as well as numbers: payer and receiver ids come from firstKey as object keys,
   * while a trip's participant ids are numbers.
   */
  personName(localId: number | string | undefined): string;
  currencySymbol(code: string | undefined): string;
}

const SOMEONE = 'Someone';
export { SOMEONE };

/**
 * An empty string counts as absent, just like a missing key or a value of another type, so the ??
 * fallbacks in the callers take over and no blank name is printed.
 */
function text(values: ActivityValues | undefined, key: string): string | undefined {
  const value = values?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Accepts a number or a numeric string: "12.5" gives 12.5, "abc" becomes NaN and then undefined.
 * The blank check is needed because Number('') is 0, which would turn a missing cost into a real
 * one.
 */
function amount(values: ActivityValues | undefined, key: string): number | undefined {
  const value = values?.[key];
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : undefined;
}

/** "€40.00": the trip's figures as the examples write them, always with two decimals. */
export function moneyText(cost: number | undefined, symbol: string): string {
  // A missing cost prints as zero, "€0.00". Callers that must tell missing from zero, such as
  // setBackValue, check the amount first.
  return `${symbol}${(cost ?? 0).toFixed(2)}`;
}

/**
 * Used on maps keyed by person id, where one key is expected. Integer-like keys enumerate in
 * ascending order, so a map with keys 7 and 3 gives "3". An empty map, null or a non-object gives
 * undefined.
 */
function firstKey(map: unknown): string | undefined {
  return map !== null && typeof map === 'object' ? Object.keys(map)[0] : undefined;
}

function isPayment(values: ActivityValues | undefined): boolean {
  return values?.kind === PAYMENT_KIND;
}

/**
 * Object keys are strings, while personName wants a number: "12" becomes 12. A missing or
 * non-integer key becomes undefined, which personName accepts.
 */
function serverIdOf(key: string | undefined): number | undefined {
  const id = key === undefined ? NaN : Number(key);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** "the payment from Ann to Ben": its one payer and its one receiver. */
function paymentLabel(values: ActivityValues | undefined, w: Wording): string {
  const from = w.personName(serverIdOf(firstKey(values?.whoPaidServerIds)));
  const to = w.personName(serverIdOf(firstKey(values?.whoSpentServerIds)));
  return `the payment from ${from} to ${to}`;
}

function entryMoney(values: ActivityValues | undefined, w: Wording): string {
  return moneyText(amount(values, 'cost'), w.currencySymbol(text(values, 'currency')));
}

/** What an expense entry names the expense: its name then, or as the phone knows it now. */
function expenseLabel(entry: ActivityEntry, w: Wording): string {
  // The state before the edit comes first, so a payment is named by the payer and receiver it had
  // when the change was made.
  const values = entry.before ?? entry.after;
  if (isPayment(entry.after) || isPayment(entry.before)) return paymentLabel(values, w);
  // The phone's present name wins over the logged ones: an entry logged for "Dinner" reads
  // "Supper" if the phone now holds the expense under that name. The logged names serve expenses
  // the phone has no name for.
  return (
    w.expenseName(entry.expenseServerId) ??
    text(entry.before, 'name') ??
    text(entry.after, 'name') ??
    'an expense'
  );
}

/**
 * Compares the serialised text, so undefined on both sides counts as equal. Key order matters in
 * general, but person ids are integer-like keys and serialise in ascending order however they were
 * inserted.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** How one entry reads in the list. */
export function entrySentence(entry: ActivityEntry, w: Wording): string {
  const who = w.personName(entry.personServerId);
  const { before, after } = entry;
  // This has to come before the switch: trips and expenses share unit names such as 'created' and
  // 'name', and only the missing expense id tells a trip's entry apart.
  if (entry.expenseServerId === undefined) return tripSentence(entry, who, w);
  switch (entry.unit) {
    case 'created':
    case 'restored':
    case 'deleted': {
      // A deletion is described by what was there before it, a creation or restoration by what
      // resulted. The other side is only a fallback.
      const values = entry.unit === 'deleted' ? (before ?? after) : (after ?? before);
      // The units 'restored' and 'deleted' are already the verbs the sentence needs; only
      // 'created' has to be reworded.
      const verb = entry.unit === 'created' ? 'added' : entry.unit;
      if (isPayment(values)) {
        const what = paymentLabel(values, w);
        return entry.unit === 'created'
          ? `${who} recorded ${what} (${entryMoney(values, w)})`
          : `${who} ${verb} ${what} (${entryMoney(values, w)})`;
      }
      // Uses the name logged in the entry, not the phone's present one, so the line keeps the name
      // the expense had at that moment.
      return `${who} ${verb} ${text(values, 'name') ?? 'an expense'} (${entryMoney(values, w)})`;
    }
    case 'money': {
      const label = expenseLabel(entry, w);
      // Amounts are compared as numbers, so "40" and 40 are no change. The currency is compared
      // too, because 40 in one currency and 40 in another are different costs.
      const costMoved =
        amount(before, 'cost') !== amount(after, 'cost') ||
        text(before, 'currency') !== text(after, 'currency');
      if (isPayment(after) || isPayment(before)) {
        return `${who} changed ${label}: ${entryMoney(before, w)} → ${entryMoney(after, w)}`;
      }
      if (costMoved)
        return `${who} changed the cost of ${label}: ${entryMoney(before, w)} → ${entryMoney(after, w)}`;
      // One entry gets one sentence, tested in the order cost, payers, shares. If both the cost
      // and the payers changed, only the cost is mentioned; the share wording is what remains when
      // neither did.
      if (!sameJson(before?.whoPaidServerIds, after?.whoPaidServerIds))
        return `${who} changed who paid for ${label}`;
      return `${who} changed how ${label} is shared`;
    }
    case 'name':
      return `${who} renamed ${text(before, 'name') ?? 'an expense'} to ${text(after, 'name') ?? 'an expense'}`;
    case 'category':
      return `${who} changed the category of ${expenseLabel(entry, w)}: ${categoryText(before)} → ${categoryText(after)}`;
    case 'date':
      return `${who} changed the date of ${expenseLabel(entry, w)}: ${dateText(before)} → ${dateText(after)}`;
    // Catches a unit without wording of its own, so it still gives a readable line.
    default:
      return `${who} changed ${expenseLabel(entry, w)}`;
  }
}

function categoryText(values: ActivityValues | undefined): string {
  const category = text(values, 'category');
  return category === undefined ? 'none' : categoryName(category);
}

function dateText(values: ActivityValues | undefined): string {
  // Uses || and not ??, so an empty result from the formatter also reads as 'none'.
  return formatDisplayDate(text(values, 'date')) || 'none';
}

function tripSentence(entry: ActivityEntry, who: string, w: Wording): string {
  const { before, after } = entry;
  // The newer name is preferred, with the older one for entries that have no state after them, as
  // a deletion may.
  const name = text(after, 'name') ?? text(before, 'name') ?? 'the trip';
  switch (entry.unit) {
    case 'created':
      return `${who} started the trip ${name}`;
    case 'deleted':
      return `${who} deleted the trip ${name}`;
    case 'restored':
      return `${who} restored the trip ${name}`;
    case 'name':
      // With no earlier name the template leaves two spaces in a row before "to"; the replace
      // closes that gap.
      return `${who} renamed the trip ${text(before, 'name') ?? ''} to ${text(after, 'name') ?? ''}`.replace(
        '  ',
        ' ',
      );
    case 'defaultCurrency':
      return `${who} changed the trip's currency: ${text(before, 'defaultCurrency') ?? 'none'} → ${text(after, 'defaultCurrency') ?? 'none'}`;
    case 'participantAdded': {
      // The person concerned is stored in the values, while entry.personServerId is who acted. If
      // person 7 adds person 7 the line reads "joined the trip"; if 7 adds 9, it names both.
      const person = amount(after ?? before, 'personServerId');
      if (person === entry.personServerId) return `${who} joined the trip`;
      return `${who} added ${w.personName(person)} to the trip`;
    }
    case 'participantRemoved': {
      // Reads the state before first, the reverse of an addition, since a removed person belongs
      // to the earlier state.
      const person = amount(before ?? after, 'personServerId');
      if (person === entry.personServerId) return `${who} left the trip`;
      return `${who} took ${w.personName(person)} off the trip`;
    }
    default:
      return `${who} changed the trip`;
  }
}

/** The second line of an entry whose edit replaced a concurrent one. */
/**
 * A new trip's own entry for its creator's place in it: the server logs each starting participant,
 * the creator too, but "Ann started the trip Lisbon" already says she is in it.
 */
export function isCreatorsOwnPlace(entry: ActivityEntry, entries: readonly ActivityEntry[]): boolean {
  if (entry.unit !== 'participantAdded' || entry.expenseServerId !== undefined) return false;
  if (amount(entry.after ?? entry.before, 'personServerId') !== entry.personServerId) return false;
  // The creation must have the same trip, person and exact time. A creator who left and joined
  // again later therefore keeps that later line. The creation has to be in the entries passed in;
  // without it the result is false and the line stays.
  return entries.some(
    (e) =>
      e.unit === 'created' &&
      e.expenseServerId === undefined &&
      e.tripServerId === entry.tripServerId &&
      e.personServerId === entry.personServerId &&
      e.at === entry.at,
  );
}

export function replacedLine(entry: ActivityEntry, w: Wording): string | undefined {
  // The check cannot be left to personName, which returns a name even for undefined and would
  // claim a replacement that never happened.
  if (entry.replacedPersonServerId === undefined) return undefined;
  return `replaced ${w.personName(entry.replacedPersonServerId)}'s change`;
}

/** The unit an entry changed, as a notice names it: "cost of Dinner". */
function unitPhrase(entry: ActivityEntry, w: Wording): string {
  if (entry.expenseServerId === undefined) {
    if (entry.unit === 'name') return 'name of the trip';
    if (entry.unit === 'defaultCurrency') return 'currency of the trip';
    if (entry.unit === 'participantAdded' || entry.unit === 'participantRemoved') return 'people of the trip';
    return 'the trip';
  }
  const label = expenseLabel(entry, w);
  switch (entry.unit) {
    case 'money':
      return isPayment(entry.before) || isPayment(entry.after) ? `amount of ${label}` : `cost of ${label}`;
    case 'name':
      // Takes the name before the rename, since the label would prefer the name the phone holds
      // now.
      return `name of ${text(entry.before, 'name') ?? label}`;
    case 'category':
      return `category of ${label}`;
    case 'date':
      return `date of ${label}`;
    default:
      return label;
  }
}

/** What the phone whose change was replaced or lost is told once. */
export function noticeSentence(notice: ActivityNotice, w: Wording): string {
  const who = w.personName(notice.entry.personServerId);
  // Any kind other than 'replaced' falls through to the deletion wording below.
  if (notice.kind === 'replaced') return `${who}'s change replaced yours: ${unitPhrase(notice.entry, w)}`;
  const values = notice.entry.before ?? notice.entry.after;
  // For a deleted expense the logged name comes first and the phone's own name second, the
  // opposite of expenseLabel.
  const what = isPayment(values)
    ? paymentLabel(values, w)
    : (text(values, 'name') ?? expenseLabel(notice.entry, w));
  return `${who} deleted ${what}, which you had changed`;
}

/** The value a unit's entry can be set back to, as its button names it; none for other units. */
export function setBackValue(entry: ActivityEntry, w: Wording): string | undefined {
  const { before } = entry;
  // Without an earlier state, as for something just created, there is nothing to go back to.
  if (before === undefined) return undefined;
  if (entry.expenseServerId === undefined) {
    if (entry.unit === 'name') return text(before, 'name');
    if (entry.unit === 'defaultCurrency') return text(before, 'defaultCurrency');
    return undefined;
  }
  switch (entry.unit) {
    case 'money':
      // The amount is checked first because entryMoney would print a missing cost as zero,
      // offering a value the expense never had. The category and date cases guard against 'none'
      // in the same way.
      return amount(before, 'cost') === undefined ? undefined : entryMoney(before, w);
    case 'name':
      return text(before, 'name');
    case 'category':
      return text(before, 'category') === undefined ? undefined : categoryText(before);
    case 'date':
      return text(before, 'date') === undefined ? undefined : dateText(before);
    default:
      return undefined;
  }
}

const UNIT_WORDS: Record<string, string> = {
  money: 'cost',
  name: 'name',
  category: 'category',
  date: 'date',
};

/**
 * Gives an empty string for no words, the word itself for one, and "cost, name and date" for
 * three.
 */
function joinWords(words: string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/**
 * A stored cost may be a string, so it is converted first: "12.5" prints with the figures 12.50. A
 * missing cost counts as zero.
 */
function localMoney(expense: Expense, w: LocalWording): string {
  return moneyText(
    typeof expense.cost === 'number' ? expense.cost : Number(expense.cost ?? 0),
    w.currencySymbol(expense.currency),
  );
}

function localLabel(expense: Expense, w: LocalWording): string {
  if (expense.kind === PAYMENT_KIND) {
    return `the payment from ${w.personName(firstKey(expense.whoPaid))} to ${w.personName(firstKey(expense.whoSpent))}`;
  }
  return expense.name !== undefined && expense.name !== '' ? expense.name : 'an expense';
}

/** A change of this phone that the server has not confirmed yet. */
export function localExpenseSentence(expense: Expense, w: LocalWording): string {
  const label = localLabel(expense, w);
  // Deletion is tested first, so a deleted expense reads as deleted whatever other changes are
  // still waiting on it.
  if (expense.deleted === true) return `You deleted ${label} (${localMoney(expense, w)})`;
  // Without a server id the whole expense is still unsent, so it is reported as new or restored
  // and its single field changes are not listed.
  if (expense.serverId === undefined) {
    if (expense.restoredFrom !== undefined) return `You restored ${label} (${localMoney(expense, w)})`;
    const verb = expense.kind === PAYMENT_KIND ? 'recorded' : 'added';
    return `You ${verb} ${label} (${localMoney(expense, w)})`;
  }
  // Changes being sent and changes made since are both unconfirmed, so they are merged; the set
  // keeps a field found in both from being named twice.
  const units = new Set([...(expense.changesInFlight?.fields ?? []), ...(expense.changes?.fields ?? [])]);
  // Filtering a fixed list gives a steady order: changes to date and then money still read "cost
  // and date". Fields outside these four yield no word and lead to the general sentence.
  const words = ['money', 'name', 'category', 'date']
    .filter((u) => units.has(u as never))
    .map((u) => UNIT_WORDS[u]);
  if (words.length === 0) return `You changed ${label}`;
  // For a payment whose only changed unit is money, the plain sentence avoids "the cost of the
  // payment from Ann to Ben".
  if (expense.kind === PAYMENT_KIND && words.length === 1 && words[0] === 'cost')
    return `You changed ${label}`;
  return `You changed the ${joinWords(words)} of ${label}`;
}

/** The same for the trip's own fields; one line per kind of change. */
export function localTripSentences(trip: Trip, w: LocalWording): string[] {
  const name = trip.name ?? 'the trip';
  // A deleted or still unsent trip gets this single line; the changes to its fields and people are
  // left out.
  if (trip.deleted === true) return [`You deleted the trip ${name}`];
  if (trip.serverId === undefined) return [`You started the trip ${name}`];
  const fields = new Set([...(trip.changesInFlight?.fields ?? []), ...(trip.changes?.fields ?? [])]);
  const added = [...(trip.changesInFlight?.added ?? []), ...(trip.changes?.added ?? [])];
  const removed = [...(trip.changesInFlight?.removed ?? []), ...(trip.changes?.removed ?? [])];
  const lines: string[] = [];
  if (fields.has('name')) lines.push(`You renamed the trip to ${name}`);
  if (fields.has('defaultCurrency'))
    lines.push(`You changed the trip's currency to ${trip.defaultCurrency ?? 'none'}`);
  // The set drops an id that stands in both the changes being sent and the later ones, so nobody
  // is named twice.
  const people = (ids: number[]) => joinWords([...new Set(ids)].map((id) => w.personName(id)));
  // Present membership decides between the two lists. If person 5 was added in the changes being
  // sent and removed since, 5 is in both lists but not in participantIds, so only "You took … off"
  // is written.
  const stillAdded = added.filter((id) => trip.participantIds?.includes(id));
  const stillRemoved = removed.filter((id) => !trip.participantIds?.includes(id));
  if (stillAdded.length > 0) lines.push(`You added ${people(stillAdded)} to the trip`);
  if (stillRemoved.length > 0) lines.push(`You took ${people(stillRemoved)} off the trip`);
  return lines;
}

const DAY_FORMAT = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });
const DAY_YEAR_FORMAT = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * Local midnight of the given moment, so two times fall on the same day exactly when their results
 * are equal.
 */
function dayStart(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** A day's heading in the list, in the phone's own time zone. */
export function dayHeading(at: number, now: number): string {
  const day = dayStart(at);
  const today = dayStart(now);
  if (day === today) return 'Today';
  const yesterday = new Date(today);
  // Steps back by calendar day, not by 24 hours, because a day on which the clocks change lasts 23
  // or 25 hours and the result would miss midnight.
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return 'Yesterday';
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  // The year is shown only when it differs from the present one. Some locale data puts a comma
  // after the weekday; removing it makes the heading look the same everywhere.
  return (sameYear ? DAY_FORMAT : DAY_YEAR_FORMAT).format(new Date(at)).replace(',', '');
}

/** "14:05", in the phone's time zone. */
export function timeText(at: number): string {
  const time = new Date(at);
  // Padding keeps both parts at two digits, so five past nine reads "09:05".
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
