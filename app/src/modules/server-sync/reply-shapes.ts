// What the merges may be handed from a server reply. A reply is outside input: a member of the
// wrong kind (a name that is a record, an amount nested thousands deep) would otherwise be copied
// into a stored record, where it breaks a screen or, too deep to be written down, every durable
// write after it. Such members are removed before the merges see them, so the merges keep the
// local value, as they do for a member the server did not send. Members we do not know are left.

import {
  EXPENSE_VALUE_FIELDS,
  checkRecord,
  hasFindings,
  isAmount,
  isFlag,
  isNumber,
  isNumberOrText,
  isPlainRecord,
  isText,
  newReport,
  type Kind,
  type RecordShape,
  type ShapeReport,
} from '../core/stored-shapes';

const isDeletion: Kind = (value) => isFlag(value) || isNumberOrText(value);

export const SERVER_PERSON: RecordShape = {
  fields: {
    id: isNumberOrText,
    serverId: isNumberOrText,
    email: isText,
    name: isText,
    avatar: isNumberOrText,
    backgroundColour: isText,
  },
};

export const SERVER_EXPENSE: RecordShape = {
  fields: {
    id: isNumberOrText,
    serverId: isNumberOrText,
    deleted: isDeletion,
    ...EXPENSE_VALUE_FIELDS,
    whoPaidServerIds: { map: isAmount },
    whoPaidTypeServer: isAmount,
    whoSpentServerIds: { map: isAmount },
    whoSpentTypeServer: isAmount,
  },
};

export const SERVER_TRIP: RecordShape = {
  fields: {
    id: isNumberOrText,
    serverId: isNumberOrText,
    deleted: isDeletion,
    name: isText,
    defaultCurrency: isText,
    participantServerIds: { list: isNumberOrText },
    expenses: { records: SERVER_EXPENSE },
  },
};

/** The marker goes back in the next pull's address: a huge one would make every pull fail. */
const MAX_MARKER_LENGTH = 100;

/** Checks each entry in place; one that is no usable record becomes null, keeping the others' places. */
function checkInPlace(list: unknown[], shape: RecordShape, report: ShapeReport): void {
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry === null) continue;
    if (!isPlainRecord(entry) || !checkRecord(entry, shape, report)) {
      list[i] = null;
      report.droppedEntries++;
    }
  }
}

/**
 * The reply record of a success body, its members made safe for the merges, or nothing when the
 * body is no record. `tell` hears one line when something had to go.
 */
export function readReply(
  body: unknown,
  tell: (findings: string) => void,
): Record<string, unknown> | undefined {
  if (!isPlainRecord(body)) return undefined;
  const report = newReport();
  if (Array.isArray(body.people)) checkInPlace(body.people, SERVER_PERSON, report);
  if (Array.isArray(body.trips)) checkInPlace(body.trips, SERVER_TRIP, report);
  const marker = body.lastUpdateId;
  if (
    marker !== undefined &&
    !isNumber(marker) &&
    !(isText(marker) && (marker as string).length <= MAX_MARKER_LENGTH)
  ) {
    delete body.lastUpdateId;
    report.droppedFields.add('lastUpdateId');
  }
  if (hasFindings(report)) {
    const fields = [...report.droppedFields].sort().join(', ');
    tell(
      `${report.droppedEntries} unusable entries` +
        (fields ? `, members of unexpected shape (${fields})` : ''),
    );
  }
  return body;
}
