// A people push. Every pushed record is answered, even one that is refused or invalid: the phone
// pushes trips only once no person waits, so a person left unanswered would hold back every trip.

import type { PersonAck, PeoplePushReply } from '@tripcost/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Caller } from '../repositories/accounts';
import { REFUSALS } from './limits';
import type { LimitSettings } from '../settings';
import {
  countPeopleCreatedBy,
  findPersonByOrigin,
  getPerson,
  insertPerson,
  updatePerson,
  visiblePersonIds,
  type PersonRow,
} from '../repositories/people';
import { writeTransaction, type UpdateAllocator } from '../repositories/sequence';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { checkAvatar, checkColour, checkName, invalid, isRecord, parseId } from './validate';
import { inPushOrder, type PushOrder } from './push-order';

function stored(row: PersonRow): Pick<PersonAck, 'name' | 'avatar' | 'backgroundColour'> {
  // The column background_colour goes out under the protocol's name. Callers spread this into an
  // ack to make the phone fall back to the stored values.
  return { name: row.name, avatar: row.avatar, backgroundColour: row.background_colour };
}

/**
 * Applies a push in one write transaction, so the people and the push mark are stored together or
 * not at all. A record takes at most one number from the sequence, which makes `records.length` an
 * upper bound. With the default order there is no push number, and `inPushOrder` applies the
 * records without reading or setting a mark.
 */
export async function pushPeople(
  ctx: AppContext,
  caller: Caller,
  records: readonly unknown[],
  log: FastifyBaseLogger,
  order: PushOrder = { pushNumber: undefined, bodyHash: '' },
): Promise<PeoplePushReply> {
  return writeTransaction(ctx.db, ctx.engine, records.length, async (trx, sequence) => {
    // The reply to a late copy: after push 7 was applied, push 5 gets an empty list and
    // nextPushNumber 8.
    const stale = (nextPushNumber: number): PeoplePushReply => ({ people: [], nextPushNumber });
    return inPushOrder(trx, caller, order, stale, async () => ({
      people: await applyPeople(trx, sequence, caller, records, log, ctx.limits),
    }));
  });
}

/**
 * Works through the records in order, each with its own lookup inside the transaction. A record
 * therefore sees what earlier ones stored: the same local id twice in one push inserts once, then
 * updates.
 */
async function applyPeople(
  trx: Transaction<Database>,
  sequence: UpdateAllocator,
  caller: Caller,
  records: readonly unknown[],
  log: FastifyBaseLogger,
  limits: LimitSettings,
): Promise<PersonAck[]> {
  {
    const acks: PersonAck[] = [];
    /** People the account has created, counted at the first new one. */
    let created: number | undefined;
    const started = performance.now();
    for (const [index, record] of records.entries()) {
      // As a trips push does: past the budget, the rest waits for the phone's next push.
      if (index > 0 && performance.now() - started > (limits.pushBudgetMs ?? 0)) {
        log.warn({ done: index, of: records.length }, 'people push answered early: out of time');
        // What was applied so far is kept and answered; the records from here on get no ack.
        break;
      }
      const localId = isRecord(record) ? parseId(record.id) : undefined;
      const serverId = isRecord(record) ? parseId(record.serverId) : undefined;
      // Without either id an ack could not be matched to a record on the phone, so none is sent.
      if (!isRecord(record) || (localId === undefined && serverId === undefined)) {
        log.warn({ index }, 'person skipped: no id');
        continue;
      }
      const idPart = localId !== undefined ? { id: localId } : {};
      const name = checkName(record.name);
      const avatar = checkAvatar(record.avatar);
      const backgroundColour = checkColour(record.backgroundColour);
      // All three values or none: a single invalid one leaves `fields` undefined, so a record is
      // never applied in part.
      const fields =
        name !== invalid && avatar !== invalid && backgroundColour !== invalid
          ? { name, avatar, backgroundColour }
          : undefined;
      // Only logged at this point, because the right answer depends on whether the person is
      // stored, which is looked up next.
      if (fields === undefined) log.warn({ index }, 'person has invalid values');

      // A server id takes precedence over the local id. The cast holds because a record with
      // neither was skipped above.
      const row =
        serverId !== undefined
          ? await getPerson(trx, serverId)
          : await findPersonByOrigin(trx, caller.keyId, localId as number);

      if (row === null && serverId !== undefined) {
        // Unknown here: nothing to apply and nothing to tell.
        acks.push({ ...idPart, serverId });
      } else if (row === null) {
        if (fields === undefined) {
          // Answered without a server id, so the phone stops sending it and pushes its trips.
          acks.push({ ...idPart, refused: REFUSALS.invalidValues });
          continue;
        }
        // The count is queried once per push, and not at all if nobody is new; after that it is
        // kept up to date in memory. With a limit of 3 and 2 people created, the first new person
        // is stored and the second refused, while changes to stored people still go through.
        created ??= await countPeopleCreatedBy(trx, caller.accountId);
        if (created >= limits.peoplePerAccount) {
          log.warn({ index }, 'person skipped: the account has created as many as it may');
          acks.push({ ...idPart, refused: REFUSALS.peoplePerAccount(limits.peoplePerAccount) });
          continue;
        }
        created += 1;
        // The key and local id stored here are what `findPersonByOrigin` matches when the push is
        // repeated; `createdBy` decides later who may change the person.
        const id = await insertPerson(
          trx,
          { ...fields, createdBy: caller.accountId, originKey: caller.keyId, originLocalId: localId ?? null },
          sequence.next(),
          caller.keyId,
        );
        acks.push({ ...idPart, serverId: id });
      } else {
        // An account may change the people it created and the caller's own person, whoever created
        // that row.
        const mayChange = row.created_by === caller.accountId || row.id === caller.personId;
        if (mayChange && fields !== undefined) {
          await updatePerson(trx, row.id, fields, sequence.next(), caller.keyId);
          acks.push({ ...idPart, serverId: row.id });
        } else if (mayChange) {
          // Reached when the change is allowed but its values are invalid: the ack gives both the
          // reason and the stored values.
          acks.push({ ...idPart, serverId: row.id, ...stored(row), refused: REFUSALS.invalidValues });
        } else if (mayChange || (await visiblePersonIds(trx, caller, [row.id])).has(row.id)) {
          // Not applied: the phone falls back to what we have.
          acks.push({ ...idPart, serverId: row.id, ...stored(row) });
        } else {
          // The caller cannot see this person, so the ack repeats the ids and gives away none of
          // the stored values.
          acks.push({ ...idPart, serverId: row.id });
        }
      }
    }
    return acks;
  }
}
