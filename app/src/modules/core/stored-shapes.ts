// What each stored key may hold. Durable data outlives the code that wrote it and can be damaged
// (an interrupted write, an older build, a hand-edited backup), so a value of unexpected shape is
// read as absent instead of reaching a registry that would trip over it. The checks are shallow
// and cheap: they look at kinds (text, number, list, record), never at meanings, and they leave
// alone every field they do not know, so data that a newer build added beside a record survives.

import type { StoreKeys } from './store-keys';

export type Kind = (value: unknown) => boolean;

export const isText: Kind = (value) => typeof value === 'string';
export const isNumber: Kind = (value) => typeof value === 'number' && Number.isFinite(value);
export const isNumberOrText: Kind = (value) => isNumber(value) || isText(value);
export const isFlag: Kind = (value) => typeof value === 'boolean';
/** Amounts and split types: a number, its text, or null (an empty amount counts as 0). */
export const isAmount: Kind = (value) => value === null || isNumberOrText(value);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A field rule: a kind for a single value, a list of values of a kind, a map of them, or records. */
export type FieldRule = Kind | { list: Kind } | { map: Kind } | { records: RecordShape };

export interface RecordShape {
  /** A record without a valid value here cannot be looked up, and is dropped whole. */
  required?: Partial<Record<string, Kind>>;
  fields: Record<string, FieldRule>;
}

/** Counts what a check took away, so that one log line can tell it per key. */
export interface ShapeReport {
  droppedEntries: number;
  droppedFields: Set<string>;
}

export function newReport(): ShapeReport {
  return { droppedEntries: 0, droppedFields: new Set() };
}

export function hasFindings(report: ShapeReport): boolean {
  return report.droppedEntries > 0 || report.droppedFields.size > 0;
}

/** The values of a list that are of `kind`; the same list when all are. */
function keepOfKind(list: unknown[], kind: Kind, report: ShapeReport): unknown[] {
  if (list.every(kind)) return list;
  const kept = list.filter(kind);
  report.droppedEntries += list.length - kept.length;
  return kept;
}

/** What a report found, as one log line about `key`. */
export function findingsText(key: string, report: ShapeReport): string {
  const fields = [...report.droppedFields].sort().join(', ');
  return (
    `store: ${key} read without ${report.droppedEntries} unusable entries` +
    (fields ? ` and fields of unexpected shape (${fields})` : '')
  );
}

/** A shape's rules as lists, made once: a start checks every stored expense against the same shape. */
const RULES = new WeakMap<
  RecordShape,
  { required: [string, Kind][]; fields: [string, FieldRule][]; records: boolean[] }
>();

function rulesOf(shape: RecordShape) {
  let rules = RULES.get(shape);
  if (!rules) {
    const fields = Object.entries(shape.fields);
    rules = {
      required: Object.entries(shape.required ?? {}).filter((e): e is [string, Kind] => !!e[1]),
      fields,
      records: fields.map(([, rule]) => typeof rule === 'object' && 'records' in rule),
    };
    RULES.set(shape, rules);
  }
  return rules;
}

/** Checks a record in place: fields of unexpected shape are removed. False when it must go whole. */
export function checkRecord(
  record: Record<string, unknown>,
  shape: RecordShape,
  report: ShapeReport,
): boolean {
  const { required, fields, records } = rulesOf(shape);
  for (let i = 0; i < required.length; i++) {
    if (!required[i][1](record[required[i][0]])) return false;
  }
  for (let i = 0; i < fields.length; i++) {
    const [field, rule] = fields[i];
    // A list of records behind a getter is made when first read, and checked by its maker then.
    if (records[i] && Object.getOwnPropertyDescriptor(record, field)?.get) continue;
    const value = record[field];
    if (value === undefined) continue;
    const checked = checkField(value, rule, report);
    if (checked === undefined) {
      delete record[field];
      report.droppedFields.add(field);
    } else if (checked !== value) {
      record[field] = checked;
    }
  }
  return true;
}

/** The value itself, a cleaned copy of a list or map, or undefined when it is of another shape. */
export function checkField(value: unknown, rule: FieldRule, report: ShapeReport): unknown {
  if (typeof rule === 'function') return rule(value) ? value : undefined;
  if ('list' in rule) return Array.isArray(value) ? keepOfKind(value, rule.list, report) : undefined;
  if ('map' in rule) {
    if (!isPlainRecord(value)) return undefined;
    for (const key of Object.keys(value)) {
      if (!rule.map(value[key])) {
        delete value[key];
        report.droppedEntries++;
      }
    }
    return value;
  }
  return Array.isArray(value) ? checkRecords(value, rule.records, report) : undefined;
}

/** The records of a list that can be used, each checked; the same list when none had to go. */
export function checkRecords(list: unknown[], shape: RecordShape, report: ShapeReport): unknown[] {
  let kept: unknown[] | undefined;
  list.forEach((entry, index) => {
    const usable = isPlainRecord(entry) && checkRecord(entry, shape, report);
    if (!usable) {
      kept ??= list.slice(0, index);
      report.droppedEntries++;
    } else {
      kept?.push(entry);
    }
  });
  return kept ?? list;
}

const isLocalId: Kind = (value) => typeof value === 'number' && Number.isSafeInteger(value);

/** A change set kept beside a trip or an expense: lists of field names and of local person ids. */
const isChangeSet: Kind = (value) =>
  isPlainRecord(value) &&
  (value.fields === undefined || (Array.isArray(value.fields) && value.fields.every(isText))) &&
  (value.added === undefined || (Array.isArray(value.added) && value.added.every(isLocalId))) &&
  (value.removed === undefined || (Array.isArray(value.removed) && value.removed.every(isLocalId))) &&
  (value.base === undefined || isNumber(value.base));

const CHANGE_FIELDS = { changes: isChangeSet, changesInFlight: isChangeSet } satisfies Record<
  string,
  FieldRule
>;

const SYNC_FIELDS = {
  serverId: isNumberOrText,
  syncStatus: isNumber,
  dontSync: isFlag,
} satisfies Record<string, FieldRule>;

export const STORED_PERSON: RecordShape = {
  required: { id: isLocalId },
  fields: {
    ...SYNC_FIELDS,
    name: isText,
    avatar: isNumberOrText,
    backgroundColour: isText,
    email: isText,
    registered: isFlag,
  },
};

/**
 * An expense's own values, the same on the wire and in the store: a kind the merge lets through
 * must be one the store reads back, or the next start would read the merged value as damaged.
 */
export const EXPENSE_VALUE_FIELDS = {
  kind: isText,
  name: isText,
  cost: isAmount,
  currency: isText,
  otherCurrency: isText,
  otherCurrencyRate: isAmount,
  otherCurrencyCost: isAmount,
  date: isText,
  category: isText,
} satisfies Record<string, FieldRule>;

export const STORED_EXPENSE: RecordShape = {
  required: { id: isLocalId },
  fields: {
    ...SYNC_FIELDS,
    ...EXPENSE_VALUE_FIELDS,
    whoPaid: { map: isAmount },
    whoPaidType: isAmount,
    whoSpent: { map: isAmount },
    whoSpentType: isAmount,
    deleted: isFlag,
    restoredFrom: isNumber,
    ...CHANGE_FIELDS,
  },
};

export const STORED_TRIP: RecordShape = {
  required: { id: isLocalId },
  fields: {
    ...SYNC_FIELDS,
    name: isText,
    defaultCurrency: isText,
    participantIds: { list: isNumberOrText },
    expenses: { records: STORED_EXPENSE },
    deleted: isFlag,
    createdHere: isFlag,
    ...CHANGE_FIELDS,
  },
};

/** Every fixed key's rule. The type makes a new key come with its rule. */
export const STORED_KEYS: { [K in keyof StoreKeys]-?: FieldRule } = {
  allTrips: { records: STORED_TRIP },
  nextTripId: isNumber,
  allPeople: { records: STORED_PERSON },
  nextPersonId: isNumber,
  nextExpenseId: isNumber,
  apiKey: isText,
  idOfLoggedInUser: isNumber,
  lastLoggedInEmail: isText,
  lastUpdateid: isNumberOrText,
  tripsWantedWhole: { list: isNumber },
  nextPushNumber: isNumber,
  lastSyncTime: isNumber,
  sessionEnded: isFlag,
  keysToRevoke: { list: isText },
  installId: isText,
  inviteLinks: { records: { required: { tripServerId: isNumber, token: isText }, fields: {} } },
  activityNotices: { records: { required: { kind: isText, entry: isPlainRecord }, fields: {} } },
  activityNoticesSeen: { list: isText },
  activityPages: {
    records: {
      required: { tripServerId: isNumber, fetchedAt: isNumber },
      fields: { entries: { list: isPlainRecord }, next: isText },
    },
  },
  restoredExpenses: { list: isNumber },
  recentlyDeleted: {
    records: { required: { kind: isText, deletedAt: isNumber, trip: isPlainRecord }, fields: {} },
  },
  isFirstRun: isFlag,
  installedAppVersion: isText,
  displayTripHelpBubble: isFlag,
  displayEditTripHelpBubble: isFlag,
  displayDeleteTripHelpBubble: isFlag,
  displayTripOptionsHelpBubble: isFlag,
  displaySyncHelpBubble: isFlag,
};

export function isFixedKey(key: string): key is keyof StoreKeys {
  return Object.hasOwn(STORED_KEYS, key);
}
