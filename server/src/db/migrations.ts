// Schema changes, in order, valid on SQLite and on PostgreSQL. Applied at every start.

import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './engine';

function migrations(engine: Engine): Record<string, Migration> {
  // SQLite's integer primary key is the row id and counts up by itself; PostgreSQL needs serial.
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const real = 'double precision';

  return {
    '0001-initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('update_sequence')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('value', 'bigint', (c) => c.notNull())
          .execute();
        await db
          .insertInto('update_sequence' as never)
          .values({ id: 1, value: 0 } as never)
          .execute();

        await db.schema
          .createTable('accounts')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('api_keys')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();

        await db.schema
          .createTable('people')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('origin_key', 'integer')
          .addColumn('origin_local_id', 'bigint')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('avatar', 'integer', (c) => c.notNull())
          .addColumn('background_colour', 'text', (c) => c.notNull())
          .addColumn('update_id', 'bigint', (c) => c.notNull())
          .addColumn('updated_by_key', 'integer')
          .execute();
        await db.schema
          .createIndex('people_origin')
          .on('people')
          .columns(['origin_key', 'origin_local_id'])
          .unique()
          .execute();
        await db.schema.createIndex('people_update').on('people').column('update_id').execute();
        await db.schema.createIndex('people_creator').on('people').column('created_by').execute();

        await db.schema
          .createTable('lookups')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('lookups_pk', ['account_id', 'person_id'])
          .execute();

        await db.schema
          .createTable('trips')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('origin_key', 'integer')
          .addColumn('origin_local_id', 'bigint')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('default_currency', 'text', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('update_id', 'bigint', (c) => c.notNull())
          .addColumn('updated_by_key', 'integer')
          .execute();
        await db.schema
          .createIndex('trips_origin')
          .on('trips')
          .columns(['origin_key', 'origin_local_id'])
          .unique()
          .execute();
        await db.schema.createIndex('trips_update').on('trips').column('update_id').execute();
        await db.schema.createIndex('trips_creator').on('trips').column('created_by').execute();

        await db.schema
          .createTable('trip_participants')
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('changed_update_id', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('trip_participants_pk', ['trip_id', 'person_id'])
          .execute();
        await db.schema
          .createIndex('trip_participants_person')
          .on('trip_participants')
          .columns(['person_id', 'changed_update_id'])
          .execute();

        await db.schema
          .createTable('trip_people')
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('trip_people_pk', ['trip_id', 'person_id'])
          .execute();
        await db.schema
          .createIndex('trip_people_person')
          .on('trip_people')
          .columns(['person_id', 'trip_id'])
          .execute();

        await db.schema
          .createTable('expenses')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('origin_key', 'integer')
          .addColumn('origin_local_id', 'bigint')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('cost', real, (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('other_currency', 'text')
          .addColumn('other_currency_rate', real)
          .addColumn('other_currency_cost', real)
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('who_paid', 'text', (c) => c.notNull())
          .addColumn('who_paid_type', 'integer')
          .addColumn('who_spent', 'text', (c) => c.notNull())
          .addColumn('who_spent_type', 'integer')
          .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('update_id', 'bigint', (c) => c.notNull())
          .addColumn('updated_by_key', 'integer')
          .execute();
        await db.schema
          .createIndex('expenses_origin')
          .on('expenses')
          .columns(['trip_id', 'origin_key', 'origin_local_id'])
          .unique()
          .execute();
        await db.schema.createIndex('expenses_update').on('expenses').column('update_id').execute();
        await db.schema.createIndex('expenses_trip').on('expenses').column('trip_id').execute();

        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
          .execute();
      },
    },
    // A pull must know whether a trip someone is back on could still be on that phone.
    '0002-participant-removed': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('trip_participants').addColumn('removed_update_id', 'bigint').execute();
      },
    },
    // A late copy of a push must not undo a newer one; an account keeps the people it has seen.
    '0003-push-order-and-seen-people': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_marks')
          .addColumn('key_id', 'integer', (c) => c.primaryKey())
          .addColumn('push_number', 'bigint', (c) => c.notNull())
          .addColumn('body_hash', 'text', (c) => c.notNull())
          .addColumn('reply', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('seen_people')
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('seen_people_pk', ['account_id', 'person_id'])
          .execute();
      },
    },
    // A phone's install outlives its keys: a push retried under a new login must find what the
    // first try stored. Keys made before have no install and stand alone, as before.
    '0004-installs-and-secrets': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('installs')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('install_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('installs_account')
          .on('installs')
          .columns(['account_id', 'install_hash'])
          .unique()
          .execute();
        await db.schema.alterTable('api_keys').addColumn('install_ref', 'integer').execute();
        await db.schema.createIndex('api_keys_install').on('api_keys').column('install_ref').execute();
        // Secrets every server process on one database shares (the key of the rate-limit buckets).
        await db.schema
          .createTable('server_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // Links that let a friend join a trip; the token itself is never stored.
    '0005-invites': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('invites')
          .addColumn('id', serial, (c) => c.primaryKey())
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('invites_trip').on('invites').column('trip_id').execute();
      },
    },
    // What an expense record stands for: null for an ordinary expense, 'payment' for a settling
    // payment. Every row stored before is an ordinary expense.
    '0006-expense-kind': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('expenses').addColumn('kind', 'text').execute();
      },
    },
    // A pull reads what the caller can see by the caller's trips, never by walking everyone's
    // changes: changed rows are found within a trip by (trip, update). The indexes on update values
    // alone are dropped, so no plan can walk the whole service's changes. The lone index on an
    // expense's trip, which drew the retry-by-origin lookup onto the whole trip (it gave the id
    // order that lookup asked for), makes way for (trip, id); that lookup no longer asks for an
    // order. On PostgreSQL update values come from a sequence, taken without a lock held through
    // the write (see server/README.md, "Update values").
    '0007-pull-by-trip-and-update-values': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('expenses_trip_update')
          .on('expenses')
          .columns(['trip_id', 'update_id'])
          .execute();
        // A trip's expenses in the order a pull in pieces pages through them.
        await db.schema
          .createIndex('expenses_trip_order')
          .on('expenses')
          .columns(['trip_id', 'id'])
          .execute();
        await db.schema.dropIndex('expenses_trip').execute();
        await db.schema.dropIndex('expenses_update').execute();
        await db.schema.dropIndex('trips_update').execute();
        await db.schema.dropIndex('people_update').execute();
        await db.schema.createIndex('accounts_person').on('accounts').column('person_id').execute();
        // The expense rows a trip holds, kept with the trip: a push checks the limit without
        // counting a trip of thousands each time.
        await db.schema
          .alterTable('trips')
          .addColumn('expense_rows', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update trips set expense_rows = (select count(*) from expenses e where e.trip_id = trips.id)`.execute(
          db,
        );
        if (engine !== 'postgres') return;
        await sql`create sequence update_values minvalue 0 start with 0`.execute(db);
        await sql`select setval('update_values', (select value from update_sequence where id = 1), true)`.execute(
          db,
        );
      },
    },
    // Each trip's activity: every change applied to it, numbered within the trip in the order the
    // changes committed, and the notices that tell an account its edit was replaced or lost.
    '0008-activity': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('activity')
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('person_id', 'integer', (c) => c.notNull())
          // 0 for a change of the trip itself: a plain value keeps the unit index usable by equality.
          .addColumn('expense_id', 'integer', (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('replaced_person_id', 'integer')
          .addColumn('restored_from', 'integer')
          .addColumn('update_id', 'bigint', (c) => c.notNull())
          // Pages newest first within a trip walk this key backwards.
          .addPrimaryKeyConstraint('activity_pk', ['trip_id', 'seq'])
          .execute();
        // The latest logged change of one unit.
        await db.schema
          .createIndex('activity_unit')
          .on('activity')
          .columns(['trip_id', 'expense_id', 'unit', 'seq'])
          .execute();
        // The last number handed out per trip; its row is the lock that keeps numbers in commit order.
        await db.schema
          .createTable('activity_heads')
          .addColumn('trip_id', 'integer', (c) => c.primaryKey())
          .addColumn('last_seq', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('activity_notices')
          .addColumn('person_id', 'integer', (c) => c.notNull())
          .addColumn('update_id', 'bigint', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('trip_id', 'integer', (c) => c.notNull())
          .addColumn('entry_seq', 'bigint', (c) => c.notNull())
          .addColumn('units', 'text')
          .execute();
        await db.schema
          .createIndex('activity_notices_person')
          .on('activity_notices')
          .columns(['person_id', 'update_id'])
          .execute();
      },
    },
  };
}

/**
 * Hands the Migrator its steps from code instead of from a folder of files. It keeps the engine
 * because Kysely calls getMigrations without arguments.
 */
class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}

/**
 * Expects the connection's search_path to name the same schema as the argument: the steps create
 * tables by unqualified name, while the bookkeeping tables go where migrationTableSchema says.
 * openDatabase sets both from one option and awaits this before it returns the database.
 */
export async function migrateToLatest(db: Kysely<unknown>, engine: Engine, schema?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(engine),
    ...(engine === 'postgres' ? { migrationTableSchema: schema ?? 'public' } : {}),
  });
  // Kysely reports a failure in the returned object instead of throwing, so ignoring the result
  // would let the server start on an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  // An error can come without a failed step, for instance when the recorded names do not match the
  // known ones; the name in the message is then empty. The original error travels along as the
  // cause.
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
