// Seeded hostile replies for fuzzing: records shaped like the real ones, with members missing, of
// the wrong kind, null, huge, deeply nested or naming ids nobody has. The text is written here
// rather than by JSON.stringify, which cannot write the nesting depths a hostile server can send.

import type { Random } from './random';

/** A value nested `depth` lists deep, written as text only. */
export class Deep {
  constructor(readonly depth: number) {}
}

/** The same entry `count` times, written without building the list. */
export class Many {
  constructor(
    readonly count: number,
    readonly entry: unknown,
  ) {}
}

export function toJsonText(value: unknown): string {
  if (value instanceof Deep) return `${'['.repeat(value.depth)}1${']'.repeat(value.depth)}`;
  if (value instanceof Many) {
    const one = toJsonText(value.entry);
    return `[${Array.from({ length: value.count }, () => one).join(',')}]`;
  }
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${toJsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const ODD_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1e999',
  'NaN',
  '__proto__',
  'constructor',
  '12abc',
  '\u0000',
  '<b>x</b>',
];

/** The ids a reply may name: some the phone knows, some nobody has. */
export interface KnownIds {
  people: number[];
  peopleServerIds: number[];
  trips: number[];
  tripServerIds: number[];
  expenses: number[];
}

/**
 * One case's worth of hostile values: at most one huge list and one long text in all its replies,
 * and what a huge list repeats is kept small, so a case stays within a few megabytes.
 */
export class HostileReplies {
  private huge = 1;
  private long = 1;
  private cheap = false;

  constructor(
    readonly r: Random,
    readonly ids: KnownIds = { people: [], peopleServerIds: [], trips: [], tripServerIds: [], expenses: [] },
  ) {}

  /** One value of any kind: what a field must survive holding. */
  value(level = 0): unknown {
    const { r } = this;
    const roll = r.int(0, level > 1 ? 9 : 13);
    if (this.cheap && (roll === 6 || roll === 10 || roll === 13)) return null;
    if (roll === 6 && this.long-- <= 0) return 'x'.repeat(r.int(1, 40));
    switch (roll) {
      case 0:
        return null;
      case 1:
        return r.bool();
      case 2:
        return r.pick([0, -1, 1, 1.5, -0.001, 2 ** 53 + 1, 1e308, -1e308, 5e-324]);
      case 3:
        return r.int(1, 400);
      case 4:
        return r.pick(ODD_TEXTS);
      case 5:
        return String(r.int(1, 400));
      case 6:
        return 'x'.repeat(r.int(1, 3) * 40_000);
      case 7:
        return [];
      case 8:
        return {};
      case 9:
        // Parsed, so that "__proto__" is a member of its own, as it is in a parsed reply.
        return JSON.parse('{"__proto__": {"polluted": true}, "constructor": "x"}') as unknown;
      case 10:
        return new Deep(r.pick([50, 5_000, 50_000]));
      case 11:
        return [this.value(level + 1), this.value(level + 1)];
      case 12:
        return { [r.pick(['1', '2', 'a', '__proto__'])]: this.value(level + 1) };
      default:
        return this.many(r.pick([1_000, 5_000]), () => this.value(level + 1)) ?? null;
    }
  }

  private many(count: number, make: () => unknown): Many | undefined {
    if (this.huge <= 0 || this.cheap) return undefined;
    this.huge--;
    this.cheap = true;
    const entry = make();
    this.cheap = false;
    return new Many(count, entry);
  }

  /** The record with each member kept, dropped or made hostile, and now and then a stranger added. */
  mutate(record: Record<string, unknown>, rate = 0.3): Record<string, unknown> {
    const { r } = this;
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue;
      const roll = r.next();
      if (roll < rate / 3) continue;
      result[key] = roll < rate ? this.value() : value;
    }
    if (r.bool(0.1)) {
      result[r.pick(['__proto__', 'constructor', 'extra', 'syncStatus', 'dontSync'])] = this.value();
    }
    return result;
  }

  /** A list of `make()` results, now and then huge, now and then with entries of other kinds. */
  list(make: () => unknown): unknown {
    const { r } = this;
    if (r.bool(0.08)) return this.value();
    if (r.bool(0.06)) {
      const huge = this.many(r.pick([2_000, 5_000]), make);
      if (huge) return huge;
    }
    const list: unknown[] = [];
    for (let i = r.int(0, 4); i > 0; i--) list.push(r.bool(0.1) ? this.value() : make());
    return list;
  }

  private idFrom(known: number[]): unknown {
    const { r } = this;
    if (known.length && r.bool(0.6)) return r.pick(known);
    return r.bool(0.5) ? r.int(1, 99_999) : this.value(2);
  }

  person(): unknown {
    const { r, ids } = this;
    return this.mutate({
      id: r.bool(0.3) ? this.idFrom(ids.people) : undefined,
      serverId: this.idFrom(ids.peopleServerIds),
      email: `p${r.int(1, 99)}@example.org`,
      name: `Person ${r.int(1, 99)}`,
      avatar: r.int(1, 14),
      backgroundColour: '#336699',
    });
  }

  expense(): unknown {
    const { r, ids } = this;
    const payer = this.idFrom(ids.peopleServerIds);
    return this.mutate({
      id: r.bool(0.3) ? this.idFrom(ids.expenses) : undefined,
      serverId: this.idFrom([]),
      deleted: r.bool(0.1),
      name: 'Dinner',
      cost: 30,
      currency: 'EUR',
      date: '2024-05-01T12:00:00.000Z',
      category: 'Food',
      whoPaidServerIds: { [String(payer)]: 30 },
      whoPaidTypeServer: payer,
      whoSpentServerIds: { [String(this.idFrom(ids.peopleServerIds))]: 30 },
      whoSpentTypeServer: r.pick([0, -1, null]),
      otherCurrency: r.bool(0.2) ? 'USD' : undefined,
      otherCurrencyRate: 0.9,
      otherCurrencyCost: 33.33,
    });
  }

  trip(): unknown {
    const { r, ids } = this;
    return this.mutate({
      id: r.bool(0.3) ? this.idFrom(ids.trips) : undefined,
      serverId: this.idFrom(ids.tripServerIds),
      deleted: r.bool(0.1) ? r.pick([1, true, '1']) : 0,
      name: `Trip ${r.int(1, 99)}`,
      defaultCurrency: 'EUR',
      participantServerIds: this.list(() => this.idFrom(ids.peopleServerIds)),
      expenses: this.list(() => this.expense()),
    });
  }

  /** A reply of our server: mostly a record with people, trips and a marker, each made hostile. */
  syncReply(): unknown {
    const { r } = this;
    if (r.bool(0.08)) return this.value();
    return this.mutate(
      {
        apiKey: r.bool(0.5) ? 'fresh-key' : undefined,
        people: this.list(() => this.person()),
        trips: this.list(() => this.trip()),
        lastUpdateId: r.int(1, 10_000),
        message: r.bool(0.3) ? 'Access Denied. Invalid Api key' : undefined,
      },
      0.25,
    );
  }

  /** A reply of the exchange-rate service. */
  rateReply(): unknown {
    const { r } = this;
    if (r.bool(0.1)) return this.value();
    return this.mutate({
      base: 'GBP',
      date: '2024-05-01',
      rates: r.bool(0.8) ? this.mutate({ EUR: 1.25, USD: 1.4, GBP: 1 }, 0.4) : this.value(),
    });
  }
}
