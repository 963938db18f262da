// The end-of-run checks of a simulation. A model replays every push the server took, in the order it
// took them, under the merge rule (fields and units set one by one, participants added and taken
// off, a deletion winning, late copies of a push ignored); the server must hold exactly the model's
// records, every phone exactly the server's records it may see, and each phone's last edit of every
// field must have reached the server unless the record is gone.

import { createHash } from 'node:crypto';
import { SYNC_STATUS, type Expense, type Trip } from '../../src/modules/core/records';
import { roundToCents } from '../../src/modules/core/numbers';
import { checkActivity } from './activity-checks';
import type { Exchange, SimNetwork } from './network';
import type { Phone } from './phone';

/** What the end checks read of a run: the server's log and database, and the phones. */
export interface CheckedRun {
  readonly network: SimNetwork;
  readonly phones: readonly Phone[];
}

type Money = Record<string, unknown>;

/**
 * Used for the model's expenses and for the server's rows alike, so that the two can be compared
 * directly.
 */
interface ModelExpense {
  trip: number;
  deleted: boolean;
  name: string;
  category: string;
  date: string;
  money: Money;
}

interface ModelTrip {
  creator: number;
  name: string;
  currency: string;
  /**
   * Order matters: the comparisons leave arrays as they are, so [1, 2] and [2, 1] differ.
   */
  participants: number[];
  deleted: boolean;
}

/**
 * One trip as a push carries it. An id is the sending phone's local id; an entry without one names
 * its trip by serverId. When changed is absent, an entry with an id is in the whole form.
 */
interface Entry {
  id?: number;
  serverId?: number;
  deleted?: boolean;
  changed?: string[];
  participantsAdded?: number[];
  participantsRemoved?: number[];
  expenses?: Record<string, unknown>[];
  [field: string]: unknown;
}

/**
 * The server's answer to one entry. Some optional fields are signals: deleted says the record is
 * gone, participantServerIds gives the list the server settled on, and a cost on an expense means
 * its money was refused.
 */
interface Ack {
  id?: number;
  serverId?: number;
  deleted?: 1;
  participantServerIds?: number[];
  expenses?: (Record<string, unknown> & { id?: number; serverId?: number; deleted?: 1 })[];
}

/** A push the server applied, with who sent it. */
interface Applied {
  key: string;
  account: number;
  entries: Entry[];
}

const MONEY_FIELDS = ['cost', 'currency', 'otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'];

/**
 * Turns a map of shares into text that doesn't depend on member order: {"10": 5, "2": 7} becomes
 * [["2",7],["10",5]]. A missing map gives [], the same as an empty one.
 */
function canonical(map: unknown): string {
  const entries = Object.entries((map ?? {}) as Record<string, number>).sort(
    ([a], [b]) => Number(a) - Number(b),
  );
  return JSON.stringify(entries);
}

/**
 * The one shape in which pushes, refusing acks and database rows have their money compared;
 * phoneMoney builds the same shape for local expenses.
 */
function moneyOfWire(record: Record<string, unknown>): Money {
  const money: Money = {};
  // An absent field becomes null, so a push that leaves it out equals a row whose column is null.
  for (const field of MONEY_FIELDS) money[field] = record[field] ?? null;
  money.whoPaid = canonical(record.whoPaidServerIds);
  // Types may come as text or as numbers; converting them makes '1' and 1 equal, while an absent
  // type stays null.
  money.whoPaidType = record.whoPaidTypeServer === undefined ? null : Number(record.whoPaidTypeServer);
  money.whoSpent = canonical(record.whoSpentServerIds);
  money.whoSpentType = record.whoSpentTypeServer === undefined ? null : Number(record.whoSpentTypeServer);
  return money;
}

function syncDataOf(x: Exchange): Record<string, unknown> {
  // The payload travels either in the query string or in a form-encoded body; the query is looked
  // at first.
  const text = x.query.get('syncData') ?? new URLSearchParams(x.body).get('syncData') ?? 'null';
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Rebuilds the expected server state from the log. replay drops late copies, then hands people to
 * applyPeople and trips to applyTrip, which passes their expenses to applyExpense. Values come
 * from the push itself; server ids and refusals come from the reply, since the model can't know
 * which ids were given out. It must see the log in the order the server took it.
 */
class Model {
  readonly trips = new Map<number, ModelTrip>();
  readonly expenses = new Map<number, ModelExpense>();
  /**
   * Filled by replay with each trips push that passed the order rule; checkLastEdits searches it
   * for the users' last edits.
   */
  readonly applied: Applied[] = [];
  /** References the server refused: every person a phone names was shown to it by the server. */
  readonly refusals: string[] = [];
  /**
   * The last accepted push number and payload hash for each key.
   */
  private readonly marks = new Map<string, { n: number; hash: string }>();
  /**
   * How many times the pushes changed each unit the model follows (creations, deletions, names,
   * currencies, categories, dates), keyed as the activity check counts them.
   */
  readonly changes = new Map<string, number>();

  private changed(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
  }

  constructor(
    private readonly accountOfKey: (key: string) => number | undefined,
    private readonly personOf: (account: number) => number | undefined,
  ) {}

  /** Whether the push order rule lets this push through; remembers it when it does. */
  private inOrder(key: string, data: Record<string, unknown>, body: string): boolean {
    // A push without a number can't be ordered; it goes through and leaves the mark alone.
    const n = data.pushNumber;
    if (typeof n !== 'number') return true;
    const hash = createHash('sha256').update(body).digest('hex');
    const mark = this.marks.get(key);
    // After push 7, a 6 is dropped and so is a 7 with the same payload, but a 7 with another
    // payload goes through and replaces the mark. A repeat must not count twice, or an old value
    // would overwrite a newer one.
    if (mark && (n < mark.n || (n === mark.n && hash === mark.hash))) return false;
    this.marks.set(key, { n, hash });
    return true;
  }

  /** What the people pushes the server took make of each person: their last applied change wins. */
  readonly people = new Map<number, { name: string; avatar: number; colour: string }>();

  replay(log: readonly Exchange[], creatorOf: (person: number) => number | undefined): void {
    for (const x of log) {
      // Reads and pushes that weren't answered with 200 change nothing in the model.
      if (x.method !== 'PUT' || x.status !== 200) continue;
      const isTrips = x.path.endsWith('/trips');
      if (!isTrips && !x.path.endsWith('/people')) continue;
      const key = x.headers.authorization;
      const account = this.accountOfKey(key);
      if (account === undefined) continue;
      const data = syncDataOf(x);
      const text = x.query.get('syncData') ?? new URLSearchParams(x.body).get('syncData') ?? '';
      // One count of push numbers per key, for both kinds of push.
      if (!this.inOrder(key, data, text)) continue;
      if (!isTrips) {
        this.applyPeople(data, x.reply, account, creatorOf);
        continue;
      }
      const entries = (data.trips ?? []) as Entry[];
      const acks = ((x.reply as { trips?: Ack[] }).trips ?? []) as Ack[];
      // Recorded before the acks are matched, so an entry without an ack is kept here too.
      this.applied.push({ key, account, entries });
      for (const entry of entries) {
        // An entry with a local id is matched by it. Otherwise the ack must lack a local id as
        // well, so that an answer to another entry about the same server trip isn't taken by
        // mistake.
        const ack = acks.find((a) =>
          entry.id !== undefined ? a.id === entry.id : a.id === undefined && a.serverId === entry.serverId,
        );
        if (ack) this.applyTrip(entry, ack, account);
      }
    }
  }

  private applyPeople(
    data: Record<string, unknown>,
    reply: unknown,
    account: number,
    creatorOf: (person: number) => number | undefined,
  ): void {
    const records = (data.people ?? []) as Record<string, unknown>[];
    const acks = ((reply as { people?: Record<string, unknown>[] }).people ?? []) as Record<
      string,
      unknown
    >[];
    for (const record of records) {
      const ack = acks.find((a) =>
        record.id !== undefined ? a.id === record.id : a.serverId === record.serverId,
      );
      const id = ack?.serverId as number | undefined;
      // An ack with the stored fields is a refusal: the phone falls back to them.
      if (!ack || id === undefined || ack.name !== undefined) continue;
      // A record without a server id is a new person, and its sender may set it. An existing
      // person may be changed by the account that created it or by the account whose own person it
      // is.
      const isNew = record.serverId === undefined;
      const mayChange = creatorOf(id) === account || this.personOf(account) === id;
      if (!isNew && !mayChange) continue;
      this.people.set(id, {
        name: record.name as string,
        avatar: Number(record.avatar),
        colour: record.backgroundColour as string,
      });
    }
  }

  /**
   * The creator sees a trip even when not a participant. The -1 stands in for an account without a
   * person, so that the lookup finds nobody.
   */
  private visible(trip: ModelTrip, account: number): boolean {
    return trip.creator === account || trip.participants.includes(this.personOf(account) ?? -1);
  }

  /**
   * Applies one acknowledged trip entry: notes refusals, creates or changes the trip, then goes
   * through its expenses. The early returns matter, because they also keep the entry's expenses
   * from being applied.
   */
  private applyTrip(entry: Entry, ack: Ack, account: number): void {
    const id = ack.serverId;
    if (id === undefined) return;
    if (ack.participantServerIds) {
      const removed = entry.participantsRemoved ?? [];
      // Someone both added and removed in the same entry isn't expected in the reply. With added
      // [4, 5], removed [5] and a reply of [1, 2], only 4 was refused.
      const refused = (entry.participantsAdded ?? []).filter(
        (p) => !removed.includes(p) && !ack.participantServerIds!.includes(p),
      );
      // The whole form has no added list, so each person it names must be in the reply's list.
      const wholeRefused =
        entry.changed === undefined && Array.isArray(entry.participantServerIds)
          ? (entry.participantServerIds as number[]).filter((p) => !ack.participantServerIds!.includes(p))
          : [];
      refused.push(...wholeRefused);
      if (refused.length > 0) this.refusals.push(`trip ${id}: participants ${refused.join(', ')} refused`);
    }
    // An accepted expense is acknowledged without its cost; a cost means the server sent back its
    // own money.
    for (const expense of ack.expenses ?? []) {
      if (expense.cost !== undefined)
        this.refusals.push(`expense ${expense.serverId}: a payer or spender refused`);
    }
    let trip = this.trips.get(id);
    if (trip === undefined) {
      // The trip is unknown to the model and already gone on the server, so there is nothing to
      // create.
      if (ack.deleted === 1) return;
      const added = (entry.participantsAdded ?? []).filter(
        (p) => !(entry.participantsRemoved ?? []).includes(p),
      );
      // The whole form lists its people outright; the other form gives additions, from which
      // removed people and repeats are dropped. Either list serves just when the reply has none.
      const listed =
        entry.changed === undefined ? ((entry.participantServerIds ?? []) as number[]) : [...new Set(added)];
      // The account whose push first creates the trip becomes its creator, which visible uses from
      // then on.
      trip = {
        creator: account,
        name: (entry.name as string | undefined) ?? '',
        currency: entry.defaultCurrency as string,
        participants: ack.participantServerIds ?? listed,
        deleted: false,
      };
      this.trips.set(id, trip);
      this.changed(`trip:${id}:created`);
    } else {
      // Deletion wins: later edits of a deleted trip are ignored, as are edits by an account that
      // can't see it at that moment. The rule uses the trip as it stands before this entry.
      if (trip.deleted || !this.visible(trip, account)) return;
      // Returning here leaves the trip's fields and expenses as they were, even if the same entry
      // carries edits to them.
      if (entry.id !== undefined && entry.deleted) {
        trip.deleted = true;
        this.changed(`trip:${id}:deleted`);
        return;
      }
      const setName = (name: string) => {
        // Counted when the value really differs, because the activity log must have no entry that
        // changes nothing. Setting Rome over Rome adds 0.
        if (name !== trip!.name) this.changed(`trip:${id}:name`);
        trip!.name = name;
      };
      const setCurrency = (currency: string) => {
        if (currency !== trip!.currency) this.changed(`trip:${id}:defaultCurrency`);
        trip!.currency = currency;
      };
      if (entry.id !== undefined && entry.changed === undefined) {
        // The whole form of older app versions: applied whole, its participant list replacing ours.
        setName(entry.name as string);
        setCurrency(entry.defaultCurrency as string);
        if (Array.isArray(entry.participantServerIds)) {
          trip.participants = ack.participantServerIds ?? [...(entry.participantServerIds as number[])];
        }
      } else if (entry.id !== undefined) {
        if (entry.changed?.includes('name')) setName(entry.name as string);
        if (entry.changed?.includes('defaultCurrency')) setCurrency(entry.defaultCurrency as string);
        // New people go to the end and removed ones are taken out afterwards. From [1, 2], adding
        // [3, 4] and removing [2, 4] gives [1, 3]. A list in the reply then replaces the result.
        const removed = entry.participantsRemoved ?? [];
        for (const person of entry.participantsAdded ?? []) {
          if (!removed.includes(person) && !trip.participants.includes(person))
            trip.participants.push(person);
        }
        trip.participants = trip.participants.filter((p) => !removed.includes(p));
        if (ack.participantServerIds) trip.participants = [...ack.participantServerIds];
      }
      // The server says the trip is gone although the model still had it live, so the expenses
      // aren't applied.
      if (ack.deleted === 1) return;
    }
    // An entry that names its trip by serverId alone arrives here with the trip's own fields
    // untouched; it just carries expenses.
    for (const expense of entry.expenses ?? []) {
      const expenseAck = (ack.expenses ?? []).find((a) =>
        expense.id !== undefined ? a.id === expense.id : a.serverId === expense.serverId,
      );
      if (expenseAck) this.applyExpense(id, expense, expenseAck);
    }
  }

  private applyExpense(
    tripId: number,
    entry: Record<string, unknown>,
    ack: NonNullable<Ack['expenses']>[0],
  ): void {
    const id = ack.serverId;
    if (id === undefined) return;
    const known = this.expenses.get(id);
    // This ack answers a deletion as well as an edit that came too late. The model marks the
    // expense deleted when the entry asked for it and it was still live, so a repeated deletion is
    // counted once. Either way no edit is applied.
    if (ack.deleted === 1) {
      if (known && entry.deleted && !known.deleted) {
        known.deleted = true;
        this.changed(`expense:${id}:deleted`);
      }
      return;
    }
    // The whole form of older app versions changes every unit.
    const changed = (entry.changed ?? ['name', 'category', 'date', 'money']) as string[];
    // When the server refused the money, the ack carries what it stored instead, and that is what
    // the model must keep.
    const refusedMoney = ack.cost !== undefined ? moneyOfWire(ack) : undefined;
    // First sight of the expense. It counts as one created change, with no separate counts for its
    // name, category or date.
    if (!known) {
      this.expenses.set(id, {
        trip: tripId,
        deleted: false,
        name: (entry.name as string | undefined) ?? '',
        category: (entry.category as string | undefined) ?? 'Unclassified',
        date: entry.date as string,
        money: refusedMoney ?? moneyOfWire(entry),
      });
      this.changed(`expense:${id}:created`);
      return;
    }
    // Like the trip setters, this counts real changes: pushing the category Food over Food leaves
    // the count alone.
    const set = (unit: 'name' | 'category' | 'date', value: string) => {
      if (known[unit] !== value) this.changed(`expense:${id}:${unit}`);
      known[unit] = value;
    };
    if (changed.includes('name')) set('name', entry.name as string);
    if (changed.includes('category'))
      set('category', (entry.category as string | undefined) ?? 'Unclassified');
    if (changed.includes('date')) set('date', entry.date as string);
    // Money is replaced as one unit, never field by field, so a cost can't end up beside the
    // shares of another edit. It isn't entered in the change counts.
    if (changed.includes('money')) known.money = refusedMoney ?? moneyOfWire(entry);
  }
}

/**
 * The database in the model's shapes. Note the directions: accountOfPerson leads from a person to
 * an account, and accountOfKeyHash starts from the hash of a key rather than the key.
 */
interface ServerState {
  trips: Map<
    number,
    { creator: number; name: string; currency: string; deleted: boolean; participants: number[] }
  >;
  expenses: Map<number, ModelExpense>;
  people: Map<number, { name: string; avatar: number; colour: string }>;
  creatorOfPerson: Map<number, number>;
  accountOfPerson: Map<number, number>;
  accountOfKeyHash: Map<string, number>;
}

async function readServer(run: CheckedRun): Promise<ServerState> {
  const db = run.network.database;
  // The conditional type picks the value type out of the trips map, so the record shape is written
  // down once.
  const trips = new Map<number, ServerState['trips'] extends Map<number, infer T> ? T : never>();
  for (const t of await db.selectFrom('trips').selectAll().orderBy('id').execute()) {
    trips.set(t.id, {
      creator: t.created_by,
      name: t.name,
      currency: t.default_currency,
      deleted: t.deleted === 1,
      participants: [],
    });
  }
  // Rows come by position, so each list is filled in the server's order, which the comparisons
  // with the model and the phones include.
  const participants = await db
    .selectFrom('trip_participants')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('trip_id')
    .orderBy('position')
    .execute();
  for (const p of participants) trips.get(p.trip_id)?.participants.push(p.person_id);
  const expenses = new Map<number, ModelExpense>();
  for (const e of await db.selectFrom('expenses').selectAll().orderBy('id').execute()) {
    expenses.set(e.id, {
      trip: e.trip_id,
      deleted: e.deleted === 1,
      name: e.name,
      category: e.category,
      date: e.date,
      money: moneyOfWire({
        cost: e.cost,
        currency: e.currency,
        otherCurrency: e.other_currency,
        otherCurrencyRate: e.other_currency_rate,
        otherCurrencyCost: e.other_currency_cost,
        whoPaidServerIds: JSON.parse(e.who_paid),
        whoPaidTypeServer: e.who_paid_type ?? undefined,
        whoSpentServerIds: JSON.parse(e.who_spent),
        whoSpentTypeServer: e.who_spent_type ?? undefined,
      }),
    });
  }
  const people = new Map<number, { name: string; avatar: number; colour: string }>();
  const creatorOfPerson = new Map<number, number>();
  for (const p of await db.selectFrom('people').selectAll().execute()) {
    people.set(p.id, { name: p.name, avatar: p.avatar, colour: p.background_colour });
    creatorOfPerson.set(p.id, p.created_by);
  }
  const accountOfPerson = new Map<number, number>();
  for (const a of await db.selectFrom('accounts').select(['id', 'person_id']).execute()) {
    accountOfPerson.set(a.person_id, a.id);
  }
  const accountOfKeyHash = new Map<string, number>();
  for (const k of await db.selectFrom('api_keys').select(['key_hash', 'account_id']).execute()) {
    accountOfKeyHash.set(k.key_hash, k.account_id);
  }
  return { trips, expenses, people, creatorOfPerson, accountOfPerson, accountOfKeyHash };
}

/** A local expense's money in server ids, as the model and the server keep it. */
function phoneMoney(phone: Phone, expense: Expense): Money {
  const people = phone.app.people;
  // A person without a server id becomes a marker such as "?3", which matches no server id, so the
  // gap shows up as a difference instead of vanishing. With local person 1 known as 12, { 1: 30 }
  // becomes [["12",30]].
  const map = (m: Record<string, number> | undefined) =>
    canonical(
      Object.fromEntries(
        Object.entries(m ?? {}).map(([id, amount]) => [people.getServerIdFromId(id) ?? `?${id}`, amount]),
      ),
    );
  const type = (t: unknown) => {
    const n = Number(t);
    if (t === undefined || t === null) return null;
    // A positive type is a local person id and needs translating; zero and below are kept as they
    // are. With person 1 known as 12, '1' becomes 12 and 0 stays 0. A person without a server id
    // gives -1.
    return n <= 0 ? n : (people.getServerIdFromId(n) ?? -1);
  };
  const money: Money = {};
  for (const field of MONEY_FIELDS)
    money[field] = (expense as unknown as Record<string, unknown>)[field] ?? null;
  money.whoPaid = map(expense.whoPaid);
  money.whoPaidType = type(expense.whoPaidType);
  money.whoSpent = map(expense.whoSpent);
  money.whoSpentType = type(expense.whoSpentType);
  return money;
}

/** Each person's balance in a trip (spent minus paid), by server id, rounded to cents. */
function balances(expenses: { money: Money }[]): Map<string, number> {
  // If 12 pays 30 and 12 and 15 spend 15 each, 12 ends at -30 + 15 = -15 and 15 at 15, so the sums
  // cancel out.
  const sums = new Map<string, number>();
  for (const { money } of expenses) {
    for (const [id, amount] of JSON.parse(money.whoPaid as string) as [string, number][]) {
      sums.set(id, (sums.get(id) ?? 0) - amount);
    }
    for (const [id, amount] of JSON.parse(money.whoSpent as string) as [string, number][]) {
      sums.set(id, (sums.get(id) ?? 0) + amount);
    }
  }
  // Rounding waits for the finished sums, so the small floating-point differences of adding in
  // another order don't make two equal balances differ.
  return new Map([...sums].map(([id, sum]) => [id, roundToCents(sum)]));
}

/** JSON with the members of every object in name order, so equal records read the same. */
function stable(value: unknown): string {
  // Undefined members are left out, so they equal absent ones, but null does not. A whole value of
  // undefined gives undefined, which differs from any record's text.
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

const same = (a: unknown, b: unknown) => stable(a) === stable(b);

/**
 * Runs the checks and resolves to the failures found; an empty list means the run held. The server
 * is compared with the model first, then each phone with the server, then the users' last edits
 * with the pushes, and finally the activity log with the model's counts. The phones should have
 * finished syncing, since pending changes count as failures.
 */
export async function checkRun(run: CheckedRun): Promise<string[]> {
  const failures: string[] = [];
  const fail = (text: string) => {
    // Keeps the first 30 messages and drops the rest, so one early divergence doesn't flood the
    // report.
    if (failures.length < 30) failures.push(text);
  };
  const server = await readServer(run);
  // The database holds a SHA-256 hex hash instead of the key, so the key from the log is hashed
  // before the lookup.
  const accountOfKey = (key: string) =>
    server.accountOfKeyHash.get(createHash('sha256').update(key).digest('hex'));
  const personOf = (account: number) => [...server.accountOfPerson].find(([, a]) => a === account)?.[0];
  const model = new Model(accountOfKey, personOf);
  model.replay(run.network.log, (person) => server.creatorOfPerson.get(person));

  for (const refusal of model.refusals) fail(`the server refused a person a phone was shown: ${refusal}`);
  // The server holds what the pushes it took make under the merge rule.
  for (const [id, trip] of server.trips) {
    const expected = model.trips.get(id);
    // A server trip the model lacks is reported here; the loop after this one looks the other way,
    // for model trips the server lacks.
    if (!expected) fail(`server trip ${id} is not in the model`);
    else if (!same({ ...expected }, { ...trip })) {
      fail(`server trip ${id} is ${JSON.stringify(trip)}, the model says ${JSON.stringify(expected)}`);
    }
  }
  for (const id of model.trips.keys())
    if (!server.trips.has(id)) fail(`model trip ${id} is not on the server`);
  // Goes through the people some applied push set; a person no push touched has no expected value
  // to compare.
  for (const [id, expected] of model.people) {
    const stored = server.people.get(id);
    if (!same(expected, stored)) {
      fail(`server person ${id} is ${JSON.stringify(stored)}, the model says ${JSON.stringify(expected)}`);
    }
  }
  for (const [id, expense] of server.expenses) {
    const expected = model.expenses.get(id);
    if (!expected) fail(`server expense ${id} is not in the model`);
    else if (!same(expected, expense)) {
      fail(`server expense ${id} is ${JSON.stringify(expense)}, the model says ${JSON.stringify(expected)}`);
    }
  }

  for (const phone of run.phones) {
    const name = phone.name;
    const account = server.accountOfPerson.get(phone.account.personServerId ?? -1);
    const person = phone.account.personServerId;
    // What this phone should hold: live trips its account created or its person takes part in, the
    // same rule as the model's visible.
    const visible = new Map(
      [...server.trips].filter(
        ([, t]) => !t.deleted && (t.creator === account || t.participants.includes(person ?? -1)),
      ),
    );
    // Trips marked dontSync stay on the phone, so the server isn't expected to know them.
    const trips = phone.app.trips.getAllTrips().filter((t) => t.dontSync !== true);
    // Collects server ids to catch the same trip held twice and, after the loop, visible trips the
    // phone lacks.
    const seen = new Set<number>();
    for (const trip of trips) {
      checkPending(trip, `${name} trip ${trip.id}`, fail);
      // A trip still flagged deleted at the end means its deletion was never finished on this
      // phone, so nothing more is compared for it.
      if (trip.deleted) {
        fail(`${name} still has the tombstone of trip ${trip.id}`);
        continue;
      }
      if (trip.serverId === undefined) {
        fail(`${name} trip ${trip.id} never reached the server`);
        continue;
      }
      if (seen.has(trip.serverId)) fail(`${name} has trip ${trip.serverId} twice`);
      seen.add(trip.serverId);
      const onServer = visible.get(trip.serverId);
      if (!onServer) {
        fail(`${name} has trip ${trip.serverId}, which is deleted or not its account's on the server`);
        continue;
      }
      // Local ids are turned into server ids, with the "?" marker for unknown people; the order
      // counts in the comparison below.
      const participants = (trip.participantIds ?? []).map(
        (id) => phone.app.people.getServerIdFromId(id) ?? `?${id}`,
      );
      const mine = { name: trip.name, currency: trip.defaultCurrency, participants };
      const theirs = {
        name: onServer.name,
        currency: onServer.currency,
        participants: onServer.participants,
      };
      if (!same(mine, theirs)) {
        fail(
          `${name} trip ${trip.serverId} is ${JSON.stringify(mine)}, the server's ${JSON.stringify(theirs)}`,
        );
      }
      checkExpenses(phone, trip, server, fail);
    }
    for (const id of visible.keys()) if (!seen.has(id)) fail(`${name} lacks trip ${id}`);
    for (const person of phone.app.people.getAllPeople()) {
      if (person.dontSync === true) continue;
      if (
        person.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING ||
        person.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH
      ) {
        fail(`${name} person ${person.id} is left with status ${person.syncStatus}`);
      }
      // A person without a server id, or with one the server doesn't hold, has nothing to compare
      // with; just the sync status is checked.
      const stored = person.serverId === undefined ? undefined : server.people.get(person.serverId);
      const mine = { name: person.name, avatar: Number(person.avatar), colour: person.backgroundColour };
      if (stored && !same(mine, stored)) {
        fail(
          `${name} person ${person.serverId} is ${JSON.stringify(mine)}, the server's ${JSON.stringify(stored)}`,
        );
      }
    }
    checkLastEdits(phone, server, model, accountOfKey, fail);
  }
  // Every change the server applied has exactly one entry in its trip's activity, and the last
  // entry of every unit holds the stored value.
  await checkActivity(run.network.database, model.changes, fail);
  return failures;
}

/**
 * A settled record has no push under way and no change waiting for one. Trips and expenses share
 * this check.
 */
function checkPending(record: Trip | Expense, what: string, fail: (text: string) => void): void {
  if (
    record.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING ||
    record.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH
  ) {
    fail(`${what} is left with status ${record.syncStatus}`);
  }
  // Even an empty change set fails, because the test is for undefined: a settled record must have
  // dropped both fields.
  if (record.changes !== undefined || record.changesInFlight !== undefined) {
    fail(`${what} keeps change sets ${JSON.stringify([record.changes, record.changesInFlight])}`);
  }
}

/**
 * Compares one trip's live expenses in both directions, then the balances they lead to. It expects
 * a trip that has a server id and is visible to the phone, which checkRun makes sure of.
 */
function checkExpenses(phone: Phone, trip: Trip, server: ServerState, fail: (text: string) => void): void {
  const what = `${phone.name} trip ${trip.serverId}`;
  const onServer = [...server.expenses].filter(([, e]) => e.trip === trip.serverId && !e.deleted);
  const mine = new Map<number, Expense>();
  for (const expense of trip.expenses ?? []) {
    checkPending(expense, `${what} expense ${expense.id}`, fail);
    if (expense.deleted) {
      fail(`${what} still has the tombstone of expense ${expense.id}`);
      continue;
    }
    if (expense.serverId === undefined) {
      fail(`${what} expense ${expense.id} never reached the server`);
      continue;
    }
    // On a duplicate the later expense replaces the earlier one in the map, so the comparisons
    // below use the last.
    if (mine.has(expense.serverId)) fail(`${what} has expense ${expense.serverId} twice`);
    mine.set(expense.serverId, expense);
  }
  for (const [id, stored] of onServer) {
    const expense = mine.get(id);
    if (!expense) {
      fail(`${what} lacks expense ${id}`);
      continue;
    }
    const local = {
      name: expense.name,
      category: expense.category,
      date: expense.date,
      money: phoneMoney(phone, expense),
    };
    const theirs = { name: stored.name, category: stored.category, date: stored.date, money: stored.money };
    if (!same(local, theirs))
      fail(`${what} expense ${id} is ${JSON.stringify(local)}, the server's ${JSON.stringify(theirs)}`);
  }
  // The opposite direction: an expense the phone still holds but the server's live list for this
  // trip does not.
  for (const id of mine.keys())
    if (!onServer.some(([sid]) => sid === id)) fail(`${what} has expense ${id}, deleted on the server`);
  const local = balances([...mine.values()].map((e) => ({ money: phoneMoney(phone, e) })));
  const stored = balances(onServer.map(([, e]) => e));
  // Sorting both lists of pairs the same way removes the order in which people first turned up in
  // the expenses.
  if (!same([...local].sort(), [...stored].sort())) {
    fail(`${what} balances ${JSON.stringify([...local])}, the server's ${JSON.stringify([...stored])}`);
  }
  const total = roundToCents([...stored.values()].reduce((a, b) => a + b, 0));
  // Each rounded balance can be off by half a cent, so the tolerance grows with the number of
  // people: for 3 it is 0.015, so a total of 0.01 passes and 0.02 fails. An empty trip is treated
  // as one person.
  if (Math.abs(total) > 0.005 * Math.max(1, stored.size)) fail(`${what} balances do not add up: ${total}`);
}

/** The last value the user gave each field must have gone out in a push the server took. */
function checkLastEdits(
  phone: Phone,
  server: ServerState,
  model: Model,
  accountOfKey: (key: string) => number | undefined,
  fail: (text: string) => void,
): void {
  // A logout and a login again give the phone a new key; its pushes under every one of them count.
  const pushes = model.applied.filter((a) => phone.keys.has(a.key) && accountOfKey(a.key) !== undefined);
  const trips = phone.app.trips.getAllTrips();
  for (const [edit, value] of phone.lastEdits) {
    // The keys read trip:<trip>:<field>, trip:<trip>:participant:<server id of the person>, or
    // another first word followed by <trip>:<expense>:<unit>. Trip and expense ids are the phone's
    // local ones.
    const parts = edit.split(':');
    const trip = trips.find((t) => t.id === Number(parts[1]));
    // Gone from this phone: deleted, or no longer its account's.
    if (!trip || trip.serverId === undefined) continue;
    const onServer = server.trips.get(trip.serverId);
    if (!onServer || onServer.deleted) continue;
    // Matching by local id works because the pushes were first narrowed to this phone's keys;
    // another phone may use the same number for another trip.
    const entries = pushes.flatMap((p) => p.entries).filter((e) => e.id === trip.id);
    let found: boolean;
    if (parts[0] === 'trip' && parts[2] === 'participant') {
      const personServerId = Number(parts[3]);
      const list = value === true ? 'participantsAdded' : 'participantsRemoved';
      // A move the server's trip already shows needed no push (say, someone put on a new trip and
      // taken off again before its first push).
      found =
        onServer.participants.includes(personServerId) === value ||
        entries.some((e) => (e[list] ?? []).includes(personServerId));
    } else if (parts[0] === 'trip') {
      // One entry must both list the field as changed and carry the value; a value sent along
      // without being marked doesn't count.
      found = entries.some((e) => e.changed?.includes(parts[2]) && e[parts[2]] === value);
    } else {
      const expense = trip.expenses?.find((e) => e.id === Number(parts[2]));
      // An expense that is gone from the phone, was never given a server id, or is deleted or
      // absent on the server can't be held to its last edit.
      if (
        !expense ||
        expense.serverId === undefined ||
        server.expenses.get(expense.serverId)?.deleted !== false
      )
        continue;
      const unit = parts[3];
      // For money the remembered value is the cost, which stands for the whole unit.
      const field = unit === 'money' ? 'cost' : unit;
      // An entry may name the trip by local id or by server id, so both are accepted when
      // collecting the expenses sent.
      const sent = pushes
        .flatMap((p) => p.entries)
        .filter((e) => e.id === trip.id || e.serverId === trip.serverId)
        .flatMap((e) => e.expenses ?? []);
      found = sent.some(
        (e) =>
          e.id === expense.id && (e.changed as string[] | undefined)?.includes(unit) && e[field] === value,
      );
    }
    if (!found)
      fail(`${phone.name}: the last edit ${edit} = ${JSON.stringify(value)} never reached the server`);
  }
}
