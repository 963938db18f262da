// One seeded run: three to five whole app cores (each with its own store and clock), two or three
// accounts sharing trips, our real server in process on SQLite, and the faulty network between
// them. Random edits and syncs, phones going offline and restarting, then every phone syncs until
// nothing changes, and the end state is checked (see checks.ts). The seed alone replays a run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { makeTestApp, type TestApp } from '../test-app';
import { MemoryBackend } from '../../src/platform/store-backend';
import { CATEGORIES, type Expense, type Person, type Trip } from '../../src/modules/core/records';
import { seededRandom, type Random } from '../random';
import { VirtualClock } from './virtual-clock';
import { SimNetwork, type FaultKind } from './network';
import { checkRun } from './checks';

export interface Phone {
  name: string;
  account: SimAccount;
  app: TestApp;
  backend: MemoryBackend;
  clock: VirtualClock;
  deferred: (() => void)[];
  online: boolean;
  /** The last value this phone's user gave each unit of each record: `trip:<local id>:<unit>`. */
  lastEdits: Map<string, unknown>;
}

export interface SimAccount {
  email: string;
  digest: string;
  name: string;
  /** Server id of the account's own person, once known. */
  personServerId?: number;
}

export interface RunResult {
  seed: number;
  failures: string[];
  faults: Map<FaultKind, number>;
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
}

const API_URL = 'http://sim.invalid/quenlow/api/v1/';

/** Random steps per seed. */
export const SIM_STEPS = 250;
/** The share of deliveries that meet a fault. */
export const SIM_FAULT_RATE = 0.2;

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
  ['trip', 3],
  ['deleteTrip', 2],
] as const;

class Run {
  readonly random: Random;
  readonly network: SimNetwork;
  readonly phones: Phone[] = [];
  readonly accounts: SimAccount[] = [];
  private counter = 0;
  private readonly dir: string;

  constructor(readonly seed: number) {
    this.random = seededRandom(seed);
    this.dir = mkdtempSync(join(existsShm() ? '/dev/shm' : tmpdir(), 'sim-'));
    this.network = new SimNetwork(this.random, join(this.dir, 'server.sqlite'));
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
    const phone = { name, account, backend, clock, deferred, online: true, lastEdits: new Map() } as Phone;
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
    if (roll < 0.3) this.edit(phone);
    else if (roll < 0.5) this.sync(phone);
    else if (roll < 0.85) await this.network.deliverOne();
    else if (roll < 0.95) await this.advance(phone, this.random.int(50, 4000));
    else if (roll < 0.98) {
      phone.online = !phone.online;
      if (!phone.online) this.network.count('offline');
    } else if (roll < 0.99) await this.network.restart();
    else await this.restartPhone(phone);
    await this.settle();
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
        this.remember(phone, `trip:${trip.id}:participant:${person.id}`, true);
        return;
      }
      case 'removeParticipant': {
        if (view.participants.length === 0) return;
        const person = this.random.pick(view.participants);
        app.trips.updateTrip({ ...view, participants: view.participants.filter((p) => p.id !== person.id) });
        this.remember(phone, `trip:${trip.id}:participant:${person.id}`, false);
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
  ): Pick<Expense, 'cost' | 'currency' | 'whoPaid' | 'whoPaidType' | 'whoSpent' | 'whoSpentType'> {
    const cents = 100 + this.nextNumber() * 7;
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
      Object.assign(expense, this.money(participants));
      this.remember(phone, key, expense.cost);
    }
    expenses.updateExpense(tripId, expense);
  }

  /** Everyone online, no more faults: sync until a whole round changes nothing. */
  async settleDown(): Promise<void> {
    this.network.faultRate = 0;
    for (const phone of this.phones) phone.online = true;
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
    // Keys are random on every run; everything else the server says follows from the seed.
    const withoutKeys = (_key: string, value: unknown) => (_key === 'apiKey' ? undefined : value);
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
  const run = new Run(seed);
  const failures: string[] = [];
  const steps = options.steps ?? SIM_STEPS;
  const records = { trips: 0, expenses: 0, edits: 0 };
  try {
    await run.setUp();
    run.network.faultRate = options.faultRate ?? SIM_FAULT_RATE;
    for (let i = 0; i < steps; i++) await run.step();
    await run.settleDown();
    failures.push(...(await checkRun(run)));
    const db = run.network.database;
    records.trips = (await db.selectFrom('trips').select('id').where('deleted', '=', 0).execute()).length;
    records.expenses = (
      await db.selectFrom('expenses').select('id').where('deleted', '=', 0).execute()
    ).length;
    records.edits = run.edits;
  } catch (error) {
    failures.push(`run stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await run.close();
  }
  return {
    seed,
    failures,
    faults: run.network.faults,
    steps,
    requests: run.network.log.length,
    records,
    trace: run.trace(),
  };
}

export type { Run };
