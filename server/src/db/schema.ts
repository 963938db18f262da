// Table types as Kysely sees them. Ids and update values are plain numbers on both engines.

import type { Generated, Kysely, Transaction } from 'kysely';

export interface UpdateSequenceTable {
  id: number;
  value: number;
}

export interface AccountsTable {
  id: Generated<number>;
  /** As typed at signup. */
  email: string;
  /** Lower-cased: e-mails are compared without case. */
  email_key: string;
  password_hash: string;
  person_id: number;
  created_at: number;
}

export interface ApiKeysTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the key, hex; the key itself is never stored. */
  key_hash: string;
  created_at: number;
  revoked_at: number | null;
  /** The phone install the key was handed to; null for keys of phones that sent no install id. */
  install_ref: number | null;
}

/** A phone install that has logged in to an account: its random install id, kept as a digest. */
export interface InstallsTable {
  id: Generated<number>;
  account_id: number;
  install_hash: string;
  created_at: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface PeopleTable {
  id: Generated<number>;
  created_by: number;
  /** The key and local id it was first pushed with, so a retried push finds it again. */
  origin_key: number | null;
  origin_local_id: number | null;
  name: string;
  avatar: number;
  background_colour: string;
  update_id: number;
  updated_by_key: number | null;
}

export interface LookupsTable {
  account_id: number;
  person_id: number;
  created_at: number;
}

export interface TripsTable {
  id: Generated<number>;
  created_by: number;
  origin_key: number | null;
  origin_local_id: number | null;
  name: string;
  default_currency: string;
  deleted: number;
  update_id: number;
  updated_by_key: number | null;
  /** Expense rows of the trip, tombstones too (each counts toward the trip's limit). */
  expense_rows: Generated<number>;
}

export interface TripParticipantsTable {
  trip_id: number;
  person_id: number;
  position: number;
  /** 0 once the person was taken off the trip: the row remembers when, for the pulls. */
  active: number;
  changed_update_id: number;
  /** The update value of the latest time the person was taken off; null if never. */
  removed_update_id: number | null;
}

/** Every person a trip has ever named (participant, payer, consumer): they are visible with it. */
export interface TripPeopleTable {
  trip_id: number;
  person_id: number;
}

export interface ExpensesTable {
  id: Generated<number>;
  trip_id: number;
  origin_key: number | null;
  origin_local_id: number | null;
  /** Null for an ordinary expense; 'payment' for a payment from one person to another. */
  kind: string | null;
  name: string;
  cost: number;
  currency: string;
  other_currency: string | null;
  other_currency_rate: number | null;
  other_currency_cost: number | null;
  date: string;
  category: string;
  /** JSON of the map from person server id to amount. */
  who_paid: string;
  who_paid_type: number | null;
  who_spent: string;
  who_spent_type: number | null;
  deleted: number;
  update_id: number;
  updated_by_key: number | null;
}

/** The latest push applied per key, with its reply, so a late copy is told from a new push. */
export interface PushMarksTable {
  key_id: number;
  push_number: number;
  /** SHA-256 of the push's `syncData`: the same number with other content is a new push. */
  body_hash: string;
  /** The JSON reply it got. */
  reply: string;
}

/** People an account has been shown: it may go on naming them, and hears of their changes. */
export interface SeenPeopleTable {
  account_id: number;
  person_id: number;
}

export interface RateLimitsTable {
  /** What is counted and a keyed hash of whose count it is: never an address or an e-mail. */
  bucket: string;
  window_start: number;
  count: number;
}

/** A trip's invite link: only the SHA-256 of its token is kept. */
export interface InvitesTable {
  id: Generated<number>;
  trip_id: number;
  token_hash: string;
  /** The account that made it: its person is named as the inviter. */
  created_by: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** One change applied to a trip; values are the JSON of their wire form. */
export interface ActivityTable {
  trip_id: number;
  /** Numbered within the trip in commit order: the cursor of its pages. */
  seq: number;
  /** Server time, ms since 1970. */
  at: number;
  /** The person of the account that made the change. */
  person_id: number;
  /** 0 for a change of the trip itself. */
  expense_id: number;
  unit: string;
  before: string | null;
  after: string | null;
  replaced_person_id: number | null;
  restored_from: number | null;
  update_id: number;
}

export interface ActivityHeadsTable {
  trip_id: number;
  last_seq: number;
}

/** A notice for one account's person: its edit was replaced, or lost to a deletion. */
export interface ActivityNoticesTable {
  person_id: number;
  /** Pulls after a marker below this carry it. */
  update_id: number;
  kind: string;
  trip_id: number;
  entry_seq: number;
  /** JSON list of the lost units, for a lost edit. */
  units: string | null;
}

export interface Database {
  update_sequence: UpdateSequenceTable;
  accounts: AccountsTable;
  api_keys: ApiKeysTable;
  people: PeopleTable;
  lookups: LookupsTable;
  trips: TripsTable;
  trip_participants: TripParticipantsTable;
  trip_people: TripPeopleTable;
  expenses: ExpensesTable;
  rate_limits: RateLimitsTable;
  push_marks: PushMarksTable;
  seen_people: SeenPeopleTable;
  installs: InstallsTable;
  server_secrets: ServerSecretsTable;
  invites: InvitesTable;
  activity: ActivityTable;
  activity_heads: ActivityHeadsTable;
  activity_notices: ActivityNoticesTable;
}

export type Db = Kysely<Database>;
/** A repository function runs inside the caller's transaction, or on the database itself. */
export type Executor = Kysely<Database> | Transaction<Database>;
