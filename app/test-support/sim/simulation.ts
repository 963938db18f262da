// One seeded run: three to five whole app cores (each with its own store and clock), two or three
// accounts sharing trips, our real server in process on SQLite, and the faulty network between
// them. Random edits and syncs, phones going offline and restarting, then every phone syncs until
// nothing changes, and the end state is checked (see checks.ts). The seed alone replays a run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { makeTestApp } from '../test-app';
import { MemoryBackend } from '../../src/platform/store-backend';
import { CATEGORIES, type Expense, type Person, type Trip } from '../../src/modules/core/records';
import { roundToCents } from '../../src/modules/core/numbers';
import { tripsNamingPerson } from '../../src/modules/app/people/people.controller';
import { seededRandom, type Random } from '../random';
import { VirtualClock } from './virtual-clock';
import { RequestLimitExceeded, SimNetwork, type FaultKind, type ReplyRewrite } from './network';
import { checkRun } from './checks';
import type { OldClient, Phone, SimAccount } from './phone';
import { SESSION_ENDED } from '../../src/modules/server-sync/server-sync';

export interface RunResult {
  seed: number;
  failures: string[];
  faults: Map<FaultKind, number>;
  actions: Map<string, number>;
  /** Replies by status. */
  statuses: Map<number, number>;
  steps: number;
  requests: number;
  /** Live trips and expenses on the server at the end. */
  records: { trips: number; expenses: number; edits: number };
  /** A digest of the run's traffic, to show that a seed replays exactly. */
  trace: string;
}

export interface RunOptions {
  steps?: number;
  faultRate?: number;
  /** A broken server: replaces the replies it picks. */
  rewriteReply?: ReplyRewrite;
}

const API_URL = 'http://sim.invalid/quenlow/api/v1/';

/** Set when a seed is replayed by hand: hears each phone's edits, logouts and logins. */
export const simTrace: { hear?: (phone: string, what: string) => void } = {};

/** Random steps per seed. */
export const SIM_STEPS = 250;
/** The share of deliveries that meet a fault. */
export const SIM_FAULT_RATE = 0.2;
/**
 * Requests a run may send, by its steps: sound runs of 250 steps send 50 to 120. A run past this
 * has phones that never stop (a push reply that confirms nothing has them push for ever), and
 * without a bound it ran until the test's timeout while its traffic log filled the memory.
 */
export function requestLimit(steps: number): number {
  return 1000 + 20 * steps;
}

/** How to run one seed alone. */
export function replayCommand(seed: number): string {
  return `SIM_SEED=${seed} npm test -w app -- convergence`;
}

/** How often each kind of edit comes up: mostly edits of the few records every phone shares. */
const EDIT_WEIGHTS = [
  ['editExpense', 40],
  ['expense', 14],
  ['rename', 10],
  ['currency', 6],
  ['addParticipant', 6],
  ['removeParticipant', 5],
  ['deleteExpense', 5],
  ['person', 5],
  ['editPerson', 6],
  ['deletePerson', 3],
  ['trip', 3],
  ['deleteTrip', 2],
] as const;

/** Currencies an expense may be paid in beside the trip's. */
const OTHER_CURRENCIES = ['USD', 'GBP', 'CHF', 'JPY'] as const;

class Run {
  readonly random: Random;
  readonly network: SimNetwork;
  readonly phones: Phone[] = [];
  readonly accounts: SimAccount[] = [];
  readonly oldClients: OldClient[] = [];
  /** What a check made during the run found (the end checks come on top). */
  readonly findings: string[] = [];
  /** How often each of the rarer actions came up. */
  readonly actions = new Map<string, number>();
  private counter = 0;
  private readonly dir: string;

  constructor(
    readonly seed: number,
    limit?: number,
    rewriteReply?: ReplyRewrite,
  ) {
    this.random = seededRandom(seed);
    this.dir = mkdtempSync(join(existsShm() ? '/dev/shm' : tmpdir(), 'sim-'));
    this.network = new SimNetwork(this.random, join(this.dir, 'server.sqlite'), limit, rewriteReply);
  }

  action(kind: string): void {
    this.actions.set(kind, (this.actions.get(kind) ?? 0) + 1);
  }

  unique(prefix: string): string {
    this.counter++;
    return `${prefix}${this.counter}`;
  }

  nextNumber(): number {
    return ++this.counter;
  }

  async close(): Promise<void> {
    await this.network.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async makePhone(name: string, account: SimAccount, backend = new MemoryBackend()): Promise<Phone> {
    const clock = new VirtualClock();
    const deferred: (() => void)[] = [];
    const phone = {
      name,
      account,
      backend,
      clock,
      deferred,
      online: true,
      lastEdits: new Map(),
      keys: new Set<string>(),
      loggingIn: false,
    } as Phone;
    phone.app = await makeTestApp({
      backend,
      config: { api_url: API_URL },
      adapters: {
        fetch: this.network.fetchFor(name, () => phone.online),
        timers: clock,
        defer: (fn) => deferred.push(fn),
        tracker: null,
      },
    });
    return phone;
  }

  /** Lets every phone's pending promise continuations and deferred store writes run. */
  async settle(): Promise<void> {
    for (let round = 0; round < 200; round++) {
      let ran = false;
      for (const phone of this.phones) {
        while (phone.deferred.length > 0) {
          phone.deferred.shift()!();
          ran = true;
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
      if (!ran && round > 2) return;
    }
  }

  async advance(phone: Phone, ms: number): Promise<void> {
    const until = phone.clock.now + ms;
    for (;;) {
      // A phone that retries without end may do so offline, where no request reaches the queue.
      this.network.checkLimit();
      const due = phone.clock.takeDue(until);
      if (!due) break;
      due();
      await this.settle();
    }
    phone.clock.now = until;
  }

  /** Delivers requests until none waits (setup and the final settling: no faults then). */
  async deliverAll(): Promise<void> {
    while (await this.network.deliverOne()) await this.settle();
  }

  async untilAnswered<T>(promise: Promise<T>, phone: Phone): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let i = 0; i < 100 && !done; i++) {
      await this.deliverAll();
      await this.advance(phone, 200);
    }
    return watched;
  }

  // The accounts and their phones, set up over a sound network.

  async setUp(): Promise<void> {
    const accountCount = this.random.int(2, 3);
    const phoneCount = this.random.int(Math.max(3, accountCount), 5);
    for (let i = 0; i < accountCount; i++) {
      const name = `Acc${i}`;
      this.accounts.push({ name, email: `acc${i}.${this.seed}@sim.example`, digest: 'ab'.repeat(32) });
    }
    for (let i = 0; i < phoneCount; i++) {
      const account = this.accounts[i < accountCount ? i : this.random.int(0, accountCount - 1)];
      this.phones.push(await this.makePhone(`P${i}`, account));
    }
    await this.network.start();
    for (const phone of this.phones) {
      const { app, account } = phone;
      if (account.personServerId === undefined) {
        const id = app.people.addPerson({ name: account.name, avatar: 1, backgroundColour: '#112233' });
        await this.untilAnswered(
          app.serverSync.registerNewUser(id, account.name, 1, '#112233', account.digest, account.email),
          phone,
        );
        account.personServerId = app.people.getServerIdFromId(id);
      } else {
        await this.untilAnswered(app.serverSync.login(account.email, account.digest), phone);
      }
      await this.advance(phone, 500);
    }
    for (const phone of this.phones) {
      for (const other of this.accounts) {
        if (other !== phone.account) {
          await this.untilAnswered(phone.app.serverSync.getRegisteredUser(other.email), phone);
        }
      }
    }
    for (const phone of this.phones) {
      if (!phone.app.utils.isUserLoggedIn()) throw new Error(`${phone.name} is not logged in after setup`);
      phone.keys.add(phone.app.utils.getApiKey()!);
    }
    // Some accounts also have a phone of an older app version.
    for (const account of this.accounts) {
      if (!this.random.bool(0.5)) continue;
      const reply = await this.network.call('POST', 'login', undefined, {
        email: account.email,
        password: account.digest,
      });
      const key = (reply as { apiKey?: string } | undefined)?.apiKey;
      if (typeof key !== 'string') throw new Error('the older app version could not log in');
      this.oldClients.push({ account, key, nextLocalId: 1, localIds: new Map() });
    }
    // One trip everybody shares, with an expense, known to every phone before the faults start.
    const first = this.phones[0];
    const everyone = this.nameable(first);
    const shared = first.app.trips.addTrip({
      name: 'shared',
      defaultCurrency: 'EUR',
      participants: everyone,
    });
    this.addExpense(first, shared, everyone);
    for (const phone of this.phones) {
      this.sync(phone);
      await this.deliverAll();
      await this.advance(phone, 3000);
      await this.deliverAll();
    }
  }

  // Random steps.

  async step(): Promise<void> {
    const roll = this.random.next();
    const phone = this.random.pick(this.phones);
    if (!phone.app.utils.isUserLoggedIn() && !phone.loggingIn && this.random.bool(0.1)) this.logIn(phone);
    else if (roll < 0.3) this.edit(phone);
    else if (roll < 0.32) this.oldFormPush(phone);
    else if (roll < 0.5) this.sync(phone);
    else if (roll < 0.85) await this.network.deliverOne();
    else if (roll < 0.95) await this.advance(phone, this.random.int(50, 4000));
    else if (roll < 0.98) {
      phone.online = !phone.online;
      if (!phone.online) this.network.count('offline');
    } else if (roll < 0.99) await this.network.restart();
    else if (roll < 0.995) await this.restartPhone(phone);
    else this.logOut(phone);
    await this.settle();
    this.checkLoggedOut();
  }

  /**
   * The user logs out (with changes waiting or not: the warning lets them go on). The account's
   * shared trips leave the phone at once; its trips only on this phone stay.
   */
  logOut(phone: Phone): void {
    const { app } = phone;
    if (!app.utils.isUserLoggedIn()) return;
    this.action('logout');
    simTrace.hear?.(phone.name, `logout`);
    if (app.serverSync.state.waiting > 0) this.action('logoutWithChangesWaiting');
    app.serverSync.logout().catch(() => undefined);
    if (app.utils.getApiKey() !== undefined)
      this.findings.push(`${phone.name} keeps its key after logging out`);
    this.checkLoggedOut();
    // Sometimes straight back in, while requests of the ended session are still on their way.
    if (this.random.bool(0.3)) this.logIn(phone);
  }

  /** Logs in again to the phone's account; the login itself may meet a fault and be tried later. */
  logIn(phone: Phone): void {
    simTrace.hear?.(phone.name, `login`);
    phone.loggingIn = true;
    phone.app.serverSync
      .login(phone.account.email, phone.account.digest)
      .then(() => {
        const key = phone.app.utils.getApiKey();
        if (key !== undefined) phone.keys.add(key);
      })
      .catch(() => undefined)
      .finally(() => {
        phone.loggingIn = false;
      });
  }

  /** A logged-out phone holds no trip that came through an account, whatever replies still arrive. */
  checkLoggedOut(): void {
    for (const phone of this.phones) {
      // Keys are revoked here only by a phone's own logout, which takes the key off that phone first.
      if (phone.app.utils.isSessionEnded() && !this.findings.some((f) => f.startsWith(phone.name))) {
        this.findings.push(`${phone.name}: the server refused a key it still held ("${SESSION_ENDED}")`);
      }
      if (phone.app.utils.isUserLoggedIn() || phone.loggingIn) continue;
      const shared = phone.app.trips.getAllTrips().filter((t) => t.serverId !== undefined);
      if (shared.length > 0 && this.findings.length < 10) {
        this.findings.push(
          `${phone.name} is logged out and holds shared trips ${shared.map((t) => t.serverId).join(', ')}`,
        );
      }
    }
  }

  /**
   * The account's phone of an older app version pushes a trip it holds as one of its phones has it,
   * whole: renamed or not, with a participant more or less, and with an expense or two, changed or new.
   */
  oldFormPush(phone: Phone): void {
    const client = this.oldClients.find((c) => c.account === phone.account);
    if (!client || !phone.app.utils.isUserLoggedIn()) return;
    const { app } = phone;
    const trips = this.liveTrips(phone).filter((t) => t.serverId !== undefined);
    if (trips.length === 0) return;
    const trip = app.trips.getTrip(this.random.pick(trips).id)!;
    const serverIdOf = (id: unknown) => app.people.getServerIdFromId(id);
    let participants = trip.participants
      .map((p) => serverIdOf(p.id))
      .filter((id): id is number => id !== undefined);
    if (this.random.bool(0.3)) {
      const outside = this.nameable(phone)
        .map((p) => p.serverId as number)
        .filter((id) => !participants.includes(id));
      if (outside.length > 0) participants = [...participants, this.random.pick(outside)];
    } else if (this.random.bool(0.2)) {
      const others = participants.filter((id) => id !== phone.account.personServerId);
      if (others.length > 0) {
        const gone = this.random.pick(others);
        participants = participants.filter((id) => id !== gone);
      }
    }
    let localId = client.localIds.get(trip.serverId!);
    if (localId === undefined) {
      localId = client.nextLocalId++;
      client.localIds.set(trip.serverId!, localId);
    }
    const wire = (e: Expense): Record<string, unknown> => {
      const map = (m: Record<string, number> | undefined) =>
        Object.fromEntries(
          Object.entries(m ?? {}).flatMap(([id, amount]) => {
            const serverId = serverIdOf(id);
            return serverId === undefined ? [] : [[String(serverId), amount]];
          }),
        );
      const type = (t: unknown) => (Number(t) <= 0 ? Number(t) : (serverIdOf(t) ?? -1));
      const record: Record<string, unknown> = {
        id: client.nextLocalId++,
        name: e.name,
        cost: e.cost,
        currency: e.currency,
        date: e.date,
        category: e.category,
        whoPaidServerIds: map(e.whoPaid),
        whoPaidTypeServer: type(e.whoPaidType),
        whoSpentServerIds: map(e.whoSpent),
        whoSpentTypeServer: type(e.whoSpentType),
      };
      for (const field of ['otherCurrency', 'otherCurrencyRate', 'otherCurrencyCost'] as const) {
        if (e[field] !== undefined) record[field] = e[field];
      }
      if (e.serverId !== undefined) record.serverId = e.serverId;
      return record;
    };
    const live = app.expenses
      .getAllExpensesFromTrip(trip.id)
      .filter((e) => e.serverId !== undefined && e.whoPaid !== undefined);
    const expenses: Record<string, unknown>[] = [];
    for (let i = this.random.int(0, 2); i > 0 && live.length > 0; i--) {
      const expense = app.expenses.getExpense(trip.id, this.random.pick(live).id)!;
      const roll = this.random.next();
      if (roll < 0.1) {
        // Deleted there: the older versions pushed a tombstone whole too.
        expenses.push({ ...wire(expense), deleted: true });
        continue;
      }
      if (roll < 0.55) expense.name = this.unique('old');
      else if (trip.participants.length > 0) {
        delete expense.otherCurrency;
        delete expense.otherCurrencyRate;
        delete expense.otherCurrencyCost;
        Object.assign(expense, this.money(trip.participants));
      }
      expenses.push(wire(expense));
    }
    if (this.random.bool(0.3) && trip.participants.length > 0) {
      expenses.push(
        wire({
          id: 0,
          name: this.unique('oldexp'),
          date: dateText(this.nextNumber()),
          category: this.random.pick(CATEGORIES),
          ...this.money(trip.participants),
        }),
      );
    }
    const fresh = this.random.bool(0.1);
    if (fresh) {
      // A trip made on the older version: new to the server, pushed whole with its expenses.
      localId = client.nextLocalId++;
      for (const expense of expenses) delete expense.serverId;
    }
    const entry = {
      id: localId,
      ...(fresh ? {} : { serverId: trip.serverId }),
      ...(this.random.bool(0.03) && !fresh ? { deleted: true } : {}),
      name: this.random.bool(0.5) || fresh ? this.unique('oldtrip') : trip.name,
      defaultCurrency: trip.defaultCurrency,
      participantServerIds: participants,
      expenses,
    };
    this.action('oldFormPush');
    this.network.post('PUT', 'trips', client.key, { syncData: JSON.stringify({ trips: [entry] }) });
  }

  sync(phone: Phone): void {
    phone.app.serverSync.syncChanges();
    // A pull that gives up or fails is the normal lot of a flaky network.
    phone.app.serverSync.fetchUpdatesFromServer().catch(() => undefined);
  }

  async restartPhone(phone: Phone): Promise<void> {
    await this.settle();
    await phone.app.store.settled();
    this.network.abandon(phone.name);
    const again = await this.makePhone(phone.name, phone.account, phone.backend);
    again.online = phone.online;
    again.lastEdits = phone.lastEdits;
    again.keys = phone.keys;
    this.phones[this.phones.indexOf(phone)] = again;
  }

  private liveTrips(phone: Phone): Trip[] {
    return phone.app.trips.getAllTrips().filter((t) => !t.deleted && t.dontSync !== true);
  }

  /** People this phone may put in a trip: those the server knows. */
  private nameable(phone: Phone): Person[] {
    return phone.app.people.getAllPeople().filter((p) => p.serverId !== undefined && p.dontSync !== true);
  }

  private remember(phone: Phone, key: string, value: unknown): void {
    simTrace.hear?.(phone.name, `edit ${key} = ${JSON.stringify(value)}`);
    phone.lastEdits.set(key, value);
  }

  edits = 0;

  edit(phone: Phone): void {
    this.edits++;
    const { app } = phone;
    const trips = this.liveTrips(phone);
    const trip = trips.length > 0 ? this.random.pick(trips) : undefined;
    const kind = trip ? this.pickWeighted(EDIT_WEIGHTS) : this.random.pick(['person', 'trip']);
    const own = app.utils.getLoggedInUserProfileId();
    if (kind === 'person') {
      const mine = app.people.getAllPeople().filter((p) => p.serverId === undefined || p.id !== own);
      if (mine.length > 0 && this.random.bool(0.3)) {
        const person = this.random.pick(mine);
        if (app.people.getPerson(person.id)?.email === undefined && person.id !== own) {
          app.people.updatePerson({ ...person, name: this.unique('name') });
          return;
        }
      }
      app.people.addPerson({ name: this.unique('friend'), avatar: 2, backgroundColour: '#445566' });
      return;
    }
    if (kind === 'trip' || !trip) {
      const people = this.nameable(phone);
      const chosen = people.filter((p) => p.id === own || this.random.bool(0.5));
      const id = app.trips.addTrip({
        name: this.unique('trip'),
        defaultCurrency: 'EUR',
        participants: chosen,
      });
      this.remember(phone, `trip:${id}:name`, app.trips.getTrip(id)?.name);
      return;
    }
    if (kind === 'editPerson') {
      this.editPerson(phone);
      return;
    }
    if (kind === 'deletePerson') {
      this.deletePerson(phone);
      return;
    }
    const view = app.trips.getTrip(trip.id)!;
    switch (kind) {
      case 'rename': {
        const name = this.unique('trip');
        app.trips.updateTrip({ ...view, name });
        this.remember(phone, `trip:${trip.id}:name`, name);
        return;
      }
      case 'currency': {
        const code = currencyCode(this.nextNumber());
        app.trips.updateTrip({ ...view, defaultCurrency: code });
        this.remember(phone, `trip:${trip.id}:defaultCurrency`, code);
        return;
      }
      case 'addParticipant': {
        const outside = this.nameable(phone).filter((p) => !view.participants.some((q) => q.id === p.id));
        if (outside.length === 0) return;
        const person = this.random.pick(outside);
        app.trips.updateTrip({ ...view, participants: [...view.participants, person] });
        // By server id: the phone may delete the person later and learn them again under a new id.
        this.remember(phone, `trip:${trip.id}:participant:${person.serverId}`, true);
        return;
      }
      case 'removeParticipant': {
        if (view.participants.length === 0) return;
        const person = this.random.pick(view.participants);
        app.trips.updateTrip({ ...view, participants: view.participants.filter((p) => p.id !== person.id) });
        if (person.serverId !== undefined)
          this.remember(phone, `trip:${trip.id}:participant:${person.serverId}`, false);
        return;
      }
      case 'deleteTrip':
        if (this.random.bool(0.5)) app.trips.deleteTrip(trip.id);
        return;
      case 'expense':
        this.addExpense(phone, trip.id, view.participants);
        return;
      case 'editExpense':
        this.editExpense(phone, trip.id, view.participants);
        return;
      case 'deleteExpense': {
        const expenses = app.expenses.getAllExpensesFromTrip(trip.id);
        if (expenses.length > 0) app.expenses.deleteExpense(trip.id, this.random.pick(expenses).id);
        return;
      }
    }
  }

  /** Someone the server knows is renamed, or given another picture or colour, on this phone. */
  private editPerson(phone: Phone): void {
    const { people } = phone.app;
    const known = people.getAllPeople().filter((p) => p.serverId !== undefined && p.dontSync !== true);
    if (known.length === 0) return;
    const person = this.random.pick(known);
    const field = this.random.pick(['name', 'avatar', 'backgroundColour'] as const);
    if (field === 'name') person.name = this.unique('name');
    else if (field === 'avatar') person.avatar = this.random.int(1, 14);
    else person.backgroundColour = `#${(0x100000 + this.nextNumber() * 4099).toString(16).slice(-6)}`;
    people.updatePerson(person);
    simTrace.hear?.(phone.name, `edit person ${person.id} ${person.serverId} ${field}`);
  }

  /** The people screen's delete: refused while a trip still names the person, as the screen does. */
  private deletePerson(phone: Phone): void {
    const { app } = phone;
    const own = app.utils.getLoggedInUserProfileId();
    const candidates = app.people.getAllPeople().filter((p) => p.id !== own && p.dontSync !== true);
    if (candidates.length === 0) return;
    const person = this.random.pick(candidates);
    if (tripsNamingPerson(app.trips.getAllTrips(), person.id).length > 0) return;
    this.action('personDeleted');
    simTrace.hear?.(phone.name, `delete person ${person.id} ${person.serverId} ${person.syncStatus}`);
    app.people.deletePerson(person.id);
  }

  private pickWeighted(weights: readonly (readonly [string, number])[]): string {
    let roll = this.random.next() * weights.reduce((sum, [, w]) => sum + w, 0);
    for (const [kind, weight] of weights) {
      roll -= weight;
      if (roll < 0) return kind;
    }
    return weights[0][0];
  }

  private money(
    participants: Person[],
  ): Pick<
    Expense,
    | 'cost'
    | 'currency'
    | 'otherCurrency'
    | 'otherCurrencyRate'
    | 'otherCurrencyCost'
    | 'whoPaid'
    | 'whoPaidType'
    | 'whoSpent'
    | 'whoSpentType'
  > {
    let other: Pick<Expense, 'otherCurrency' | 'otherCurrencyRate' | 'otherCurrencyCost'> = {};
    let cents = 100 + this.nextNumber() * 7;
    if (this.random.bool(0.3)) {
      // Paid in another currency: the cost is the amount paid times the rate, to the cent.
      const otherCurrencyCost = (100 + this.nextNumber() * 3) / 100;
      const otherCurrencyRate = this.random.int(5000, 20000) / 10000;
      other = {
        otherCurrency: this.random.pick(OTHER_CURRENCIES),
        otherCurrencyRate,
        otherCurrencyCost,
      };
      cents = Math.max(1, Math.round(roundToCents(otherCurrencyCost * otherCurrencyRate) * 100));
    }
    const cost = cents / 100;
    const payer = this.random.pick(participants);
    const spenders = participants.filter(() => this.random.bool(0.6));
    if (spenders.length === 0) spenders.push(payer);
    const share = Math.floor(cents / spenders.length);
    const whoSpent: Record<string, number> = {};
    spenders.forEach((p, i) => {
      whoSpent[p.id] = (i === 0 ? cents - share * (spenders.length - 1) : share) / 100;
    });
    return {
      cost,
      currency: 'EUR',
      ...other,
      whoPaid: { [payer.id]: cost },
      whoPaidType: payer.id,
      whoSpent,
      whoSpentType: -1,
    };
  }

  private addExpense(phone: Phone, tripId: number, participants: Person[]): void {
    if (participants.length === 0) return;
    const money = this.money(participants);
    const date = dateText(this.nextNumber());
    const name = this.unique('exp');
    const category = this.random.pick(CATEGORIES);
    const id = phone.app.expenses.addExpense(tripId, { name, date, category, ...money });
    for (const [unit, value] of [
      ['name', name],
      ['date', date],
      ['category', category],
      ['money', money.cost],
    ] as const) {
      this.remember(phone, `expense:${tripId}:${id}:${unit}`, value);
    }
  }

  private editExpense(phone: Phone, tripId: number, participants: Person[]): void {
    const { expenses } = phone.app;
    const live = expenses.getAllExpensesFromTrip(tripId);
    if (live.length === 0) return;
    const expense = expenses.getExpense(tripId, this.random.pick(live).id)!;
    const unit = this.random.pick(['name', 'date', 'category', 'money'] as const);
    const key = `expense:${tripId}:${expense.id}:${unit}`;
    if (unit === 'name') {
      expense.name = this.unique('exp');
      this.remember(phone, key, expense.name);
    } else if (unit === 'date') {
      expense.date = dateText(this.nextNumber());
      this.remember(phone, key, expense.date);
    } else if (unit === 'category') {
      expense.category = this.random.pick(CATEGORIES.filter((c) => c !== expense.category));
      this.remember(phone, key, expense.category);
    } else {
      if (participants.length === 0) return;
      // The editor's other-currency switch off leaves the three fields out of the record it saves.
      delete expense.otherCurrency;
      delete expense.otherCurrencyRate;
      delete expense.otherCurrencyCost;
      Object.assign(expense, this.money(participants));
      this.remember(phone, key, expense.cost);
    }
    expenses.updateExpense(tripId, expense);
  }

  /** Everyone online, no more faults: sync until a whole round changes nothing. */
  async settleDown(): Promise<void> {
    this.network.faultRate = 0;
    for (const phone of this.phones) phone.online = true;
    for (const phone of this.phones) {
      for (let i = 0; i < 5 && !phone.app.utils.isUserLoggedIn(); i++) {
        if (!phone.loggingIn) this.logIn(phone);
        await this.settle();
        await this.deliverAll();
        await this.advance(phone, 500);
      }
      if (!phone.app.utils.isUserLoggedIn()) throw new Error(`${phone.name} could not log in again`);
    }
    let quiet = 0;
    for (let round = 0; round < 40 && quiet < 2; round++) {
      const before = this.snapshot();
      const requestsBefore = this.network.log.length;
      for (const phone of this.phones) {
        this.sync(phone);
        await this.settle();
        await this.deliverAll();
        await this.advance(phone, 2500);
        await this.deliverAll();
      }
      for (const phone of this.phones) await this.advance(phone, 7000);
      await this.deliverAll();
      const pushed = this.network.log
        .slice(requestsBefore)
        .some((x) => x.method === 'PUT' && x.status === 200);
      quiet = !pushed && this.snapshot() === before ? quiet + 1 : 0;
    }
    if (quiet < 2) throw new Error('the phones did not settle within 40 rounds');
  }

  private snapshot(): string {
    return JSON.stringify(this.phones.map((p) => [p.app.trips.getAllTrips(), p.app.people.getAllPeople()]));
  }

  trace(): string {
    const hash = createHash('sha256');
    // Keys are random on every run, and the times of the activity in notices are the server's clock;
    // everything else the server says follows from the seed.
    const withoutKeys = (_key: string, value: unknown) =>
      _key === 'apiKey' || _key === 'at' ? undefined : value;
    for (const x of this.network.log) {
      hash.update(`${x.method} ${x.path} ${x.status} ${JSON.stringify(x.reply, withoutKeys)}\n`);
    }
    return hash.digest('hex').slice(0, 16);
  }
}

function existsShm(): boolean {
  try {
    rmSync(mkdtempSync('/dev/shm/probe-'), { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** A distinct valid code per number: AAA, AAB, ... */
function currencyCode(n: number): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let text = '';
  for (let i = 0, v = n; i < 3; i++, v = Math.floor(v / 26)) text = letters[v % 26] + text;
  return text;
}

function dateText(n: number): string {
  return new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
}

export async function runSeed(seed: number, options: RunOptions = {}): Promise<RunResult> {
  const steps = options.steps ?? SIM_STEPS;
  const run = new Run(seed, requestLimit(steps), options.rewriteReply);
  const failures: string[] = [];
  const records = { trips: 0, expenses: 0, edits: 0 };
  try {
    await run.setUp();
    run.network.faultRate = options.faultRate ?? SIM_FAULT_RATE;
    for (let i = 0; i < steps; i++) await run.step();
    await run.settleDown();
    failures.push(...run.findings, ...(await checkRun(run)));
    const db = run.network.database;
    records.trips = (await db.selectFrom('trips').select('id').where('deleted', '=', 0).execute()).length;
    records.expenses = (
      await db.selectFrom('expenses').select('id').where('deleted', '=', 0).execute()
    ).length;
    records.edits = run.edits;
  } catch (error) {
    if (error instanceof RequestLimitExceeded) {
      failures.push(`seed ${seed} stopped: ${error.message} (replay: ${replayCommand(seed)})`);
    } else {
      failures.push(
        `run stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  } finally {
    await run.close();
  }
  return {
    seed,
    failures,
    faults: run.network.faults,
    actions: run.actions,
    statuses: run.network.log.reduce(
      (m, x) => m.set(x.status, (m.get(x.status) ?? 0) + 1),
      new Map<number, number>(),
    ),
    steps,
    requests: run.network.log.length,
    records,
    trace: run.trace(),
  };
}

export type { Run };
export type { OldClient, Phone, SimAccount } from './phone';
